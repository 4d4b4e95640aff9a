import type { Feed } from '../gtfs/feed';
import { homeTimeZone } from '../gtfs/zone';
import { PointGrid } from './grid';
import type { Timetable } from './timetable';
import { defaultWalking, walkSeconds, type WalkingModel } from './walking';

export interface CompileOptions {
  zone?: string;
  walking?: Partial<WalkingModel>;
  /** At most this many walks from one stop to others (the nearest). */
  maxFootpathsPerStop?: number;
}

interface TripRows {
  trip: number;
  from: number;
  count: number;
}

/** Compiles a feed into the timetable the search reads. */
export function compileTimetable(feed: Feed, options: CompileOptions = {}): Timetable {
  const walking: WalkingModel = { ...defaultWalking, ...options.walking };
  const st = feed.stopTimes;

  // Stops: only those some trip calls at.
  const feedStopCount = feed.stops.ids.length;
  const stopOf = new Int32Array(feedStopCount).fill(-1);
  const feedStopOf: number[] = [];
  for (let i = 0; i < st.count; i++) {
    const s = st.stop[i]!;
    if (stopOf[s] === -1 && st.departure[i]! >= 0) {
      stopOf[s] = feedStopOf.length;
      feedStopOf.push(s);
    }
  }
  const stopCount = feedStopOf.length;
  const stopLat = new Float64Array(stopCount);
  const stopLon = new Float64Array(stopCount);
  for (let s = 0; s < stopCount; s++) {
    stopLat[s] = feed.stops.lat[feedStopOf[s]!]!;
    stopLon[s] = feed.stops.lon[feedStopOf[s]!]!;
  }

  // Patterns: trips grouped by route, stops and boarding rules.
  const groups = new Map<string, TripRows[]>();
  const tripCountInFeed = feed.trips.ids.length;
  for (let t = 0; t < tripCountInFeed; t++) {
    const from = st.tripStart[t]!;
    const count = st.tripStart[t + 1]! - from;
    if (count < 2 || st.departure[from]! < 0) continue;
    // Times never run backwards along a trip: a slip in the data is carried forward.
    let last = 0;
    for (let i = from; i < from + count; i++) {
      if (st.arrival[i]! < last) st.arrival[i] = last;
      if (st.departure[i]! < st.arrival[i]!) st.departure[i] = st.arrival[i]!;
      last = st.departure[i]!;
    }
    let key = `${feed.trips.route[t]}|`;
    for (let i = from; i < from + count; i++) key += `${stopOf[st.stop[i]!]}.${st.flags[i]},`;
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push({ trip: t, from, count });
  }

  // Split each group so that within a pattern no trip overtakes another: then, at every stop, the trips of a
  // pattern are in order of departure, and the first one catchable is also the first to arrive further on.
  const patterns: { route: number; trips: TripRows[] }[] = [];
  for (const [, list] of groups) {
    list.sort((a, b) => st.departure[a.from]! - st.departure[b.from]! || st.arrival[a.from + a.count - 1]! - st.arrival[b.from + b.count - 1]!);
    const subs: TripRows[][] = [];
    for (const trip of list) {
      let placed = false;
      for (const sub of subs) {
        const prev = sub[sub.length - 1]!;
        let fits = true;
        for (let i = 0; i < trip.count && fits; i++) {
          if (st.departure[prev.from + i]! > st.departure[trip.from + i]! || st.arrival[prev.from + i]! > st.arrival[trip.from + i]!) fits = false;
        }
        if (fits) {
          sub.push(trip);
          placed = true;
          break;
        }
      }
      if (!placed) subs.push([trip]);
    }
    for (const sub of subs) patterns.push({ route: feed.trips.route[list[0]!.trip]!, trips: sub });
  }

  const patternCount = patterns.length;
  const patternRoute = new Int32Array(patternCount);
  const patternStopStart = new Int32Array(patternCount + 1);
  const patternTripStart = new Int32Array(patternCount + 1);
  const patternTimeStart = new Int32Array(patternCount + 1);
  const patternFirstDeparture = new Int32Array(patternCount);
  const patternLastDeparture = new Int32Array(patternCount);
  for (let p = 0; p < patternCount; p++) {
    const { trips } = patterns[p]!;
    const stops = trips[0]!.count;
    patternStopStart[p + 1] = patternStopStart[p]! + stops;
    patternTripStart[p + 1] = patternTripStart[p]! + trips.length;
    patternTimeStart[p + 1] = patternTimeStart[p]! + stops * trips.length;
  }
  const patternStops = new Int32Array(patternStopStart[patternCount]!);
  const patternHopMin = new Int32Array(patternStopStart[patternCount]!);
  const patternFlags = new Uint8Array(patternStopStart[patternCount]!);
  const tripCount = patternTripStart[patternCount]!;
  const tripPattern = new Int32Array(tripCount);
  const tripService = new Int32Array(tripCount);
  const tripWheelchair = new Uint8Array(tripCount);
  const tripHeadsign: string[] = new Array(tripCount);
  const tripIds: string[] = new Array(tripCount);
  const arrivals = new Int32Array(patternTimeStart[patternCount]!);
  const departures = new Int32Array(patternTimeStart[patternCount]!);
  const stopSequences = new Int32Array(patternTimeStart[patternCount]!);

  for (let p = 0; p < patternCount; p++) {
    const { route, trips } = patterns[p]!;
    patternRoute[p] = route;
    const S = trips[0]!.count;
    const first = trips[0]!;
    for (let i = 0; i < S; i++) {
      patternStops[patternStopStart[p]! + i] = stopOf[st.stop[first.from + i]!]!;
      patternFlags[patternStopStart[p]! + i] = st.flags[first.from + i]!;
    }
    let lastDeparture = 0;
    for (let i = 0; i < S - 1; i++) patternHopMin[patternStopStart[p]! + i] = 0x3fffffff;
    trips.forEach((trip, j) => {
      const t = patternTripStart[p]! + j;
      tripPattern[t] = p;
      tripService[t] = feed.trips.service[trip.trip]!;
      tripWheelchair[t] = feed.trips.wheelchair[trip.trip]!;
      tripHeadsign[t] = feed.trips.headsign[trip.trip]!;
      tripIds[t] = feed.trips.ids[trip.trip]!;
      const base = patternTimeStart[p]! + j * S;
      for (let i = 0; i < S; i++) {
        arrivals[base + i] = st.arrival[trip.from + i]!;
        departures[base + i] = st.departure[trip.from + i]!;
        stopSequences[base + i] = st.sequence[trip.from + i]!;
      }
      for (let i = 0; i < S - 1; i++) {
        const k = patternStopStart[p]! + i;
        patternHopMin[k] = Math.min(patternHopMin[k]!, st.arrival[trip.from + i + 1]! - st.departure[trip.from + i]!);
      }
      lastDeparture = Math.max(lastDeparture, st.departure[trip.from + S - 1]!);
    });
    patternFirstDeparture[p] = st.departure[first.from]!;
    patternLastDeparture[p] = lastDeparture;
  }

  // The patterns at each stop.
  const stopPatternStart = new Int32Array(stopCount + 1);
  for (let k = 0; k < patternStops.length; k++) stopPatternStart[patternStops[k]! + 1]!++;
  for (let s = 0; s < stopCount; s++) stopPatternStart[s + 1]! += stopPatternStart[s]!;
  const stopPatterns = new Int32Array(patternStops.length);
  const stopPatternPositions = new Int32Array(patternStops.length);
  const fill = stopPatternStart.slice(0, stopCount);
  for (let p = 0; p < patternCount; p++) {
    for (let k = patternStopStart[p]!; k < patternStopStart[p + 1]!; k++) {
      const s = patternStops[k]!;
      stopPatterns[fill[s]!] = p;
      stopPatternPositions[fill[s]!++] = k - patternStopStart[p]!;
    }
  }

  // Walks between stops nearby, and the transfers the feed gives.
  const grid = new PointGrid(stopLat, stopLon, Math.max(200, walking.transferMetres));
  const stopChange = new Int32Array(stopCount).fill(walking.changeSeconds);
  const explicit = new Map<number, number>();
  const forbidden = new Set<number>();
  for (const tr of feed.transfers) {
    const from = stopOf[tr.from]!;
    const to = stopOf[tr.to]!;
    if (from < 0 || to < 0) continue;
    if (from === to) {
      if (tr.type === 2 && tr.seconds >= 0) stopChange[from] = tr.seconds;
      continue;
    }
    if (tr.type === 3) forbidden.add(from * stopCount + to);
    else if (tr.type === 2 && tr.seconds >= 0) explicit.set(from * stopCount + to, tr.seconds);
  }
  const maxPerStop = options.maxFootpathsPerStop ?? 64;
  const footStart = new Int32Array(stopCount + 1);
  const footTo: number[] = [];
  const footSeconds: number[] = [];
  for (let s = 0; s < stopCount; s++) {
    const near: { to: number; seconds: number }[] = [];
    const seen = new Set<number>();
    grid.near(stopLat[s]!, stopLon[s]!, walking.transferMetres, (to, metres) => {
      if (to === s || forbidden.has(s * stopCount + to)) return;
      seen.add(to);
      const given = explicit.get(s * stopCount + to);
      near.push({ to, seconds: Math.max(walkSeconds(metres, walking), given ?? 0) });
    });
    for (const [pair, seconds] of explicit) {
      if (Math.floor(pair / stopCount) === s && !seen.has(pair % stopCount)) near.push({ to: pair % stopCount, seconds });
    }
    near.sort((a, b) => a.seconds - b.seconds);
    for (const f of near.slice(0, maxPerStop)) {
      footTo.push(f.to);
      footSeconds.push(f.seconds);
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

  return {
    zone: options.zone ?? homeTimeZone,
    walking,
    calendar: feed.calendar,
    routes: feed.routes,
    stopCount,
    stopIds: feedStopOf.map((s) => feed.stops.ids[s]!),
    stopNames: feedStopOf.map((s) => feed.stops.names[s]!),
    stopZones: feedStopOf.map((s) => feed.stops.zones[s]!),
    stopLat,
    stopLon,
    stopChange,
    grid,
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
    tripIds,
    tripContinues: new Int32Array(tripCount).fill(-1),
    arrivals,
    departures,
    stopSequences,
    stopPatternStart,
    stopPatterns,
    stopPatternPositions,
    footStart,
    footTo: Int32Array.from(footTo),
    footSeconds: Int32Array.from(footSeconds),
    footInStart,
    footInFrom,
    footInSeconds,
  };
}
