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
}

// The planning threads run TypeScript: their first module registers the loader, then loads the thread's code.
function threadSource(): URL {
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./planWorker.ts', import.meta.url).href;
  const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/**
 * Plans on several threads at once, all reading one timetable in shared memory, so that plans run side by
 * side and the service's own thread stays free for its other requests. Each request goes to the thread with
 * the fewest requests waiting.
 */
export class PlannerPool implements TripPlanner {
  private nextId = 1;
  private closed = false;
  /** The realtime state the threads have been given last; each plan is asked on it. */
  private version = 0;

  private constructor(private readonly threads: Thread[]) {}

  /** Starts `size` planning threads on the timetable (whose arrays move into shared memory). */
  static async start(timetable: Timetable, size: number, options: PlannerOptions = {}): Promise<PlannerPool> {
    const shared = shareTimetable(timetable);
    const source = threadSource();
    const threads = await Promise.all(
      Array.from({ length: size }, async () => {
        const worker = new Worker(source, { workerData: { timetable: shared, options } });
        await new Promise<void>((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
        });
        return { worker, pending: new Map<number, Pending>(), alive: true };
      }),
    );
    const pool = new PlannerPool(threads);
    for (const thread of threads) {
      thread.worker.on('message', (m: { id: number; result?: TripPlanResult; error?: string }) => {
        const p = thread.pending.get(m.id);
        if (!p) return;
        thread.pending.delete(m.id);
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(m.result!);
      });
      const fail = (error: Error) => {
        thread.alive = false;
        for (const p of thread.pending.values()) p.reject(error);
        thread.pending.clear();
      };
      thread.worker.on('error', fail);
      thread.worker.on('exit', (code) => fail(new Error(`a planning thread stopped (${code})`)));
    }
    return pool;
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
    this.version = data?.version ?? 0;
    for (const t of this.threads) if (t.alive) t.worker.postMessage({ live: data ?? null });
  }

  plan(request: PlanRequest): Promise<TripPlanResult> {
    let thread: Thread | undefined;
    for (const t of this.threads) if (t.alive && (!thread || t.pending.size < thread.pending.size)) thread = t;
    if (this.closed || !thread) return Promise.reject(new Error('the planning threads are stopped'));
    const id = this.nextId++;
    const chosen = thread;
    return new Promise((resolve, reject) => {
      chosen.pending.set(id, { resolve, reject });
      chosen.worker.postMessage({ id, request, version: this.version });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.threads) t.alive = false;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
