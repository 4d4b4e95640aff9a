/**
 * Calendar dates and wall clocks in a time zone, from the platform's time-zone database. Dates are kept as
 * YYYYMMDD numbers (20240305), the form GTFS uses.
 */

import { defaultDeployment } from '../../../contract/deployment';
import { zoneFormatter, zoneOffsetMs as offsetFromDatabase, type WallClock } from '../../../contract/timeZone';

export const homeTimeZone = defaultDeployment.homeTimeZone;

export type { WallClock } from '../../../contract/timeZone';

/** Throws when the zone is not one the platform knows. */
export function checkTimeZone(zone: string): void {
  zoneFormatter(zone);
}

// Offsets per zone and hour since 1970, for the hours in which the offset does not change.
const hourOffsets = new Map<string, Map<number, number>>();
const hourMs = 3_600_000;

/** The zone's offset from UTC at a moment, in milliseconds east of UTC. */
export function zoneOffsetMs(epochMs: number, zone: string): number {
  let byHour = hourOffsets.get(zone);
  if (!byHour) hourOffsets.set(zone, (byHour = new Map()));
  const h = Math.floor(epochMs / hourMs);
  const known = byHour.get(h);
  if (known !== undefined) return known;
  const start = offsetFromDatabase(h * hourMs, zone);
  const end = offsetFromDatabase(h * hourMs + hourMs - 1000, zone);
  // An hour in which the clocks change is looked up moment by moment.
  if (start !== end) return offsetFromDatabase(epochMs, zone);
  if (byHour.size > 100_000) byHour.clear();
  byHour.set(h, start);
  return start;
}

/** The wall clock of a moment (milliseconds since 1970) in a zone. */
export function wallClockAt(epochMs: number, zone: string): WallClock {
  const d = new Date(Math.floor(epochMs / 1000) * 1000 + zoneOffsetMs(epochMs, zone));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

function sameClock(a: WallClock, b: WallClock): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute && a.second === b.second;
}

/**
 * The moment at which the zone's clocks read the wall clock. A reading that occurs twice (clocks set back)
 * gives the earlier moment; one that does not occur (clocks set forward) gives the moment the same time
 * after the change, as a clock that was not moved would read it.
 */
export function epochOfWallClock(w: WallClock, zone: string): number {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const before = zoneOffsetMs(asUtc - 14 * 3_600_000, zone);
  const after = zoneOffsetMs(asUtc + 14 * 3_600_000, zone);
  const candidates = [asUtc - before, asUtc - after].sort((a, b) => a - b);
  for (const t of candidates) if (sameClock(wallClockAt(t, zone), w)) return t;
  return asUtc - before;
}

export function dateNumber(year: number, month: number, day: number): number {
  return year * 10000 + month * 100 + day;
}

export function splitDate(date: number): { year: number; month: number; day: number } {
  return { year: Math.floor(date / 10000), month: Math.floor(date / 100) % 100, day: date % 100 };
}

/** Whether a YYYYMMDD number names a real calendar date. */
export function isRealDate(date: number): boolean {
  if (!Number.isInteger(date)) return false;
  const { year, month, day } = splitDate(date);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

export function addDays(date: number, days: number): number {
  const { year, month, day } = splitDate(date);
  const d = new Date(Date.UTC(year, month - 1, day + days));
  return dateNumber(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Day of the week of a date, Sunday 0 to Saturday 6. */
export function weekdayOf(date: number): number {
  const { year, month, day } = splitDate(date);
  return new Date(Date.UTC(year, month - 1, day)).getUTCDay();
}

/**
 * The moment from which the times of a service day count: noon of that day in the zone less twelve hours,
 * which is midnight except on the days when the clocks change.
 */
export function serviceDayStart(date: number, zone: string): number {
  const { year, month, day } = splitDate(date);
  return epochOfWallClock({ year, month, day, hour: 12, minute: 0, second: 0 }, zone) - 12 * 3_600_000;
}

/** The calendar date of a moment in the zone. */
export function dateAt(epochMs: number, zone: string): number {
  const w = wallClockAt(epochMs, zone);
  return dateNumber(w.year, w.month, w.day);
}
