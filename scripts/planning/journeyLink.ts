/**
 * The journey in a result screen's address: its query holds the trip request's own parameters (the two places
 * with their names and positions, the time on the network's clock, arrive-by), so that a link, a bookmark or a
 * shared trip plans the same journey again wherever it is opened.
 */
import type { Clock } from '../shell/platform';
import { queryNames, type SearchOpts } from '../../contract/tripRequest';
import { currentLocationAddress, journeyFields, type Journey, type Location } from './journey';
import { initSearchOpts } from './tripRequest';
import { momentOfWallClock, toDateTimeLocal } from './homeClock';

/** A place at the phone's position: what the planner calls "Current Location". */
export const atPhonePosition = (place: Location): boolean => place.address === currentLocationAddress;

/** The name of a place at the phone's position when no stop is known near it. */
export const sharedPositionName = 'Shared location';

/**
 * What an address calls a place at the phone's position, for whoever opens it (for whom "Current Location"
 * would be their own position): by the catalogue stop nearest to it, "Near …" within `nearKm`, else with the
 * distance ("450 m from …", "2.3 km from …"); the neutral `sharedPositionName` without a stop.
 */
export function positionName(nearest: { address: string; km: number } | undefined, nearKm: number): string {
  if (!nearest || !Number.isFinite(nearest.km) || nearest.address.trim() === '') return sharedPositionName;
  const stop = nearest.address.trim();
  if (nearest.km <= nearKm) return `Near ${stop}`;
  const away =
    nearest.km < 0.95 ? `${Math.round(nearest.km * 10) * 100} m` : `${nearest.km < 9.95 ? nearest.km.toFixed(1) : Math.round(nearest.km)} km`;
  return `${away} from ${stop}`;
}

/**
 * The parameters of a journey's address, in the trip request's order. A place at the phone's position is
 * named by `nameOfPosition`: the address may be opened anywhere, by anyone.
 */
export function journeyQuery(
  journey: Journey,
  clock: Pick<Clock, 'now'>,
  zone: string,
  nameOfPosition: (place: Location) => string,
): Record<string, string> {
  const query: Record<string, string> = { ...initSearchOpts(journey, clock, zone) };
  for (const field of journeyFields) {
    if (atPhonePosition(journey[field])) query[field === 'origin' ? 'oname' : 'dname'] = nameOfPosition(journey[field]);
  }
  return query;
}

/** What an address's query holds. */
export type LinkedJourney = { kind: 'none' } | { kind: 'malformed' } | { kind: 'journey'; journey: Journey; opts: SearchOpts };

const journeyNames = queryNames.filter((name) => name !== 'callback');
const decimal = /^[+-]?(?:\d{1,3}(?:\.\d{1,20})?|\.\d{1,20})$/;
// Control characters and the line and paragraph separators: never in a place's name.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function degrees(text: string, limit: number): number | undefined {
  if (!decimal.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

function placeOf(name: string, lat: string, lon: string): Location | undefined {
  const latitude = degrees(lat, 90);
  const longitude = degrees(lon, 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  if (name.trim() === '' || name.length > 500 || controlCharacters.test(name)) return undefined;
  return { address: name, coords: { latitude, longitude } };
}

/**
 * Reads the journey of an address's query: none when it names no journey parameter, malformed when it names
 * some but not a whole journey in their forms. The time becomes an entered departure (or arrival) on the
 * network's clock, so that the planner keeps it.
 */
export function readJourneyQuery(query: Record<string, unknown>, zone: string): LinkedJourney {
  const given = [...journeyNames, 'arriveBy'].filter((name) => query[name] !== undefined);
  if (given.length === 0) return { kind: 'none' };
  const text = (name: string): string | undefined => (typeof query[name] === 'string' ? query[name] : undefined);
  const values = journeyNames.map(text);
  if (values.some((v) => v === undefined)) return { kind: 'malformed' };
  const [oname, dname, olat, olong, dlat, dlong, ddate, dtime] = values as string[];
  const arriveBy = text('arriveBy');
  if (query.arriveBy !== undefined && arriveBy !== 'true' && arriveBy !== 'false') return { kind: 'malformed' };
  const origin = placeOf(oname!, olat!, olong!);
  const destination = placeOf(dname!, dlat!, dlong!);
  const d = /^(\d{4})(\d{2})(\d{2})$/.exec(ddate!);
  const t = /^([01]\d|2[0-3])([0-5]\d)([0-5]\d)$/.exec(dtime!);
  if (!origin || !destination || !d || !t) return { kind: 'malformed' };
  const [year, month, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return { kind: 'malformed' };
  const moment = momentOfWallClock({ year, month, day, hour: Number(t[1]), minute: Number(t[2]), second: Number(t[3]) }, zone);
  const journey: Journey = { origin, destination, date: { entered: toDateTimeLocal(moment, zone) }, arriveBy: arriveBy === 'true' };
  const opts: SearchOpts = { oname: oname!, dname: dname!, olat: olat!, olong: olong!, dlat: dlat!, dlong: dlong!, ddate: ddate!, dtime: dtime! };
  if (arriveBy === 'true') opts.arriveBy = 'true';
  return { kind: 'journey', journey, opts };
}

/** Whether two journeys ask the same plan: the same positions, time (to the minute) and choice of leave or arrive. */
export function sameRequest(a: SearchOpts, b: SearchOpts): boolean {
  return (
    a.olat === b.olat &&
    a.olong === b.olong &&
    a.dlat === b.dlat &&
    a.dlong === b.dlong &&
    a.ddate === b.ddate &&
    a.dtime.slice(0, 4) === b.dtime.slice(0, 4) &&
    (a.arriveBy === 'true') === (b.arriveBy === 'true')
  );
}
