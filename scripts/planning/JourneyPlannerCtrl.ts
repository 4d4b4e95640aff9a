import { toRaw } from 'vue';
import { createFormState, type FormState } from '../shell/formState';
import type { Scope } from '../shell/events';
import type { Clock, ConsoleLike } from '../shell/platform';
import { loadingStatusActive, loadingStatusInactive } from '../shell/loadingStatus';
import type { Network } from '../shell/deviceBridge/index';
import type { GeoLocation } from '../places/geoLocation';
import { holdsPlace, validityKey } from '../places/lookupField';
import type { Settings } from '../shell/settings';
import type { TransformJourneyData } from '../results/transformJourneyData';
import type { TripPlan } from '../results/tripPlan';
import { currentLocationAddress, isEnteredDeparture, journeyFields, type Journey, type JourneyField, type Location } from './journey';
import { convertUTCToServer, departureMoment, formatDateForServer } from './tripRequest';
import { serviceDayBound, serviceDayText, type ServiceDaysSource } from './serviceDays';
import type { JourneyState } from './dataService';
import { deepCopy, type HistoryEntry } from './history';
import { nextTimeOfDay, timeOfDayIn, toDateTimeLocal } from './homeClock';
import { journeyQuery } from './journeyLink';
import { locationOffMessage } from './firstScreen';
import type { Search } from './search';
import { resultsRoute } from '../shell/routeNames';

/** How far ahead of now the system sets the departure. */
export const defaultDepartureLeadMs = 5 * 60_000;

/** How long a plan from the phone's position waits for a new fix before it goes from the position it has. */
export const positionWaitMs = 3_000;

/** The console line of a plan whose request failed; the screen itself stays as it was. */
export const planFailureLine = 'journey planner: the journey could not be planned';

/** The messages of the screen, one at a time, under the plan button; the screen stays usable with each. */
export const noTripsMessage = 'No trips found for this journey.';
export const planFailedMessage = 'Could not plan this journey. Please try again.';
export const outsideAreaMessage = 'You are outside the area this network serves.';
export const samePlaceMessage = 'Origin and destination are the same.';
export { locationOffMessage } from './firstScreen';
export function timetableMessage(first: number, last: number): string {
  return `Timetables are available from ${serviceDayText(first)} to ${serviceDayText(last)}.`;
}

/** What keeps the plan button waiting, besides a missing place or the connection. */
export interface WaitReason {
  /** The sentence under the button. */
  message: string;
  /** The button's own words for it. */
  waiting: string;
}

/** Two places closer than this (in degrees, about five metres) are the same place. */
const samePlaceDegrees = 0.00005;

function samePlace(a: Location, b: Location): boolean {
  if (a.id !== undefined && a.id === b.id) return true;
  const { latitude: aLat, longitude: aLon } = a.coords;
  const { latitude: bLat, longitude: bLon } = b.coords;
  if (![aLat, aLon, bLat, bLon].every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
  return Math.abs(aLat! - bLat!) < samePlaceDegrees && Math.abs(aLon! - bLon!) < samePlaceDegrees;
}

/** Whether the place is the phone's position, and that lies outside the network's area. */
function isPositionOutside(place: Location, geo: Pick<GeoLocation, 'insideNetworkArea'>): boolean {
  const { latitude, longitude } = place.coords;
  if (place.address !== currentLocationAddress || typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  return !geo.insideNetworkArea({ lat: latitude, lng: longitude });
}

/** The location fields of the form `journeyPlanForm`, destination first. */
export const locationFields = ['destination', 'origin'] as const;

export { toDateTimeLocal } from './homeClock';

/**
 * The journey planner screen: the destination, the origin and the departure of the journey of `dataService`,
 * the plan button, and the recent trips, each replanned with one tap.
 *
 * What the screen prepares lives on the screen and goes with it; the journey, the last reply and the history
 * live in the services. A reply's success steps run when it arrives, also after the screen was left.
 */
export class JourneyPlannerCtrl {
  /** A request is under way (the spinner shows). */
  loading!: boolean;
  /** The journey of `dataService` as fetched at start, the record itself; the fields are bound to it. */
  journey!: Journey;
  /** The screen's default departure: the current time plus five minutes, at start. */
  date!: Date;
  /** The search history, the list itself (oldest first). */
  history!: HistoryEntry[];
  /** The phone's position was found and set as the origin on this screen. */
  currentLocationSet: boolean | undefined;
  /** A recent trip was replanned on this screen: no later successful plan here is added to the history. */
  historySearch: boolean | undefined;
  /** The validity of the form `journeyPlanForm`, which the location fields report to. */
  journeyPlanForm!: FormState;
  /** The outcome of the last plan made here (no trip found, the plan failed), or the empty text. */
  message = '';
  /** A plan waits for the phone's position (the button and the recent trips wait too). */
  locating = false;

  constructor(
    private readonly $scope: Scope,
    private readonly dataService: JourneyState & { transformJourneyData: TransformJourneyData },
    private readonly search: Pick<Search, 'planJourney' | 'getHistory' | 'addToHistory'>,
    private readonly geoLocation: Pick<GeoLocation, 'getCurrentLocation' | 'askPosition' | 'knownPosition' | 'insideNetworkArea'>,
    private readonly network: Pick<Network, 'isOnline'>,
    private readonly displayHelper: { toDisplayLocation(text: string): string },
    private readonly go: (path: string) => void,
    private readonly platform: { clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>; console: ConsoleLike },
    private readonly settings: Pick<Settings, 'homeTimeZone'>,
    private readonly serviceDays: ServiceDaysSource,
    /** What the results screen's address calls a place at the phone's position. */
    private readonly nameOfPosition: (place: Location) => string,
  ) {}

  init(): void {
    this.journeyPlanForm = createFormState();
    // Why a link that opened the planner showed no trips, as planning here would have said.
    this.message = this.dataService.takeNotice();
    this.loading = false;
    this.journey = this.dataService.getJourney();
    this.date = this.currentTime();
    this.history = this.search.getHistory();
    this.serviceDays.load();
    if (this.journey.origin.address === '') this.initOrigin();
    // Not set, or set by the system: renewed at each showing. An entered departure (an emptied one too) stays.
    if (!isEnteredDeparture(this.journey.date)) this.journey.date = this.date;
    this.$scope.$on(loadingStatusActive, () => {
      this.loading = true;
    });
    this.$scope.$on(loadingStatusInactive, () => {
      this.loading = false;
    });
  }

  /** The current time plus five minutes, on the platform clock. */
  currentTime(): Date {
    return new Date(this.platform.clock.now() + defaultDepartureLeadMs);
  }

  /**
   * Asks for the phone's position; a fix that arrives while the screen's origin is still empty becomes the
   * origin "Current Location". No fix: the request never settles, and the position service's record says
   * that none came (`locationOffMessage`).
   */
  initOrigin(): void {
    const journey = this.journey;
    void this.geoLocation.getCurrentLocation().then((position) => {
      if (journey.origin.address !== '' || !position.coords) return;
      journey.origin = { address: currentLocationAddress, coords: toRaw(position.coords) };
      this.currentLocationSet = true;
    });
  }

  /**
   * What keeps the plan button waiting, in this order: the phone's position outside the network's area as the
   * origin or the destination (for as long as it is that end), the same place at both ends, a departure (or arrival)
   * outside the timetable's days.
   */
  waitReasons(): WaitReason[] {
    const { origin, destination } = this.journey;
    const reasons: WaitReason[] = [];
    if (isPositionOutside(origin, this.geoLocation)) reasons.push({ message: outsideAreaMessage, waiting: 'Waiting for a start inside the network' });
    else if (isPositionOutside(destination, this.geoLocation))
      reasons.push({ message: outsideAreaMessage, waiting: 'Waiting for a destination inside the network' });
    if (holdsPlace(origin) && holdsPlace(destination) && samePlace(origin, destination))
      reasons.push({ message: samePlaceMessage, waiting: 'Waiting for two different places' });
    const outside = this.outsideTimetable(this.journey);
    if (outside) reasons.push({ message: outside, waiting: 'Waiting for a date with timetables' });
    return reasons;
  }

  /** Every sentence on show under the button: the position refused, the reasons to wait, the last outcome. */
  notices(): string[] {
    const notices: string[] = [];
    if (!holdsPlace(this.journey.origin) && this.geoLocation.knownPosition().found === false) notices.push(locationOffMessage);
    for (const reason of this.waitReasons()) notices.push(reason.message);
    if (this.message && !notices.includes(this.message)) notices.push(this.message);
    return notices;
  }

  /** The timetable's message when the journey's day (on the network's calendar) lies outside its service days. */
  outsideTimetable(journey: Journey): string | undefined {
    const { first, last } = this.serviceDays.days;
    if (first === undefined || last === undefined) return undefined;
    const moment = departureMoment(journey.date, this.platform.clock, this.settings.homeTimeZone);
    const day = Number(formatDateForServer(convertUTCToServer(moment, this.settings.homeTimeZone)).date);
    return day < first || day > last ? timetableMessage(first, last) : undefined;
  }

  /** The date-and-time field's bounds: the timetable's first and last days, when the service has told them. */
  dateBounds(): { min?: string; max?: string } {
    const { first, last } = this.serviceDays.days;
    return first === undefined || last === undefined ? {} : { min: serviceDayBound(first, false), max: serviceDayBound(last, true) };
  }

  /** A location field got the focus: the lookup screen is to fill the journey field of that name. */
  queryLocation(name: JourneyField): void {
    this.dataService.setLookupProperty(name);
    this.go('/addressLookup');
  }

  /** Exchanges the origin and the destination, each with all it holds (an empty one included). */
  swapPlaces(): void {
    const { origin, destination } = this.journey;
    this.journey.origin = destination;
    this.journey.destination = origin;
  }

  /**
   * Whether the plan button is disabled: unless both location fields report a usable place and the phone is
   * online. A field that has not reported yet counts as not usable.
   */
  enableButton(): boolean {
    const form = this.journeyPlanForm;
    const fieldsValid = locationFields.every((field) => form.fields[field]?.[validityKey] === true) && form.isValid();
    const online = this.network.isOnline();
    return !(fieldsValid && online && !this.locating && this.waitReasons().length === 0);
  }

  /** Plans the screen's journey; nothing while a plan waits for the phone's position (one plan at a time). */
  planTrip(): void {
    if (this.locating) return;
    this.dataService.setJourney(this.journey);
    this.planFromHere(this.journey);
  }

  /**
   * Replans the recent trip at that position, from a copy leaving now plus five minutes, or, for an arrive-by
   * trip, arriving by its time of day when that next comes after then. A trip from "Current Location" goes from
   * where the phone is now (see `planFromHere`), and otherwise from its stored coordinates. Nothing while a
   * plan waits for the phone's position: the rows wait with the plan button.
   */
  planOnHistory(index: number): void {
    if (this.locating) return;
    const entry = this.history[index];
    if (!entry) {
      this.platform.console.warn(`journey planner: no recent trip at position ${index}`);
      return;
    }
    const { arriveAt, ...copy }: HistoryEntry = deepCopy(toRaw(entry));
    const planned: Journey = copy;
    this.historySearch = true;
    const arrival =
      copy.arriveBy === true && arriveAt !== undefined ? nextTimeOfDay(arriveAt, this.currentTime(), this.settings.homeTimeZone) : undefined;
    // The time to arrive by is the rider's own choice: entered, so that the planner keeps it.
    planned.date = arrival ? { entered: toDateTimeLocal(arrival, this.settings.homeTimeZone) } : this.currentTime();
    if (!arrival) delete planned.arriveBy;
    this.dataService.setJourney(planned);
    this.planFromHere(planned);
  }

  /**
   * Plans the journey; an end at the phone's position ("Current Location") goes from where the phone is now:
   * the position is asked anew, and the fix that comes within `positionWaitMs` replaces that end's
   * coordinates; without one (refused, too slow) the last position found here does, or else the end keeps
   * its own. A position now outside the network's area is not planned: the screen says so. The last plan's
   * outcome goes at once, also while the position is awaited.
   */
  private planFromHere(journey: Journey): void {
    this.message = '';
    const ends = journeyFields.filter((field) => journey[field].address === currentLocationAddress);
    if (ends.length === 0) {
      this.plan(journey);
      return;
    }
    this.locating = true;
    void this.positionNow().then((coords) => {
      this.locating = false;
      for (const field of ends) {
        if (coords && journey[field].address === currentLocationAddress) journey[field] = { address: currentLocationAddress, coords };
      }
      if (ends.some((field) => isPositionOutside(journey[field], this.geoLocation))) {
        this.message = outsideAreaMessage;
        return;
      }
      this.plan(journey);
    });
  }

  /** The phone's position: a fix asked anew if it comes within `positionWaitMs`, else the last one found, if any. */
  private positionNow(): Promise<Location['coords'] | undefined> {
    const known = () => {
      const coords = this.geoLocation.knownPosition().coords;
      return coords ? { ...toRaw(coords) } : undefined;
    };
    return new Promise((resolve) => {
      const timer = this.platform.clock.setTimeout(() => resolve(known()), positionWaitMs);
      void this.geoLocation.askPosition().then(() => {
        this.platform.clock.clearTimeout(timer);
        resolve(known());
      });
    });
  }

  /**
   * A successful reply to the plan of `planned`: transformed in place with the departure of the screen's own
   * journey (for an arrive-by journey, from now), stored as the last reply, the screen's journey added to the
   * history unless a recent trip was replanned here, and the results screen opened at the address of the
   * journey. A reply without trips is no result: its message shows here, and the last reply, the history and
   * the screen stay as they were.
   */
  plannerSuccess(reply: TripPlan, planned: Journey = this.dataService.getJourney()): void {
    const trips = (reply as TripPlan | null | undefined)?.trips;
    if (!Array.isArray(trips) || trips.length === 0) {
      this.message = this.outsideTimetable(planned) ?? noTripsMessage;
      return;
    }
    this.dataService.transformJourneyData(reply, planned.arriveBy === true ? undefined : this.journey.date);
    this.dataService.setJourneyServ(reply);
    if (this.historySearch !== true) {
      const arriveAt =
        this.journey.arriveBy === true
          ? timeOfDayIn(departureMoment(this.journey.date, this.platform.clock, this.settings.homeTimeZone), this.settings.homeTimeZone)
          : undefined;
      this.search.addToHistory(this.journey, arriveAt);
    }
    const query = new URLSearchParams(journeyQuery(planned, this.platform.clock, this.settings.homeTimeZone, this.nameOfPosition));
    this.go(`${resultsRoute}?${query.toString()}`);
  }

  /** A failed request (refused, failed, no answer in time, offline): one console line and the message. */
  plannerFailure(): void {
    this.platform.console.log(planFailureLine);
    this.message = planFailedMessage;
  }

  historyEmpty(): boolean {
    return this.history.length === 0;
  }

  toDisplayLocation(text: string): string {
    return this.displayHelper.toDisplayLocation(text);
  }

  /** The text of the date-and-time field: the departure on the network's clock, or what the user entered. */
  departureText(): string {
    const date = this.journey.date;
    if (isEnteredDeparture(date)) return date.entered;
    if (date instanceof Date) return toDateTimeLocal(date, this.settings.homeTimeZone);
    return '';
  }

  /** The user picked (or cleared) a date and time: it becomes the entered departure. */
  enterDeparture(text: string): void {
    this.journey.date = { entered: text };
  }

  /** "Leave at" (false) or "Arrive by" (true): what the date and time of the journey mean. */
  chooseArriveBy(arriveBy: boolean): void {
    this.journey.arriveBy = arriveBy;
  }

  private plan(journey: Journey): void {
    this.search
      .planJourney<TripPlan>(journey)
      .then(
        (reply) => this.plannerSuccess(reply, journey),
        () => this.plannerFailure(),
      )
      .catch((error: unknown) => this.platform.console.error(error));
  }
}
