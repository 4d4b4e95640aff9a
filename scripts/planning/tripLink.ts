/**
 * What the result screens' addresses name beyond the journey (see `linkQueryNames`): the trip a detail screen
 * shows, and the span of departures the list held once earlier or later trips were added, so that a link
 * opens the trip and the list its sender saw, and never another trip in its place.
 */
import { wallClockIn } from '../../contract/timeZone';

/** The field in which each trip of a reply keeps the digest of its legs (`markRides`). */
export const ridesField = 'rides';
/** The field that marks a reply whose list earlier or later trips were added to. */
export const pagedField = 'paged';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * What tells a leg apart: a walk by being one; a ride by its mode, where it boards and alights (the stops' ids
 * where the reply gives them) and its timetabled departure (which live times leave as it is).
 */
function legText(leg: unknown): string {
  if (!isRecord(leg)) return '';
  if (leg.tripMode === 'Walk') return 'Walk';
  const place = (p: unknown, fallback: unknown) => (isRecord(p) ? text(p.stopId) || text(p.name) : text(fallback));
  const departs = text(leg.scheduledDepartureTime) || text(leg.departureTime);
  return [text(leg.tripMode), place(leg.from, leg.tripLegStartLocation), place(leg.to, leg.arrivalLocation), departs].join('\u0001');
}

/** FNV-1a over the text's UTF-16 code units: 32 bits, in base 36. */
function digest(value: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/**
 * Stamps each trip of a reply, as the service sent it (before its texts are rewritten for display), with the
 * digest of its legs.
 */
export function markRides(reply: unknown): void {
  const trips = isRecord(reply) ? reply.trips : undefined;
  if (!Array.isArray(trips)) return;
  for (const trip of trips) {
    if (isRecord(trip) && Array.isArray(trip.legs)) trip[ridesField] = digest(trip.legs.map(legText).join('\u0002'));
  }
}

/** A trip as an address names it: its first departure, its last arrival (epoch milliseconds) and its rides. */
export interface TripMark {
  start: number;
  end: number;
  rides: string;
}

const moment = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The mark of a trip of the plan on show; none for a trip without its moments or its digest. */
export function tripMark(trip: unknown): TripMark | undefined {
  if (!isRecord(trip) || !moment(trip.startTime) || !moment(trip.endTime) || typeof trip[ridesField] !== 'string') return undefined;
  return { start: trip.startTime, end: trip.endTime, rides: trip[ridesField] };
}

export const tripMarkText = (mark: TripMark): string => `${mark.start}.${mark.end}.${mark.rides}`;

export function readTripMark(value: unknown): TripMark | undefined {
  const m = typeof value === 'string' ? /^(\d{1,15})\.(\d{1,15})\.([0-9a-z]{1,7})$/.exec(value) : null;
  if (!m) return undefined;
  const [start, end] = [Number(m[1]), Number(m[2])];
  return start <= end ? { start, end, rides: m[3]! } : undefined;
}

/**
 * The position of the marked trip in a list: a trip with the same rides (nearest in departure, should live
 * times have moved it); none when no trip has them.
 */
export function findTrip(trips: readonly unknown[], mark: TripMark): number | undefined {
  let found: number | undefined;
  let gap = Infinity;
  trips.forEach((trip, index) => {
    if (!isRecord(trip) || trip[ridesField] !== mark.rides) return;
    const apart = moment(trip.startTime) ? Math.abs(trip.startTime - mark.start) : Infinity;
    if (found === undefined || apart < gap) [found, gap] = [index, apart];
  });
  return found;
}

/** The first and the last departure a list holds (epoch milliseconds). */
export interface Span {
  first: number;
  last: number;
}

export const spanText = (span: Span): string => `${span.first}.${span.last}`;

export function readSpan(value: unknown): Span | undefined {
  const m = typeof value === 'string' ? /^(\d{1,15})\.(\d{1,15})$/.exec(value) : null;
  if (!m) return undefined;
  const [first, last] = [Number(m[1]), Number(m[2])];
  return first <= last ? { first, last } : undefined;
}

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** «8:36 am» on the zone's clocks. */
export function clockText(at: number, zone: string): string {
  const w = wallClockIn(at, zone);
  return `${w.hour % 12 === 0 ? 12 : w.hour % 12}:${String(w.minute).padStart(2, '0')} ${w.hour < 12 ? 'am' : 'pm'}`;
}

/** «Thu 31 Dec, 8:36 am» on the zone's clocks. */
export function dayAndClockText(at: number, zone: string): string {
  const w = wallClockIn(at, zone);
  const weekday = weekdays[new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay()]!;
  return `${weekday} ${w.day} ${months[w.month - 1]!}, ${clockText(at, zone)}`;
}
