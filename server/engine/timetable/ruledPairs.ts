import { noPickup, type Feed } from '../gtfs/feed';
import { ruledChange, type RuledPair } from './changes';
import type { BackRuledChanges, RuledChanges } from './timetable';

/** What the compiler knows of the timetable's stops and trips when it lays out the ruled changes. */
export interface RuledLayout {
  stopCount: number;
  /** The timetable's stop of each feed stop, -1 where none. */
  stopOf: Int32Array;
  /** The timetable's trip of each feed trip, -1 where none. */
  tripOfFeed: Int32Array;
  tripCount: number;
  tripPattern: Int32Array;
  patternStopStart: Int32Array;
  patternStops: Int32Array;
  patternFlags: Uint8Array;
}

/** A class of trips on one side of a pair: a route's (trip -2), any other (-2, -2), or one trip (a feed trip). */
interface TripClass {
  route: number;
  trip: number;
}

const other: TripClass = { route: -2, trip: -2 };

/**
 * The changes that rules for particular routes or trips govern, as the search reads them (see `Timetable`):
 * per pair, the arriving classes, the leaving classes, the table between them and the quicker times of
 * single trips, in time and memory linear in the rules' rows. A rule naming both trips gives the leaving trip
 * a time of its own from that arriving trip only; where that time is longer than its class's (or the change
 * is forbidden), the leaving trip becomes a single class of the table, which every arriving class has a cell
 * for.
 */
export function ruledPairs(feed: Feed, layout: RuledLayout, ruled: RuledPair[], change: number): RuledChanges {
  const { stopCount, stopOf, tripOfFeed } = layout;
  const pairs = ruled.filter((r) => stopOf[r.from]! >= 0 && stopOf[r.to]! >= 0).sort((a, b) => stopOf[a.from]! - stopOf[b.from]!);
  const routeOf = feed.trips.route;
  const compiled = (trip: number) => trip >= 0 && tripOfFeed[trip]! >= 0;
  const stopRules = new Uint8Array(stopCount);
  const ruleStart = new Int32Array(stopCount + 1);
  const ruleTo = new Int32Array(pairs.length);
  const ruleLeast = new Int32Array(pairs.length);
  const ruleTableWidth = new Int32Array(pairs.length);
  const fromStart = [0];
  const toStart = [0];
  const tableStart = [0];
  const fromTrip: number[] = [];
  const fromRoute: number[] = [];
  const toTrip: number[] = [];
  const toRoute: number[] = [];
  const toPos: number[] = [];
  const seconds: number[] = [];
  const targetStart = [0];
  const targetClass: number[] = [];
  const targetSeconds: number[] = [];
  // Per timetable trip: the pairs naming it arriving (with its class there), and those where it is a single leaving class.
  const tripRules: { trip: number; pair: number; cls: number }[] = [];
  const tripSingles: { trip: number; pair: number }[] = [];

  pairs.forEach((pair, r) => {
    const a = stopOf[pair.from]!;
    const b = stopOf[pair.to]!;
    ruleStart[a + 1]!++;
    ruleTo[r] = b;
    const fromRoutes = new Set<number>();
    const toRoutes = new Set<number>();
    const fromTrips = new Set<number>();
    const singles = new Set<number>();
    for (const rule of pair.rules) {
      if (rule.fromRoute >= 0) fromRoutes.add(rule.fromRoute);
      if (rule.toRoute >= 0) toRoutes.add(rule.toRoute);
      if (compiled(rule.fromTrip)) fromTrips.add(rule.fromTrip);
      if (rule.fromTrip < 0 && compiled(rule.toTrip)) singles.add(rule.toTrip);
    }
    const arrivingClass = (trip: number): TripClass => ({ route: routeOf[trip]!, trip });
    const leavingClass = (trip: number): TripClass =>
      singles.has(trip) ? { route: routeOf[trip]!, trip } : toRoutes.has(routeOf[trip]!) ? { route: routeOf[trip]!, trip: -2 } : other;
    // Where the plain change stays (the rules only quicken it), only what is quicker than it is kept here.
    const time = (f: TripClass, t: TripClass) => {
      const s = ruledChange(pair, change, f.route, f.trip, t.route, t.trip);
      return pair.quickerOnly && s >= pair.base ? -1 : s;
    };
    // The changes naming both trips: a time of their own, or (when longer than the class's) a single class.
    const own = new Map<number, Map<number, number>>();
    for (const [t, rules] of pair.byFromTrip) {
      if (!compiled(t)) continue;
      for (const rule of rules) {
        if (!compiled(rule.toTrip) || singles.has(rule.toTrip) || own.get(t)?.has(rule.toTrip)) continue;
        const u = rule.toTrip;
        const s = time(arrivingClass(t), { route: routeOf[u]!, trip: u });
        const byClass = time(arrivingClass(t), leavingClass(u));
        if (byClass >= 0 && (s < 0 || s > byClass)) singles.add(u);
        else if (s >= 0 && (byClass < 0 || s < byClass)) {
          let map = own.get(t);
          if (!map) own.set(t, (map = new Map()));
          map.set(u, s);
        }
      }
    }
    const from: TripClass[] = [...[...fromRoutes].map((route) => ({ route, trip: -2 })), other, ...[...fromTrips].map(arrivingClass)];
    const table: TripClass[] = [
      ...[...toRoutes].map((route) => ({ route, trip: -2 })),
      other,
      ...[...singles].map((u) => ({ route: routeOf[u]!, trip: u })),
    ];
    const targets = new Map<number, number>();
    for (const map of own.values()) for (const u of map.keys()) if (!singles.has(u) && !targets.has(u)) targets.set(u, table.length + targets.size);
    const firstClass = toTrip.length;
    const leaving = [...table, ...[...targets.keys()].map((u) => ({ route: routeOf[u]!, trip: u }))];
    for (const c of leaving) {
      const trip = c.trip >= 0 ? tripOfFeed[c.trip]! : -1;
      toTrip.push(trip);
      toRoute.push(c.trip >= 0 ? -1 : Math.max(-1, c.route));
      toPos.push(trip >= 0 ? boardingPosition(layout, trip, b) : -1);
      if (trip >= 0 && singles.has(c.trip)) tripSingles.push({ trip, pair: r });
    }
    ruleTableWidth[r] = table.length;
    let least = -1;
    const note = (s: number) => {
      if (s >= 0 && (least < 0 || s < least)) least = s;
    };
    for (const f of from) {
      for (const t of table) {
        const s = time(f, t);
        seconds.push(s);
        note(s);
        // Arrivals on trips no rule names matter at this stop only where their class has a time of its own.
        if (s >= 0) stopRules[a] = f.trip < 0 || stopRules[a] === 1 ? 1 : 2;
      }
      const cls = fromTrip.length;
      fromTrip.push(f.trip >= 0 ? tripOfFeed[f.trip]! : -1);
      fromRoute.push(f.trip >= 0 ? -1 : Math.max(-1, f.route));
      if (f.trip >= 0) tripRules.push({ trip: tripOfFeed[f.trip]!, pair: r, cls });
      for (const [u, s] of own.get(f.trip) ?? []) {
        if (singles.has(u)) continue;
        targetClass.push(firstClass + targets.get(u)!);
        targetSeconds.push(s);
        note(s);
        if (stopRules[a] === 0) stopRules[a] = 2;
      }
      targetStart.push(targetClass.length);
    }
    ruleLeast[r] = least;
    fromStart.push(fromTrip.length);
    toStart.push(toTrip.length);
    tableStart.push(seconds.length);
  });
  for (let s = 0; s < stopCount; s++) ruleStart[s + 1]! += ruleStart[s]!;
  const ruleIn = byStop(
    stopCount,
    Array.from(ruleTo, (to, r) => ({ key: to, value: r })),
  );
  const tripRule = byTrip(layout.tripCount, tripRules);
  const tripSingle = byTrip(layout.tripCount, tripSingles);
  return {
    stopRules,
    ruleStart,
    ruleTo,
    ruleFromStart: Int32Array.from(fromStart),
    ruleFromTrip: Int32Array.from(fromTrip),
    ruleFromRoute: Int32Array.from(fromRoute),
    ruleToStart: Int32Array.from(toStart),
    ruleToTrip: Int32Array.from(toTrip),
    ruleToRoute: Int32Array.from(toRoute),
    ruleToPos: Int32Array.from(toPos),
    ruleTableWidth,
    ruleTableStart: Int32Array.from(tableStart),
    ruleSeconds: Int32Array.from(seconds),
    ruleTargetStart: Int32Array.from(targetStart),
    ruleTargetClass: Int32Array.from(targetClass),
    ruleTargetSeconds: Int32Array.from(targetSeconds),
    ruleLeast,
    ruleInStart: ruleIn.start,
    ruleInPair: ruleIn.values,
    tripRuleStart: tripRule.start,
    tripRulePair: Int32Array.from(tripRule.entries, (e) => e.pair),
    tripRuleClass: Int32Array.from(tripRule.entries, (e) => e.cls),
    tripSingleStart: tripSingle.start,
    tripSinglePair: Int32Array.from(tripSingle.entries, (e) => e.pair),
  };
}

/** The same changes under the names of those for a search backwards in time. */
export function backRuledChanges(rules: RuledChanges): BackRuledChanges {
  const back: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(rules)) back[`back${name[0]!.toUpperCase()}${name.slice(1)}`] = value;
  return back as BackRuledChanges;
}

/** The first position of trip's pattern at stop b where it picks up (never its last), or -1. */
export function boardingPosition(
  layout: Pick<RuledLayout, 'tripPattern' | 'patternStopStart' | 'patternStops' | 'patternFlags'>,
  trip: number,
  b: number,
): number {
  const p = layout.tripPattern[trip]!;
  const base = layout.patternStopStart[p]!;
  const S = layout.patternStopStart[p + 1]! - base;
  for (let i = 0; i < S - 1; i++) if (layout.patternStops[base + i] === b && (layout.patternFlags[base + i]! & noPickup) === 0) return i;
  return -1;
}

/** Values grouped by a stop (CSR). */
function byStop(count: number, list: { key: number; value: number }[]): { start: Int32Array; values: Int32Array } {
  const start = new Int32Array(count + 1);
  for (const { key } of list) start[key + 1]!++;
  for (let s = 0; s < count; s++) start[s + 1]! += start[s]!;
  const fill = start.slice(0, count);
  const values = new Int32Array(list.length);
  for (const { key, value } of list) values[fill[key]!++] = value;
  return { start, values };
}

/** Entries grouped by their trip (CSR), in the order given within a trip. */
function byTrip<T extends { trip: number }>(tripCount: number, list: T[]): { start: Int32Array; entries: T[] } {
  const start = new Int32Array(tripCount + 1);
  for (const { trip } of list) start[trip + 1]!++;
  for (let t = 0; t < tripCount; t++) start[t + 1]! += start[t]!;
  const fill = start.slice(0, tripCount);
  const entries = new Array<T>(list.length);
  for (const e of list) entries[fill[e.trip]!++] = e;
  return { start, entries };
}
