/**
 * OpenTripPlanner's itineraries (GTFS GraphQL API, `planConnection` or `plan`) as our neutral itineraries,
 * for `writeTripPlan`. Fields are read as the API documents them; where a server answers an older form of a
 * field (epoch milliseconds in `startTime`, a route under `trip`, `intermediateStops`), that is read too.
 */
import { modeOfKind, type ModeWord, type VehicleKind } from '../../contract/modes';
import type { Itinerary, Leg, PassedStop, Place, PlanPoint, PlanRequest, RideLeg, TripPlanResult } from '../engine/itinerary/model';
import { distanceMetres } from '../engine/timetable/walking';

export interface OtpStop {
  gtfsId?: string | null;
  id?: string | null;
  code?: string | null;
  name?: string | null;
  zoneId?: string | null;
  platformCode?: string | null;
  lat?: number | null;
  lon?: number | null;
}

export interface OtpPlace {
  name?: string | null;
  lat?: number | null;
  lon?: number | null;
  stop?: OtpStop | null;
  /** When the leg that ends here arrives, and the one that starts here leaves. */
  arrival?: OtpLegTime | null;
  departure?: OtpLegTime | null;
  /** The older form of those: epoch milliseconds. */
  arrivalTime?: number | null;
  departureTime?: number | null;
}

/** A stop a ride passes, in the forms servers answer: a place (`intermediatePlaces`), or a stop with its times (`intermediateStops`). */
export interface OtpPassedStop extends OtpPlace {
  scheduledArrivalTime?: number | null;
  scheduledDepartureTime?: number | null;
}

export interface OtpRoute {
  shortName?: string | null;
  longName?: string | null;
  /** The GTFS route type. */
  type?: number | null;
  agency?: { name?: string | null } | null;
  color?: string | null;
  textColor?: string | null;
}

export interface OtpLegTime {
  scheduledTime?: string | null;
  estimated?: { time?: string | null } | null;
}

export interface OtpLeg {
  mode?: string | null;
  transitLeg?: boolean | null;
  distance?: number | null;
  headsign?: string | null;
  start?: OtpLegTime | null;
  end?: OtpLegTime | null;
  startTime?: number | null;
  endTime?: number | null;
  from?: OtpPlace | null;
  to?: OtpPlace | null;
  route?: OtpRoute | null;
  trip?: { tripHeadsign?: string | null; wheelchairAccessible?: string | null; route?: OtpRoute | null } | null;
  intermediatePlaces?: unknown[] | null;
  intermediateStops?: unknown[] | null;
  legGeometry?: { points?: string | null; length?: number | null } | null;
  /** The older form of live times: whether the leg's times are predicted, and by how many seconds it leaves late. */
  realTime?: boolean | null;
  departureDelay?: number | null;
}

export interface OtpItinerary {
  start?: string | null;
  end?: string | null;
  startTime?: number | null;
  endTime?: number | null;
  legs?: OtpLeg[] | null;
}

/** A reply that cannot be read as a trip plan. */
export class OtpReplyError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The itineraries of a reply: `{ data: { planConnection: { edges: [{ node }] } } }` or `{ data: { plan: {
 * itineraries } } }` (the `data` wrapper may be absent). Throws `OtpReplyError` for anything else.
 */
export function itinerariesOf(reply: unknown): OtpItinerary[] {
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : reply;
  if (!isRecord(data)) throw new OtpReplyError('the reply holds no data');
  const connection = data.planConnection;
  if (isRecord(connection)) {
    if (!Array.isArray(connection.edges)) throw new OtpReplyError('planConnection holds no edges');
    return connection.edges.map((e: unknown) => (isRecord(e) && isRecord(e.node) ? (e.node as OtpItinerary) : {}));
  }
  const plan = data.plan;
  if (isRecord(plan)) {
    if (!Array.isArray(plan.itineraries)) throw new OtpReplyError('plan holds no itineraries');
    return plan.itineraries as OtpItinerary[];
  }
  throw new OtpReplyError('the reply holds neither planConnection nor plan');
}

/** The kind of vehicle of each OTP transit mode. */
const otpKinds: Readonly<Record<string, VehicleKind>> = {
  TRAM: 'tram',
  CABLE_CAR: 'tram',
  RAIL: 'rail',
  SUBWAY: 'rail',
  MONORAIL: 'rail',
  FUNICULAR: 'rail',
  COACH: 'coach',
  BUS: 'bus',
  TROLLEYBUS: 'bus',
};

/** The mode of a transit leg, from OTP's mode, the route's GTFS type, agency and names. Undefined for modes the app cannot show. */
export function modeWordOf(mode: string, route: OtpRoute | null | undefined): ModeWord | undefined {
  const kind = otpKinds[mode];
  if (!kind) return undefined;
  return modeOfKind(kind, {
    routeType: typeof route?.type === 'number' ? route.type : undefined,
    agency: route?.agency?.name ?? '',
    names: `${route?.shortName ?? ''} ${route?.longName ?? ''}`,
  });
}

function moment(time: OtpLegTime | null | undefined, epochMs: number | null | undefined, what: string): number {
  const text = time?.estimated?.time ?? time?.scheduledTime;
  const value = text ? Date.parse(text) : typeof epochMs === 'number' ? epochMs : NaN;
  if (!Number.isFinite(value)) throw new OtpReplyError(`${what} has no time`);
  return value;
}

const genericNames = new Set(['', 'origin', 'destination']);

function placeOf(p: OtpPlace | null | undefined, what: string, endpoint?: Place): Place {
  const lat = p?.lat;
  const lon = p?.lon;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    throw new OtpReplyError(`${what} has no position`);
  }
  const stop = p?.stop;
  if (!stop) {
    // The journey's own ends keep the names they were asked by.
    if (endpoint) return { ...endpoint, lat, lon };
    const name = (p?.name ?? '').trim();
    return { name: genericNames.has(name.toLowerCase()) ? 'Selected place' : name, lat, lon };
  }
  const place: Place = { name: (stop.name || p?.name || '').trim() || 'Stop', lat, lon };
  const id = stop.code || (stop.gtfsId ?? stop.id ?? '').replace(/^[^:]*:/, '');
  place.stopId = id || place.name;
  if (stop.zoneId) place.zone = stop.zoneId;
  if (stop.platformCode) place.platform = stop.platformCode;
  return place;
}

/** A path as the server encodes it (precision 5), when it gives one. */
function geometryOf(leg: OtpLeg): Pick<Leg, 'geometry'> {
  const g = leg.legGeometry;
  if (!g || typeof g.points !== 'string' || g.points === '') return {};
  return { geometry: { points: g.points, length: typeof g.length === 'number' && Number.isFinite(g.length) ? g.length : 0 } };
}

const hexColour = (text: string | null | undefined) => (typeof text === 'string' && /^[0-9A-Fa-f]{6}$/.test(text) ? text.toUpperCase() : undefined);

/** The stops passed, those with a position; their moments from the estimated, scheduled or older epoch fields. */
function passesOf(between: unknown[], fallback: number): PassedStop[] {
  const passes: PassedStop[] = [];
  for (const raw of between) {
    if (!isRecord(raw)) continue;
    const p = raw as OtpPassedStop;
    const stop = p.stop ?? undefined;
    const lat = p.lat ?? stop?.lat;
    const lon = p.lon ?? stop?.lon;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const place = placeOf({ ...p, lat, lon }, 'a stop passed');
    if (stop?.platformCode) place.platform = stop.platformCode;
    const when = (t: OtpLegTime | null | undefined, ...ms: (number | null | undefined)[]) => {
      const text = t?.estimated?.time ?? t?.scheduledTime;
      const parsed = text ? Date.parse(text) : NaN;
      if (Number.isFinite(parsed)) return parsed;
      const given = ms.find((m) => typeof m === 'number' && Number.isFinite(m));
      return given ?? fallback;
    };
    const arrival = when(p.arrival, p.arrivalTime, p.scheduledArrivalTime);
    passes.push({ place, arrival, departure: when(p.departure, p.departureTime, p.scheduledDepartureTime, arrival) });
  }
  return passes;
}

/** The timetable's departure of a ride on live times: the scheduled time beside an estimated one, or the start less the delay. */
function scheduledStartOf(leg: OtpLeg, start: number): Pick<RideLeg, 'scheduledStart'> {
  const boarding = leg.start ?? leg.from?.departure;
  if (boarding?.estimated?.time && boarding.scheduledTime) {
    const scheduled = Date.parse(boarding.scheduledTime);
    if (Number.isFinite(scheduled)) return { scheduledStart: scheduled };
  }
  if (leg.realTime === true && typeof leg.departureDelay === 'number' && Number.isFinite(leg.departureDelay)) {
    return { scheduledStart: start - leg.departureDelay * 1000 };
  }
  return {};
}

/** One leg; undefined when its mode is none the app can show (a car, a bicycle, ...). */
export function mapLeg(leg: OtpLeg, ends: { origin?: Place; destination?: Place } = {}): Leg | undefined {
  const mode = leg.mode ?? '';
  const start = moment(leg.start ?? leg.from?.departure, leg.startTime, `a ${mode || 'leg'} leg's start`);
  const end = moment(leg.end ?? leg.to?.arrival, leg.endTime, `a ${mode || 'leg'} leg's end`);
  const from = placeOf(leg.from, 'a leg start', ends.origin);
  const to = placeOf(leg.to, 'a leg end', ends.destination);
  if (mode === 'WALK') {
    const metres =
      typeof leg.distance === 'number' && Number.isFinite(leg.distance) ? leg.distance : distanceMetres(from.lat, from.lon, to.lat, to.lon);
    return { kind: 'walk', from, to, start, end, metres: Math.round(metres), ...geometryOf(leg) };
  }
  const route = leg.route ?? leg.trip?.route ?? null;
  const word = modeWordOf(mode, route);
  if (!word) return undefined;
  const between = leg.intermediatePlaces ?? leg.intermediateStops;
  return {
    kind: 'ride',
    mode: word,
    routeShortName: (route?.shortName ?? '').trim(),
    routeLongName: (route?.longName ?? '').trim(),
    headsign: (leg.headsign ?? leg.trip?.tripHeadsign ?? '').trim() || to.name,
    from,
    to,
    start,
    end,
    stops: (Array.isArray(between) ? between.length : 0) + 1,
    notes: leg.trip?.wheelchairAccessible === 'POSSIBLE' ? ['Wheelchair accessible'] : [],
    ...geometryOf(leg),
    ...(Array.isArray(between) ? { passes: passesOf(between, start) } : {}),
    ...scheduledStartOf(leg, start),
    ...colours(route),
  };
}

function colours(route: OtpRoute | null): Pick<RideLeg, 'routeColor' | 'routeTextColor'> {
  const color = hexColour(route?.color);
  const textColor = hexColour(route?.textColor);
  return { ...(color ? { routeColor: color } : {}), ...(textColor ? { routeTextColor: textColor } : {}) };
}

/** One itinerary; undefined when one of its legs cannot be shown. */
export function mapItinerary(it: OtpItinerary, ends: { origin?: Place; destination?: Place } = {}): Itinerary | undefined {
  const raw = Array.isArray(it.legs) ? it.legs : [];
  if (raw.length === 0) throw new OtpReplyError('an itinerary has no legs');
  const legs: Leg[] = [];
  for (let i = 0; i < raw.length; i++) {
    const leg = mapLeg(raw[i]!, { origin: i === 0 ? ends.origin : undefined, destination: i === raw.length - 1 ? ends.destination : undefined });
    if (!leg) return undefined;
    legs.push(leg);
  }
  const start = it.start || typeof it.startTime === 'number' ? moment({ scheduledTime: it.start }, it.startTime, 'an itinerary') : legs[0]!.start;
  const end = it.end || typeof it.endTime === 'number' ? moment({ scheduledTime: it.end }, it.endTime, 'an itinerary') : legs[legs.length - 1]!.end;
  return { start: Math.min(start, legs[0]!.start), end: Math.max(end, legs[legs.length - 1]!.end), legs };
}

function endpoint(point: PlanPoint, fallback: OtpPlace | null | undefined): Place {
  const name = point.name ?? (fallback?.stop ? undefined : fallback?.name?.trim());
  return { name: name && !genericNames.has(name.toLowerCase()) ? name : 'Selected place', lat: point.lat, lon: point.lon };
}

/**
 * The trip plan of an OTP reply to `request`: its itineraries in OTP's order, less those with legs the app
 * cannot show or that cannot be read (counted in `leftOut`). Throws `OtpReplyError` when the reply is no plan,
 * or when it has itineraries and none of them can be read.
 */
export function tripPlanOf(reply: unknown, request: PlanRequest): { plan: TripPlanResult; leftOut: number } {
  const list = itinerariesOf(reply);
  const firstLegs = list.map((it) => (Array.isArray(it.legs) ? it.legs : []));
  const origin = endpoint(request.origin, firstLegs.find((l) => l.length > 0)?.[0]?.from);
  const destination = endpoint(request.destination, firstLegs.find((l) => l.length > 0)?.at(-1)?.to);
  const itineraries: Itinerary[] = [];
  const unreadable: string[] = [];
  let leftOut = 0;
  for (const it of list) {
    try {
      const mapped = mapItinerary(it, { origin, destination });
      if (mapped) itineraries.push(mapped);
      else leftOut++;
    } catch (error) {
      if (!(error instanceof OtpReplyError)) throw error;
      unreadable.push(error.message);
      leftOut++;
    }
  }
  if (itineraries.length === 0 && unreadable.length > 0) throw new OtpReplyError(unreadable[0]);
  return { plan: { origin, destination, departure: request.departure, itineraries }, leftOut };
}
