import { reactive } from 'vue';
import type { Platform } from '../shell/platform';
import type { Settings } from '../shell/settings';
import type { DisplayHelper } from '../results/displayHelper';
import { displayTrips } from '../results/timeToLeave';
import type { Trip, TripPlan } from '../results/tripPlan';
import type { TransformJourneyData } from '../results/transformJourneyData';
import type { JourneyState } from './dataService';
import type { Search } from './search';
import type { Departure, Journey } from './journey';
import { pagedField, type Span } from './tripLink';

/**
 * What a plan's countdowns are measured from: the journey's departure, or, for an arrive-by journey (which
 * has no departure of its own), the clock's now.
 */
export function countdownReference(journey: Journey): Departure | undefined {
  return journey.arriveBy === true ? undefined : journey.date;
}

export function hasTrips(reply: unknown): reply is TripPlan {
  const trips = (reply as { trips?: unknown } | null | undefined)?.trips;
  return Array.isArray(trips) && trips.length > 0;
}

/** How far past the latest shown departure (or before the earliest shown arrival) the next page is asked from. */
const pageStepMs = 60_000;

/** Which way a page of trips goes. */
export type PageWay = 'earlier' | 'later';

/** The moments of a trip: its own when the reply gives them, else read from its texts beside its countdown. */
export interface TripMoments {
  departure: number;
  arrival: number;
}

/**
 * What became of a page: how many trips it added (0: none that the list did not show), or that it failed, or
 * that there was nothing to add it to (no plan on show, or another plan made meanwhile).
 */
export type PageOutcome = number | 'failed' | 'stale';

/** What tells two trips apart, beyond the display texts that the transformation rewrites. */
export function tripKey(trip: Trip): string {
  const legs = Array.isArray(trip.legs) ? trip.legs.map((leg) => String(leg?.tripMode)) : [];
  return JSON.stringify([trip.startTime, trip.endTime, trip.departureTime, trip.arrivalTime, trip.duration, legs]);
}

export interface TripPages {
  /** A trip's departure and arrival moments (milliseconds since 1970), or undefined when they cannot be read. */
  momentsOf(trip: Trip): TripMoments | undefined;
  /** The first and the last departure of the plan on show. */
  span(): Span | undefined;
  /** Asks the page of trips before the first or after the last of the plan on show, and adds its new trips. */
  add(way: PageWay): Promise<PageOutcome>;
  /**
   * Adds earlier pages until the plan on show departs first at `span.first` or before, and later pages until
   * its last departure is `span.last` or after; stops at a page that adds nothing, fails, or after `limit` pages.
   */
  cover(span: Span, limit: number): Promise<void>;
}

/**
 * The earlier and later trips of the plan on show. A page is asked with the journey of the plan: "later"
 * leaves just after the latest shown departure, "earlier" arrives by just before the earliest shown arrival
 * (which need not be the first trip's: a trip with fewer rides can leave first and arrive later). Its trips that the list already shows are dropped, the others transformed as the plan's own and put
 * in order among them; the longer list is the plan on show (and kept for the tab), so that the route map and
 * the detail screens see it too.
 */
export function createTripPages(
  dataService: JourneyState & { transformJourneyData: TransformJourneyData },
  search: Pick<Search, 'planJourney'>,
  displayHelper: Pick<DisplayHelper, 'calculateTTL'>,
  settings: Pick<Settings, 'homeTimeZone'>,
  platform: Pick<Platform, 'clock'>,
): TripPages {
  const momentsOf = (trip: Trip): TripMoments | undefined => {
    const departure = typeof trip.startTime === 'number' ? trip.startTime : trip.timeToLeave?.date.getTime();
    if (departure === undefined || !Number.isFinite(departure)) return undefined;
    let arrival = typeof trip.endTime === 'number' ? trip.endTime : undefined;
    if (arrival === undefined && typeof trip.arrivalTime === 'string') {
      try {
        arrival = displayHelper.calculateTTL(trip.arrivalTime, new Date(departure))?.date.getTime();
      } catch {
        arrival = undefined;
      }
    }
    return arrival !== undefined && Number.isFinite(arrival) ? { departure, arrival } : undefined;
  };

  const shownMoments = (reply: Partial<TripPlan>): TripMoments[] =>
    (Array.isArray(reply.trips) ? reply.trips : []).map(momentsOf).filter((m): m is TripMoments => m !== undefined);

  /** Adds the page's trips that the plan does not show yet, in order of departure; answers how many. */
  const addTrips = (reply: TripPlan, page: TripPlan | undefined, planned: Journey): number => {
    if (!page?.trips) return 0;
    const seen = new Set(reply.trips!.map(tripKey));
    const fresh = page.trips.filter((trip) => typeof trip === 'object' && trip !== null && !seen.has(tripKey(trip)));
    if (fresh.length === 0) return 0;
    // Transformed as the plan's own trips were: the countdowns from the plan's departure (or from now).
    dataService.transformJourneyData({ ...page, trips: fresh }, countdownReference(planned));
    displayTrips(fresh, platform.clock.now(), settings.homeTimeZone);
    const order = (trip: Trip) => momentsOf(trip) ?? { departure: Infinity, arrival: Infinity };
    const merged = [...reply.trips!, ...fresh].sort((a, b) => order(a).departure - order(b).departure || order(a).arrival - order(b).arrival);
    // The reply's own list, changed through its reactive view so that the screens bound to it follow.
    reactive(reply.trips!).splice(0, reply.trips!.length, ...merged);
    reply[pagedField] = true;
    dataService.keepLastPlan();
    return fresh.length;
  };

  const add = async (way: PageWay): Promise<PageOutcome> => {
    const reply = dataService.getJourneyServ() as TripPlan;
    const planned = dataService.plannedJourney();
    const moments = shownMoments(reply);
    if (!planned || moments.length === 0) return 'stale';
    const at = way === 'later' ? Math.max(...moments.map((m) => m.departure)) + pageStepMs : Math.min(...moments.map((m) => m.arrival)) - pageStepMs;
    const journey: Journey = { origin: planned.origin, destination: planned.destination, date: new Date(at), arriveBy: way === 'earlier' };
    let page: unknown;
    try {
      page = await search.planJourney<TripPlan>(journey);
    } catch {
      return 'failed';
    }
    // A plan made meanwhile is not mixed with this one's pages.
    if (dataService.getJourneyServ() !== reply) return 'stale';
    return addTrips(reply, hasTrips(page) ? page : undefined, planned);
  };

  const span = (): Span | undefined => {
    const departures = shownMoments(dataService.getJourneyServ()).map((m) => m.departure);
    return departures.length === 0 ? undefined : { first: Math.min(...departures), last: Math.max(...departures) };
  };

  return {
    momentsOf,
    span,
    add,
    async cover(wanted, limit) {
      for (let asked = 0; asked < limit; asked++) {
        const now = span();
        const way: PageWay | undefined = !now ? undefined : now.first > wanted.first ? 'earlier' : now.last < wanted.last ? 'later' : undefined;
        if (!way) return;
        const outcome = await add(way);
        if (typeof outcome !== 'number' || outcome === 0) return;
      }
    },
  };
}
