import type { Timetable } from '../timetable/timetable';
import { LowerBounds } from './lowerBounds';
import { StopSet } from './stopSet';
import { TripCursor } from './tripCursor';
import type { SearchDays } from './types';

export const INF = 0x3fffffff;

/**
 * The vehicle being ridden while a round scans: trip `trip` of day `day` (0, 1, 2 as in `SearchDays`), reached
 * in the same seat from `first` (itself when boarded there), boarded at position `board` of `first`'s pattern,
 * by the ruled change of leaving class `via` (-1 for a plain change).
 */
export class Vehicle {
  trip = -1;
  first = -1;
  day = 0;
  board = 0;
  via = -1;
}

/**
 * Arrivals as the search keeps them, one record per index (what the index means is the owner's): the time,
 * the vehicle it was reached on and where it was left (`alight`), and the round that set it. Round k's record
 * holds the best with at most k rides; a record written in round k is copied up to the rounds above it until
 * one is already as good.
 */
export class ArrivalRecords {
  readonly time: Int32Array;
  readonly trip: Int32Array;
  readonly first: Int32Array;
  readonly day: Int8Array;
  readonly board: Int32Array;
  readonly alight: Int32Array;
  readonly via: Int32Array;
  readonly round: Int8Array;

  constructor(size: number) {
    this.time = new Int32Array(size).fill(INF);
    this.trip = new Int32Array(size);
    this.first = new Int32Array(size);
    this.day = new Int8Array(size);
    this.board = new Int32Array(size);
    this.alight = new Int32Array(size);
    this.via = new Int32Array(size);
    this.round = new Int8Array(size);
  }

  /**
   * The arrival at `time` on vehicle `v` (left at `alight`), set in round k at index `k * stride + i` and
   * carried up to round K at the same offset of each round.
   */
  write(i: number, stride: number, k: number, K: number, time: number, v: Vehicle, alight: number): void {
    const { trip, first, day, board, via } = v;
    for (let kk = k; kk <= K; kk++) {
      const j = kk * stride + i;
      if (kk > k && this.time[j]! <= time) break;
      this.time[j] = time;
      this.trip[j] = trip;
      this.first[j] = first;
      this.day[j] = day;
      this.board[j] = board;
      this.alight[j] = alight;
      this.via[j] = via;
      this.round[j] = k;
    }
  }
}

/**
 * What one round works with: the days searched, the departure from the origin (`tau`, INF outside a range
 * search), the round k of K, and the arrivals to beat: `bound`, the best at the destination with k rides, and
 * `nextBound`, with k + 1 (0 in the last round); with the label arrays the round's steps read most (`here`,
 * the offset of round k's labels) and the lower bounds with the rides left after round k (`LowerBounds`, at
 * the offsets `left` of its stops' bounds and `onBoard` of its pattern stops', and `onBoardAfter` with one
 * ride fewer).
 */
export class Round {
  days!: SearchDays;
  tau = 0;
  k = 0;
  K = 0;
  bound = 0;
  nextBound = 0;
  here = 0;
  left = 0;
  onBoard = 0;
  onBoardAfter = 0;
  readonly arrivals: Int32Array;
  readonly access: Int32Array;
  readonly egress: Int32Array;
  /** The lower bounds' arrays (`LowerBounds.arrived`, `ready`, `suffix`). */
  readonly offBound: Int32Array;
  readonly readyBound: Int32Array;
  readonly suffix: Int32Array;
  private readonly patternStops: number;

  constructor(L: { arrivals: ArrivalRecords; lower: LowerBounds; accessSeconds: Int32Array; egressSeconds: Int32Array }) {
    this.arrivals = L.arrivals.time;
    this.access = L.accessSeconds;
    this.egress = L.egressSeconds;
    this.offBound = L.lower.arrived;
    this.readyBound = L.lower.ready;
    this.suffix = L.lower.suffix;
    this.patternStops = L.lower.suffix.length / L.lower.rides;
  }

  /** Round k of K, to beat `bound` (k rides) and `nextBound` (k + 1), its labels at `k * stops`. */
  start(k: number, bound: number, nextBound: number): void {
    this.k = k;
    this.bound = bound;
    this.nextBound = nextBound;
    const stops = this.access.length;
    this.here = k * stops;
    this.left = (this.K - k) * stops;
    this.onBoard = (this.K - k) * this.patternStops;
    this.onBoardAfter = Math.max(0, this.K - k - 1) * this.patternStops;
  }

  /**
   * Whether an arrival at stop s at time `a` is worth a label: it beats the label there, it may still lead
   * somewhere in time (reaching the destination on foot before `bound`, or riding on before `nextBound`), and
   * in a range search it beats walking to s straight from the origin (leaving later and walking does as well).
   */
  keeps(s: number, a: number): boolean {
    if (a >= this.arrivals[this.here + s]!) return false;
    const egress = this.egress[s]!;
    const access = this.access[s]!;
    return (a + this.offBound[this.left + s]! < this.nextBound || (egress >= 0 && a + egress < this.bound)) && (access < 0 || a < this.tau + access);
  }
}

/**
 * The search's working memory, made once per timetable and reused: labels per round and stop, and the sets
 * of stops to look at. A query resets only what it touched.
 *
 * Round k's labels at stop s (index k * stops + s) hold the best arrival there with at most k rides
 * (`arrivals`) and the best time ready to board there (`ready*`: the stop it came from, or -1 from the origin,
 * and the round).
 */
export class Labels {
  readonly arrivals: ArrivalRecords;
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
  readonly round: Round;
  /** The vehicle of the pattern scan in progress, and that of the rides that ruled changes board. */
  readonly vehicle = new Vehicle();
  readonly ruledVehicle = new Vehicle();
  /** The vehicle of an in-seat run: the trips it runs on as. */
  readonly seatVehicle = new Vehicle();
  /**
   * Per round and leaving class g of a ruled change (see `Timetable`, index k * G + g): the best time ready to
   * board a trip of that class at the pair's far stop with at most k rides, with a copy of the arrival it came
   * from (the arrival labels at that stop keep only the best arrival, whatever its trip).
   */
  readonly ruled: ArrivalRecords;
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
    this.arrivals = new ArrivalRecords(size);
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
    this.lower = new LowerBounds(tt, rounds);
    this.cursor = new TripCursor(tt.patternCount);
    this.round = new Round(this);
    const G = tt.ruleToTrip.length;
    this.ruled = new ArrivalRecords(G * (rounds + 1));
    this.ruledPair = new Int32Array(G);
    for (let r = 0; r + 1 < tt.ruleToStart.length; r++) this.ruledPair.fill(r, tt.ruleToStart[r], tt.ruleToStart[r + 1]);
    this.ruledNext = new StopSet(G);
    this.ruledNow = new Int32Array(G);
    this.ruledTouched = new StopSet(G);
  }

  get stops(): number {
    return this.accessSeconds.length;
  }

  /** Stores the arrival at stop s at time `a` on vehicle `v`, left at position `alight`, for the round and those above. */
  arrive(r: Round, s: number, a: number, v: Vehicle, alight: number): void {
    this.arrivals.write(s, this.accessSeconds.length, r.k, r.K, a, v, alight);
    this.touched.add(s);
    this.improved.add(s);
  }

  /** Stores the time ready to board at stop s, come from stop `from` (-1: the origin), for round k and those above. */
  setReady(k: number, K: number, s: number, t: number, from: number): void {
    const n = this.accessSeconds.length;
    for (let kk = k; kk <= K; kk++) {
      const idx = kk * n + s;
      if (kk > k && this.ready[idx]! <= t) break;
      this.ready[idx] = t;
      this.readyFrom[idx] = from;
      this.readyRound[idx] = k;
    }
    this.touched.add(s);
  }

  /** Sets the walks at the query's ends. */
  open(access: readonly { stop: number; seconds: number }[], egress: readonly { stop: number; seconds: number }[]): void {
    for (const a of access) this.accessSeconds[a.stop] = a.seconds;
    for (const e of egress) this.egressSeconds[e.stop] = e.seconds;
  }

  /** Forgets every label (only those that were set) and the query's walks. */
  clear(access: readonly { stop: number }[], egress: readonly { stop: number }[]): void {
    const n = this.stops;
    const touched = this.touched;
    const time = this.arrivals.time;
    for (let i = 0; i < touched.count; i++) {
      const s = touched.list[i]!;
      for (let k = 0; k <= this.rounds; k++) {
        time[k * n + s] = INF;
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
      for (let k = 0; k <= this.rounds; k++) this.ruled.time[k * G + g] = INF;
    }
    this.ruledTouched.clear();
    this.ruledNext.clear();
    for (const a of access) this.accessSeconds[a.stop] = -1;
    for (const e of egress) this.egressSeconds[e.stop] = -1;
  }
}
