/**
 * The time-to-leave countdown of each trip, and how the results screen shows it.
 *
 * The countdown is measured from the journey's departure value, in the largest unit that fits, and fixed when
 * the reply is transformed. The results screen's class ("now", "past") and display value ("Now" or the number)
 * are computed against the current time, which the caller passes in (`platform.clock.now()`), so that these
 * stay plain functions. Days and times of day are those of the network's home zone, in which the service
 * writes its day-and-time texts; on a device in that zone they are the device's own.
 */
import type { Helper } from '../shell/helperService';
import { isEnteredDeparture, readEnteredDeparture } from '../planning/journey';
import { zoneOffsetMs } from '../../contract/timeZone';
import type { DisplayTime, RelativeTime, Trip } from './tripPlan';

/** A date-time value, also one made in another frame. */
export function isDateValue(value: unknown): value is Date {
  return Object.prototype.toString.call(value) === '[object Date]';
}

/**
 * A countdown of t minutes, in the largest unit that fits: minutes below an hour, hours below a day, then
 * days up to 7, weeks up to 30 days, months (of 30 days) beyond. Rounding works on the magnitude, so -95
 * minutes are -1 hours. No countdown when t is no number.
 */
export function relativeTime(t: number, date: Date): RelativeTime | undefined {
  if (typeof t !== 'number' || !Number.isFinite(t)) return undefined;
  const s = t < 0 ? -1 : 1;
  const a = Math.abs(t);
  if (a < 60) return { timeValue: s * a, timeUnit: 'minutes', date };
  if (a < 1440) return { timeValue: s * Math.floor(a / 60), timeUnit: 'hours', date };
  const n = Math.floor(a / 1440);
  if (n <= 7) return { timeValue: s * n, timeUnit: 'days', date };
  if (n <= 30) return { timeValue: s * Math.floor(n / 7), timeUnit: 'weeks', date };
  return { timeValue: s * Math.floor(n / 30), timeUnit: 'months', date };
}

/**
 * The moment a countdown is measured from: a date-time value as it is, an entered departure read on the
 * device's clock, and `now` (epoch milliseconds) for anything else: no departure, an emptied or unreadable
 * entry.
 */
export function referenceMoment(reference: unknown, now: number): Date {
  if (isDateValue(reference) && !Number.isNaN(reference.getTime())) return reference;
  if (isEnteredDeparture(reference)) {
    const entered = readEnteredDeparture(reference.entered);
    if (entered) return entered;
  }
  return new Date(now);
}

/** A zone's offsets by quarter hour (clocks change only on quarter hours), kept from one reply to the next. */
const offsets = new Map<string, number>();
const quarterHour = 15 * 60_000;

/** The zone's offset from UTC at the moment, in milliseconds; the time-zone database is asked once a quarter hour. */
function offsetAt(ms: number, zone: string): number {
  const key = `${zone} ${Math.floor(ms / quarterHour)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size > 4096) offsets.clear();
    offset = zoneOffsetMs(ms, zone);
    offsets.set(key, offset);
  }
  return offset;
}

/** The moment's wall clock in the zone, as the UTC fields of the returned date. */
function wallClockOf(ms: number, zone: string): Date {
  return new Date(ms + offsetAt(ms, zone));
}

/** The weekday (Sunday 0), hour and minute of a moment on the wall clock of the zone. */
function weekdayTimeIn(moment: Date, zone: string): { day: number; hours: number; min: number } {
  const w = wallClockOf(moment.getTime(), zone);
  return { day: w.getUTCDay(), hours: w.getUTCHours(), min: w.getUTCMinutes() };
}

/**
 * The moment `minutes` later on the zone's wall clock than `moment` (seconds kept): what adding minutes on the
 * local clock gives on a device in that zone.
 */
export function wallMinutesLater(moment: Date, minutes: number, zone: string): Date {
  const wall = wallClockOf(moment.getTime(), zone).getTime() + minutes * 60_000;
  // The zone's offset at the wall time, found from the offset near it (twice, for the hours around a clock change).
  const first = wall - offsetAt(wall, zone);
  return new Date(wall - offsetAt(first, zone));
}

/**
 * The countdown to a departure given as the service's day and time («Wed, 10:17 am»), from the reference
 * (`referenceMoment`). The service's texts read on the network's clock, so the reference's weekday and time
 * are taken in the home zone `zone`, wherever the device is. The departure is taken to be the next such
 * weekday, or the reference's own day when the weekdays agree (so an earlier time that day is negative).
 * Throws when the text cannot be taken apart; no countdown when its day or time does not read as one.
 */
export function calculateTTL(
  departureTime: string,
  reference: unknown,
  now: number,
  helper: Pick<Helper, 'depTimeStringToDate'>,
  zone: string,
): RelativeTime | undefined {
  const departure = helper.depTimeStringToDate(departureTime);
  const ref = referenceMoment(reference, now);
  const at = weekdayTimeIn(ref, zone);
  const d = departure.day ?? NaN;
  const r = at.day;
  let k: number;
  if (d === 0 && r !== 0) k = 7 - r;
  else if (r > d) k = 7 + d - r;
  else k = d - r;
  const t = 1440 * k + 60 * (departure.hours - at.hours) + (departure.min - at.min);
  if (!Number.isFinite(t)) return undefined;
  return relativeTime(t, wallMinutesLater(ref, t, zone));
}

const weekdayWords = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The weekday of a departure («Thu, 8:05 am» gives «Thu») when it is another day than the reference's (read as
 * `calculateTTL` reads it, on the home zone's clock); the empty text on the reference's own day, and for a text
 * without a weekday.
 */
export function otherDayOf(departureTime: unknown, reference: unknown, now: number, zone: string): string {
  if (typeof departureTime !== 'string') return '';
  const word = departureTime.slice(0, departureTime.indexOf(','));
  const day = weekdayWords.indexOf(word);
  if (day < 0) return '';
  return day === weekdayTimeIn(referenceMoment(reference, now), zone).day ? '' : word;
}

/**
 * The countdown to a departure given as a date, from `reference` when one is given, else from `now`. Only the
 * weekdays (their plain difference), hours and minutes are compared, not the calendar dates.
 */
export function calculateTTLDate(date: Date, reference: Date | undefined, now: number): RelativeTime | undefined {
  if (!isDateValue(date)) throw new TypeError(`calculateTTLDate: not a date: ${String(date)}`);
  const ref = reference ?? new Date(now);
  if (!isDateValue(ref)) throw new TypeError(`calculateTTLDate: not a date: ${String(ref)}`);
  const t = 1440 * (date.getDay() - ref.getDay()) + 60 * (date.getHours() - ref.getHours()) + (date.getMinutes() - ref.getMinutes());
  return relativeTime(t, date);
}

/**
 * How the countdown's day stands to today's, both as calendar days of the home zone (the network's days, in
 * which the service's texts are written): 0 the same day, -1 before, 1 after. Neither date is changed.
 */
function dayOrder(countdown: RelativeTime, now: number, zone: string): -1 | 0 | 1 {
  const dayOf = (ms: number) => Math.floor(wallClockOf(ms, zone).getTime() / 86_400_000);
  const day = dayOf(countdown.date.getTime());
  const today = dayOf(now);
  return day === today ? 0 : day < today ? -1 : 1;
}

/** A countdown as the transformation makes it; a reply may carry anything in its place. */
function isCountdown(value: unknown): value is RelativeTime {
  const v = value as RelativeTime | null | undefined;
  return typeof v === 'object' && v !== null && v.date instanceof Date && !Number.isNaN(v.date.getTime()) && Number.isFinite(v.timeValue);
}

/** The "now" window: 0 and the values just below it, down to -4, whatever the unit. */
const inNowWindow = (v: number) => v === 0 || (v < 0 && v > -5);

/** The class of a trip row: "now", "past" or the empty text; the empty text for a trip without countdown. */
export function timeClass(timeToLeave: RelativeTime | undefined, now: number, zone: string): '' | 'now' | 'past' {
  if (!isCountdown(timeToLeave)) return '';
  const order = dayOrder(timeToLeave, now, zone);
  const v = timeToLeave.timeValue;
  if (order === 0) {
    if (inNowWindow(v)) return 'now';
    if (v <= -5) return 'past';
    return '';
  }
  return order < 0 ? 'past' : '';
}

/** A trip row's display value: "Now" on today's date within the "now" window, else the countdown's number. */
export function formatTime(timeToLeave: RelativeTime | undefined, now: number, zone: string): DisplayTime | undefined {
  if (!isCountdown(timeToLeave)) return undefined;
  const v = timeToLeave.timeValue;
  return inNowWindow(v) && dayOrder(timeToLeave, now, zone) === 0 ? 'Now' : v;
}

/** Stores each trip's display value in its `displayTime`, in list order; a trip without countdown gets none. */
export function displayTrips(trips: Trip[], now: number, zone: string): void {
  for (const trip of trips) {
    if (typeof trip === 'object' && trip !== null && isCountdown(trip.timeToLeave)) trip.displayTime = formatTime(trip.timeToLeave, now, zone);
  }
}
