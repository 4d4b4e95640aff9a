/**
 * The time-to-leave countdown of each trip, and how the results screen shows it.
 *
 * The countdown is measured from the journey's departure value (from now for a journey that arrives by a
 * time), in the largest unit that fits, and fixed when the reply is transformed. A trip's departure is the
 * moment the reply gives it (`startTime`); only a reply without one has its departure read from the weekday
 * and time of its text, as the next such weekday. The results screen's class ("now", "past"), display value
 * ("Now" or the number) and day word are computed against the current time, which the caller passes in
 * (`platform.clock.now()`), so that these stay plain functions.
 *
 * A trip that has left (five minutes or more before now, by the clock's minute) reads as gone, however its
 * countdown from the journey's time came out: class "past", and as its value how long ago it left, measured
 * from now (`was -3 hours`), never "Now" and never a time ahead. "Now" is a countdown of 0 to -4 minutes on
 * today's date of a trip that has not left.
 *
 * Days and times of day are those of the network's home zone, in which the service writes its day-and-time
 * texts; on a device in that zone they are the device's own. Days are compared as calendar dates of that
 * zone, never as weekdays.
 */
import type { Helper } from '../shell/helperService';
import { isEnteredDeparture } from '../planning/journey';
import { readEnteredDeparture } from '../planning/homeClock';
import { zoneOffsetMs } from '../../contract/timeZone';
import type { DisplayTime, RelativeTime, Trip } from './tripPlan';
import { shown } from './shown';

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
 * clocks of `zone` (the network's home zone), and `now` (epoch milliseconds) for anything else: no departure, an emptied or unreadable
 * entry.
 */
export function referenceMoment(reference: unknown, now: number, zone: string): Date {
  if (isDateValue(reference) && !Number.isNaN(reference.getTime())) return reference;
  if (isEnteredDeparture(reference)) {
    const entered = readEnteredDeparture(reference.entered, zone);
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

const minuteMs = 60_000;

/** Whole minutes from `from` to `to` (epoch milliseconds), as their clocks' minutes read: seconds play no part. */
const minutesBetween = (from: number, to: number) => Math.floor(to / minuteMs) - Math.floor(from / minuteMs);

/** The countdown from the reference (`referenceMoment`) to the departure moment `departure` (epoch milliseconds). */
export function countdownTo(departure: number, reference: unknown, now: number, zone: string): RelativeTime | undefined {
  if (!Number.isFinite(departure)) return undefined;
  return relativeTime(minutesBetween(referenceMoment(reference, now, zone).getTime(), departure), new Date(departure));
}

/**
 * The countdown to a departure, from the reference (`referenceMoment`). With the departure's moment
 * (`departure`, epoch milliseconds, as the reply's `startTime` gives it) the calendar decides the days between.
 * Without it the departure is read from the service's day and time («Wed, 10:17 am»): the service's texts read
 * on the network's clock, so the reference's weekday and time are taken in the home zone `zone`, wherever the
 * device is, and the departure is taken to be the next such weekday, or the reference's own day when the
 * weekdays agree (so an earlier time that day is negative). Throws when that text cannot be taken apart; no
 * countdown when its day or time does not read as one.
 */
export function calculateTTL(
  departureTime: string,
  reference: unknown,
  now: number,
  helper: Pick<Helper, 'depTimeStringToDate'>,
  zone: string,
  departureMoment?: number,
): RelativeTime | undefined {
  if (typeof departureMoment === 'number' && Number.isFinite(departureMoment)) return countdownTo(departureMoment, reference, now, zone);
  const departure = helper.depTimeStringToDate(departureTime);
  const ref = referenceMoment(reference, now, zone);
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
const monthWords = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The calendar day of a moment in the zone, as a count of days. */
const calendarDay = (ms: number, zone: string) => Math.floor(wallClockOf(ms, zone).getTime() / 86_400_000);

/**
 * The day of a departure that is not today (both read as calendar dates of the home zone `zone`): its weekday
 * («Thu») within the coming six days, where the weekday names one day only; else its weekday and date
 * («Wed 30 Dec», «Thu 7 Jan»). The empty text for today's departures and for no moment.
 */
export function otherDayOf(departure: Date | number | undefined, now: number, zone: string): string {
  const ms = departure === undefined ? NaN : Number(departure);
  if (!Number.isFinite(ms)) return '';
  const ahead = calendarDay(ms, zone) - calendarDay(now, zone);
  if (ahead === 0) return '';
  const w = wallClockOf(ms, zone);
  const weekday = weekdayWords[w.getUTCDay()]!;
  return ahead > 0 && ahead < 7 ? weekday : `${weekday} ${w.getUTCDate()} ${monthWords[w.getUTCMonth()]!}`;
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
  const day = calendarDay(countdown.date.getTime(), zone);
  const today = calendarDay(now, zone);
  return day === today ? 0 : day < today ? -1 : 1;
}

/** A countdown as the transformation makes it; a reply may carry anything in its place. */
function isCountdown(value: unknown): value is RelativeTime {
  const v = value as RelativeTime | null | undefined;
  return typeof v === 'object' && v !== null && v.date instanceof Date && !Number.isNaN(v.date.getTime()) && Number.isFinite(v.timeValue);
}

/** The "now" window: 0 and the minutes just below it, down to -4. */
const inNowWindow = (c: RelativeTime) => c.timeUnit === 'minutes' && (c.timeValue === 0 || (c.timeValue < 0 && c.timeValue > -5));

/** How long before now a trip must have left to read as gone: as far as the "now" window reaches. */
const goneAfterMinutes = 5;

/** Minutes from now to the countdown's departure: negative once it has left. */
const minutesFromNow = (c: RelativeTime, now: number) => minutesBetween(now, c.date.getTime());

/** Whether the countdown's trip has left, five minutes or more before now. */
const hasLeft = (c: RelativeTime, now: number) => minutesFromNow(c, now) <= -goneAfterMinutes;

/** Whether a row shows "Now": on today's date, in the "now" window, and not gone. */
function isNow(c: RelativeTime, now: number, zone: string): boolean {
  return inNowWindow(c) && !hasLeft(c, now) && dayOrder(c, now, zone) === 0;
}

/**
 * The class of a trip row: "now" as `isNow`; "past" for a trip that has left (also within the last minutes,
 * outside the "now" window) or lies on a day before today; else the empty text, also for a countdown that is
 * negative because the journey's time lies after a trip that is still to come. The empty text for a trip
 * without countdown.
 */
export function timeClass(timeToLeave: RelativeTime | undefined, now: number, zone: string): '' | 'now' | 'past' {
  if (!isCountdown(timeToLeave)) return '';
  if (isNow(timeToLeave, now, zone)) return 'now';
  if (minutesFromNow(timeToLeave, now) < 0 || dayOrder(timeToLeave, now, zone) < 0) return 'past';
  return '';
}

/** A trip row's display value: "Now" as `isNow`; for a trip that has left, the minutes since (from now) in their unit; else the countdown's number. */
export function formatTime(timeToLeave: RelativeTime | undefined, now: number, zone: string): DisplayTime | undefined {
  if (!isCountdown(timeToLeave)) return undefined;
  if (isNow(timeToLeave, now, zone)) return 'Now';
  if (hasLeft(timeToLeave, now)) return sinceLeft(timeToLeave, now).timeValue;
  return timeToLeave.timeValue;
}

/** The countdown of a trip that has left, measured from now. */
function sinceLeft(c: RelativeTime, now: number): RelativeTime {
  return relativeTime(minutesFromNow(c, now), c.date)!;
}

/**
 * The classes of a row's unit word, whose text the style sheet gives: `time-unit`, the countdown's unit, and
 * "one" when the value shown is 1 or -1, for the singular word ("in 1 hour", "was 1 min"). Only the unit
 * when the value is "Now" or none.
 */
export function unitClasses(timeUnit: unknown, displayTime: unknown): string[] {
  const unit = shown(timeUnit);
  if (!unit) return ['time-unit'];
  return typeof displayTime === 'number' && Math.abs(displayTime) === 1 ? ['time-unit', unit, 'one'] : ['time-unit', unit];
}

/**
 * Readies each trip for its row, in list order, against the clock's now: its display value in `displayTime`,
 * its day in `otherDay` (`otherDayOf`), and, for a trip that has left, its countdown measured from now (so that
 * the unit word matches the value). A trip without countdown gets no display value; its day comes from its
 * `startTime` when it has one.
 */
export function displayTrips(trips: Trip[], now: number, zone: string): void {
  for (const trip of trips) {
    if (typeof trip !== 'object' || trip === null) continue;
    const countdown = trip.timeToLeave;
    if (isCountdown(countdown)) {
      if (hasLeft(countdown, now)) trip.timeToLeave = sinceLeft(countdown, now);
      trip.displayTime = formatTime(trip.timeToLeave, now, zone);
    }
    const departure = isCountdown(countdown) ? countdown.date : typeof trip.startTime === 'number' ? trip.startTime : undefined;
    trip.otherDay = otherDayOf(departure, now, zone);
  }
}
