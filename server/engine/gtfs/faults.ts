/**
 * The checks of a feed's timetable before it serves riders: rows that repeat a stop of their trip, times that
 * run backwards or past 48:00, trips with fewer than two stops, references to stops, trips, routes or
 * services the feed does not have. Each kind of fault is counted and named with one example; the trips it
 * touches are left out (the network update refuses a feed that loses too many of them).
 */
import type { StopTimes } from './stopTimes';

/** A kind of fault, as the update's output and `about.json` name it. */
export type FaultKind =
  | 'trips of unknown routes'
  | 'trips of unknown services'
  | 'trips listed twice'
  | 'stop times of unknown trips'
  | 'trips calling at unknown stops'
  | 'stop times at stops without a position or where no vehicle stops'
  | 'trips with a stop time without a stop sequence'
  | 'trips repeating a stop_sequence'
  | 'trips whose times run backwards'
  | 'trips with times past 48:00'
  | 'trips with fewer than two stops'
  | 'trips without any times';

/** What becomes of what a fault touches. */
const outcome: Readonly<Record<FaultKind, string>> = {
  'trips of unknown routes': 'left out',
  'trips of unknown services': 'left out',
  'trips listed twice': 'the first kept',
  'stop times of unknown trips': 'skipped',
  'trips calling at unknown stops': 'left out',
  'stop times at stops without a position or where no vehicle stops': 'skipped',
  'trips with a stop time without a stop sequence': 'left out',
  'trips repeating a stop_sequence': 'left out',
  'trips whose times run backwards': 'left out',
  'trips with times past 48:00': 'left out',
  'trips with fewer than two stops': 'left out',
  'trips without any times': 'left out',
};

/** One kind of fault found: how many trips (or rows, for the kinds of rows) and the first example. */
export interface FeedFault {
  kind: FaultKind;
  count: number;
  example: string;
  /** What became of them: "left out", "skipped", ... */
  outcome: string;
}

/** The latest time of a service day that a stop time may have: 48:00:00. */
export const latestTime = 48 * 3600;

/** A time of the service day as GTFS writes it. */
export function gtfsClock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The faults found so far, counted by kind in the order first met, and the trips they leave out. */
export class TimetableFaults {
  private readonly found = new Map<FaultKind, FeedFault>();
  /** 1 for each trip (by feed number) left out. */
  leftOut = new Uint8Array(1024);
  /** Trips listed in trips.txt, those left out because of their route or service among them. */
  listed = 0;
  /** Trips that are left out although they were never given a number (unknown route or service). */
  private unnumbered = 0;

  add(kind: FaultKind, example: () => string): void {
    const known = this.found.get(kind);
    if (known) known.count++;
    else this.found.set(kind, { kind, count: 1, example: example(), outcome: outcome[kind] });
  }

  /** Counts a fault of a trip listed in trips.txt that was not taken (its route or service is unknown). */
  refuseListed(kind: FaultKind, example: () => string): void {
    this.add(kind, example);
    this.unnumbered++;
  }

  /** Leaves out the trip `trip` for a fault of its own (counted once per trip and kind). */
  leaveOut(trip: number, kind: FaultKind, example: () => string): void {
    if (trip >= this.leftOut.length) {
      const bigger = new Uint8Array(Math.max(trip + 1, this.leftOut.length * 2));
      bigger.set(this.leftOut);
      this.leftOut = bigger;
    }
    if (this.leftOut[trip]) return;
    this.leftOut[trip] = 1;
    this.add(kind, example);
  }

  isLeftOut(trip: number): boolean {
    return trip < this.leftOut.length && this.leftOut[trip] === 1;
  }

  /** The trips left out, all kinds together. */
  tripsLeftOut(): number {
    let n = this.unnumbered;
    for (const flag of this.leftOut) n += flag;
    return n;
  }

  list(): FeedFault[] {
    return [...this.found.values()];
  }

  /** One line per kind: «12 trips repeating a stop_sequence (left out; e.g. trip T1: stop_sequence 20 twice)». */
  lines(): string[] {
    return this.list().map((f) => `${f.count} ${f.kind} (${f.outcome}; e.g. ${f.example})`);
  }
}

/**
 * Checks the rows of each trip, ordered by stop sequence (see `orderStopTimes`), before its untimed stops are
 * timed: a stop_sequence given twice, times that run backwards (a stop reached before the one before it is
 * left, or left before it is reached), times past 48:00, fewer than two stops, no time at all. The first fault
 * of a trip leaves it out.
 */
export function checkTrips(st: StopTimes, tripIds: readonly string[], faults: TimetableFaults): void {
  const { tripStart, arrival, departure, sequence } = st;
  const tripCount = tripStart.length - 1;
  for (let t = 0; t < tripCount; t++) {
    if (faults.isLeftOut(t)) continue;
    const from = tripStart[t]!;
    const to = tripStart[t + 1]!;
    const id = tripIds[t]!;
    if (to - from < 2) {
      faults.leaveOut(t, 'trips with fewer than two stops', () => `trip ${id}: ${to - from} stop${to - from === 1 ? '' : 's'}`);
      continue;
    }
    let lastTime = -1;
    let lastAt = -1;
    for (let i = from; i < to; i++) {
      if (i > from && sequence[i] === sequence[i - 1]) {
        faults.leaveOut(t, 'trips repeating a stop_sequence', () => `trip ${id}: stop_sequence ${sequence[i]} twice`);
        break;
      }
      const a = arrival[i]!;
      const d = departure[i]!;
      if (a < 0) continue;
      if (a > latestTime || d > latestTime) {
        faults.leaveOut(t, 'trips with times past 48:00', () => `trip ${id}: ${gtfsClock(Math.max(a, d))} at stop_sequence ${sequence[i]}`);
        break;
      }
      if (a < lastTime || d < a) {
        const [earlier, at] = d < a ? [a, i] : [lastTime, lastAt];
        faults.leaveOut(
          t,
          'trips whose times run backwards',
          () =>
            `trip ${id}: ${gtfsClock(d < a ? d : a)} at stop_sequence ${sequence[i]} after ${gtfsClock(earlier)} at stop_sequence ${sequence[at]}`,
        );
        break;
      }
      lastTime = d;
      lastAt = i;
    }
    if (!faults.isLeftOut(t) && lastTime < 0) faults.leaveOut(t, 'trips without any times', () => `trip ${id}`);
  }
}

/**
 * The stop times without the rows of the trips left out (those trips keep no rows), moved down in place:
 * rows are ordered by trip, so a kept row never moves up. The columns keep their length (the room beyond
 * `count` is used by the runs of trips at a headway).
 */
export function withoutLeftOut(st: StopTimes, faults: TimetableFaults): StopTimes {
  const { tripStart } = st;
  const tripCount = tripStart.length - 1;
  let write = 0;
  let from = tripStart[0]!;
  for (let t = 0; t < tripCount; t++) {
    const to = tripStart[t + 1]!;
    tripStart[t] = write;
    if (!faults.isLeftOut(t)) {
      if (write !== from) {
        st.stop.copyWithin(write, from, to);
        st.arrival.copyWithin(write, from, to);
        st.departure.copyWithin(write, from, to);
        st.flags.copyWithin(write, from, to);
        st.sequence.copyWithin(write, from, to);
        st.distance?.copyWithin(write, from, to);
      }
      write += to - from;
    }
    from = to;
  }
  tripStart[tripCount] = write;
  return { ...st, count: write };
}
