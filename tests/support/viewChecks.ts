import { expect } from 'vitest';
import type { DayView } from '../../server/engine/timetable/days';
import type { Timetable } from '../../server/engine/timetable/timetable';

/**
 * The invariants of a day view that the search relies on: per pattern, its trips in trip order, none overtaking
 * the one before at any stop, times that never run backwards, hops no shorter than the pattern's shortest.
 */
export function expectViewInvariants(t: Timetable, view: DayView): void {
  for (let p = 0; p < t.patternCount; p++) {
    const S = t.patternStopStart[p + 1]! - t.patternStopStart[p]!;
    for (let x = view.start[p]! + 1; x < view.start[p + 1]!; x++) {
      expect(view.trips[x]!).toBeGreaterThan(view.trips[x - 1]!);
      for (let i = 0; i < S; i++) {
        expect(view.departures[view.rows[x]! + i]!).toBeGreaterThanOrEqual(view.departures[view.rows[x - 1]! + i]!);
        expect(view.arrivals[view.rows[x]! + i]!).toBeGreaterThanOrEqual(view.arrivals[view.rows[x - 1]! + i]!);
      }
    }
    for (let x = view.start[p]!; x < view.start[p + 1]!; x++) {
      expect(t.tripPattern[view.trips[x]!]).toBe(p);
      for (let i = 1; i < S; i++) expect(view.arrivals[view.rows[x]! + i]!).toBeGreaterThanOrEqual(view.departures[view.rows[x]! + i - 1]!);
      for (let i = 0; i < S - 1; i++) {
        expect(view.arrivals[view.rows[x]! + i + 1]! - view.departures[view.rows[x]! + i]!).toBeGreaterThanOrEqual(
          t.patternHopMin[t.patternStopStart[p]! + i]!,
        );
      }
    }
  }
}
