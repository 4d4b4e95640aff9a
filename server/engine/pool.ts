import { Worker } from 'node:worker_threads';
import type { PlanRequest, TripPlanner, TripPlanResult } from './itinerary/model';
import type { LiveData, LiveTarget } from '../realtime/livePlanner';
import type { PlannerOptions } from './planner';
import { shareTimetable, type SharedTimetable } from './timetable/shared';
import type { Timetable } from './timetable/timetable';
import { typeScriptThread } from '../threads';
import type { ReplyForm } from './replyScript';

interface Pending {
  /** The network the plan is made on. */
  network: number;
  request: PlanRequest;
  /** Asked for the answer's text rather than the plan. */
  reply?: ReplyForm;
  resolve: (result: never) => void;
  reject: (error: Error) => void;
  /** Planned again once already, after a thread died under it. */
  again: boolean;
  /** Not stopped by the time limit (a trial plan). */
  untimed: boolean;
  /** The network's planner that counts it in flight. */
  owner?: PlannerPool;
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

/** A network the threads hold: its timetable in shared memory, its trial plan, its realtime state. */
interface Network {
  id: number;
  timetable: SharedTimetable;
  trial?: PlanRequest;
  /** The realtime state published last (a thread started later gets it first); each plan is asked on it. */
  live?: LiveData;
  version: number;
  planner: PlannerPool;
}

/** How the pool watches its threads. */
export interface Supervision {
  /** A plan that runs longer than this stops its thread (as a crash would); default: no limit. */
  planTimeoutMs?: number;
  /** The niceness of each thread (Linux: 0 to 19, above the service's own thread's 0); default 0. */
  nice?: number;
  /** The module a thread runs (default: the planning thread); it answers `{ id, result }` or `{ id, error }`. */
  entry?: URL;
  /**
   * A plan each thread makes on the network, without the time limit, before it takes any other (when the
   * network is loaded, and on a thread started in the place of one that died): a thread's first plan on a
   * timetable is its slowest, and a failing one keeps a broken network or thread out.
   */
  trial?: PlanRequest;
}

/**
 * The planning threads, started once and kept for the life of the service: each holds every network loaded
 * (its timetable in shared memory, read by all; `load`), and a network swapped out is dropped by each thread
 * once its last plan on it is done (`PlannerPool.close`), so that a swap starts and ends no thread. Plans run
 * side by side, and the service's own thread stays free for its other requests. Each plan goes to the thread
 * with the fewest plans waiting. A thread that dies never leaves its plans waiting: each is planned again on
 * another thread (once), or refused with `NoPlanningThread` when none is running or when it is the plan that
 * ran past the time limit; the thread is replaced by a new one, which takes every network the others hold.
 */
export class PlanningThreads {
  private nextId = 1;
  private nextNetwork = 1;
  private closed = false;
  private readonly threads: Thread[] = [];
  private readonly networks = new Map<number, Network>();
  /** Threads started in the place of ones that died. */
  replaced = 0;
  /** Threads being started in the place of ones that died, and their workers. */
  private readonly starting = new Set<Promise<boolean>>();
  private readonly startingWorkers = new Set<Worker>();
  private watchdog?: NodeJS.Timeout;

  private constructor(
    private readonly source: URL,
    private readonly options: PlannerOptions,
    private readonly onReplace?: (why: string) => void,
    planTimeoutMs?: number,
    private readonly nice = 0,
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

  /** Starts `size` planning threads, holding no network yet. `onReplace` is told why, each time a thread died and another took its place. */
  static async start(
    size: number,
    options: PlannerOptions = {},
    onReplace?: (why: string) => void,
    supervision: Omit<Supervision, 'trial'> = {},
  ): Promise<PlanningThreads> {
    const threads = new PlanningThreads(
      typeScriptThread(supervision.entry ?? new URL('./planWorker.ts', import.meta.url)),
      options,
      onReplace,
      supervision.planTimeoutMs,
      supervision.nice,
    );
    try {
      await Promise.all(Array.from({ length: size }, () => threads.spawn()));
    } catch (error) {
      await threads.close();
      throw error;
    }
    return threads;
  }

  /**
   * Gives every thread the timetable (whose arrays move into shared memory) and answers its planner once each
   * thread has made the trial plan on it; a trial that fails drops the network again and throws.
   */
  async load(timetable: Timetable, trial?: PlanRequest): Promise<PlannerPool> {
    if (this.closed) throw new NoPlanningThread('the planning threads are stopped');
    const network: Network = { id: this.nextNetwork++, timetable: shareTimetable(timetable), version: 0, planner: undefined as never };
    if (trial) network.trial = trial;
    network.planner = new PlannerPool(this, network.id);
    this.networks.set(network.id, network);
    const threads = this.threads.filter((t) => t.alive);
    try {
      if (threads.length === 0) throw new NoPlanningThread('no planning thread is running');
      for (const t of threads) this.give(t, network);
      await Promise.all(threads.map((t) => this.tryOn(t, network)));
    } catch (error) {
      this.drop(network.id);
      throw error;
    }
    return network.planner;
  }

  /** Hands a thread a network's timetable and its realtime state. */
  private give(thread: Thread, network: Network): void {
    thread.worker.postMessage({ load: network.id, timetable: network.timetable });
    if (network.live) thread.worker.postMessage({ network: network.id, live: network.live });
  }

  /** The network's trial plan on the thread, timed. */
  private async tryOn(thread: Thread, network: Network): Promise<void> {
    if (!network.trial) return;
    const started = performance.now();
    await this.post(thread, network.id, network.trial, true);
    network.planner.trialMs = Math.max(network.planner.trialMs, performance.now() - started);
  }

  /** Every thread lets the network go (its last plans are done: see `PlannerPool.close`). */
  drop(network: number): void {
    if (!this.networks.delete(network)) return;
    for (const t of this.threads) if (t.alive) t.worker.postMessage({ drop: network });
    for (const w of this.startingWorkers) w.postMessage({ drop: network });
  }

  /** Starts a thread and puts it in service once it holds every network; false when the pool closed meanwhile. */
  private async spawn(): Promise<boolean> {
    const worker = new Worker(this.source, { workerData: { options: this.options, nice: this.nice } });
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
      p.owner?.settle(-1);
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    const exited = new Promise<void>((resolve) =>
      worker.on('exit', (code) => {
        resolve();
        this.died(thread, thread.stoppedFor ?? (failure ? failure.message : `it exited with code ${code}`));
      }),
    );
    // The networks held by the others, and any loaded meanwhile, each with its trial plan.
    const given = new Map<number, LiveData | undefined>();
    for (;;) {
      if (this.closed) {
        await worker.terminate();
        return false;
      }
      const missing = [...this.networks.values()].filter((n) => !given.has(n.id));
      if (missing.length === 0) break;
      for (const n of missing) {
        this.give(thread, n);
        given.set(n.id, n.live);
      }
      try {
        for (const n of missing) if (this.networks.has(n.id)) await this.tryOn(thread, n);
      } catch (error) {
        await worker.terminate();
        await exited;
        throw new Error(`a new planning thread failed its trial plan (${error instanceof Error ? error.message : String(error)})`);
      }
    }
    if (!thread.alive) return false;
    // A realtime state published while the thread made its trial plans.
    for (const n of this.networks.values()) if (n.live !== given.get(n.id)) worker.postMessage({ network: n.id, live: n.live ?? null });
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
      const other = this.closed || p.again || p.untimed || culprit || !this.networks.has(p.network) ? undefined : this.leastBusy();
      if (other) this.send(other, { ...p, again: true });
      else {
        p.reject(new NoPlanningThread(`the planning thread stopped (${why})`));
        p.owner?.settle(-1);
      }
    }
    thread.pending.clear();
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

  /** The threads in service. */
  get size(): number {
    return this.threads.filter((t) => t.alive).length;
  }

  /** The networks the threads hold: the one in use, and one swapped out until its last plan is answered. */
  get networksHeld(): number {
    return this.networks.size;
  }

  /** Hands a network's realtime state to every thread (its arrays are shared, not copied); see `PlannerPool.publish`. */
  publish(network: number, data: LiveData | undefined): void {
    const n = this.networks.get(network);
    if (!n) return;
    if (data) n.live = data;
    else delete n.live;
    n.version = data?.version ?? 0;
    for (const t of this.threads) if (t.alive) t.worker.postMessage({ network, live: data ?? null });
  }

  /** The threads' ids (as `worker_threads` numbers them), for supervision. */
  get threadIds(): number[] {
    return this.threads.filter((t) => t.alive).map((t) => t.worker.threadId);
  }

  /** Stops one thread at once, as a crash would: its plans go to another thread and another takes its place. */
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
    const version = this.networks.get(pending.network)?.version ?? 0;
    thread.worker.postMessage({
      id,
      network: pending.network,
      request: pending.request,
      version,
      ...(pending.reply ? { reply: pending.reply } : {}),
    });
  }

  private post<T>(thread: Thread, network: number, request: PlanRequest, untimed: boolean, reply?: ReplyForm, owner?: PlannerPool): Promise<T> {
    owner?.settle(1);
    return new Promise<T>((resolve, reject) =>
      this.send(thread, { network, request, ...(reply ? { reply } : {}), resolve, reject, again: false, untimed, ...(owner ? { owner } : {}) }),
    );
  }

  /** Plans on the network of `owner` (see `PlannerPool.plan`). */
  ask<T>(owner: PlannerPool, request: PlanRequest, form?: ReplyForm): Promise<T> {
    const thread = this.closed ? undefined : this.leastBusy();
    if (!thread) return Promise.reject(new NoPlanningThread(this.closed ? 'the planning threads are stopped' : 'no planning thread is running'));
    return this.post<T>(thread, owner.network, request, false, form, owner);
  }

  /** Stops every thread at once: the plans they hold fail. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watchdog);
    this.networks.clear();
    const threads = this.threads.splice(0);
    for (const t of threads) t.alive = false;
    await Promise.all([...threads.map((t) => t.worker.terminate()), ...[...this.startingWorkers].map((w) => w.terminate())]);
    // A thread being started meanwhile is stopped before it takes any plan.
    await Promise.allSettled([...this.starting]);
  }
}

/**
 * The planner of one network on the planning threads. `PlannerPool.start` starts threads of its own for it
 * (closed with it); `PlanningThreads.load` gives it threads shared with the other networks (closing it lets the
 * network go once its last plan is answered, and the threads stay).
 */
export class PlannerPool implements TripPlanner, LiveTarget {
  /** The longest trial plan on a thread so far, in milliseconds. */
  trialMs = 0;
  private closed = false;
  private owned = false;
  private inFlightCount = 0;
  private idle: (() => void)[] = [];

  constructor(
    private readonly threads: PlanningThreads,
    /** The network's number among the threads'. */
    readonly network: number,
  ) {}

  /**
   * Starts `size` planning threads for the timetable alone (its arrays move into shared memory). `onReplace` is
   * told why, each time a thread died and another took its place.
   */
  static async start(
    timetable: Timetable,
    size: number,
    options: PlannerOptions = {},
    onReplace?: (why: string) => void,
    supervision: Supervision = {},
  ): Promise<PlannerPool> {
    const threads = await PlanningThreads.start(size, options, onReplace, supervision);
    try {
      const pool = await threads.load(timetable, supervision.trial);
      pool.owned = true;
      return pool;
    } catch (error) {
      await threads.close();
      throw error;
    }
  }

  /** The threads that are running. */
  get size(): number {
    return this.threads.size;
  }

  /** The networks its threads hold (see `PlanningThreads.networksHeld`). */
  get networksHeld(): number {
    return this.threads.networksHeld;
  }

  /** Threads started in the place of ones that died. */
  get replaced(): number {
    return this.threads.replaced;
  }

  /** The threads' ids (as `worker_threads` numbers them), for supervision. */
  get threadIds(): number[] {
    return this.threads.threadIds;
  }

  /** Stops one thread at once, as a crash would: its plans go to another thread and another takes its place. */
  stopThread(threadId: number): Promise<void> {
    return this.threads.stopThread(threadId);
  }

  /**
   * Hands a realtime state to every thread (its arrays are shared, not copied). A thread takes its messages in
   * order, so the plans asked before finish on the state before and those asked after plan on this one.
   */
  publish(data: LiveData | undefined): void {
    if (!this.closed) this.threads.publish(this.network, data);
  }

  plan(request: PlanRequest): Promise<TripPlanResult> {
    return this.ask<TripPlanResult>(request);
  }

  /** Plans, and has the planning thread write the answer's text (`replyScript`). */
  planReply(request: PlanRequest, form: ReplyForm): Promise<string> {
    return this.ask<string>(request, form);
  }

  private ask<T>(request: PlanRequest, form?: ReplyForm): Promise<T> {
    if (this.closed) return Promise.reject(new NoPlanningThread('the planning threads are stopped'));
    return this.threads.ask<T>(this, request, form);
  }

  /** Plans given and not yet answered. */
  get inFlight(): number {
    return this.inFlightCount;
  }

  /** Counts a plan given (+1) or answered (-1). */
  settle(change: number): void {
    this.inFlightCount += change;
    if (this.inFlightCount > 0) return;
    const waiting = this.idle;
    this.idle = [];
    for (const done of waiting) done();
  }

  /** Resolves once every plan given so far has been answered. */
  drained(): Promise<void> {
    if (this.inFlightCount === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /**
   * Takes no more plans. Threads of its own are stopped at once (the plans they hold fail); shared threads let
   * the network go once the plans given on it are answered.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.owned) return this.threads.close();
    await this.drained();
    this.threads.drop(this.network);
  }
}
