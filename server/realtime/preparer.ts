/**
 * Turns the bytes of a trip-updates feed into the predicted timetable's data: decoding, matching, carrying the
 * delays on and preparing the timetable. On a thread of its own (`PrepareThread`), so that the service's thread
 * only hands the bytes over and takes the result, and no plan waits for it; or on the calling thread
 * (`prepareTripUpdates`), where threads are not wanted.
 */
import { Worker } from 'node:worker_threads';
import { makeDayView, type DayView } from '../engine/timetable/days';
import { shareTimetable, type SharedTimetable } from '../engine/timetable/shared';
import type { Timetable } from '../engine/timetable/timetable';
import { decodeFeed, int64 } from './decode';
import { FeedFault, type FaultKind } from './fetchFeed';
import { buildOverlay, type OverlayData } from './predicted';
import { matchTripUpdates, TimetableIds, type MatchProblem } from './tripUpdates';

export interface PrepareRequest {
  bytes: Uint8Array;
  /** The moment the feed is read at, ms. */
  now: number;
  maxAgeSeconds: number;
  /** The service dates to predict. */
  dates: number[];
}

export interface Prepared {
  /** The feed's header timestamp, seconds (0 when it gives none). */
  feedTime: number;
  overlay?: OverlayData;
  problems: MatchProblem[];
  /** Time taken, ms. */
  ms: number;
}

export interface Preparer {
  prepare(request: PrepareRequest): Promise<Prepared>;
  close(): Promise<void>;
}

/** The preparation itself, with the timetable's ids and plain day views kept between feeds. */
export class Preparation {
  private readonly ids: TimetableIds;
  private readonly views = new Map<number, DayView>();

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

  /** Throws a `FeedFault` when the bytes are not a feed it can read. */
  run(r: PrepareRequest): Prepared {
    const started = performance.now();
    const message = decodeFeed(r.bytes);
    const { changes, problems } = matchTripUpdates(message, this.ids, { now: r.now, maxAgeSeconds: r.maxAgeSeconds });
    const overlay = buildOverlay(this.tt, changes, r.dates, (d) => this.view(d));
    const feedTime = int64(message.header.timestamp);
    return { feedTime, ...(overlay ? { overlay } : {}), problems, ms: performance.now() - started };
  }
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

function threadSource(): URL {
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./prepareThread.ts', import.meta.url).href;
  const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

type Reply = { id: number; prepared: Prepared } | { id: number; fault: { kind: FaultKind; detail: string } } | { id: number; error: string };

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
      else if ('fault' in m) p.reject(new FeedFault(m.fault.kind, m.fault.detail));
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
    const worker = new Worker(threadSource(), { workerData: { timetable: shared } });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new PrepareThread(worker);
  }

  prepare(r: PrepareRequest): Promise<Prepared> {
    const id = this.nextId++;
    // A copy of its own is handed over (the bytes may be a view of a buffer shared with others).
    const bytes = new Uint8Array(r.bytes.byteLength);
    bytes.set(r.bytes);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, request: { ...r, bytes } }, [bytes.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
