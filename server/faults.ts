/**
 * The service's log by level: what an operator must see (a planning thread's death, a plan that failed, a
 * feed's fault, a network that could not be loaded or swapped) is logged at `warn` or `error`, so that
 * `LOG_LEVEL=warn` shows it; the start's messages and one line per request are `info`.
 */

export type LogLevel = 'info' | 'warn' | 'error';

/** Where the service's own messages go: a line, at `info` unless told. */
export type Say = (line: string, level?: LogLevel) => void;

/** The kind of a fault: its code and the first line of its stack (or message), digits left out (ids, sizes, times). */
function kindOf(code: string, error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return `${code}: ${(text.split('\n')[0] ?? '').replace(/\d+/g, '#').slice(0, 200)}`;
}

/**
 * Failures logged by kind: the first of each kind with its whole stack at `error`, the next ones counted and
 * their number logged at `warn` at most once a period, so that a fault repeated by every request under load
 * neither floods the log nor hides.
 */
export class FailureLog {
  private readonly kinds = new Map<string, { since: number; more: number }>();

  constructor(
    private readonly log: (level: LogLevel, line: string, stack?: string) => void,
    private readonly periodMs = 60_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  report(code: string, error: unknown): void {
    const kind = kindOf(code, error);
    const seen = this.kinds.get(kind);
    const at = this.now();
    if (!seen) {
      this.kinds.set(kind, { since: at, more: 0 });
      this.log('error', kind, error instanceof Error ? error.stack : undefined);
      return;
    }
    seen.more++;
    if (at - seen.since < this.periodMs) return;
    this.log('warn', `${kind} (${seen.more} more in the last ${Math.round((at - seen.since) / 1000)} s)`);
    seen.since = at;
    seen.more = 0;
  }
}
