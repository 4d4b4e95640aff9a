import type { ConsoleLike, Clock } from '../shell/platform';
import type { HttpClient, HttpFailure } from '../shell/http';
import { isEnteredDeparture, type Departure, type Journey } from './journey';
import { readEnteredDeparture } from './homeClock';

export { readEnteredDeparture } from './homeClock';
import { wallClockIn, zoneOffsetMs } from '../../contract/timeZone';
import { tripRequestPath, type SearchOpts } from '../../contract/tripRequest';

export type { SearchOpts } from '../../contract/tripRequest';

/** A number as plain decimal text, unrounded and never in exponent form. */
export function plainDecimal(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Exponent forms arise only for tiny or huge numbers; spell the digits out.
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * The departure moment: the set moment, the entered date and time (on the clocks of `zone`, the network's home
 * zone), or now when empty or invalid.
 */
export function departureMoment(date: Departure | undefined, clock: Pick<Clock, 'now'>, zone: string): Date {
  if (date instanceof Date && !Number.isNaN(date.getTime())) return new Date(date.getTime());
  if (isEnteredDeparture(date)) {
    const entered = readEnteredDeparture(date.entered, zone);
    if (entered) return entered;
  }
  return new Date(clock.now());
}

/** The zone's offset from UTC at the moment, in minutes east of UTC. */
export function zoneOffsetMinutes(moment: Date, zone: string): number {
  return Math.round(zoneOffsetMs(moment, zone) / 60_000);
}

/** Whether the zone keeps summer time at the moment: its offset is above the smaller of its January and July offsets. */
export function daylightSavingsInEffect(moment: Date, zone: string): boolean {
  const year = wallClockIn(moment, zone).year;
  const january = zoneOffsetMinutes(new Date(Date.UTC(year, 0, 1)), zone);
  const july = zoneOffsetMinutes(new Date(Date.UTC(year, 6, 1)), zone);
  return zoneOffsetMinutes(moment, zone) > Math.min(january, july);
}

/**
 * The departure moment shifted by the home zone's offset at that moment: a moment whose UTC date and time of
 * day read the home zone's wall clock.
 */
export function convertUTCToServer(moment: Date, zone: string): Date {
  return new Date(Math.floor(moment.getTime() / 1000) * 1000 + zoneOffsetMinutes(moment, zone) * 60_000);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The stamp of a shifted moment (its UTC fields): date as YYYYMMDD and time of day as HHMMSS. */
export function formatDateForServer(shifted: Date): { date: string; time: string } {
  return {
    date: `${pad(shifted.getUTCFullYear(), 4)}${pad(shifted.getUTCMonth() + 1)}${pad(shifted.getUTCDate())}`,
    time: `${pad(shifted.getUTCHours())}${pad(shifted.getUTCMinutes())}${pad(shifted.getUTCSeconds())}`,
  };
}

export function initSearchOpts(journey: Journey, clock: Pick<Clock, 'now'>, homeTimeZone: string): SearchOpts {
  const moment = departureMoment(journey.date, clock, homeTimeZone);
  const stamp = formatDateForServer(convertUTCToServer(moment, homeTimeZone));
  return {
    oname: journey.origin.address,
    dname: journey.destination.address,
    olat: plainDecimal(journey.origin.coords.latitude),
    olong: plainDecimal(journey.origin.coords.longitude),
    dlat: plainDecimal(journey.destination.coords.latitude),
    dlong: plainDecimal(journey.destination.coords.longitude),
    ddate: stamp.date,
    dtime: stamp.time,
    // Only an arrive-by journey says so; a departure keeps the eight parameters of old.
    ...(journey.arriveBy === true ? { arriveBy: 'true' as const } : {}),
  };
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The one console line of a failed request: reply data, status, headers and request settings. */
export function failureLine(failure: HttpFailure): string {
  return [asText(failure?.data), asText(failure?.status), asText(failure?.headers), asText(failure?.config)].join(' ');
}

export interface TripRequest {
  initSearchOpts(journey: Journey): SearchOpts;
  planJourney<T = unknown>(journey: Journey): Promise<T>;
}

export function createTripRequest(http: HttpClient, clock: Clock, console: ConsoleLike, baseUrl: string, homeTimeZone: string): TripRequest {
  const url = `${baseUrl.replace(/\/+$/, '')}${tripRequestPath}`;
  return {
    initSearchOpts: (journey) => initSearchOpts(journey, clock, homeTimeZone),
    planJourney<T>(journey: Journey): Promise<T> {
      const opts = initSearchOpts(journey, clock, homeTimeZone);
      return http.jsonp<T>(url, { ...opts }).then(
        (response) => response.data,
        (failure: HttpFailure) => {
          console.log(failureLine(failure));
          return Promise.reject();
        },
      );
    },
  };
}
