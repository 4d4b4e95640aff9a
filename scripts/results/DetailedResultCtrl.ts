import type { DataService } from '../planning/index';
import type { DisplayHelper } from './displayHelper';
import type { MapData } from './mapData';
import { arrivalTimeOf } from './legDisplay';
import { showTrip } from './tripMap';
import { tripsOf } from './PlannerResultsCtrl';
import type { Leg, Trip, TripPlan } from './tripPlan';

/** A trip's position as the route writes it: decimal digits without leading zeros ("0", "12"). */
const position = /^(?:0|[1-9]\d*)$/;

/** The trip at the position `tripId` (text) of the reply's list; a fault when it names none. */
export function tripAt(reply: TripPlan | undefined, tripId: unknown): Trip {
  const trips = tripsOf(reply);
  const trip = typeof tripId === 'string' && position.test(tripId) ? trips[Number(tripId)] : undefined;
  if (!trip || typeof trip !== 'object') throw new RangeError(`the trip plan has no trip ${String(tripId)}`);
  return trip;
}

/**
 * The detail screen ("/plannerResults/:tripId"): one card per leg of the trip at the route's position, under
 * the header of the journey with the trip's own departure and its arrival, and the route map drawing the trip.
 *
 * `init` prepares the values in a fixed order; a step that fails (no reply stored, a position that names no
 * trip, a trip or reply without one of its fields) leaves the values before it as they are and the others
 * empty, and the error goes to the console.
 */
export class DetailedResultCtrl {
  journey: TripPlan | undefined = undefined;
  legs: Leg[] = [];
  origin = '';
  destination = '';
  departureTime = '';
  mapData: MapData | undefined = undefined;
  /** The trip shown. */
  trip: Trip | undefined = undefined;
  /** The time part of the trip's arrival («9:42 am»). */
  arrivalTime = '';

  constructor(
    private readonly $routeParams: Record<string, string>,
    private readonly dataService: DataService,
    private readonly displayHelper: DisplayHelper,
  ) {}

  init(): void {
    this.journey = this.dataService.getJourneyServ() as TripPlan;
    const trip = tripAt(this.journey, this.$routeParams.tripId);
    if (!Array.isArray(trip.legs)) throw new TypeError(`trip ${this.$routeParams.tripId} has no leg list`);
    this.legs = trip.legs;
    this.origin = this.displayHelper.toDisplayLocation(this.journey.origin);
    this.destination = this.displayHelper.toDisplayLocation(this.journey.destination);
    if (typeof trip.departureTime !== 'string') throw new TypeError(`trip ${this.$routeParams.tripId} has no departure`);
    this.departureTime = trip.departureTime;
    this.mapData = this.dataService.mapDataValue();
    this.trip = trip;
    this.arrivalTime = arrivalTimeOf(trip);
    showTrip(this.mapData, this.legs);
  }
}
