import { Worker } from 'node:worker_threads';
import type { PlanRequest, TripPlanner, TripPlanResult } from './itinerary/model';
import type { LiveData } from '../realtime/livePlanner';
import type { PlannerOptions } from './planner';
import { shareTimetable } from './timetable/shared';
import type { Timetable } from './timetable/timetable';

interface Pending {
  resolve: (result: TripPlanResult) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  alive: boolean;
  /** When the plan at the head of its queue began (plans run one at a time, in order). */
  busySince: number;
  /** Why it was stopped, when the pool stopped it. */
  stoppedFor?: string;
}

/** How the pool watches its threads. */
export interface Supervision {
  /** A plan that runs longer than this stops its thread (as a crash would); default: no limit. */
  planTimeoutMs?: number;
  /** The module a thread runs (default: the planning thread); it answers `{ id, result }` or `{ id, error }`. */
  entry?: URL;
}

// The planning threads run TypeScript: their first module registers the loader, then loads the thread's code.
function threadSource(entryUrl = new URL('./planWorker.ts', import.meta.url)): URL {
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = entryUrl.href;
  const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/**
 * Plans on several threads at once, all reading one timetable in shared memory, so that plans run side by
 * side and the service's own thread stays free for its other requests. Each request goes to the thread with
 * the fewest requests waiting. A thread that dies fails the plans it held (never leaves them waiting) and is
 * replaced by a new one on the same timetable.
 */
export class PlannerPool implements TripPlanner {
  private nextId = 1;
  private closed = false;
  private readonly threads: Thread[] = [];
  private idle: (() => void)[] = [];
  /** Threads started in the place of ones that died. */
  replaced = 0;
  /** The realtime state the threads have been given last (a thread started later gets it first); each plan is asked on it. */
  private live: LiveData | undefined;
  private version = 0;

  private watchdog?: NodeJS.Timeout;

  private constructor(
    private readonly source: URL,
    private readonly workerData: unknown,
    private readonly onReplace?: (why: string) => void,
    planTimeoutMs?: number,
  ) {
    if (planTimeoutMs !== undefined && planTimeoutMs > 0) {
      // A thread whose plan never ends (a fault in the search) would hold every plan behind it for good.
      this.watchdog = setInterval(
        () => {
          const now = performance.now();
          for (const t of this.threads) {
            if (!t.alive || t.pending.size === 0 || now - t.busySince <= planTimeoutMs || t.stoppedFor) continue;
            t.stoppedFor = `a plan ran for more than ${planTimeoutMs / 1000} s`;
            void t.worker.terminate();
          }
        },
        Math.max(20, Math.min(1000, planTimeoutMs / 4)),
      );
      this.watchdog.unref();
    }
  }

  /**
   * Starts `size` planning threads on the timetable (whose arrays move into shared memory). `onReplace` is told
   * why, each time a thread died and another took its place.
   */
  static async start(
    timetable: Timetable,
    size: number,
    options: PlannerOptions = {},
    onReplace?: (why: string) => void,
    supervision: Supervision = {},
  ): Promise<PlannerPool> {
    const pool = new PlannerPool(
      threadSource(supervision.entry),
      { timetable: shareTimetable(timetable), options },
      onReplace,
      supervision.planTimeoutMs,
    );
    try {
      await Promise.all(Array.from({ length: size }, () => pool.spawn()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  private async spawn(): Promise<void> {
    const worker = new Worker(this.source, { workerData: this.workerData });
    await new Promise<void>((resolve, reject) => {
      const exited = (code: number) => fail(new Error(`a planning thread stopped while starting (${code})`));
      const ready = () => {
        worker.off('error', fail).off('exit', exited);
        resolve();
      };
      const fail = (error: Error) => {
        worker.off('message', ready).off('exit', exited).off('error', fail);
        reject(error);
      };
      worker.once('message', ready).once('error', fail).once('exit', exited);
    });
    const thread: Thread = { worker, pending: new Map<number, Pending>(), alive: true, busySince: 0 };
    worker.on('message', (m: { id: number; result?: TripPlanResult; error?: string }) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      thread.busySince = performance.now();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.result!);
      this.settle();
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      thread.alive = false;
      const why = thread.stoppedFor ?? (failure ? failure.message : `it exited with code ${code}`);
      for (const p of thread.pending.values()) p.reject(new Error(`the planning thread stopped (${why})`));
      thread.pending.clear();
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      this.settle();
      if (this.closed) return;
      this.replaced++;
      this.spawn().then(
        () => this.onReplace?.(`a planning thread stopped (${why}); another took its place`),
        (error: unknown) =>
          this.onReplace?.(
            `a planning thread stopped (${why}) and could not be replaced (${error instanceof Error ? error.message : String(error)})`,
          ),
      );
    });
    if (this.closed) {
      await worker.terminate();
      return;
    }
    if (this.live) worker.postMessage({ live: this.live });
    this.threads.push(thread);
  }

  /** The threads that are running. */
  get size(): number {
    return this.threads.filter((t) => t.alive).length;
  }

  /**
   * Hands a realtime state to every thread (its arrays are shared, not copied). A thread takes its messages in
   * order, so the plans asked before finish on the state before and those asked after plan on this one.
   */
  publish(data: LiveData | undefined): void {
    this.live = data;
    this.version = data?.version ?? 0;
    for (const t of this.threads) if (t.alive) t.worker.postMessage({ live: data ?? null });
  }

  /** Plans given and not yet answered. */
  get inFlight(): number {
    let n = 0;
    for (const t of this.threads) n += t.pending.size;
    return n;
  }

  /** The threads' ids (as `worker_threads` numbers them), for supervision. */
  get threadIds(): number[] {
    return this.threads.filter((t) => t.alive).map((t) => t.worker.threadId);
  }

  /** Stops one thread at once, as a crash would: its plans fail and another thread takes its place. */
  async stopThread(threadId: number): Promise<void> {
    await this.threads.find((t) => t.worker.threadId === threadId)?.worker.terminate();
  }

  plan(request: PlanRequest): Promise<TripPlanResult> {
    let thread: Thread | undefined;
    for (const t of this.threads) if (t.alive && (!thread || t.pending.size < thread.pending.size)) thread = t;
    if (this.closed || !thread) return Promise.reject(new Error('the planning threads are stopped'));
    const id = this.nextId++;
    const chosen = thread;
    return new Promise((resolve, reject) => {
      if (chosen.pending.size === 0) chosen.busySince = performance.now();
      chosen.pending.set(id, { resolve, reject });
      chosen.worker.postMessage({ id, request, version: this.version });
    });
  }

  private settle(): void {
    if (this.inFlight > 0) return;
    const waiting = this.idle;
    this.idle = [];
    for (const done of waiting) done();
  }

  /** Resolves once every plan given so far has been answered. */
  drained(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watchdog);
    const threads = this.threads.splice(0);
    for (const t of threads) t.alive = false;
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
