/**
 * Reads the realtime feeds every few seconds and hands each new state to the planners. A poll that fails in
 * any way (no answer in time, an HTTP error, bytes that are not a feed, a feed too old) keeps the last good
 * state and counts the problem; ids the timetable does not know are counted and left out. A state older than
 * the age limit is dropped: the timetable holds again.
 */
import { addDays, dateAt } from '../engine/gtfs/zone';
import { makeDayView, type DayView } from '../engine/timetable/days';
import type { Timetable } from '../engine/timetable/timetable';
import { matchAlerts, type ActiveAlert } from './alerts';
import { decodeFeed, int64, type FeedMessage } from './decode';
import { FaultLog, type FeedName } from './faults';
import { FeedFault, fetchFeed, type FaultKind } from './fetchFeed';
import type { LiveData, LiveTarget } from './livePlanner';
import { buildOverlay, type OverlayData } from './predicted';
import type { RealtimeSettings } from './settings';
import { matchTripUpdates, TimetableIds, type MatchProblem } from './tripUpdates';

export interface RealtimeOptions {
  log?: (line: string) => void;
  /** The clock (ms since 1970); the simulator and the tests set it. */
  now?: () => number;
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
  /** Time taken by the last trip update applied (matching and preparing the predicted timetable), ms. */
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
  private readonly plainViews = new Map<number, DayView>();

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
      this.settings.tripUpdatesUrl ? this.read('trip updates', this.settings.tripUpdatesUrl, (m) => this.applyTripUpdates(m)) : false,
      this.settings.alertsUrl ? this.read('alerts', this.settings.alertsUrl, (m) => this.applyAlerts(m)) : false,
    ]);
    const expired = this.dropExpired();
    if (tripsChanged || alertsChanged || expired) this.publish();
  }

  /** Reads one feed; answers whether it gave a new state. */
  private async read(feed: FeedName, url: string, apply: (m: FeedMessage) => MatchProblem[]): Promise<boolean> {
    const seen = new Set<FaultKind>();
    try {
      const bytes = await fetchFeed(url, { headers: this.settings.headers, timeoutMs: this.settings.timeoutSeconds * 1000 });
      const message = decodeFeed(bytes);
      const stamp = int64(message.header.timestamp);
      const age = this.now() / 1000 - stamp;
      if (stamp > 0 && age > this.settings.maxAgeSeconds) throw new FeedFault('stale', `made ${Math.round(age)} s ago, more than ${this.settings.maxAgeSeconds} s`);
      for (const p of apply(message)) {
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

  private feedTime(message: FeedMessage): number {
    const stamp = int64(message.header.timestamp);
    return stamp > 0 ? stamp : this.now() / 1000;
  }

  /** The service dates that trip updates may change: those of the trips running around now. */
  private dates(): number[] {
    const today = dateAt(this.now(), this.tt.zone);
    return [addDays(today, -1), today, addDays(today, 1)];
  }

  private plainView(date: number): DayView {
    let view = this.plainViews.get(date);
    if (!view) {
      if (this.plainViews.size >= 4) this.plainViews.delete(this.plainViews.keys().next().value!);
      view = makeDayView(this.tt, date);
      this.plainViews.set(date, view);
    }
    return view;
  }

  private applyTripUpdates(message: FeedMessage): MatchProblem[] {
    const started = performance.now();
    const { changes, problems } = matchTripUpdates(message, this.ids, { now: this.now(), maxAgeSeconds: this.settings.maxAgeSeconds });
    const overlay = buildOverlay(this.tt, changes, this.dates(), (d) => this.plainView(d));
    this.trips = { time: this.feedTime(message), value: overlay };
    this.lastApplyMs = performance.now() - started;
    return problems;
  }

  private applyAlerts(message: FeedMessage): MatchProblem[] {
    const { alerts, problems } = matchAlerts(message, this.ids);
    this.alerts = { time: this.feedTime(message), value: alerts };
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
