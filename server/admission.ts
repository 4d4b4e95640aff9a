/**
 * The bounded planning queue. At most `capacity` plans run at once (one per planning thread); at most
 * `queueLimit` more wait, in order of arrival, and none longer than `maxWaitMs`. A plan beyond the queue is
 * refused at once, and one that has waited too long is refused then, with `Overloaded` (503 with
 * `Retry-After`): the wait of the plans taken stays bounded in count and in time however many arrive.
 */
import { Overloaded } from './errors';

interface Waiting {
  admit: () => void;
  timer?: NodeJS.Timeout;
}

export class PlanGate {
  /** Plans running. */
  running = 0;
  refused = 0;
  private readonly waiting: Waiting[] = [];
  private idle: (() => void)[] = [];

  constructor(
    /** Plans that run side by side: the planning threads. */
    readonly capacity: number,
    readonly queueLimit: number,
    /** The longest a plan may wait for a thread, in milliseconds (0: no limit). */
    readonly maxWaitMs = 0,
    /** Told the seconds each plan waited before it ran, or before it was refused for its wait. */
    private readonly onWait?: (seconds: number) => void,
  ) {}

  /** Plans waiting for a thread. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Whether a plan asked now would be refused at once. */
  get full(): boolean {
    return this.running >= this.capacity && this.waiting.length >= this.queueLimit;
  }

  /** Counts a plan refused before it was asked (the queue was full when its request came). */
  refuse(): Overloaded {
    this.refused++;
    return new Overloaded();
  }

  /** Plans running or waiting. */
  get inFlight(): number {
    return this.running + this.waiting.length;
  }

  /** Runs `work` when there is room for it, else throws `Overloaded` without running it. */
  async run<T>(work: () => T | Promise<T>): Promise<T> {
    // A plan admitted from the queue is counted as running when it is admitted, before it resumes.
    if (this.running < this.capacity) {
      this.running++;
      this.onWait?.(0);
    } else await this.wait();
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }

  /** Resolves once no plan runs or waits. */
  drained(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private wait(): Promise<void> {
    if (this.waiting.length >= this.queueLimit) {
      this.refused++;
      return Promise.reject(new Overloaded());
    }
    const since = performance.now();
    const waited = () => this.onWait?.((performance.now() - since) / 1000);
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        admit: () => {
          clearTimeout(entry.timer);
          waited();
          resolve();
        },
      };
      if (this.maxWaitMs > 0) {
        entry.timer = setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at < 0) return;
          this.waiting.splice(at, 1);
          this.refused++;
          waited();
          reject(new Overloaded());
          this.settle();
        }, this.maxWaitMs);
      }
      this.waiting.push(entry);
    });
  }

  private next(): void {
    const first = this.running < this.capacity ? this.waiting.shift() : undefined;
    if (first) {
      this.running++;
      first.admit();
    }
    this.settle();
  }

  private settle(): void {
    if (this.inFlight > 0) return;
    for (const done of this.idle.splice(0)) done();
  }
}
