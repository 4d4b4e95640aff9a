import { noPickup } from '../gtfs/feed';
import type { Timetable } from '../timetable/timetable';
import { firstAtLeast } from '../../sorted';
import type { RangeQuery } from './types';

/**
 * One departure from the origin: leave at `tau` and walk to the access stop `access` (its index in the query),
 * to board there the vehicle of pattern `pattern` leaving position `pos` (-1 for a departure of a single
 * search, which boards whatever it can).
 */
export interface Departure {
  tau: number;
  access: number;
  pattern: number;
  pos: number;
  /** The vehicle's trip: its day (0, 1, 2) and its index in that day's view (-1 for a single search). */
  day: number;
  x: number;
}

/** The departures of a single search leaving at `from`: one per stop within reach. */
export function departuresAt(q: Pick<RangeQuery, 'access' | 'from'>): Departure[] {
  return q.access.map((_, access) => ({ tau: q.from, access, pattern: -1, pos: -1, day: 0, x: -1 }));
}

/**
 * The departures from the origin in the query's window, latest first: each is a time at which leaving the
 * origin first catches a vehicle at one of the stops within reach (the stop "produces" that time). Of the stops
 * within reach where the same vehicle calls, only the one that lets the origin be left latest counts: boarding
 * it further back reaches nothing further on any sooner.
 */
export function departuresInWindow(tt: Timetable, q: RangeQuery): Departure[] {
  const found: (Departure & { key: number })[] = [];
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
        const { departures, rows } = view;
        for (let x = firstAtLeast(departures, lowest, view.start[p]!, end, rows, pos); x < end; x++) {
          const t = departures[rows[x]! + pos]!;
          if (t >= highest) break;
          const tau = t + off - seconds;
          const key = view.trips[x]! * 3 + d;
          const seen = latest.get(key);
          if (seen === undefined || tau > seen) latest.set(key, tau);
          found.push({ tau, access, key, pattern: p, pos, day: d, x });
        }
      }
    }
  });
  const kept = found.filter((f) => latest.get(f.key) === f.tau);
  kept.sort((a, b) => b.tau - a.tau || b.access - a.access);
  return kept.map(({ tau, access, pattern, pos, day, x }) => ({ tau, access, pattern, pos, day, x }));
}
