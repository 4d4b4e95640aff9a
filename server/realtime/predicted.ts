/**
 * The predicted timetable: the timetable with the trip updates of one feed applied, made aside from the one
 * in use and handed over whole (as plain data in shared memory, so that planning threads take it as it is).
 *
 * It keeps every invariant the search relies on:
 * - The day views of the predicted dates list, per pattern, the trips that still run, in trip order, and in
 *   that order no trip overtakes another at any stop. A trip whose predicted times would overtake (or be
 *   overtaken by) its neighbours, and a trip that skips stops (other boarding rules than its pattern's), leaves
 *   its pattern for a pattern of its own kind, added after the timetable's (split again where its trips would
 *   overtake each other); so do the added trips. Cancelled trips are left out.
 * - Times never run backwards along a trip (the trip updates see to that), and each pattern's shortest hop
 *   between two stops is no longer than any predicted one (the lower bounds of the search stay bounds).
 * - The trips of the added patterns run on their date only: their service is none of the calendar's.
 *
 * Times of all trips of the predicted dates are in one pair of arrays: the timetable's own times (copied, at
 * the same rows) followed by the rows of the changed trips.
 */
import type { FeedRoute } from '../engine/gtfs/feed';
import { makeDayView, type DayView } from '../engine/timetable/days';
import { patternsAtStops } from '../engine/timetable/stopPatterns';
import type { Timetable } from '../engine/timetable/timetable';
import { changeAdded, changeCancelled, type TripChanges } from './tripUpdates';

/** The timetable's arrays that the overlay carries in full, with its patterns and trips added after the timetable's. */
type OverlayArrays = Pick<
  Timetable,
  | 'patternCount'
  | 'patternRoute'
  | 'patternStopStart'
  | 'patternStops'
  | 'patternFlags'
  | 'patternTripStart'
  | 'patternTimeStart'
  | 'patternHopMin'
  | 'patternFirstDeparture'
  | 'patternLastDeparture'
  | 'tripCount'
  | 'tripPattern'
  | 'tripService'
  | 'tripWheelchair'
  | 'tripContinues'
  | 'stopPatternStart'
  | 'stopPatterns'
  | 'stopPatternPositions'
>;

export interface OverlayData extends OverlayArrays {
  baseTripCount: number;
  basePatternCount: number;
  /** The service dates with predictions, and their views (over the overlay's patterns). */
  dates: number[];
  views: DayView[];
  /** For each added trip number (from `baseTripCount`), the timetable trip it stands for, or -1 for a trip the feed added. */
  extraTripOrigin: Int32Array;
  extraTripIds: string[];
  extraTripHeadsign: string[];
  /** Routes of their own of added trips, after the timetable's. */
  extraRoutes: FeedRoute[];
  arrivals: Int32Array;
  departures: Int32Array;
}

function sharedInt32(n: number): Int32Array {
  return new Int32Array(new SharedArrayBuffer(Math.max(4, n * 4)), 0, n);
}
function sharedUint8(n: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(Math.max(1, n)), 0, n);
}
function sharedCopy<T extends Int32Array | Uint8Array>(a: T, extra: number): T {
  const out = (a instanceof Uint8Array ? sharedUint8(a.length + extra) : sharedInt32(a.length + extra)) as T;
  out.set(a);
  return out;
}

/** A trip of a predicted day: a timetable trip on its timetable times (change -1), or a change's trip. */
interface Entry {
  trip: number;
  change: number;
}

/** Where an entry's times are: in `changes` from `timeStart[change]`, or in the timetable at the trip's row. */
class Times {
  constructor(
    private readonly tt: Timetable,
    private readonly changes: TripChanges,
  ) {}

  baseRow(trip: number): number {
    const tt = this.tt;
    const p = tt.tripPattern[trip]!;
    const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
    return tt.patternTimeStart[p]! + (trip - tt.patternTripStart[p]!) * S;
  }

  arrivalsOf(e: Entry): Int32Array {
    return e.change >= 0 ? this.changes.arrivals : this.tt.arrivals;
  }

  departuresOf(e: Entry): Int32Array {
    return e.change >= 0 ? this.changes.departures : this.tt.departures;
  }

  at(e: Entry): number {
    return e.change >= 0 ? this.changes.timeStart[e.change]! : this.baseRow(e.trip);
  }

  /** Whether `b`, after `a` in a pattern, would leave or arrive anywhere before it. */
  overtakes(a: Entry, b: Entry, S: number): boolean {
    // Two trips on their timetable times keep the timetable's order.
    if (a.change < 0 && b.change < 0) return false;
    const xa = this.arrivalsOf(a);
    const xd = this.departuresOf(a);
    const ya = this.arrivalsOf(b);
    const yd = this.departuresOf(b);
    const x = this.at(a);
    const y = this.at(b);
    for (let i = 0; i < S; i++) if (ya[y + i]! < xa[x + i]! || yd[y + i]! < xd[x + i]!) return true;
    return false;
  }
}

interface ExtraGroup {
  date: number;
  route: number;
  stops: Int32Array;
  flags: Uint8Array;
  entries: Entry[];
}

/** An added pattern: a group's trips that do not overtake each other, in order of departure. */
interface Extra {
  group: ExtraGroup;
  entries: Entry[];
}

/**
 * Builds the predicted timetable's data from the changes of the feeds, for the service dates `dates` (changes
 * of other dates are left out). Answers undefined when nothing changes on those dates.
 */
export function buildOverlay(
  tt: Timetable,
  changes: TripChanges,
  dates: readonly number[],
  plainView: (date: number) => DayView,
): OverlayData | undefined {
  const byDate = changesByDate(changes, dates);
  if (byDate.size === 0) return undefined;
  const builder = new OverlayBuilder(tt, changes, plainView);
  for (const [date, list] of byDate) builder.sortIntoPatterns(date, list);
  builder.splitGroups();
  builder.layOutExtras();
  return builder.finish();
}

/** The changes of each wanted date, by date in order. */
function changesByDate(changes: TripChanges, dates: readonly number[]): Map<number, number[]> {
  const wanted = new Set(dates);
  const byDate = new Map<number, number[]>();
  for (let c = 0; c < changes.count; c++) {
    const d = changes.date[c]!;
    if (!wanted.has(d)) continue;
    let list = byDate.get(d);
    if (!list) byDate.set(d, (list = []));
    list.push(c);
  }
  return new Map([...byDate].sort(([a], [b]) => a - b));
}

/**
 * The predicted timetable in the order it is made: per date, the trips of each pattern a change touches kept
 * in order or moved out into groups (`sortIntoPatterns`); the groups split into added patterns
 * (`splitGroups`); the arrays with the added patterns and trips (`layOutExtras`); then the patterns at each
 * stop and the views of the dates (`finish`).
 */
class OverlayBuilder {
  private readonly times: Times;
  private readonly baseP: number;
  private readonly baseT: number;
  private readonly changeOf: Int32Array;
  /** Per predicted date: the kept entries of each pattern that changed. */
  private readonly touched = new Map<number, Map<number, Entry[]>>();
  private readonly groups = new Map<string, ExtraGroup>();
  private readonly hopMin: Int32Array;
  private extras: Extra[] = [];
  private arrivals = sharedInt32(0);
  private departures = sharedInt32(0);
  private next = 0;
  private extraRows = new Int32Array(0);
  private laid: Omit<OverlayArrays, 'stopPatternStart' | 'stopPatterns' | 'stopPatternPositions'> | undefined;
  private extraTripOrigin = sharedInt32(0);
  private readonly extraTripIds: string[] = [];
  private readonly extraTripHeadsign: string[] = [];

  constructor(
    private readonly tt: Timetable,
    private readonly changes: TripChanges,
    private readonly plainView: (date: number) => DayView,
  ) {
    this.times = new Times(tt, changes);
    this.baseP = tt.patternCount;
    this.baseT = tt.tripCount;
    this.changeOf = new Int32Array(this.baseT).fill(-1);
    this.hopMin = sharedCopy(tt.patternHopMin, 0);
  }

  private groupFor(date: number, route: number, stops: Int32Array, flags: Uint8Array, key: string): ExtraGroup {
    const k = `${date}|${key}`;
    let g = this.groups.get(k);
    if (!g) this.groups.set(k, (g = { date, route, stops, flags, entries: [] }));
    return g;
  }

  /** The changes of one date: added trips into groups, the trips of each pattern touched kept in order or moved out. */
  sortIntoPatterns(date: number, list: number[]): void {
    const { tt, changes, changeOf } = this;
    const patterns = new Map<number, Entry[]>();
    this.touched.set(date, patterns);
    const patternsHit = new Set<number>();
    for (const c of list) {
      if (changes.kind[c] === changeAdded) {
        const from = changes.timeStart[c]!;
        const to = changes.timeStart[c + 1]!;
        const stops = changes.stops.subarray(from, to);
        const flags = changes.flags.subarray(from, to);
        this.groupFor(date, changes.route[c]!, stops, flags, `added|${changes.route[c]}|${stops.join(',')}`).entries.push({ trip: -1, change: c });
        continue;
      }
      const t = changes.trip[c]!;
      changeOf[t] = c;
      patternsHit.add(tt.tripPattern[t]!);
    }
    const view = this.plainView(date);
    for (const p of patternsHit) patterns.set(p, this.keepInOrder(date, p, view));
    for (const c of list) if (changes.kind[c] !== changeAdded) changeOf[changes.trip[c]!] = -1;
  }

  /**
   * The trips of pattern p running on the date that stay in it, in order; cancelled ones left out, and moved
   * out those that would overtake, that skip stops or that call at other stops than the pattern's.
   */
  private keepInOrder(date: number, p: number, view: DayView): Entry[] {
    const { tt, changes, times } = this;
    const stopBase = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - stopBase;
    const kept: Entry[] = [];
    const moveOut = (e: Entry) => {
      const from = e.change >= 0 ? changes.timeStart[e.change]! : -1;
      const flags = from >= 0 ? changes.flags.subarray(from, from + S) : tt.patternFlags.subarray(stopBase, stopBase + S);
      const stops = from >= 0 ? changes.stops.subarray(from, from + S) : tt.patternStops.subarray(stopBase, stopBase + S);
      this.groupFor(date, tt.patternRoute[p]!, stops, flags, `${p}|${flags.join('')}|${stops.join(',')}`).entries.push(e);
    };
    for (let x = view.start[p]!; x < view.start[p + 1]!; x++) {
      const trip = view.trips[x]!;
      const c = this.changeOf[trip]!;
      if (c >= 0 && changes.kind[c] === changeCancelled) continue;
      const e: Entry = { trip, change: c };
      if (c >= 0 && !this.callsAsPattern(c, stopBase, S)) {
        moveOut(e);
        continue;
      }
      // A changed trip that the next one would overtake leaves rather than the punctual one.
      while (kept.length > 0 && kept[kept.length - 1]!.change >= 0 && e.change < 0 && times.overtakes(kept[kept.length - 1]!, e, S))
        moveOut(kept.pop()!);
      if (kept.length > 0 && times.overtakes(kept[kept.length - 1]!, e, S)) moveOut(e);
      else kept.push(e);
    }
    // Predicted hops may be shorter than any of the timetable's.
    for (const e of kept) {
      if (e.change < 0) continue;
      const at = changes.timeStart[e.change]!;
      for (let i = 0; i < S - 1; i++) {
        const hop = changes.arrivals[at + i + 1]! - changes.departures[at + i]!;
        if (hop < this.hopMin[stopBase + i]!) this.hopMin[stopBase + i] = hop;
      }
    }
    return kept;
  }

  /** Whether change c calls at the pattern's stops with its boarding rules (no stop skipped, none moved). */
  private callsAsPattern(c: number, stopBase: number, S: number): boolean {
    const { tt, changes } = this;
    const from = changes.timeStart[c]!;
    for (let i = 0; i < S; i++)
      if (changes.flags[from + i] !== tt.patternFlags[stopBase + i] || changes.stops[from + i] !== tt.patternStops[stopBase + i]) return false;
    return true;
  }

  /** The added patterns: each group in order of departure, split where its trips would overtake each other. */
  splitGroups(): void {
    const times = this.times;
    for (const g of this.groups.values()) {
      const S = g.stops.length;
      const firstDep = (e: Entry) => times.departuresOf(e)[times.at(e)]!;
      g.entries.sort((a, b) => firstDep(a) - firstDep(b));
      const subs: Entry[][] = [];
      for (const e of g.entries) {
        const sub = subs.find((s) => !times.overtakes(s[s.length - 1]!, e, S));
        if (sub) sub.push(e);
        else subs.push([e]);
      }
      for (const entries of subs) this.extras.push({ group: g, entries });
    }
  }

  /** Writes an entry's times after those written so far; answers their row. */
  private writeRow(e: Entry, S: number): number {
    const times = this.times;
    const at = times.at(e);
    const row = this.next;
    this.arrivals.set(times.arrivalsOf(e).subarray(at, at + S), row);
    this.departures.set(times.departuresOf(e).subarray(at, at + S), row);
    this.next += S;
    return row;
  }

  /** The time arrays (the timetable's, then the changed trips' rows) and the pattern and trip arrays with the added ones. */
  layOutExtras(): void {
    const { tt, changes, extras, baseP, baseT } = this;
    let extraStops = 0;
    let extraTrips = 0;
    for (const x of extras) {
      extraStops += x.group.stops.length;
      extraTrips += x.entries.length;
    }
    let appended = 0;
    for (const patterns of this.touched.values())
      for (const [p, kept] of patterns) {
        const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
        for (const e of kept) if (e.change >= 0) appended += S;
      }
    for (const x of extras) appended += x.group.stops.length * x.entries.length;
    const baseLength = tt.arrivals.length;
    this.arrivals = sharedInt32(baseLength + appended);
    this.departures = sharedInt32(baseLength + appended);
    this.arrivals.set(tt.arrivals);
    this.departures.set(tt.departures);
    this.next = baseLength;

    const patternRoute = sharedCopy(tt.patternRoute, extras.length);
    const patternStopStart = sharedCopy(tt.patternStopStart, extras.length);
    const patternStops = sharedCopy(tt.patternStops, extraStops);
    const patternFlags = sharedCopy(tt.patternFlags, extraStops);
    const patternTripStart = sharedCopy(tt.patternTripStart, extras.length);
    const patternTimeStart = sharedCopy(tt.patternTimeStart, extras.length);
    const patternHopMin = sharedInt32(this.hopMin.length + extraStops);
    patternHopMin.set(this.hopMin);
    const patternFirstDeparture = sharedCopy(tt.patternFirstDeparture, extras.length);
    const patternLastDeparture = sharedCopy(tt.patternLastDeparture, extras.length);
    const tripPattern = sharedCopy(tt.tripPattern, extraTrips);
    const tripService = sharedCopy(tt.tripService, extraTrips);
    const tripWheelchair = sharedCopy(tt.tripWheelchair, extraTrips);
    const tripContinues = sharedCopy(tt.tripContinues, extraTrips);
    this.extraTripOrigin = sharedInt32(extraTrips);
    this.extraRows = new Int32Array(extraTrips);
    const { arrivals, departures } = this;
    let stopAt = tt.patternStops.length;
    let tripAt = baseT;
    extras.forEach((x, i) => {
      const p = baseP + i;
      const S = x.group.stops.length;
      patternRoute[p] = x.group.route;
      patternStops.set(x.group.stops, stopAt);
      patternFlags.set(x.group.flags, stopAt);
      patternStopStart[p + 1] = stopAt + S;
      patternTripStart[p + 1] = tripAt + x.entries.length;
      patternTimeStart[p + 1] = patternTimeStart[p]!;
      for (let k = 0; k < S - 1; k++) patternHopMin[stopAt + k] = 0x3fffffff;
      let last = 0;
      x.entries.forEach((e, j) => {
        const t = tripAt + j;
        const row = this.writeRow(e, S);
        this.extraRows[t - baseT] = row;
        tripPattern[t] = p;
        tripService[t] = -1;
        tripContinues[t] = -1;
        tripWheelchair[t] = e.trip >= 0 ? tt.tripWheelchair[e.trip]! : 0;
        this.extraTripOrigin[t - baseT] = e.trip;
        this.extraTripIds.push(e.trip >= 0 ? tt.tripIds[e.trip]! : (changes.addedIds.get(e.change) ?? ''));
        // An added trip is headed for its last stop.
        const end = x.group.stops[S - 1]!;
        this.extraTripHeadsign.push(e.trip >= 0 ? tt.tripHeadsign[e.trip]! : tt.stopStationNames[end] || tt.stopNames[end]!);
        for (let k = 0; k < S - 1; k++)
          patternHopMin[stopAt + k] = Math.min(patternHopMin[stopAt + k]!, arrivals[row + k + 1]! - departures[row + k]!);
        last = Math.max(last, departures[row + S - 1]!);
      });
      patternFirstDeparture[p] = departures[this.extraRows[tripAt - baseT]!]!;
      patternLastDeparture[p] = last;
      stopAt += S;
      tripAt += x.entries.length;
    });
    this.laid = {
      patternCount: baseP + extras.length,
      patternRoute,
      patternStopStart,
      patternStops,
      patternFlags,
      patternTripStart,
      patternTimeStart,
      patternHopMin,
      patternFirstDeparture,
      patternLastDeparture,
      tripCount: baseT + extraTrips,
      tripPattern,
      tripService,
      tripWheelchair,
      tripContinues,
    };
  }

  /** The view of one predicted date over the overlay's patterns: the plain one's where no change touches a pattern. */
  private predictedView(date: number): DayView {
    const { tt, baseP, baseT, departures } = this;
    const plain = this.plainView(date);
    const patterns = this.touched.get(date)!;
    const P = baseP + this.extras.length;
    const start = sharedInt32(P + 1);
    const lastDeparture = sharedInt32(P).fill(-1);
    let size = plain.trips.length;
    for (const [p, kept] of patterns) size += kept.length - (plain.start[p + 1]! - plain.start[p]!);
    for (const x of this.extras) if (x.group.date === date) size += x.entries.length;
    const trips = sharedInt32(size);
    const rows = sharedInt32(size);
    let n = 0;
    for (let p = 0; p < baseP; p++) {
      const kept = patterns.get(p);
      const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
      if (!kept) {
        const from = plain.start[p]!;
        const to = plain.start[p + 1]!;
        trips.set(plain.trips.subarray(from, to), n);
        rows.set(plain.rows.subarray(from, to), n);
        n += to - from;
        lastDeparture[p] = plain.lastDeparture[p]!;
      } else {
        for (const e of kept) {
          trips[n] = e.trip;
          rows[n] = e.change >= 0 ? this.writeRow(e, S) : this.times.baseRow(e.trip);
          lastDeparture[p] = Math.max(lastDeparture[p]!, departures[rows[n]! + S - 1]!);
          n++;
        }
      }
      start[p + 1] = n;
    }
    let tripAt = baseT;
    this.extras.forEach((x, i) => {
      const p = baseP + i;
      const S = x.group.stops.length;
      if (x.group.date === date) {
        x.entries.forEach((_, j) => {
          const t = tripAt + j;
          trips[n] = t;
          rows[n] = this.extraRows[t - baseT]!;
          lastDeparture[p] = Math.max(lastDeparture[p]!, departures[rows[n]! + S - 1]!);
          n++;
        });
      }
      tripAt += x.entries.length;
      start[p + 1] = n;
    });
    return { date, start, trips, rows, lastDeparture, arrivals: this.arrivals, departures };
  }

  /** The patterns at each stop (the added ones included) and the views of the predicted dates. */
  finish(): OverlayData {
    const laid = this.laid!;
    const byStop = patternsAtStops(this.tt.stopCount, laid.patternStopStart, laid.patternStops, sharedInt32);
    const dates = [...this.touched.keys()];
    const views = dates.map((date) => this.predictedView(date));
    return {
      ...laid,
      ...byStop,
      baseTripCount: this.baseT,
      basePatternCount: this.baseP,
      dates,
      views,
      extraTripOrigin: this.extraTripOrigin,
      extraTripIds: this.extraTripIds,
      extraTripHeadsign: this.extraTripHeadsign,
      extraRoutes: this.changes.extraRoutes,
      arrivals: this.arrivals,
      departures: this.departures,
    };
  }
}

/** The predicted timetable over the timetable `tt`: its arrays where the overlay has its own. */
export function overlayTimetable(tt: Timetable, o: OverlayData): Timetable {
  return {
    ...tt,
    routes: o.extraRoutes.length > 0 ? tt.routes.concat(o.extraRoutes) : tt.routes,
    patternCount: o.patternCount,
    patternRoute: o.patternRoute,
    patternStopStart: o.patternStopStart,
    patternStops: o.patternStops,
    patternFlags: o.patternFlags,
    patternTripStart: o.patternTripStart,
    patternTimeStart: o.patternTimeStart,
    patternHopMin: o.patternHopMin,
    patternFirstDeparture: o.patternFirstDeparture,
    patternLastDeparture: o.patternLastDeparture,
    tripCount: o.tripCount,
    tripPattern: o.tripPattern,
    tripService: o.tripService,
    tripWheelchair: o.tripWheelchair,
    tripContinues: o.tripContinues,
    tripIds: o.extraTripIds.length > 0 ? tt.tripIds.concat(o.extraTripIds) : tt.tripIds,
    tripHeadsign: o.extraTripHeadsign.length > 0 ? tt.tripHeadsign.concat(o.extraTripHeadsign) : tt.tripHeadsign,
    stopPatternStart: o.stopPatternStart,
    stopPatterns: o.stopPatterns,
    stopPatternPositions: o.stopPatternPositions,
  };
}

/** The view of a date without predictions, over the predicted timetable's patterns. */
export function plainOverlayView(overlay: Timetable, date: number): DayView {
  return makeDayView(overlay, date);
}
