import { addDays, dateAt, serviceDayStart } from './gtfs/zone';
import type { Itinerary, Leg, Place, PlanPoint, PlanRequest, TripPlanner, TripPlanResult } from './itinerary/model';
import { Raptor, type RaptorJourney, type SearchDays, type WalkEnd } from './raptor/raptor';
import type { Timetable } from './timetable/timetable';
import { splitStopName } from '../../contract/stopNames';
import { distanceMetres, walkSeconds } from './timetable/walking';

export interface PlannerOptions {
  /** Journeys with vehicles to offer (a walk may come on top). */
  count?: number;
  /** Most transfers on one journey. */
  maxTransfers?: number;
  /** How far after the departure asked for to look for the first journey, in hours. */
  horizonHours?: number;
  /** How much later than the first journey the others may leave, in hours. */
  spreadHours?: number;
}

/** A journey of the search with its number of transfers, or the walk of the whole way (no rides). */
interface Candidate {
  departure: number;
  arrival: number;
  transfers: number;
  journey?: RaptorJourney;
}

const maxAccessStops = 1000;

/**
 * Plans trips on a timetable with the range search: the next several journeys leaving at or after the time
 * asked, each a best trade-off of arrival and transfers, and the walk of the whole way where that is quicker.
 */
export class RaptorPlanner implements TripPlanner {
  private readonly raptor: Raptor;
  private readonly count: number;
  private readonly maxRides: number;
  private readonly horizon: number;
  private readonly spread: number;
  private readonly dayCache = new Map<number, SearchDays>();

  constructor(
    readonly timetable: Timetable,
    options: PlannerOptions = {},
  ) {
    this.count = options.count ?? 5;
    this.maxRides = (options.maxTransfers ?? 4) + 1;
    this.horizon = (options.horizonHours ?? 24) * 3600;
    this.spread = (options.spreadHours ?? 4) * 3600;
    this.raptor = new Raptor(timetable, this.maxRides);
  }

  /** The service days around a date, as the search reads them. */
  searchDays(date: number): SearchDays {
    let days = this.dayCache.get(date);
    if (days) return days;
    const tt = this.timetable;
    const start = serviceDayStart(date, tt.zone);
    const offsets: [number, number, number] = [
      Math.round((serviceDayStart(addDays(date, -1), tt.zone) - start) / 1000),
      0,
      Math.round((serviceDayStart(addDays(date, 1), tt.zone) - start) / 1000),
    ];
    const before = tt.calendar.activeOn(addDays(date, -1));
    const on = tt.calendar.activeOn(date);
    const after = tt.calendar.activeOn(addDays(date, 1));
    const active = new Uint8Array(tt.calendar.size);
    for (let s = 0; s < active.length; s++) active[s] = before[s]! | (on[s]! << 1) | (after[s]! << 2);
    days = { offsets, active };
    if (this.dayCache.size >= 8) this.dayCache.delete(this.dayCache.keys().next().value!);
    this.dayCache.set(date, days);
    return days;
  }

  /** The stops within walking reach of a point, nearest first. */
  walkEnds(point: PlanPoint): WalkEnd[] {
    const tt = this.timetable;
    const list: { stop: number; metres: number }[] = [];
    tt.grid.near(point.lat, point.lon, tt.walking.accessMetres, (stop, metres) => list.push({ stop, metres }));
    list.sort((a, b) => a.metres - b.metres);
    return list.slice(0, maxAccessStops).map(({ stop, metres }) => ({ stop, seconds: walkSeconds(metres, tt.walking) }));
  }

  plan(request: PlanRequest): TripPlanResult {
    const tt = this.timetable;
    const count = request.count ?? this.count;
    const date = dateAt(request.departure, tt.zone);
    const dayStart = serviceDayStart(date, tt.zone);
    const t0 = Math.ceil((request.departure - dayStart) / 1000);
    const days = this.searchDays(date);
    const access = this.walkEnds(request.origin);
    const egress = this.walkEnds(request.destination);

    const directMetres = distanceMetres(request.origin.lat, request.origin.lon, request.destination.lat, request.destination.lon);
    const walkable = directMetres <= tt.walking.walkOnlyMetres;
    const walkTime = walkSeconds(directMetres, tt.walking);

    const origin = this.place(request.origin);
    const destination = this.place(request.destination);
    const result: TripPlanResult = { origin, destination, departure: request.departure, itineraries: [] };
    if (directMetres < tt.walking.negligibleMetres) return result;

    // Windows of departures, one after the other, until the journeys chosen can no longer be bettered by one
    // leaving later (a journey is only bettered by one that leaves before it arrives) and no more of them fit.
    let found: Candidate[] = [];
    let chosen: Candidate[] = [];
    let from = t0;
    let length = 3600;
    const end = t0 + this.horizon;
    while (from < end) {
      const to = Math.min(end, from + length);
      for (const j of this.raptor.search({ days, access, egress, from, to, maxRides: this.maxRides })) {
        // A journey slower than walking all the way from the same moment is no trade-off worth showing.
        if (walkable && j.arrival >= j.departure + walkTime) continue;
        found.push({ departure: j.departure, arrival: j.arrival, transfers: j.rides.length - 1, journey: j });
      }
      found = paretoSet(found);
      if (found.length > 0) {
        // The others leave within a few hours of the first (not tomorrow at the same time).
        const limit = found[0]!.departure + this.spread;
        chosen = found.filter((c) => c.departure < limit).slice(0, count);
        const latest = Math.max(...chosen.map((c) => c.arrival));
        if (to > latest && (chosen.length >= count || to >= limit)) break;
        length = chosen.length >= count ? Math.max(900, latest - to + 1) : length * 2;
      } else length *= 2;
      from = to;
    }

    const list: Candidate[] = [...chosen];
    if (walkable && !chosen.some((c) => c.arrival <= t0 + walkTime)) {
      list.unshift({ departure: t0, arrival: t0 + walkTime, transfers: 0 });
    }
    result.itineraries = list.map((c) => (c.journey ? this.itinerary(c.journey, origin, destination, dayStart, days) : walkOnly(origin, destination, dayStart, c, directMetres)));
    return result;
  }

  /**
   * A place of the request: the name given, else the stop there, else a name from the stop nearby; with the
   * suburb of the nearest stop.
   */
  private place(point: PlanPoint): Place {
    const tt = this.timetable;
    const near = tt.grid.nearest(point.lat, point.lon, tt.walking.accessMetres);
    const place: Place = { name: point.name ?? '', lat: point.lat, lon: point.lon };
    if (near.point >= 0) {
      const suburb = splitStopName(tt.stopNames[near.point]!).suburb;
      if (suburb) place.suburb = suburb;
    }
    if (!place.name) {
      if (near.point < 0) place.name = 'Selected place';
      else if (near.metres <= tt.walking.negligibleMetres * 4) place.name = tt.stopNames[near.point]!;
      else place.name = `Near ${tt.stopNames[near.point]}`;
    }
    return place;
  }

  stopPlace(stop: number): Place {
    const tt = this.timetable;
    const place: Place = { name: tt.stopNames[stop]!, lat: tt.stopLat[stop]!, lon: tt.stopLon[stop]!, stopId: tt.stopIds[stop]! };
    if (tt.stopZones[stop]) place.zone = tt.stopZones[stop];
    return place;
  }

  private itinerary(j: RaptorJourney, origin: Place, destination: Place, dayStart: number, days: SearchDays): Itinerary {
    const tt = this.timetable;
    const at = (seconds: number) => dayStart + seconds * 1000;
    const legs: Leg[] = [];
    let previousStop = -1;
    let previousArrival = 0;
    j.rides.forEach((ride, i) => {
      const p = tt.tripPattern[ride.trip]!;
      const stopBase = tt.patternStopStart[p]!;
      const S = tt.patternStopStart[p + 1]! - stopBase;
      const row = tt.patternTimeStart[p]! + (ride.trip - tt.patternTripStart[p]!) * S;
      const off = days.offsets[ride.day]!;
      const boardStop = tt.patternStops[stopBase + ride.board]!;
      const alightStop = tt.patternStops[stopBase + ride.alight]!;
      const departure = tt.departures[row + ride.board]! + off;
      const arrival = tt.arrivals[row + ride.alight]! + off;
      if (i === 0) {
        if (j.access.seconds > 0) {
          legs.push(walkLeg(origin, this.stopPlace(boardStop), at(departure - j.access.seconds), at(departure)));
        }
      } else if (previousStop !== boardStop) {
        const seconds = this.footSeconds(previousStop, boardStop);
        legs.push(walkLeg(this.stopPlace(previousStop), this.stopPlace(boardStop), at(previousArrival), at(previousArrival + seconds)));
      }
      const route = tt.routes[tt.patternRoute[p]!]!;
      const lastStop = tt.patternStops[stopBase + S - 1]!;
      legs.push({
        kind: 'ride',
        mode: route.mode,
        routeShortName: route.shortName,
        routeLongName: route.longName,
        headsign: tt.tripHeadsign[ride.trip] || tt.stopNames[lastStop]!,
        from: this.stopPlace(boardStop),
        to: this.stopPlace(alightStop),
        start: at(departure),
        end: at(arrival),
        stops: ride.alight - ride.board,
        notes: tt.tripWheelchair[ride.trip] === 1 ? ['Wheelchair accessible'] : [],
      });
      previousStop = alightStop;
      previousArrival = arrival;
    });
    if (j.egress.seconds > 0) {
      legs.push(walkLeg(this.stopPlace(previousStop), destination, at(previousArrival), at(previousArrival + j.egress.seconds)));
    }
    return { start: at(j.departure), end: at(j.arrival), legs };
  }

  private footSeconds(from: number, to: number): number {
    const tt = this.timetable;
    for (let f = tt.footStart[from]!; f < tt.footStart[from + 1]!; f++) if (tt.footTo[f] === to) return tt.footSeconds[f]!;
    return walkSeconds(distanceMetres(tt.stopLat[from]!, tt.stopLon[from]!, tt.stopLat[to]!, tt.stopLon[to]!), tt.walking);
  }
}

function walkLeg(from: Place, to: Place, start: number, end: number): Leg {
  return { kind: 'walk', from, to, start, end, metres: Math.round(distanceMetres(from.lat, from.lon, to.lat, to.lon)) };
}

function walkOnly(origin: Place, destination: Place, dayStart: number, c: Candidate, metres: number): Itinerary {
  const start = dayStart + c.departure * 1000;
  const end = dayStart + c.arrival * 1000;
  return { start, end, legs: [{ kind: 'walk', from: origin, to: destination, start, end, metres: Math.round(metres) }] };
}

/**
 * The journeys that no other betters (leaving no earlier, arriving no later, with no more transfers), one of
 * each equal kind, in order of departure and then arrival.
 */
export function paretoSet<T extends { departure: number; arrival: number; transfers: number }>(list: T[]): T[] {
  const sorted = [...list].sort((a, b) => a.departure - b.departure || a.arrival - b.arrival || a.transfers - b.transfers);
  const kept: T[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i]!;
    let beaten = false;
    for (let j = 0; j < sorted.length && !beaten; j++) {
      if (i === j) continue;
      const b = sorted[j]!;
      const noWorse = b.departure >= a.departure && b.arrival <= a.arrival && b.transfers <= a.transfers;
      const same = b.departure === a.departure && b.arrival === a.arrival && b.transfers === a.transfers;
      if (noWorse && (!same || j < i)) beaten = true;
    }
    if (!beaten) kept.push(a);
  }
  return kept;
}
