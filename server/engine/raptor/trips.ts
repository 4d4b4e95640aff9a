import type { Labels } from './labels';
import type { SearchDays } from './types';

/**
 * The earliest trip of pattern p leaving position `pos` at or after `time` on any of the days, if it leaves
 * before `before` (the departure of the trip ridden, at index `currentX` of the view of day `currentDay`,
 * or none). Answers the day and the index in its view packed as `x * 4 + day`, or -1.
 */
export function earliestTrip(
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
