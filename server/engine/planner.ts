import { addDays, dateAt, serviceDayStart } from './gtfs/zone';
import type { Itinerary, Leg, Place, PlanPoint, PlanRequest, TripPlanner, TripPlanResult } from './itinerary/model';
import { noBound, Raptor, viewIndex, type RangeQuery, type RaptorJourney, type Ride, type SearchDays, type WalkEnd } from './raptor/raptor';
import { forwardJourney, mirrorTimes, reverseDays, reverseTimetable, reverseView } from './raptor/reverse';
import type { DayView } from './timetable/days';
import { DayViews } from './timetable/days';
import type { Timetable } from './timetable/timetable';
import { isStationName, splitStopName, stationWords } from '../../contract/stopNames';
import { vehicleWords } from '../../contract/modes';
import type { FeedRoute } from './gtfs/feed';
import { distanceMetres, walkSeconds } from './timetable/walking';
import { rideDetails, runOn, withStationWay } from './itinerary/legPaths';

export interface PlannerOptions {
  /** Journeys with vehicles to offer (a walk may come on top). */
  count?: number;
  /** Most transfers on one journey. */
  maxTransfers?: number;
  /** How far after the departure asked for to look for the first journey, in hours. */
  horizonHours?: number;
  /** How much later than the first journey the others may leave, in hours. */
  spreadHours?: number;
  /** The trips of each service day (default: the timetable's, as the calendar has them). */
  views?: Pick<DayViews, 'get'>;
  /** Remarks on a ride beyond the timetable's own (live times, alerts), first in its notes. */
  rideNotes?: (ride: Ride, days: SearchDays, dayStart: number) => string[];
  /** On live times: the timetable's departure of a ride whose times are predicted (seconds of the ride's day), else undefined. */
  scheduledDeparture?: (ride: Ride, days: SearchDays) => number | undefined;
  /** Whether rides carry their paths, the stops they pass and their colours (default true; false for comparisons). */
  legDetails?: boolean;
}

/** A journey of the search with its number of transfers, or the walk of the whole way (no rides). */
interface Candidate {
  departure: number;
  arrival: number;
  transfers: number;
  journey?: RaptorJourney;
}

const maxAccessStops = 1000;
/** A place named as a station is that station when one of its stops lies this near (a station's platforms spread). */
const stationReachMetres = 300;

/**
 * One direction of the search: forwards in time (leave at), or backwards on the reversed timetable (arrive
 * by, `raptor/reverse.ts`), where the earliest arrival is the latest departure and the same options follow.
 */
interface Side {
  tt: Timetable;
  raptor: Raptor;
  /** 1 forwards, -1 backwards (where a time t is -t forwards). */
  sign: 1 | -1;
  /** The search days of a date in this direction. */
  days(date: number): SearchDays;
}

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
  private readonly views: Pick<DayViews, 'get'>;
  private readonly rideNotes: PlannerOptions['rideNotes'];
  private readonly forwards: Side;
  private backwardsSide: Side | undefined;
  /**
   * The reversed views of the day views used last (a plan reads three), most recent last: those over the
   * timetable's own times (only their trips' numbers and rows, `reverseView`) for as many days as the day
   * views keep, those with times of their own (predictions, each a copy of its times) for the last few.
   */
  private readonly reversedViews = new Map<DayView, DayView>();
  private readonly reversedOwnTimes = new Map<DayView, DayView>();
  private readonly scheduledDeparture: PlannerOptions['scheduledDeparture'];
  private readonly legDetails: boolean;

  constructor(
    readonly timetable: Timetable,
    options: PlannerOptions = {},
  ) {
    this.count = options.count ?? 5;
    this.maxRides = (options.maxTransfers ?? 4) + 1;
    this.horizon = (options.horizonHours ?? 24) * 3600;
    this.spread = (options.spreadHours ?? 4) * 3600;
    this.raptor = new Raptor(timetable, this.maxRides);
    this.views = options.views ?? new DayViews(timetable);
    this.rideNotes = options.rideNotes;
    this.scheduledDeparture = options.scheduledDeparture;
    this.legDetails = options.legDetails ?? true;
    this.forwards = { tt: timetable, raptor: this.raptor, sign: 1, days: (date) => this.searchDays(date) };
  }

  /** The backward side, made on the first plan that arrives by a time. */
  private get backwards(): Side {
    if (this.backwardsSide) return this.backwardsSide;
    mirrorTimes(this.timetable);
    const tt = reverseTimetable(this.timetable);
    const reversed = (view: DayView) => {
      const ownTimes = view.arrivals !== this.timetable.arrivals;
      const cache = ownTimes ? this.reversedOwnTimes : this.reversedViews;
      let r = cache.get(view);
      if (r) cache.delete(view);
      else r = reverseView(this.timetable, view);
      cache.set(view, r);
      if (cache.size > (ownTimes ? 4 : 8)) cache.delete(cache.keys().next().value!);
      return r;
    };
    const days = (date: number) => {
      const forward = this.searchDays(date);
      return reverseDays(forward, [reversed(forward.views[0]), reversed(forward.views[1]), reversed(forward.views[2])]);
    };
    return (this.backwardsSide = { tt, raptor: new Raptor(tt, this.maxRides), sign: -1, days });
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
    days = { offsets, views: [this.views.get(addDays(date, -1)), this.views.get(date), this.views.get(addDays(date, 1))] };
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
    const days = this.searchDays(date);
    const arriveBy = request.arriveBy === true;
    const access = this.walkEnds(request.origin);
    const egress = this.walkEnds(request.destination);

    const directMetres = distanceMetres(request.origin.lat, request.origin.lon, request.destination.lat, request.destination.lon);
    const walkable = directMetres <= tt.walking.walkOnlyMetres;
    const walkTime = walkSeconds(directMetres, tt.walking);

    const origin = this.place(request.origin);
    const destination = this.place(request.destination);
    const result: TripPlanResult = { origin, destination, departure: request.departure, itineraries: [] };
    if (arriveBy) result.arriveBy = true;
    if (directMetres < tt.walking.negligibleMetres) return result;

    let list: Candidate[];
    if (!arriveBy) {
      const t0 = Math.ceil((request.departure - dayStart) / 1000);
      const chosen = this.searchOptions(this.forwards, { days, access, egress, maxRides: this.maxRides }, t0, count, walkable ? walkTime : -1);
      list = [...chosen];
      if (walkable && !chosen.some((c) => c.arrival <= t0 + walkTime)) list.unshift({ departure: t0, arrival: t0 + walkTime, transfers: 0 });
    } else {
      // Backwards from the latest arrival: the earliest arrival backwards is the latest departure.
      const t1 = Math.floor((request.departure - dayStart) / 1000);
      const back = this.backwards;
      const base = { days: back.days(date), access: egress, egress: access, maxRides: this.maxRides };
      const chosen = this.searchOptions(back, base, -t1, count, walkable ? walkTime : -1).map((c) => {
        const journey = forwardJourney(tt, days, c.journey!);
        return { departure: journey.departure, arrival: journey.arrival, transfers: c.transfers, journey };
      });
      list = chosen.sort((a, b) => a.departure - b.departure || a.arrival - b.arrival);
      if (walkable && !chosen.some((c) => c.departure >= t1 - walkTime)) list.push({ departure: t1 - walkTime, arrival: t1, transfers: 0 });
    }
    result.itineraries = list.map((c) =>
      c.journey ? this.itinerary(c.journey, origin, destination, dayStart, days) : walkOnly(origin, destination, dayStart, c, directMetres),
    );
    return result;
  }

  /**
   * The options to offer, leaving at or after t0 (seconds of the searched day), with vehicles: one
   * earliest-arrival pass from t0, then a range search over a window sized from its answer, extended (rarely)
   * only while the options chosen could still be bettered by one leaving later or too few of them fit. A
   * journey is only bettered by one that leaves before it arrives less the least time the trip can take; one
   * leaving before the quickest is offered only when it arrives about as soon with fewer rides, and the
   * earliest-arrival pass has found those already. `walkTime` is the walk of the whole way (-1 when too far):
   * a journey no quicker is none to offer.
   */
  private searchOptions(side: Side, base: Omit<RangeQuery, 'from' | 'to'>, t0: number, count: number, walkTime: number): Candidate[] {
    const end = t0 + this.horizon;
    const keep = (list: RaptorJourney[]): Candidate[] =>
      list
        .filter((j) => j.departure < end && !(walkTime >= 0 && j.arrival >= j.departure + walkTime))
        .map((j) => ({ departure: j.departure, arrival: j.arrival, transfers: j.rides.filter((r) => !r.inSeat).length - 1, journey: j }));
    const least = side.raptor.leastTime(base.access, base.egress);
    let found = least >= noBound ? [] : keep(this.earliestArrival(side, base, t0));
    if (found.length === 0) return [];
    const quickest = found.reduce((a, b) => (b.arrival < a.arrival || (b.arrival === a.arrival && b.departure > a.departure) ? b : a));
    const firstDeparture = quickest.departure;
    const duration = quickest.arrival - quickest.departure;
    // The others leave within a few hours of the first (longer for a long journey), not tomorrow.
    const limit = Math.min(end, firstDeparture + Math.max(this.spread, 5 * duration));
    // A journey far slower than the quickest is no option a person would choose.
    const longest = slowestOption(duration);
    // At most one change more than the quickest: more rides widen the search most and seldom make an option.
    const maxRides = Math.min(this.maxRides, quickest.transfers + 2);
    let from = firstDeparture;
    // Departures until the vehicle of the quickest journey's first ride has left `count` times, and on until
    // the last of those journeys would arrive: what the options need, when the service keeps its pace.
    let to = Math.min(
      limit,
      Math.max(firstDeparture + Math.max(1800, duration), this.countthDeparture(side.tt, quickest.journey!, base.days, count) + duration - least) + 1,
    );
    let offered: Candidate[] = [];
    let chosen: Candidate[] = [];
    for (let pass = 0; pass < 4 && from < to; pass++) {
      const more = keep(side.raptor.search({ ...base, maxRides, from, to, longest, fewerRidesSlack }));
      // A later window with nothing in it: the day's service is over.
      if (pass > 0 && more.length === 0) break;
      found = paretoSet([...found, ...more]);
      offered = this.options(
        side,
        found.filter((c) => c.departure < limit),
      );
      chosen = offered.slice(0, count);
      const latest = Math.max(...chosen.map((c) => c.arrival)) - least;
      const enough = chosen.length >= count || to >= limit;
      if (to > latest && enough) break;
      // Sized from the departures found so far: their spacing times the options still missing.
      const spacing = chosen.length > 1 ? (chosen[chosen.length - 1]!.departure - chosen[0]!.departure) / (chosen.length - 1) : to - from;
      const extra = enough ? 0 : Math.max(900, Math.ceil(spacing * (count - chosen.length + 0.5)));
      from = to;
      to = Math.min(limit, Math.max(latest + 1, to + extra));
    }
    if (side.sign > 0 || chosen.length < count) return chosen;
    // Backwards the options are the latest arrivals, listed by departure: those left out that leave no
    // earlier than the earliest chosen belong among them, or the list would skip them and an earlier page
    // (which arrives by the first arrival shown) would bring them back in its midst.
    const earliestDeparture = Math.max(...chosen.map((c) => c.arrival));
    return offered.filter((c, i) => i < count || c.arrival <= earliestDeparture);
  }

  /** When the origin is left for the `count`-th vehicle (this one the first) of the journey's first ride. */
  private countthDeparture(tt: Timetable, j: RaptorJourney, days: SearchDays, count: number): number {
    const ride = j.rides[0]!;
    const view = days.views[ride.day]!;
    const x = viewIndex(tt, view, ride.trip);
    const p = tt.tripPattern[ride.trip]!;
    const last = Math.min(view.start[p + 1]! - 1, x + count - 1);
    return view.departures[view.rows[last]! + ride.board]! + days.offsets[ride.day]! - j.access.seconds;
  }

  /**
   * The earliest arrival leaving at t0, and with fewer rides the earliest arrivals that could still make an
   * option beside it. Searched only up to a bound, which keeps the search small: first a tight one (half as
   * long again as the least time the network allows after the wait for the first vehicle, and a quarter hour),
   * then twice that time and half an hour, then none; each only when nothing arrives by the one before. A
   * journey leaving before the quickest and arriving a few minutes after it is no option (`leaveOutDominated`),
   * so the bound need reach no further than that; when the quickest arrives closer to the bound, the pass is
   * made again up to there.
   */
  private earliestArrival(side: Side, base: Omit<RangeQuery, 'from' | 'to'>, t0: number): RaptorJourney[] {
    // The bound counts the wait for the first vehicle, so that a long wait does not leave the pass empty.
    const possible = side.raptor.earliestPossible({ ...base, from: t0 });
    if (possible >= noBound) return [];
    for (const bound of [t0 + 1.5 * (possible - t0) + 900, t0 + 2 * (possible - t0) + 1800]) {
      const found = side.raptor.earliestArrival({ ...base, from: t0, arriveBefore: bound });
      if (found.length === 0) continue;
      const quickest = Math.min(...found.map((j) => j.arrival));
      return quickest + fewMinutes < bound ? found : side.raptor.earliestArrival({ ...base, from: t0, arriveBefore: quickest + fewMinutes + 1 });
    }
    return side.raptor.earliestArrival({ ...base, from: t0 });
  }

  /**
   * The options a person would choose, of the journeys on the trade-off front: without those another
   * clearly betters (see `leaveOutDominated`), and without those that add a ride to save a short walk. The
   * quickest is always kept: a ride that makes it the quickest saves more than a walk.
   */
  private options(side: Side, list: Candidate[]): Candidate[] {
    const tt = side.tt;
    const kept = leaveOutDominated(list);
    let quickest: Candidate | undefined;
    for (const c of kept)
      if (!quickest || c.arrival < quickest.arrival || (c.arrival === quickest.arrival && c.transfers < quickest.transfers)) quickest = c;
    const chosen = kept.filter((c) => c === quickest || !c.journey || !ridesToSaveAWalk(tt, c.journey));
    // As a rider reads them: on the clock's minutes (forwards), the walking for a tie.
    const minute = (seconds: number) => Math.floor((side.sign * seconds) / 60);
    return distinctOptions(
      chosen.map((c) => ({
        ...c,
        departs: minute(side.sign > 0 ? c.departure : c.arrival),
        arrives: minute(side.sign > 0 ? c.arrival : c.departure),
        walk: c.journey ? walkingSeconds(tt, c.journey) : 0,
      })),
    );
  }

  /**
   * A place of the request: the name given, else the stop there, else a name from the stop nearby; with the
   * suburb of the nearest stop, and the station it is when its name names a station close by (whichever form
   * the name takes: the stop's own, a geocoder's «Central Railway Station, Meridian»).
   */
  private place(point: PlanPoint): Place {
    const tt = this.timetable;
    const near = tt.grid.nearest(point.lat, point.lon, tt.walking.accessMetres);
    const place: Place = { name: point.name ?? '', lat: point.lat, lon: point.lon };
    if (near.point >= 0) {
      const suburb = splitStopName(tt.stopNames[near.point]!).suburb;
      if (suburb) place.suburb = suburb;
    }
    const station = point.name ? this.stationNamed(point.name, point.lat, point.lon) : undefined;
    if (station) place.station = station;
    if (!place.name) {
      if (near.point < 0) place.name = 'Selected place';
      else if (near.metres <= tt.walking.negligibleMetres * 4) place.name = tt.stopNames[near.point]!;
      else place.name = `Near ${tt.stopNames[near.point]}`;
    }
    return place;
  }

  /** The station of the stops nearest the point whose name is the station's, if any. */
  private stationNamed(name: string, lat: number, lon: number): string | undefined {
    const words = stationWords(name);
    let found: string | undefined;
    let foundMetres = Infinity;
    // A station's stops lie together: its name is read once for them, not once for each.
    let last = '';
    let lastNamed = false;
    this.timetable.grid.near(lat, lon, stationReachMetres, (stop, metres) => {
      if (metres >= foundMetres) return;
      const station = this.stationOf(stop);
      if (!station) return;
      if (station !== last) {
        last = station;
        lastNamed = stationWords(station) === words;
      }
      if (lastNamed) {
        found = station;
        foundMetres = metres;
      }
    });
    return found;
  }

  /** Stops of one station: those the feed puts in one, or stations of the same name. */
  private stationOf(stop: number): string {
    const name = this.timetable.stopNames[stop]!;
    return this.timetable.stopStationNames[stop] || (isStationName(name) ? name : '');
  }

  stopPlace(stop: number): Place {
    const tt = this.timetable;
    const name = tt.stopNames[stop]!;
    const place: Place = { name, lat: tt.stopLat[stop]!, lon: tt.stopLon[stop]!, stopId: tt.stopIds[stop]! };
    if (tt.stopZones[stop]) place.zone = tt.stopZones[stop];
    const station = this.stationOf(stop);
    if (station) place.station = station;
    if (tt.stopPlatforms[stop]) place.platform = tt.stopPlatforms[stop];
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
      const view = days.views[ride.day]!;
      const off = days.offsets[ride.day]!;
      const boardStop = tt.patternStops[stopBase + ride.board]!;
      const alightStop = tt.patternStops[stopBase + ride.alight]!;
      const departure = view.departures[ride.row + ride.board]! + off;
      const arrival = view.arrivals[ride.row + ride.alight]! + off;
      const route = tt.routes[tt.patternRoute[p]!]!;
      const headsign = tt.tripHeadsign[ride.trip] || tt.stopNames[tt.patternStops[stopBase + S - 1]!]!;
      const last = legs[legs.length - 1];
      // The path, the stops passed and the route's colours, for the map and the cards.
      const times = { arrivals: view.arrivals, departures: view.departures, row: ride.row, at: (s: number) => at(s + off) };
      const details = this.legDetails ? rideDetails(tt, ride.trip, ride.board, ride.alight, times, (s) => this.stopPlace(s)) : {};
      if (ride.inSeat && last?.kind === 'ride') {
        // The vehicle runs on as another trip: one leg, on to where the rider leaves it.
        last.notes.push(`Stay on board: continues as ${lineWords(route)} towards ${headsign}`);
        runOn(last, details, { place: this.stopPlace(previousStop), arrival: at(previousArrival), departure: at(departure) });
        last.to = this.stopPlace(alightStop);
        last.end = at(arrival);
        last.stops += ride.alight - ride.board;
      } else {
        if (i === 0) {
          if (j.access.seconds > 0) legs.push(walkLeg(origin, this.stopPlace(boardStop), at(departure - j.access.seconds), at(departure)));
        } else if (previousStop !== boardStop) {
          const seconds = this.footSeconds(previousStop, boardStop);
          const walk = walkLeg(this.stopPlace(previousStop), this.stopPlace(boardStop), at(previousArrival), at(previousArrival + seconds));
          legs.push(this.legDetails ? withStationWay(walk, tt, previousStop, boardStop) : walk);
        }
        legs.push({
          kind: 'ride',
          mode: route.mode,
          routeShortName: route.shortName,
          routeLongName: route.longName,
          headsign,
          from: this.stopPlace(boardStop),
          to: this.stopPlace(alightStop),
          start: at(departure),
          end: at(arrival),
          stops: ride.alight - ride.board,
          notes: [...(this.rideNotes?.(ride, days, dayStart) ?? []), ...(tt.tripWheelchair[ride.trip] === 1 ? ['Wheelchair accessible'] : [])],
          ...details,
          ...scheduledStart(this.scheduledDeparture?.(ride, days), (s) => at(s + off)),
        });
      }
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
    // A change that rules for particular trips govern: its least time (the wait for the trip shows after it).
    for (let r = tt.ruleStart[from]!; r < tt.ruleStart[from + 1]!; r++) if (tt.ruleTo[r] === to && tt.ruleLeast[r]! >= 0) return tt.ruleLeast[r]!;
    for (let f = tt.footStart[from]!; f < tt.footStart[from + 1]!; f++) if (tt.footTo[f] === to) return tt.footSeconds[f]!;
    return walkSeconds(distanceMetres(tt.stopLat[from]!, tt.stopLon[from]!, tt.stopLat[to]!, tt.stopLon[to]!), tt.walking);
  }
}

/** The seconds a journey walks: to its first stop, from its last, and between stops where it changes. */
function walkingSeconds(tt: Timetable, j: RaptorJourney): number {
  let walk = j.access.seconds + j.egress.seconds;
  const stop = (r: Ride, i: number) => tt.patternStops[tt.patternStopStart[tt.tripPattern[r.trip]!]! + i]!;
  for (let i = 1; i < j.rides.length; i++) {
    const a = stop(j.rides[i - 1]!, j.rides[i - 1]!.alight);
    const b = stop(j.rides[i]!, j.rides[i]!.board);
    if (a !== b) walk += walkSeconds(distanceMetres(tt.stopLat[a]!, tt.stopLon[a]!, tt.stopLat[b]!, tt.stopLon[b]!), tt.walking);
  }
  return walk;
}

/**
 * The options that read differently to a rider: of those that leave in the same minute and arrive in the
 * same minute (`departs`, `arrives`), the one with the fewest rides, then the least walking (`walk`), then the
 * first. A later departure with more rides to the same arrival is another choice and stays. The order is kept.
 */
export function distinctOptions<T extends { departs: number; arrives: number; transfers: number; walk: number }>(list: T[]): T[] {
  const best = new Map<string, T>();
  for (const c of list) {
    const key = `${c.departs} ${c.arrives}`;
    const b = best.get(key);
    if (!b || c.transfers < b.transfers || (c.transfers === b.transfers && c.walk < b.walk)) best.set(key, c);
  }
  return list.filter((c) => best.get(`${c.departs} ${c.arrives}`) === c);
}

/** Whether a journey of several rides has one that goes no further than a change walk reaches. */
function ridesToSaveAWalk(tt: Timetable, j: RaptorJourney): boolean {
  const rides = j.rides.filter((r) => !r.inSeat);
  if (rides.length < 2) return false;
  return j.rides.some((r, i) => {
    if (r.inSeat || j.rides[i + 1]?.inSeat) return false;
    const p = tt.tripPattern[r.trip]!;
    const a = tt.patternStops[tt.patternStopStart[p]! + r.board]!;
    const b = tt.patternStops[tt.patternStopStart[p]! + r.alight]!;
    return distanceMetres(tt.stopLat[a]!, tt.stopLon[a]!, tt.stopLat[b]!, tt.stopLon[b]!) <= tt.walking.transferMetres;
  });
}

/** The line as a rider names it: «Route 250» for a numbered bus or tram, else «the Frankston train». */
function lineWords(route: FeedRoute): string {
  const numbered = (route.mode === 'Bus' || route.mode === 'Tram' || route.mode === 'NightRider') && /^\d/.test(route.shortName);
  if (numbered) return `Route ${route.shortName}`;
  const line = route.shortName || route.longName;
  return `the ${line ? `${line} ` : ''}${vehicleWords[route.mode]}`;
}

/** The timetable's departure of a ride on live times, as a moment. */
function scheduledStart(seconds: number | undefined, at: (seconds: number) => number): { scheduledStart?: number } {
  return seconds === undefined ? {} : { scheduledStart: at(seconds) };
}

function walkLeg(from: Place, to: Place, start: number, end: number): Leg {
  return { kind: 'walk', from, to, start, end, metres: Math.round(distanceMetres(from.lat, from.lon, to.lat, to.lon)) };
}

function walkOnly(origin: Place, destination: Place, dayStart: number, c: Candidate, metres: number): Itinerary {
  const start = dayStart + c.departure * 1000;
  const end = dayStart + c.arrival * 1000;
  return { start, end, legs: [{ kind: 'walk', from: origin, to: destination, start, end, metres: Math.round(metres) }] };
}

/** Seconds that the slowest option worth offering may take, when the quickest takes `quickest`. */
function slowestOption(quickest: number): number {
  return 2 * quickest + 1800;
}

/** A few minutes, in seconds: how much earlier an option may leave and still count as leaving at the same time. */
const fewMinutes = 5 * 60;

/**
 * How much later than the best arrival found for a later departure an option with fewer rides may arrive to
 * be worth looking for: leaving earlier to arrive a few minutes later or more is what `leaveOutDominated`
 * leaves out anyway, so the search need not find it.
 */
const fewerRidesSlack = fewMinutes;

/**
 * The options without those another clearly betters: one that leaves at most a few minutes earlier (or later)
 * and arrives clearly earlier (by at least a few minutes and twice its head start), or one that leaves at most
 * a few minutes earlier with fewer rides and arrives no later.
 */
export function leaveOutDominated<T extends { departure: number; arrival: number; transfers: number }>(list: T[]): T[] {
  return list.filter(
    (a) =>
      !list.some(
        (b) =>
          b !== a &&
          b.departure >= a.departure - fewMinutes &&
          (b.arrival <= a.arrival - Math.max(fewMinutes, 2 * (a.departure - b.departure)) || (b.transfers < a.transfers && b.arrival <= a.arrival)),
      ),
  );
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
