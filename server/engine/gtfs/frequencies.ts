/**
 * frequencies.txt: trips that run at a headway. A trip named there is a template: its stop times give the
 * times between its stops, and it runs from each of its rows' `start_time`, every `headway_secs`, while the
 * start is before `end_time`. Each run becomes a trip of its own here, before the timetable is compiled, so
 * that the compiler and the search see plain trips. With `exact_times` 1 the feed promises those departures;
 * with 0 (or none) it promises only the headway, and the runs are placed at the same times, which is the
 * best the feed tells: a rider waits at most a headway either way. The runs keep the template's trip id;
 * `FeedTrips.timing` marks them, and a rule of transfers.txt naming the template is repeated for its runs
 * (`transfersOfRuns`).
 */
import { exactRun, headwayRun, type FeedTrips, type StopTimes } from './stopTimes';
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
 * `rowsToRun`); only a template none of whose runs is made makes new columns. Answers the stop times, the
 * number of runs made, and the trip numbers of each template's runs in the order they leave (the first is the
 * template's own number).
 */
export function expandFrequencies(
  st: StopTimes,
  trips: FeedTrips,
  rows: readonly FrequencyRow[],
): { stopTimes: StopTimes; runs: number; tooLate: number; runsOf: Map<number, number[]> } {
  const byTrip = new Map<number, FrequencyRow[]>();
  for (const row of rows) {
    const list = byTrip.get(row.trip);
    if (list) list.push(row);
    else byTrip.set(row.trip, [row]);
  }
  const tripCount = st.tripStart.length - 1;
  // The starts of each template's runs, in order, and whether the feed promises each (exact_times 1).
  const starts = new Map<number, number[]>();
  const exact = new Map<number, boolean[]>();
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
    const promised: boolean[] = [];
    for (const row of [...list].sort((a, b) => a.start - b.start)) {
      for (let s = row.start; s < row.end; s += row.headway) {
        if (s + span > latestTime) tooLate++;
        else {
          runs.push(s);
          promised.push(row.exact);
        }
      }
    }
    starts.set(trip, runs);
    exact.set(trip, promised);
    if (runs.length === 0) unrun = true;
    added += Math.max(0, runs.length - 1);
    rowCount += Math.max(0, runs.length - 1) * (to - from);
  }
  const runsOf = new Map<number, number[]>();
  if (starts.size === 0) return { stopTimes: st, runs: 0, tooLate, runsOf };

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
    const promised = exact.get(t)!;
    const numbers = runs.length > 0 ? [t] : [];
    if (runs.length > 0) trips.timing[t] = promised[0] ? exactRun : headwayRun;
    for (let k = 1; k < runs.length; k++) {
      numbers.push(next);
      out.tripStart[next++] = write;
      copy(t, runs[k]);
      // Every column of the template's, whatever the trips carry.
      for (const column of Object.values(trips) as unknown[][]) column.push(column[t]);
      trips.timing[trips.timing.length - 1] = promised[k] ? exactRun : headwayRun;
    }
    runsOf.set(t, numbers);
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
  return { stopTimes: out, runs: runCount, tooLate, runsOf };
}

/** What `transfersOfRuns` reads of a row of transfers.txt: the trips it names (-1 for none) and its type. */
interface TripRule {
  fromTrip: number;
  toTrip: number;
  type: number;
}

/**
 * The rows of transfers.txt with each row that names a trip run at a headway made one per run, in its place
 * (of equally specific rules the first row wins, so the order is kept). A rule between two vehicles holds
 * for every run: a row naming one such trip becomes one row per run; one naming two of them, one row per pair
 * of runs. In-seat rows (types 4 and 5) are about one vehicle running on as the next, so they pair runs
 * instead: each run of the leaving trip with the latest run of the arriving trip that has come in by the time
 * it leaves, and that no earlier leaving run took. A row that pairs no runs stays as written (on the first
 * runs), for the compiler to count. `runsOf` is `expandFrequencies`'s.
 */
export function transfersOfRuns<Row extends TripRule>(transfers: Row[], runsOf: ReadonlyMap<number, readonly number[]>, st: StopTimes): Row[] {
  if (runsOf.size === 0) return transfers;
  const runs = (trip: number): readonly number[] => (trip >= 0 ? runsOf.get(trip) : undefined) ?? [trip];
  const out: Row[] = [];
  for (const row of transfers) {
    const from = runs(row.fromTrip);
    const to = runs(row.toTrip);
    if (from.length <= 1 && to.length <= 1) {
      out.push(row);
      continue;
    }
    const before = out.length;
    if (row.type === 4 || row.type === 5) {
      for (const [x, y] of vehiclePairs(from, to, st)) out.push({ ...row, fromTrip: x, toTrip: y });
    } else for (const x of from) for (const y of to) out.push({ ...row, fromTrip: x, toTrip: y });
    if (out.length === before) out.push(row);
  }
  return out;
}

/**
 * Pairs the runs of an arriving trip with those of a leaving one as one vehicle running on: in the order the
 * leaving runs leave their first stop, each takes the latest arriving run not yet taken that has reached its
 * last stop by then.
 */
function vehiclePairs(from: readonly number[], to: readonly number[], st: StopTimes): [number, number][] {
  const arrival = (t: number) => st.arrival[st.tripStart[t + 1]! - 1]!;
  const departure = (t: number) => st.departure[st.tripStart[t]!]!;
  const hasRows = (t: number) => st.tripStart[t + 1]! > st.tripStart[t]!;
  const arriving = from.filter(hasRows).sort((a, b) => arrival(a) - arrival(b));
  const leaving = to.filter(hasRows).sort((a, b) => departure(a) - departure(b));
  const pairs: [number, number][] = [];
  const waiting: number[] = [];
  let i = 0;
  for (const y of leaving) {
    while (i < arriving.length && arrival(arriving[i]!) <= departure(y)) waiting.push(arriving[i++]!);
    const x = waiting.pop();
    if (x !== undefined) pairs.push([x, y]);
  }
  return pairs;
}
