/**
 * The service's operating settings, read from its environment once at start. A value that cannot be read stops
 * the start with a line naming the variable and the form it takes (never a silent default).
 */
export interface OperatingSettings {
  /** Plans that may wait for a planning thread beyond those being planned; more are refused with 503. */
  planQueueLimit: number;
  /** The longest a plan may wait for a planning thread, in milliseconds; then it is refused with 503. 0: no limit. */
  planQueueWaitMs: number;
  /** Seconds a client is told to wait (`Retry-After`) when refused with 503. */
  retryAfterSeconds: number;
  /** Seconds between two runs of the network update by the service itself; 0: never. */
  updateEverySeconds: number;
  /** The log level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Seconds a whole request (headers and body) may take to arrive. */
  requestTimeoutSeconds: number;
  /** Seconds a connection may stay silent (between requests or within one). */
  idleTimeoutSeconds: number;
  /** Seconds the plans in flight are given to finish at SIGTERM, once no new connection is taken, before the service exits all the same. */
  shutdownSeconds: number;
  /** Seconds at SIGTERM during which /readyz answers 503 while everything else is still served. */
  shutdownDelaySeconds: number;
  /** The port of the health listener (0: a free one); none when not set. */
  healthPort?: number;
  /** Seconds without the service's thread running after which the health listener's /healthz answers 503. */
  livenessSeconds: number;
  /** Seconds a plan may run on a planning thread before the thread is stopped and replaced; 0: no limit. */
  planTimeoutSeconds: number;
  /** Seconds between two looks at `data/network/about.json` for a new network; 0: not watched. */
  watchSeconds: number;
  /**
   * The size from which glibc's allocator serves each block by a mapping of its own, kept fixed (see
   * allocator.ts); 0: glibc's own threshold, which rises with the blocks freed.
   */
  mmapThresholdBytes: number;
  /** The planning threads' niceness (Linux), so that the service's own thread comes first when processors are short. */
  planningThreadNice: number;
}

/** The largest fixed threshold glibc takes on a 64-bit machine (32 MiB). */
const mmapThresholdMax = 32 * 1024 * 1024;

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function duration(text: string): number | undefined {
  const m = /^(\d+(?:\.\d+)?)\s*(s|m|h|d)?$/.exec(text.trim());
  if (!m) return undefined;
  const unit = { s: 1, m: 60, h: 3600, d: 86400 }[(m[2] ?? 's') as 's' | 'm' | 'h' | 'd'];
  return Number(m[1]) * unit;
}

/** Reads the settings; throws an Error naming the first variable that cannot be read. */
export function operatingSettings(env: NodeJS.ProcessEnv, planningThreads: number): OperatingSettings {
  const number = (name: string, fallback: number, min: number, max: number): number => {
    const given = env[name]?.trim();
    if (given === undefined || given === '') return fallback;
    const n = Number(given);
    if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} must be a number from ${min} to ${max}, not ${given}`);
    return n;
  };
  const seconds = (name: string, fallback: number, min: number): number => {
    const given = env[name]?.trim();
    if (given === undefined || given === '') return fallback;
    const n = duration(given);
    if (n === undefined || n < min) throw new Error(`${name} must be a duration of at least ${min} s (e.g. 30, 30s, 5m, 24h), not ${given}`);
    return n;
  };
  const whole = (name: string, fallback: number, max: number): number => {
    const n = number(name, fallback, 0, max);
    if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, not ${env[name]}`);
    return n;
  };
  const queue = whole('PLAN_QUEUE_LIMIT', 8 * Math.max(1, planningThreads), 100_000);
  const level = (env.LOG_LEVEL?.trim() || 'info').toLowerCase();
  if (!logLevels.includes(level)) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not ${env.LOG_LEVEL}`);
  const healthGiven = env.HEALTH_PORT?.trim();
  const healthPort = healthGiven ? number('HEALTH_PORT', 0, 0, 65535) : undefined;
  if (healthPort !== undefined && !Number.isInteger(healthPort)) throw new Error(`HEALTH_PORT must be a port number, not ${env.HEALTH_PORT}`);
  const updateGiven = env.UPDATE_EVERY?.trim();
  const updateEverySeconds = !updateGiven || updateGiven === 'off' || updateGiven === '0' ? 0 : seconds('UPDATE_EVERY', 0, 3600);
  return {
    planQueueLimit: queue,
    planQueueWaitMs: number('PLAN_QUEUE_WAIT_MS', 1000, 0, 3_600_000),
    retryAfterSeconds: number('RETRY_AFTER_SECONDS', 2, 1, 3600),
    updateEverySeconds,
    logLevel: level,
    requestTimeoutSeconds: seconds('REQUEST_TIMEOUT', 30, 1),
    idleTimeoutSeconds: seconds('IDLE_TIMEOUT', 15, 1),
    shutdownSeconds: seconds('SHUTDOWN_TIMEOUT', 20, 0),
    shutdownDelaySeconds: seconds('SHUTDOWN_DELAY_SECONDS', 5, 0),
    ...(healthPort === undefined ? {} : { healthPort }),
    livenessSeconds: seconds('LIVENESS_TIMEOUT', 30, 1),
    watchSeconds: seconds('NETWORK_WATCH', 5, 0),
    planTimeoutSeconds: seconds('PLAN_TIMEOUT', 30, 0),
    mmapThresholdBytes: whole('ALLOCATOR_MMAP_THRESHOLD', 64 * 1024, mmapThresholdMax),
    planningThreadNice: whole('PLANNING_THREAD_NICE', 10, 19),
  };
}
