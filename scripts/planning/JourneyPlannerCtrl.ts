import { toRaw } from 'vue';
import { createFormState, type FormState } from '../shell/formState';
import type { Scope } from '../shell/events';
import type { Clock, ConsoleLike } from '../shell/platform';
import { loadingStatusActive, loadingStatusInactive } from '../shell/loadingStatus';
import type { Network } from '../shell/deviceBridge/index';
import { insideNetworkBox, type GeoLocation } from '../places/geoLocation';
import { validityKey } from '../places/lookupField';
import type { TransformJourneyData } from '../results/transformJourneyData';
import type { TripPlan } from '../results/tripPlan';
import { currentLocationAddress, isEnteredDeparture, type Journey, type JourneyField } from './journey';
import type { JourneyState } from './dataService';
import { deepCopy, type HistoryEntry } from './history';
import type { Search } from './search';

/** How far ahead of now the system sets the departure. */
export const defaultDepartureLeadMs = 5 * 60_000;

/** The console line of a plan whose request failed; the screen itself stays as it was. */
export const planFailureLine = 'journey planner: the journey could not be planned';

/** The messages of the screen, one at a time, under the plan button; the screen stays usable with each. */
export const noTripsMessage = 'No trips found for this journey.';
export const planFailedMessage = 'Could not plan this journey. Please try again.';
export const outsideAreaMessage = 'You are outside the area this network serves.';

/** The location fields of the form `journeyPlanForm`, destination first. */
export const locationFields = ['destination', 'origin'] as const;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A moment as the date-and-time field's text on the device's clock, to the minute ("2014-03-05T08:35"). */
export function toDateTimeLocal(moment: Date): string {
  if (Number.isNaN(moment.getTime())) return '';
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}`
  );
}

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
  /** The message on show (no trip found, the plan failed, the position outside the network), or the empty text. */
  message = '';

  constructor(
    private readonly $scope: Scope,
    private readonly dataService: JourneyState & { transformJourneyData: TransformJourneyData },
    private readonly search: Pick<Search, 'planJourney' | 'getHistory' | 'addToHistory'>,
    private readonly geoLocation: Pick<GeoLocation, 'getCurrentLocation'>,
    private readonly network: Pick<Network, 'isOnline'>,
    private readonly displayHelper: { toDisplayLocation(text: string): string },
    private readonly go: (path: string) => void,
    private readonly platform: { clock: Pick<Clock, 'now'>; console: ConsoleLike },
  ) {}

  init(): void {
    this.journeyPlanForm = createFormState();
    this.message = '';
    this.loading = false;
    this.journey = this.dataService.getJourney();
    this.date = this.currentTime();
    this.history = this.search.getHistory();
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
   * origin "Current Location", with a message when it lies outside the network's area. No fix: nothing
   * happens (the request never settles).
   */
  initOrigin(): void {
    const journey = this.journey;
    void this.geoLocation.getCurrentLocation().then((position) => {
      if (journey.origin.address !== '' || !position.coords) return;
      journey.origin = { address: currentLocationAddress, coords: toRaw(position.coords) };
      this.currentLocationSet = true;
      if (!insideNetworkBox({ lat: position.coords.latitude, lng: position.coords.longitude })) this.message = outsideAreaMessage;
    });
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
    return !(fieldsValid && online);
  }

  /** Plans the screen's journey. */
  planTrip(): void {
    this.dataService.setJourney(this.journey);
    this.plan(this.journey);
  }

  /**
   * Replans the recent trip at that position, from a copy leaving now plus five minutes. A trip from "Current
   * Location" goes from the position found on this screen, when there is one, and otherwise from its stored
   * coordinates.
   */
  planOnHistory(index: number): void {
    const entry = this.history[index];
    if (!entry) {
      this.platform.console.warn(`journey planner: no recent trip at position ${index}`);
      return;
    }
    const copy: Journey = deepCopy(toRaw(entry));
    if (copy.origin.address === currentLocationAddress && this.currentLocationSet === true) copy.origin = toRaw(this.journey.origin);
    this.historySearch = true;
    copy.date = this.currentTime();
    this.dataService.setJourney(copy);
    this.plan(copy);
  }

  /**
   * A successful reply: transformed in place with the departure of the screen's own journey, stored as the
   * last reply, the screen's journey added to the history unless a recent trip was replanned here, and the
   * results screen opened. A reply without trips is no result: its message shows here, and the last reply,
   * the history and the screen stay as they were.
   */
  plannerSuccess(reply: TripPlan): void {
    const trips = (reply as TripPlan | null | undefined)?.trips;
    if (!Array.isArray(trips) || trips.length === 0) {
      this.message = noTripsMessage;
      return;
    }
    this.dataService.transformJourneyData(reply, this.journey.date);
    this.dataService.setJourneyServ(reply);
    if (this.historySearch !== true) this.search.addToHistory(this.journey);
    this.go('/plannerResults');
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

  /** The text of the date-and-time field: the departure on the device's clock, or what the user entered. */
  departureText(): string {
    const date = this.journey.date;
    if (isEnteredDeparture(date)) return date.entered;
    if (date instanceof Date) return toDateTimeLocal(date);
    return '';
  }

  /** The user picked (or cleared) a date and time: it becomes the entered departure. */
  enterDeparture(text: string): void {
    this.journey.date = { entered: text };
  }

  private plan(journey: Journey): void {
    this.message = '';
    this.search
      .planJourney<TripPlan>(journey)
      .then(
        (reply) => this.plannerSuccess(reply),
        () => this.plannerFailure(),
      )
      .catch((error: unknown) => this.platform.console.error(error));
  }
}
