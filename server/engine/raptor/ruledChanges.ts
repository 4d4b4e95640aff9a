import { noPickup } from '../gtfs/feed';
import type { Timetable } from '../timetable/timetable';
import { INF, type Labels, type Round, type Vehicle } from './labels';
import { viewIndex } from './journeys';
import { earliestTrip } from './trips';

/**
 * Changes that rules for particular routes or trips govern (see `Timetable`). At a stop where such changes
 * start, every arrival (not only the best) gives, by the class of the trip arrived on, a time ready to board
 * each leaving class of the pair's table at the pair's far stop, and to the single trips that its own rules
 * name, kept where it improves (`noteRuled`); the next round boards there the earliest trip of each pattern
 * that is in the class, or the single trip (`boardRuledChanges`). An arrival on a trip that no rule names
 * reads its class from its route among the few the pair names.
 */

/** The arriving class of trip `trip` (of route `route`) at pair r. */
function arrivingClass(tt: Timetable, r: number, trip: number, route: number): number {
  for (let e = tt.tripRuleStart[trip]!; e < tt.tripRuleStart[trip + 1]!; e++) if (tt.tripRulePair[e] === r) return tt.tripRuleClass[e]!;
  // The named routes come first, then the class of any other trip.
  let i = tt.ruleFromStart[r]!;
  while (tt.ruleFromRoute[i]! >= 0 && tt.ruleFromRoute[i] !== route) i++;
  return i;
}

/**
 * An arrival at stop s at time `a` on vehicle `v`, left at `alight`, where ruled changes start: the ready
 * times it gives, kept where they improve and may still beat the round's `nextBound`.
 */
export function noteRuled(tt: Timetable, L: Labels, r: Round, s: number, a: number, v: Vehicle, alight: number): void {
  const bound = r.nextBound;
  // The bound off a vehicle here is no more than that of any ruled change from here.
  if (a + r.offBound[r.left + s]! >= bound) return;
  const trip = v.trip;
  if (tt.stopRules[s] === 2 && tt.tripRuleStart[trip] === tt.tripRuleStart[trip + 1]) return;
  const route = tt.patternRoute[tt.tripPattern[trip]!]!;
  const lower = r.readyBound;
  const lo = r.left;
  for (let pair = tt.ruleStart[s]!; pair < tt.ruleStart[s + 1]!; pair++) {
    const to = tt.ruleTo[pair]!;
    const least = tt.ruleLeast[pair]!;
    if (least < 0 || a + least + lower[lo + to]! >= bound) continue;
    const i = arrivingClass(tt, pair, trip, route);
    const J = tt.ruleTableWidth[pair]!;
    const row = tt.ruleTableStart[pair]! + (i - tt.ruleFromStart[pair]!) * J;
    const first = tt.ruleToStart[pair]!;
    for (let j = 0; j < J; j++) {
      const seconds = tt.ruleSeconds[row + j]!;
      if (seconds >= 0) readyFor(tt, L, r, first + j, a + seconds, lower[lo + to]!, v, alight);
    }
    for (let e = tt.ruleTargetStart[i]!; e < tt.ruleTargetStart[i + 1]!; e++) {
      readyFor(tt, L, r, tt.ruleTargetClass[e]!, a + tt.ruleTargetSeconds[e]!, lower[lo + to]!, v, alight);
    }
  }
}

/**
 * The time `t` ready to board leaving class g, kept where it improves and may beat the next bound (`lower`
 * bounds the time from the far stop to the destination; for a single trip, riding it on from there).
 */
function readyFor(tt: Timetable, L: Labels, r: Round, g: number, t: number, lower: number, v: Vehicle, alight: number): void {
  const G = L.ruledPair.length;
  if (t + lower >= r.nextBound || t >= L.ruled.time[r.k * G + g]!) return;
  const single = tt.ruleToTrip[g]!;
  if (single >= 0) {
    const pos = tt.ruleToPos[g]!;
    if (pos < 0) return;
    const k = tt.patternStopStart[tt.tripPattern[single]!]! + pos;
    if (t + tt.patternHopMin[k]! + r.suffix[r.onBoardAfter + k + 1]! >= r.nextBound) return;
  }
  L.ruled.write(g, G, r.k, r.K, t, v, alight);
  L.ruledTouched.add(g);
  L.ruledNext.add(g);
}

/** Whether trip `trip` is one of pair r's single leaving classes (and so in no other of its classes). */
function isSingle(tt: Timetable, r: number, trip: number): boolean {
  for (let e = tt.tripSingleStart[trip]!; e < tt.tripSingleStart[trip + 1]!; e++) if (tt.tripSinglePair[e] === r) return true;
  return false;
}

/** Whether route `route` is a class of its own among pair r's leaving classes before class g. */
function routeNamed(tt: Timetable, r: number, g: number, route: number): boolean {
  for (let j = tt.ruleToStart[r]!; j < g; j++) if (tt.ruleToRoute[j] === route) return true;
  return false;
}

/**
 * The rides that the ruled changes of the round before board, at the pair's far stop: the single trip of a
 * single class, or the earliest trip of each pattern there that is in the change's leaving class (a route's
 * or any other's; the single trips of the table are no member). `ride(day, x, p, pos, g)` for each (the trip
 * at index x of the day's view, boarded at position `pos` of pattern p, by leaving class g).
 */
export function boardRuledChanges(
  tt: Timetable,
  L: Labels,
  r: Round,
  ride: (day: number, x: number, p: number, pos: number, g: number) => void,
): void {
  const G = L.ruledPair.length;
  const days = r.days;
  for (let c = 0; c < L.ruledNowCount; c++) {
    const g = L.ruledNow[c]!;
    const pair = L.ruledPair[g]!;
    const ready = L.ruled.time[(r.k - 1) * G + g]!;
    const single = tt.ruleToTrip[g]!;
    if (single >= 0) {
      const pos = tt.ruleToPos[g]!;
      if (pos < 0) continue;
      let best = INF;
      let found = -1;
      for (let d = 0; d < 3; d++) {
        const x = viewIndex(tt, days.views[d]!, single);
        if (x < 0) continue;
        const t = days.views[d]!.departures[days.views[d]!.rows[x]! + pos]! + days.offsets[d]!;
        if (t >= ready && t < best) {
          best = t;
          found = x * 4 + d;
        }
      }
      if (found >= 0) ride(found & 3, found >> 2, tt.tripPattern[single]!, pos, g);
      continue;
    }
    const named = tt.ruleToRoute[g]!;
    const b = tt.ruleTo[pair]!;
    for (let x = tt.stopPatternStart[b]!; x < tt.stopPatternStart[b + 1]!; x++) {
      const p = tt.stopPatterns[x]!;
      const pos = tt.stopPatternPositions[x]!;
      const base = tt.patternStopStart[p]!;
      const S = tt.patternStopStart[p + 1]! - base;
      if (pos === S - 1 || tt.patternFlags[base + pos]! & noPickup) continue;
      const route = tt.patternRoute[p]!;
      if (named >= 0 ? named !== route : routeNamed(tt, pair, g, route)) continue;
      // The earliest trip in the class: the pair's single trips are stepped over.
      let time = ready;
      let found = -1;
      for (let tries = 0; tries < 64; tries++) {
        found = earliestTrip(L, days, p, pos, time, INF, -1, -1);
        if (found < 0) break;
        const view = days.views[found & 3]!;
        const x2 = found >> 2;
        if (!isSingle(tt, pair, view.trips[x2]!)) break;
        time = view.departures[view.rows[x2]! + pos]! + days.offsets[found & 3]! + 1;
        found = -1;
      }
      if (found >= 0) ride(found & 3, found >> 2, p, pos, g);
    }
  }
}
