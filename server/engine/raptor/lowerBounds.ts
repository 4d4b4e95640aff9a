import type { Timetable } from '../timetable/timetable';

const INF = 0x3fffffff;

/**
 * For each stop, a lower bound of the time from it to the destination: the shortest path backwards from the
 * egress stops over the patterns' shortest hops, the walks, the ruled changes (their least time) and the in-seat
 * runs, ignoring waiting. A label
 * that cannot beat the best arrival found even at that pace is not worth keeping. Bounds beyond two days are left infinite (no
 * journey that long is offered). Made for one egress list and kept while the next query has the same.
 */
export class LowerBounds {
  readonly bound: Int32Array;
  private readonly touched: Int32Array;
  private touchedCount = 0;
  private madeFor: unknown;
  // A bucket queue: keys in buckets of `width` seconds, each bucket a linked list, taken in order; a stop
  // improved within the bucket being taken is taken again.
  private readonly width = 16;
  private readonly head = new Int32Array(Math.ceil((2 * 86_400) / 16));
  private next: Int32Array;
  private stopOf: Int32Array;
  private keyOf: Int32Array;
  private count = 0;
  /** The stop each ruled change starts from. */
  private readonly ruleFrom: Int32Array;

  constructor(private readonly tt: Timetable) {
    const n = tt.stopCount;
    const edges = tt.patternStops.length + tt.footTo.length + tt.ruleTo.length + n + 1;
    this.ruleFrom = new Int32Array(tt.ruleTo.length);
    for (let s = 0; s < n; s++) this.ruleFrom.fill(s, tt.ruleStart[s]!, tt.ruleStart[s + 1]!);
    this.bound = new Int32Array(n).fill(INF);
    this.touched = new Int32Array(n);
    this.next = new Int32Array(edges);
    this.stopOf = new Int32Array(edges);
    this.keyOf = new Int32Array(edges);
  }

  compute(egress: readonly { stop: number; seconds: number }[]): void {
    if (this.madeFor === egress) return;
    this.madeFor = egress;
    const lb = this.bound;
    for (let i = 0; i < this.touchedCount; i++) lb[this.touched[i]!] = INF;
    this.touchedCount = 0;
    this.head.fill(-1);
    this.count = 0;
    for (const e of egress) this.improve(e.stop, e.seconds);
    const tt = this.tt;
    const { stopPatternStart, stopPatterns, stopPatternPositions, patternStopStart, patternStops, patternHopMin, footInStart, footInFrom, footInSeconds, seatInStart, seatInFrom } =
      tt;
    const head = this.head;
    for (let b = 0; b < head.length; b++) {
      while (head[b]! >= 0) {
        const e = head[b]!;
        head[b] = this.next[e]!;
        const v = this.stopOf[e]!;
        const key = this.keyOf[e]!;
        if (key > lb[v]!) continue;
        for (let x = stopPatternStart[v]!; x < stopPatternStart[v + 1]!; x++) {
          const pos = stopPatternPositions[x]!;
          if (pos === 0) continue;
          const k = patternStopStart[stopPatterns[x]!]! + pos - 1;
          this.improve(patternStops[k]!, key + patternHopMin[k]!);
        }
        for (let f = footInStart[v]!; f < footInStart[v + 1]!; f++) this.improve(footInFrom[f]!, key + footInSeconds[f]!);
        for (let f = tt.ruleInStart[v]!; f < tt.ruleInStart[v + 1]!; f++) {
          const r = tt.ruleInPair[f]!;
          if (tt.ruleLeast[r]! >= 0) this.improve(this.ruleFrom[r]!, key + tt.ruleLeast[r]!);
        }
        // Staying on board from where a trip ends to where the next begins takes no time of its own.
        for (let f = seatInStart[v]!; f < seatInStart[v + 1]!; f++) this.improve(seatInFrom[f]!, key);
      }
    }
  }

  private improve(stop: number, key: number): void {
    const lb = this.bound;
    if (key >= lb[stop]!) return;
    const b = (key / this.width) | 0;
    if (b >= this.head.length) return;
    if (lb[stop] === INF) this.touched[this.touchedCount++] = stop;
    lb[stop] = key;
    if (this.count === this.next.length) {
      this.next = grow(this.next);
      this.stopOf = grow(this.stopOf);
      this.keyOf = grow(this.keyOf);
    }
    const c = this.count++;
    this.next[c] = this.head[b]!;
    this.stopOf[c] = stop;
    this.keyOf[c] = key;
    this.head[b] = c;
  }
}

function grow(a: Int32Array): Int32Array {
  const bigger = new Int32Array(a.length * 2);
  bigger.set(a);
  return bigger;
}
