import { noPickup } from '../gtfs/feed';
import type { Timetable } from '../timetable/timetable';
import { departuresAt, departuresInWindow, type Departure } from './departures';
import { journeyAt } from './journeys';
import { INF, Labels } from './labels';
import { rideFrom, scanMarkedPatterns } from './patterns';
import { boardRuledChanges } from './ruledChanges';
import { earliestTrip } from './trips';
import type { RangeQuery, RaptorJourney, WalkEnd } from './types';

export type { RangeQuery, RaptorJourney, Ride, SearchDays, WalkEnd } from './types';
export { viewIndex } from './journeys';

const laidWalks = new WeakMap<Int32Array, Int32Array>();

/** The timetable's walks with each one's stop and seconds side by side, made once per timetable's walks. */
function walksSideBySide(tt: Timetable): Int32Array {
  let walks = laidWalks.get(tt.footTo);
  if (walks) return walks;
  walks = new Int32Array(2 * tt.footTo.length);
  for (let f = 0; f < tt.footTo.length; f++) {
    walks[2 * f] = tt.footTo[f]!;
    walks[2 * f + 1] = tt.footSeconds[f]!;
  }
  laidWalks.set(tt.footTo, walks);
  return walks;
}

/** A time bound that bounds nothing. */
export const noBound = INF;

/**
 * Round-based public transit routing (RAPTOR) over a timetable, as a range search: for each departure time
 * from the origin in a window, latest first, the rounds of one more vehicle each, keeping the labels of the
 * later departures (which stay valid bounds). Every journey that improves the arrival at the destination for
 * its number of vehicles is kept, so the result holds the best trade-offs of departure, arrival and transfers.
 *
 * Each round has three steps: scan the patterns through the stops marked in the round before, boarding the
 * earliest trip that can be caught there (`patterns.ts`; and the rides of the ruled changes, `ruledChanges.ts`),
 * reach the destination on foot, then relax the changes (at the same stop and on foot) from the stops
 * reached, which marks the stops for the next round. The labels are in `labels.ts`, the departures of the
 * window in `departures.ts`, and the journeys are followed back from the labels in `journeys.ts`.
 *
 * Labels per round k hold the best arrival with at most k vehicles (each round's labels are never worse than
 * the round below, so a round's label alone decides whether a new arrival helps).
 */
export class Raptor {
  private readonly pool: Labels[] = [];
  private readonly maxRounds: number;
  /** The walks between stops as the changes read them: each walk's stop and seconds side by side. */
  private readonly walks: Int32Array;

  constructor(
    private readonly tt: Timetable,
    maxRides = 5,
  ) {
    this.maxRounds = maxRides;
    this.walks = walksSideBySide(tt);
  }

  /** The journeys departing in the query's window (see the class). */
  search(q: RangeQuery): RaptorJourney[] {
    return this.withLabels(q, (L) => this.run(L, q, departuresInWindow(this.tt, q), true));
  }

  /**
   * The journeys of the earliest arrival when leaving the origin at `q.from` (one departure, not a range):
   * for each number of rides, the first arrival that beats those with fewer.
   */
  earliestArrival(q: Omit<RangeQuery, 'to'>): RaptorJourney[] {
    const one = { ...q, to: q.from + 1 };
    return this.withLabels(one, (L) => this.run(L, one, departuresAt(q), false));
  }

  /**
   * A lower bound of the journey's time from the origin's walks to the destination's (noBound when the
   * destination cannot be reached at all).
   */
  leastTime(access: WalkEnd[], egress: WalkEnd[]): number {
    const L = this.pool.pop() ?? new Labels(this.tt, this.maxRounds);
    try {
      // The bounds as far out as the answer needs: it is exact once no stop further out could lower it.
      for (let reach = 1800; ; reach *= 2) {
        L.lower.compute(egress, reach);
        let least = INF;
        for (const a of access) least = Math.min(least, a.seconds + L.lower.bound[a.stop]!);
        if (least < L.lower.reached || L.lower.reached >= noBound) return least;
      }
    } finally {
      this.pool.push(L);
    }
  }

  /**
   * A lower bound of the arrival when leaving the origin at `from` that counts the wait for the first
   * vehicle: over the stops within reach and the patterns there, the first trip that can be caught and the
   * least time from it to the destination (noBound when none can be caught), by the bounds `leastTime` found
   * for the same destination.
   */
  earliestPossible(q: Pick<RangeQuery, 'days' | 'access' | 'egress' | 'from'>): number {
    const tt = this.tt;
    const L = this.pool.pop() ?? new Labels(tt, this.maxRounds);
    try {
      // The bounds as far as they were found (beyond that, the distance found is a bound too).
      L.lower.compute(q.egress, 1);
      let best = INF;
      for (const { stop, seconds } of q.access) {
        for (let x = tt.stopPatternStart[stop]!; x < tt.stopPatternStart[stop + 1]!; x++) {
          const p = tt.stopPatterns[x]!;
          const pos = tt.stopPatternPositions[x]!;
          const base = tt.patternStopStart[p]!;
          if (pos === tt.patternStopStart[p + 1]! - base - 1 || tt.patternFlags[base + pos]! & noPickup) continue;
          const ride = this.rideBound(L, p, pos);
          if (ride >= INF || q.from + seconds + ride >= best) continue;
          const found = earliestTrip(L, q.days, p, pos, q.from + seconds, best - ride, -1, -1);
          if (found < 0) continue;
          const view = q.days.views[found & 3]!;
          best = Math.min(best, view.departures[view.rows[found >> 2]! + pos]! + q.days.offsets[found & 3]! + ride);
        }
      }
      return best;
    } finally {
      this.pool.push(L);
    }
  }

  private withLabels(q: RangeQuery, search: (L: Labels) => RaptorJourney[]): RaptorJourney[] {
    const L = this.pool.pop() ?? new Labels(this.tt, this.maxRounds);
    try {
      return search(L);
    } finally {
      L.clear(q.access, q.egress);
      this.pool.push(L);
    }
  }

  /**
   * The rounds for each departure in turn. In a range search (`range`), an arrival at a stop of the origin's
   * walks is kept only when it beats walking there straight from the origin at that departure: leaving later
   * and walking does as well. A single departure keeps them all (the walk there may start later).
   */
  private run(L: Labels, q: RangeQuery, departures: Departure[], range: boolean): RaptorJourney[] {
    const tt = this.tt;
    const K = Math.min(this.maxRounds, q.maxRides);
    const journeys: RaptorJourney[] = [];
    if (q.access.length === 0 || q.egress.length === 0 || q.to <= q.from || departures.length === 0) return journeys;
    L.open(q.access, q.egress);
    // No label is kept that cannot arrive before `arriveBefore` or within `longest` of leaving: the bounds
    // need not reach further than that.
    L.lower.compute(q.egress, Math.min(q.longest ?? INF, q.arriveBefore === undefined ? INF : q.arriveBefore - q.from));
    const targetBest = new Int32Array(K + 1).fill(Math.min(INF, q.arriveBefore ?? INF));
    const round = L.round;
    round.days = q.days;
    round.K = K;
    const rideRuled = (day: number, x: number, p: number, pos: number, g: number) => rideFrom(tt, L, day, x, p, pos, g);

    let c = 0;
    while (c < departures.length) {
      const tau = departures[c]!.tau;
      round.tau = range ? tau : INF;
      // Departures come latest first, so this bound only ever falls, as the labels kept from later ones require.
      if (q.longest !== undefined) for (let k = 0; k <= K; k++) targetBest[k] = Math.min(targetBest[k]!, tau + q.longest);
      // Round 0: the stops that produce this departure time, reached on foot.
      for (; c < departures.length && departures[c]!.tau === tau; c++) {
        const d = departures[c]!;
        const { stop, seconds } = q.access[d.access]!;
        const t = tau + seconds;
        // Nothing leaving now can arrive before what leaving later already does, with any number of rides: on
        // the vehicle this departure is for (the others at the stop are caught as well by leaving later).
        const bound = targetBest[1]!;
        if (t >= L.ready[stop]! || (d.pattern < 0 ? t + L.lower.bound[stop]! : this.tripBound(L, q.days, d)) >= bound) continue;
        L.setReady(0, K, stop, t, -1);
        L.marked.add(stop);
      }
      for (let k = 1; k <= K && (L.marked.count > 0 || L.ruledNext.count > 0); k++) {
        round.start(k, targetBest[k]!, k < K ? targetBest[k + 1]! : 0);
        L.ruledNow.set(L.ruledNext.list.subarray(0, L.ruledNext.count));
        L.ruledNowCount = L.ruledNext.count;
        L.ruledNext.clear();
        scanMarkedPatterns(tt, L);
        if (L.ruledNowCount > 0) boardRuledChanges(tt, L, round, rideRuled);
        const reached = this.reachDestination(L, k, K, targetBest);
        if (reached >= 0) {
          journeys.push(journeyAt(tt, L, q.days, k, reached));
          if (q.fewerRidesSlack !== undefined)
            for (let kk = 1; kk < K; kk++) targetBest[kk] = Math.min(targetBest[kk]!, targetBest[K]! + q.fewerRidesSlack);
        }
        this.relaxChanges(L, k, K, k < K ? targetBest[k + 1]! : 0);
      }
      L.marked.clear();
      L.ruledNext.clear();
    }
    return journeys;
  }

  /**
   * A lower bound of the arrival at the destination when boarding the departure's vehicle: its own arrival
   * at each stop further on, and the least time from there.
   */
  private tripBound(L: Labels, days: RangeQuery['days'], d: Departure): number {
    const tt = this.tt;
    const view = days.views[d.day]!;
    const off = days.offsets[d.day]!;
    const row = view.rows[d.x]!;
    const base = tt.patternStopStart[d.pattern]!;
    const S = tt.patternStopStart[d.pattern + 1]! - base;
    const lower = L.lower.bound;
    let best = INF;
    for (let i = d.pos + 1; i < S; i++) {
      const t = view.arrivals[row + i]! + off + lower[tt.patternStops[base + i]!]!;
      if (t < best) best = t;
    }
    return best;
  }

  /**
   * A lower bound of the time from boarding pattern p at position `pos` to the destination, riding it some way:
   * the shortest hop on, and the least from there riding on or getting off (`LowerBounds.suffix`).
   */
  private rideBound(L: Labels, p: number, pos: number): number {
    const k = this.tt.patternStopStart[p]! + pos;
    return Math.min(INF, this.tt.patternHopMin[k]! + L.lower.suffix[k + 1]!);
  }

  /**
   * Step 2 of round k: the destination on foot from the stops reached in this round. Answers the stop of a
   * new best arrival (and records it for this round and those above), or -1.
   */
  private reachDestination(L: Labels, k: number, K: number, targetBest: Int32Array): number {
    const n = L.stops;
    const improved = L.improved;
    const arr = L.arrivals.time;
    let bestHere = targetBest[k]!;
    let bestStop = -1;
    for (let i = 0; i < improved.count; i++) {
      const s = improved.list[i]!;
      const w = L.egressSeconds[s]!;
      if (w < 0) continue;
      const t = arr[k * n + s]! + w;
      if (t < bestHere) {
        bestHere = t;
        bestStop = s;
      }
    }
    if (bestStop >= 0) for (let kk = k; kk <= K && targetBest[kk]! > bestHere; kk++) targetBest[kk] = bestHere;
    return bestStop;
  }

  /**
   * Step 3 of round k: changes from the stops reached, at the same stop (after its change time; none where the
   * feed forbids it) and on foot to the stops nearby. They lead to one more ride at least, so they are kept
   * only where they may beat `bound`, the best arrival with one more ride (none after the last round). The
   * stops they improve are the marked stops of the next round.
   */
  private relaxChanges(L: Labels, k: number, K: number, bound: number): void {
    const tt = this.tt;
    const n = L.stops;
    const improved = L.improved;
    const arr = L.arrivals.time;
    if (k < K) {
      const lower = L.lower.bound;
      const ready = L.ready;
      const here = k * n;
      const walks = this.walks;
      const footStart = tt.footStart;
      for (let i = 0; i < improved.count; i++) {
        const s = improved.list[i]!;
        const t = arr[here + s]!;
        const change = tt.stopChange[s]!;
        if (change >= 0 && t + change + lower[s]! < bound && t + change < ready[here + s]!) this.changeTo(L, k, K, s, t + change, s);
        // The walks come quickest first: once one cannot beat the bound, none after it can.
        for (let f = 2 * footStart[s]!, end = 2 * footStart[s + 1]!; f < end; f += 2) {
          const w = t + walks[f + 1]!;
          if (w >= bound) break;
          const to = walks[f]!;
          if (w + lower[to]! < bound && w < ready[here + to]!) this.changeTo(L, k, K, to, w, s);
        }
      }
    }
    improved.clear();
  }

  /** A change that makes stop s ready to board at time t in round k (come from stop `from`): marked for the next round. */
  private changeTo(L: Labels, k: number, K: number, s: number, t: number, from: number): void {
    L.setReady(k, K, s, t, from);
    L.marked.add(s);
  }
}
