/**
 * Reads the realtime feeds every few seconds and hands each new state to the planners. A poll that fails in
 * any way (no answer in time, an HTTP error, bytes that are not a feed, a feed too old) keeps the last good
 * state and counts the problem; ids the timetable does not know are counted and left out. A state older than
 * the age limit is dropped: the timetable holds again.
 */
import { addDays, dateAt } from '../engine/gtfs/zone';
import type { Timetable } from '../engine/timetable/timetable';
import { matchAlerts, type ActiveAlert } from './alerts';
import { decodeFeed, int64 } from './decode';
import { FaultLog, type FeedName } from './faults';
import { FeedFault, fetchFeed, type FaultKind } from './fetchFeed';
import type { LiveData, LiveTarget } from './livePlanner';
import type { OverlayData } from './predicted';
import { InlinePreparer, type FeedInput, type Prepared, type Preparer } from './preparer';
import type { RealtimeSettings } from './settings';
import { tallyRows, TimetableIds, type MatchProblem, type Tally, type UpdateResult } from './tripUpdates';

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
  /** What became of the trip updates and of the alerts read so far, per feed (its host and path). */
  tripUpdates: CountRow[];
  alerts: CountRow[];
  /** The feeds read, by their names in the counts: each counted from the start, at 0 while it gave nothing. */
  feeds: { tripUpdates: string[]; alerts: string[] };
}

/** A count of trip updates (or alerts) of a feed with one result, and the reason of those dropped. */
export interface CountRow {
  feed: string;
  result: UpdateResult;
  reason: string;
  count: number;
}

/** A feed's name in counts and logs: its host and path (never its query, which may hold a key). */
function feedName(source: string): string {
  const url = new URL(source);
  return `${url.host}${url.pathname}`;
}

/** Counts added up per feed. */
class Counts {
  private readonly byFeed = new Map<string, Tally>();
  add(source: string, tally: Tally): void {
    const name = feedName(source);
    const sum = this.byFeed.get(name) ?? {};
    for (const [key, n] of Object.entries(tally)) sum[key] = (sum[key] ?? 0) + n;
    this.byFeed.set(name, sum);
  }
  rows(): CountRow[] {
    return [...this.byFeed].flatMap(([feed, tally]) => tallyRows(tally).map((row) => ({ feed, ...row })));
  }
}

export class RealtimeService {
  private readonly faults: FaultLog;
  private readonly ids: TimetableIds;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** The predicted timetable of the trip-updates feeds in use, and each feed's time (seconds). */
  private overlay: OverlayData | undefined;
  private tripTimes: Record<string, number> = {};
  /** The alerts of each alerts feed in use, with its time, and those that the trip-updates feeds in use carry. */
  private readonly alerts = new Map<string, { time: number; alerts: ActiveAlert[] }>();
  private carriedAlerts: Record<string, ActiveAlert[]> = {};
  /** Whether the predicted timetable in use has calls closed by alerts. */
  private closing = false;
  private readonly updateCounts = new Counts();
  private readonly alertCounts = new Counts();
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
    const status: RealtimeStatus = {
      live: this.published?.overlay !== undefined,
      version: this.published?.version ?? 0,
      problems: this.faults.problemCounts(),
      tripUpdates: this.updateCounts.rows(),
      alerts: this.alertCounts.rows(),
      feeds: { tripUpdates: [...new Set(this.settings.tripUpdatesUrls.map(feedName))], alerts: [...new Set(this.settings.alertsUrls.map(feedName))] },
    };
    // The age of the oldest feed in use: what a stalled feed shows first.
    const oldest = (times: number[]) => (times.length > 0 ? Math.max(0, Math.round(now - Math.min(...times))) : undefined);
    const tripAge = oldest(Object.values(this.tripTimes));
    const alertAge = oldest([...this.alerts.values()].map((a) => a.time));
    if (tripAge !== undefined) status.tripUpdatesAgeSeconds = tripAge;
    if (alertAge !== undefined) status.alertsAgeSeconds = alertAge;
    if (this.lastApplyMs !== undefined) status.lastApplyMs = this.lastApplyMs;
    return status;
  }

  private async pollBoth(): Promise<void> {
    // Alerts first: those of no service close calls in the predicted timetable.
    const alertsChanged = await this.pollAlerts();
    const tripsChanged = await this.pollTripUpdates(alertsChanged);
    if (tripsChanged || alertsChanged) this.publish();
  }

  /** Reads every feed of a kind at once: the bytes of those that answered, the faults of the others counted. */
  private async fetchAll(feed: FeedName, urls: string[], seen: Set<FaultKind>): Promise<FeedInput[]> {
    const read = await Promise.all(
      urls.map(async (source) => {
        try {
          return { source, bytes: await fetchFeed(source, { headers: this.settings.headers, timeoutMs: this.settings.timeoutSeconds * 1000 }) };
        } catch (error) {
          const fault = error instanceof FeedFault ? error : new FeedFault('unreachable', error instanceof Error ? error.message : String(error));
          this.fault(feed, source, fault.kind, fault.detail, seen);
          return undefined;
        }
      }),
    );
    return read.filter((r): r is FeedInput => r !== undefined);
  }

  private fault(feed: FeedName, source: string, kind: FaultKind, detail: string, seen: Set<FaultKind>): void {
    seen.add(kind);
    const many = (feed === 'trip updates' ? this.settings.tripUpdatesUrls : this.settings.alertsUrls).length > 1;
    this.faults.record(feed, kind, many || kind === 'wrong kind' ? `${feedName(source)}: ${detail}` : detail);
  }

  private problems(feed: FeedName, problems: MatchProblem[], seen: Set<FaultKind>): void {
    for (const p of problems) {
      seen.add(p.kind);
      this.faults.record(feed, p.kind, p.count > 1 ? `${p.count}, e.g. ${p.example}` : p.example, p.count);
    }
  }

  /** Answers whether the predicted timetable changed (`alertsChanged`: the alerts feeds' alerts did). */
  private async pollTripUpdates(alertsChanged: boolean): Promise<boolean> {
    const urls = this.settings.tripUpdatesUrls;
    const alerts = [...this.alerts.values()].flatMap((a) => a.alerts);
    const closing = alerts.some((a) => a.closes);
    // The closures of alerts are prepared again when the alerts change, also with no trip-updates feed.
    const reclose = alertsChanged && (closing || this.closing);
    if (urls.length === 0 && !reclose) return false;
    const seen = new Set<FaultKind>();
    const inputs = await this.fetchAll('trip updates', urls, seen);
    // Nothing read and nothing kept that may have grown too old: the state in use stays.
    const now = this.now() / 1000;
    const expiring = Object.values(this.tripTimes).some((t) => now - t > this.settings.maxAgeSeconds);
    if (inputs.length === 0 && !expiring && !reclose) return false;
    let prepared: Prepared;
    try {
      prepared = await this.preparer.prepare({ inputs, now: this.now(), maxAgeSeconds: this.settings.maxAgeSeconds, dates: this.dates(), alerts });
    } catch (error) {
      this.fault('trip updates', urls[0] ?? '', 'not protocol buffers', error instanceof Error ? error.message : String(error), seen);
      return false;
    }
    for (const f of prepared.faults) this.fault('trip updates', f.source, f.kind, f.detail, seen);
    this.problems('trip updates', prepared.problems, seen);
    this.problems('alerts', prepared.alertProblems, new Set());
    for (const [source, tally] of Object.entries(prepared.tallies)) this.updateCounts.add(source, tally);
    for (const [source, tally] of Object.entries(prepared.alertTallies)) this.alertCounts.add(source, tally);
    this.carriedAlerts = prepared.alerts;
    if (inputs.length > prepared.faults.length) this.faults.recovered('trip updates', seen);
    for (const source of prepared.dropped)
      this.log(`Realtime trip updates ${new URL(source).host}: older than ${this.settings.maxAgeSeconds} s, dropped`);
    const hadOverlay = this.overlay !== undefined;
    this.overlay = prepared.overlay;
    this.tripTimes = prepared.times;
    this.lastApplyMs = prepared.ms;
    this.closing = closing;
    if (urls.length > 0 && hadOverlay && !this.overlay && Object.keys(prepared.times).length === 0)
      this.log('Realtime trip updates: none left in use; planning on the timetable');
    // Faults alone (every feed read failed to decode or was old) change nothing.
    return inputs.length > prepared.faults.length || prepared.dropped.length > 0 || reclose;
  }

  /** Answers whether the alerts in use changed. */
  private async pollAlerts(): Promise<boolean> {
    const urls = this.settings.alertsUrls;
    if (urls.length === 0) return false;
    const seen = new Set<FaultKind>();
    let changed = false;
    for (const { source, bytes } of await this.fetchAll('alerts', urls, seen)) {
      try {
        const message = decodeFeed(bytes);
        const stamp = int64(message.header.timestamp);
        const age = this.now() / 1000 - stamp;
        if (stamp > 0 && age > this.settings.maxAgeSeconds)
          throw new FeedFault('stale', `made ${Math.round(age)} s ago, more than ${this.settings.maxAgeSeconds} s`);
        if (message.entity.length > 0 && !message.entity.some((e) => e.alert)) {
          const what = message.entity.some((e) => e.tripUpdate)
            ? 'trip updates'
            : message.entity.some((e) => e.vehicle)
              ? 'vehicle positions'
              : 'entities of another kind';
          throw new FeedFault('wrong kind', `it gives ${what}, no alerts`);
        }
        const { alerts, problems, tally } = matchAlerts(message, this.ids, this.now());
        this.problems('alerts', problems, seen);
        this.alertCounts.add(source, tally);
        this.alerts.set(source, { time: stamp > 0 ? stamp : this.now() / 1000, alerts });
        changed = true;
      } catch (error) {
        const fault =
          error instanceof FeedFault ? error : new FeedFault('not protocol buffers', error instanceof Error ? error.message : String(error));
        this.fault('alerts', source, fault.kind, fault.detail, seen);
      }
    }
    if (changed) this.faults.recovered('alerts', seen);
    const now = this.now() / 1000;
    for (const [source, a] of this.alerts) {
      if (now - a.time <= this.settings.maxAgeSeconds) continue;
      this.alerts.delete(source);
      changed = true;
      this.log(`Realtime alerts ${new URL(source).host}: older than ${this.settings.maxAgeSeconds} s, dropped`);
    }
    return changed;
  }

  /** The service dates that trip updates may change: those of the trips running around now. */
  private dates(): number[] {
    const today = dateAt(this.now(), this.tt.zone);
    return [addDays(today, -1), today, addDays(today, 1)];
  }

  private publish(): void {
    const overlay = this.overlay;
    const alerts = [...[...this.alerts.values()].flatMap((a) => a.alerts), ...Object.values(this.carriedAlerts).flat()];
    const data: LiveData | undefined =
      overlay || alerts.length > 0 ? { version: ++this.version, alerts, ...(overlay ? { overlay } : {}) } : undefined;
    if (!data && !this.published) return;
    this.published = data;
    this.target.publish(data);
  }
}
