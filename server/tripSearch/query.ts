import { isRealDate } from '../engine/gtfs/zone';
import { isCallbackName, optionalQueryNames, queryNames } from '../../contract/tripRequest';

/** A trip request as checked: the callback to call, the two places and the moment asked on the home zone's clocks. */
export interface TripQuery {
  callback: string;
  origin: { lat: number; lon: number; name?: string };
  destination: { lat: number; lon: number; name?: string };
  date: number;
  hour: number;
  minute: number;
  second: number;
  /** The date and time are the latest arrival, not the earliest departure. */
  arriveBy: boolean;
}

export type Checked = { ok: true; query: TripQuery } | { ok: false; reason: string };

const decimal = /^[+-]?(?:\d{1,3}(?:\.\d{1,20})?|\.\d{1,20})$/;

function degrees(text: string, limit: number): number | undefined {
  if (!decimal.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

// Control characters and the line and paragraph separators: never in a place's name.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// Names made only of these are repeated in the reply; any other name is replaced by one of the network's.
const plainName = /^[\p{L}\p{M}\p{N} ,.'’()/&#:-]+$/u;

const maxNameLength = 500;

/** A name fit to repeat in the reply, or undefined. */
export function echoableName(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed.length > 0 && trimmed.length <= 200 && plainName.test(trimmed) ? trimmed : undefined;
}

/**
 * The callback of a JSONP request's query (the trip request's, the service days'), checked alike at every
 * address: the reason names what is wrong, never what was sent.
 */
export function checkCallback(raw: unknown): { ok: true; callback: string } | { ok: false; reason: string } {
  const value = typeof raw === 'object' && raw !== null && Object.hasOwn(raw, 'callback') ? (raw as Record<string, unknown>).callback : undefined;
  if (Array.isArray(value)) return { ok: false, reason: 'callback is given more than once' };
  if (typeof value !== 'string') return { ok: false, reason: 'callback is missing' };
  if (!isCallbackName(value)) return { ok: false, reason: 'callback must be a plain JavaScript name' };
  return { ok: true, callback: value };
}

/**
 * Checks a trip request's query. A refusal's reason names the parameter and the form it needs, never what was
 * sent.
 */
export function checkTripQuery(raw: unknown): Checked {
  if (typeof raw !== 'object' || raw === null) return { ok: false, reason: 'the query is missing' };
  const checkedCallback = checkCallback(raw);
  if (!checkedCallback.ok) return checkedCallback;
  const { callback } = checkedCallback;
  const values = new Map<string, string>();
  for (const name of queryNames) {
    if (name === 'callback') continue;
    if (!Object.prototype.hasOwnProperty.call(raw, name)) return { ok: false, reason: `${name} is missing` };
    const value = (raw as Record<string, unknown>)[name];
    if (Array.isArray(value)) return { ok: false, reason: `${name} is given more than once` };
    if (typeof value !== 'string') return { ok: false, reason: `${name} is missing` };
    values.set(name, value);
  }
  for (const name of optionalQueryNames) {
    if (!Object.prototype.hasOwnProperty.call(raw, name)) continue;
    const value = (raw as Record<string, unknown>)[name];
    if (Array.isArray(value)) return { ok: false, reason: `${name} is given more than once` };
    values.set(name, typeof value === 'string' ? value : '');
  }
  const text = (name: string) => values.get(name)!;

  for (const name of ['oname', 'dname']) {
    const value = text(name);
    if (value.length > maxNameLength || controlCharacters.test(value) || value.includes('\ufffd')) {
      return { ok: false, reason: `${name} must be a place's name of at most ${maxNameLength} characters` };
    }
  }

  const olat = degrees(text('olat'), 90);
  const olon = degrees(text('olong'), 180);
  const dlat = degrees(text('dlat'), 90);
  const dlon = degrees(text('dlong'), 180);
  if (olat === undefined) return { ok: false, reason: 'olat must be a latitude in decimal degrees, -90 to 90' };
  if (olon === undefined) return { ok: false, reason: 'olong must be a longitude in decimal degrees, -180 to 180' };
  if (dlat === undefined) return { ok: false, reason: 'dlat must be a latitude in decimal degrees, -90 to 90' };
  if (dlon === undefined) return { ok: false, reason: 'dlong must be a longitude in decimal degrees, -180 to 180' };

  const ddate = text('ddate');
  const date = /^\d{8}$/.test(ddate) ? Number(ddate) : NaN;
  if (!isRealDate(date) || date < 19700101 || date > 29991231) return { ok: false, reason: 'ddate must be a real date as YYYYMMDD' };

  const dtime = text('dtime');
  const m = /^(\d{2})(\d{2})(\d{2})$/.exec(dtime);
  const [hour, minute, second] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
  if (!m || hour > 23 || minute > 59 || second > 59) return { ok: false, reason: 'dtime must be a real time of day as HHMMSS' };

  const arriveBy = values.get('arriveBy') ?? 'false';
  if (arriveBy !== 'true' && arriveBy !== 'false') return { ok: false, reason: 'arriveBy must be true or false' };

  return {
    ok: true,
    query: {
      callback,
      origin: { lat: olat, lon: olon, name: echoableName(text('oname')) },
      destination: { lat: dlat, lon: dlon, name: echoableName(text('dname')) },
      date,
      hour,
      minute,
      second,
      arriveBy: arriveBy === 'true',
    },
  };
}
