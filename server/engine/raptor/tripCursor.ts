import type { DayView } from '../timetable/days';
import { firstAtLeast } from '../../sorted';

/**
 * The earliest trip of a pattern leaving a stop at or after a time, among one day's running trips.
 *
 * One cursor per pattern and day remembers the trip found last. A range search goes from the latest departure
 * to the earliest, so the next answer is usually that trip or one a few before it: the lookup steps back (or
 * on) from the cursor, and only a long way off falls back to halving the rest.
 */
export class TripCursor {
  private readonly at: Int32Array;

  constructor(patterns: number) {
    this.at = new Int32Array(patterns * 3).fill(-1);
  }

  /**
   * The index in `view` of the first trip of pattern p, before index `end`, that leaves position `pos` (row
   * offset `pos`) at or after `target` (seconds of the view's day); `end` when there is none.
   */
  earliest(view: DayView, p: number, day: number, pos: number, target: number, end: number): number {
    const first = view.start[p]!;
    if (end <= first) return end;
    const rows = view.rows;
    const dep = view.departures;
    const slot = p * 3 + day;
    let x = this.at[slot]!;
    if (x < first || x >= end) x = end - 1;
    let found: number;
    if (dep[rows[x]! + pos]! >= target) {
      // Step back while the trip before also leaves in time.
      let steps = 0;
      while (x > first && dep[rows[x - 1]! + pos]! >= target && ++steps < 8) x--;
      if (x > first && dep[rows[x - 1]! + pos]! >= target) x = firstAtLeast(dep, target, first, x, rows, pos);
      found = x;
    } else {
      let steps = 0;
      x++;
      while (x < end && dep[rows[x]! + pos]! < target && ++steps < 8) x++;
      if (x < end && dep[rows[x]! + pos]! < target) x = firstAtLeast(dep, target, x, end, rows, pos);
      found = x;
    }
    if (found < end) this.at[slot] = found;
    return found;
  }
}
