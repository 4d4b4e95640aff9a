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
import { makeDayView, type DayView } from '../engine/timetable/days';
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

/**
 * Builds the predicted timetable's data from the changes of a feed, for the service dates `dates` (changes
 * of other dates are left out). Answers undefined when nothing changes on those dates.
 */
export function buildOverlay(
  tt: Timetable,
  changes: TripChanges,
  dates: readonly number[],
  plainView: (date: number) => DayView,
): OverlayData | undefined {
  const times = new Times(tt, changes);
  const wanted = new Set(dates);
  const byDate = new Map<number, number[]>();
  for (let c = 0; c < changes.count; c++) {
    const d = changes.date[c]!;
    if (!wanted.has(d)) continue;
    let list = byDate.get(d);
    if (!list) byDate.set(d, (list = []));
    list.push(c);
  }
  if (byDate.size === 0) return undefined;

  const baseP = tt.patternCount;
  const baseT = tt.tripCount;
  // Per predicted date: the kept entries of each pattern that changed, and the groups of trips moved out.
  const changeOf = new Int32Array(baseT).fill(-1);
  const touched = new Map<number, Map<number, Entry[]>>();
  const groups = new Map<string, ExtraGroup>();
  const hopMin = sharedCopy(tt.patternHopMin, 0);

  const groupFor = (date: number, route: number, stops: Int32Array, flags: Uint8Array, key: string): ExtraGroup => {
    const k = `${date}|${key}`;
    let g = groups.get(k);
    if (!g) groups.set(k, (g = { date, route, stops, flags, entries: [] }));
    return g;
  };

  const predictedDates = [...byDate.keys()].sort((a, b) => a - b);
  for (const date of predictedDates) {
    const list = byDate.get(date)!;
    const view = plainView(date);
    const patterns = new Map<number, Entry[]>();
    touched.set(date, patterns);
    const patternsHit = new Set<number>();
    for (const c of list) {
      if (changes.kind[c] === changeAdded) {
        const from = changes.timeStart[c]!;
        const to = changes.timeStart[c + 1]!;
        const stops = changes.stops.subarray(from, to);
        const flags = changes.flags.subarray(from, to);
        groupFor(date, changes.route[c]!, stops, flags, `added|${changes.route[c]}|${stops.join(',')}`).entries.push({ trip: -1, change: c });
        continue;
      }
      const t = changes.trip[c]!;
      changeOf[t] = c;
      patternsHit.add(tt.tripPattern[t]!);
    }
    for (const p of patternsHit) {
      const stopBase = tt.patternStopStart[p]!;
      const S = tt.patternStopStart[p + 1]! - stopBase;
      const kept: Entry[] = [];
      const moveOut = (e: Entry) => {
        const from = e.change >= 0 ? changes.timeStart[e.change]! : -1;
        const flags = from >= 0 ? changes.flags.subarray(from, from + S) : tt.patternFlags.subarray(stopBase, stopBase + S);
        groupFor(date, tt.patternRoute[p]!, tt.patternStops.subarray(stopBase, stopBase + S), flags, `${p}|${flags.join('')}`).entries.push(e);
      };
      for (let x = view.start[p]!; x < view.start[p + 1]!; x++) {
        const trip = view.trips[x]!;
        const c = changeOf[trip]!;
        if (c >= 0 && changes.kind[c] === changeCancelled) continue;
        const e: Entry = { trip, change: c };
        if (c >= 0) {
          // Other boarding rules (skipped stops) than the pattern's: a pattern of its own.
          const from = changes.timeStart[c]!;
          let same = true;
          for (let i = 0; i < S && same; i++) if (changes.flags[from + i] !== tt.patternFlags[stopBase + i]) same = false;
          if (!same) {
            moveOut(e);
            continue;
          }
        }
        // A changed trip that the next one would overtake leaves rather than the punctual one.
        while (kept.length > 0 && kept[kept.length - 1]!.change >= 0 && e.change < 0 && times.overtakes(kept[kept.length - 1]!, e, S))
          moveOut(kept.pop()!);
        if (kept.length > 0 && times.overtakes(kept[kept.length - 1]!, e, S)) moveOut(e);
        else kept.push(e);
      }
      patterns.set(p, kept);
      // Predicted hops may be shorter than any of the timetable's.
      for (const e of kept) {
        if (e.change < 0) continue;
        const at = changes.timeStart[e.change]!;
        for (let i = 0; i < S - 1; i++) {
          const hop = changes.arrivals[at + i + 1]! - changes.departures[at + i]!;
          if (hop < hopMin[stopBase + i]!) hopMin[stopBase + i] = hop;
        }
      }
    }
    for (const c of list) if (changes.kind[c] !== changeAdded) changeOf[changes.trip[c]!] = -1;
  }

  // The added patterns: each group in order of departure, split where its trips would overtake each other.
  const extras: { group: ExtraGroup; entries: Entry[] }[] = [];
  for (const g of groups.values()) {
    const S = g.stops.length;
    const firstDep = (e: Entry) => times.departuresOf(e)[times.at(e)]!;
    g.entries.sort((a, b) => firstDep(a) - firstDep(b));
    const subs: Entry[][] = [];
    for (const e of g.entries) {
      const sub = subs.find((s) => !times.overtakes(s[s.length - 1]!, e, S));
      if (sub) sub.push(e);
      else subs.push([e]);
    }
    for (const entries of subs) extras.push({ group: g, entries });
  }

  const P = baseP + extras.length;
  let extraStops = 0;
  let extraTrips = 0;
  for (const x of extras) {
    extraStops += x.group.stops.length;
    extraTrips += x.entries.length;
  }
  const T = baseT + extraTrips;

  // Rows of changed trips, after the timetable's times.
  let appended = 0;
  for (const patterns of touched.values())
    for (const [p, kept] of patterns) {
      const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
      for (const e of kept) if (e.change >= 0) appended += S;
    }
  for (const x of extras) appended += x.group.stops.length * x.entries.length;
  const baseLength = tt.arrivals.length;
  const arrivals = sharedInt32(baseLength + appended);
  const departures = sharedInt32(baseLength + appended);
  arrivals.set(tt.arrivals);
  departures.set(tt.departures);
  let next = baseLength;
  const writeRow = (e: Entry, S: number): number => {
    const at = times.at(e);
    const row = next;
    arrivals.set(times.arrivalsOf(e).subarray(at, at + S), row);
    departures.set(times.departuresOf(e).subarray(at, at + S), row);
    next += S;
    return row;
  };

  // Pattern and trip arrays, the added patterns and trips after the timetable's.
  const patternRoute = sharedCopy(tt.patternRoute, extras.length);
  const patternStopStart = sharedCopy(tt.patternStopStart, extras.length);
  const patternStops = sharedCopy(tt.patternStops, extraStops);
  const patternFlags = sharedCopy(tt.patternFlags, extraStops);
  const patternTripStart = sharedCopy(tt.patternTripStart, extras.length);
  const patternTimeStart = sharedCopy(tt.patternTimeStart, extras.length);
  const patternHopMin = sharedInt32(hopMin.length + extraStops);
  patternHopMin.set(hopMin);
  const patternFirstDeparture = sharedCopy(tt.patternFirstDeparture, extras.length);
  const patternLastDeparture = sharedCopy(tt.patternLastDeparture, extras.length);
  const tripPattern = sharedCopy(tt.tripPattern, extraTrips);
  const tripService = sharedCopy(tt.tripService, extraTrips);
  const tripWheelchair = sharedCopy(tt.tripWheelchair, extraTrips);
  const tripContinues = sharedCopy(tt.tripContinues, extraTrips);
  const extraTripOrigin = sharedInt32(extraTrips);
  const extraTripIds: string[] = [];
  const extraTripHeadsign: string[] = [];
  // Rows of the added trips, by trip number.
  const extraRows = new Int32Array(extraTrips);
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
      const row = writeRow(e, S);
      extraRows[t - baseT] = row;
      tripPattern[t] = p;
      tripService[t] = -1;
      tripContinues[t] = -1;
      tripWheelchair[t] = e.trip >= 0 ? tt.tripWheelchair[e.trip]! : 0;
      extraTripOrigin[t - baseT] = e.trip;
      extraTripIds.push(e.trip >= 0 ? tt.tripIds[e.trip]! : (changes.addedIds.get(e.change) ?? ''));
      extraTripHeadsign.push(e.trip >= 0 ? tt.tripHeadsign[e.trip]! : '');
      for (let k = 0; k < S - 1; k++) patternHopMin[stopAt + k] = Math.min(patternHopMin[stopAt + k]!, arrivals[row + k + 1]! - departures[row + k]!);
      last = Math.max(last, departures[row + S - 1]!);
    });
    patternFirstDeparture[p] = departures[extraRows[tripAt - baseT]!]!;
    patternLastDeparture[p] = last;
    stopAt += S;
    tripAt += x.entries.length;
  });

  // The patterns at each stop, the added ones included.
  const stopCount = tt.stopCount;
  const stopPatternStart = sharedInt32(stopCount + 1);
  for (let k = 0; k < patternStops.length; k++) stopPatternStart[patternStops[k]! + 1]!++;
  for (let s = 0; s < stopCount; s++) stopPatternStart[s + 1]! += stopPatternStart[s]!;
  const stopPatterns = sharedInt32(patternStops.length);
  const stopPatternPositions = sharedInt32(patternStops.length);
  const fill = stopPatternStart.slice(0, stopCount);
  for (let p = 0; p < P; p++) {
    for (let k = patternStopStart[p]!; k < patternStopStart[p + 1]!; k++) {
      const s = patternStops[k]!;
      stopPatterns[fill[s]!] = p;
      stopPatternPositions[fill[s]!++] = k - patternStopStart[p]!;
    }
  }

  // The views of the predicted dates.
  const views: DayView[] = predictedDates.map((date) => {
    const plain = plainView(date);
    const patterns = touched.get(date)!;
    const start = sharedInt32(P + 1);
    const lastDeparture = sharedInt32(P).fill(-1);
    let size = plain.trips.length;
    for (const [p, kept] of patterns) size += kept.length - (plain.start[p + 1]! - plain.start[p]!);
    extras.forEach((x) => {
      if (x.group.date === date) size += x.entries.length;
    });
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
          rows[n] = e.change >= 0 ? writeRow(e, S) : times.baseRow(e.trip);
          lastDeparture[p] = Math.max(lastDeparture[p]!, departures[rows[n]! + S - 1]!);
          n++;
        }
      }
      start[p + 1] = n;
    }
    let tripAt2 = baseT;
    extras.forEach((x, i) => {
      const p = baseP + i;
      const S = x.group.stops.length;
      if (x.group.date === date) {
        x.entries.forEach((_, j) => {
          const t = tripAt2 + j;
          trips[n] = t;
          rows[n] = extraRows[t - baseT]!;
          lastDeparture[p] = Math.max(lastDeparture[p]!, departures[rows[n]! + S - 1]!);
          n++;
        });
      }
      tripAt2 += x.entries.length;
      start[p + 1] = n;
    });
    return { date, start, trips, rows, lastDeparture, arrivals, departures };
  });

  return {
    baseTripCount: baseT,
    basePatternCount: baseP,
    dates: predictedDates,
    views,
    patternCount: P,
    patternRoute,
    patternStopStart,
    patternStops,
    patternFlags,
    patternTripStart,
    patternTimeStart,
    patternHopMin,
    patternFirstDeparture,
    patternLastDeparture,
    tripCount: T,
    tripPattern,
    tripService,
    tripWheelchair,
    tripContinues,
    extraTripOrigin,
    extraTripIds,
    extraTripHeadsign,
    stopPatternStart,
    stopPatterns,
    stopPatternPositions,
    arrivals,
    departures,
  };
}

/** The predicted timetable over the timetable `tt`: its arrays where the overlay has its own. */
export function overlayTimetable(tt: Timetable, o: OverlayData): Timetable {
  return {
    ...tt,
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
