/**
 * frequencies.txt: trips that run at a headway. A trip named there is a template: its stop times give the
 * times between its stops, and it runs from each of its rows' `start_time`, every `headway_secs`, while the
 * start is before `end_time`. Each run becomes a trip of its own here, before the timetable is compiled, so
 * that the compiler and the search see plain trips. With `exact_times` 1 the feed promises those departures;
 * with 0 (or none) it promises only the headway, and the runs are placed at the same times, which is the
 * best the feed tells: a rider waits at most a headway either way.
 */
import type { FeedTrips, StopTimes } from './stopTimes';
import { latestTime } from './faults';

/** A frequencies.txt row of a trip of the feed (by its number). */
export interface FrequencyRow {
  trip: number;
  start: number;
  end: number;
  headway: number;
  exact: boolean;
}

/** The most rows the runs will add to the rows read: each template's rows once for every run but its first. */
export function rowsToRun(tripStart: Int32Array, rows: readonly FrequencyRow[]): number {
  const runsOf = new Map<number, number>();
  for (const row of rows) runsOf.set(row.trip, (runsOf.get(row.trip) ?? 0) + Math.max(0, Math.ceil((row.end - row.start) / row.headway)));
  let added = 0;
  for (const [trip, runs] of runsOf) added += Math.max(0, runs - 1) * (tripStart[trip + 1]! - tripStart[trip]!);
  return added;
}

/**
 * The stop times with each template trip replaced by its runs: the first run takes the template's rows, the
 * others are added after the last trip (their columns copied into `trips`). A run that would end past 48:00 is
 * not made (counted in `tooLate`). The runs are added in the room the columns have beyond `count` (see
 * `rowsToRun`); only a template none of whose runs is made makes new columns. Answers the stop times and the
 * number of runs made.
 */
export function expandFrequencies(
  st: StopTimes,
  trips: FeedTrips,
  rows: readonly FrequencyRow[],
): { stopTimes: StopTimes; runs: number; tooLate: number } {
  const byTrip = new Map<number, FrequencyRow[]>();
  for (const row of rows) {
    const list = byTrip.get(row.trip);
    if (list) list.push(row);
    else byTrip.set(row.trip, [row]);
  }
  const tripCount = st.tripStart.length - 1;
  // The starts of each template's runs, in order.
  const starts = new Map<number, number[]>();
  let tooLate = 0;
  let added = 0;
  let rowCount = st.count;
  let unrun = false;
  for (const [trip, list] of byTrip) {
    const from = st.tripStart[trip]!;
    const to = st.tripStart[trip + 1]!;
    if (to - from < 2) continue;
    const first = st.departure[from]!;
    const span = st.arrival[to - 1]! - first;
    const runs: number[] = [];
    for (const row of [...list].sort((a, b) => a.start - b.start)) {
      for (let s = row.start; s < row.end; s += row.headway) {
        if (s + span > latestTime) tooLate++;
        else runs.push(s);
      }
    }
    starts.set(trip, runs);
    if (runs.length === 0) unrun = true;
    added += Math.max(0, runs.length - 1);
    rowCount += Math.max(0, runs.length - 1) * (to - from);
  }
  if (starts.size === 0) return { stopTimes: st, runs: 0, tooLate };

  // In place when there is room and no template's rows go; else in new columns.
  const inPlace = !unrun && rowCount <= st.stop.length;
  const out: StopTimes = inPlace
    ? { ...st, count: rowCount, tripStart: new Int32Array(tripCount + added + 1) }
    : {
        count: rowCount,
        tripStart: new Int32Array(tripCount + added + 1),
        stop: new Int32Array(rowCount),
        arrival: new Int32Array(rowCount),
        departure: new Int32Array(rowCount),
        flags: new Uint8Array(rowCount),
        sequence: new Int32Array(rowCount),
        ...(st.distance ? { distance: new Float64Array(rowCount) } : {}),
      };
  let write = 0;
  /** Copies the rows of trip `t` to `write`, shifted so that the first departure is `start` (unshifted when undefined). */
  const copy = (t: number, start: number | undefined) => {
    const from = st.tripStart[t]!;
    const to = st.tripStart[t + 1]!;
    const shift = start === undefined ? 0 : start - st.departure[from]!;
    for (let i = from; i < to; i++, write++) {
      out.stop[write] = st.stop[i]!;
      out.arrival[write] = st.arrival[i]! + shift;
      out.departure[write] = st.departure[i]! + shift;
      out.flags[write] = st.flags[i]!;
      out.sequence[write] = st.sequence[i]!;
      if (out.distance) out.distance[write] = st.distance![i]!;
    }
  };
  if (inPlace) {
    out.tripStart.set(st.tripStart);
    write = st.count;
  } else {
    for (let t = 0; t < tripCount; t++) {
      out.tripStart[t] = write;
      const runs = starts.get(t);
      if (!runs) copy(t, undefined);
      else if (runs.length > 0) copy(t, runs[0]);
    }
  }
  let next = tripCount;
  let runCount = 0;
  for (const [t, runs] of starts) {
    runCount += runs.length;
    for (const start of runs.slice(1)) {
      out.tripStart[next++] = write;
      copy(t, start);
      // Every column of the template's, whatever the trips carry.
      for (const column of Object.values(trips) as unknown[][]) column.push(column[t]);
    }
  }
  out.tripStart[next] = write;
  if (inPlace) {
    // The first run in the template's own rows, once the others are copied from them.
    for (const [t, runs] of starts) {
      const from = st.tripStart[t]!;
      const to = st.tripStart[t + 1]!;
      if (runs.length === 0 || to - from < 2) continue;
      const shift = runs[0]! - st.departure[from]!;
      for (let i = from; i < to; i++) {
        out.arrival[i]! += shift;
        out.departure[i]! += shift;
      }
    }
  }
  return { stopTimes: out, runs: runCount, tooLate };
}
