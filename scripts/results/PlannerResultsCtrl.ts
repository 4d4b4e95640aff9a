import type { DataService } from '../planning/index';
import type { Settings } from '../shell/settings';
import type { Platform } from '../shell/platform';
import type { DisplayHelper } from './displayHelper';
import type { MapData } from './mapData';
import { displayTrips, formatTime, timeClass } from './timeToLeave';
import type { DisplayTime, RelativeTime, Trip, TripPlan } from './tripPlan';

/** The trip list of a reply; a reply without one is a fault of the reply. */
export function tripsOf(reply: TripPlan | undefined): Trip[] {
  const trips = reply?.trips;
  if (!Array.isArray(trips)) throw new TypeError('the trip plan has no trip list');
  return trips;
}

/**
 * The results screen ("/plannerResults"): the stored reply's trips with their countdowns, times and leg icons,
 * under the header of the journey and the route map.
 *
 * `init` prepares the values in a fixed order; a step that fails (no reply stored yet, a reply without one of
 * its fields) leaves the values before it as they are and the others empty, and the error goes to the console.
 */
export class PlannerResultsCtrl {
  journey: TripPlan | undefined = undefined;
  mapData: MapData | undefined = undefined;
  origin = '';
  destination = '';
  departureTime = '';
  trips: Trip[] = [];

  constructor(
    private readonly dataService: DataService,
    private readonly displayHelper: DisplayHelper,
    private readonly settings: Pick<Settings, 'homeTimeZone'>,
    private readonly platform: Platform,
  ) {}

  init(): void {
    this.journey = this.dataService.getJourneyServ() as TripPlan;
    this.mapData = this.dataService.mapDataValue();
    this.origin = this.displayHelper.toDisplayLocation(this.journey.origin);
    this.destination = this.displayHelper.toDisplayLocation(this.journey.destination);
    this.departureTime = this.displayHelper.servTimeToDisplay(this.journey.tripStartTime);
    this.trips = tripsOf(this.journey);
    this.displayTrips();
  }

  /** Stores each trip's display value ("Now" or its countdown's number) in the trip, against the clock's today in the home zone. */
  displayTrips(): void {
    displayTrips(this.trips, this.platform.clock.now(), this.settings.homeTimeZone);
  }

  /** A row's class: "now", "past" or the empty text. */
  timeClass(timeToLeave: RelativeTime | undefined): '' | 'now' | 'past' {
    return timeClass(timeToLeave, this.platform.clock.now(), this.settings.homeTimeZone);
  }

  /** A row's display value: "Now" or the countdown's number. */
  formatTime(timeToLeave: RelativeTime | undefined): DisplayTime | undefined {
    return formatTime(timeToLeave, this.platform.clock.now(), this.settings.homeTimeZone);
  }
}
