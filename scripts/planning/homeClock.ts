/** Moments read and made on the network's clock (the home zone), wherever the device is. */
import { wallClockIn, zoneOffsetMs, type WallClock } from '../../contract/timeZone';

const pad = (n: number) => String(n).padStart(2, '0');

/** The moment at which the zone's clocks show the wall time (the later one where clocks go back). */
export function momentOfWallClock(w: WallClock, zone: string): Date {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  // The offset near the wall time, found twice for the hours around a change of the clocks.
  const first = asUtc - zoneOffsetMs(asUtc, zone);
  return new Date(asUtc - zoneOffsetMs(first, zone));
}

/** The moment's time of day on the zone's clocks, "HH:MM". */
export function timeOfDayIn(moment: Date, zone: string): string {
  const w = wallClockIn(moment, zone);
  return `${pad(w.hour)}:${pad(w.minute)}`;
}

/** The moment's time of day on the zone's clocks in the trip list's 12-hour form: "8:05 am", "12:30 pm". */
export function clockTimeIn(moment: Date | number, zone: string): string {
  const w = wallClockIn(moment, zone);
  return `${w.hour % 12 === 0 ? 12 : w.hour % 12}:${pad(w.minute)} ${w.hour < 12 ? 'am' : 'pm'}`;
}

const timeOfDay = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The first moment after `after` at which the zone's clocks show the time of day "HH:MM"; undefined for no such time. */
export function nextTimeOfDay(text: string, after: Date, zone: string): Date | undefined {
  const m = timeOfDay.exec(text);
  if (!m) return undefined;
  const today = wallClockIn(after, zone);
  for (let days = 0; days < 3; days++) {
    const day = new Date(Date.UTC(today.year, today.month - 1, today.day + days));
    const at = momentOfWallClock(
      { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate(), hour: Number(m[1]), minute: Number(m[2]), second: 0 },
      zone,
    );
    if (at.getTime() > after.getTime()) return at;
  }
  return undefined;
}

const enteredForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * Reads an entered departure ("YYYY-MM-DDTHH:mm[:ss]") on the clocks of the zone `zone` (the network's home
 * zone); undefined when it is no valid one.
 */
export function readEnteredDeparture(text: string, zone: string): Date | undefined {
  const m = enteredForm.exec(text.trim());
  if (!m) return undefined;
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = m.slice(1).map((p) => (p === undefined ? 0 : Number(p)));
  // Reject dates that would roll over (31 February and the like).
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCFullYear() !== year || calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return momentOfWallClock({ year, month, day, hour, minute, second }, zone);
}

/** A moment as the date-and-time field's text on the clocks of the zone `zone`, to the minute ("2014-03-05T08:35"). */
export function toDateTimeLocal(moment: Date, zone: string): string {
  if (Number.isNaN(moment.getTime())) return '';
  const w = wallClockIn(moment, zone);
  return `${String(w.year).padStart(4, '0')}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}`;
}
