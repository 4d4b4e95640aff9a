import { field, readTable, readTableBytes, type Columns } from './csv';
import type { ByteRecord } from './csvBytes';
import { ServiceCalendar } from './calendar';
import { shownModeOfRoute, type ModeWord } from '../../../contract/modes';
import { openFeed, type FeedPart, type TableName } from './source';
import { checkTimeZone, isRealDate } from './zone';
import { checkTrips, TimetableFaults, withoutLeftOut, type FeedFault } from './faults';
import { ownTimes, type FeedTrips, type StopTimes } from './stopTimes';
import { expandFrequencies, rowsToRun, transfersOfRuns, type FrequencyRow } from './frequencies';

export type { FeedTrips, StopTimes } from './stopTimes';
export { exactRun, headwayRun, ownTimes } from './stopTimes';

/** Stop-time flags: no boarding, no alighting. */
export const noPickup = 1;
export const noDropOff = 2;

export interface FeedStops {
  ids: string[];
  names: string[];
  lat: number[];
  lon: number[];
  zones: string[];
  /** Whether a vehicle can stop there (location type 0), as opposed to a station, entrance or node. */
  boardable: boolean[];
  /** The station a stop belongs to (its parent_station), or -1. */
  parent: number[];
  /** The platform_code, possibly empty. */
  platform: string[];
}

export interface FeedRoute {
  id: string;
  /** The agency's name, and its agency_id (the sole agency's when the route names none; empty without ids). */
  agency: string;
  agencyId?: string;
  shortName: string;
  longName: string;
  type: number;
  mode: ModeWord;
  /** route_color and route_text_color as six upper-case hex digits, or empty when the feed gives none (or no colour). */
  color: string;
  textColor: string;
}

/**
 * The points of the feed's shapes, ordered by shape and then by shape_pt_sequence; shape k's points run from
 * `start[k]` to `start[k + 1]`. `distance` is shape_dist_traveled (NaN where not given).
 */
export interface FeedShapes {
  ids: string[];
  start: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  distance: Float64Array;
}

/** A transfers.txt row: stops (a stop or a station), routes and trips are numbers of the feed, -1 when not named. */
export interface FeedTransfer {
  from: number;
  to: number;
  fromRoute: number;
  toRoute: number;
  fromTrip: number;
  toTrip: number;
  type: number;
  /** min_transfer_time, or -1. */
  seconds: number;
}

/** A pathways.txt row: a way between two locations of a station, with its traversal time or its length (-1 when not given). */
export interface FeedPathway {
  from: number;
  to: number;
  bidirectional: boolean;
  seconds: number;
  metres: number;
}

export interface Feed {
  /** The time zone of the feed's agencies (agency_timezone), on whose clocks its times read; undefined when none is given. */
  zone?: string;
  stops: FeedStops;
  routes: FeedRoute[];
  trips: FeedTrips;
  stopTimes: StopTimes;
  calendar: ServiceCalendar;
  transfers: FeedTransfer[];
  pathways: FeedPathway[];
  shapes: FeedShapes;
  /** What was skipped while reading, one line per kind (the timetable's faults first, each with an example). */
  problems: string[];
  /** The faults of the timetable, by kind, each with its count and an example (see `faults.ts`). */
  faults: FeedFault[];
  /** Trips listed in trips.txt, and how many of them the faults left out. */
  tripsListed: number;
  tripsLeftOut: number;
}

/**
 * Reads a time of day as GTFS writes it, "H:MM:SS" or "HH:MM:SS", hours possibly 24 and over: seconds, or -1
 * when empty, -2 when malformed.
 */
export function parseGtfsTime(text: string): number {
  const n = text.length;
  if (n === 0) return -1;
  let i = 0;
  while (i < n && text.charCodeAt(i) === 32) i++;
  let end = n;
  while (end > i && text.charCodeAt(end - 1) === 32) end--;
  if (i === end) return -1;
  let hours = 0;
  let digits = 0;
  for (; i < end; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    hours = hours * 10 + c;
    digits++;
  }
  if (digits === 0 || digits > 3 || text.charCodeAt(i) !== 58) return -2;
  const m1 = text.charCodeAt(i + 1) - 48;
  const m2 = text.charCodeAt(i + 2) - 48;
  if (m1 < 0 || m1 > 5 || m2 < 0 || m2 > 9 || text.charCodeAt(i + 3) !== 58) return -2;
  const s1 = text.charCodeAt(i + 4) - 48;
  const s2 = text.charCodeAt(i + 5) - 48;
  if (s1 < 0 || s1 > 5 || s2 < 0 || s2 > 9 || i + 6 !== end) return -2;
  return hours * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
}

/** A growing column of whole numbers. */
class IntColumn {
  data = new Int32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

/** A growing column of numbers. */
class FloatColumn {
  data = new Float64Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

const chunkBits = 20;
const chunkSize = 1 << chunkBits;
const chunkMask = chunkSize - 1;

/**
 * A growing column of numbers in chunks of a million, for the millions of stop times: growing never copies
 * what is there, nor holds room for twice as many as were read.
 */
class ChunkedColumn<T extends Int32Array | Uint8Array | Float64Array> {
  private readonly chunks: T[] = [];
  private last: T | undefined;
  private at = chunkSize;
  length = 0;
  constructor(private readonly make: (n: number) => T) {}
  push(v: number): void {
    if (this.at === chunkSize) {
      this.chunks.push((this.last = this.make(chunkSize)));
      this.at = 0;
    }
    this.last![this.at++] = v;
    this.length++;
  }
  get(i: number): number {
    return this.chunks[i >>> chunkBits]![i & chunkMask]!;
  }
}

const ints = () => new ChunkedColumn((n) => new Int32Array(n));

/** The stop-time rows as read, in file order. */
class StopTimeRows {
  readonly trip = ints();
  readonly sequence = ints();
  readonly stop = ints();
  readonly arrival = ints();
  readonly departure = ints();
  readonly flags = new ChunkedColumn((n) => new Uint8Array(n));
  /** shape_dist_traveled, made when a table first has the column (NaN for the rows before). */
  distance: ChunkedColumn<Float64Array> | undefined;
  get length(): number {
    return this.trip.length;
  }
  withDistances(): ChunkedColumn<Float64Array> {
    if (!this.distance) {
      this.distance = new ChunkedColumn((n) => new Float64Array(n));
      for (let i = 0; i < this.length; i++) this.distance.push(NaN);
    }
    return this.distance;
  }
}

/** The shape points as read, in file order. */
class ShapeRows {
  readonly ids: string[] = [];
  readonly index = new Map<string, number>();
  readonly shape = new IntColumn();
  readonly sequence = new IntColumn();
  readonly lat = new FloatColumn();
  readonly lon = new FloatColumn();
  readonly distance = new FloatColumn();
}

/** A feed that cannot be read as one network: the reason, for the operator. */
export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

/** What was skipped, counted by kind in the order first met. */
class Problems {
  private readonly counts = new Map<string, number>();
  add(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }
  lines(): string[] {
    return [...this.counts].map(([kind, n]) => `${n} ${kind}`);
  }
}

/** The feed as read so far, over all parts, with the indexes of its ids. */
class FeedSoFar {
  readonly problems = new Problems();
  readonly faults = new TimetableFaults();
  readonly stops: FeedStops = { ids: [], names: [], lat: [], lon: [], zones: [], boardable: [], parent: [], platform: [] };
  /** The parent_station of each stop as written, resolved once all stops are read. */
  readonly parentIds: string[] = [];
  readonly stopIndex = new Map<string, number>();
  /** The stops whose ids are whole numbers written plainly ("1234"), by that number: a quicker look-up. */
  readonly stopByNumber = new Map<number, number>();
  readonly routes: FeedRoute[] = [];
  readonly routeIndex = new Map<string, number>();
  readonly trips: FeedTrips = { ids: [], route: [], service: [], headsign: [], wheelchair: [], direction: [], shape: [], timing: [] };
  readonly tripIndex = new Map<string, number>();
  /** The trips left out as they were listed (unknown route or service): their stop times go with them. */
  readonly refusedTrips = new Set<string>();
  readonly calendar = new ServiceCalendar();
  readonly transfers: FeedTransfer[] = [];
  readonly pathways: FeedPathway[] = [];
  readonly frequencies: FrequencyRow[] = [];
  /** Emptied once ordered (`finish`), so that the rows as read can be freed. */
  stopTimeRows = new StopTimeRows();
  readonly shapeRows = new ShapeRows();
  /** The agencies' time zone, and the agency that first named it. */
  zone?: { zone: string; agency: string };

  /** Takes an agency's time zone: every agency of a network keeps the same clock. */
  agencyZone(zone: string, agency: string): void {
    if (!this.zone) {
      try {
        checkTimeZone(zone);
      } catch {
        throw new FeedError(`agency.txt gives ${agency} the time zone "${zone}", which is not one of the time-zone database`);
      }
      this.zone = { zone, agency };
    } else if (this.zone.zone !== zone) {
      throw new FeedError(
        `the feed's agencies keep different clocks: ${this.zone.agency} ${this.zone.zone}, ${agency} ${zone}; ` +
          'a network is read on one time zone, so every agency_timezone must be the same',
      );
    }
  }

  finish(): Feed {
    this.parentIds.forEach((id, s) => {
      if (!id) return;
      const parent = this.stopIndex.get(id);
      if (parent === undefined) this.problems.add('stops of unknown parent stations');
      else this.stops.parent[s] = parent;
    });
    // Room for the runs of the trips at a headway beside the rows, so that they are added in place.
    const tripStart = countRows(this.trips.ids.length, this.stopTimeRows);
    const ordered = orderStopTimes(tripStart, this.stopTimeRows, this.stopTimeRows.length + rowsToRun(tripStart, this.frequencies));
    this.stopTimeRows = new StopTimeRows();
    checkTrips(ordered, this.trips.ids, this.faults);
    const timed = timeUntimedStops(withoutLeftOut(ordered, this.faults), this.problems);
    const { stopTimes: expanded, tooLate, runsOf } = expandFrequencies(timed, this.trips, this.frequencies);
    const stopTimes = trimmed(expanded);
    for (let i = 0; i < tooLate; i++) this.problems.add('runs of trips at a headway that would end past 48:00 (not run)');
    const transfers = transfersOfRuns(this.transfers, runsOf, stopTimes);
    const shapes = orderShapes(this.shapeRows);
    const { stops, routes, trips, calendar, pathways, faults } = this;
    return {
      zone: this.zone?.zone,
      stops,
      routes,
      trips,
      stopTimes,
      calendar,
      transfers,
      pathways,
      shapes,
      problems: [...faults.lines(), ...this.problems.lines()],
      faults: faults.list(),
      tripsListed: faults.listed,
      tripsLeftOut: faults.tripsLeftOut(),
    };
  }
}

/**
 * One part of a source as it is read. Stops are shared between the mode feeds of the official layout (a stop
 * served by two modes has one id); routes, trips and services are not, so their ids are kept apart per mode
 * folder.
 */
class PartReading {
  readonly agencies = new Map<string, string>();
  constructor(
    readonly part: FeedPart,
    readonly feed: FeedSoFar,
  ) {}

  /** The feed-wide key of a route, trip or service id of this part. */
  key(id: string): string {
    return this.part.label ? `${this.part.label}:${id}` : id;
  }

  /** Reads one of the part's tables, when it has it. */
  async table(name: TableName, onHeader: (columns: Columns) => (row: string[]) => void): Promise<void> {
    const input = this.part.tables.get(name);
    if (input) await readTable(input, onHeader);
  }

  /** Reads one of the part's tables record by record as bytes (see `readTableBytes`), when it has it. */
  async byteTable(name: TableName, onHeader: (columns: Columns) => (record: ByteRecord) => void): Promise<void> {
    const input = this.part.tables.get(name);
    if (input) await readTableBytes(input, onHeader);
  }
}

function intOr(text: string, fallback: number): number {
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The positions of the named columns, one number per name. */
function indexes<const Names extends readonly string[]>(columns: Columns, names: Names): { [K in keyof Names]: number } {
  return names.map((n) => columns.index(n)) as { [K in keyof Names]: number };
}

/** Reads a feed from a folder, a zip, or the official per-mode layout (see `openFeed`). */
export async function readFeed(source: string): Promise<Feed> {
  return readFeedParts(openFeed(source));
}

/**
 * Reads the parts one after another, each table after those it refers to (agencies before routes, routes and
 * services before trips, stops and trips before stop times and transfers); then orders the stop times by trip
 * and sequence and times the stops that the feed leaves untimed.
 */
export async function readFeedParts(parts: FeedPart[]): Promise<Feed> {
  const feed = new FeedSoFar();
  for (const part of parts) {
    const reading = new PartReading(part, feed);
    await readAgencies(reading);
    await readStops(reading);
    await readRoutes(reading);
    await readCalendar(reading);
    await readCalendarDates(reading);
    await readShapes(reading);
    await readTrips(reading);
    await readStopTimes(reading);
    await readFrequencies(reading);
    await readTransfers(reading);
    await readPathways(reading);
  }
  return feed.finish();
}

function readAgencies(reading: PartReading): Promise<void> {
  return reading.table('agency', (c) => {
    const [id, name, zone] = indexes(c, ['agency_id', 'agency_name', 'agency_timezone']);
    return (row) => {
      reading.agencies.set(field(row, id), field(row, name));
      const agencyZone = field(row, zone);
      if (agencyZone) reading.feed.agencyZone(agencyZone, field(row, name) || field(row, id) || 'an agency');
    };
  });
}

function readStops(reading: PartReading): Promise<void> {
  const { stops, stopIndex, problems } = reading.feed;
  return reading.table('stops', (c) => {
    const [id, name, lat, lon, zone, type, parent, platform] = indexes(c, [
      'stop_id',
      'stop_name',
      'stop_lat',
      'stop_lon',
      'zone_id',
      'location_type',
      'parent_station',
      'platform_code',
    ]);
    return (row) => {
      const stopId = field(row, id);
      if (!stopId) return problems.add('stops without stop_id');
      if (stopIndex.has(stopId)) return;
      const la = Number(field(row, lat));
      const lo = Number(field(row, lon));
      const located = field(row, lat) !== '' && Number.isFinite(la) && Number.isFinite(lo) && Math.abs(la) <= 90 && Math.abs(lo) <= 180;
      const locationType = intOr(field(row, type), 0);
      if (!located && locationType <= 2) problems.add('stops without a position');
      const number = plainNumber(stopId);
      if (number >= 0) reading.feed.stopByNumber.set(number, stops.ids.length);
      stopIndex.set(stopId, stops.ids.length);
      stops.ids.push(stopId);
      stops.names.push(field(row, name) || stopId);
      stops.lat.push(located ? la : NaN);
      stops.lon.push(located ? lo : NaN);
      stops.zones.push(field(row, zone));
      stops.boardable.push(located && locationType === 0);
      stops.parent.push(-1);
      stops.platform.push(field(row, platform));
      reading.feed.parentIds.push(field(row, parent));
    };
  });
}

function readRoutes(reading: PartReading): Promise<void> {
  const { routes, routeIndex, problems } = reading.feed;
  const agencies = reading.agencies;
  const soleAgency = agencies.size === 1 ? ([...agencies.values()][0] ?? '') : '';
  const soleAgencyId = agencies.size === 1 ? ([...agencies.keys()][0] ?? '') : '';
  return reading.table('routes', (c) => {
    const [id, agency, short, long, type, mode, color, textColor] = indexes(c, [
      'route_id',
      'agency_id',
      'route_short_name',
      'route_long_name',
      'route_type',
      'vorrand_mode',
      'route_color',
      'route_text_color',
    ]);
    return (row) => {
      const routeId = reading.key(field(row, id));
      if (routeIndex.has(routeId)) return problems.add('repeated routes');
      const routeType = intOr(field(row, type), 3);
      const agencyName = agencies.get(field(row, agency)) ?? soleAgency;
      const agencyId = agencies.has(field(row, agency)) ? field(row, agency) : soleAgencyId;
      const shortName = field(row, short);
      const longName = field(row, long);
      routeIndex.set(routeId, routes.length);
      routes.push({
        id: field(row, id),
        agency: agencyName,
        agencyId,
        shortName,
        longName,
        type: routeType,
        mode: shownModeOfRoute({
          modeColumn: field(row, mode),
          folder: reading.part.label,
          routeType,
          agency: agencyName,
          names: `${shortName} ${longName}`,
        }),
        color: hexColour(field(row, color)),
        textColor: hexColour(field(row, textColor)),
      });
    };
  });
}

/** A colour of six hex digits, upper case; anything else (empty, «0», a name) is no colour. */
function hexColour(text: string): string {
  return /^[0-9A-Fa-f]{6}$/.test(text) ? text.toUpperCase() : '';
}

function readCalendar(reading: PartReading): Promise<void> {
  const { calendar, problems } = reading.feed;
  return reading.table('calendar', (c) => {
    const days = indexes(c, ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday']);
    const [id, start, end] = indexes(c, ['service_id', 'start_date', 'end_date']);
    return (row) => {
      const from = intOr(field(row, start), 0);
      const to = intOr(field(row, end), 0);
      if (!isRealDate(from) || !isRealDate(to)) return problems.add('calendar rows without valid dates');
      let mask = 0;
      days.forEach((d, i) => {
        if (field(row, d) === '1') mask |= 1 << i;
      });
      calendar.setWeekly(reading.key(field(row, id)), mask, from, to);
    };
  });
}

function readCalendarDates(reading: PartReading): Promise<void> {
  const { calendar, problems } = reading.feed;
  return reading.table('calendar_dates', (c) => {
    const [id, date, type] = indexes(c, ['service_id', 'date', 'exception_type']);
    return (row) => {
      const d = intOr(field(row, date), 0);
      const t = field(row, type);
      if (!isRealDate(d) || (t !== '1' && t !== '2')) return problems.add('calendar_dates rows without a valid date or type');
      calendar.addException(reading.key(field(row, id)), d, t === '1');
    };
  });
}

function readTrips(reading: PartReading): Promise<void> {
  const { trips, tripIndex, refusedTrips, routeIndex, calendar, faults, problems } = reading.feed;
  return reading.table('trips', (c) => {
    const [route, service, id, headsign, wheelchair, direction, shape] = indexes(c, [
      'route_id',
      'service_id',
      'trip_id',
      'trip_headsign',
      'wheelchair_accessible',
      'direction_id',
      'shape_id',
    ]);
    const shapeIndex = reading.feed.shapeRows.index;
    return (row) => {
      const tripId = reading.key(field(row, id));
      const r = routeIndex.get(reading.key(field(row, route)));
      const serviceId = reading.key(field(row, service));
      if (tripIndex.has(tripId) || refusedTrips.has(tripId)) return faults.add('trips listed twice', () => `trip ${field(row, id)}`);
      faults.listed++;
      if (r === undefined || !calendar.has(serviceId)) {
        refusedTrips.add(tripId);
        if (r === undefined) return faults.refuseListed('trips of unknown routes', () => `trip ${field(row, id)}: route_id ${field(row, route)}`);
        return faults.refuseListed('trips of unknown services', () => `trip ${field(row, id)}: service_id ${field(row, service)}`);
      }
      tripIndex.set(tripId, trips.ids.length);
      trips.ids.push(field(row, id));
      trips.route.push(r);
      trips.service.push(calendar.service(serviceId));
      trips.headsign.push(field(row, headsign));
      trips.wheelchair.push(intOr(field(row, wheelchair), 0));
      const towards = field(row, direction);
      trips.direction.push(towards === '0' || towards === '1' ? Number(towards) : -1);
      const shapeId = field(row, shape);
      const k = shapeId ? shapeIndex.get(reading.key(shapeId)) : undefined;
      if (shapeId && k === undefined) problems.add('trips of unknown shapes (drawn through their stops)');
      trips.shape.push(k ?? -1);
      trips.timing.push(ownTimes);
    };
  });
}

/** The number a text of at most nine digits without a leading zero writes, else -1. */
function plainNumber(text: string): number {
  const n = text.length;
  if (n === 0 || n > 9 || (n > 1 && text.charCodeAt(0) === 48)) return -1;
  let value = 0;
  for (let i = 0; i < n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** A whole number written in decimal digits, or NaN (as `Number`, without making a number of other texts). */
function sequenceOf(text: string): number {
  const n = text.length;
  if (n === 0) return NaN;
  if (n > 9) return Number(text);
  let value = 0;
  for (let i = 0; i < n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return Number(text);
    value = value * 10 + d;
  }
  return value;
}

/**
 * The stop times: millions of rows on a large feed, so they are read as bytes: numbers and times straight from
 * them, the trip's id made a text (and looked up) only when it differs from the row before (a trip's rows
 * mostly come together), a stop's id only when it is not a plain number.
 */
function readStopTimes(reading: PartReading): Promise<void> {
  const { tripIndex, refusedTrips, stopIndex, stopByNumber, stops, problems, faults, stopTimeRows: out } = reading.feed;
  const boardable = stops.boardable;
  return reading.byteTable('stop_times', (c) => {
    const [trip, arr, dep, stop, seq, pickup, dropOff, dist] = indexes(c, [
      'trip_id',
      'arrival_time',
      'departure_time',
      'stop_id',
      'stop_sequence',
      'pickup_type',
      'drop_off_type',
      'shape_dist_traveled',
    ]);
    // Distances along the shapes, once some table has them; NaN where this one does not.
    const distances = dist >= 0 ? out.withDistances() : out.distance;
    let lastTripBytes: Buffer | undefined;
    let tripText = '';
    let lastTrip: number | undefined;
    return (row) => {
      if (!lastTripBytes || !row.equals(trip, lastTripBytes)) {
        lastTripBytes = row.copy(trip);
        tripText = row.field(trip);
        lastTrip = tripIndex.get(reading.key(tripText));
      }
      const t = lastTrip;
      if (t === undefined) {
        if (!refusedTrips.has(reading.key(tripText))) faults.add('stop times of unknown trips', () => `trip_id ${tripText}`);
        return;
      }
      const number = row.escaped[stop] ? -1 : row.plainNumber(stop);
      const s = number >= 0 ? stopByNumber.get(number) : stopIndex.get(row.field(stop));
      if (s === undefined) return faults.leaveOut(t, 'trips calling at unknown stops', () => `trip ${tripText}: stop_id ${row.field(stop)}`);
      if (!boardable[s])
        return faults.add('stop times at stops without a position or where no vehicle stops', () => `trip ${tripText}: stop_id ${row.field(stop)}`);
      let a = row.time(arr);
      let d = row.time(dep);
      if (a === -2 || d === -2) {
        problems.add('malformed stop times (taken as untimed)');
        if (a === -2) a = -1;
        if (d === -2) d = -1;
      }
      let sequence = row.digits(seq);
      if (sequence < 0) {
        const text = row.field(seq);
        sequence = text === '' ? NaN : Number(text);
      }
      if (!Number.isInteger(sequence))
        return faults.leaveOut(t, 'trips with a stop time without a stop sequence', () => `trip ${tripText}: stop_id ${row.field(stop)}`);
      out.trip.push(t);
      out.sequence.push(sequence);
      out.stop.push(s);
      out.arrival.push(a < 0 ? d : a);
      out.departure.push(d < 0 ? a : d);
      out.flags.push((row.is(pickup, 49) ? noPickup : 0) | (row.is(dropOff, 49) ? noDropOff : 0));
      if (distances) distances.push(row.decimal(dist));
    };
  });
}

/** frequencies.txt: the headways of trips whose stop times give only the times between their stops. */
function readFrequencies(reading: PartReading): Promise<void> {
  const { tripIndex, frequencies, problems } = reading.feed;
  return reading.table('frequencies', (c) => {
    const [trip, start, end, headway, exact] = indexes(c, ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times']);
    return (row) => {
      const t = tripIndex.get(reading.key(field(row, trip)));
      if (t === undefined) return problems.add('frequencies of unknown trips (not run)');
      const from = parseGtfsTime(field(row, start));
      const to = parseGtfsTime(field(row, end));
      const every = intOr(field(row, headway), 0);
      if (from < 0 || to <= from || every <= 0) return problems.add('frequencies without a start, an end after it and a headway (not run)');
      frequencies.push({ trip: t, start: from, end: to, headway: every, exact: field(row, exact) === '1' });
    };
  });
}

/**
 * transfers.txt: a row naming a stop, a route or a trip the feed does not have cannot apply, and is counted. In-seat
 * rows (types 4 and 5) may name no stops.
 */
function readTransfers(reading: PartReading): Promise<void> {
  const { stopIndex, routeIndex, tripIndex, transfers, problems } = reading.feed;
  return reading.table('transfers', (c) => {
    const [from, to, fromRoute, toRoute, fromTrip, toTrip, type, time] = indexes(c, [
      'from_stop_id',
      'to_stop_id',
      'from_route_id',
      'to_route_id',
      'from_trip_id',
      'to_trip_id',
      'transfer_type',
      'min_transfer_time',
    ]);
    // The number of a named stop, route or trip; -1 when not named, undefined when the feed does not have it.
    const stopOf = (text: string) => (text === '' ? -1 : stopIndex.get(text));
    const keyed = (text: string, index: Map<string, number>) => (text === '' ? -1 : index.get(reading.key(text)));
    return (row) => {
      const f = stopOf(field(row, from));
      const t = stopOf(field(row, to));
      const kind = intOr(field(row, type), 0);
      const inSeat = kind === 4 || kind === 5;
      if (f === undefined || t === undefined || (!inSeat && (f < 0 || t < 0))) return problems.add('transfers between unknown stops (not applied)');
      const fr = keyed(field(row, fromRoute), routeIndex);
      const tr = keyed(field(row, toRoute), routeIndex);
      const ft = keyed(field(row, fromTrip), tripIndex);
      const tt = keyed(field(row, toTrip), tripIndex);
      if (fr === undefined || tr === undefined || ft === undefined || tt === undefined) {
        return problems.add(
          inSeat
            ? 'in-seat transfers of trips or routes not in the feed (not applied)'
            : 'transfers of routes or trips not in the feed (not applied)',
        );
      }
      transfers.push({ from: f, to: t, fromRoute: fr, toRoute: tr, fromTrip: ft, toTrip: tt, type: kind, seconds: intOr(field(row, time), -1) });
    };
  });
}

/** pathways.txt: the ways between the locations of a station, each with its traversal time or its length. */
function readPathways(reading: PartReading): Promise<void> {
  const { stopIndex, pathways, problems } = reading.feed;
  return reading.table('pathways', (c) => {
    const [from, to, both, time, length] = indexes(c, ['from_stop_id', 'to_stop_id', 'is_bidirectional', 'traversal_time', 'length']);
    return (row) => {
      const f = stopIndex.get(field(row, from));
      const t = stopIndex.get(field(row, to));
      if (f === undefined || t === undefined) return problems.add('pathways between unknown stops (not applied)');
      const seconds = Number(field(row, time) || NaN);
      const metres = Number(field(row, length) || NaN);
      const timed = Number.isFinite(seconds) && seconds >= 0;
      const long = Number.isFinite(metres) && metres >= 0;
      if (!timed && !long) return problems.add('pathways without a traversal time or length (not applied)');
      pathways.push({ from: f, to: t, bidirectional: field(row, both) === '1', seconds: timed ? seconds : -1, metres: long ? metres : -1 });
    };
  });
}

/** shapes.txt: the points of each shape; a point without a position or a sequence is left out and counted. */
function readShapes(reading: PartReading): Promise<void> {
  const { shapeRows: out, problems } = reading.feed;
  // A large table (every few metres of every path): read as bytes, as the stop times are.
  return reading.byteTable('shapes', (c) => {
    const [id, lat, lon, seq, dist] = indexes(c, ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled']);
    let lastBytes: Buffer | undefined;
    let lastShape = -1;
    return (row) => {
      const la = row.decimal(lat);
      const lo = row.decimal(lon);
      let sequence = row.digits(seq);
      if (sequence < 0) sequence = sequenceOf(row.field(seq));
      if (!(Math.abs(la) <= 90) || !(Math.abs(lo) <= 180) || !Number.isInteger(sequence)) {
        return problems.add('shape points without a shape, a position or a sequence');
      }
      if (!lastBytes || !row.equals(id, lastBytes)) {
        const shapeId = row.field(id);
        if (!shapeId) return problems.add('shape points without a shape, a position or a sequence');
        lastBytes = row.copy(id);
        const key = reading.key(shapeId);
        let k = out.index.get(key);
        if (k === undefined) {
          k = out.ids.length;
          out.index.set(key, k);
          out.ids.push(shapeId);
        }
        lastShape = k;
      }
      out.shape.push(lastShape);
      out.sequence.push(sequence);
      out.lat.push(la);
      out.lon.push(lo);
      out.distance.push(row.decimal(dist));
    };
  });
}

/** The shape points ordered by shape, then by sequence (as `orderStopTimes` orders stop times). */
function orderShapes(rows: ShapeRows): FeedShapes {
  const n = rows.shape.length;
  const order = orderBy(rows.ids.length, rows.shape.data, rows.sequence.data, n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const distance = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const row = order.order[i]!;
    lat[i] = rows.lat.data[row]!;
    lon[i] = rows.lon.data[row]!;
    distance[i] = rows.distance.data[row]!;
  }
  return { ids: rows.ids, start: order.start, lat, lon, distance };
}

/**
 * The rows by group (a counting sort: groups are numbered), then each group's rows by sequence (an insertion
 * sort, linear on rows that come in order, as they mostly do): the order of the rows, and where each group starts.
 */
function orderBy(groupCount: number, group: Int32Array, seq: Int32Array, n: number): { start: Int32Array; order: Int32Array } {
  const start = new Int32Array(groupCount + 1);
  for (let i = 0; i < n; i++) start[group[i]! + 1]!++;
  for (let t = 0; t < groupCount; t++) start[t + 1]! += start[t]!;
  const fill = start.slice(0, groupCount);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[fill[group[i]!]!++] = i;
  for (let t = 0; t < groupCount; t++) {
    const from = start[t]!;
    const to = start[t + 1]!;
    for (let i = from + 1; i < to; i++) {
      const row = order[i]!;
      const key = seq[row]!;
      let j = i - 1;
      while (j >= from && seq[order[j]!]! > key) {
        order[j + 1] = order[j]!;
        j--;
      }
      order[j + 1] = row;
    }
  }
  return { start, order };
}

/** The columns cut to `count` (views: nothing is copied). */
function trimmed(st: StopTimes): StopTimes {
  const n = st.count;
  if (st.stop.length === n) return st;
  return {
    count: n,
    tripStart: st.tripStart,
    stop: st.stop.subarray(0, n),
    arrival: st.arrival.subarray(0, n),
    departure: st.departure.subarray(0, n),
    flags: st.flags.subarray(0, n),
    sequence: st.sequence.subarray(0, n),
    ...(st.distance ? { distance: st.distance.subarray(0, n) } : {}),
  };
}

/** Where each trip's rows will start once ordered: the rows counted by trip (CSR). */
function countRows(tripCount: number, rows: StopTimeRows): Int32Array {
  const tripStart = new Int32Array(tripCount + 1);
  for (let i = 0; i < rows.length; i++) tripStart[rows.trip.get(i) + 1]!++;
  for (let t = 0; t < tripCount; t++) tripStart[t + 1]! += tripStart[t]!;
  return tripStart;
}

/**
 * Orders the rows by trip (a counting sort: trips are numbered), then each trip's rows by stop sequence (an
 * insertion sort, linear on rows that come in order, as they mostly do), and gathers them into columns with
 * room for `capacity` rows.
 */
function orderStopTimes(tripStart: Int32Array, rows: StopTimeRows, capacity: number): StopTimes {
  const n = rows.length;
  const tripCount = tripStart.length - 1;
  const { trip, sequence } = rows;
  const fill = tripStart.slice(0, tripCount);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[fill[trip.get(i)]!++] = i;

  for (let t = 0; t < tripCount; t++) {
    const from = tripStart[t]!;
    const to = tripStart[t + 1]!;
    for (let i = from + 1; i < to; i++) {
      const row = order[i]!;
      const key = sequence.get(row);
      let j = i - 1;
      while (j >= from && sequence.get(order[j]!) > key) {
        order[j + 1] = order[j]!;
        j--;
      }
      order[j + 1] = row;
    }
  }

  const out: StopTimes = {
    count: n,
    tripStart,
    stop: new Int32Array(capacity),
    arrival: new Int32Array(capacity),
    departure: new Int32Array(capacity),
    flags: new Uint8Array(capacity),
    sequence: new Int32Array(capacity),
  };
  const { stop, arrival, departure, flags } = rows;
  for (let i = 0; i < n; i++) {
    const row = order[i]!;
    out.stop[i] = stop.get(row);
    out.arrival[i] = arrival.get(row);
    out.departure[i] = departure.get(row);
    out.flags[i] = flags.get(row);
    out.sequence[i] = sequence.get(row);
  }
  if (rows.distance) {
    const from = rows.distance;
    const distance = (out.distance = new Float64Array(capacity));
    for (let i = 0; i < n; i++) distance[i] = from.get(order[i]!);
  }
  return out;
}

/**
 * Times the stops a trip passes without a time: between two timed stops in proportion to the stops between
 * them, before the first timed stop at its time, after the last at its time. (A trip without any time has
 * been left out by `checkTrips`.)
 */
function timeUntimedStops(out: StopTimes, problems: Problems): StopTimes {
  const tripCount = out.tripStart.length - 1;
  for (let t = 0; t < tripCount; t++) {
    const from = out.tripStart[t]!;
    const to = out.tripStart[t + 1]!;
    let last = -1;
    for (let i = from; i < to; i++) {
      if (out.departure[i]! < 0) continue;
      if (last < 0 && i > from) {
        for (let j = from; j < i; j++) out.arrival[j] = out.departure[j] = out.arrival[i]!;
        problems.add('trips whose first stop has no time');
      } else if (last >= 0 && i > last + 1) {
        const span = out.arrival[i]! - out.departure[last]!;
        for (let j = last + 1; j < i; j++) {
          out.arrival[j] = out.departure[j] = out.departure[last]! + Math.round((span * (j - last)) / (i - last));
        }
      }
      last = i;
    }
    if (last < 0) continue;
    for (let j = last + 1; j < to; j++) out.arrival[j] = out.departure[j] = out.departure[last]!;
    if (last + 1 < to) problems.add('trips whose last stop has no time');
  }
  return out;
}
