import type { AppModule } from '../shell/module';
import { detailRoute, resultsRoute } from '../shell/routeNames';
import { journeyFields, type Departure, type Journey } from './journey';
import type { TripPlan } from '../results/tripPlan';
import { atPhonePosition, journeyQuery, readJourneyQuery, sameRequest } from './journeyLink';
import { initSearchOpts } from './tripRequest';

const resultRoutes = new Set([resultsRoute, detailRoute]);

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

/**
 * The journey in the result screens' addresses. Each visit of a result screen carries the journey of its plan
 * in its query: a visit without one is given the query of the plan on show (the tab's plan after a reload), and
 * a visit whose query names another journey (a link, a bookmark, a shared trip opened anywhere) plans that
 * journey first, then shows the screen. A query that names a journey badly, or a plan that fails or finds
 * nothing, opens the planner, with the linked journey in its form when there is one.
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

  const planLinked = async (journey: Journey): Promise<boolean> => {
    const dataService = module.get('dataService');
    dataService.setJourney(journey);
    let reply: unknown;
    try {
      reply = await module.get('search').planJourney<TripPlan>(journey);
    } catch {
      return false;
    }
    if (!hasTrips(reply)) return false;
    dataService.transformJourneyData(reply, countdownReference(journey));
    dataService.setJourneyServ(reply);
    return true;
  };

  router.beforeEach(async (to) => {
    if (!resultRoutes.has(to.matched[0]?.path ?? '')) return true;
    const linked = readJourneyQuery(to.query, zone);
    if (linked.kind === 'malformed') return planner;
    if (linked.kind === 'journey' && journeyFields.some((field) => atPhonePosition(linked.journey[field]))) {
      return { path: to.path, query: journeyQuery(linked.journey, clock, zone, nameOfPosition), hash: to.hash, replace: true };
    }
    const dataService = module.get('dataService');
    const planned = dataService.restoreLastPlan() ? dataService.plannedJourney() : undefined;
    if (linked.kind === 'none') {
      // Nothing to show is left to the result screens' own rule; a plan on show lends its journey.
      return planned ? { path: to.path, query: journeyQuery(planned, clock, zone, nameOfPosition), hash: to.hash } : true;
    }
    if (planned && sameRequest(initSearchOpts(planned, clock, zone), linked.opts)) return true;
    return (await planLinked(linked.journey)) ? true : planner;
  });
}
