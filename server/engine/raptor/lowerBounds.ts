import type { Timetable } from '../timetable/timetable';

const INF = 0x3fffffff;
/** The farthest the bounds reach: beyond two days they are left infinite (no journey that long is offered). */
const fullReach = 2 * 86_400;

/**
 * For each stop, a lower bound of the time from it to the destination: the shortest path backwards from the
 * egress stops over the patterns' shortest hops, the walks, the ruled changes (their least time) and the
 * in-seat runs, ignoring waiting. A label that cannot beat the best arrival found even at that pace is not
 * worth keeping.
 *
 * The shortest paths are found only as far as a search needs (`reach`): a search bounded to journeys of at
 * most H seconds needs no bound above H, so the stops farther out all get H, which is still a lower bound.
 * A later search that needs more resumes where the last one stopped. Made for one egress list and kept while
 * the next query has the same.
 *
 * `suffix` holds, per pattern stop, the least time from there to the destination riding on along the pattern
 * (its shortest hops) and getting off anywhere further on: a trip whose arrival plus this cannot beat the best
 * arrival reaches nothing of use on the rest of the pattern.
 */
export class LowerBounds {
  readonly bound: Int32Array;
  readonly suffix: Int32Array;
  /** Tentative shortest times (exact below `reached`). */
  private readonly dist: Int32Array;
  private readonly touched: Int32Array;
  private touchedCount = 0;
  private madeFor: unknown;
  /** Seconds below which `bound` is exact; the bound of every other stop is this. */
  reached = 0;
  // A bucket queue: keys in buckets of `width` seconds, each bucket a linked list, taken in order; a stop
  // improved within the bucket being taken is taken again. `bucket` is the first not yet taken.
  private readonly width = 16;
  private readonly head = new Int32Array(Math.ceil(fullReach / 16));
  private bucket = 0;
  private next: Int32Array;
  private stopOf: Int32Array;
  private keyOf: Int32Array;
  private count = 0;
  /** The stop each ruled change starts from. */
  private readonly ruleFrom: Int32Array;

  constructor(private readonly tt: Timetable) {
    const n = tt.stopCount;
    const edges = tt.patternStops.length + tt.footTo.length + tt.ruleTo.length + n + 1;
    this.bound = new Int32Array(n).fill(INF);
    this.suffix = new Int32Array(tt.patternStops.length).fill(INF);
    this.dist = new Int32Array(n).fill(INF);
    this.touched = new Int32Array(n);
    this.next = new Int32Array(edges);
    this.stopOf = new Int32Array(edges);
    this.keyOf = new Int32Array(edges);
    this.ruleFrom = new Int32Array(tt.ruleTo.length);
    for (let s = 0; s < n; s++) this.ruleFrom.fill(s, tt.ruleStart[s], tt.ruleStart[s + 1]);
  }

  /** The bounds for this egress list, exact up to at least `reach` seconds (all of them by default). */
  compute(egress: readonly { stop: number; seconds: number }[], reach = fullReach): void {
    if (this.madeFor !== egress) this.start(egress);
    else if (this.reached >= Math.min(reach, fullReach)) return;
    this.advance(Math.min(reach, fullReach));
  }

  private start(egress: readonly { stop: number; seconds: number }[]): void {
    this.madeFor = egress;
    const dist = this.dist;
    for (let i = 0; i < this.touchedCount; i++) dist[this.touched[i]!] = INF;
    this.touchedCount = 0;
    this.head.fill(-1);
    this.count = 0;
    this.bucket = 0;
    this.reached = 0;
    for (const e of egress) this.improve(e.stop, e.seconds);
  }

  private advance(reach: number): void {
    const tt = this.tt;
    const {
      stopPatternStart,
      stopPatterns,
      stopPatternPositions,
      patternStopStart,
      patternStops,
      patternHopMin,
      footInStart,
      footInFrom,
      footInSeconds,
      seatInStart,
      seatInFrom,
    } = tt;
    const head = this.head;
    const dist = this.dist;
    const last = Math.min(head.length, Math.ceil(reach / this.width));
    for (let b = this.bucket; b < last; b++) {
      while (head[b]! >= 0) {
        const e = head[b]!;
        head[b] = this.next[e]!;
        const v = this.stopOf[e]!;
        const key = this.keyOf[e]!;
        if (key > dist[v]!) continue;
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
    this.bucket = Math.max(this.bucket, last);
    const whole = last >= head.length;
    const reached = whole ? INF : last * this.width;
    this.reached = reached;
    const bound = this.bound;
    bound.fill(reached);
    for (let i = 0; i < this.touchedCount; i++) {
      const s = this.touched[i]!;
      if (dist[s]! < reached) bound[s] = dist[s]!;
    }
    // Riding on: the least over the stops further along of the hops there and the bound there.
    const suffix = this.suffix;
    for (let p = 0; p < tt.patternCount; p++) {
      const base = patternStopStart[p]!;
      let k = patternStopStart[p + 1]! - 1;
      let best = bound[patternStops[k]!]!;
      suffix[k] = best;
      for (k--; k >= base; k--) {
        const on = best + patternHopMin[k]!;
        const here = bound[patternStops[k]!]!;
        best = here < on ? here : on;
        suffix[k] = best;
      }
    }
  }

  private improve(stop: number, key: number): void {
    const dist = this.dist;
    if (key >= dist[stop]!) return;
    const b = (key / this.width) | 0;
    if (b >= this.head.length) return;
    if (dist[stop] === INF) this.touched[this.touchedCount++] = stop;
    dist[stop] = key;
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
