import type { Feed, FeedTransfer } from '../gtfs/feed';
import { PointGrid } from './grid';
import { pathwayEdges, shortestOnPathways } from './pathwayGraph';
import { distanceMetres, walkSeconds, type WalkingModel } from './walking';

/**
 * How riders change vehicles, on the feed's own stop and trip numbers: what transfers.txt and pathways.txt
 * say, over the walking model's defaults. The compiler reads it, and so may any search that works on the feed
 * itself.
 *
 * - At a stop: at least the model's change time (`changeSeconds`), more where a rule asks (type 2), none
 *   needed where the change is timed (type 1, the vehicle is held), no change at all where forbidden (3).
 * - Between two stops: the walk (straight line lengthened by the detour factor, at the walking speed; inside a
 *   station the shortest way along its pathways), never under the change time, longer where a rule asks; no
 *   walk where forbidden. A rule naming a station applies to each of its stops; a rule naming a stop wins over
 *   one naming its station.
 * - In-seat (type 4, both trips named): the first trip's vehicle runs on as the second (from where the first
 *   ends, at the stop where the second begins, which may be another platform); type 5 forbids that, which is
 *   what happens anyway without a type 4 row.
 * - Rules for particular routes or trips (types 0 to 3 naming a route or trip on either side): a change between
 *   two stops that such a rule names is listed in `ruled` with its rules, and left out of `stopChange` and the
 *   walks unless its rules only make it quicker (`quickerOnly`); `ruledChange` gives its time for one arriving
 *   and one leaving trip, the most specific matching rule winning (trip over route over stop over station) and
 *   the stop-level time (`base`) where none matches.
 * Rows the search cannot honour are counted in `problems`, never dropped silently.
 */
export interface ChangeRules {
  /** Per feed stop: the least time to change vehicles there, -1 where no change is allowed. */
  stopChange: Int32Array;
  /** Per feed stop, the walks to other stops (CSR): `walkTo[walkStart[s] .. walkStart[s + 1]]`, nearest first. */
  walkStart: Int32Array;
  walkTo: Int32Array;
  walkSeconds: Int32Array;
  /** Per walk: 1 where a rule of transfers.txt or a pathway names it (kept however many walks a stop has). */
  walkNamed: Uint8Array;
  /** Per feed trip: the feed trip its vehicle runs on as with riders on board, or -1. */
  continues: Int32Array;
  /** The changes between two stops that rules for particular routes or trips govern. */
  ruled: RuledPair[];
  problems: string[];
}

/** A change from one stop to another (maybe the same) governed by rules for particular routes or trips. */
export interface RuledPair {
  from: number;
  to: number;
  /** The change's time by the stop-level rules and the walking model, -1 where none is possible. */
  base: number;
  /** The walk between the two stops in seconds, 0 at the same stop. */
  walk: number;
  /** The rules in the order of their rows; those naming no arriving trip, and the others by the trip they name. */
  rules: RouteTripRule[];
  general: RouteTripRule[];
  byFromTrip: Map<number, RouteTripRule[]>;
  /**
   * No rule makes the change slower than `base` or forbids it: the plain change (`stopChange` or the walk)
   * stays, and the rules only add quicker changes for the routes or trips they name.
   */
  quickerOnly: boolean;
}

/** A rule naming routes or trips (feed numbers, -1 for any), with its specificity (higher wins). */
export interface RouteTripRule {
  fromRoute: number;
  toRoute: number;
  fromTrip: number;
  toTrip: number;
  type: number;
  seconds: number;
  score: number;
  /** The row's place in transfers.txt: of equally specific rules, the first wins. */
  order: number;
}

/** A stop pair's rule of transfers.txt, with how specifically it names the stops (stop 2, station 1 per side). */
interface PairRule {
  type: number;
  seconds: number;
  score: number;
}

const noChange = -1;

export function changeRules(feed: Feed, walking: WalkingModel): ChangeRules {
  const counts = new Map<string, number>();
  const problem = (kind: string) => counts.set(kind, (counts.get(kind) ?? 0) + 1);
  const stops = feed.stops;
  const n = stops.ids.length;

  const pairs = stopPairRules(feed, problem);
  const ruledRows = routeTripRules(feed, problem);
  const continues = inSeatRuns(feed, problem);
  const through = pathwayTimes(feed, walking, problem);

  const stopChange = new Int32Array(n).fill(walking.changeSeconds);
  for (let s = 0; s < n; s++) {
    const rule = pairs.get(s)?.get(s);
    if (rule) stopChange[s] = changeAtStop(rule, walking.changeSeconds);
  }
  const ruled: RuledPair[] = [];
  for (const [s, map] of ruledRows) {
    const rules = map.get(s);
    if (!rules) continue;
    const pair = ruledPair(s, s, stopChange[s]!, 0, rules, walking.changeSeconds);
    ruled.push(pair);
    if (!pair.quickerOnly) stopChange[s] = noChange;
  }

  // Walks: every stop within reach, the pathways' ways, and the pairs a rule names.
  const boardable: number[] = [];
  for (let s = 0; s < n; s++) if (stops.boardable[s]) boardable.push(s);
  const grid = new PointGrid(
    boardable.map((s) => stops.lat[s]!),
    boardable.map((s) => stops.lon[s]!),
    Math.max(200, walking.transferMetres),
  );
  const walkStart = new Int32Array(n + 1);
  const walkTo: number[] = [];
  const walkTimes: number[] = [];
  const walkNamed: number[] = [];
  for (let s = 0; s < n; s++) {
    if (stops.boardable[s]) {
      const near = new Map<number, number>();
      grid.near(stops.lat[s]!, stops.lon[s]!, walking.transferMetres, (point, metres) => {
        const to = boardable[point]!;
        if (to !== s) near.set(to, walkSeconds(metres, walking));
      });
      for (const [to, seconds] of through.get(s) ?? []) near.set(to, seconds);
      for (const to of pairs.get(s)?.keys() ?? []) {
        if (to !== s && stops.boardable[to] && !near.has(to)) near.set(to, walkSeconds(metresBetween(feed, s, to), walking));
      }
      const list: { to: number; seconds: number; named: boolean }[] = [];
      for (const [to, walk] of near) {
        const rule = pairs.get(s)?.get(to);
        const seconds = rule ? walkWithRule(rule, walk, walking.changeSeconds) : Math.max(walk, walking.changeSeconds);
        const rules = to !== s ? ruledRows.get(s)?.get(to) : undefined;
        const pair = rules ? ruledPair(s, to, seconds, walk, rules, walking.changeSeconds) : undefined;
        if (pair) ruled.push(pair);
        if (seconds >= 0 && (!pair || pair.quickerOnly)) list.push({ to, seconds, named: rule !== undefined || (through.get(s)?.has(to) ?? false) });
      }
      for (const [to, rules] of ruledRows.get(s) ?? []) {
        if (to !== s && !near.has(to) && stops.boardable[to]) {
          ruled.push(ruledPair(s, to, noChange, walkSeconds(metresBetween(feed, s, to), walking), rules, walking.changeSeconds));
        }
      }
      list.sort((a, b) => a.seconds - b.seconds || a.to - b.to);
      for (const w of list) {
        walkTo.push(w.to);
        walkTimes.push(w.seconds);
        walkNamed.push(w.named ? 1 : 0);
      }
    }
    walkStart[s + 1] = walkTo.length;
  }
  return {
    stopChange,
    walkStart,
    walkTo: Int32Array.from(walkTo),
    walkSeconds: Int32Array.from(walkTimes),
    walkNamed: Uint8Array.from(walkNamed),
    continues,
    ruled,
    problems: [...counts].map(([kind, count]) => `${count} ${kind}`),
  };
}

/**
 * The pair seen backwards in time, as a search from the arrival reads it: from the stop it leads to back to
 * where it starts, each rule with its arriving and leaving sides swapped; the same times.
 */
export function reversedPair(pair: RuledPair): RuledPair {
  const rules = pair.rules.map((r) => ({ ...r, fromRoute: r.toRoute, toRoute: r.fromRoute, fromTrip: r.toTrip, toTrip: r.fromTrip }));
  return { ...indexed(rules), from: pair.to, to: pair.from, base: pair.base, walk: pair.walk, rules, quickerOnly: pair.quickerOnly };
}

/** The rules naming no arriving trip, and the others by the trip they name. */
function indexed(rules: RouteTripRule[]): Pick<RuledPair, 'general' | 'byFromTrip'> {
  const general: RouteTripRule[] = [];
  const byFromTrip = new Map<number, RouteTripRule[]>();
  for (const rule of rules) {
    if (rule.fromTrip < 0) general.push(rule);
    else {
      const list = byFromTrip.get(rule.fromTrip);
      if (list) list.push(rule);
      else byFromTrip.set(rule.fromTrip, [rule]);
    }
  }
  return { general, byFromTrip };
}

function ruledPair(from: number, to: number, base: number, walk: number, rules: RouteTripRule[], change: number): RuledPair {
  const pair: RuledPair = { from, to, base, walk, rules, ...indexed(rules), quickerOnly: false };
  pair.quickerOnly =
    base >= 0 &&
    rules.every((r) => {
      const seconds = ruleTime(pair, r, change);
      return seconds >= 0 && seconds <= base;
    });
  return pair;
}

/** The time of a change under one rule of the pair, -1 where the rule forbids it. */
function ruleTime(pair: RuledPair, rule: RouteTripRule, change: number): number {
  const r = { type: rule.type, seconds: rule.seconds, score: rule.score };
  return pair.from === pair.to ? changeAtStop(r, change) : walkWithRule(r, pair.walk, change);
}

function changeAtStop(rule: PairRule, change: number): number {
  if (rule.type === 3) return noChange;
  if (rule.type === 1) return 0;
  if (rule.type === 2) return Math.max(change, rule.seconds);
  return change;
}

/** The time of a walk under a rule, or -1 when the rule forbids it. A timed change waits for the walk only. */
function walkWithRule(rule: PairRule, walk: number, change: number): number {
  if (rule.type === 3) return noChange;
  if (rule.type === 1) return Math.max(1, walk);
  if (rule.type === 2) return Math.max(change, walk, rule.seconds);
  return Math.max(change, walk);
}

function metresBetween(feed: Feed, a: number, b: number): number {
  const { lat, lon } = feed.stops;
  return distanceMetres(lat[a]!, lon[a]!, lat[b]!, lon[b]!);
}

/** The stops a rule's stop id stands for: the stop, or every stop of a station. */
function stopsNamed(feed: Feed, children: Map<number, number[]>, s: number): { list: number[]; score: number } {
  if (feed.stops.boardable[s]) return { list: [s], score: 2 };
  return { list: children.get(s) ?? [], score: 1 };
}

/** The stop-to-stop rules (types 0 to 3 naming no route or trip), the most specific per pair. */
function stopPairRules(feed: Feed, problem: (kind: string) => void): Map<number, Map<number, PairRule>> {
  const children = childStops(feed);
  const pairs = new Map<number, Map<number, PairRule>>();
  for (const row of feed.transfers) {
    if (row.type === 4 || row.type === 5) continue;
    if (row.type < 0 || row.type > 5) {
      problem('transfers of an unknown transfer_type (not applied)');
      continue;
    }
    if (namesRouteOrTrip(row)) continue;
    const type = checkedType(row, problem);
    const from = stopsNamed(feed, children, row.from);
    const to = stopsNamed(feed, children, row.to);
    const score = from.score + to.score;
    for (const a of from.list) {
      let map = pairs.get(a);
      if (!map) pairs.set(a, (map = new Map()));
      for (const b of to.list) {
        const seen = map.get(b);
        if (!seen || seen.score < score) map.set(b, { type, seconds: row.seconds, score });
      }
    }
  }
  return pairs;
}

function checkedType(row: FeedTransfer, problem: (kind: string) => void): number {
  if (row.type === 2 && row.seconds < 0) {
    problem('transfers of type 2 without min_transfer_time (taken as type 0)');
    return 0;
  }
  return row.type;
}

/** How specifically a rule names the vehicles: a trip counts more than any route (both sides together). */
function vehicleScore(row: FeedTransfer): number {
  const side = (trip: number, route: number) => (trip >= 0 ? 3 : route >= 0 ? 1 : 0);
  return side(row.fromTrip, row.fromRoute) + side(row.toTrip, row.toRoute);
}

/** The rules of types 0 to 3 naming routes or trips, per stop pair (station rows stand for each of its stops). */
function routeTripRules(feed: Feed, problem: (kind: string) => void): Map<number, Map<number, RouteTripRule[]>> {
  const children = childStops(feed);
  const result = new Map<number, Map<number, RouteTripRule[]>>();
  feed.transfers.forEach((row, order) => {
    if (row.type < 0 || row.type > 3 || !namesRouteOrTrip(row)) return;
    const type = checkedType(row, problem);
    const from = stopsNamed(feed, children, row.from);
    const to = stopsNamed(feed, children, row.to);
    const score = vehicleScore(row) * 10 + from.score + to.score;
    const rule: RouteTripRule = {
      fromRoute: row.fromRoute,
      toRoute: row.toRoute,
      fromTrip: row.fromTrip,
      toTrip: row.toTrip,
      type,
      seconds: row.seconds,
      score,
      order,
    };
    for (const a of from.list) {
      let map = result.get(a);
      if (!map) result.set(a, (map = new Map()));
      for (const b of to.list) {
        let list = map.get(b);
        if (!list) map.set(b, (list = []));
        list.push(rule);
      }
    }
  });
  return result;
}

/**
 * The time of a ruled change from a trip (`fromTrip` of route `fromRoute`) to another, -1 where it is not
 * possible: by the most specific rule that matches both (the first of equals), else the pair's `base`.
 * A number that no rule names (-2) stands for "any other route or trip".
 */
export function ruledChange(pair: RuledPair, change: number, fromRoute: number, fromTrip: number, toRoute: number, toTrip: number): number {
  let best: RouteTripRule | undefined;
  const consider = (list: readonly RouteTripRule[]) => {
    for (const r of list) {
      if (r.fromRoute >= 0 && r.fromRoute !== fromRoute) continue;
      if (r.toRoute >= 0 && r.toRoute !== toRoute) continue;
      if (r.fromTrip >= 0 && r.fromTrip !== fromTrip) continue;
      if (r.toTrip >= 0 && r.toTrip !== toTrip) continue;
      if (!best || r.score > best.score || (r.score === best.score && r.order < best.order)) best = r;
    }
  };
  // Only the rules naming no arriving trip or this one can match.
  consider(pair.general);
  if (fromTrip >= 0) consider(pair.byFromTrip.get(fromTrip) ?? []);
  return best ? ruleTime(pair, best, change) : pair.base;
}

function childStops(feed: Feed): Map<number, number[]> {
  const children = new Map<number, number[]>();
  feed.stops.parent.forEach((parent, s) => {
    if (parent < 0 || !feed.stops.boardable[s]) return;
    let list = children.get(parent);
    if (!list) children.set(parent, (list = []));
    list.push(s);
  });
  return children;
}

function namesRouteOrTrip(row: FeedTransfer): boolean {
  return row.fromRoute >= 0 || row.toRoute >= 0 || row.fromTrip >= 0 || row.toTrip >= 0;
}

/** The in-seat runs of type 4 rows: where a trip ends and its vehicle runs on as the next, riders on board. */
function inSeatRuns(feed: Feed, problem: (kind: string) => void): Int32Array {
  const st = feed.stopTimes;
  const continues = new Int32Array(feed.trips.ids.length).fill(-1);
  for (const row of feed.transfers) {
    if (row.type !== 4) continue;
    const x = row.fromTrip;
    const y = row.toTrip;
    if (x < 0 || y < 0) {
      problem('in-seat transfers without both trips (not applied)');
      continue;
    }
    const xEnd = st.tripStart[x + 1]! - 1;
    const yStart = st.tripStart[y]!;
    if (xEnd < st.tripStart[x]! || yStart >= st.tripStart[y + 1]! || st.departure[xEnd]! < 0 || st.departure[yStart]! < 0) {
      problem('in-seat transfers of trips without times (not applied)');
    } else if (st.departure[yStart]! < st.arrival[xEnd]!) {
      problem('in-seat transfers to a trip leaving before the first arrives (not applied)');
    } else if (continues[x]! >= 0 && continues[x] !== y) {
      problem('in-seat transfers from a trip that already runs on as another (not applied)');
    } else continues[x] = y;
  }
  return continues;
}

/**
 * The shortest times along each station's pathways between its stops, per feed stop (to stop, seconds). A
 * pathway gives its traversal time, else its length at the walking speed; a boarding area is its platform.
 */
function pathwayTimes(feed: Feed, walking: WalkingModel, problem: (kind: string) => void): Map<number, Map<number, number>> {
  const result = new Map<number, Map<number, number>>();
  if (feed.pathways.length === 0) return result;
  const stops = feed.stops;
  const edges = pathwayEdges(
    feed,
    (w) => (w.seconds >= 0 ? w.seconds : Math.ceil(w.metres / walking.speed)),
    () => problem('pathways without a traversal time or length (not applied)'),
  );
  // Shortest ways from each boardable stop on the pathways.
  for (const source of edges.keys()) {
    if (!stops.boardable[source]) continue;
    const best = shortestOnPathways(edges, source).seconds;
    const reached = new Map<number, number>();
    for (const [v, d] of best) if (v !== source && stops.boardable[v]) reached.set(v, d);
    if (reached.size > 0) result.set(source, reached);
  }
  return result;
}
