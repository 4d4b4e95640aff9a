/**
 * The trip request as the app sends it and the service answers it: its path, its query, the callback names the
 * service takes, and the reply's fields. The reply is JSONP: `callback(reply)`.
 */

export const tripRequestPath = '/api/search/v0.1/do.js';

/** The query of a trip request besides `callback`, in this order. */
export interface SearchOpts {
  oname: string;
  dname: string;
  olat: string;
  olong: string;
  dlat: string;
  dlong: string;
  /** The departure on the home zone's clocks: date as YYYYMMDD, time of day as HHMMSS. */
  ddate: string;
  dtime: string;
  /**
   * `true`: `ddate`/`dtime` are the latest arrival, and the options are the latest departures that arrive by
   * then. Absent or `false`: they are the earliest departure.
   */
  arriveBy?: 'true' | 'false';
}

export const queryNames = ['callback', 'oname', 'dname', 'olat', 'olong', 'dlat', 'dlong', 'ddate', 'dtime'] as const satisfies readonly (
  'callback' | keyof SearchOpts
)[];

/** Query names a trip request may leave out, after those above. */
export const optionalQueryNames = ['arriveBy'] as const satisfies readonly Exclude<keyof SearchOpts, (typeof queryNames)[number]>[];

/**
 * What the result screens' addresses carry beside the trip request's query, so that a link opens what its
 * sender saw: `shown`, the first and the last departure of the trips the list held once earlier or later trips
 * were added (`<startTime>.<startTime>`, epoch milliseconds); and on the detail screen `trip`, the trip shown
 * (`<startTime>.<endTime>.<rides>`, where `<rides>` is a short digest of its legs: modes, boarding and
 * alighting stops, timetabled departures).
 */
export const linkQueryNames = ['shown', 'trip'] as const;

const reserved = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if import in instanceof new null return super switch this throw true try typeof var void while with ' +
    'yield let static implements interface package private protected public await arguments eval constructor prototype'
  ).split(' '),
);
const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * Whether a callback name is a plain JavaScript name ("vorrandJsonp_3"). A path of names ("parent.alert") is
 * refused: it would let a script element that slipped into a page call any function reachable from the page
 * through the service's own origin, which the page's policy trusts.
 */
export function isCallbackName(text: string): boolean {
  return text.length > 0 && text.length <= 128 && identifier.test(text) && !reserved.has(text) && !text.startsWith('__');
}

/**
 * A leg's path: the common encoded polyline at precision 5 (as OpenTripPlanner's replies carry it), and its
 * number of points.
 */
export interface LegGeometry {
  points: string;
  length: number;
}

/** Where a leg boards or alights: a stop of the network (with its id), or another place. */
export interface ReplyPlace {
  name: string;
  lat: number;
  lon: number;
  stopId?: string;
}

/** A stop a ride passes, with the time the vehicle leaves it («9:05 am»). */
export interface ReplyStop extends ReplyPlace {
  time: string;
}

/** The reply of the trip request, field by field as the app reads it. */
export interface ReplyLeg {
  /** The mode name; "Walk" for walking. */
  tripMode: string;
  time: string;
  /** Lines joined by the line separator, route mentions, an optional notes part ("Notes: ..."). Plain text. */
  instruction: string;
  /** A place. */
  arrivalLocation: string;
  /** A place that may begin with "From Stop" or "From". */
  tripLegStartLocation: string;
  /** The fare zone; may be empty. */
  zone: string;
  /** Day and time («Wed, 9:05 am») or blank. */
  departureTime: string;

  // What the map and the cards show beyond the texts; a reply without them shows as before.
  /** The leg's path: a ride along its trip's shape (else through its stops), a walk straight or along pathways. */
  legGeometry?: LegGeometry;
  from?: ReplyPlace;
  to?: ReplyPlace;
  /** The boarding stop's platform (or the one a live update assigned). */
  platform?: string;
  /** A ride's stops between boarding and alighting. */
  intermediateStops?: ReplyStop[];
  /** On live times: how many minutes late (positive) or early (negative) the ride leaves, as the clock shows it. */
  delayMinutes?: number;
  /** On live times: the timetable's departure, day and time («Wed, 9:05 am»). */
  scheduledDepartureTime?: string;
  /** The route's colours as the feed gives them: six hex digits, no "#". */
  routeColor?: string;
  routeTextColor?: string;
}

export interface ReplyTrip {
  /** Day and time, «Wed, 9:05 am». */
  departureTime: string;
  /** Day and time. */
  arrivalTime: string;
  /**
   * The first departure and the last arrival as moments (milliseconds since 1970 UTC), as OpenTripPlanner's
   * itineraries carry them; what earlier and later trips are asked from. Optional: older replies lack them.
   * The last arrival is at the place asked for, also where the trip ends inside a station the rider asked
   * for and `arrivalTime` is when its ride arrives at the platform.
   */
  startTime?: number;
  endTime?: number;
  duration: string;
  legs: ReplyLeg[];
}

export interface TripPlanReply {
  origin: string;
  destination: string;
  /** Four-digit 24-hour time, «0930». */
  tripStartTime: string;
  trips: ReplyTrip[];
}

/** The separator of an instruction's lines. */
export const lineSeparator = '|!|';

/**
 * The service days of the timetable in use: `GET <serviceDaysPath>?callback=<name>` answers the script
 * `callback(reply)` (JSONP, as the trip request), so that the app can name the days a plan can be asked for.
 */
export const serviceDaysPath = '/api/search/v0.1/days.js';

export interface ServiceDaysReply {
  /**
   * The first and the last day on which the timetable runs any service, YYYYMMDD on the home zone's calendar.
   * Both absent when the service cannot tell (a production engine plans, or no network is loaded).
   */
  firstServiceDay?: string;
  lastServiceDay?: string;
}
