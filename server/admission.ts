/**
 * The bounded planning queue. At most `capacity` plans run at once (one per planning thread) and at most
 * `queueLimit` more wait; a plan beyond that is refused at once with `Overloaded` (503 with `Retry-After`), so
 * that the latency of the plans taken stays bounded however many arrive.
 */
import { Overloaded } from './errors';

export class PlanGate {
  inFlight = 0;
  refused = 0;

  constructor(
    /** Plans that run side by side: the planning threads. */
    readonly capacity: number,
    readonly queueLimit: number,
    readonly retryAfterSeconds: number,
  ) {}

  /** Plans waiting for a thread. */
  get queued(): number {
    return Math.max(0, this.inFlight - this.capacity);
  }

  /** Runs `work` when there is room for it, else throws `Overloaded` without running it. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.inFlight >= this.capacity + this.queueLimit) {
      this.refused++;
      throw new Overloaded(this.retryAfterSeconds);
    }
    this.inFlight++;
    try {
      return await work();
    } finally {
      this.inFlight--;
    }
  }
}
