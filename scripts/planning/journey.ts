/** The records that the screens share: places and the journey being planned. */

/** Coordinates in decimal degrees; the phone's position may carry further fields (accuracy and the like). */
export interface Coords {
  latitude?: number;
  longitude?: number;
  [extra: string]: unknown;
}

/** A place the user can start or end at: a catalogue stop, a geocoded place or the phone's position. */
export interface Location {
  address: string;
  coords: Coords;
  /** Catalogue stops: the stop's identifier (digits). */
  id?: string;
  /** Catalogue stops: the mode words in alphabetical order; geocoded places: ["Place"]. */
  mode?: string[];
  /** Catalogue stops: the locality. */
  suburb?: string;
}

/**
 * The departure of a journey, in one of four forms that are told apart by their kind of value:
 *
 * - not set: an empty record `{}` (the start of a run);
 * - set by the system: a `Date` (the planner's default, now plus five minutes);
 * - entered by the user: an `EnteredDeparture` record holding the date-and-time field's text on the network's
 *   clock, its home zone, wherever the device is ("2014-03-05T08:35"), the empty text when the user cleared the field;
 * - in history entries: the empty text `''`.
 *
 * A `Date` and `{}` both count as empty (`isEmptyObject`), so the planner renews them each time it is shown;
 * an entered departure is a record with an entry and so stays, also when its text is empty.
 */
export interface EnteredDeparture {
  entered: string;
}
export type NotSetDeparture = Record<string, never>;
export type Departure = NotSetDeparture | Date | EnteredDeparture | '';

export interface Journey {
  origin: Location;
  destination: Location;
  date: Departure;
  /** True: `date` is the latest arrival ("Arrive by"); absent or false: the departure ("Leave at"). */
  arriveBy?: boolean;
}

/** The two places of a journey, as the location fields and the lookup screen name them. */
export type JourneyField = 'origin' | 'destination';
export const journeyFields: readonly JourneyField[] = ['origin', 'destination'];
export const isJourneyField = (name: unknown): name is JourneyField => name === 'origin' || name === 'destination';

export function isEnteredDeparture(value: unknown): value is EnteredDeparture {
  return typeof value === 'object' && value !== null && !(value instanceof Date) && typeof (value as EnteredDeparture).entered === 'string';
}

export function emptyLocation(): Location {
  return { address: '', coords: {} };
}

export const currentLocationAddress = 'Current Location';
