import { reactive } from 'vue';
import type { Clock, ConsoleLike, JsonpTransport } from '../shell/platform';
import { jsonpAddress } from '../shell/http';
import { serviceDaysPath, type ServiceDaysReply } from '../../contract/tripRequest';

/** The first and last service days of the timetable (YYYYMMDD numbers), once the service has told them. */
export interface ServiceDays {
  readonly first?: number;
  readonly last?: number;
}

export interface ServiceDaysSource {
  /** The days as known so far (reactive); empty until the service has answered, and when it cannot tell. */
  readonly days: ServiceDays;
  /** Asks the service once per run; later calls do nothing. Never fails: a failure leaves the days unknown. */
  load(): void;
}

const dayText = /^\d{8}$/;

function dayOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !dayText.test(text)) return undefined;
  const n = Number(text);
  const [y, m, d] = [Math.floor(n / 10000), Math.floor(n / 100) % 100, n % 100];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? n : undefined;
}

/** The days of a reply, when it names both as real days in order. */
export function readServiceDays(reply: unknown): ServiceDays {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as ServiceDaysReply;
  const first = dayOf(r.firstServiceDay);
  const last = dayOf(r.lastServiceDay);
  return first !== undefined && last !== undefined && first <= last ? { first, last } : {};
}

/**
 * The service days, asked of the trip-planning service in the background (`later`: once the task that asks
 * is done): straight through the JSONP transport, not the HTTP client, so that the request counter (and with it
 * the spinner) takes no notice of a request the rider did not make.
 */
export function createServiceDays(
  jsonp: JsonpTransport,
  clock: Pick<Clock, 'now'>,
  console: ConsoleLike,
  baseUrl: string,
  later: () => Promise<void>,
): ServiceDaysSource {
  const days = reactive<{ first?: number; last?: number }>({});
  let asked = false;
  return {
    days,
    load() {
      if (asked) return;
      asked = true;
      const callback = `vorrandDays${clock.now().toString(36)}`;
      const address = jsonpAddress(`${baseUrl.replace(/\/+$/, '')}${serviceDaysPath}`, callback, {});
      // In a task of its own: the screen that asks is being drawn.
      void later()
        .then(() => jsonp.request(address, callback, 30_000))
        .then(
          (reply) => Object.assign(days, readServiceDays(reply)),
          () => console.warn('the service days could not be read: any date may be asked for'),
        );
    },
  };
}

let longDate: Intl.DateTimeFormat | undefined;

/** A service day as people write it: «1 January 2026». */
export function serviceDayText(day: number): string {
  longDate ??= new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
  return longDate.format(new Date(Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100)));
}

/** A service day as the date-and-time field's bound: "2026-01-01T00:00" (the first) or "…T23:59" (the last). */
export function serviceDayBound(day: number, end: boolean): string {
  const text = String(day);
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}T${end ? '23:59' : '00:00'}`;
}
