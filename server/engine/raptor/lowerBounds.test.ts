import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEngine, readFeed } from '..';
import { addDays } from '../gtfs/zone';
import type { Timetable } from '../timetable/timetable';
import { LowerBounds } from './lowerBounds';
import { Raptor } from './raptor';
import { bruteForceArrival, seededRandom } from '../../../tests/support/bruteForce';
import { commuterTerminal } from '../../../tests/support/commuterTerminal';
import { writeTables } from '../../../tests/support/gtfsFixture';

const sampleZip = path.resolve(import.meta.dirname, '../../../data/sample/gtfs.zip');
const INF = 0x3fffffff;

/**
 * The bounds by their definition, every stop and pattern each round, riding on in the same seat along the
 * patterns the trips run on as (with their hops) until nothing changes.
 */
function plainBounds(tt: Timetable, rides: number, egress: { stop: number; seconds: number }[]) {
  const n = tt.stopCount;
  const arrived: Int32Array[] = [new Int32Array(n).fill(INF)];
  for (const e of egress) arrived[0]![e.stop] = Math.min(arrived[0]![e.stop]!, e.seconds);
  const ready: Int32Array[] = [new Int32Array(n).fill(INF)];
  const suffix: Int32Array[] = [];
  const runsOn = new Map<number, Set<number>>();
  for (let t = 0; t < tt.tripCount; t++) {
    if (tt.tripContinues[t]! < 0) continue;
    const p = tt.tripPattern[t]!;
    runsOn.set(p, (runsOn.get(p) ?? new Set()).add(tt.tripPattern[tt.tripContinues[t]!]!));
  }
  for (let j = 0; j < rides; j++) {
    const A = arrived[j]!;
    const X = new Int32Array(tt.patternStops.length).fill(INF);
    for (let changed = true; changed;) {
      changed = false;
      for (let p = 0; p < tt.patternCount; p++) {
        const base = tt.patternStopStart[p]!;
        const last = tt.patternStopStart[p + 1]! - 1;
        let v = A[tt.patternStops[last]!]!;
        for (const q of runsOn.get(p) ?? []) v = Math.min(v, X[tt.patternStopStart[q]!]!);
        for (let k = last; k >= base; k--) {
          if (k < last) v = Math.min(A[tt.patternStops[k]!]!, v + tt.patternHopMin[k]!);
          if (v < X[k]!) [X[k], changed] = [v, true];
        }
      }
    }
    suffix.push(X);
    const B = Int32Array.from(ready[j]!);
    for (let p = 0; p < tt.patternCount; p++) {
      for (let k = tt.patternStopStart[p]!; k < tt.patternStopStart[p + 1]! - 1; k++) {
        const s = tt.patternStops[k]!;
        B[s] = Math.min(B[s]!, Math.min(INF, tt.patternHopMin[k]! + X[k + 1]!));
      }
    }
    ready.push(B);
    const next = Int32Array.from(A);
    for (let s = 0; s < n; s++) {
      const lower = (t: number) => (next[s] = Math.min(next[s]!, t));
      if (tt.stopChange[s]! >= 0) lower(tt.stopChange[s]! + B[s]!);
      for (let f = tt.footStart[s]!; f < tt.footStart[s + 1]!; f++) lower(tt.footSeconds[f]! + B[tt.footTo[f]!]!);
      for (let r = tt.ruleStart[s]!; r < tt.ruleStart[s + 1]!; r++) if (tt.ruleLeast[r]! >= 0) lower(tt.ruleLeast[r]! + B[tt.ruleTo[r]!]!);
    }
    arrived.push(next.map((t) => Math.min(t, INF)));
  }
  return { arrived, ready, suffix };
}

const networks = [
  ['the sample network', () => sampleZip],
  ['a terminal whose rules name trains, with in-seat runs and buses around it', () => writeTables(commuterTerminal({ rows: 3000 }).tables)],
] as const;

describe('the lower bounds by the rides still allowed', () => {
  // Worked out round by round from the stops whose bound fell; where trips run on, from the least bound
  // anywhere on the patterns they run on as, which is never above riding on.
  it.each(networks)('are those of their definition on %s', async (_, source) => {
    const engine = await loadEngine(source());
    const tt = engine.timetable;
    const seatRuns = tt.tripContinues.some((t) => t >= 0);
    const bounds = new LowerBounds(tt, 5);
    const random = seededRandom(5);
    for (let q = 0; q < 4; q++) {
      const s = Math.floor(random() * tt.stopCount);
      const egress = engine.planner.walkEnds({ lat: tt.stopLat[s]!, lon: tt.stopLon[s]! });
      bounds.compute(egress);
      const plain = plainBounds(tt, 5, egress);
      const rows = (all: Int32Array, size: number, from: number, to: number) =>
        Array.from({ length: to - from }, (_, i) => all.subarray((from + i) * size, (from + i + 1) * size));
      const pairs: [string, Int32Array[], Int32Array[]][] = [
        ['arrived', rows(bounds.arrived, tt.stopCount, 0, 5), plain.arrived.slice(0, 5)],
        ['ready', rows(bounds.ready, tt.stopCount, 1, 6), plain.ready.slice(1, 6)],
        ['suffix', rows(bounds.suffix, tt.patternStops.length, 0, 5), plain.suffix],
      ];
      for (const [name, found, expected] of pairs) {
        found.forEach((row, j) => {
          const wrong = row.findIndex((v, i) => (seatRuns ? v > expected[j]![i]! : v !== expected[j]![i]!));
          expect({ query: q, name, rides: j, wrong }).toEqual({ query: q, name, rides: j, wrong: -1 });
        });
      }
    }
  });

  // A bound above the real time of some journey would lose that journey.
  it('are never above the quickest journey with as many rides, by the plainest search', async () => {
    const engine = await loadEngine(sampleZip);
    const feed = await readFeed(sampleZip);
    const tt = engine.timetable;
    const first = feed.calendar.span()!.first;
    const random = seededRandom(11);
    const raptors = [1, 2, 3, 4, 5].map((rides) => new Raptor(tt, rides));
    let compared = 0;
    for (let q = 0; q < 12; q++) {
      const at = (s: number) => ({ lat: tt.stopLat[s]!, lon: tt.stopLon[s]! });
      const origin = at(Math.floor(random() * tt.stopCount));
      const destination = at(Math.floor(random() * tt.stopCount));
      const date = addDays(first, Math.floor(random() * 7));
      const departure = 6 * 3600 + Math.floor(random() * 14 * 3600);
      const access = engine.planner.walkEnds(origin);
      const egress = engine.planner.walkEnds(destination);
      raptors.forEach((raptor, i) => {
        const arrival = bruteForceArrival(feed, engine.zone, tt.walking, date, departure, origin, destination, i + 1);
        if (!Number.isFinite(arrival)) return;
        compared++;
        const least = raptor.leastTime(access, egress);
        expect({ query: q, rides: i + 1, least: Math.min(least, arrival - departure) }).toEqual({ query: q, rides: i + 1, least });
      });
    }
    expect(compared).toBeGreaterThan(12);
  });
});
