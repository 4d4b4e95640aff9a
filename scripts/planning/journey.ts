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
 * - entered by the user: an `EnteredDeparture` record holding the date-and-time field's text on the device's
 *   clock ("2014-03-05T08:35"), the empty text when the user cleared the field;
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

const enteredForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/** Reads an entered departure ("YYYY-MM-DDTHH:mm[:ss]") on the device's clock; undefined when it is no valid one. */
export function readEnteredDeparture(text: string): Date | undefined {
  const m = enteredForm.exec(text.trim());
  if (!m) return undefined;
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = m.slice(1).map((p) => (p === undefined ? 0 : Number(p)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Reject dates that the constructor rolled over (31 February and the like).
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A moment as the date-and-time field's text on the device's clock, to the minute ("2014-03-05T08:35"). */
export function toDateTimeLocal(moment: Date): string {
  if (Number.isNaN(moment.getTime())) return '';
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}`
  );
}

export function emptyLocation(): Location {
  return { address: '', coords: {} };
}

export const currentLocationAddress = 'Current Location';
