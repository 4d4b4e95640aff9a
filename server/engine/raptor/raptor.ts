import type { Timetable } from '../timetable/timetable';
import { departuresAt, departuresInWindow, type Departure } from './departures';
import { journeyAt } from './journeys';
import { INF, Labels } from './labels';
import { rideFrom, scanMarkedPatterns } from './patterns';
import { boardRuledChanges } from './ruledChanges';
import type { RangeQuery, RaptorJourney, WalkEnd } from './types';

export type { RangeQuery, RaptorJourney, Ride, SearchDays, WalkEnd } from './types';
export { viewIndex } from './journeys';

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

  constructor(
    private readonly tt: Timetable,
    maxRides = 5,
  ) {
    this.maxRounds = maxRides;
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
        if (t >= L.ready[stop]! || t + (d.pattern < 0 ? L.lower.bound[stop]! : this.rideBound(L, d.pattern, d.pos)) >= bound) continue;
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

  /** A lower bound of the time from boarding pattern p at position `pos` to the destination, riding it some way. */
  private rideBound(L: Labels, p: number, pos: number): number {
    const tt = this.tt;
    const base = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - base;
    const lower = L.lower.bound;
    let ride = 0;
    let best = INF;
    for (let i = pos + 1; i < S; i++) {
      ride += tt.patternHopMin[base + i - 1]!;
      const lb = lower[tt.patternStops[base + i]!]!;
      if (ride + lb < best) best = ride + lb;
    }
    return best;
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
      for (let i = 0; i < improved.count; i++) {
        const s = improved.list[i]!;
        const t = arr[k * n + s]!;
        const change = tt.stopChange[s]!;
        if (change >= 0) this.relax(L, k, s, t + change, s, K, bound);
        for (let f = tt.footStart[s]!; f < tt.footStart[s + 1]!; f++) this.relax(L, k, tt.footTo[f]!, t + tt.footSeconds[f]!, s, K, bound);
      }
    }
    improved.clear();
  }

  private relax(L: Labels, k: number, s: number, t: number, from: number, K: number, bound: number): void {
    if (t + L.lower.bound[s]! >= bound || t >= L.ready[k * L.stops + s]!) return;
    L.setReady(k, K, s, t, from);
    L.marked.add(s);
  }
}
