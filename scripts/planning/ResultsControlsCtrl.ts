import { reactive } from 'vue';
import type { Platform } from '../shell/platform';
import type { Settings } from '../shell/settings';
import type { DisplayHelper } from '../results/displayHelper';
import { displayTrips } from '../results/timeToLeave';
import type { Trip, TripPlan } from '../results/tripPlan';
import type { JourneyState } from './dataService';
import type { TransformJourneyData } from '../results/transformJourneyData';
import type { Search } from './search';
import type { Journey } from './journey';
import { departureMoment, convertUTCToServer, formatDateForServer } from './tripRequest';
import { countdownReference, hasTrips } from './links';

export const noEarlierMessage = 'No earlier trips found.';
export const noLaterMessage = 'No later trips found.';
export const pageFailedMessage = 'Could not find more trips. Please try again.';

/** How far past the last shown departure (or before the first shown arrival) the next page is asked from. */
const pageStepMs = 60_000;

/** Which way a page of trips goes. */
export type PageWay = 'earlier' | 'later';

/** The moments of a trip: its own when the reply gives them, else read from its texts beside its countdown. */
export interface TripMoments {
  departure: number;
  arrival: number;
}

/** What tells two trips apart, beyond the display texts that the transformation rewrites. */
export function tripKey(trip: Trip): string {
  const legs = Array.isArray(trip.legs) ? trip.legs.map((leg) => String(leg?.tripMode)) : [];
  return JSON.stringify([trip.startTime, trip.endTime, trip.departureTime, trip.arrivalTime, trip.duration, legs]);
}

/**
 * The controls of the results screen's header and list: the journey's "arriving by" for an arrive-by plan,
 * and the earlier and later trips added to the list.
 *
 * A page of trips is asked with the journey of the plan on show: "later" leaves just after the last shown
 * trip's departure, "earlier" arrives by just before the first shown trip's arrival. Its trips that the list
 * already shows are dropped, the others transformed as the plan's own and put in order among them; the longer
 * list is the plan on show (and kept for the tab), so the route map and the detail screens see it too.
 */
export class ResultsControlsCtrl {
  /** The plan's journey asks for an arrival, not a departure. */
  arriving = false;
  /** The time to arrive by, as the header shows it («09:30am»). */
  arrivalTime = '';
  /** The page being asked for, if any. */
  asking: PageWay | undefined;
  /** Counts the pages added, so that the list is drawn anew with each. */
  pages = 0;
  /** The outcome of the last page asked for, or the empty text; shown by the button of `noticeFor`. */
  notice = '';
  noticeFor: PageWay = 'later';

  constructor(
    private readonly dataService: JourneyState & { transformJourneyData: TransformJourneyData },
    private readonly search: Pick<Search, 'planJourney'>,
    private readonly displayHelper: Pick<DisplayHelper, 'calculateTTL' | 'servTimeToDisplay'>,
    private readonly settings: Pick<Settings, 'homeTimeZone'>,
    private readonly platform: Pick<Platform, 'clock'>,
  ) {}

  init(): void {
    const journey = this.dataService.plannedJourney();
    this.arriving = journey?.arriveBy === true;
    if (journey && this.arriving) {
      const at = formatDateForServer(convertUTCToServer(departureMoment(journey.date, this.platform.clock), this.settings.homeTimeZone));
      this.arrivalTime = this.displayHelper.servTimeToDisplay(at.time.slice(0, 4));
    }
  }

  /** A trip's departure and arrival moments (milliseconds since 1970), or undefined when they cannot be read. */
  momentsOf(trip: Trip): TripMoments | undefined {
    const departure = typeof trip.startTime === 'number' ? trip.startTime : trip.timeToLeave?.date.getTime();
    if (departure === undefined || !Number.isFinite(departure)) return undefined;
    let arrival = typeof trip.endTime === 'number' ? trip.endTime : undefined;
    if (arrival === undefined && typeof trip.arrivalTime === 'string') {
      try {
        arrival = this.displayHelper.calculateTTL(trip.arrivalTime, new Date(departure))?.date.getTime();
      } catch {
        arrival = undefined;
      }
    }
    return arrival !== undefined && Number.isFinite(arrival) ? { departure, arrival } : undefined;
  }

  earlier(): Promise<void> {
    return this.page('earlier');
  }

  later(): Promise<void> {
    return this.page('later');
  }

  private async page(way: PageWay): Promise<void> {
    const reply = this.dataService.getJourneyServ() as TripPlan;
    const planned = this.dataService.plannedJourney();
    const shown = Array.isArray(reply.trips) ? reply.trips : [];
    const moments = shown.map((t) => this.momentsOf(t)).filter((m): m is TripMoments => m !== undefined);
    if (!planned || moments.length === 0) return;
    const at = way === 'later' ? Math.max(...moments.map((m) => m.departure)) + pageStepMs : Math.min(...moments.map((m) => m.arrival)) - pageStepMs;
    const journey: Journey = { origin: planned.origin, destination: planned.destination, date: new Date(at), arriveBy: way === 'earlier' };
    this.asking = way;
    this.notice = '';
    this.noticeFor = way;
    let page: unknown;
    try {
      page = await this.search.planJourney<TripPlan>(journey);
    } catch {
      page = undefined;
      this.notice = pageFailedMessage;
    } finally {
      this.asking = undefined;
    }
    // A plan made meanwhile is not mixed with this one's pages.
    if (page === undefined || this.dataService.getJourneyServ() !== reply) return;
    const added = this.add(reply, hasTrips(page) ? page : undefined, planned);
    if (added === 0) this.notice = way === 'earlier' ? noEarlierMessage : noLaterMessage;
  }

  /** Adds the page's trips that the plan does not show yet, in order of departure; answers how many. */
  private add(reply: TripPlan, page: TripPlan | undefined, planned: Journey): number {
    if (!page?.trips) return 0;
    const seen = new Set(reply.trips!.map(tripKey));
    const fresh = page.trips.filter((trip) => typeof trip === 'object' && trip !== null && !seen.has(tripKey(trip)));
    if (fresh.length === 0) return 0;
    // Transformed as the plan's own trips were: the countdowns from the plan's departure (or from now).
    this.dataService.transformJourneyData({ ...page, trips: fresh }, countdownReference(planned));
    displayTrips(fresh, this.platform.clock.now(), this.settings.homeTimeZone);
    const order = (trip: Trip) => this.momentsOf(trip) ?? { departure: Infinity, arrival: Infinity };
    const merged = [...reply.trips!, ...fresh].sort((a, b) => order(a).departure - order(b).departure || order(a).arrival - order(b).arrival);
    // The reply's own list, changed through its reactive view so that the screens bound to it follow.
    reactive(reply.trips!).splice(0, reply.trips!.length, ...merged);
    this.dataService.keepLastPlan();
    this.pages++;
    return fresh.length;
  }
}
