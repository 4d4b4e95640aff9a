/**
 * Trip updates matched to the timetable: for each trip instance (a trip on a service date) the feed names,
 * its predicted times at every stop, the stops it skips, or that it is cancelled; and the trips the feed adds
 * in full. Delays are carried on as the GTFS Realtime reference says: a stop without an update takes the
 * delay of the last update before it; an update with no time, or NO_DATA, leaves the timetable's times from
 * there on until a later update; stops before the first update keep their timetable times; a SKIPPED stop
 * passes the delay on.
 */
import { noDropOff, noPickup } from '../engine/gtfs/feed';
import { addDays, dateAt, isRealDate, serviceDayStart } from '../engine/gtfs/zone';
import type { Timetable } from '../engine/timetable/timetable';
import { has, int64, stopRelationship, tripRelationship, type FeedMessage, type StopTimeEvent, type StopTimeUpdate, type TripUpdate } from './decode';
import type { FaultKind } from './fetchFeed';
import { firstAtLeast } from '../sorted';

export const changeUpdated = 0;
export const changeCancelled = 1;
export const changeAdded = 2;

/**
 * The changes of one trip-updates feed, in flat arrays. Change c is trip `trip[c]` (a timetable trip, or -1
 * for an added trip) on service date `date[c]`; its stops, predicted times (seconds from the start of that
 * service day) and boarding flags are at `timeStart[c] .. timeStart[c + 1]` (none for a cancellation).
 * `delay` holds the predicted minus the timetable departure at each stop (0 for added trips).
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
}

export interface MatchProblem {
  kind: FaultKind;
  count: number;
  /** One example, for the log line. */
  example: string;
}

/** The ids of a timetable, looked up once per timetable. */
export class TimetableIds {
  readonly trips = new Map<string, number>();
  readonly stops = new Map<string, number>();
  readonly routes = new Map<string, number>();

  constructor(readonly tt: Timetable) {
    tt.tripIds.forEach((id, i) => {
      if (!this.trips.has(id)) this.trips.set(id, i);
    });
    tt.stopIds.forEach((id, i) => this.stops.set(id, i));
    tt.routes.forEach((r, i) => {
      if (!this.routes.has(r.id)) this.routes.set(r.id, i);
    });
  }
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
  /** The moment the feed is read at (ms); decides the service date of updates that give none. */
  now: number;
  /** Updates whose own timestamp is older than this (seconds) are left out. */
  maxAgeSeconds: number;
}

/** The stop sequences of the timetable, when it keeps them (timetables compiled before they were kept do not). */
function sequencesOf(tt: Timetable): Int32Array | undefined {
  const s = tt.stopSequences;
  return s && s.length === tt.arrivals.length ? s : undefined;
}

export function matchTripUpdates(message: FeedMessage, ids: TimetableIds, options: MatchOptions): { changes: TripChanges; problems: MatchProblem[] } {
  const tt = ids.tt;
  const sequences = sequencesOf(tt);
  const problems = new Map<FaultKind, MatchProblem>();
  const problem = (kind: FaultKind, example: string) => {
    const p = problems.get(kind);
    if (p) p.count++;
    else problems.set(kind, { kind, count: 1, example });
  };
  const trip = new Column(new Int32Array(256));
  const date = new Column(new Int32Array(256));
  const kind = new Column(new Uint8Array(256));
  const route = new Column(new Int32Array(256));
  const timeStart = new Column(new Int32Array(257));
  timeStart.push(0);
  const stops = new Column(new Int32Array(4096));
  const arrivals = new Column(new Int32Array(4096));
  const departures = new Column(new Int32Array(4096));
  const delays = new Column(new Int32Array(4096));
  const flags = new Column(new Uint8Array(4096));
  const addedIds = new Map<number, string>();
  const seen = new Set<number>();
  const today = dateAt(options.now, tt.zone);
  const nowSeconds = options.now / 1000;
  // Scratch per trip: the position of each stop time update along the trip, or -1.
  let positions = new Int32Array(64);
  const dayStarts = new Map<number, number>();
  const dayStartOf = (d: number) => {
    let s = dayStarts.get(d);
    if (s === undefined) dayStarts.set(d, (s = serviceDayStart(d, tt.zone) / 1000));
    return s;
  };

  const commit = (t: number, d: number, k: number, r: number) => {
    trip.push(t);
    date.push(d);
    kind.push(k);
    route.push(r);
    timeStart.push(stops.length);
  };

  for (const entity of message.entity) {
    const tu = entity.tripUpdate;
    if (!tu || entity.isDeleted) continue;
    if (has(tu, 'timestamp') && nowSeconds - int64(tu.timestamp) > options.maxAgeSeconds) {
      problem('stale', `trip ${tu.trip.tripId || entity.id} measured ${Math.round(nowSeconds - int64(tu.timestamp))} s ago`);
      continue;
    }
    const descriptor = tu.trip;
    const relationship: number = descriptor.scheduleRelationship ?? tripRelationship.scheduled;
    if (relationship === tripRelationship.added || relationship === tripRelationship.new) {
      addTrip(tu, entity.id);
      continue;
    }
    if (
      relationship === tripRelationship.unscheduled ||
      relationship === tripRelationship.replacement ||
      relationship === tripRelationship.duplicated ||
      (relationship !== tripRelationship.scheduled && relationship !== tripRelationship.canceled && relationship !== tripRelationship.deleted)
    ) {
      problem('unsupported', `trip ${descriptor.tripId || entity.id} with schedule relationship ${relationship}`);
      continue;
    }
    const t = descriptor.tripId ? ids.trips.get(descriptor.tripId) : undefined;
    if (t === undefined) {
      problem('unknown trips', descriptor.tripId ? `trip ${descriptor.tripId}` : `entity ${entity.id} names no trip`);
      continue;
    }
    const d = serviceDateOf(t, descriptor.startDate ?? '');
    if (d === undefined) {
      problem('unknown trips', `trip ${descriptor.tripId} does not run on ${descriptor.startDate || 'the days around now'}`);
      continue;
    }
    // One update per trip instance: the first one counts.
    const instance = t * 1e8 + d;
    if (seen.has(instance)) continue;
    seen.add(instance);
    const p = tt.tripPattern[t]!;
    const r = tt.patternRoute[p]!;
    if (relationship === tripRelationship.canceled || relationship === tripRelationship.deleted) {
      commit(t, d, changeCancelled, r);
      continue;
    }
    predict(tu, t, d, r);
  }

  function serviceDateOf(t: number, startDate: string): number | undefined {
    const service = tt.tripService[t]!;
    if (startDate) {
      const d = Number(startDate);
      if (!/^\d{8}$/.test(startDate) || !isRealDate(d)) return undefined;
      return tt.calendar.activeOn(d)[service] ? d : undefined;
    }
    // No date given: the instance running nearest to now, of yesterday's, today's and tomorrow's.
    const p = tt.tripPattern[t]!;
    const S = tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
    const row = tt.patternTimeStart[p]! + (t - tt.patternTripStart[p]!) * S;
    let best: number | undefined;
    let bestGap = Infinity;
    for (const d of [addDays(today, -1), today, addDays(today, 1)]) {
      if (!tt.calendar.activeOn(d)[service]) continue;
      const start = dayStartOf(d);
      const first = start + tt.departures[row]!;
      const last = start + tt.arrivals[row + S - 1]!;
      const gap = nowSeconds < first ? first - nowSeconds : nowSeconds > last ? nowSeconds - last : 0;
      if (gap < bestGap) {
        bestGap = gap;
        best = d;
      }
    }
    return best;
  }

  // Decoded messages answer defaults (0) for fields not sent: a 0 is checked for being sent.
  function eventDelay(event: StopTimeEvent | null | undefined, scheduled: number): number | undefined {
    if (!event) return undefined;
    const time = int64(event.time);
    if (time !== 0) return Math.round(time - scheduled);
    const delay = event.delay ?? 0;
    if (delay !== 0 || has(event, 'delay')) return delay;
    return undefined;
  }

  function predict(tu: TripUpdate, t: number, d: number, r: number): void {
    const p = tt.tripPattern[t]!;
    const stopBase = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - stopBase;
    const row = tt.patternTimeStart[p]! + (t - tt.patternTripStart[p]!) * S;
    const updates = tu.stopTimeUpdate ?? [];
    if (positions.length < updates.length) positions = new Int32Array(updates.length * 2);
    const pos = positions;
    // Each update's position along the trip: by stop sequence, else by stop id after the previous one.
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
      if (at < 0 && stu.stopId) {
        const s = ids.stops.get(stu.stopId);
        if (s !== undefined) {
          for (let i = last + 1; i < S && at < 0; i++) if (tt.patternStops[stopBase + i] === s) at = i;
          for (let i = 0; i <= last && at < 0; i++) if (tt.patternStops[stopBase + i] === s) at = i;
        }
      }
      if (at < 0) {
        problem('unknown stops', `trip ${tu.trip.tripId}: ${stu.stopId ? `stop ${stu.stopId}` : `stop sequence ${stu.stopSequence}`}`);
      } else if (at < last) ordered = false;
      pos[u] = at;
      if (at >= 0) last = at;
    }
    // The updates in the order of the trip's stops (they usually come so), those not found left out.
    const order: number[] = [];
    for (let u = 0; u < updates.length; u++) if (pos[u]! >= 0) order.push(u);
    if (!ordered) order.sort((a, b) => pos[a]! - pos[b]! || a - b);
    const dayStart = dayStartOf(d);
    // The trip-level delay stands for the stops that no stop time update reaches.
    let carried: number | undefined = has(tu, 'delay') ? tu.delay! : undefined;
    let u = 0;
    let nextAt = order.length > 0 ? pos[order[0]!]! : S;
    let changed = false;
    let previous = -Infinity;
    const startAt = stops.length;
    for (let i = 0; i < S; i++) {
      const schedArr = tt.arrivals[row + i]!;
      const schedDep = tt.departures[row + i]!;
      let arrivalDelay = carried;
      const planned = tt.patternFlags[stopBase + i]!;
      let stopFlags = planned;
      // Several updates for one stop: the last one counts.
      while (nextAt === i) {
        const stu: StopTimeUpdate = updates[order[u]!]!;
        const rel = stu.scheduleRelationship ?? stopRelationship.scheduled;
        if (rel === stopRelationship.skipped) {
          stopFlags |= noPickup | noDropOff;
          arrivalDelay = carried;
        } else if (rel === stopRelationship.noData) {
          carried = arrivalDelay = undefined;
        } else {
          const a = eventDelay(stu.arrival, dayStart + schedArr);
          const dd = eventDelay(stu.departure, dayStart + schedDep);
          if (a === undefined && dd === undefined) carried = arrivalDelay = undefined;
          else {
            arrivalDelay = a ?? dd;
            carried = dd ?? a;
          }
        }
        u++;
        nextAt = u < order.length ? pos[order[u]!]! : S;
      }
      // Times never run backwards along a trip.
      let arr = schedArr + (arrivalDelay ?? 0);
      if (arr < previous) arr = previous;
      let dep = schedDep + (carried ?? 0);
      if (dep < arr) dep = arr;
      previous = dep;
      if (arr !== schedArr || dep !== schedDep || stopFlags !== planned) changed = true;
      stops.push(tt.patternStops[stopBase + i]!);
      arrivals.push(arr);
      departures.push(dep);
      delays.push(dep - schedDep);
      flags.push(stopFlags);
    }
    if (!changed) {
      // On time everywhere: nothing to change.
      stops.length = arrivals.length = departures.length = delays.length = flags.length = startAt;
      return;
    }
    commit(t, d, changeUpdated, r);
  }

  function addTrip(tu: TripUpdate, entityId: string): void {
    const descriptor = tu.trip;
    const id = descriptor.tripId || entityId;
    const known = descriptor.tripId ? ids.trips.get(descriptor.tripId) : undefined;
    const r = descriptor.routeId ? ids.routes.get(descriptor.routeId) : known !== undefined ? tt.patternRoute[tt.tripPattern[known]!] : undefined;
    if (r === undefined) {
      problem('unknown routes', `added trip ${id}: ${descriptor.routeId ? `route ${descriptor.routeId}` : 'no route given'}`);
      return;
    }
    const updates = (tu.stopTimeUpdate ?? []).filter((s) => (s.scheduleRelationship ?? 0) !== stopRelationship.skipped);
    const times: { stop: number; arr: number; dep: number }[] = [];
    for (const stu of updates) {
      const s = stu.stopId ? ids.stops.get(stu.stopId) : undefined;
      if (s === undefined) {
        problem('unknown stops', `added trip ${id}: ${stu.stopId ? `stop ${stu.stopId}` : 'a stop time update without a stop id'}`);
        return;
      }
      const arr = has(stu.arrival, 'time') ? int64(stu.arrival!.time) : has(stu.departure, 'time') ? int64(stu.departure!.time) : NaN;
      const dep = has(stu.departure, 'time') ? int64(stu.departure!.time) : arr;
      if (!Number.isFinite(arr) || arr <= 0) {
        problem('unsupported', `added trip ${id}: a stop without its time (added trips are taken only when given in full)`);
        return;
      }
      times.push({ stop: s, arr, dep: Math.max(arr, dep) });
    }
    if (times.length < 2) {
      problem('unsupported', `added trip ${id}: fewer than two stops`);
      return;
    }
    const startDate = descriptor.startDate ?? '';
    const d = /^\d{8}$/.test(startDate) && isRealDate(Number(startDate)) ? Number(startDate) : dateAt(times[0]!.dep * 1000, tt.zone);
    const dayStart = dayStartOf(d);
    let previous = -Infinity;
    for (const x of times) {
      const arr = Math.max(previous, x.arr - dayStart);
      const dep = Math.max(arr, x.dep - dayStart);
      previous = dep;
      stops.push(x.stop);
      arrivals.push(arr);
      departures.push(dep);
      delays.push(0);
      flags.push(0);
    }
    addedIds.set(trip.length, id);
    commit(-1, d, changeAdded, r);
  }

  const changes: TripChanges = {
    count: trip.length,
    trip: trip.done(),
    date: date.done(),
    kind: kind.done(),
    route: route.done(),
    timeStart: timeStart.done(),
    stops: stops.done(),
    arrivals: arrivals.done(),
    departures: departures.done(),
    delays: delays.done(),
    flags: flags.done(),
    addedIds,
  };
  return { changes, problems: [...problems.values()] };
}
