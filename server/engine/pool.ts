import { Worker } from 'node:worker_threads';
import type { PlanRequest, TripPlanner, TripPlanResult } from './itinerary/model';
import type { LiveData } from '../realtime/livePlanner';
import type { PlannerOptions } from './planner';
import { shareTimetable } from './timetable/shared';
import type { Timetable } from './timetable/timetable';
import { typeScriptThread } from '../threads';
import type { ReplyForm } from './replyScript';

interface Pending {
  request: PlanRequest;
  /** Asked for the answer's text rather than the plan. */
  reply?: ReplyForm;
  resolve: (result: never) => void;
  reject: (error: Error) => void;
  /** Planned again once already, after a thread died under it. */
  again: boolean;
  /** Not stopped by the time limit (a new thread's trial plan). */
  untimed: boolean;
}

/** A plan's failure on a thread, with the thread's stack (`text` is the stack, or the message alone). */
function threadError(text: string): Error {
  const first = text.split('\n')[0] ?? text;
  const error = new Error(first.replace(/^\w*Error: /, ''));
  error.stack = text;
  return error;
}

/**
 * No planning thread can take the plan now: all of them are being replaced, or the pool is stopped. The
 * service answers 503 with `Retry-After`.
 */
export class NoPlanningThread extends Error {}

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
  /**
   * A plan each new thread makes, without the time limit, before it takes any other (at start and for a
   * replacement): a thread's first plan is its slowest, and a failing one keeps a broken thread out.
   */
  trial?: PlanRequest;
}

/**
 * Plans on several threads at once, all reading one timetable in shared memory, so that plans run side by
 * side and the service's own thread stays free for its other requests. Each request goes to the thread with
 * the fewest requests waiting. A thread that dies never leaves its plans waiting: each is planned again on
 * another thread (once), or refused with `NoPlanningThread` when none is running or when it is the plan that
 * ran past the time limit; the thread is replaced by a new one on the same timetable.
 */
export class PlannerPool implements TripPlanner {
  private nextId = 1;
  private closed = false;
  private readonly threads: Thread[] = [];
  private idle: (() => void)[] = [];
  /** Threads started in the place of ones that died. */
  replaced = 0;
  /** The longest trial plan of a new thread so far, in milliseconds. */
  trialMs = 0;
  /** Threads being started in the place of ones that died, and their workers. */
  private readonly starting = new Set<Promise<boolean>>();
  private readonly startingWorkers = new Set<Worker>();
  /** The realtime state the threads have been given last (a thread started later gets it first); each plan is asked on it. */
  private live: LiveData | undefined;
  private version = 0;

  private watchdog?: NodeJS.Timeout;

  private constructor(
    private readonly source: URL,
    private readonly workerData: unknown,
    private readonly onReplace?: (why: string) => void,
    planTimeoutMs?: number,
    private readonly trial?: PlanRequest,
  ) {
    if (planTimeoutMs !== undefined && planTimeoutMs > 0) {
      // A thread whose plan never ends (a fault in the search) would hold every plan behind it for good.
      this.watchdog = setInterval(
        () => {
          const now = performance.now();
          for (const t of this.threads) {
            const head = t.pending.values().next().value;
            if (!t.alive || !head || head.untimed || now - t.busySince <= planTimeoutMs || t.stoppedFor) continue;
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
      typeScriptThread(supervision.entry ?? new URL('./planWorker.ts', import.meta.url)),
      { timetable: shareTimetable(timetable), options },
      onReplace,
      supervision.planTimeoutMs,
      supervision.trial,
    );
    try {
      await Promise.all(Array.from({ length: size }, () => pool.spawn()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** Starts a thread and puts it in service once it has made its trial plan; false when the pool closed meanwhile. */
  private async spawn(): Promise<boolean> {
    const worker = new Worker(this.source, { workerData: this.workerData });
    this.startingWorkers.add(worker);
    try {
      return await this.bringUp(worker);
    } finally {
      this.startingWorkers.delete(worker);
    }
  }

  private async bringUp(worker: Worker): Promise<boolean> {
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
    worker.on('message', (m: { id: number; result?: TripPlanResult | string; error?: string }) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      thread.busySince = performance.now();
      if (m.error !== undefined) p.reject(threadError(m.error));
      else p.resolve(m.result as never);
      this.settle();
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    const exited = new Promise<void>((resolve) =>
      worker.on('exit', (code) => {
        resolve();
        this.died(thread, thread.stoppedFor ?? (failure ? failure.message : `it exited with code ${code}`));
      }),
    );
    if (this.closed) {
      await worker.terminate();
      return false;
    }
    const given = this.live;
    if (given) worker.postMessage({ live: given });
    if (this.trial) {
      const started = performance.now();
      try {
        await this.post(thread, this.trial, true);
      } catch (error) {
        await worker.terminate();
        await exited;
        throw new Error(`a new planning thread failed its trial plan (${error instanceof Error ? error.message : String(error)})`);
      }
      this.trialMs = Math.max(this.trialMs, performance.now() - started);
    }
    if (this.closed || !thread.alive) {
      await worker.terminate();
      return false;
    }
    // A realtime state published while the thread made its trial plan.
    if (this.live !== given) worker.postMessage({ live: this.live ?? null });
    this.threads.push(thread);
    return true;
  }

  /** A thread has stopped: its plans go to another thread or are refused, and (unless the pool is closed) a new one is started. */
  private died(thread: Thread, why: string): void {
    const wasInService = thread.alive && this.threads.includes(thread);
    thread.alive = false;
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    const timedOut = thread.stoppedFor !== undefined;
    let first = true;
    for (const p of thread.pending.values()) {
      // The plan that ran past the time limit would only stop another thread in its turn.
      const culprit = first && timedOut;
      first = false;
      const other = this.closed || p.again || p.untimed || culprit ? undefined : this.leastBusy();
      if (other) this.send(other, { ...p, again: true });
      else p.reject(new NoPlanningThread(`the planning thread stopped (${why})`));
    }
    thread.pending.clear();
    this.settle();
    if (this.closed || !wasInService) return;
    this.replaced++;
    const starting = this.spawn();
    this.starting.add(starting);
    const done = () => this.starting.delete(starting);
    starting.then(done, done);
    starting.then(
      (started) => {
        if (started) this.onReplace?.(`a planning thread stopped (${why}); another took its place`);
      },
      (error: unknown) => {
        if (!this.closed)
          this.onReplace?.(
            `a planning thread stopped (${why}) and could not be replaced (${error instanceof Error ? error.message : String(error)})`,
          );
      },
    );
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

  private leastBusy(): Thread | undefined {
    let thread: Thread | undefined;
    for (const t of this.threads) if (t.alive && (!thread || t.pending.size < thread.pending.size)) thread = t;
    return thread;
  }

  /** Hands a plan to a thread (a new one, or one moved from a thread that died). */
  private send(thread: Thread, pending: Pending): void {
    const id = this.nextId++;
    if (thread.pending.size === 0) thread.busySince = performance.now();
    thread.pending.set(id, pending);
    thread.worker.postMessage({ id, request: pending.request, version: this.version, ...(pending.reply ? { reply: pending.reply } : {}) });
  }

  private post<T>(thread: Thread, request: PlanRequest, untimed: boolean, reply?: ReplyForm): Promise<T> {
    return new Promise<T>((resolve, reject) => this.send(thread, { request, ...(reply ? { reply } : {}), resolve, reject, again: false, untimed }));
  }

  plan(request: PlanRequest): Promise<TripPlanResult> {
    return this.ask<TripPlanResult>(request);
  }

  /** Plans, and has the planning thread write the answer's text (`replyScript`). */
  planReply(request: PlanRequest, form: ReplyForm): Promise<string> {
    return this.ask<string>(request, form);
  }

  private ask<T>(request: PlanRequest, form?: ReplyForm): Promise<T> {
    const thread = this.closed ? undefined : this.leastBusy();
    if (!thread) return Promise.reject(new NoPlanningThread(this.closed ? 'the planning threads are stopped' : 'no planning thread is running'));
    return this.post<T>(thread, request, false, form);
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
    await Promise.all([...threads.map((t) => t.worker.terminate()), ...[...this.startingWorkers].map((w) => w.terminate())]);
    // A thread being started meanwhile is stopped before it takes any plan.
    await Promise.allSettled([...this.starting]);
  }
}
