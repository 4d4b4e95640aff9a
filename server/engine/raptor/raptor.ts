import { noDropOff, noPickup } from '../gtfs/feed';
import type { Timetable } from '../timetable/timetable';

/** A stop reached on foot from the origin, or from which the destination is reached on foot. */
export interface WalkEnd {
  stop: number;
  seconds: number;
}

/** The service days a search looks at: the day before, the day itself and the day after. */
export interface SearchDays {
  /** Start of each day's clock, in seconds from the start of the searched day (about -86400, 0, 86400). */
  offsets: [number, number, number];
  /** Per service: bit d set when it runs on day d (0 the day before, 1 the day, 2 the day after). */
  active: Uint8Array;
}

export interface RangeQuery {
  days: SearchDays;
  access: WalkEnd[];
  egress: WalkEnd[];
  /** Departures from the origin in [from, to), seconds from the start of the searched day. */
  from: number;
  to: number;
  /** Most vehicles on one journey (transfers + 1). */
  maxRides: number;
}

/** One vehicle ride: trip `trip` of the day `day` (0, 1, 2 as in `SearchDays`), boarded and left at positions of its pattern. */
export interface Ride {
  trip: number;
  day: number;
  board: number;
  alight: number;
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

/**
 * The search's working memory, made once per timetable and reused: labels per round and stop, and the marks
 * of the stops and patterns to look at next. A query resets only what it touched.
 */
class Labels {
  readonly arr: Int32Array;
  readonly arrTrip: Int32Array;
  readonly arrDay: Int8Array;
  readonly arrBoard: Int32Array;
  readonly arrAlight: Int32Array;
  readonly arrRound: Int8Array;
  readonly ready: Int32Array;
  readonly readyFrom: Int32Array;
  readonly readyRound: Int8Array;
  readonly accessSeconds: Int32Array;
  readonly egressSeconds: Int32Array;
  readonly touched: Int32Array;
  readonly touchedFlag: Uint8Array;
  touchedCount = 0;
  readonly marked: Int32Array;
  readonly markedFlag: Uint8Array;
  markedCount = 0;
  readonly improved: Int32Array;
  readonly improvedFlag: Uint8Array;
  improvedCount = 0;
  readonly patternFrom: Int32Array;
  readonly patternTo: Int32Array;
  readonly patternList: Int32Array;
  patternCount = 0;
  /** The round in which a stop was last marked, as a number that grows with every round of every iteration. */
  readonly markStamp: Int32Array;
  stamp = 0;
  /** Per round and trip of a day (trip * 3 + day): the first position it was boarded at in that round or before. */
  readonly boarded: Int32Array;
  readonly boardedTouched: Int32Array;
  boardedCount = 0;
  /** Per stop, a lower bound of the time from it to the destination (see `lowerBounds`), for the egress list `lowerFor`. */
  readonly lower: Int32Array;
  readonly lowerTouched: Int32Array;
  lowerTouchedCount = 0;
  lowerFor: WalkEnd[] | undefined;
  readonly bucketHead = new Int32Array(Math.ceil((2 * 86_400) / 16));
  entryNext: Int32Array;
  entryStop: Int32Array;
  entryKey: Int32Array;

  constructor(
    readonly stops: number,
    patterns: number,
    readonly rounds: number,
    edges: number,
    readonly tripDays: number,
  ) {
    const size = stops * (rounds + 1);
    this.arr = new Int32Array(size).fill(INF);
    this.arrTrip = new Int32Array(size);
    this.arrDay = new Int8Array(size);
    this.arrBoard = new Int32Array(size);
    this.arrAlight = new Int32Array(size);
    this.arrRound = new Int8Array(size);
    this.ready = new Int32Array(size).fill(INF);
    this.readyFrom = new Int32Array(size);
    this.readyRound = new Int8Array(size);
    this.accessSeconds = new Int32Array(stops).fill(-1);
    this.egressSeconds = new Int32Array(stops).fill(-1);
    this.touched = new Int32Array(stops);
    this.touchedFlag = new Uint8Array(stops);
    this.marked = new Int32Array(stops);
    this.markedFlag = new Uint8Array(stops);
    this.improved = new Int32Array(stops);
    this.improvedFlag = new Uint8Array(stops);
    this.patternFrom = new Int32Array(patterns).fill(-1);
    this.patternTo = new Int32Array(patterns);
    this.markStamp = new Int32Array(stops);
    this.boarded = new Int32Array(tripDays * (rounds + 1)).fill(INF);
    this.boardedTouched = new Int32Array(tripDays);
    this.patternList = new Int32Array(patterns);
    this.lower = new Int32Array(stops).fill(INF);
    this.lowerTouched = new Int32Array(stops);
    this.entryNext = new Int32Array(edges + stops + 1);
    this.entryStop = new Int32Array(edges + stops + 1);
    this.entryKey = new Int32Array(edges + stops + 1);
  }

  touch(s: number): void {
    if (!this.touchedFlag[s]) {
      this.touchedFlag[s] = 1;
      this.touched[this.touchedCount++] = s;
    }
  }

  /** Forgets every label (only those that were set). */
  clear(): void {
    const n = this.stops;
    for (let i = 0; i < this.touchedCount; i++) {
      const s = this.touched[i]!;
      this.touchedFlag[s] = 0;
      for (let k = 0; k <= this.rounds; k++) {
        this.arr[k * n + s] = INF;
        this.ready[k * n + s] = INF;
      }
    }
    this.touchedCount = 0;
    for (let i = 0; i < this.markedCount; i++) this.markedFlag[this.marked[i]!] = 0;
    this.markedCount = 0;
    for (let i = 0; i < this.improvedCount; i++) this.improvedFlag[this.improved[i]!] = 0;
    this.improvedCount = 0;
    for (let i = 0; i < this.boardedCount; i++) {
      const key = this.boardedTouched[i]!;
      for (let k = 0; k <= this.rounds; k++) this.boarded[k * this.tripDays + key] = INF;
    }
    this.boardedCount = 0;
  }
}

/**
 * Round-based public transit routing (RAPTOR) over a timetable, as a range search: for each departure time
 * from the origin in a window, latest first, the rounds of one more vehicle each, keeping the labels of the
 * later departures (which stay valid bounds). Every journey that improves the arrival at the destination for
 * its number of vehicles is kept, so the result holds the best trade-offs of departure, arrival and transfers.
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

  private acquire(): Labels {
    const tt = this.tt;
    return this.pool.pop() ?? new Labels(tt.stopCount, tt.patternCount, this.maxRounds, tt.patternStops.length + tt.footTo.length, tt.tripCount * 3);
  }

  /** The journeys departing in the query's window (see the class). */
  search(q: RangeQuery): RaptorJourney[] {
    const labels = this.acquire();
    try {
      return this.run(labels, q);
    } finally {
      labels.clear();
      for (const a of q.access) labels.accessSeconds[a.stop] = -1;
      for (const e of q.egress) labels.egressSeconds[e.stop] = -1;
      this.pool.push(labels);
    }
  }

  // Scratch answer of `earliestTrip`.
  private foundTrip = -1;
  private foundDay = -1;
  private tau = 0;

  /**
   * The earliest trip of pattern p leaving position `pos` at or after `time` on any of the days, if it leaves
   * before `before` (the trip ridden, `current` of day `currentDay`, or none); sets `found*`, `foundTrip` -1
   * when there is none.
   */
  private earliestTrip(p: number, pos: number, time: number, days: SearchDays, before: number, current: number, currentDay: number): void {
    const tt = this.tt;
    const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
    const tripStart = tt.patternTripStart[p]!;
    const T = tt.patternTripStart[p + 1]! - tripStart;
    const base = tt.patternTimeStart[p]!;
    const dep = tt.departures;
    const service = tt.tripService;
    const active = days.active;
    let best = before;
    let bestTrip = -1;
    let bestDay = -1;
    for (let d = 0; d < 3; d++) {
      const off = days.offsets[d]!;
      const target = time - off;
      if (tt.patternLastDeparture[p]! < target || tt.patternFirstDeparture[p]! + off >= best) continue;
      const bit = 1 << d;
      // Trips after the one ridden leave no sooner (no trip of a pattern overtakes another).
      const end = d === currentDay && current >= 0 ? current - tripStart : T;
      let lo = 0;
      let hi = end;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (dep[base + mid * S + pos]! < target) lo = mid + 1;
        else hi = mid;
      }
      for (let j = lo; j < end; j++) {
        const t = dep[base + j * S + pos]! + off;
        if (t >= best) break;
        if (active[service[tripStart + j]!]! & bit) {
          best = t;
          bestTrip = tripStart + j;
          bestDay = d;
          break;
        }
      }
    }
    this.foundTrip = bestTrip;
    this.foundDay = bestDay;
  }

  /**
   * For each stop, a lower bound of the time to the destination: the shortest path backwards from the egress
   * stops over the patterns' shortest hops and the walks, ignoring waiting. A label that cannot beat the best
   * arrival found even at that pace is not worth keeping. Bounds beyond two days are left infinite (no journey
   * that long is offered).
   */
  private lowerBounds(L: Labels, egress: WalkEnd[]): void {
    if (L.lowerFor === egress) return;
    const tt = this.tt;
    const lb = L.lower;
    for (let i = 0; i < L.lowerTouchedCount; i++) lb[L.lowerTouched[i]!] = INF;
    L.lowerTouchedCount = 0;
    L.lowerFor = egress;
    // A bucket queue: keys in buckets of `width` seconds, each bucket a linked list, taken in order; a stop
    // improved within the bucket being taken is taken again.
    const width = 16;
    const buckets = L.bucketHead.length;
    const head = L.bucketHead.fill(-1);
    let next = L.entryNext;
    let stopOf = L.entryStop;
    let keyOf = L.entryKey;
    let count = 0;
    const touched = L.lowerTouched;
    let touchedCount = 0;
    const improve = (stop: number, key: number) => {
      if (key >= lb[stop]!) return;
      const b = (key / width) | 0;
      if (b >= buckets) return;
      if (lb[stop] === INF) touched[touchedCount++] = stop;
      lb[stop] = key;
      if (count === next.length) {
        const grow = (a: Int32Array) => {
          const bigger = new Int32Array(a.length * 2);
          bigger.set(a);
          return bigger;
        };
        next = L.entryNext = grow(next);
        stopOf = L.entryStop = grow(stopOf);
        keyOf = L.entryKey = grow(keyOf);
      }
      next[count] = head[b]!;
      stopOf[count] = stop;
      keyOf[count] = key;
      head[b] = count++;
    };
    for (const e of egress) improve(e.stop, e.seconds);
    const stopPatternStart = tt.stopPatternStart;
    const stopPatterns = tt.stopPatterns;
    const positions = tt.stopPatternPositions;
    const patternStopStart = tt.patternStopStart;
    const patternStops = tt.patternStops;
    const hop = tt.patternHopMin;
    const footInStart = tt.footInStart;
    const footInFrom = tt.footInFrom;
    const footInSeconds = tt.footInSeconds;
    for (let b = 0; b < buckets; b++) {
      while (head[b]! >= 0) {
        const e = head[b]!;
        head[b] = next[e]!;
        const v = stopOf[e]!;
        const key = keyOf[e]!;
        if (key > lb[v]!) continue;
        for (let x = stopPatternStart[v]!; x < stopPatternStart[v + 1]!; x++) {
          const pos = positions[x]!;
          if (pos === 0) continue;
          const k = patternStopStart[stopPatterns[x]!]! + pos - 1;
          improve(patternStops[k]!, key + hop[k]!);
        }
        for (let f = footInStart[v]!; f < footInStart[v + 1]!; f++) improve(footInFrom[f]!, key + footInSeconds[f]!);
      }
    }
    L.lowerTouchedCount = touchedCount;
  }

  private run(L: Labels, q: RangeQuery): RaptorJourney[] {
    const tt = this.tt;
    const n = tt.stopCount;
    const K = Math.min(this.maxRounds, q.maxRides);
    const journeys: RaptorJourney[] = [];
    if (q.access.length === 0 || q.egress.length === 0 || q.to <= q.from) return journeys;
    for (const a of q.access) L.accessSeconds[a.stop] = a.seconds;
    for (const e of q.egress) L.egressSeconds[e.stop] = e.seconds;
    this.lowerBounds(L, q.egress);
    const lower = L.lower;

    // The departures from the origin in the window: each is a time at which leaving the origin first catches
    // a vehicle at one of the stops within reach (the stop "produces" that time). Of the stops within reach
    // where the same vehicle calls, only the one that lets the origin be left latest counts: boarding it
    // further back reaches nothing further on any sooner.
    const found: number[] = [];
    const latest = new Map<number, number>();
    const accessCount = q.access.length;
    for (let ai = 0; ai < accessCount; ai++) {
      const { stop, seconds } = q.access[ai]!;
      for (let k = tt.stopPatternStart[stop]!; k < tt.stopPatternStart[stop + 1]!; k++) {
        const p = tt.stopPatterns[k]!;
        const pos = tt.stopPatternPositions[k]!;
        if (tt.patternFlags[tt.patternStopStart[p]! + pos]! & noPickup) continue;
        if (pos === tt.patternStopStart[p + 1]! - tt.patternStopStart[p]! - 1) continue;
        const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
        const tripStart = tt.patternTripStart[p]!;
        const T = tt.patternTripStart[p + 1]! - tripStart;
        const base = tt.patternTimeStart[p]!;
        for (let d = 0; d < 3; d++) {
          const off = q.days.offsets[d]!;
          const lowest = q.from + seconds - off;
          const highest = q.to + seconds - off;
          if (tt.patternLastDeparture[p]! < lowest || tt.patternFirstDeparture[p]! >= highest) continue;
          let lo = 0;
          let hi = T;
          while (lo < hi) {
            const mid = (lo + hi) >>> 1;
            if (tt.departures[base + mid * S + pos]! < lowest) lo = mid + 1;
            else hi = mid;
          }
          for (let j = lo; j < T; j++) {
            const t = tt.departures[base + j * S + pos]!;
            if (t >= highest) break;
            if (q.days.active[tt.tripService[tripStart + j]!]! & (1 << d)) {
              const tau = t + off - seconds;
              const key = (tripStart + j) * 3 + d;
              const seen = latest.get(key);
              if (seen === undefined || tau > seen) latest.set(key, tau);
              found.push(tau * 1024 + ai, key);
            }
          }
        }
      }
    }
    const candidates: number[] = [];
    for (let i = 0; i < found.length; i += 2) {
      const tau = Math.floor(found[i]! / 1024);
      if (latest.get(found[i + 1]!) === tau) candidates.push(found[i]!);
    }
    if (candidates.length === 0) return journeys;
    candidates.sort((a, b) => b - a);

    const targetBest = new Int32Array(K + 1).fill(INF);

    let c = 0;
    while (c < candidates.length) {
      const tau = Math.floor(candidates[c]! / 1024);
      this.tau = tau;
      // Round 0: the stops that produce this departure time, reached on foot.
      while (c < candidates.length && Math.floor(candidates[c]! / 1024) === tau) {
        const ai = candidates[c]! - tau * 1024;
        c++;
        const { stop, seconds } = q.access[ai]!;
        const t = tau + seconds;
        // Nothing leaving now can arrive before what leaving later already does, with any number of rides.
        if (t + lower[stop]! >= targetBest[1]!) continue;
        if (t < L.ready[stop]!) {
          this.setReady(L, 0, stop, t, -1, K);
          if (!L.markedFlag[stop]) {
            L.markedFlag[stop] = 1;
            L.marked[L.markedCount++] = stop;
          }
        }
      }

      for (let k = 1; k <= K && L.markedCount > 0; k++) {
        // Patterns through the marked stops, from the first marked position to the last.
        const stamp = ++L.stamp;
        for (let i = 0; i < L.markedCount; i++) {
          const s = L.marked[i]!;
          L.markedFlag[s] = 0;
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
        L.markedCount = 0;

        for (let i = 0; i < L.patternCount; i++) {
          const p = L.patternList[i]!;
          this.scanPattern(L, p, L.patternFrom[p]!, L.patternTo[p]!, k, K, q.days, targetBest[k]!, k < K ? targetBest[k + 1]! : 0);
          L.patternFrom[p] = -1;
        }
        L.patternCount = 0;

        // The destination, on foot from the stops reached in this round.
        let bestHere = targetBest[k]!;
        let bestStop = -1;
        for (let i = 0; i < L.improvedCount; i++) {
          const s = L.improved[i]!;
          const w = L.egressSeconds[s]!;
          if (w < 0) continue;
          const t = L.arr[k * n + s]! + w;
          if (t < bestHere) {
            bestHere = t;
            bestStop = s;
          }
        }
        if (bestStop >= 0) {
          for (let kk = k; kk <= K && targetBest[kk]! > bestHere; kk++) targetBest[kk] = bestHere;
          journeys.push(this.journeyAt(L, q, k, bestStop));
        }

        // Changes: at the same stop, and on foot to the stops nearby. They lead to one more ride at least, so
        // they are kept only where they may beat the best arrival with one more ride (none after the last round).
        const bound = k < K ? targetBest[k + 1]! : 0;
        for (let i = 0; i < L.improvedCount; i++) {
          const s = L.improved[i]!;
          L.improvedFlag[s] = 0;
          if (k === K) continue;
          const t = L.arr[k * n + s]!;
          this.relax(L, k, s, t + tt.stopChange[s]!, s, K, bound, lower);
          for (let f = tt.footStart[s]!; f < tt.footStart[s + 1]!; f++) {
            this.relax(L, k, tt.footTo[f]!, t + tt.footSeconds[f]!, s, K, bound, lower);
          }
        }
        L.improvedCount = 0;
      }
      for (let i = 0; i < L.markedCount; i++) L.markedFlag[L.marked[i]!] = 0;
      L.markedCount = 0;
    }
    return journeys;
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
    L.touch(s);
  }

  private relax(L: Labels, k: number, s: number, t: number, from: number, K: number, bound: number, lower: Int32Array): void {
    if (t + lower[s]! >= bound || t >= L.ready[k * L.stops + s]!) return;
    this.setReady(L, k, s, t, from, K);
    if (!L.markedFlag[s]) {
      L.markedFlag[s] = 1;
      L.marked[L.markedCount++] = s;
    }
  }

  /**
   * Round k along pattern p, from the first stop marked in the round before (`fromPos`) to the last (`toPos`)
   * and on as far as that helps: boards the earliest trip catchable at the marked stops (elsewhere the labels
   * are those of earlier scans, which boarded there already), and stores the arrivals that may still help,
   * reaching the destination on foot before `bound` (the best arrival with k rides) or riding on before
   * `nextBound` (with one more). A trip already boarded at or before this stop in this round or an earlier one
   * reaches nothing new further on.
   */
  private scanPattern(
    L: Labels,
    p: number,
    fromPos: number,
    toPos: number,
    k: number,
    K: number,
    days: SearchDays,
    bound: number,
    nextBound: number,
  ): void {
    const tt = this.tt;
    const n = L.stops;
    const stopBase = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - stopBase;
    const tripStart = tt.patternTripStart[p]!;
    const timeBase = tt.patternTimeStart[p]!;
    const arrivals = tt.arrivals;
    const departures = tt.departures;
    const patternStops = tt.patternStops;
    const patternFlags = tt.patternFlags;
    const arr = L.arr;
    const ready = L.ready;
    const lower = L.lower;
    const access = L.accessSeconds;
    const egress = L.egressSeconds;
    const markStamp = L.markStamp;
    const stamp = L.stamp;
    const boarded = L.boarded;
    const tripDays = L.tripDays;
    const tau = this.tau;
    const prev = (k - 1) * n;
    const here = k * n;
    let trip = -1;
    let day = 0;
    let row = 0;
    let off = 0;
    let board = 0;
    let redundant = false;
    for (let i = fromPos; i < S; i++) {
      if (i > toPos && (trip < 0 || redundant)) break;
      const s = patternStops[stopBase + i]!;
      const flags = patternFlags[stopBase + i]!;
      if (trip >= 0 && !redundant && (flags & noDropOff) === 0) {
        const a = arrivals[row + i]! + off;
        if (
          a < arr[here + s]! &&
          (a + lower[s]! < nextBound || (egress[s]! >= 0 && a + egress[s]! < bound)) &&
          (access[s]! < 0 || a < tau + access[s]!)
        ) {
          this.setArrival(L, k, K, s, a, trip, day, board, i);
        }
      }
      if (markStamp[s] === stamp && (flags & noPickup) === 0 && i < S - 1) {
        const r = ready[prev + s]!;
        const current = trip < 0 ? INF : departures[row + i]! + off;
        if (r < current) {
          this.earliestTrip(p, i, r, days, current, trip, day);
          if (this.foundTrip >= 0) {
            trip = this.foundTrip;
            day = this.foundDay;
            off = days.offsets[day]!;
            row = timeBase + (trip - tripStart) * S;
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
  }

  private setArrival(L: Labels, k: number, K: number, s: number, a: number, trip: number, day: number, board: number, alight: number): void {
    const n = L.stops;
    for (let kk = k; kk <= K; kk++) {
      const j = kk * n + s;
      if (kk > k && L.arr[j]! <= a) break;
      L.arr[j] = a;
      L.arrTrip[j] = trip;
      L.arrDay[j] = day;
      L.arrBoard[j] = board;
      L.arrAlight[j] = alight;
      L.arrRound[j] = k;
    }
    L.touch(s);
    if (!L.improvedFlag[s]) {
      L.improvedFlag[s] = 1;
      L.improved[L.improvedCount++] = s;
    }
  }

  /** Follows the labels back from the destination's stop `e` in round k. */
  private journeyAt(L: Labels, q: RangeQuery, k: number, e: number): RaptorJourney {
    const tt = this.tt;
    const n = L.stops;
    const rides: Ride[] = [];
    let s = e;
    let round = k;
    for (;;) {
      const idx = L.arrRound[round * n + s]! * n + s;
      const trip = L.arrTrip[idx]!;
      const ride: Ride = { trip, day: L.arrDay[idx]!, board: L.arrBoard[idx]!, alight: L.arrAlight[idx]! };
      rides.push(ride);
      const labelRound = L.arrRound[idx]!;
      const p = tt.tripPattern[trip]!;
      const boardStop = tt.patternStops[tt.patternStopStart[p]! + ride.board]!;
      const ridx0 = (labelRound - 1) * n + boardStop;
      const ridx = L.readyRound[ridx0]! * n + boardStop;
      const from = L.readyFrom[ridx]!;
      if (from < 0) break;
      s = from;
      round = L.readyRound[ridx]!;
    }
    rides.reverse();
    const first = rides[0]!;
    const last = rides[rides.length - 1]!;
    const firstPattern = tt.tripPattern[first.trip]!;
    const lastPattern = tt.tripPattern[last.trip]!;
    const firstStop = tt.patternStops[tt.patternStopStart[firstPattern]! + first.board]!;
    const S1 = tt.patternStopStart[firstPattern + 1]! - tt.patternStopStart[firstPattern]!;
    const S2 = tt.patternStopStart[lastPattern + 1]! - tt.patternStopStart[lastPattern]!;
    const boardTime =
      tt.departures[tt.patternTimeStart[firstPattern]! + (first.trip - tt.patternTripStart[firstPattern]!) * S1 + first.board]! + q.days.offsets[first.day]!;
    const alightTime =
      tt.arrivals[tt.patternTimeStart[lastPattern]! + (last.trip - tt.patternTripStart[lastPattern]!) * S2 + last.alight]! + q.days.offsets[last.day]!;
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
