/**
 * Reads the realtime feeds every few seconds and hands each new state to the planners. A poll that fails in
 * any way (no answer in time, an HTTP error, bytes that are not a feed, a feed too old) keeps the last good
 * state and counts the problem; ids the timetable does not know are counted and left out. A state older than
 * the age limit is dropped: the timetable holds again.
 */
import { addDays, dateAt } from '../engine/gtfs/zone';
import type { Timetable } from '../engine/timetable/timetable';
import { matchAlerts, type ActiveAlert } from './alerts';
import { decodeFeed, int64, type FeedMessage } from './decode';
import { FaultLog, type FeedName } from './faults';
import { FeedFault, fetchFeed, type FaultKind } from './fetchFeed';
import type { LiveData, LiveTarget } from './livePlanner';
import type { OverlayData } from './predicted';
import { InlinePreparer, type Preparer } from './preparer';
import type { RealtimeSettings } from './settings';
import { TimetableIds, type MatchProblem } from './tripUpdates';

export interface RealtimeOptions {
  log?: (line: string) => void;
  /** The clock (ms since 1970); the simulator and the tests set it. */
  now?: () => number;
  /** Where trip updates are prepared (default: on this thread). */
  preparer?: Preparer;
}

/** What the service can tell about its feeds, for health checks and metrics. */
export interface RealtimeStatus {
  /** Seconds since the trip updates in use were made (by the feed's own timestamp); undefined without any. */
  tripUpdatesAgeSeconds?: number;
  alertsAgeSeconds?: number;
  /** Whether plans are made on predicted times now. */
  live: boolean;
  /** Version of the state in use (grows with each state handed over). */
  version: number;
  /** Problems counted so far, by "feed: kind". */
  problems: Record<string, number>;
  /** Time taken to prepare the last trip update (decoding, matching, the predicted timetable; on the realtime thread), ms. */
  lastApplyMs?: number;
}

interface Good<T> {
  /** The feed's timestamp, seconds since 1970. */
  time: number;
  value: T;
}

export class RealtimeService {
  private readonly faults: FaultLog;
  private readonly ids: TimetableIds;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private trips: Good<OverlayData | undefined> | undefined;
  private alerts: Good<ActiveAlert[]> | undefined;
  private version = 0;
  private published: LiveData | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private polling: Promise<void> | undefined;
  private lastApplyMs: number | undefined;
  private readonly preparer: Preparer;

  constructor(
    private readonly tt: Timetable,
    private readonly settings: RealtimeSettings,
    private readonly target: LiveTarget,
    options: RealtimeOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.faults = new FaultLog(this.log);
    this.ids = new TimetableIds(tt);
    this.now = options.now ?? Date.now;
    this.preparer = options.preparer ?? new InlinePreparer(tt);
  }

  /** Polls now and then every `pollSeconds`; answers when the first poll is done. */
  async start(): Promise<void> {
    await this.poll();
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.poll().finally(() => this.schedule());
    }, this.settings.pollSeconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    void this.preparer.close();
  }

  /** One poll of both feeds (polls never overlap). */
  poll(): Promise<void> {
    this.polling ??= this.pollBoth().finally(() => (this.polling = undefined));
    return this.polling;
  }

  status(): RealtimeStatus {
    const now = this.now() / 1000;
    const status: RealtimeStatus = { live: this.published?.overlay !== undefined, version: this.published?.version ?? 0, problems: this.faults.problemCounts() };
    if (this.trips) status.tripUpdatesAgeSeconds = Math.max(0, Math.round(now - this.trips.time));
    if (this.alerts) status.alertsAgeSeconds = Math.max(0, Math.round(now - this.alerts.time));
    if (this.lastApplyMs !== undefined) status.lastApplyMs = this.lastApplyMs;
    return status;
  }

  private async pollBoth(): Promise<void> {
    const [tripsChanged, alertsChanged] = await Promise.all([
      this.settings.tripUpdatesUrl ? this.read('trip updates', this.settings.tripUpdatesUrl, (b) => this.applyTripUpdates(b)) : false,
      this.settings.alertsUrl ? this.read('alerts', this.settings.alertsUrl, (b) => this.applyAlerts(b)) : false,
    ]);
    const expired = this.dropExpired();
    if (tripsChanged || alertsChanged || expired) this.publish();
  }

  /** Reads one feed; answers whether it gave a new state. */
  private async read(feed: FeedName, url: string, apply: (bytes: Uint8Array) => Promise<MatchProblem[]>): Promise<boolean> {
    const seen = new Set<FaultKind>();
    try {
      const bytes = await fetchFeed(url, { headers: this.settings.headers, timeoutMs: this.settings.timeoutSeconds * 1000 });
      for (const p of await apply(bytes)) {
        seen.add(p.kind);
        this.faults.record(feed, p.kind, p.count > 1 ? `${p.count}, e.g. ${p.example}` : p.example, p.count);
      }
      this.faults.recovered(feed, seen);
      return true;
    } catch (error) {
      const fault = error instanceof FeedFault ? error : new FeedFault('not protocol buffers', error instanceof Error ? error.message : String(error));
      this.faults.record(feed, fault.kind, fault.detail);
      return false;
    }
  }

  /** The feed's time (its timestamp, else now); a `FeedFault` when it is older than the limit. */
  private feedTime(stamp: number): number {
    const age = this.now() / 1000 - stamp;
    if (stamp > 0 && age > this.settings.maxAgeSeconds) throw new FeedFault('stale', `made ${Math.round(age)} s ago, more than ${this.settings.maxAgeSeconds} s`);
    return stamp > 0 ? stamp : this.now() / 1000;
  }

  /** The service dates that trip updates may change: those of the trips running around now. */
  private dates(): number[] {
    const today = dateAt(this.now(), this.tt.zone);
    return [addDays(today, -1), today, addDays(today, 1)];
  }

  private async applyTripUpdates(bytes: Uint8Array): Promise<MatchProblem[]> {
    const prepared = await this.preparer.prepare({ bytes, now: this.now(), maxAgeSeconds: this.settings.maxAgeSeconds, dates: this.dates() });
    this.trips = { time: this.feedTime(prepared.feedTime), value: prepared.overlay };
    this.lastApplyMs = prepared.ms;
    return prepared.problems;
  }

  private async applyAlerts(bytes: Uint8Array): Promise<MatchProblem[]> {
    const message: FeedMessage = decodeFeed(bytes);
    const time = this.feedTime(int64(message.header.timestamp));
    const { alerts, problems } = matchAlerts(message, this.ids);
    this.alerts = { time, value: alerts };
    return problems;
  }

  /** Drops the states older than the age limit; answers whether any was dropped. */
  private dropExpired(): boolean {
    const now = this.now() / 1000;
    let dropped = false;
    if (this.trips && now - this.trips.time > this.settings.maxAgeSeconds) {
      this.trips = undefined;
      dropped = true;
      this.log(`Realtime trip updates: older than ${this.settings.maxAgeSeconds} s, dropped; planning on the timetable`);
    }
    if (this.alerts && now - this.alerts.time > this.settings.maxAgeSeconds) {
      this.alerts = undefined;
      dropped = true;
      this.log(`Realtime alerts: older than ${this.settings.maxAgeSeconds} s, dropped`);
    }
    return dropped;
  }

  private publish(): void {
    const overlay = this.trips?.value;
    const alerts = this.alerts?.value ?? [];
    const data: LiveData | undefined = overlay || alerts.length > 0 ? { version: ++this.version, alerts, ...(overlay ? { overlay } : {}) } : undefined;
    if (!data && !this.published) return;
    this.published = data;
    this.target.publish(data);
  }
}
