/**
 * The questions asked of an OpenTripPlanner 2 server through its GTFS GraphQL API: the current
 * `planConnection` query (OTP 2.5 and later), or the older `plan` query for servers that lack it. Both ask for
 * the same leg fields, which is all that the mapping to our itineraries reads.
 */
import { wallClockAt, zoneOffsetMs } from '../engine/gtfs/zone';
import type { PlanRequest } from '../engine/itinerary/model';

export type OtpApi = 'planConnection' | 'plan';

const placeFields = `fragment VorrandPlace on Place {
  name
  lat
  lon
  stop { gtfsId code name zoneId platformCode }
}`;

/** The leg's fields; `times` its moments, `passed` the moments of the stops it passes (and, for older servers, its delay). */
const legFields = (times: string, passed: string) => `fragment VorrandLeg on Leg {
  mode
  transitLeg
  distance
  headsign
  ${times}
  from { ...VorrandPlace }
  to { ...VorrandPlace }
  route { gtfsId shortName longName type color textColor agency { name } }
  trip { gtfsId tripHeadsign wheelchairAccessible }
  intermediatePlaces { ...VorrandPlace ${passed} }
  legGeometry { points length }
}`;

export const planConnectionQuery = `query VorrandTrip($origin: PlanLabeledLocationInput!, $destination: PlanLabeledLocationInput!, $dateTime: PlanDateTimeInput!, $count: Int) {
  planConnection(origin: $origin, destination: $destination, dateTime: $dateTime, first: $count) {
    routingErrors { code description }
    edges { node { start end legs { ...VorrandLeg } } }
  }
}
${legFields(
  'start { scheduledTime estimated { time } }\n  end { scheduledTime estimated { time } }',
  'arrival { scheduledTime estimated { time } } departure { scheduledTime estimated { time } }',
)}
${placeFields}
`;

export const planQuery = `query VorrandTrip($from: InputCoordinates!, $to: InputCoordinates!, $date: String!, $time: String!, $arriveBy: Boolean, $count: Int) {
  plan(from: $from, to: $to, date: $date, time: $time, arriveBy: $arriveBy, numItineraries: $count) {
    itineraries { startTime endTime legs { ...VorrandLeg } }
  }
}
${legFields('startTime\n  endTime\n  realTime\n  departureDelay', 'arrivalTime departureTime')}
${placeFields}
`;

const two = (n: number) => String(n).padStart(2, '0');

/** «2024-03-06T08:30:00+11:00»: the moment on the clocks of `zone`, with the zone's offset then. */
export function offsetDateTime(epochMs: number, zone: string): string {
  const w = wallClockAt(epochMs, zone);
  const offset = Math.round(zoneOffsetMs(epochMs, zone) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}:${two(w.second)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The GraphQL request (query and variables) for a trip request. */
export function otpRequest(api: OtpApi, request: PlanRequest, zone: string, count: number): { query: string; variables: Record<string, unknown> } {
  const { origin, destination } = request;
  if (api === 'plan') {
    const w = wallClockAt(request.departure, zone);
    const point = (p: PlanRequest['origin']) => ({ lat: p.lat, lon: p.lon, ...(p.name ? { address: p.name } : {}) });
    return {
      query: planQuery,
      variables: {
        from: point(origin),
        to: point(destination),
        date: `${w.year}-${two(w.month)}-${two(w.day)}`,
        time: `${two(w.hour)}:${two(w.minute)}:${two(w.second)}`,
        arriveBy: request.arriveBy === true,
        count,
      },
    };
  }
  const located = (p: PlanRequest['origin']) => ({
    location: { coordinate: { latitude: p.lat, longitude: p.lon } },
    ...(p.name ? { label: p.name } : {}),
  });
  return {
    query: planConnectionQuery,
    variables: {
      origin: located(origin),
      destination: located(destination),
      // The moment asked: the earliest departure, or the latest arrival.
      dateTime: { [request.arriveBy ? 'latestArrival' : 'earliestDeparture']: offsetDateTime(request.departure, zone) },
      count,
    },
  };
}
