import type { LocationQuery } from 'vue-router';
import type { AppModule } from '../shell/module';
import { detailRoute, resultsRoute } from '../shell/routeNames';
import { journeyFields, type Journey, type Location } from './journey';
import type { Clock } from '../shell/platform';
import type { JourneyState } from './dataService';
import { countdownReference, hasTrips, type TripPages } from './tripPages';
import type { TripPlan } from '../results/tripPlan';
import { atPhonePosition, journeyQuery, readJourneyQuery, sameRequest } from './journeyLink';
import { convertUTCToServer, departureMoment, formatDateForServer, initSearchOpts } from './tripRequest';
import { clockText, findTrip, pagedField, readSpan, readTripMark, spanText, tripMark, tripMarkText, type Span } from './tripLink';
import { noTripsMessage, outsideAreaMessage, planFailedMessage, timetableMessage } from './JourneyPlannerCtrl';

const resultRoutes = new Set([resultsRoute, detailRoute]);

/** The most pages of earlier or later trips that opening one link asks for. */
export const linkPageLimit = 12;

/** What a link says of a trip it named that the plan no longer offers. */
export function tripGoneMessage(start: number | undefined, zone: string): string {
  const leaving = start === undefined ? '' : `, leaving at ${clockText(start, zone)},`;
  return `The trip of this link${leaving} is no longer offered. These are the trips found now.`;
}

/** Whether a detail's row (its position in the list, as the route writes it) names a trip of the list. */
const holdsRow = (rows: readonly unknown[], tripId: string) => /^(?:0|[1-9]\d*)$/.test(tripId) && isRecord(rows[Number(tripId)]);
const isRecord = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The screen addresses' own part of a query: the journey's parameters left out. */
function linkPart(query: LocationQuery): { shown?: Span; trip?: ReturnType<typeof readTripMark> } {
  return { shown: readSpan(query.shown), trip: readTripMark(query.trip) };
}

/** The query of a result screen's address for the plan on show (see `installJourneyLinks`); none before a plan. */
export type ScreenQuery = (tripId?: string) => Record<string, string> | undefined;

export function createScreenQuery(
  dataService: Pick<JourneyState, 'plannedJourney' | 'getJourneyServ'>,
  tripPages: Pick<TripPages, 'span'>,
  nameOfPosition: (place: Location) => string,
  zone: string,
  clock: Pick<Clock, 'now'>,
): ScreenQuery {
  return (tripId) => {
    const planned = dataService.plannedJourney();
    if (!planned) return undefined;
    const query = journeyQuery(planned, clock, zone, nameOfPosition);
    const reply = dataService.getJourneyServ();
    const span = tripPages.span();
    if (reply[pagedField] === true && span) query.shown = spanText(span);
    const trips = Array.isArray(reply.trips) ? reply.trips : [];
    const mark = tripId !== undefined && /^\d+$/.test(tripId) ? tripMark(trips[Number(tripId)]) : undefined;
    if (mark) query.trip = tripMarkText(mark);
    return query;
  };
}

/**
 * The journey in the result screens' addresses. Each visit of a result screen carries the journey of its plan
 * in its query, and once earlier or later trips were added the span of departures shown (`shown`); the detail
 * screen's also the trip it shows (`trip`). A visit without a journey is given the query of the plan on show
 * (the tab's plan after a reload), and a visit whose query names another journey (a link, a bookmark, a shared
 * trip opened anywhere) plans that journey first. Then the plan on show is given the earlier and later trips
 * that the span names, and the named trip is opened wherever it now is in the list; a trip that is no longer
 * offered is never replaced by another: the results screen says so. A query that names a journey badly opens
 * the planner; a plan that fails or finds nothing opens it with the linked journey in its form and the reason
 * that planning it there would give.
 *
 * An address never calls a place "Current Location": whoever opens it would take that for their own position.
 * The place is named by what the app knows of it (`nameOfPosition`), also in an address that came with that
 * name, which is then replaced by the same address with the place's name. (Opened at start, such an address
 * finds no catalogue yet, which waits for the first screen: the place then gets the neutral name.)
 */
export function installJourneyLinks(module: AppModule): void {
  const router = module.get('$router');
  const zone = module.get('settings').homeTimeZone;
  const clock = module.get('platform').clock;
  const planner = { path: '/', replace: true } as const;
  const nameOfPosition = module.get('nameOfPosition');

  /** Why the linked journey shows no trips, as the planner would say it. */
  const reasonFor = (journey: Journey, failed: boolean): string => {
    if (failed) return planFailedMessage;
    const { first, last } = module.get('serviceDays').days;
    if (first === undefined || last === undefined) return noTripsMessage;
    const day = Number(formatDateForServer(convertUTCToServer(departureMoment(journey.date, clock, zone), zone)).date);
    return day < first || day > last ? timetableMessage(first, last) : noTripsMessage;
  };

  /** Plans the linked journey; answers why it shows nothing, or the empty text once it is the plan on show. */
  const planLinked = async (journey: Journey): Promise<string> => {
    const dataService = module.get('dataService');
    dataService.setJourney(journey);
    const outside = journeyFields.some((field) => {
      const { latitude, longitude } = journey[field].coords;
      return !module.get('geoLocation').insideNetworkArea({ lat: latitude!, lng: longitude! });
    });
    if (outside) return outsideAreaMessage;
    let reply: unknown;
    try {
      reply = await module.get('search').planJourney<TripPlan>(journey);
    } catch {
      return reasonFor(journey, true);
    }
    if (!hasTrips(reply)) return reasonFor(journey, false);
    dataService.transformJourneyData(reply, countdownReference(journey));
    dataService.setJourneyServ(reply);
    return '';
  };

  const screenQuery = (tripId?: string) => module.get('screenQuery')(tripId);

  router.beforeEach(async (to) => {
    const route = to.matched[0]?.path ?? '';
    if (!resultRoutes.has(route)) return true;
    const tripId = route === detailRoute && typeof to.params.tripId === 'string' ? to.params.tripId : undefined;
    const linked = readJourneyQuery(to.query, zone);
    if (linked.kind === 'malformed') return planner;
    const own = linkPart(to.query);
    if (linked.kind === 'journey' && journeyFields.some((field) => atPhonePosition(linked.journey[field]))) {
      const renamed = journeyQuery(linked.journey, clock, zone, nameOfPosition);
      return { path: to.path, query: { ...to.query, ...renamed }, hash: to.hash, replace: true };
    }
    const dataService = module.get('dataService');
    const planned = dataService.restoreLastPlan() ? dataService.plannedJourney() : undefined;
    if (linked.kind === 'none') {
      // Nothing to show (no plan, a detail of a row the plan does not hold) is left to the result screens' own
      // rule; a plan on show lends its journey.
      const rows: unknown[] = (planned && (dataService.getJourneyServ() as TripPlan).trips) || [];
      if (tripId !== undefined && !holdsRow(rows, tripId)) return true;
      const query = planned ? screenQuery(tripId) : undefined;
      return query ? { path: to.path, query, hash: to.hash } : true;
    }
    if (!planned || !sameRequest(initSearchOpts(planned, clock, zone), linked.opts)) {
      const reason = await planLinked(linked.journey);
      if (reason) {
        dataService.setNotice(reason);
        return planner;
      }
    }
    const pages = module.get('tripPages');
    const mark = tripId !== undefined ? own.trip : undefined;
    if (own.shown || mark) {
      const first = Math.min(own.shown?.first ?? Infinity, mark?.start ?? Infinity);
      const last = Math.max(own.shown?.last ?? -Infinity, mark?.start ?? -Infinity);
      await pages.cover({ first, last }, linkPageLimit);
    }
    if (mark) {
      const at = findTrip((dataService.getJourneyServ() as TripPlan).trips ?? [], mark);
      if (at === undefined) {
        const { trip: _gone, ...rest } = to.query;
        dataService.setNotice(tripGoneMessage(mark.start, zone));
        return { path: resultsRoute, query: rest };
      }
      return String(at) === tripId ? true : { path: `${resultsRoute}/${at}`, query: to.query, hash: to.hash };
    }
    // A link that names its trip by the row alone, past the rows found now.
    if (tripId !== undefined && !holdsRow((dataService.getJourneyServ() as TripPlan).trips ?? [], tripId)) {
      const { trip: _named, ...rest } = to.query;
      dataService.setNotice(tripGoneMessage(undefined, zone));
      return { path: resultsRoute, query: rest };
    }
    // An address that names less than it shows is made to name it: a detail's trip, the span after paging.
    const query = screenQuery(tripId);
    if (!query) return true;
    const named = (key: string) => (typeof to.query[key] === 'string' ? to.query[key] : undefined);
    if (query.trip === named('trip') && (query.shown === undefined || named('shown') !== undefined)) return true;
    const next: LocationQuery = { ...to.query, ...query };
    if (query.trip === undefined) delete next.trip;
    return { path: to.path, query: next, hash: to.hash };
  });
}
