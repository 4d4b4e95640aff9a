import { noDropOff, noPickup } from '../gtfs/feed';
import type { DayView } from '../timetable/days';
import type { Timetable } from '../timetable/timetable';
import { LowerBounds } from './lowerBounds';
import { StopSet } from './stopSet';
import { TripCursor } from './tripCursor';

/** A stop reached on foot from the origin, or from which the destination is reached on foot. */
export interface WalkEnd {
  stop: number;
  seconds: number;
}

/** The service days a search looks at: the day before, the day itself and the day after. */
export interface SearchDays {
  /** Start of each day's clock, in seconds from the start of the searched day (about -86400, 0, 86400). */
  offsets: [number, number, number];
  /** The trips running on each of the three days. */
  views: [DayView, DayView, DayView];
}

export interface RangeQuery {
  days: SearchDays;
  access: WalkEnd[];
  egress: WalkEnd[];
  /** Departures from the origin in [from, to), seconds from the start of the searched day. */
  from: number;
  to: number;
  /** Most vehicles on one journey (transfers + 1); a ride continued in the same seat is not another. */
  maxRides: number;
  /** Journeys arriving at or after this are of no use (seconds from the start of the searched day); none when absent. */
  arriveBefore?: number;
  /** Journeys taking this long or longer from their departure are of no use; none when absent. */
  longest?: number;
  /**
   * A journey with fewer rides is of use only when it arrives less than this after the best arrival with any
   * number of rides found so far (that of a later departure, or of this one with fewer rides); none when absent.
   */
  fewerRidesSlack?: number;
}

/**
 * One vehicle ride: trip `trip` of the day `day` (0, 1, 2 as in `SearchDays`), boarded and left at positions of
 * its pattern; its times in the day's view from `row`. `inSeat` when the rider stayed on board from the ride
 * before (the vehicle runs on as this trip).
 */
export interface Ride {
  trip: number;
  day: number;
  board: number;
  alight: number;
  row: number;
  inSeat: boolean;
}

/** A journey found: its rides in order, the walks at its ends, and its times in seconds from the searched day's start. */
export interface RaptorJourney {
  departure: number;
  arrival: number;
  rides: Ride[];
  access: WalkEnd;
  egress: WalkEnd;
}

const INF = 0x3fffffff;
/** A time bound that bounds nothing. */
export const noBound = INF;
/** Most trips one vehicle runs on as without the rider leaving it. */
const maxInSeat = 8;

/**
 * The search's working memory, made once per timetable and reused: labels per round and stop, and the sets
 * of stops to look at. A query resets only what it touched.
 *
 * Round k's labels at stop s (index k * stops + s) hold the best arrival there with at most k rides (`arr*`:
 * its trip, the first trip of its in-seat run, the boarding position on that first trip and the alighting
 * position, the round that set it), and the best time ready to board there (`ready*`: the stop it came
 * from, or -1 from the origin, and the round).
 */
class Labels {
  readonly arr: Int32Array;
  readonly arrTrip: Int32Array;
  readonly arrFirst: Int32Array;
  readonly arrDay: Int8Array;
  readonly arrBoard: Int32Array;
  readonly arrAlight: Int32Array;
  readonly arrRound: Int8Array;
  /** The leaving class of the ruled change the label's ride was boarded by (see `ruled*`), or -1. */
  readonly arrVia: Int32Array;
  readonly ready: Int32Array;
  readonly readyFrom: Int32Array;
  readonly readyRound: Int8Array;
  readonly accessSeconds: Int32Array;
  readonly egressSeconds: Int32Array;
  /** Stops with any label set (to clear). */
  readonly touched: StopSet;
  /** Stops whose ready time improved: where the next round boards. */
  readonly marked: StopSet;
  /** Stops whose arrival improved in this round: where the changes start. */
  readonly improved: StopSet;
  /** The stops marked for the round being scanned, by the round's stamp. */
  readonly markStamp: Int32Array;
  stamp = 0;
  /** The patterns to scan in a round, each from its first to its last marked position. */
  readonly patternFrom: Int32Array;
  readonly patternTo: Int32Array;
  readonly patternList: Int32Array;
  patternCount = 0;
  /** Per round and trip of a day (trip * 3 + day): the first position it was boarded at in that round or before. */
  readonly boarded: Int32Array;
  readonly boardedTouched: Int32Array;
  boardedCount = 0;
  readonly lower: LowerBounds;
  readonly cursor: TripCursor;
  /**
   * Per round and leaving class g of a ruled change (see `Timetable`, index k * G + g): the best time ready to
   * board a trip of that class at the pair's far stop with at most k rides, and a copy of the arrival it
   * came from (the arrival labels at that stop keep only the best arrival, whatever its trip), the round
   * that set it.
   */
  readonly ruledReady: Int32Array;
  readonly ruledFrom: Int32Array;
  readonly ruledTrip: Int32Array;
  readonly ruledFirst: Int32Array;
  readonly ruledDay: Int8Array;
  readonly ruledBoard: Int32Array;
  readonly ruledAlight: Int32Array;
  readonly ruledVia: Int32Array;
  readonly ruledRound: Int8Array;
  /** The pair of each leaving class. */
  readonly ruledPair: Int32Array;
  /** Leaving classes whose ready time improved in this round, those of the round before, and those set at all. */
  readonly ruledNext: StopSet;
  readonly ruledNow: Int32Array;
  ruledNowCount = 0;
  readonly ruledTouched: StopSet;

  constructor(
    tt: Timetable,
    readonly rounds: number,
  ) {
    const stops = tt.stopCount;
    const size = stops * (rounds + 1);
    this.arr = new Int32Array(size).fill(INF);
    this.arrTrip = new Int32Array(size);
    this.arrFirst = new Int32Array(size);
    this.arrDay = new Int8Array(size);
    this.arrBoard = new Int32Array(size);
    this.arrAlight = new Int32Array(size);
    this.arrRound = new Int8Array(size);
    this.arrVia = new Int32Array(size);
    this.ready = new Int32Array(size).fill(INF);
    this.readyFrom = new Int32Array(size);
    this.readyRound = new Int8Array(size);
    this.accessSeconds = new Int32Array(stops).fill(-1);
    this.egressSeconds = new Int32Array(stops).fill(-1);
    this.touched = new StopSet(stops);
    this.marked = new StopSet(stops);
    this.improved = new StopSet(stops);
    this.markStamp = new Int32Array(stops);
    this.patternFrom = new Int32Array(tt.patternCount).fill(-1);
    this.patternTo = new Int32Array(tt.patternCount);
    this.patternList = new Int32Array(tt.patternCount);
    const tripDays = tt.tripCount * 3;
    this.boarded = new Int32Array(tripDays * (rounds + 1)).fill(INF);
    this.boardedTouched = new Int32Array(tripDays);
    this.lower = new LowerBounds(tt);
    this.cursor = new TripCursor(tt.patternCount);
    const G = tt.ruleToTrip.length;
    const ruledSize = G * (rounds + 1);
    this.ruledReady = new Int32Array(ruledSize).fill(INF);
    this.ruledFrom = new Int32Array(ruledSize);
    this.ruledTrip = new Int32Array(ruledSize);
    this.ruledFirst = new Int32Array(ruledSize);
    this.ruledDay = new Int8Array(ruledSize);
    this.ruledBoard = new Int32Array(ruledSize);
    this.ruledAlight = new Int32Array(ruledSize);
    this.ruledVia = new Int32Array(ruledSize);
    this.ruledRound = new Int8Array(ruledSize);
    this.ruledPair = new Int32Array(G);
    for (let r = 0; r + 1 < tt.ruleToStart.length; r++) this.ruledPair.fill(r, tt.ruleToStart[r], tt.ruleToStart[r + 1]);
    this.ruledNext = new StopSet(G);
    this.ruledNow = new Int32Array(G);
    this.ruledTouched = new StopSet(G);
  }

  get stops(): number {
    return this.accessSeconds.length;
  }

  /** Forgets every label (only those that were set). */
  clear(): void {
    const n = this.stops;
    const touched = this.touched;
    for (let i = 0; i < touched.count; i++) {
      const s = touched.list[i]!;
      for (let k = 0; k <= this.rounds; k++) {
        this.arr[k * n + s] = INF;
        this.ready[k * n + s] = INF;
      }
    }
    touched.clear();
    this.marked.clear();
    this.improved.clear();
    const tripDays = this.boardedTouched.length;
    for (let i = 0; i < this.boardedCount; i++) {
      const key = this.boardedTouched[i]!;
      for (let k = 0; k <= this.rounds; k++) this.boarded[k * tripDays + key] = INF;
    }
    this.boardedCount = 0;
    const G = this.ruledPair.length;
    for (let i = 0; i < this.ruledTouched.count; i++) {
      const g = this.ruledTouched.list[i]!;
      for (let k = 0; k <= this.rounds; k++) this.ruledReady[k * G + g] = INF;
    }
    this.ruledTouched.clear();
    this.ruledNext.clear();
  }
}

/**
 * One departure from the origin: leave at `tau` and walk to the access stop `access` (its index in the query),
 * to board there the vehicle of pattern `pattern` leaving position `pos` (-1 for a departure of a single
 * search, which boards whatever it can).
 */
type Departures = { tau: number; access: number; pattern: number; pos: number }[];

/**
 * Round-based public transit routing (RAPTOR) over a timetable, as a range search: for each departure time
 * from the origin in a window, latest first, the rounds of one more vehicle each, keeping the labels of the
 * later departures (which stay valid bounds). Every journey that improves the arrival at the destination for
 * its number of vehicles is kept, so the result holds the best trade-offs of departure, arrival and transfers.
 *
 * Each round has three steps: scan the patterns through the stops marked in the round before (boarding the
 * earliest trip that can be caught there), reach the destination on foot, then relax the changes (at the same
 * stop and on foot) from the stops reached, which marks the stops for the next round.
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
    return this.withLabels(q, (L) => this.run(L, q, this.departuresInWindow(q), true));
  }

  /**
   * The journeys of the earliest arrival when leaving the origin at `q.from` (one departure, not a range):
   * for each number of rides, the first arrival that beats those with fewer.
   */
  earliestArrival(q: Omit<RangeQuery, 'to'>): RaptorJourney[] {
    const departures: Departures = q.access.map((_, access) => ({ tau: q.from, access, pattern: -1, pos: -1 }));
    const one = { ...q, to: q.from + 1 };
    return this.withLabels(one, (L) => this.run(L, one, departures, false));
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
      L.clear();
      for (const a of q.access) L.accessSeconds[a.stop] = -1;
      for (const e of q.egress) L.egressSeconds[e.stop] = -1;
      this.pool.push(L);
    }
  }

  /**
   * The departures from the origin in the window, latest first: each is a time at which leaving the origin
   * first catches a vehicle at one of the stops within reach (the stop "produces" that time). Of the stops
   * within reach where the same vehicle calls, only the one that lets the origin be left latest counts:
   * boarding it further back reaches nothing further on any sooner.
   */
  private departuresInWindow(q: RangeQuery): Departures {
    const tt = this.tt;
    const found: { tau: number; access: number; key: number; pattern: number; pos: number }[] = [];
    const latest = new Map<number, number>();
    q.access.forEach(({ stop, seconds }, access) => {
      for (let k = tt.stopPatternStart[stop]!; k < tt.stopPatternStart[stop + 1]!; k++) {
        const p = tt.stopPatterns[k]!;
        const pos = tt.stopPatternPositions[k]!;
        const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
        if (tt.patternFlags[tt.patternStopStart[p]! + pos]! & noPickup || pos === S - 1) continue;
        for (let d = 0; d < 3; d++) {
          const view = q.days.views[d]!;
          const off = q.days.offsets[d]!;
          const lowest = q.from + seconds - off;
          const highest = q.to + seconds - off;
          if (view.lastDeparture[p]! < lowest) continue;
          const end = view.start[p + 1]!;
          let lo = view.start[p]!;
          let hi = end;
          while (lo < hi) {
            const mid = (lo + hi) >>> 1;
            if (view.departures[view.rows[mid]! + pos]! < lowest) lo = mid + 1;
            else hi = mid;
          }
          for (let x = lo; x < end; x++) {
            const t = view.departures[view.rows[x]! + pos]!;
            if (t >= highest) break;
            const tau = t + off - seconds;
            const key = view.trips[x]! * 3 + d;
            const seen = latest.get(key);
            if (seen === undefined || tau > seen) latest.set(key, tau);
            found.push({ tau, access, key, pattern: p, pos });
          }
        }
      }
    });
    const kept = found.filter((f) => latest.get(f.key) === f.tau);
    kept.sort((a, b) => b.tau - a.tau || b.access - a.access);
    return kept.map(({ tau, access, pattern, pos }) => ({ tau, access, pattern, pos }));
  }

  /**
   * The rounds for each departure in turn. In a range search (`range`), an arrival at a stop of the origin's
   * walks is kept only when it beats walking there straight from the origin at that departure: leaving later
   * and walking does as well. A single departure keeps them all (the walk there may start later).
   */
  private run(L: Labels, q: RangeQuery, departures: Departures, range: boolean): RaptorJourney[] {
    const K = Math.min(this.maxRounds, q.maxRides);
    const journeys: RaptorJourney[] = [];
    if (q.access.length === 0 || q.egress.length === 0 || q.to <= q.from || departures.length === 0) return journeys;
    for (const a of q.access) L.accessSeconds[a.stop] = a.seconds;
    for (const e of q.egress) L.egressSeconds[e.stop] = e.seconds;
    // No label is kept that cannot arrive before `arriveBefore` or within `longest` of leaving: the bounds
    // need not reach further than that.
    L.lower.compute(q.egress, Math.min(q.longest ?? INF, q.arriveBefore === undefined ? INF : q.arriveBefore - q.from));
    const targetBest = new Int32Array(K + 1).fill(Math.min(INF, q.arriveBefore ?? INF));

    let c = 0;
    while (c < departures.length) {
      const tau = departures[c]!.tau;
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
        this.setReady(L, 0, stop, t, -1, K);
        L.marked.add(stop);
      }
      for (let k = 1; k <= K && (L.marked.count > 0 || L.ruledNext.count > 0); k++) {
        L.ruledNow.set(L.ruledNext.list.subarray(0, L.ruledNext.count));
        L.ruledNowCount = L.ruledNext.count;
        L.ruledNext.clear();
        this.scanRoutesOfMarkedStops(L, q.days, range ? tau : INF, k, K, targetBest);
        if (L.ruledNowCount > 0) this.rideRuledChanges(L, q.days, range ? tau : INF, k, K, targetBest);
        const reached = this.reachDestination(L, k, K, targetBest);
        if (reached >= 0) {
          journeys.push(this.journeyAt(L, q, k, reached));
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
   * Step 1 of round k: the patterns through the stops marked in the round before, each scanned from the first
   * marked position on.
   */
  private scanRoutesOfMarkedStops(L: Labels, days: SearchDays, tau: number, k: number, K: number, targetBest: Int32Array): void {
    const tt = this.tt;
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
    const bound = targetBest[k]!;
    const nextBound = k < K ? targetBest[k + 1]! : 0;
    for (let i = 0; i < L.patternCount; i++) {
      const p = L.patternList[i]!;
      this.scanPattern(L, p, L.patternFrom[p]!, L.patternTo[p]!, k, K, days, tau, bound, nextBound);
      L.patternFrom[p] = -1;
    }
    L.patternCount = 0;
  }

  /**
   * Step 2 of round k: the destination on foot from the stops reached in this round. Answers the stop of a
   * new best arrival (and records it for this round and those above), or -1.
   */
  private reachDestination(L: Labels, k: number, K: number, targetBest: Int32Array): number {
    const n = L.stops;
    const improved = L.improved;
    let bestHere = targetBest[k]!;
    let bestStop = -1;
    for (let i = 0; i < improved.count; i++) {
      const s = improved.list[i]!;
      const w = L.egressSeconds[s]!;
      if (w < 0) continue;
      const t = L.arr[k * n + s]! + w;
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
    if (k < K) {
      for (let i = 0; i < improved.count; i++) {
        const s = improved.list[i]!;
        const t = L.arr[k * n + s]!;
        const change = tt.stopChange[s]!;
        if (change >= 0) this.relax(L, k, s, t + change, s, K, bound);
        for (let f = tt.footStart[s]!; f < tt.footStart[s + 1]!; f++) this.relax(L, k, tt.footTo[f]!, t + tt.footSeconds[f]!, s, K, bound);
      }
    }
    improved.clear();
  }

  private setReady(L: Labels, k: number, s: number, t: number, from: number, K: number): void {
    const n = L.stops;
    for (let kk = k; kk <= K; kk++) {
      const idx = kk * n + s;
      if (kk > k && L.ready[idx]! <= t) break;
      L.ready[idx] = t;
      L.readyFrom[idx] = from;
      L.readyRound[idx] = k;
    }
    L.touched.add(s);
  }

  private relax(L: Labels, k: number, s: number, t: number, from: number, K: number, bound: number): void {
    if (t + L.lower.bound[s]! >= bound || t >= L.ready[k * L.stops + s]!) return;
    this.setReady(L, k, s, t, from, K);
    L.marked.add(s);
  }

  /**
   * The earliest trip of pattern p leaving position `pos` at or after `time` on any of the days, if it leaves
   * before `before` (the departure of the trip ridden, at index `currentX` of the view of day `currentDay`,
   * or none). Answers the day and the index in its view packed as `x * 4 + day`, or -1.
   */
  private earliestTrip(
    L: Labels,
    days: SearchDays,
    p: number,
    pos: number,
    time: number,
    before: number,
    currentDay: number,
    currentX: number,
  ): number {
    let best = before;
    let found = -1;
    for (let d = 0; d < 3; d++) {
      const view = days.views[d]!;
      const off = days.offsets[d]!;
      const target = time - off;
      const first = view.start[p]!;
      // Trips after the one ridden leave no sooner (no trip of a pattern overtakes another).
      const end = d === currentDay ? currentX : view.start[p + 1]!;
      if (end <= first || view.lastDeparture[p]! < target || view.departures[view.rows[first]! + pos]! + off >= best) continue;
      const x = L.cursor.earliest(view, p, d, pos, target, end);
      if (x >= end) continue;
      const t = view.departures[view.rows[x]! + pos]! + off;
      if (t < best) {
        best = t;
        found = x * 4 + d;
      }
    }
    return found;
  }

  /**
   * Round k along pattern p, from the first stop marked in the round before (`fromPos`) to the last (`toPos`)
   * and on as far as that helps: boards the earliest trip catchable at the marked stops (elsewhere the labels
   * are those of earlier scans, which boarded there already), and stores the arrivals that may still help,
   * reaching the destination on foot before `bound` (the best arrival with k rides) or riding on before
   * `nextBound` (with one more). A trip already boarded at or before this stop in this round or an earlier one
   * reaches nothing new further on. Where the trip ends and its vehicle runs on as another trip, the rider
   * stays on board (`rideOnInSeat`).
   */
  private scanPattern(
    L: Labels,
    p: number,
    fromPos: number,
    toPos: number,
    k: number,
    K: number,
    days: SearchDays,
    tau: number,
    bound: number,
    nextBound: number,
  ): void {
    const tt = this.tt;
    const n = L.stops;
    const stopBase = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - stopBase;
    const patternStops = tt.patternStops;
    const patternFlags = tt.patternFlags;
    const stopRules = tt.stopRules;
    const arr = L.arr;
    const ready = L.ready;
    const lower = L.lower.bound;
    const suffix = L.lower.suffix;
    const access = L.accessSeconds;
    const egress = L.egressSeconds;
    const markStamp = L.markStamp;
    const stamp = L.stamp;
    const boarded = L.boarded;
    const tripDays = L.boardedTouched.length;
    const prev = (k - 1) * n;
    const here = k * n;
    let trip = -1;
    let day = -1;
    let x = -1;
    let row = 0;
    let off = 0;
    let board = 0;
    let redundant = false;
    let arrivals = tt.arrivals;
    let departures = tt.departures;
    let ridesOn = true;
    for (let i = fromPos; i < S; i++) {
      if (i > toPos) {
        if (trip < 0 || redundant) break;
        // Nothing further along, nor where the vehicle runs on, can beat the best arrival with k rides.
        if (arrivals[row + i]! + off + suffix[stopBase + i]! >= bound) {
          ridesOn = false;
          break;
        }
      }
      const s = patternStops[stopBase + i]!;
      const flags = patternFlags[stopBase + i]!;
      if (trip >= 0 && !redundant && (flags & noDropOff) === 0) {
        const a = arrivals[row + i]! + off;
        if (
          a < arr[here + s]! &&
          (a + lower[s]! < nextBound || (egress[s]! >= 0 && a + egress[s]! < bound)) &&
          (access[s]! < 0 || a < tau + access[s]!)
        ) {
          this.setArrival(L, k, K, s, a, trip, trip, day, board, i, -1);
        }
        if (stopRules[s] === 1 && k < K) this.noteRuled(L, k, K, s, a, trip, trip, day, board, i, -1, nextBound);
      }
      if (markStamp[s] === stamp && (flags & noPickup) === 0 && i < S - 1) {
        const r = ready[prev + s]!;
        const current = trip < 0 ? INF : departures[row + i]! + off;
        if (r < current) {
          const found = this.earliestTrip(L, days, p, i, r, current, day, x);
          if (found >= 0) {
            day = found & 3;
            x = found >> 2;
            const view = days.views[day]!;
            trip = view.trips[x]!;
            row = view.rows[x]!;
            arrivals = view.arrivals;
            departures = view.departures;
            off = days.offsets[day]!;
            board = i;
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
    if (ridesOn && trip >= 0 && !redundant && tt.tripContinues[trip]! >= 0)
      this.rideOnInSeat(L, days, trip, day, board, k, K, tau, bound, nextBound, -1);
  }

  /**
   * The trips that the vehicle of `first` (boarded at position `board`) runs on as, ridden in the same seat
   * in the same round: their arrivals are stored like those of `first`, with the trip they were reached on.
   */
  private rideOnInSeat(
    L: Labels,
    days: SearchDays,
    first: number,
    day: number,
    board: number,
    k: number,
    K: number,
    tau: number,
    bound: number,
    nextBound: number,
    via: number,
  ): void {
    const tt = this.tt;
    const here = k * L.stops;
    const view = days.views[day]!;
    const off = days.offsets[day]!;
    const lower = L.lower.bound;
    let trip = first;
    for (let hops = 0; hops < maxInSeat; hops++) {
      trip = tt.tripContinues[trip]!;
      if (trip < 0) return;
      const x = viewIndex(tt, view, trip);
      if (x < 0) return;
      const p = tt.tripPattern[trip]!;
      const stopBase = tt.patternStopStart[p]!;
      const S = tt.patternStopStart[p + 1]! - stopBase;
      const row = view.rows[x]!;
      // From the stop where the trip begins (another platform, maybe, than where the one before ended).
      for (let i = 0; i < S; i++) {
        const s = tt.patternStops[stopBase + i]!;
        if (tt.patternFlags[stopBase + i]! & noDropOff) continue;
        const a = view.arrivals[row + i]! + off;
        const egress = L.egressSeconds[s]!;
        const access = L.accessSeconds[s]!;
        if (a < L.arr[here + s]! && (a + lower[s]! < nextBound || (egress >= 0 && a + egress < bound)) && (access < 0 || a < tau + access)) {
          this.setArrival(L, k, K, s, a, trip, first, day, board, i, via);
        }
        if (tt.stopRules[s] === 1 && k < K) this.noteRuled(L, k, K, s, a, trip, first, day, board, i, via, nextBound);
      }
    }
  }

  /**
   * An arrival at a stop where ruled changes start (whether or not it is the best there): the ready times it
   * gives, by the class of the trip arrived on, for each leaving class of each pair, kept where they improve.
   */
  private noteRuled(
    L: Labels,
    k: number,
    K: number,
    s: number,
    a: number,
    trip: number,
    first: number,
    day: number,
    board: number,
    alight: number,
    via: number,
    bound: number,
  ): void {
    const tt = this.tt;
    const G = L.ruledPair.length;
    const route = tt.patternRoute[tt.tripPattern[trip]!]!;
    const lower = L.lower.bound;
    for (let r = tt.ruleStart[s]!; r < tt.ruleStart[s + 1]!; r++) {
      const to = tt.ruleTo[r]!;
      const least = tt.ruleLeast[r]!;
      if (least < 0 || a + least + lower[to]! >= bound) continue;
      let i = tt.ruleFromStart[r]!;
      const last = tt.ruleFromStart[r + 1]! - 1;
      for (; i < last; i++) {
        const named = tt.ruleFromTrip[i]!;
        if (named >= 0 ? named === trip : tt.ruleFromRoute[i] === route) break;
      }
      const J = tt.ruleToStart[r + 1]! - tt.ruleToStart[r]!;
      const row = tt.ruleTableStart[r]! + (i - tt.ruleFromStart[r]!) * J;
      for (let j = 0; j < J; j++) {
        const seconds = tt.ruleSeconds[row + j]!;
        if (seconds < 0) continue;
        const t = a + seconds;
        const g = tt.ruleToStart[r]! + j;
        if (t + lower[to]! >= bound || t >= L.ruledReady[k * G + g]!) continue;
        for (let kk = k; kk <= K; kk++) {
          const idx = kk * G + g;
          if (kk > k && L.ruledReady[idx]! <= t) break;
          L.ruledReady[idx] = t;
          L.ruledFrom[idx] = s;
          L.ruledTrip[idx] = trip;
          L.ruledFirst[idx] = first;
          L.ruledDay[idx] = day;
          L.ruledBoard[idx] = board;
          L.ruledAlight[idx] = alight;
          L.ruledVia[idx] = via;
          L.ruledRound[idx] = k;
        }
        L.ruledTouched.add(g);
        L.ruledNext.add(g);
      }
    }
  }

  /** Whether trip `trip` (of route `route`) is in leaving class g of its pair: named there, or not named by another class. */
  private inClass(g: number, r: number, trip: number, route: number): boolean {
    const tt = this.tt;
    const named = tt.ruleToTrip[g]!;
    if (named >= 0) return named === trip;
    for (let j = tt.ruleToStart[r]!; j < tt.ruleToStart[r + 1]!; j++) {
      if (j === g) continue;
      if (tt.ruleToTrip[j] === trip) return false;
      if (tt.ruleToRoute[g]! < 0 && tt.ruleToTrip[j]! < 0 && tt.ruleToRoute[j] === route) return false;
    }
    return tt.ruleToRoute[g]! < 0 || tt.ruleToRoute[g] === route;
  }

  /**
   * Step 1b of round k: the rides boarded by the ruled changes of the round before, at the pair's far stop, on
   * the earliest trip of each pattern there that is in the change's leaving class, each ridden to its end.
   */
  private rideRuledChanges(L: Labels, days: SearchDays, tau: number, k: number, K: number, targetBest: Int32Array): void {
    const tt = this.tt;
    const G = L.ruledPair.length;
    const bound = targetBest[k]!;
    const nextBound = k < K ? targetBest[k + 1]! : 0;
    for (let c = 0; c < L.ruledNowCount; c++) {
      const g = L.ruledNow[c]!;
      const r = L.ruledPair[g]!;
      const b = tt.ruleTo[r]!;
      const ready = L.ruledReady[(k - 1) * G + g]!;
      for (let x = tt.stopPatternStart[b]!; x < tt.stopPatternStart[b + 1]!; x++) {
        const p = tt.stopPatterns[x]!;
        const pos = tt.stopPatternPositions[x]!;
        const base = tt.patternStopStart[p]!;
        const S = tt.patternStopStart[p + 1]! - base;
        if (pos === S - 1 || tt.patternFlags[base + pos]! & noPickup) continue;
        const route = tt.patternRoute[p]!;
        if (tt.ruleToTrip[g]! >= 0 ? tt.tripPattern[tt.ruleToTrip[g]!] !== p : tt.ruleToRoute[g]! >= 0 && tt.ruleToRoute[g] !== route) continue;
        // The earliest trip in the class: trips of the pattern another class names are stepped over.
        let time = ready;
        let found = -1;
        for (let tries = 0; tries < 64; tries++) {
          found = this.earliestTrip(L, days, p, pos, time, INF, -1, -1);
          if (found < 0) break;
          const view = days.views[found & 3]!;
          const x2 = found >> 2;
          if (this.inClass(g, r, view.trips[x2]!, route)) break;
          time = view.departures[view.rows[x2]! + pos]! + days.offsets[found & 3]! + 1;
          found = -1;
        }
        if (found >= 0) this.rideFrom(L, days, found & 3, found >> 2, p, pos, k, K, tau, bound, nextBound, g);
      }
    }
  }

  /** Trip at index x of day `day`'s view, boarded at position `board` of pattern p, ridden on from there. */
  private rideFrom(
    L: Labels,
    days: SearchDays,
    day: number,
    x: number,
    p: number,
    board: number,
    k: number,
    K: number,
    tau: number,
    bound: number,
    nextBound: number,
    via: number,
  ): void {
    const tt = this.tt;
    const n = L.stops;
    const view = days.views[day]!;
    const off = days.offsets[day]!;
    const trip = view.trips[x]!;
    const row = view.rows[x]!;
    const base = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - base;
    const lower = L.lower.bound;
    for (let i = board + 1; i < S; i++) {
      if (tt.patternFlags[base + i]! & noDropOff) continue;
      const s = tt.patternStops[base + i]!;
      const a = view.arrivals[row + i]! + off;
      const egress = L.egressSeconds[s]!;
      const access = L.accessSeconds[s]!;
      if (a < L.arr[k * n + s]! && (a + lower[s]! < nextBound || (egress >= 0 && a + egress < bound)) && (access < 0 || a < tau + access)) {
        this.setArrival(L, k, K, s, a, trip, trip, day, board, i, via);
      }
      if (tt.stopRules[s] === 1 && k < K) this.noteRuled(L, k, K, s, a, trip, trip, day, board, i, via, nextBound);
    }
    if (tt.tripContinues[trip]! >= 0) this.rideOnInSeat(L, days, trip, day, board, k, K, tau, bound, nextBound, via);
  }

  private setArrival(
    L: Labels,
    k: number,
    K: number,
    s: number,
    a: number,
    trip: number,
    first: number,
    day: number,
    board: number,
    alight: number,
    via: number,
  ): void {
    const n = L.stops;
    for (let kk = k; kk <= K; kk++) {
      const j = kk * n + s;
      if (kk > k && L.arr[j]! <= a) break;
      L.arr[j] = a;
      L.arrTrip[j] = trip;
      L.arrFirst[j] = first;
      L.arrDay[j] = day;
      L.arrBoard[j] = board;
      L.arrAlight[j] = alight;
      L.arrVia[j] = via;
      L.arrRound[j] = k;
    }
    L.touched.add(s);
    L.improved.add(s);
  }

  /** The rides of one label: the trip boarded, and the trips its vehicle ran on as up to the one left. */
  private ridesOf(days: SearchDays, first: number, last: number, day: number, board: number, alight: number): Ride[] {
    const tt = this.tt;
    const view = days.views[day]!;
    const ride = (trip: number, from: number, to: number, inSeat: boolean): Ride => ({
      trip,
      day,
      board: from,
      alight: to,
      row: view.rows[viewIndex(tt, view, trip)]!,
      inSeat,
    });
    if (first === last) return [ride(first, board, alight, false)];
    const rides: Ride[] = [];
    let trip = first;
    let from = board;
    while (trip !== last && trip >= 0 && rides.length < maxInSeat) {
      rides.push(ride(trip, from, patternLength(tt, trip) - 1, rides.length > 0));
      trip = tt.tripContinues[trip]!;
      from = 0;
    }
    rides.push(ride(last, 0, alight, true));
    return rides;
  }

  /** Follows the labels back from the destination's stop `e` in round k. */
  private journeyAt(L: Labels, q: RangeQuery, k: number, e: number): RaptorJourney {
    const tt = this.tt;
    const n = L.stops;
    const G = L.ruledPair.length;
    const legs: Ride[][] = [];
    // The label followed: an arrival label (its index), or the copy a ruled change keeps (ruled, its index).
    let ruled = false;
    let idx = L.arrRound[k * n + e]! * n + e;
    for (;;) {
      const first = ruled ? L.ruledFirst[idx]! : L.arrFirst[idx]!;
      const board = ruled ? L.ruledBoard[idx]! : L.arrBoard[idx]!;
      const trip = ruled ? L.ruledTrip[idx]! : L.arrTrip[idx]!;
      const day = ruled ? L.ruledDay[idx]! : L.arrDay[idx]!;
      const alight = ruled ? L.ruledAlight[idx]! : L.arrAlight[idx]!;
      const labelRound = ruled ? L.ruledRound[idx]! : L.arrRound[idx]!;
      const via = ruled ? L.ruledVia[idx]! : L.arrVia[idx]!;
      legs.push(this.ridesOf(q.days, first, trip, day, board, alight));
      if (via >= 0) {
        ruled = true;
        idx = L.ruledRound[(labelRound - 1) * G + via]! * G + via;
        continue;
      }
      const p = tt.tripPattern[first]!;
      const boardStop = tt.patternStops[tt.patternStopStart[p]! + board]!;
      const ridx = L.readyRound[(labelRound - 1) * n + boardStop]! * n + boardStop;
      const from = L.readyFrom[ridx]!;
      if (from < 0) break;
      ruled = false;
      idx = L.arrRound[L.readyRound[ridx]! * n + from]! * n + from;
    }
    const rides = legs.reverse().flat();
    const first = rides[0]!;
    const last = rides[rides.length - 1]!;
    const firstStop = tt.patternStops[tt.patternStopStart[tt.tripPattern[first.trip]!]! + first.board]!;
    const boardTime = q.days.views[first.day]!.departures[first.row + first.board]! + q.days.offsets[first.day]!;
    const alightTime = q.days.views[last.day]!.arrivals[last.row + last.alight]! + q.days.offsets[last.day]!;
    const accessSeconds = L.accessSeconds[firstStop]!;
    const egressSeconds = L.egressSeconds[e]!;
    return {
      departure: boardTime - accessSeconds,
      arrival: alightTime + egressSeconds,
      rides,
      access: { stop: firstStop, seconds: accessSeconds },
      egress: { stop: e, seconds: egressSeconds },
    };
  }
}

function patternLength(tt: Timetable, trip: number): number {
  const p = tt.tripPattern[trip]!;
  return tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
}

/** The index of a trip in a day's view (its pattern's running trips are in trip order), or -1 when it does not run. */
export function viewIndex(tt: Timetable, view: DayView, trip: number): number {
  const p = tt.tripPattern[trip]!;
  let lo = view.start[p]!;
  let hi = view.start[p + 1]!;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (view.trips[mid]! < trip) lo = mid + 1;
    else hi = mid;
  }
  return lo < view.start[p + 1]! && view.trips[lo] === trip ? lo : -1;
}
