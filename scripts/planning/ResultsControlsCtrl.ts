import type { Settings } from '../shell/settings';
import type { Platform } from '../shell/platform';
import type { Trip } from '../results/tripPlan';
import type { JourneyState } from './dataService';
import { otherDayOf } from '../results/timeToLeave';
import { departureMoment } from './tripRequest';
import { clockTimeIn } from './homeClock';
import type { PageWay, TripMoments, TripPages } from './tripPages';

export const noEarlierMessage = 'No earlier trips found.';
export const noLaterMessage = 'No later trips found.';
export const pageFailedMessage = 'Could not find more trips. Please try again.';

export type { PageWay, TripMoments } from './tripPages';
export { tripKey } from './tripPages';

/**
 * The controls of the results screen's header and list: the journey's "arriving by" for an arrive-by plan,
 * the earlier and later trips added to the list (`TripPages`), after which the screen's address names the
 * trips shown, and what a link that opened the screen has to say.
 */
export class ResultsControlsCtrl {
  /** The plan's journey asks for an arrival, not a departure. */
  arriving = false;
  /**
   * The time of the plan's journey (its departure, or the time to arrive by) as the header shows it: in the
   * trip list's form, after the day as the list names it unless it is today («8:05 am», «Fri 8:05 am»).
   */
  journeyTime = '';
  /** The page being asked for, if any. */
  asking: PageWay | undefined;
  /** Counts the pages added, so that the list is drawn anew with each. */
  pages = 0;
  /** The outcome of the last page asked for, or the empty text; shown by the button of `noticeFor`. */
  notice = '';
  noticeFor: PageWay = 'later';
  /** What the link that opened the screen could not show (a trip no longer offered), or the empty text. */
  linkNotice = '';

  constructor(
    private readonly dataService: Pick<JourneyState, 'plannedJourney' | 'takeNotice'>,
    private readonly settings: Pick<Settings, 'homeTimeZone'>,
    private readonly platform: Pick<Platform, 'clock'>,
    private readonly tripPages: TripPages,
    /** Names the trips now shown in the screen's address. */
    private readonly relink: () => void,
  ) {}

  init(): void {
    const journey = this.dataService.plannedJourney();
    this.arriving = journey?.arriveBy === true;
    if (journey) {
      const zone = this.settings.homeTimeZone;
      const at = departureMoment(journey.date, this.platform.clock, zone);
      const day = otherDayOf(at, this.platform.clock.now(), zone);
      this.journeyTime = `${day ? `${day} ` : ''}${clockTimeIn(at, zone)}`;
    }
    this.linkNotice = this.dataService.takeNotice();
  }

  /** A trip's departure and arrival moments (milliseconds since 1970), or undefined when they cannot be read. */
  momentsOf(trip: Trip): TripMoments | undefined {
    return this.tripPages.momentsOf(trip);
  }

  earlier(): Promise<void> {
    return this.page('earlier');
  }

  later(): Promise<void> {
    return this.page('later');
  }

  private async page(way: PageWay): Promise<void> {
    this.asking = way;
    this.notice = '';
    this.noticeFor = way;
    let outcome;
    try {
      outcome = await this.tripPages.add(way);
    } finally {
      this.asking = undefined;
    }
    if (outcome === 'failed') this.notice = pageFailedMessage;
    else if (outcome === 0) this.notice = way === 'earlier' ? noEarlierMessage : noLaterMessage;
    else if (typeof outcome === 'number') {
      this.pages++;
      this.relink();
    }
  }
}
