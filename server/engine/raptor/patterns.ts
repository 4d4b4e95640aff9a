import { noDropOff, noPickup } from '../gtfs/feed';
import type { Timetable } from '../timetable/timetable';
import { INF, type Labels, type Vehicle } from './labels';
import { maxInSeat, viewIndex } from './journeys';
import { noteRuled } from './ruledChanges';
import { earliestTrip } from './trips';

/**
 * Step 1 of a round (`L.round`): the patterns through the stops marked in the round before, each scanned from
 * the first marked position on.
 */
export function scanMarkedPatterns(tt: Timetable, L: Labels): void {
  const stamp = ++L.stamp;
  const marked = L.marked;
  for (let i = 0; i < marked.count; i++) {
    const s = marked.list[i]!;
    L.markStamp[s] = stamp;
    for (let x = tt.stopPatternStart[s]!; x < tt.stopPatternStart[s + 1]!; x++) {
      const p = tt.stopPatterns[x]!;
      const pos = tt.stopPatternPositions[x]!;
      const from = L.patternFrom[p]!;
      if (from < 0) {
        L.patternList[L.patternCount++] = p;
        L.patternFrom[p] = pos;
        L.patternTo[p] = pos;
      } else if (pos < from) L.patternFrom[p] = pos;
      else if (pos > L.patternTo[p]!) L.patternTo[p] = pos;
    }
  }
  marked.clear();
  for (let i = 0; i < L.patternCount; i++) {
    const p = L.patternList[i]!;
    scanPattern(tt, L, p, L.patternFrom[p]!, L.patternTo[p]!);
    L.patternFrom[p] = -1;
  }
  L.patternCount = 0;
}

/**
 * The round along pattern p, from the first stop marked in the round before (`fromPos`) to the last (`toPos`)
 * and on as far as that helps: boards the earliest trip catchable at the marked stops (elsewhere the labels
 * are those of earlier scans, which boarded there already), and stores the arrivals worth keeping
 * (`Round.keeps`). A trip already boarded at or before this stop in this round or an earlier one reaches
 * nothing new further on. Where the trip ends and its vehicle runs on as another trip, the rider stays on
 * board (`rideOnInSeat`).
 */
function scanPattern(tt: Timetable, L: Labels, p: number, fromPos: number, toPos: number): void {
  const r = L.round;
  const { k, K, days, bound } = r;
  const n = L.stops;
  const stopBase = tt.patternStopStart[p]!;
  const S = tt.patternStopStart[p + 1]! - stopBase;
  const patternStops = tt.patternStops;
  const patternFlags = tt.patternFlags;
  const stopRules = tt.stopRules;
  const ready = L.ready;
  const suffix = r.suffix;
  const so = r.onBoard;
  const markStamp = L.markStamp;
  const stamp = L.stamp;
  const boarded = L.boarded;
  const tripDays = L.boardedTouched.length;
  const prev = (k - 1) * n;
  const v = L.vehicle;
  let trip = -1;
  let day = -1;
  let x = -1;
  let row = 0;
  let off = 0;
  let redundant = false;
  let arrivals = tt.arrivals;
  let departures = tt.departures;
  let ridesOn = true;
  for (let i = fromPos; i < S; i++) {
    if (i > toPos) {
      if (trip < 0 || redundant) break;
      // Nothing further along, nor where the vehicle runs on, can beat the best arrival with k rides.
      if (arrivals[row + i]! + off + suffix[so + stopBase + i]! >= bound) {
        ridesOn = false;
        break;
      }
    }
    const s = patternStops[stopBase + i]!;
    const flags = patternFlags[stopBase + i]!;
    if (trip >= 0 && !redundant && (flags & noDropOff) === 0) {
      const a = arrivals[row + i]! + off;
      if (r.keeps(s, a)) L.arrive(r, s, a, v, i);
      if (stopRules[s] !== 0 && k < K) noteRuled(tt, L, r, s, a, v, i);
    }
    if (markStamp[s] === stamp && (flags & noPickup) === 0 && i < S - 1) {
      const t = ready[prev + s]!;
      const current = trip < 0 ? INF : departures[row + i]! + off;
      if (t < current) {
        const found = earliestTrip(L, days, p, i, t, current, day, x);
        if (found >= 0) {
          day = found & 3;
          x = found >> 2;
          const view = days.views[day]!;
          trip = view.trips[x]!;
          row = view.rows[x]!;
          arrivals = view.arrivals;
          departures = view.departures;
          off = days.offsets[day]!;
          v.trip = trip;
          v.first = trip;
          v.day = day;
          v.board = i;
          v.via = -1;
          const key = trip * 3 + day;
          redundant = boarded[k * tripDays + key]! <= i;
          if (!redundant) {
            if (boarded[K * tripDays + key] === INF) L.boardedTouched[L.boardedCount++] = key;
            for (let kk = k; kk <= K && boarded[kk * tripDays + key]! > i; kk++) boarded[kk * tripDays + key] = i;
          }
        }
      }
    }
  }
  if (ridesOn && trip >= 0 && !redundant && tt.tripContinues[trip]! >= 0) rideOnInSeat(tt, L, v);
}

/**
 * The trips that the vehicle `v` runs on as, ridden in the same seat in the same round: their arrivals are
 * stored like those of `v`'s trip, with the trip they were reached on.
 */
function rideOnInSeat(tt: Timetable, L: Labels, v: Vehicle): void {
  const r = L.round;
  const view = r.days.views[v.day]!;
  const off = r.days.offsets[v.day]!;
  const suffix = r.suffix;
  const so = r.onBoard;
  const seat = L.seatVehicle;
  seat.first = v.first;
  seat.day = v.day;
  seat.board = v.board;
  seat.via = v.via;
  let trip = v.trip;
  for (let hops = 0; hops < maxInSeat; hops++) {
    trip = tt.tripContinues[trip]!;
    if (trip < 0) return;
    const x = viewIndex(tt, view, trip);
    if (x < 0) return;
    seat.trip = trip;
    const p = tt.tripPattern[trip]!;
    const stopBase = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - stopBase;
    const row = view.rows[x]!;
    // From the stop where the trip begins (another platform, maybe, than where the one before ended), as far
    // as anything further on could still beat the best arrival with k rides.
    for (let i = 0; i < S; i++) {
      const s = tt.patternStops[stopBase + i]!;
      const a = view.arrivals[row + i]! + off;
      if (a + suffix[so + stopBase + i]! >= r.bound) return;
      if (tt.patternFlags[stopBase + i]! & noDropOff) continue;
      if (r.keeps(s, a)) L.arrive(r, s, a, seat, i);
      if (tt.stopRules[s] !== 0 && r.k < r.K) noteRuled(tt, L, r, s, a, seat, i);
    }
  }
}

/** Trip at index x of day `day`'s view, boarded at position `board` of pattern p by leaving class `via`, ridden on from there. */
export function rideFrom(tt: Timetable, L: Labels, day: number, x: number, p: number, board: number, via: number): void {
  const r = L.round;
  const view = r.days.views[day]!;
  const off = r.days.offsets[day]!;
  const v = L.ruledVehicle;
  v.trip = view.trips[x]!;
  v.first = v.trip;
  v.day = day;
  v.board = board;
  v.via = via;
  const row = view.rows[x]!;
  const base = tt.patternStopStart[p]!;
  const S = tt.patternStopStart[p + 1]! - base;
  const suffix = r.suffix;
  const so = r.onBoard;
  for (let i = board + 1; i < S; i++) {
    const a = view.arrivals[row + i]! + off;
    // Nothing further along, nor where the vehicle runs on, can beat the best arrival with k rides.
    if (a + suffix[so + base + i]! >= r.bound) return;
    if (tt.patternFlags[base + i]! & noDropOff) continue;
    const s = tt.patternStops[base + i]!;
    if (r.keeps(s, a)) L.arrive(r, s, a, v, i);
    if (tt.stopRules[s] !== 0 && r.k < r.K) noteRuled(tt, L, r, s, a, v, i);
  }
  if (tt.tripContinues[v.trip]! >= 0) rideOnInSeat(tt, L, v);
}
