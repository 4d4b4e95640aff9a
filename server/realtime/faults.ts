import { dataFaults, type FaultKind } from './fetchFeed';

export type FeedName = 'trip updates' | 'alerts';

/**
 * The problems of the feeds: every one counted, and one log line per feed and kind, not one per poll. A kind
 * is logged again only after its feed has had a good poll since (so a fault that comes back is seen, and one
 * that lasts all night fills no log).
 */
export class FaultLog {
  private readonly counts = new Map<string, number>();
  private readonly logged = new Set<string>();

  /** `log` is told each fault's first line at `warn` (the service's log levels). */
  constructor(private readonly log: (line: string, level?: 'warn') => void) {}

  /** Counts `n` problems of a kind (n > 1 for, say, the unknown trips of one feed) and logs the first. */
  record(feed: FeedName, kind: FaultKind, detail: string, n = 1): void {
    const key = `${feed}: ${kind}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
    if (this.logged.has(key)) return;
    this.logged.add(key);
    this.log(`Realtime ${feed} feed: ${kind} (${detail}); counted, logged once until the feed recovers`, 'warn');
  }

  /** A good poll of the feed: its faults that were logged may be logged again when they come back. */
  recovered(feed: FeedName, faultsOfThisPoll: ReadonlySet<FaultKind> = new Set()): void {
    let had = false;
    for (const key of [...this.logged]) {
      if (!key.startsWith(`${feed}: `)) continue;
      const kind = key.slice(feed.length + 2) as FaultKind;
      if (faultsOfThisPoll.has(kind)) continue;
      // Data faults (unknown ids) come with good polls; only a failure of the whole poll is a recovery.
      if (dataFaults.has(kind)) continue;
      this.logged.delete(key);
      had = true;
    }
    if (had) this.log(`Realtime ${feed} feed: read again`);
  }

  /** Problems so far, by "feed: kind". */
  problemCounts(): Record<string, number> {
    return Object.fromEntries([...this.counts].sort(([a], [b]) => a.localeCompare(b)));
  }

  total(): number {
    let n = 0;
    for (const v of this.counts.values()) n += v;
    return n;
  }
}
