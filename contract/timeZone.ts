/** Wall clocks in a time zone, from the platform's time-zone database (Intl). */

/** The network's home time zone: the clocks its timetables and its riders read, unless a deployment says otherwise. */
export const homeTimeZone = 'Australia/Melbourne';

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The formatter that takes a moment apart in the zone; throws for a zone the platform does not know. */
export function zoneFormatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall-clock date and time of a moment in the zone. */
export function wallClockIn(moment: Date | number, zone: string): WallClock {
  const parts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of zoneFormatter(zone).formatToParts(moment)) {
    if (p.type in parts) parts[p.type as keyof WallClock] = Number(p.value);
  }
  parts.hour %= 24;
  return parts;
}

/** The zone's offset from UTC at the moment, in milliseconds east of UTC (whole seconds). */
export function zoneOffsetMs(moment: Date | number, zone: string): number {
  const whole = Math.floor(Number(moment) / 1000) * 1000;
  const w = wallClockIn(whole, zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - whole;
}
