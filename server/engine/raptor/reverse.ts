import { noDropOff, noPickup } from '../gtfs/feed';
import type { DayView } from '../timetable/days';
import { boardingPosition } from '../timetable/ruledPairs';
import type { Timetable } from '../timetable/timetable';
import { viewIndex } from './journeys';
import type { RaptorJourney, Ride, SearchDays, WalkEnd } from './types';

/**
 * The timetable seen backwards in time, for searches from the arrival (arrive by): every pattern runs from its
 * last stop to its first, a time t of a day's clock is `mirror - t` (so that an earliest arrival backwards is
 * the latest departure forwards, and every time stays positive), boarding and alighting swap, the walks and
 * the ruled changes lead the other way, and an in-seat run leads from the trip it continues as back to the
 * one it continues. The same search runs on it unchanged.
 *
 * A pattern's trips keep their order backwards (none overtakes another), last first: trip t of pattern p
 * is numbered `patternTripStart[p] + patternTripStart[p + 1] - 1 - t` (`mirrorTrip`, its own inverse). The
 * day views are reversed one by one (`reverseView`); only the stops' and patterns' arrays are made here, the
 * times stay in the views.
 */
export const mirror = 7 * 86_400;

/** The trip's number in the reversed timetable (or back). */
export function mirrorTrip(tt: Pick<Timetable, 'tripPattern' | 'patternTripStart'>, trip: number): number {
  const p = tt.tripPattern[trip]!;
  return tt.patternTripStart[p]! + tt.patternTripStart[p + 1]! - 1 - trip;
}

export function reverseTimetable(tt: Timetable): Timetable {
  const P = tt.patternCount;
  const patternStops = new Int32Array(tt.patternStops.length);
  const patternFlags = new Uint8Array(tt.patternFlags.length);
  const patternHopMin = new Int32Array(tt.patternHopMin.length);
  for (let p = 0; p < P; p++) {
    const base = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - base;
    for (let i = 0; i < S; i++) {
      const j = base + S - 1 - i;
      patternStops[base + i] = tt.patternStops[j]!;
      const f = tt.patternFlags[j]!;
      patternFlags[base + i] = (f & ~(noPickup | noDropOff)) | (f & noPickup ? noDropOff : 0) | (f & noDropOff ? noPickup : 0);
      // The hop from i to i + 1 backwards is the one from S - 2 - i to S - 1 - i forwards.
      patternHopMin[base + i] = i < S - 1 ? tt.patternHopMin[base + S - 2 - i]! : 0;
    }
  }
  const stopPatternPositions = new Int32Array(tt.stopPatternPositions.length);
  for (let x = 0; x < stopPatternPositions.length; x++) {
    const p = tt.stopPatterns[x]!;
    stopPatternPositions[x] = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]! - 1 - tt.stopPatternPositions[x]!;
  }
  const T = tt.tripCount;
  const flip = (trip: number) => (trip >= 0 && trip < T ? mirrorTrip(tt, trip) : -1);
  const permuted = <A extends Int32Array | Uint8Array>(a: A): A => {
    const out = a.slice() as A;
    for (let t = 0; t < T; t++) out[flip(t)] = a[t]!;
    return out;
  };
  const tripContinues = new Int32Array(T).fill(-1);
  for (let t = 0; t < T; t++) {
    const next = tt.tripContinues[t]!;
    if (next >= 0 && tripContinues[flip(next)]! < 0) tripContinues[flip(next)] = flip(t);
  }
  const reversed: Timetable = {
    ...tt,
    patternStops,
    patternFlags,
    patternHopMin,
    stopPatternPositions,
    tripService: permuted(tt.tripService),
    tripWheelchair: permuted(tt.tripWheelchair),
    tripContinues,
    footStart: tt.footInStart,
    footTo: tt.footInFrom,
    footSeconds: tt.footInSeconds,
    footInStart: tt.footStart,
    footInFrom: tt.footTo,
    footInSeconds: tt.footSeconds,
  };
  Object.assign(reversed, seatLinks(reversed), backRules(tt, reversed, flip));
  return reversed;
}

/** The in-seat runs between two different stops (where one trip ends and the next begins), by the stop they lead to. */
function seatLinks(tt: Timetable): Pick<Timetable, 'seatInStart' | 'seatInFrom'> {
  const pairs = new Map<number, { from: number; to: number }>();
  tt.tripContinues.forEach((next, t) => {
    if (next < 0) return;
    const last = tt.patternStops[tt.patternStopStart[tt.tripPattern[t]! + 1]! - 1]!;
    const first = tt.patternStops[tt.patternStopStart[tt.tripPattern[next]!]!]!;
    if (last !== first) pairs.set(first * tt.stopCount + last, { from: last, to: first });
  });
  const seatInStart = new Int32Array(tt.stopCount + 1);
  for (const { to } of pairs.values()) seatInStart[to + 1]!++;
  for (let s = 0; s < tt.stopCount; s++) seatInStart[s + 1]! += seatInStart[s]!;
  const fill = seatInStart.slice(0, tt.stopCount);
  const seatInFrom = new Int32Array(pairs.size);
  for (const { from, to } of pairs.values()) seatInFrom[fill[to]!++] = from;
  return { seatInStart, seatInFrom };
}

/** The backward ruled changes as the search reads them: in the reversed trip numbers and positions. */
function backRules(tt: Timetable, reversed: Timetable, flip: (trip: number) => number): Partial<Timetable> {
  const ruleToTrip = tt.backRuleToTrip.map(flip);
  const ruleToPos = new Int32Array(ruleToTrip.length);
  for (let pair = 0; pair < tt.backRuleTo.length; pair++) {
    for (let g = tt.backRuleToStart[pair]!; g < tt.backRuleToStart[pair + 1]!; g++) {
      ruleToPos[g] = ruleToTrip[g]! >= 0 ? boardingPosition(reversed, ruleToTrip[g]!, tt.backRuleTo[pair]!) : -1;
    }
  }
  const regroup = (start: Int32Array, ...columns: Int32Array[]) => {
    const T = start.length - 1;
    const next = new Int32Array(T + 1);
    for (let t = 0; t < T; t++) next[flip(t) + 1] = start[t + 1]! - start[t]!;
    for (let t = 0; t < T; t++) next[t + 1]! += next[t]!;
    const out = columns.map((c) => new Int32Array(c.length));
    for (let t = 0; t < T; t++) {
      const to = next[flip(t)]!;
      for (let e = start[t]!; e < start[t + 1]!; e++) out.forEach((o, i) => (o[to + e - start[t]!] = columns[i]![e]!));
    }
    return { start: next, columns: out };
  };
  const tripRules = regroup(tt.backTripRuleStart, tt.backTripRulePair, tt.backTripRuleClass);
  const tripSingles = regroup(tt.backTripSingleStart, tt.backTripSinglePair);
  return {
    stopRules: tt.backStopRules,
    ruleStart: tt.backRuleStart,
    ruleTo: tt.backRuleTo,
    ruleFromStart: tt.backRuleFromStart,
    ruleFromTrip: tt.backRuleFromTrip.map(flip),
    ruleFromRoute: tt.backRuleFromRoute,
    ruleToStart: tt.backRuleToStart,
    ruleToTrip,
    ruleToRoute: tt.backRuleToRoute,
    ruleToPos,
    ruleTableWidth: tt.backRuleTableWidth,
    ruleTableStart: tt.backRuleTableStart,
    ruleSeconds: tt.backRuleSeconds,
    ruleTargetStart: tt.backRuleTargetStart,
    ruleTargetClass: tt.backRuleTargetClass,
    ruleTargetSeconds: tt.backRuleTargetSeconds,
    ruleLeast: tt.backRuleLeast,
    ruleInStart: tt.backRuleInStart,
    ruleInPair: tt.backRuleInPair,
    tripRuleStart: tripRules.start,
    tripRulePair: tripRules.columns[0]!,
    tripRuleClass: tripRules.columns[1]!,
    tripSingleStart: tripSingles.start,
    tripSinglePair: tripSingles.columns[0]!,
  };
}

/**
 * The timetable's times mirrored (`Timetable.mirrorArrivals`, `mirrorDepartures`), laid out as the reversed
 * patterns and trips read them: made once, beside the others.
 */
export function mirrorTimes(tt: Timetable): void {
  if (tt.mirrorArrivals && tt.mirrorDepartures) return;
  const arrivals = new Int32Array(tt.arrivals.length);
  const departures = new Int32Array(tt.departures.length);
  for (let p = 0; p < tt.patternCount; p++) {
    const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
    const first = tt.patternTripStart[p]!;
    const n = tt.patternTripStart[p + 1]! - first;
    const base = tt.patternTimeStart[p]!;
    for (let j = 0; j < n; j++) {
      const forward = base + j * S;
      const back = base + (n - 1 - j) * S;
      for (let i = 0; i < S; i++) {
        arrivals[back + i] = mirror - tt.departures[forward + S - 1 - i]!;
        departures[back + i] = mirror - tt.arrivals[forward + S - 1 - i]!;
      }
    }
  }
  tt.mirrorArrivals = arrivals;
  tt.mirrorDepartures = departures;
}

/**
 * A day's view of the timetable (`tt`) backwards, over the reversed timetable (see `mirror`): the same
 * running trips, in the reversed numbers and order. A view of the timetable's own times reads the mirrored
 * times (`mirrorTimes`); one with times of its own (predictions) gets its times mirrored into arrays of its own.
 */
export function reverseView(tt: Timetable, view: DayView): DayView {
  const mirrored = tt.mirrorArrivals && tt.mirrorDepartures && view.arrivals === tt.arrivals && view.departures === tt.departures;
  // Patterns laid out beyond the mirrored times (added to the timetable since) have times of their own.
  if (mirrored && tt.patternTimeStart[tt.patternCount]! <= tt.mirrorArrivals!.length) {
    return mirroredView(tt, view, tt.mirrorArrivals!, tt.mirrorDepartures!);
  }
  const P = tt.patternCount;
  const running = view.trips.length;
  const trips = new Int32Array(running);
  const rows = new Int32Array(running);
  const lastDeparture = new Int32Array(P).fill(-1);
  let size = 0;
  for (let p = 0; p < P; p++) size += (view.start[p + 1]! - view.start[p]!) * (tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!);
  const arrivals = new Int32Array(size);
  const departures = new Int32Array(size);
  let row = 0;
  for (let p = 0; p < P; p++) {
    const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
    const first = view.start[p]!;
    const end = view.start[p + 1]!;
    for (let x = first; x < end; x++) {
      // The last running trip first.
      const from = end - 1 - (x - first);
      const forward = view.rows[from]!;
      trips[x] = mirrorTrip(tt, view.trips[from]!);
      rows[x] = row;
      for (let i = 0; i < S; i++) {
        arrivals[row + i] = mirror - view.departures[forward + S - 1 - i]!;
        departures[row + i] = mirror - view.arrivals[forward + S - 1 - i]!;
      }
      lastDeparture[p] = Math.max(lastDeparture[p]!, departures[row + S - 1]!);
      row += S;
    }
  }
  return { date: view.date, start: view.start, trips, rows, lastDeparture, arrivals, departures };
}

/** A plain view backwards over the mirrored times: only the running trips' numbers and rows are made. */
function mirroredView(tt: Timetable, view: DayView, arrivals: Int32Array, departures: Int32Array): DayView {
  const trips = new Int32Array(view.trips.length);
  const rows = new Int32Array(view.trips.length);
  const lastDeparture = new Int32Array(tt.patternCount).fill(-1);
  for (let p = 0; p < tt.patternCount; p++) {
    const first = view.start[p]!;
    const end = view.start[p + 1]!;
    if (end === first) continue;
    const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
    for (let x = first; x < end; x++) {
      const trip = mirrorTrip(tt, view.trips[end - 1 - (x - first)]!);
      trips[x] = trip;
      rows[x] = tt.patternTimeStart[p]! + (trip - tt.patternTripStart[p]!) * S;
    }
    // The latest departure backwards is that of the first running trip, at its first stop, mirrored.
    lastDeparture[p] = mirror - view.arrivals[view.rows[first]!]!;
  }
  return { date: view.date, start: view.start, trips, rows, lastDeparture, arrivals, departures };
}

/** The search days backwards: each day's view reversed, its clock's start mirrored (times from the searched day's start negated). */
export function reverseDays(days: SearchDays, views: [DayView, DayView, DayView]): SearchDays {
  return { views, offsets: days.offsets.map((off) => -off - mirror) as [number, number, number] };
}

/**
 * A journey found backwards turned forwards, on the forward days: its rides in the other order, each trip
 * and position back in the forward timetable's numbers, the walks at its ends swapped, times negated.
 */
export function forwardJourney(tt: Timetable, days: SearchDays, j: RaptorJourney): RaptorJourney {
  const rides: Ride[] = [];
  for (let i = j.rides.length - 1; i >= 0; i--) {
    const r = j.rides[i]!;
    const trip = mirrorTrip(tt, r.trip);
    const S = tt.patternStopStart[tt.tripPattern[trip]! + 1]! - tt.patternStopStart[tt.tripPattern[trip]!]!;
    const view = days.views[r.day]!;
    // A ride stayed on in the same seat backwards continues the one after it forwards.
    const inSeat = rides.length > 0 && j.rides[i + 1]!.inSeat;
    rides.push({ trip, day: r.day, board: S - 1 - r.alight, alight: S - 1 - r.board, row: view.rows[viewIndex(tt, view, trip)]!, inSeat });
  }
  const access: WalkEnd = j.egress;
  const egress: WalkEnd = j.access;
  return { departure: -j.arrival, arrival: -j.departure, rides, access, egress };
}
