/**
 * Trip updates matched to the timetable: for each trip instance (a trip on a service date) the feed names,
 * its predicted times at every stop, the stops it skips or the stops it is moved to, or that it is cancelled;
 * and the trips the feed adds in full. Delays are carried on as the GTFS Realtime reference says: a stop
 * without an update takes the delay of the last update before it; an update with no time, or NO_DATA, leaves
 * the timetable's times from there on until a later update; stops before the first update keep their
 * timetable times; a SKIPPED stop passes the delay on.
 *
 * Each trip update is counted as applied, unchanged (matched, and nothing to change) or dropped with a reason;
 * an update is never moved to a day its trip does not run, nor are times that run backwards made to fit.
 */
import type { FeedRoute } from '../engine/gtfs/feed';
import { headwayRun, noDropOff, noPickup, ownTimes } from '../engine/gtfs/feed';
import { addDays, dateAt, isRealDate, serviceDayStart } from '../engine/gtfs/zone';
import type { DayView } from '../engine/timetable/days';
import type { Timetable } from '../engine/timetable/timetable';
import {
  has,
  int64,
  stopRelationship,
  tripRelationship,
  type FeedMessage,
  type StopTimeUpdate,
  type TripDescriptor,
  type TripUpdate,
} from './decode';
import type { DropReason, FaultKind } from './fetchFeed';
import { firstAtLeast } from '../sorted';

export const changeUpdated = 0;
export const changeCancelled = 1;
export const changeAdded = 2;

/**
 * The changes of the trip-updates feeds, in flat arrays. Change c is trip `trip[c]` (a timetable trip, or -1
 * for an added trip) on service date `date[c]`; its stops, predicted times (seconds from the start of that
 * service day) and boarding flags are at `timeStart[c] .. timeStart[c + 1]` (none for a cancellation).
 * `delay` holds the predicted minus the timetable departure at each stop (0 for added trips). `route[c]` is a
 * route of the timetable, or `routes.length + k` for the k-th of `extraRoutes` (added trips of no route).
 */
export interface TripChanges {
  count: number;
  trip: Int32Array;
  date: Int32Array;
  kind: Uint8Array;
  route: Int32Array;
  timeStart: Int32Array;
  stops: Int32Array;
  arrivals: Int32Array;
  departures: Int32Array;
  delays: Int32Array;
  flags: Uint8Array;
  /** Ids of the added trips, by change number. */
  addedIds: Map<number, string>;
  /** The routes of their own of added trips that name none. */
  extraRoutes: FeedRoute[];
}

/**
 * A stop where riders can neither board nor alight: on every route, or narrowed (-1, or '' for the agency,
 * where not) to a route, route type, agency, direction or trip; during its periods ([start, end] pairs in
 * seconds since 1970; always where there are none).
 */
export interface StopClosure {
  stop: number;
  route: number;
  routeType: number;
  agency: string;
  direction: number;
  trip: number;
  periods: number[];
}

export interface MatchProblem {
  kind: FaultKind;
  count: number;
  /** One example, for the log line. */
  example: string;
}

export type UpdateResult = 'applied' | 'unchanged' | 'dropped';

/** How a trip update was matched to its trip when not by its exact trip_id. */
export type MatchWay = 'by route and start time' | 'by the end of the trip id';

/**
 * What became of the trip updates (or alerts) of a feed: counts by "result|reason", the reason being why it
 * was dropped, or for one applied or unchanged how its trip was matched when not by its exact id.
 */
export type Tally = Record<string, number>;

export function count(tally: Tally, result: UpdateResult, reason = ''): void {
  const key = `${result}|${reason}`;
  tally[key] = (tally[key] ?? 0) + 1;
}

export function tallyRows(tally: Tally): { result: UpdateResult; reason: string; count: number }[] {
  return Object.entries(tally).map(([key, n]) => {
    const bar = key.indexOf('|');
    return { result: key.slice(0, bar) as UpdateResult, reason: key.slice(bar + 1), count: n };
  });
}

/** A trip a descriptor names, and how it was found; `date` when finding it needed one. */
export interface NamedTrip {
  trip: number;
  date?: number;
  way?: MatchWay;
}

/** The runs of a trip of frequencies.txt (trips that share its id), in the order they leave, with their starts. */
interface Runs {
  trips: Int32Array;
  starts: Int32Array;
}

/** The ids of a timetable, looked up once per timetable, and the trips that descriptors without our ids name. */
export class TimetableIds {
  readonly trips = new Map<string, number>();
  readonly stops = new Map<string, number>();
  readonly routes = new Map<string, number>();
  readonly agencies = new Set<string>();
  private byRoute: Int32Array[] | undefined;
  private readonly runs = new Map<string, Runs>();

  constructor(readonly tt: Timetable) {
    tt.tripIds.forEach((id, i) => {
      if (!this.trips.has(id)) this.trips.set(id, i);
    });
    tt.stopIds.forEach((id, i) => this.stops.set(id, i));
    tt.routes.forEach((r, i) => {
      if (!this.routes.has(r.id)) this.routes.set(r.id, i);
      if (r.agencyId) this.agencies.add(r.agencyId);
    });
    this.gatherRuns();
  }

  /** The runs of each trip at a headway that runs more than once, by its id. */
  private gatherRuns(): void {
    const timing = this.tt.tripTiming;
    if (!timing) return;
    const lists = new Map<string, number[]>();
    for (let t = 0; t < timing.length; t++) {
      if (timing[t] === ownTimes) continue;
      const id = this.tt.tripIds[t]!;
      const list = lists.get(id);
      if (list) list.push(t);
      else lists.set(id, [t]);
    }
    for (const [id, list] of lists) {
      if (list.length < 2) continue;
      const start = (t: number) => this.tt.departures[this.row(t)]!;
      list.sort((a, b) => start(a) - start(b));
      this.runs.set(id, { trips: Int32Array.from(list), starts: Int32Array.from(list, start) });
    }
  }

  /** The runs of the trip at a headway of this id, when it runs more than once. */
  runsOf(id: string): Int32Array | undefined {
    return this.runs.get(id)?.trips;
  }

  /**
   * The run of a trip at a headway that a descriptor's start_time names: the one leaving then; for a trip of
   * which the feed promises only the headway, the one leaving nearest then, within a headway of it. -1 when
   * it names none (the reference asks a descriptor of such a trip for its start_time).
   */
  private runAt(runs: Runs, startTime: string): number {
    const start = startTime ? gtfsSeconds(startTime) : -1;
    if (start < 0) return -1;
    const { trips, starts } = runs;
    const n = starts.length;
    const k = firstAtLeast(starts, start, 0, n);
    if (k < n && starts[k] === start) return trips[k]!;
    const near = k === 0 ? 0 : k === n || start - starts[k - 1]! <= starts[k]! - start ? k - 1 : k;
    if (this.tt.tripTiming![trips[near]!] !== headwayRun) return -1;
    const headway = Math.max(near > 0 ? starts[near]! - starts[near - 1]! : 0, near < n - 1 ? starts[near + 1]! - starts[near]! : 0);
    return Math.abs(start - starts[near]!) <= headway ? trips[near]! : -1;
  }

  /** The timetable trips of route r (made on first use). */
  tripsOfRoute(r: number): Int32Array {
    if (!this.byRoute) {
      const tt = this.tt;
      const lists: number[][] = tt.routes.map(() => []);
      for (let t = 0; t < tt.tripCount; t++) lists[tt.patternRoute[tt.tripPattern[t]!]!]!.push(t);
      this.byRoute = lists.map((l) => Int32Array.from(l));
    }
    return this.byRoute[r] ?? new Int32Array(0);
  }

  /** The row of trip t's times. */
  row(t: number): number {
    const tt = this.tt;
    const p = tt.tripPattern[t]!;
    const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
    return tt.patternTimeStart[p]! + (t - tt.patternTripStart[p]!) * S;
  }

  /**
   * The trip a descriptor names: by its trip_id (and for a trip at a headway, the run its start_time names);
   * else, on the route it names (and its direction) running on its start date (else `today`), the one trip
   * whose id ends with the descriptor's trip_id (operators that publish the timetable's ids without their
   * prefix), or the one trip leaving at its start_time.
   */
  namedTrip(d: TripDescriptor, today: number): NamedTrip | undefined {
    const id = d.tripId ?? '';
    const exact = id ? this.trips.get(id) : undefined;
    if (exact !== undefined) {
      const runs = this.runs.get(id);
      if (!runs) return { trip: exact };
      const run = this.runAt(runs, d.startTime ?? '');
      return run >= 0 ? { trip: run } : undefined;
    }
    const r = d.routeId ? this.routes.get(d.routeId) : undefined;
    if (r === undefined) return undefined;
    const startDate = d.startDate ?? '';
    const date = startDate ? Number(startDate) : today;
    if (startDate && (!/^\d{8}$/.test(startDate) || !isRealDate(date))) return undefined;
    const tt = this.tt;
    const active = tt.calendar.activeOn(date);
    const direction = has(d, 'directionId') ? d.directionId! : -1;
    const start = d.startTime ? gtfsSeconds(d.startTime) : -1;
    let found = -1;
    let way: MatchWay | undefined;
    for (const t of this.tripsOfRoute(r)) {
      if (!active[tt.tripService[t]!]) continue;
      if (direction >= 0 && tt.tripDirection && tt.tripDirection[t] !== direction) continue;
      const ids = tt.tripIds[t]!;
      const fits = id ? ids.length > id.length && ids.endsWith(id) : start >= 0 && tt.departures[this.row(t)] === start;
      if (!fits) continue;
      // Two trips fit: the descriptor names neither for sure (unless they are runs of one trip at a headway).
      if (found >= 0 && (!id || tt.tripIds[found] !== ids)) return undefined;
      if (found < 0) found = t;
      way = id ? 'by the end of the trip id' : 'by route and start time';
    }
    if (found < 0 && id && start >= 0) return this.namedTrip({ ...d, tripId: '' }, today);
    const runs = found >= 0 && id ? this.runs.get(tt.tripIds[found]!) : undefined;
    if (runs) found = this.runAt(runs, d.startTime ?? '');
    return found >= 0 ? { trip: found, date, ...(way ? { way } : {}) } : undefined;
  }
}

/** Seconds from the start of the service day of "HH:MM:SS" (hours may pass 24), or -1. */
function gtfsSeconds(text: string): number {
  const m = /^(\d{1,3}):(\d\d):(\d\d)$/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
}

/** Growable typed columns for the changes. */
class Column<T extends Int32Array | Uint8Array> {
  length = 0;
  constructor(public data: T) {}
  push(v: number): void {
    if (this.length === this.data.length) {
      const bigger = new (this.data.constructor as new (n: number) => T)(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = v;
  }
  done(): T {
    return this.data.slice(0, this.length) as T;
  }
}

export interface MatchOptions {
  /** The moment the feed is read at (ms); its service day on the network's clock is "today". */
  now: number;
  /** Updates whose own timestamp is older than this (seconds) are left out. */
  maxAgeSeconds: number;
}

/** An update without a date fits an instance of its trip only when the delay it implies is within these. */
const fitEarlySeconds = 3600;
const fitLateSeconds = 4 * 3600;
/** An update of delays alone fits the instance running within this of now. */
const fitNearSeconds = 6 * 3600;

/** The stop sequences of the timetable, when it keeps them (timetables compiled before they were kept do not). */
function sequencesOf(tt: Timetable): Int32Array | undefined {
  const s = tt.stopSequences;
  return s && s.length === tt.arrivals.length ? s : undefined;
}

/** The time an update gives for a stop (an arrival's, else a departure's), seconds since 1970; 0 for none. */
function givenTime(stu: StopTimeUpdate): number {
  const a = int64(stu.arrival?.time);
  return a !== 0 ? a : int64(stu.departure?.time);
}

/**
 * Matches the trip updates of one or more feeds, in phases per update: its trip (`namedTrip`), the positions
 * of its stop time updates along the trip (`locate`), its service date (`serviceDate`), and its predicted
 * times (`predict`); or an added trip in full (`addTrip`). `finish` answers the changes and the problems.
 */
export class TripUpdateMatcher {
  private readonly tt: Timetable;
  private readonly sequences: Int32Array | undefined;
  private readonly problems = new Map<FaultKind, MatchProblem>();
  private readonly trip = new Column(new Int32Array(256));
  private readonly date = new Column(new Int32Array(256));
  private readonly kind = new Column(new Uint8Array(256));
  private readonly route = new Column(new Int32Array(256));
  private readonly timeStart = new Column(new Int32Array(257));
  private readonly stops = new Column(new Int32Array(4096));
  private readonly arrivals = new Column(new Int32Array(4096));
  private readonly departures = new Column(new Int32Array(4096));
  private readonly delays = new Column(new Int32Array(4096));
  private readonly flags = new Column(new Uint8Array(4096));
  private readonly addedIds = new Map<number, string>();
  private readonly extraRoutes: FeedRoute[] = [];
  private readonly seen = new Set<number>();
  private readonly dayStarts = new Map<number, number>();
  private readonly today: number;
  private readonly nowSeconds: number;
  /** Scratch per trip: the position of each stop time update along the trip (-1: not found), and the stop it is moved to. */
  private positions = new Int32Array(64);
  private assigned = new Int32Array(64);

  constructor(
    private readonly ids: TimetableIds,
    private readonly options: MatchOptions,
  ) {
    this.tt = ids.tt;
    this.sequences = sequencesOf(this.tt);
    this.today = dateAt(options.now, this.tt.zone);
    this.nowSeconds = options.now / 1000;
    this.timeStart.push(0);
  }

  /** Matches every trip update of a message, counting what became of each in `tally`. */
  add(message: FeedMessage, tally: Tally = {}): void {
    for (const entity of message.entity) {
      const tu = entity.tripUpdate;
      if (!tu || entity.isDeleted) continue;
      const outcome = this.update(tu, entity.id);
      if (typeof outcome === 'string') count(tally, 'dropped', outcome);
      else count(tally, outcome.result, outcome.way ?? '');
    }
  }

  private drop(reason: DropReason, example: string): DropReason {
    this.problem(reason, example);
    return reason;
  }

  private problem(kind: FaultKind, example: string): void {
    const p = this.problems.get(kind);
    if (p) p.count++;
    else this.problems.set(kind, { kind, count: 1, example });
  }

  private update(tu: TripUpdate, entityId: string): DropReason | { result: 'applied' | 'unchanged'; way?: MatchWay } {
    const descriptor = tu.trip;
    const name = descriptor.tripId || entityId;
    if (has(tu, 'timestamp') && this.nowSeconds - int64(tu.timestamp) > this.options.maxAgeSeconds)
      return this.drop('stale', `trip ${name} measured ${Math.round(this.nowSeconds - int64(tu.timestamp))} s ago`);
    const relationship: number = descriptor.scheduleRelationship ?? tripRelationship.scheduled;
    if (relationship === tripRelationship.added || relationship === tripRelationship.new) return this.addTrip(tu, name);
    if (relationship !== tripRelationship.scheduled && relationship !== tripRelationship.canceled && relationship !== tripRelationship.deleted)
      return this.drop('unsupported', `trip ${name} with schedule relationship ${relationship}`);
    const named = this.ids.namedTrip(descriptor, this.today);
    if (!named) return this.drop('trip descriptors that match no trip', describe(descriptor, entityId));
    const t = named.trip;
    const updates = tu.stopTimeUpdate ?? [];
    const order = this.locate(tu, t);
    const d = named.date ?? this.serviceDate(t, descriptor.startDate ?? '', updates, order);
    if (d === undefined) return this.drop('no service on that date', `trip ${name} on ${descriptor.startDate || 'the day of the feed'}`);
    // One update per trip instance: the first one counts.
    const instance = t * 1e8 + d;
    if (this.seen.has(instance)) return { result: 'unchanged', ...(named.way ? { way: named.way } : {}) };
    this.seen.add(instance);
    const r = this.tt.patternRoute[this.tt.tripPattern[t]!]!;
    let result: 'applied' | 'unchanged' = 'applied';
    if (relationship === tripRelationship.canceled || relationship === tripRelationship.deleted) this.commit(t, d, changeCancelled, r);
    else {
      const predicted = this.predict(tu, t, d, order);
      if (predicted === 'backwards') return this.drop('times run backwards', `trip ${name}`);
      if (predicted) this.commit(t, d, changeUpdated, r);
      else result = 'unchanged';
    }
    return { result, ...(named.way ? { way: named.way } : {}) };
  }

  /**
   * Where each stop time update is along trip t (by stop sequence, else by stop id after the previous one),
   * in `positions`, and the stop it moves the call to (`assigned_stop_id`) in `assigned`; answers the updates
   * found, in the order of the trip's stops.
   */
  private locate(tu: TripUpdate, t: number): number[] {
    const tt = this.tt;
    const p = tt.tripPattern[t]!;
    const stopBase = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - stopBase;
    const row = this.ids.row(t);
    const updates = tu.stopTimeUpdate ?? [];
    if (this.positions.length < updates.length) {
      this.positions = new Int32Array(updates.length * 2);
      this.assigned = new Int32Array(updates.length * 2);
    }
    const pos = this.positions;
    const sequences = this.sequences;
    let last = -1;
    let ordered = true;
    for (let u = 0; u < updates.length; u++) {
      const stu = updates[u]!;
      let at = -1;
      const want = stu.stopSequence ?? 0;
      if (sequences && (want !== 0 || has(stu, 'stopSequence'))) {
        const lo = firstAtLeast(sequences, want, row, row + S) - row;
        if (lo < S && sequences[row + lo] === want) at = lo;
      }
      // A stop sequence and a stop id that disagree (some feeds number the stops to come from 1): the stop id holds.
      if (at >= 0 && stu.stopId && tt.stopIds[tt.patternStops[stopBase + at]!] !== stu.stopId && this.ids.stops.has(stu.stopId)) at = -1;
      if (at < 0) {
        const s = stu.stopId ? this.ids.stops.get(stu.stopId) : undefined;
        if (s !== undefined) {
          for (let i = last + 1; i < S && at < 0; i++) if (tt.patternStops[stopBase + i] === s) at = i;
          for (let i = 0; i <= last && at < 0; i++) if (tt.patternStops[stopBase + i] === s) at = i;
        }
      }
      if (at < 0) {
        this.problem('unknown stops', `trip ${tu.trip.tripId}: ${stu.stopId ? `stop ${stu.stopId}` : `stop sequence ${stu.stopSequence}`}`);
      } else if (at < last) ordered = false;
      pos[u] = at;
      this.assigned[u] = at >= 0 ? this.assignedStop(stu, tt.patternStops[stopBase + at]!, tu.trip.tripId ?? '') : -1;
      if (at >= 0) last = at;
    }
    const order: number[] = [];
    for (let u = 0; u < updates.length; u++) if (pos[u]! >= 0) order.push(u);
    if (!ordered) order.sort((a, b) => pos[a]! - pos[b]! || a - b);
    return order;
  }

  /** The stop a platform change moves the call to, or `planned` (an unknown stop is counted and not moved to). */
  private assignedStop(stu: StopTimeUpdate, planned: number, trip: string): number {
    const id = stu.stopTimeProperties?.assignedStopId;
    if (!id) return planned;
    const s = this.ids.stops.get(id);
    if (s === undefined) {
      this.problem('unknown stops', `trip ${trip}: assigned stop ${id}`);
      return planned;
    }
    return s;
  }

  private dayStart(d: number): number {
    let s = this.dayStarts.get(d);
    if (s === undefined) this.dayStarts.set(d, (s = serviceDayStart(d, this.tt.zone) / 1000));
    return s;
  }

  /**
   * The service date of an update of trip t: its start date when it gives one and the trip runs then; else
   * today's instance when its times fit the update, or failing that the day before's or after's (a trip
   * running across midnight) when theirs do. Undefined when none fits: the update is not for any day we know.
   */
  private serviceDate(t: number, startDate: string, updates: StopTimeUpdate[], order: number[]): number | undefined {
    const tt = this.tt;
    const service = tt.tripService[t]!;
    if (startDate) {
      const d = Number(startDate);
      if (!/^\d{8}$/.test(startDate) || !isRealDate(d)) return undefined;
      return tt.calendar.activeOn(d)[service] ? d : undefined;
    }
    for (const d of [this.today, addDays(this.today, -1), addDays(this.today, 1)])
      if (tt.calendar.activeOn(d)[service] && this.fits(t, d, updates, order)) return d;
    return undefined;
  }

  /** Whether the instance of trip t on date d fits the update: the delay it implies is plausible, or it runs near now. */
  private fits(t: number, d: number, updates: StopTimeUpdate[], order: number[]): boolean {
    const tt = this.tt;
    const row = this.ids.row(t);
    const start = this.dayStart(d);
    const S = tt.patternStopStart[tt.tripPattern[t]! + 1]! - tt.patternStopStart[tt.tripPattern[t]!]!;
    for (const u of order) {
      const time = givenTime(updates[u]!);
      if (time === 0) continue;
      const at = row + this.positions[u]!;
      const implied = time - start - (int64(updates[u]!.arrival?.time) !== 0 ? tt.arrivals[at]! : tt.departures[at]!);
      return implied >= -fitEarlySeconds && implied <= fitLateSeconds;
    }
    const first = start + tt.departures[row]!;
    const last = start + tt.arrivals[row + S - 1]!;
    const now = this.nowSeconds;
    return (now < first ? first - now : now > last ? now - last : 0) <= fitNearSeconds;
  }

  /** A stop's delay as the update gives it, by time or by delay; undefined when it gives neither. */
  private static eventDelay(event: StopTimeUpdate['arrival'], scheduled: number): number | undefined {
    if (!event) return undefined;
    // Decoded messages answer defaults (0) for fields not sent: a 0 is checked for being sent.
    const time = int64(event.time);
    if (time !== 0) return Math.round(time - scheduled);
    const delay = event.delay ?? 0;
    if (delay !== 0 || has(event, 'delay')) return delay;
    return undefined;
  }

  /**
   * The predicted times of trip t on date d, written after the changes so far; answers whether anything
   * changes (nothing is kept when not), or 'backwards' (nothing kept) when the times would run backwards.
   */
  private predict(tu: TripUpdate, t: number, d: number, order: number[]): boolean | 'backwards' {
    const tt = this.tt;
    const p = tt.tripPattern[t]!;
    const stopBase = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - stopBase;
    const row = this.ids.row(t);
    const updates = tu.stopTimeUpdate ?? [];
    const pos = this.positions;
    const dayStart = this.dayStart(d);
    // The trip-level delay stands for the stops that no stop time update reaches.
    let carried: number | undefined = has(tu, 'delay') ? tu.delay! : undefined;
    let u = 0;
    let nextAt = order.length > 0 ? pos[order[0]!]! : S;
    let changed = false;
    let previous = -Infinity;
    const startAt = this.stops.length;
    const undo = () => {
      this.stops.length = this.arrivals.length = this.departures.length = this.delays.length = this.flags.length = startAt;
    };
    for (let i = 0; i < S; i++) {
      const schedArr = tt.arrivals[row + i]!;
      const schedDep = tt.departures[row + i]!;
      let arrivalDelay = carried;
      const planned = tt.patternFlags[stopBase + i]!;
      let stopFlags = planned;
      let stop = tt.patternStops[stopBase + i]!;
      // Several updates for one stop: the last one counts.
      while (nextAt === i) {
        const stu: StopTimeUpdate = updates[order[u]!]!;
        const rel = stu.scheduleRelationship ?? stopRelationship.scheduled;
        stop = this.assigned[order[u]!]!;
        if (rel === stopRelationship.skipped) {
          stopFlags |= noPickup | noDropOff;
          arrivalDelay = carried;
        } else if (rel === stopRelationship.noData) {
          carried = arrivalDelay = undefined;
        } else {
          const a = TripUpdateMatcher.eventDelay(stu.arrival, dayStart + schedArr);
          const dd = TripUpdateMatcher.eventDelay(stu.departure, dayStart + schedDep);
          if (a === undefined && dd === undefined) carried = arrivalDelay = undefined;
          else {
            arrivalDelay = a ?? dd;
            carried = dd ?? a;
          }
        }
        u++;
        nextAt = u < order.length ? pos[order[u]!]! : S;
      }
      const arr = schedArr + (arrivalDelay ?? 0);
      const dep = schedDep + (carried ?? 0);
      // Times never run backwards along a trip: an update that says they do is not taken.
      if (arr < previous || dep < arr) {
        undo();
        return 'backwards';
      }
      previous = dep;
      if (arr !== schedArr || dep !== schedDep || stopFlags !== planned || stop !== tt.patternStops[stopBase + i]) changed = true;
      this.stops.push(stop);
      this.arrivals.push(arr);
      this.departures.push(dep);
      this.delays.push(dep - schedDep);
      this.flags.push(stopFlags);
    }
    if (!changed) undo();
    return changed;
  }

  /** A trip the feed adds: taken when each of its stops is known and has a time, on its route or one of its own. */
  private addTrip(tu: TripUpdate, id: string): DropReason | { result: 'applied' } {
    const tt = this.tt;
    const descriptor = tu.trip;
    if (descriptor.tripId && this.ids.trips.has(descriptor.tripId)) return this.drop('added trip reuses a scheduled trip id', `added trip ${id}`);
    let r: number | undefined;
    if (descriptor.routeId) {
      r = this.ids.routes.get(descriptor.routeId);
      if (r === undefined) return this.drop('unknown routes', `added trip ${id}: route ${descriptor.routeId}`);
    }
    const incomplete = (why: string) => this.drop('added trips without all their stops and times', `added trip ${id}: ${why}`);
    const times: { stop: number; arr: number; dep: number }[] = [];
    for (const stu of tu.stopTimeUpdate ?? []) {
      if ((stu.scheduleRelationship ?? 0) === stopRelationship.skipped) continue;
      const s = stu.stopId ? this.ids.stops.get(stu.stopId) : undefined;
      if (s === undefined) return incomplete(stu.stopId ? `stop ${stu.stopId} is unknown` : 'a stop time update without a stop id');
      const arr = int64(stu.arrival?.time) || int64(stu.departure?.time);
      const dep = int64(stu.departure?.time) || arr;
      if (arr <= 0) return incomplete('a stop without its time');
      times.push({ stop: s, arr, dep });
    }
    if (times.length < 2) return incomplete('fewer than two stops');
    const startDate = descriptor.startDate ?? '';
    const d = /^\d{8}$/.test(startDate) && isRealDate(Number(startDate)) ? Number(startDate) : dateAt(times[0]!.dep * 1000, tt.zone);
    const dayStart = this.dayStart(d);
    let previous = -Infinity;
    for (const x of times) {
      if (x.arr < previous || x.dep < x.arr) return this.drop('times run backwards', `added trip ${id}`);
      previous = x.dep;
    }
    if (r === undefined) {
      r = tt.routes.length + this.extraRoutes.length;
      this.extraRoutes.push(this.ownRoute(id, times));
    }
    for (const x of times) {
      this.stops.push(x.stop);
      this.arrivals.push(x.arr - dayStart);
      this.departures.push(x.dep - dayStart);
      this.delays.push(0);
      this.flags.push(0);
    }
    this.addedIds.set(this.trip.length, id);
    this.commit(-1, d, changeAdded, r);
    return { result: 'applied' };
  }

  /**
   * A route of its own for an added trip. Where timetable lines run through all its stops in its order, it is
   * one of theirs in all but its id: of the line among them with the most trips (its names, mode and colours),
   * so that the rider reads the line's name. Else of the mode, agency and colours of the route that serves most
   * of its stops, without names: no line runs that way.
   */
  private ownRoute(id: string, times: { stop: number }[]): FeedRoute {
    const tt = this.tt;
    const first = times[0]!.stop;
    let alike = -1;
    let alikeTrips = 0;
    const tripsOf = new Map<number, number>();
    for (let k = tt.stopPatternStart[first]!; k < tt.stopPatternStart[first + 1]!; k++) {
      const p = tt.stopPatterns[k]!;
      if (!this.passesInOrder(p, times)) continue;
      const r = tt.patternRoute[p]!;
      const n = (tripsOf.get(r) ?? 0) + tt.patternTripStart[p + 1]! - tt.patternTripStart[p]!;
      tripsOf.set(r, n);
      if (n > alikeTrips) [alike, alikeTrips] = [r, n];
    }
    if (alike >= 0) return { ...tt.routes[alike]!, id: `added ${id}` };
    const calls = new Map<number, number>();
    for (const { stop } of times)
      for (let k = tt.stopPatternStart[stop]!; k < tt.stopPatternStart[stop + 1]!; k++) {
        const r = tt.patternRoute[tt.stopPatterns[k]!]!;
        calls.set(r, (calls.get(r) ?? 0) + 1);
      }
    let best = 0;
    let most = -1;
    for (const [r, n] of calls) if (n > most) [best, most] = [r, n];
    const like = tt.routes[best]!;
    return {
      id: `added ${id}`,
      agency: like.agency,
      agencyId: like.agencyId ?? '',
      shortName: '',
      longName: '',
      type: like.type,
      mode: like.mode,
      color: like.color,
      textColor: like.textColor,
    };
  }

  /** Whether pattern `p` calls at each of the stops, in their order (other stops between them allowed). */
  private passesInOrder(p: number, times: { stop: number }[]): boolean {
    const tt = this.tt;
    let k = tt.patternStopStart[p]!;
    const end = tt.patternStopStart[p + 1]!;
    for (const { stop } of times) {
      while (k < end && tt.patternStops[k] !== stop) k++;
      if (k === end) return false;
      k++;
    }
    return true;
  }

  /**
   * Closes calls, as alerts of no service do: on the dates given, each trip calling at a closure's stop (on
   * the route, direction or trip it narrows to) while the closure holds neither takes up nor sets down riders
   * there, as at a skipped stop. A trip without a change of its own gets one on its timetable times. Answers
   * the number of calls closed.
   */
  closeStops(closures: readonly StopClosure[], dates: readonly number[], view: (date: number) => DayView): number {
    if (closures.length === 0) return 0;
    const changeOf = new Map<number, number>();
    for (let c = 0; c < this.trip.length; c++) {
      const t = this.trip.data[c]!;
      if (t >= 0) changeOf.set(t * 1e8 + this.date.data[c]!, c);
    }
    let closed = 0;
    for (const d of dates) {
      const v = view(d);
      const dayStart = this.dayStart(d);
      for (const s of closures)
        for (let k = this.tt.stopPatternStart[s.stop]!; k < this.tt.stopPatternStart[s.stop + 1]!; k++) {
          const p = this.tt.stopPatterns[k]!;
          if (!this.patternFits(s, p)) continue;
          const i = this.tt.stopPatternPositions[k]!;
          for (let x = v.start[p]!; x < v.start[p + 1]!; x++) if (this.closeCall(s, v.trips[x]!, d, dayStart, i, changeOf)) closed++;
        }
    }
    return closed;
  }

  /** Whether a closure takes in pattern p by its route, route type and agency. */
  private patternFits(s: StopClosure, p: number): boolean {
    const r = this.tt.patternRoute[p]!;
    const route = this.tt.routes[r]!;
    if (s.route >= 0 && s.route !== r) return false;
    if (s.routeType >= 0 && s.routeType !== route.type) return false;
    return s.agency === '' || s.agency === (route.agencyId ?? '');
  }

  /** Closes the call at position i of trip t on date d when the closure takes it in by its trip, direction and time. */
  private closeCall(s: StopClosure, t: number, d: number, dayStart: number, i: number, changeOf: Map<number, number>): boolean {
    const tt = this.tt;
    if (s.trip >= 0 && s.trip !== t) return false;
    const direction = tt.tripDirection ? tt.tripDirection[t]! : 255;
    if (s.direction >= 0 && s.direction !== direction) return false;
    let c = changeOf.get(t * 1e8 + d);
    if (c !== undefined && this.kind.data[c] !== changeUpdated) return false;
    const row = this.ids.row(t);
    const at = c !== undefined ? this.timeStart.data[c]! : -1;
    const arrival = dayStart + (at >= 0 ? this.arrivals.data[at + i]! : tt.arrivals[row + i]!);
    const departure = dayStart + (at >= 0 ? this.departures.data[at + i]! : tt.departures[row + i]!);
    let holds = s.periods.length === 0;
    for (let k = 0; k < s.periods.length && !holds; k += 2) holds = s.periods[k]! <= departure && s.periods[k + 1]! >= arrival;
    if (!holds) return false;
    if (c === undefined) {
      const p = tt.tripPattern[t]!;
      const stopBase = tt.patternStopStart[p]!;
      const S = tt.patternStopStart[p + 1]! - stopBase;
      for (let j = 0; j < S; j++) {
        this.stops.push(tt.patternStops[stopBase + j]!);
        this.arrivals.push(tt.arrivals[row + j]!);
        this.departures.push(tt.departures[row + j]!);
        this.delays.push(0);
        this.flags.push(tt.patternFlags[stopBase + j]!);
      }
      c = this.trip.length;
      this.commit(t, d, changeUpdated, tt.patternRoute[p]!);
      changeOf.set(t * 1e8 + d, c);
    }
    const f = this.timeStart.data[c]! + i;
    const before = this.flags.data[f]!;
    this.flags.data[f] = before | noPickup | noDropOff;
    return this.flags.data[f] !== before;
  }

  private commit(t: number, d: number, k: number, r: number): void {
    this.trip.push(t);
    this.date.push(d);
    this.kind.push(k);
    this.route.push(r);
    this.timeStart.push(this.stops.length);
  }

  finish(): { changes: TripChanges; problems: MatchProblem[] } {
    const changes: TripChanges = {
      count: this.trip.length,
      trip: this.trip.done(),
      date: this.date.done(),
      kind: this.kind.done(),
      route: this.route.done(),
      timeStart: this.timeStart.done(),
      stops: this.stops.done(),
      arrivals: this.arrivals.done(),
      departures: this.departures.done(),
      delays: this.delays.done(),
      flags: this.flags.done(),
      addedIds: this.addedIds,
      extraRoutes: this.extraRoutes,
    };
    return { changes, problems: [...this.problems.values()] };
  }
}

/** What a descriptor names, for a log line. */
function describe(d: TripDescriptor, entityId: string): string {
  const parts = [
    d.tripId && `trip ${d.tripId}`,
    d.routeId && `route ${d.routeId}`,
    d.startTime && `at ${d.startTime}`,
    d.startDate && `on ${d.startDate}`,
  ];
  const named = parts.filter(Boolean).join(' ');
  return named || `entity ${entityId} names no trip`;
}

/** Matches the trip updates of one message (see `TripUpdateMatcher`). */
export function matchTripUpdates(
  message: FeedMessage,
  ids: TimetableIds,
  options: MatchOptions,
): { changes: TripChanges; problems: MatchProblem[]; tally: Tally } {
  const matcher = new TripUpdateMatcher(ids, options);
  const tally: Tally = {};
  matcher.add(message, tally);
  return { ...matcher.finish(), tally };
}
