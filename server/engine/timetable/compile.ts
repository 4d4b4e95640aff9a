import type { Feed, StopTimes } from '../gtfs/feed';
import { homeTimeZone } from '../gtfs/zone';
import { changeRules, reversedPair, type ChangeRules } from './changes';
import { backRuledChanges, ruledPairs } from './ruledPairs';
import { PointGrid } from './grid';
import { patternsAtStops } from './stopPatterns';
import { patternPaths, stationWays } from './paths';
import type { Timetable } from './timetable';
import { defaultWalking, type WalkingModel } from './walking';

export interface CompileOptions {
  /** The zone whose clocks the feed's times read (default: the feed's own agency_timezone, else the home zone). */
  zone?: string;
  walking?: Partial<WalkingModel>;
  /** At most this many walks from one stop to others (the quickest). */
  maxFootpathsPerStop?: number;
}

interface TripRows {
  trip: number;
  from: number;
  count: number;
}

/** The trips of one pattern, in order (none overtakes another). */
interface PatternTrips {
  route: number;
  trips: TripRows[];
}

/**
 * Compiles a feed into the timetable the search reads, in phases: the stops served, the trips grouped into
 * patterns, the patterns laid out in flat arrays, the patterns at each stop, and the changes (the feed's
 * transfer rules and pathways over the walking model). What of the feed's rules cannot be applied is added
 * to `feed.problems`.
 */
export function compileTimetable(feed: Feed, options: CompileOptions = {}): Timetable {
  const walking: WalkingModel = { ...defaultWalking, ...options.walking };
  const served = servedStops(feed);
  const patterns = splitOvertaking(feed.stopTimes, groupTrips(feed, served.stopOf));
  const laid = layOutPatterns(feed, served.stopOf, patterns);
  const byStop = patternsAtStops(served.stopCount, laid.patternStopStart, laid.patternStops);
  const rules = changeRules(feed, walking);
  feed.problems.push(...rules.problems);
  const changes = compiledChanges(served, laid.tripOfFeed, laid.arrays, rules, options.maxFootpathsPerStop ?? 64);
  const stopLat = Float64Array.from(served.feedStopOf, (s) => feed.stops.lat[s]!);
  const stopLon = Float64Array.from(served.feedStopOf, (s) => feed.stops.lon[s]!);
  const stationOf = (s: number) => feed.stops.parent[s]!;
  const ruledLayout = { ...served, ...laid.arrays, tripOfFeed: laid.tripOfFeed };

  return {
    zone: options.zone ?? feed.zone ?? homeTimeZone,
    walking,
    calendar: feed.calendar,
    routes: feed.routes,
    stopCount: served.stopCount,
    stopIds: served.feedStopOf.map((s) => feed.stops.ids[s]!),
    stopNames: served.feedStopOf.map((s) => feed.stops.names[s]!),
    stopZones: served.feedStopOf.map((s) => feed.stops.zones[s]!),
    stopPlatforms: served.feedStopOf.map((s) => feed.stops.platform[s]!),
    stopStationNames: served.feedStopOf.map((s) => (stationOf(s) >= 0 ? feed.stops.names[stationOf(s)]! : '')),
    stopStation: Int32Array.from(served.feedStopOf, stationOf),
    stopLat,
    stopLon,
    stopChange: changes.stopChange,
    grid: new PointGrid(stopLat, stopLon, Math.max(200, walking.transferMetres)),
    ...laid.arrays,
    ...byStop,
    ...changes.walks,
    ...ruledPairs(feed, ruledLayout, rules.ruled, walking.changeSeconds),
    ...backRuledChanges(ruledPairs(feed, ruledLayout, rules.ruled.map(reversedPair), walking.changeSeconds)),
    // What the reply draws: the patterns' paths along their shapes, and the ways walked inside stations.
    ...patternPaths(
      feed,
      patterns.map((p) => p.trips),
    ),
    ...stationWays(feed, served, walking.speed),
  };
}

/** The stops that some timed trip calls at, numbered in order of first call. */
function servedStops(feed: Feed): { stopCount: number; stopOf: Int32Array; feedStopOf: number[] } {
  const st = feed.stopTimes;
  const stopOf = new Int32Array(feed.stops.ids.length).fill(-1);
  const feedStopOf: number[] = [];
  for (let i = 0; i < st.count; i++) {
    const s = st.stop[i]!;
    if (stopOf[s] === -1 && st.departure[i]! >= 0) {
      stopOf[s] = feedStopOf.length;
      feedStopOf.push(s);
    }
  }
  return { stopCount: feedStopOf.length, stopOf, feedStopOf };
}

/** Trips grouped by route, stops and boarding rules; times made never to run backwards along a trip. */
function groupTrips(feed: Feed, stopOf: Int32Array): PatternTrips[] {
  const st = feed.stopTimes;
  const groups = new Map<string, PatternTrips>();
  for (let t = 0; t < feed.trips.ids.length; t++) {
    const from = st.tripStart[t]!;
    const count = st.tripStart[t + 1]! - from;
    if (count < 2 || st.departure[from]! < 0) continue;
    // A slip in the data is carried forward.
    let last = 0;
    for (let i = from; i < from + count; i++) {
      if (st.arrival[i]! < last) st.arrival[i] = last;
      if (st.departure[i]! < st.arrival[i]!) st.departure[i] = st.arrival[i]!;
      last = st.departure[i]!;
    }
    let key = `${feed.trips.route[t]}|`;
    for (let i = from; i < from + count; i++) key += `${stopOf[st.stop[i]!]}.${st.flags[i]},`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { route: feed.trips.route[t]!, trips: [] }));
    group.trips.push({ trip: t, from, count });
  }
  for (const group of groups.values()) {
    group.trips.sort(
      (a, b) => st.departure[a.from]! - st.departure[b.from]! || st.arrival[a.from + a.count - 1]! - st.arrival[b.from + b.count - 1]!,
    );
  }
  return [...groups.values()];
}

/**
 * Each group split so that within a pattern no trip overtakes another: then, at every stop, the trips of a
 * pattern are in order of departure, and the first one catchable is also the first to arrive further on.
 */
function splitOvertaking(st: StopTimes, groups: PatternTrips[]): PatternTrips[] {
  const patterns: PatternTrips[] = [];
  for (const { route, trips } of groups) {
    const subs: TripRows[][] = [];
    for (const trip of trips) {
      const sub = subs.find((list) => !overtakes(st, list[list.length - 1]!, trip));
      if (sub) sub.push(trip);
      else subs.push([trip]);
    }
    for (const sub of subs) patterns.push({ route, trips: sub });
  }
  return patterns;
}

/** Whether `next`, leaving after `prev`, leaves or arrives anywhere before it. */
function overtakes(st: StopTimes, prev: TripRows, next: TripRows): boolean {
  for (let i = 0; i < next.count; i++) {
    if (st.departure[prev.from + i]! > st.departure[next.from + i]! || st.arrival[prev.from + i]! > st.arrival[next.from + i]!) return true;
  }
  return false;
}

/** The patterns and their trips in the timetable's flat arrays (see `Timetable`). */
function layOutPatterns(feed: Feed, stopOf: Int32Array, patterns: PatternTrips[]) {
  const st = feed.stopTimes;
  const patternCount = patterns.length;
  const patternRoute = new Int32Array(patternCount);
  const patternStopStart = new Int32Array(patternCount + 1);
  const patternTripStart = new Int32Array(patternCount + 1);
  const patternTimeStart = new Int32Array(patternCount + 1);
  const patternFirstDeparture = new Int32Array(patternCount);
  const patternLastDeparture = new Int32Array(patternCount);
  patterns.forEach(({ trips }, p) => {
    const stops = trips[0]!.count;
    patternStopStart[p + 1] = patternStopStart[p]! + stops;
    patternTripStart[p + 1] = patternTripStart[p]! + trips.length;
    patternTimeStart[p + 1] = patternTimeStart[p]! + stops * trips.length;
  });
  const patternStops = new Int32Array(patternStopStart[patternCount]!);
  const patternHopMin = new Int32Array(patternStopStart[patternCount]!);
  const patternFlags = new Uint8Array(patternStopStart[patternCount]!);
  const tripCount = patternTripStart[patternCount]!;
  const tripPattern = new Int32Array(tripCount);
  const tripService = new Int32Array(tripCount);
  const tripWheelchair = new Uint8Array(tripCount);
  const tripDirection = new Uint8Array(tripCount);
  const tripTiming = new Uint8Array(tripCount);
  const tripHeadsign: string[] = new Array(tripCount);
  const tripIds: string[] = new Array(tripCount);
  const tripOfFeed = new Int32Array(feed.trips.ids.length).fill(-1);
  const arrivals = new Int32Array(patternTimeStart[patternCount]!);
  const departures = new Int32Array(patternTimeStart[patternCount]!);
  const stopSequences = new Int32Array(patternTimeStart[patternCount]!);

  patterns.forEach(({ route, trips }, p) => {
    patternRoute[p] = route;
    const S = trips[0]!.count;
    const first = trips[0]!;
    const stopBase = patternStopStart[p]!;
    for (let i = 0; i < S; i++) {
      patternStops[stopBase + i] = stopOf[st.stop[first.from + i]!]!;
      patternFlags[stopBase + i] = st.flags[first.from + i]!;
      if (i < S - 1) patternHopMin[stopBase + i] = 0x3fffffff;
    }
    let lastDeparture = 0;
    trips.forEach((trip, j) => {
      const t = patternTripStart[p]! + j;
      tripOfFeed[trip.trip] = t;
      tripPattern[t] = p;
      tripService[t] = feed.trips.service[trip.trip]!;
      tripWheelchair[t] = feed.trips.wheelchair[trip.trip]!;
      tripDirection[t] = feed.trips.direction[trip.trip] ?? -1;
      tripTiming[t] = feed.trips.timing[trip.trip] ?? 0;
      tripHeadsign[t] = feed.trips.headsign[trip.trip]!;
      tripIds[t] = feed.trips.ids[trip.trip]!;
      const base = patternTimeStart[p]! + j * S;
      for (let i = 0; i < S; i++) {
        arrivals[base + i] = st.arrival[trip.from + i]!;
        departures[base + i] = st.departure[trip.from + i]!;
        stopSequences[base + i] = st.sequence[trip.from + i]!;
        if (i < S - 1)
          patternHopMin[stopBase + i] = Math.min(patternHopMin[stopBase + i]!, st.arrival[trip.from + i + 1]! - st.departure[trip.from + i]!);
      }
      lastDeparture = Math.max(lastDeparture, st.departure[trip.from + S - 1]!);
    });
    patternFirstDeparture[p] = st.departure[first.from]!;
    patternLastDeparture[p] = lastDeparture;
  });

  return {
    patternStopStart,
    patternStops,
    tripOfFeed,
    arrays: {
      patternCount,
      patternRoute,
      patternStopStart,
      patternStops,
      patternFlags,
      patternTripStart,
      patternTimeStart,
      patternHopMin,
      patternFirstDeparture,
      patternLastDeparture,
      tripCount,
      tripPattern,
      tripService,
      tripHeadsign,
      tripWheelchair,
      tripDirection,
      tripTiming,
      tripIds,
      arrivals,
      departures,
      stopSequences,
    },
  };
}

/**
 * The change rules on the timetable's stops and trips: the change time at each stop, the walks between the
 * stops served (the nearest `maxPerStop`, those a rule or pathway names kept), by the stop they start from and
 * by the stop they lead to, and the in-seat runs.
 */
function compiledChanges(
  served: { stopCount: number; stopOf: Int32Array; feedStopOf: number[] },
  tripOfFeed: Int32Array,
  laidStops: LaidStops & { tripCount: number },
  rules: ChangeRules,
  maxPerStop: number,
) {
  const { stopCount, stopOf, feedStopOf } = served;
  const stopChange = Int32Array.from(feedStopOf, (s) => rules.stopChange[s]!);
  const footStart = new Int32Array(stopCount + 1);
  const footTo: number[] = [];
  const footSeconds: number[] = [];
  for (let s = 0; s < stopCount; s++) {
    const f = feedStopOf[s]!;
    let kept = 0;
    for (let w = rules.walkStart[f]!; w < rules.walkStart[f + 1]!; w++) {
      const to = stopOf[rules.walkTo[w]!]!;
      // The nearest walks up to the cap, and beyond it every walk a rule or a pathway names.
      if (to < 0 || (kept >= maxPerStop && rules.walkNamed[w] === 0)) continue;
      footTo.push(to);
      footSeconds.push(rules.walkSeconds[w]!);
      kept++;
    }
    footStart[s + 1] = footTo.length;
  }
  const footInStart = new Int32Array(stopCount + 1);
  for (const to of footTo) footInStart[to + 1]!++;
  for (let s = 0; s < stopCount; s++) footInStart[s + 1]! += footInStart[s]!;
  const footInFrom = new Int32Array(footTo.length);
  const footInSeconds = new Int32Array(footTo.length);
  const inFill = footInStart.slice(0, stopCount);
  for (let s = 0; s < stopCount; s++) {
    for (let f = footStart[s]!; f < footStart[s + 1]!; f++) {
      const k = inFill[footTo[f]!]!++;
      footInFrom[k] = s;
      footInSeconds[k] = footSeconds[f]!;
    }
  }
  const tripContinues = new Int32Array(laidStops.tripCount).fill(-1);
  rules.continues.forEach((next, t) => {
    if (next >= 0 && tripOfFeed[t]! >= 0 && tripOfFeed[next]! >= 0) tripContinues[tripOfFeed[t]!] = tripOfFeed[next]!;
  });
  const seatIn = inSeatLinks(stopCount, tripContinues, laidStops);
  return {
    stopChange,
    walks: {
      footStart,
      footTo: Int32Array.from(footTo),
      footSeconds: Int32Array.from(footSeconds),
      footInStart,
      footInFrom,
      footInSeconds,
      tripContinues,
      seatInStart: seatIn.start,
      seatInFrom: seatIn.from,
    },
  };
}

/** The stops of each trip's pattern, for `inSeatLinks`. */
interface LaidStops {
  tripPattern: Int32Array;
  patternStopStart: Int32Array;
  patternStops: Int32Array;
}

/** The in-seat runs between two different stops (the last of one trip, the first of the next), by the stop they lead to. */
function inSeatLinks(stopCount: number, tripContinues: Int32Array, laid: LaidStops): { start: Int32Array; from: Int32Array } {
  const { tripPattern, patternStopStart, patternStops } = laid;
  const pairs = new Map<number, number>();
  tripContinues.forEach((next, t) => {
    if (next < 0) return;
    const last = patternStops[patternStopStart[tripPattern[t]! + 1]! - 1]!;
    const first = patternStops[patternStopStart[tripPattern[next]!]!]!;
    if (last !== first) pairs.set(first * stopCount + last, first);
  });
  const start = new Int32Array(stopCount + 1);
  for (const to of pairs.values()) start[to + 1]!++;
  for (let s = 0; s < stopCount; s++) start[s + 1]! += start[s]!;
  const fill = start.slice(0, stopCount);
  const from = new Int32Array(pairs.size);
  for (const [key, to] of pairs) from[fill[to]!++] = key - to * stopCount;
  return { start, from };
}
