/**
 * Health and readiness on a listener of their own (`HEALTH_PORT`), in a thread of its own: the service's own
 * thread may be saturated by thousands of connections (its event loop then takes a new connection only now and
 * then), but a load balancer's probe on a new connection is still answered at once. The thread answers from
 * what the service's thread writes into shared memory: its readiness, the network in use, and a heartbeat, so
 * that a service whose thread has stopped running is not called healthy.
 */
import { Worker } from 'node:worker_threads';
import { typeScriptThread } from './threads';

/** Why the service takes no requests now, by code (0: it is ready). */
export const notReadyReasons = [
  undefined,
  'the service is stopping',
  'a new network is loading',
  'no network is loaded',
  'no planning thread is running',
] as const;

export type Readiness =
  { ready: true; network: string; generation: number } | { ready: false; reason: NonNullable<(typeof notReadyReasons)[number]> };

const networkKinds = ['', 'network', 'sample'];

/** The shared state: readiness code, generation, network kind, heartbeat (ms of the process's clock, modulo 2^31). */
export const sharedSlots = { reason: 0, generation: 1, kind: 2, heartbeat: 3 } as const;

/** The process's monotonic clock in milliseconds, modulo 2^31 (the same in every thread). */
export const clockMs = () => Number((process.hrtime.bigint() / 1_000_000n) & 0x7fffffffn);

/** Reads the shared state as the health thread answers it. */
export function readShared(view: Int32Array): Readiness {
  const code = Atomics.load(view, sharedSlots.reason);
  const reason = notReadyReasons[code];
  if (reason === undefined)
    return { ready: true, network: networkKinds[Atomics.load(view, sharedSlots.kind)] ?? '', generation: Atomics.load(view, sharedSlots.generation) };
  return { ready: false, reason };
}

export interface HealthOptions {
  host: string;
  /** The port (0: a free one). */
  port: number;
  /** The service's readiness now. */
  readiness: () => Readiness;
  /** The `Retry-After` of a 503. */
  retryAfterSeconds: number;
  /** `/healthz` answers 503 once the service's thread has not run for this long (ms). */
  livenessMs: number;
}

export class HealthListener {
  private readonly timer: NodeJS.Timeout;

  private constructor(
    private readonly worker: Worker,
    /** The port it listens on. */
    readonly port: number,
    /** Writes the readiness now (at once after a change, rather than at the next beat). */
    readonly update: () => void,
  ) {
    // The thread answers from what this one wrote last: written often, so that it is never stale for long.
    this.timer = setInterval(update, 100);
    this.timer.unref();
  }

  /** Starts the listener's thread; resolves once it listens. */
  static async start(options: HealthOptions): Promise<HealthListener> {
    const view = new Int32Array(new SharedArrayBuffer(4 * Object.keys(sharedSlots).length));
    const update = () => {
      const now = options.readiness();
      Atomics.store(view, sharedSlots.reason, now.ready ? 0 : notReadyReasons.indexOf(now.reason));
      if (now.ready) {
        Atomics.store(view, sharedSlots.generation, now.generation);
        Atomics.store(view, sharedSlots.kind, Math.max(0, networkKinds.indexOf(now.network)));
      }
      Atomics.store(view, sharedSlots.heartbeat, clockMs());
    };
    update();
    const { host, port, retryAfterSeconds, livenessMs } = options;
    const worker = new Worker(typeScriptThread(new URL('./healthThread.ts', import.meta.url)), {
      workerData: { shared: view.buffer, host, port, retryAfterSeconds, livenessMs },
    });
    try {
      const listening = await new Promise<number>((resolve, reject) => {
        worker.once('message', (m: { port?: number; error?: string }) => (m.port !== undefined ? resolve(m.port) : reject(new Error(m.error))));
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`the health listener stopped while starting (${code})`)));
      });
      worker.removeAllListeners();
      return new HealthListener(worker, listening, update);
    } catch (error) {
      await worker.terminate();
      throw error;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.worker.terminate();
  }
}
