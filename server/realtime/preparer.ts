/**
 * Turns the bytes of a trip-updates feed into the predicted timetable's data: decoding, matching, carrying the
 * delays on and preparing the timetable. On a thread of its own (`PrepareThread`), so that the service's thread
 * only hands the bytes over and takes the result, and no plan waits for it; or on the calling thread
 * (`prepareTripUpdates`), where threads are not wanted.
 */
import { Worker } from 'node:worker_threads';
import { typeScriptThread } from '../threads';
import { makeDayView, type DayView } from '../engine/timetable/days';
import { shareTimetable, type SharedTimetable } from '../engine/timetable/shared';
import type { Timetable } from '../engine/timetable/timetable';
import { matchAlerts, stopClosures, type ActiveAlert } from './alerts';
import { decodeFeed, int64, type FeedMessage } from './decode';
import { FeedFault, type FaultKind } from './fetchFeed';
import { buildOverlay, type OverlayData } from './predicted';
import { TimetableIds, TripUpdateMatcher, type MatchProblem, type Tally } from './tripUpdates';

/** The bytes of one feed as read from its source (its address). */
export interface FeedInput {
  source: string;
  bytes: Uint8Array;
}

export interface PrepareRequest {
  /** The feeds read by this poll (possibly none: the feeds kept may still grow too old). */
  inputs: FeedInput[];
  /** The moment the feeds are read at, ms. */
  now: number;
  maxAgeSeconds: number;
  /** The service dates to predict. */
  dates: number[];
  /** The alerts of the alerts feeds in use (those of no service close calls). */
  alerts?: ActiveAlert[];
}

/** A feed that could not be taken, and why. */
export interface InputFault {
  source: string;
  kind: FaultKind;
  detail: string;
}

export interface Prepared {
  overlay?: OverlayData;
  problems: MatchProblem[];
  faults: InputFault[];
  /** The feeds in use, each with its time (its timestamp, else when it was read), seconds. */
  times: Record<string, number>;
  /** The feeds left out for being older than the limit. */
  dropped: string[];
  /** What became of the trip updates of each feed read this time. */
  tallies: Record<string, Tally>;
  /** The alerts that trip-updates feeds in use carry, by feed; what became of those read this time, and their problems. */
  alerts: Record<string, ActiveAlert[]>;
  alertTallies: Record<string, Tally>;
  alertProblems: MatchProblem[];
  /** Time taken, ms. */
  ms: number;
}

export interface Preparer {
  prepare(request: PrepareRequest): Promise<Prepared>;
  close(): Promise<void>;
}

/**
 * The preparation itself. It keeps the last good message of each feed (an operator may publish one per mode),
 * the timetable's ids and plain day views between polls; each preparation reads every feed kept, so one that
 * fails this time still counts with its last good message until that grows too old.
 */
export class Preparation {
  private readonly ids: TimetableIds;
  private readonly views = new Map<number, DayView>();
  private readonly kept = new Map<string, { message: FeedMessage; time: number }>();

  constructor(private readonly tt: Timetable) {
    this.ids = new TimetableIds(tt);
  }

  private view(date: number): DayView {
    let view = this.views.get(date);
    if (!view) {
      if (this.views.size >= 4) this.views.delete(this.views.keys().next().value!);
      view = makeDayView(this.tt, date);
      this.views.set(date, view);
    }
    return view;
  }

  run(r: PrepareRequest): Prepared {
    const started = performance.now();
    const now = r.now / 1000;
    const faults: InputFault[] = [];
    const fresh = new Set<string>();
    for (const { source, bytes } of r.inputs) {
      try {
        const message = decodeFeed(bytes);
        const stamp = int64(message.header.timestamp);
        if (stamp > 0 && now - stamp > r.maxAgeSeconds)
          throw new FeedFault('stale', `made ${Math.round(now - stamp)} s ago, more than ${r.maxAgeSeconds} s`);
        checkKind(message);
        this.kept.set(source, { message, time: stamp > 0 ? stamp : now });
        fresh.add(source);
      } catch (error) {
        const fault =
          error instanceof FeedFault ? error : new FeedFault('not protocol buffers', error instanceof Error ? error.message : String(error));
        faults.push({ source, kind: fault.kind, detail: fault.detail });
      }
    }
    const dropped: string[] = [];
    for (const [source, k] of this.kept) {
      if (now - k.time > r.maxAgeSeconds) {
        this.kept.delete(source);
        dropped.push(source);
      }
    }
    const times: Record<string, number> = {};
    const tallies: Record<string, Tally> = {};
    const alerts: Record<string, ActiveAlert[]> = {};
    const alertTallies: Record<string, Tally> = {};
    const alertProblems: MatchProblem[] = [];
    const matcher = new TripUpdateMatcher(this.ids, { now: r.now, maxAgeSeconds: r.maxAgeSeconds });
    for (const [source, k] of this.kept) {
      times[source] = k.time;
      const tally: Tally = {};
      matcher.add(k.message, tally);
      if (fresh.has(source)) tallies[source] = tally;
      // Alerts carried in a trip-updates feed are read as an alerts feed's.
      if (k.message.entity.some((e) => e.alert)) {
        const matched = matchAlerts(k.message, this.ids, r.now);
        alerts[source] = matched.alerts;
        if (fresh.has(source)) {
          alertTallies[source] = matched.tally;
          alertProblems.push(...matched.problems);
        }
      }
    }
    matcher.closeStops(stopClosures([...(r.alerts ?? []), ...Object.values(alerts).flat()]), r.dates, (d) => this.view(d));
    const { changes, problems } = matcher.finish();
    const overlay = buildOverlay(this.tt, changes, r.dates, (d) => this.view(d));
    return {
      ...(overlay ? { overlay } : {}),
      problems,
      faults,
      times,
      dropped,
      tallies,
      alerts,
      alertTallies,
      alertProblems,
      ms: performance.now() - started,
    };
  }
}

/**
 * A trip-updates feed of another kind is refused, saying what it is: one whose entities are all vehicle
 * positions (or anything but trip updates and alerts). An empty one is a feed with nothing to say.
 */
function checkKind(message: FeedMessage): void {
  const entities = message.entity;
  if (entities.length === 0 || entities.some((e) => e.tripUpdate || e.alert)) return;
  const what = entities.some((e) => e.vehicle) ? 'vehicle positions' : 'entities of another kind';
  throw new FeedFault('wrong kind', `it gives ${what}, no trip updates`);
}

/** Prepares on the calling thread. */
export class InlinePreparer implements Preparer {
  private readonly preparation: Preparation;
  constructor(tt: Timetable) {
    this.preparation = new Preparation(tt);
  }
  async prepare(r: PrepareRequest): Promise<Prepared> {
    return this.preparation.run(r);
  }
  async close(): Promise<void> {}
}

type Reply = { id: number; prepared: Prepared } | { id: number; error: string };

/** Prepares on a thread of its own, which reads the timetable in shared memory. */
export class PrepareThread implements Preparer {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (p: Prepared) => void; reject: (e: Error) => void }>();

  private constructor(private readonly worker: Worker) {
    worker.on('message', (m: Reply) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if ('prepared' in m) p.resolve(m.prepared);
      else p.reject(new Error(m.error));
    });
    const fail = (error: Error) => {
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the realtime thread stopped (${code})`)));
    // An idle thread keeps nothing running; one preparing does.
    worker.unref();
  }

  /** Starts the thread on the timetable (whose arrays move into shared memory, if they are not there yet). */
  static async start(tt: Timetable): Promise<PrepareThread> {
    const shared: SharedTimetable = shareTimetable(tt);
    const worker = new Worker(typeScriptThread(new URL('./prepareThread.ts', import.meta.url)), { workerData: { timetable: shared } });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new PrepareThread(worker);
  }

  prepare(r: PrepareRequest): Promise<Prepared> {
    const id = this.nextId++;
    // Copies of their own are handed over (the bytes may be views of buffers shared with others).
    const inputs = r.inputs.map(({ source, bytes }) => {
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      return { source, bytes: copy };
    });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage(
        { id, request: { ...r, inputs } },
        inputs.map((i) => i.bytes.buffer),
      );
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
