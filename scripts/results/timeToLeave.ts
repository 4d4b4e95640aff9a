/**
 * The time-to-leave countdown of each trip, and how the results screen shows it.
 *
 * The countdown is measured from the journey's departure value, in the largest unit that fits, and fixed when
 * the reply is transformed. The results screen's class ("now", "past") and display value ("Now" or the number)
 * are computed against the current time, which the caller passes in (`platform.clock.now()`), so that these
 * stay plain functions.
 */
import type { Helper } from '../shell/helperService';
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
 * The countdown to a departure given as the service's day and time («Wed, 10:17 am»), from `reference` when it
 * is a date-time value and from `now` (epoch milliseconds) otherwise. The departure is taken to be the next
 * such weekday, or the reference's own day when the weekdays agree (so an earlier time that day is negative).
 * Throws when the text cannot be taken apart; no countdown when its day or time does not read as one.
 */
export function calculateTTL(
  departureTime: string,
  reference: unknown,
  now: number,
  helper: Pick<Helper, 'depTimeStringToDate' | 'addMinutes'>,
): RelativeTime | undefined {
  const departure = helper.depTimeStringToDate(departureTime);
  const ref = isDateValue(reference) ? reference : new Date(now);
  const d = departure.day ?? NaN;
  const r = ref.getDay();
  let k: number;
  if (d === 0 && r !== 0) k = 7 - r;
  else if (r > d) k = 7 + d - r;
  else k = d - r;
  const t = 1440 * k + 60 * (departure.hours - ref.getHours()) + (departure.min - ref.getMinutes());
  if (!Number.isFinite(t)) return undefined;
  return relativeTime(t, helper.addMinutes(ref, t));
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

type DayHelper = Pick<Helper, 'areDatesEqual'>;

/**
 * How the countdown's day stands to today's: 0 the same calendar day, -1 before, 1 after. The dates are copied
 * before the day comparison (which sets the dates it is given to midnight), so the countdown keeps its moment.
 */
function dayOrder(countdown: RelativeTime, now: number, helper: DayHelper): -1 | 0 | 1 {
  const day = new Date(countdown.date.getTime());
  const today = new Date(now);
  if (helper.areDatesEqual(day, today)) return 0;
  return day.getTime() < today.getTime() ? -1 : 1;
}

/** A countdown as the transformation makes it; a reply may carry anything in its place. */
function isCountdown(value: unknown): value is RelativeTime {
  const v = value as RelativeTime | null | undefined;
  return typeof v === 'object' && v !== null && v.date instanceof Date && !Number.isNaN(v.date.getTime()) && Number.isFinite(v.timeValue);
}

/** The "now" window: 0 and the values just below it, down to -4, whatever the unit. */
const inNowWindow = (v: number) => v === 0 || (v < 0 && v > -5);

/** The class of a trip row: "now", "past" or the empty text; the empty text for a trip without countdown. */
export function timeClass(timeToLeave: RelativeTime | undefined, now: number, helper: DayHelper): '' | 'now' | 'past' {
  if (!isCountdown(timeToLeave)) return '';
  const order = dayOrder(timeToLeave, now, helper);
  const v = timeToLeave.timeValue;
  if (order === 0) {
    if (inNowWindow(v)) return 'now';
    if (v <= -5) return 'past';
    return '';
  }
  return order < 0 ? 'past' : '';
}

/** A trip row's display value: "Now" on today's date within the "now" window, else the countdown's number. */
export function formatTime(timeToLeave: RelativeTime | undefined, now: number, helper: DayHelper): DisplayTime | undefined {
  if (!isCountdown(timeToLeave)) return undefined;
  const v = timeToLeave.timeValue;
  return inNowWindow(v) && dayOrder(timeToLeave, now, helper) === 0 ? 'Now' : v;
}

/** Stores each trip's display value in its `displayTime`, in list order; a trip without countdown gets none. */
export function displayTrips(trips: Trip[], now: number, helper: DayHelper): void {
  for (const trip of trips) {
    if (typeof trip === 'object' && trip !== null && isCountdown(trip.timeToLeave)) trip.displayTime = formatTime(trip.timeToLeave, now, helper);
  }
}
