import type { Timetable } from '../timetable/timetable';
import { walksSideBySide } from './walks';

const INF = 0x3fffffff;

/**
 * For each stop, lower bounds of the time from it to the destination by the rides still allowed, over the
 * patterns' shortest hops (`patternHopMin`), the changes at a stop and on foot (their own times), the ruled
 * changes (their least time) and the in-seat runs; waiting is left out. A label that cannot beat the best
 * arrival found even at that pace is not worth keeping. Counting the rides makes the bounds of the last rounds
 * of a search tight: with no ride left, only the walk to the destination remains; with one, only the patterns
 * that reach a stop near it.
 *
 * With n stops and PS pattern stops, for j rides still allowed:
 * - `arrived[j * n + s]` (j < rides): just off a vehicle at stop s (the walk to the destination, or a change
 *   and j rides more);
 * - `ready[j * n + s]` (1 <= j <= rides): ready to board at s, riding at least once (row 0 is unused);
 * - `suffix[j * PS + x]` (j < rides): on board at pattern stop x, getting off there or further along (or
 *   further on where the vehicle runs on as another trip), then j rides more.
 *
 * Worked out round by round, like a search backwards from the destination without times: a round rides
 * back along the patterns through the stops whose bound fell in the round before (from the last such stop
 * to the pattern's start), then takes the changes back from the stops whose bound to board fell. Made for
 * one egress list and kept while the next query has the same (a later page of the same trip, say).
 */
export class LowerBounds {
  readonly arrived: Int32Array;
  readonly ready: Int32Array;
  readonly suffix: Int32Array;
  /** The egress list the bounds are for: its stops and seconds side by side. */
  private madeFor = new Int32Array(0);
  private readonly n: number;
  private readonly ps: number;
  /** The patterns whose trips run on in the same seat, and for each the patterns it runs on as, directly or further on (CSR). */
  private readonly continuing: Int32Array;
  private readonly continuingIndex: Int32Array;
  private readonly runsOnStart: Int32Array;
  private readonly runsOn: Int32Array;
  /** The patterns that some pattern's trips run on as, with the least bound at their stops in the round (`runOnBounds`). */
  private readonly runOnTargets: Int32Array;
  private readonly patternLeast: Int32Array;
  /** Per pattern of `continuing`, the bound where its trips run on, in the round before and in this one. */
  private readonly runOnBefore: Int32Array;
  private readonly runOnNow: Int32Array;
  /** The stop each ruled change starts from. */
  private readonly ruleFrom: Int32Array;
  private readonly walks: Int32Array;
  // Working sets of a round: the stops whose bound fell, those whose bound to board fell, the patterns to ride back.
  private readonly fellArrived: Int32Array;
  private readonly fellReady: Int32Array;
  private readonly patternLast: Int32Array;
  private readonly patternList: Int32Array;

  constructor(
    private readonly tt: Timetable,
    readonly rides: number,
  ) {
    const n = (this.n = tt.stopCount);
    this.ps = tt.patternStops.length;
    this.arrived = new Int32Array(rides * n).fill(INF);
    this.ready = new Int32Array((rides + 1) * n).fill(INF);
    this.suffix = new Int32Array(rides * this.ps).fill(INF);
    this.fellArrived = new Int32Array(n);
    this.fellReady = new Int32Array(n);
    this.patternLast = new Int32Array(tt.patternCount).fill(-1);
    this.patternList = new Int32Array(tt.patternCount);
    this.walks = walksSideBySide(tt);
    this.ruleFrom = new Int32Array(tt.ruleTo.length);
    for (let s = 0; s < n; s++) this.ruleFrom.fill(s, tt.ruleStart[s], tt.ruleStart[s + 1]);
    const runsOn = runOnPatterns(tt);
    this.continuing = Int32Array.from(runsOn.keys());
    this.continuingIndex = new Int32Array(tt.patternCount).fill(-1);
    this.continuing.forEach((p, i) => (this.continuingIndex[p] = i));
    const start = [0];
    const all: number[] = [];
    for (const p of this.continuing) {
      all.push(...runsOn.get(p)!);
      start.push(all.length);
    }
    this.runsOnStart = Int32Array.from(start);
    this.runsOn = Int32Array.from(all);
    this.runOnTargets = Int32Array.from(new Set(all));
    this.patternLeast = new Int32Array(tt.patternCount);
    this.runOnBefore = new Int32Array(this.continuing.length);
    this.runOnNow = new Int32Array(this.continuing.length);
  }

  /** The bounds for this egress list. */
  compute(egress: readonly { stop: number; seconds: number }[]): void {
    if (this.isFor(egress)) return;
    this.madeFor = Int32Array.from(egress.flatMap((e) => [e.stop, e.seconds]));
    const { n, ps, rides } = this;
    const A = this.arrived;
    const X = this.suffix;
    A.fill(INF, 0, n);
    this.ready.fill(INF, 0, 2 * n);
    X.fill(INF, 0, ps);
    this.runOnBefore.fill(INF);
    let fell = 0;
    for (const e of egress) {
      if (A[e.stop] === INF) this.fellArrived[fell++] = e.stop;
      if (e.seconds < A[e.stop]!) A[e.stop] = e.seconds;
    }
    for (let j = 0; j < rides; j++) {
      if (j > 0) X.copyWithin(j * ps, (j - 1) * ps, j * ps);
      const fellReady = this.rideBack(j, fell);
      if (j + 1 === rides) break;
      // The next round starts from this one's bounds.
      A.copyWithin((j + 1) * n, j * n, (j + 1) * n);
      if (j + 2 <= rides) this.ready.copyWithin((j + 2) * n, (j + 1) * n, (j + 2) * n);
      fell = fellReady * 4 > n ? this.changeBackEverywhere(j + 1) : this.changeBack(j + 1, fellReady);
    }
  }

  private isFor(egress: readonly { stop: number; seconds: number }[]): boolean {
    const made = this.madeFor;
    if (made.length !== 2 * egress.length) return false;
    for (let i = 0; i < egress.length; i++) if (made[2 * i] !== egress[i]!.stop || made[2 * i + 1] !== egress[i]!.seconds) return false;
    return true;
  }

  /**
   * Round j + 1's rides: along the patterns through the stops whose `arrived` bound with j rides fell
   * (`fell` of them in `fellArrived`), the suffix with j rides and the bound to board with j + 1. Answers how
   * many stops' bound to board fell (listed in `fellReady`).
   */
  private rideBack(j: number, fell: number): number {
    const { tt, n, ps } = this;
    const { patternStopStart, patternStops, patternHopMin, stopPatternStart, stopPatterns, stopPatternPositions } = tt;
    const A = this.arrived;
    const B = this.ready;
    const X = this.suffix;
    const a = j * n;
    const b = (j + 1) * n;
    const xo = j * ps;
    const patternLast = this.patternLast;
    const patternList = this.patternList;
    let patterns = 0;
    if (fell * 4 > n) {
      // Most stops' bound fell: every pattern from its end.
      for (let p = 0; p < tt.patternCount; p++) {
        patternList[patterns++] = p;
        patternLast[p] = patternStopStart[p + 1]! - patternStopStart[p]! - 1;
      }
    } else {
      for (let i = 0; i < fell; i++) {
        const s = this.fellArrived[i]!;
        for (let x = stopPatternStart[s]!; x < stopPatternStart[s + 1]!; x++) {
          const p = stopPatterns[x]!;
          const pos = stopPatternPositions[x]!;
          if (patternLast[p]! < 0) patternList[patterns++] = p;
          if (pos > patternLast[p]!) patternLast[p] = pos;
        }
      }
    }
    // Where trips run on, the bound at the pattern's end follows the patterns they run on as.
    if (this.continuing.length > 0) {
      this.runOnBounds(a);
      for (let c = 0; c < this.continuing.length; c++) {
        if (this.runOnNow[c] === this.runOnBefore[c]) continue;
        this.runOnBefore[c] = this.runOnNow[c]!;
        const p = this.continuing[c]!;
        if (patternLast[p]! < 0) patternList[patterns++] = p;
        patternLast[p] = patternStopStart[p + 1]! - patternStopStart[p]! - 1;
      }
    }
    let fellReady = 0;
    const fellList = this.fellReady;
    // The bound to board before this round (its row starts as a copy of it; row 0 stays unset): a stop is
    // listed when its bound first falls below it.
    const was = b - n;
    for (let i = 0; i < patterns; i++) {
      const p = patternList[i]!;
      const base = patternStopStart[p]!;
      let k = base + patternLast[p]!;
      patternLast[p] = -1;
      const here = A[a + patternStops[k]!]!;
      const c = this.continuingIndex[p]!;
      const on = k < patternStopStart[p + 1]! - 1 ? X[xo + k + 1]! + patternHopMin[k]! : c >= 0 ? this.runOnNow[c]! : INF;
      let v = here < on ? here : on;
      X[xo + k] = v;
      for (k--; k >= base; k--) {
        const ride = v + patternHopMin[k]!;
        const s = patternStops[k]!;
        const r = B[b + s]!;
        if (ride < r) {
          if (r === B[was + s]) fellList[fellReady++] = s;
          B[b + s] = ride;
        }
        const off = A[a + s]!;
        v = off < ride ? off : ride;
        X[xo + k] = v;
      }
    }
    return fellReady;
  }

  /**
   * Round j's changes back from the stops whose bound to board with j rides fell (`fellReady`): at the same
   * stop, on foot and by the ruled changes, into `arrived` with j rides. Answers how many stops' bound fell.
   */
  private changeBack(j: number, fellReady: number): number {
    const { tt, n } = this;
    const { stopChange, footInStart, footInFrom, footInSeconds, ruleInStart, ruleInPair, ruleLeast } = tt;
    const A = this.arrived;
    const B = this.ready;
    const a = j * n;
    const before = (j - 1) * n;
    const fellArrived = this.fellArrived;
    let fell = 0;
    for (let i = 0; i < fellReady; i++) {
      const s = this.fellReady[i]!;
      const r = B[a + s]!;
      const c = stopChange[s]!;
      if (c >= 0 && r + c < A[a + s]!) {
        if (A[a + s] === A[before + s]) fellArrived[fell++] = s;
        A[a + s] = r + c;
      }
      for (let f = footInStart[s]!, end = footInStart[s + 1]!; f < end; f++) {
        const from = footInFrom[f]!;
        const t = r + footInSeconds[f]!;
        if (t < A[a + from]!) {
          if (A[a + from] === A[before + from]) fellArrived[fell++] = from;
          A[a + from] = t;
        }
      }
      for (let f = ruleInStart[s]!; f < ruleInStart[s + 1]!; f++) {
        const pair = ruleInPair[f]!;
        const from = this.ruleFrom[pair]!;
        const t = r + ruleLeast[pair]!;
        if (ruleLeast[pair]! >= 0 && t < A[a + from]!) {
          if (A[a + from] === A[before + from]) fellArrived[fell++] = from;
          A[a + from] = t;
        }
      }
    }
    return fell;
  }

  /** The same as `changeBack` when most stops' bound to board fell: every stop's changes in turn, its walks read in order. */
  private changeBackEverywhere(j: number): number {
    const { tt, n } = this;
    const { stopChange, footStart, ruleStart, ruleTo, ruleLeast } = tt;
    const A = this.arrived;
    const B = this.ready;
    const walks = this.walks;
    const a = j * n;
    let fell = 0;
    for (let s = 0; s < n; s++) {
      const was = A[a + s]!;
      let best = was;
      const c = stopChange[s]!;
      if (c >= 0 && B[a + s]! + c < best) best = B[a + s]! + c;
      for (let f = 2 * footStart[s]!, end = 2 * footStart[s + 1]!; f < end; f += 2) {
        const t = walks[f + 1]! + B[a + walks[f]!]!;
        if (t < best) best = t;
      }
      for (let r = ruleStart[s]!; r < ruleStart[s + 1]!; r++) {
        if (ruleLeast[r]! >= 0 && ruleLeast[r]! + B[a + ruleTo[r]!]! < best) best = ruleLeast[r]! + B[a + ruleTo[r]!]!;
      }
      if (best < was) {
        A[a + s] = best;
        this.fellArrived[fell++] = s;
      }
    }
    return fell;
  }

  /**
   * On board where the trips of each pattern of `continuing` end and run on as others: the least bound (with
   * the rides at offset `a`) at any stop of the patterns they run on as, their hops left out (`runOnNow`).
   */
  private runOnBounds(a: number): void {
    const tt = this.tt;
    const A = this.arrived;
    for (let t = 0; t < this.runOnTargets.length; t++) {
      const q = this.runOnTargets[t]!;
      let least = INF;
      for (let k = tt.patternStopStart[q]!; k < tt.patternStopStart[q + 1]!; k++) {
        const v = A[a + tt.patternStops[k]!]!;
        if (v < least) least = v;
      }
      this.patternLeast[q] = least;
    }
    for (let c = 0; c < this.continuing.length; c++) {
      let least = INF;
      for (let e = this.runsOnStart[c]!; e < this.runsOnStart[c + 1]!; e++) least = Math.min(least, this.patternLeast[this.runsOn[e]!]!);
      this.runOnNow[c] = least;
    }
  }
}

/** For each pattern whose trips run on in the same seat, the patterns they run on as, directly or further on. */
function runOnPatterns(tt: Timetable): Map<number, number[]> {
  const next = new Map<number, Set<number>>();
  for (let t = 0; t < tt.tripCount; t++) {
    const c = tt.tripContinues[t]!;
    if (c < 0) continue;
    const p = tt.tripPattern[t]!;
    if (!next.has(p)) next.set(p, new Set());
    next.get(p)!.add(tt.tripPattern[c]!);
  }
  const closure = new Map<number, number[]>();
  for (const p of [...next.keys()].sort((x, y) => x - y)) {
    const seen = new Set<number>();
    const stack = [...next.get(p)!];
    while (stack.length > 0) {
      const q = stack.pop()!;
      if (seen.has(q)) continue;
      seen.add(q);
      for (const r of next.get(q) ?? []) stack.push(r);
    }
    closure.set(p, [...seen]);
  }
  return closure;
}
