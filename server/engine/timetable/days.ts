import type { Timetable } from './timetable';

/**
 * The trips of one service day, per pattern: what the search scans, so that it never steps past a trip that
 * does not run that day.
 *
 * Pattern p's trips running on the day are `trips[start[p] .. start[p + 1]]` (timetable trip numbers), in the
 * pattern's order (by departure, at every stop, since no trip of a pattern overtakes another). The times of
 * the x-th of them at the pattern's i-th stop are `arrivals[rows[x] + i]` and `departures[rows[x] + i]`, in
 * seconds from the start of that day. A plain view reads the timetable's own time arrays; a view with other
 * times for the day (predictions, say) keeps the same layout with arrays of its own.
 *
 * `lastDeparture[p]` is the latest departure of any running trip of p at any stop (-1 when none runs), so that
 * a pattern with nothing left that day is passed over at once.
 */
export interface DayView {
  /** The service date (YYYYMMDD). */
  date: number;
  start: Int32Array;
  trips: Int32Array;
  rows: Int32Array;
  lastDeparture: Int32Array;
  arrivals: Int32Array;
  departures: Int32Array;
}

/** The view of the trips that run on `date`. */
export function makeDayView(tt: Timetable, date: number): DayView {
  const active = tt.calendar.activeOn(date);
  const service = tt.tripService;
  const start = new Int32Array(tt.patternCount + 1);
  let running = 0;
  for (let t = 0; t < tt.tripCount; t++) if (active[service[t]!]) running++;
  const trips = new Int32Array(running);
  const rows = new Int32Array(running);
  const lastDeparture = new Int32Array(tt.patternCount).fill(-1);
  let x = 0;
  for (let p = 0; p < tt.patternCount; p++) {
    const first = tt.patternTripStart[p]!;
    const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
    const base = tt.patternTimeStart[p]!;
    for (let t = first; t < tt.patternTripStart[p + 1]!; t++) {
      if (!active[service[t]!]) continue;
      trips[x] = t;
      rows[x] = base + (t - first) * S;
      // Departures grow along a trip, so its last stop's departure is its latest.
      lastDeparture[p] = Math.max(lastDeparture[p]!, tt.departures[rows[x]! + S - 1]!);
      x++;
    }
    start[p + 1] = x;
  }
  return { date, start, trips, rows, lastDeparture, arrivals: tt.arrivals, departures: tt.departures };
}

/** Day views made on demand and kept for the few dates asked most recently. */
export class DayViews {
  private readonly cache = new Map<number, DayView>();

  constructor(
    private readonly tt: Timetable,
    private readonly keep = 8,
  ) {}

  get(date: number): DayView {
    let view = this.cache.get(date);
    if (view) {
      // Most recently used last.
      this.cache.delete(date);
      this.cache.set(date, view);
      return view;
    }
    view = makeDayView(this.tt, date);
    if (this.cache.size >= this.keep) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(date, view);
    return view;
  }
}
