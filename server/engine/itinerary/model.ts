import type { ModeWord } from '../../../contract/modes';
import type { LegGeometry } from '../../../contract/tripRequest';

export type { LegGeometry } from '../../../contract/tripRequest';

/**
 * The journeys of a trip plan, as any engine gives them (ours, or a production engine behind an adapter):
 * places, legs and moments, with no texts of the reply. `writeTripPlan` turns them into the reply.
 */

export interface Place {
  /** The place's name: a stop's name as the feed gives it («Oak St/Elm Rd (Lakeside)»), or an address. */
  name: string;
  lat: number;
  lon: number;
  /** Set for a stop of the network. */
  stopId?: string;
  /** The fare zone of a stop, when the feed gives one. */
  zone?: string;
  /** The suburb the place lies in, when known. */
  suburb?: string;
  /**
   * For a stop of a station: the station's name, and the stop's platform when the feed names it. For a place
   * of the request (no `stopId`): the station that place is, when it is one.
   */
  station?: string;
  platform?: string;
}

export interface WalkLeg {
  kind: 'walk';
  from: Place;
  to: Place;
  /** Moments in milliseconds since 1970. */
  start: number;
  end: number;
  metres: number;
  /** The way walked, when it is more than the straight line (a station's pathways). */
  geometry?: LegGeometry;
}

/** A stop a ride passes between boarding and alighting, with the moments the vehicle is there. */
export interface PassedStop {
  place: Place;
  arrival: number;
  departure: number;
}

export interface RideLeg {
  kind: 'ride';
  mode: ModeWord;
  /** The route's number or short name («250», «12a»), possibly empty. */
  routeShortName: string;
  routeLongName: string;
  /** Where the vehicle is headed, as it shows it. */
  headsign: string;
  from: Place;
  to: Place;
  start: number;
  end: number;
  /** Stops travelled (the boarding stop not counted). */
  stops: number;
  /** Short remarks shown with the leg («Wheelchair accessible»). */
  notes: string[];
  /** The vehicle's path from the boarding to the alighting stop. */
  geometry?: LegGeometry;
  /** The stops passed between boarding and alighting, in order. */
  passes?: PassedStop[];
  /** On live times: the departure the timetable gives (`start` is the predicted one). */
  scheduledStart?: number;
  /** The route's colours, six hex digits, when the feed gives them. */
  routeColor?: string;
  routeTextColor?: string;
}

export type Leg = WalkLeg | RideLeg;

export interface Itinerary {
  start: number;
  end: number;
  legs: Leg[];
}

export interface TripPlanResult {
  origin: Place;
  destination: Place;
  /** The moment asked for (the departure, or with `arriveBy` the arrival). */
  departure: number;
  arriveBy?: boolean;
  itineraries: Itinerary[];
}

export interface PlanPoint {
  lat: number;
  lon: number;
  /** The place's name as the asker gives it; the planner names the place itself when absent. */
  name?: string;
}

export interface PlanRequest {
  origin: PlanPoint;
  destination: PlanPoint;
  /** Leave at or after this moment (milliseconds since 1970); with `arriveBy`, arrive at or before it. */
  departure: number;
  /** The moment is the latest arrival: the options are the latest departures that arrive by then. */
  arriveBy?: boolean;
  /** The rider's languages, most wanted first ("de-CH", "de"), for the texts of live notes. */
  languages?: string[];
  /** How many journeys with vehicles to offer; a walk may come on top. */
  count?: number;
}

/** What the trip request endpoint needs of an engine: a plan, at once or later. */
export interface TripPlanner {
  plan(request: PlanRequest): TripPlanResult | Promise<TripPlanResult>;
}
