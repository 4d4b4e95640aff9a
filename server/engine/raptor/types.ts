import type { DayView } from '../timetable/days';

/** A stop reached on foot from the origin, or from which the destination is reached on foot. */
export interface WalkEnd {
  stop: number;
  seconds: number;
}

/** The service days a search looks at: the day before, the day itself and the day after. */
export interface SearchDays {
  /** Start of each day's clock, in seconds from the start of the searched day (about -86400, 0, 86400). */
  offsets: [number, number, number];
  /** The trips running on each of the three days. */
  views: [DayView, DayView, DayView];
}

export interface RangeQuery {
  days: SearchDays;
  access: WalkEnd[];
  egress: WalkEnd[];
  /** Departures from the origin in [from, to), seconds from the start of the searched day. */
  from: number;
  to: number;
  /** Most vehicles on one journey (transfers + 1); a ride continued in the same seat is not another. */
  maxRides: number;
  /** Journeys arriving at or after this are of no use (seconds from the start of the searched day); none when absent. */
  arriveBefore?: number;
  /** Journeys taking this long or longer from their departure are of no use; none when absent. */
  longest?: number;
  /**
   * A journey with fewer rides is of use only when it arrives less than this after the best arrival with any
   * number of rides found so far (that of a later departure, or of this one with fewer rides); none when absent.
   */
  fewerRidesSlack?: number;
}

/**
 * One vehicle ride: trip `trip` of the day `day` (0, 1, 2 as in `SearchDays`), boarded and left at positions of
 * its pattern; its times in the day's view from `row`. `inSeat` when the rider stayed on board from the ride
 * before (the vehicle runs on as this trip).
 */
export interface Ride {
  trip: number;
  day: number;
  board: number;
  alight: number;
  row: number;
  inSeat: boolean;
}

/** A journey found: its rides in order, the walks at its ends, and its times in seconds from the searched day's start. */
export interface RaptorJourney {
  departure: number;
  arrival: number;
  rides: Ride[];
  access: WalkEnd;
  egress: WalkEnd;
}
