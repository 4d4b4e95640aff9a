import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { tempDir as newTempDir } from './tempDir';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * Small fictional GTFS feeds for tests, written from a compact description. Places lie around a made-up
 * town centre; `km(x, y)` gives the point x km east and y km north of it.
 */

export const centre = { lat: -37.8, lon: 144.96 };

export function km(east: number, north = 0): { lat: number; lon: number } {
  return {
    lat: centre.lat + north / 111.195,
    lon: centre.lon + east / (111.195 * Math.cos((centre.lat * Math.PI) / 180)),
  };
}

export interface FixtureStop {
  name: string;
  at: { lat: number; lon: number };
  zone?: string;
  /** A station (location type 1) rather than a stop. */
  station?: boolean;
  /** Another location type (2 entrance, 3 generic node, 4 boarding area). */
  locationType?: number;
  /** The station's id, for a stop of a station. */
  parent?: string;
  platform?: string;
}

/** A transfers.txt row; stops, routes and trips by id. */
export interface FixtureTransfer {
  from?: string;
  to?: string;
  fromRoute?: string;
  toRoute?: string;
  fromTrip?: string;
  toTrip?: string;
  type: number;
  seconds?: number;
}

export interface FixtureRoute {
  type: number;
  short?: string;
  long?: string;
  mode?: string;
  /** route_color and route_text_color, as written. */
  color?: string;
  textColor?: string;
}

export interface FixtureTrip {
  id: string;
  route: string;
  service: string;
  headsign?: string;
  wheelchair?: number;
  /** direction_id */
  direction?: 0 | 1;
  /** Stop id, arrival, departure (departure defaults to arrival), pickup type, drop-off type. */
  times: [string, string, string?, number?, number?][];
  /** The trip's shape_id, and the shape_dist_traveled of each of its stop times. */
  shape?: string;
  distances?: number[];
}

export interface FixtureFeed {
  stops: Record<string, FixtureStop>;
  routes: Record<string, FixtureRoute>;
  trips: FixtureTrip[];
  /** Service id to weekday flags Monday to Sunday ("1111100") and the date range. */
  calendar?: Record<string, { days: string; start: string; end: string }>;
  dates?: [string, string, 1 | 2][];
  transfers?: FixtureTransfer[];
  /** pathways.txt rows: from, to, traversal time in seconds (both ways). */
  pathways?: [string, string, number][];
  /** The agency's time zone (default Australia/Melbourne). */
  zone?: string;
  /** frequencies.txt rows: trip, start, end, headway in seconds, exact_times (default 1). */
  frequencies?: [string, string, string, number, (0 | 1)?][];
  /** shapes.txt: each shape's points in order, a position and optionally its shape_dist_traveled. */
  shapes?: Record<string, { at: { lat: number; lon: number }; distance?: number }[]>;
}

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csv(rows: (string | number)[][]): string {
  return rows.map((r) => r.map(csvField).join(',')).join('\n') + '\n';
}

/** The feed's tables as CSV texts, by file name. */
export function feedTables(feed: FixtureFeed): Record<string, string> {
  const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  // Columns beyond the ones every feed has are written only when the feed uses them.
  const coloured = Object.values(feed.routes).some((r) => r.color !== undefined || r.textColor !== undefined);
  const shaped = feed.trips.some((t) => t.shape !== undefined);
  const measured = feed.trips.some((t) => t.distances !== undefined);
  const tables: Record<string, string> = {
    'agency.txt': csv([
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
      ['LT', 'Lakeside Transit', 'https://example.invalid', feed.zone ?? homeTimeZone],
    ]),
    'stops.txt': csv([
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'zone_id', 'location_type', 'parent_station', 'platform_code'],
      ...Object.entries(feed.stops).map(([id, s]) => [
        id,
        s.name,
        s.at.lat.toFixed(7),
        s.at.lon.toFixed(7),
        s.zone ?? '',
        s.station ? 1 : (s.locationType ?? ''),
        s.parent ?? '',
        s.platform ?? '',
      ]),
    ]),
    'routes.txt': csv([
      [
        'route_id',
        'agency_id',
        'route_short_name',
        'route_long_name',
        'route_type',
        'vorrand_mode',
        ...(coloured ? ['route_color', 'route_text_color'] : []),
      ],
      ...Object.entries(feed.routes).map(([id, r]) => [
        id,
        'LT',
        r.short ?? '',
        r.long ?? '',
        r.type,
        r.mode ?? '',
        ...(coloured ? [r.color ?? '', r.textColor ?? ''] : []),
      ]),
    ]),
    'trips.txt': csv([
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'wheelchair_accessible', 'direction_id', ...(shaped ? ['shape_id'] : [])],
      ...feed.trips.map((t) => [
        t.route,
        t.service,
        t.id,
        t.headsign ?? '',
        t.wheelchair ?? 0,
        t.direction ?? '',
        ...(shaped ? [t.shape ?? ''] : []),
      ]),
    ]),
    'stop_times.txt': csv([
      [
        'trip_id',
        'arrival_time',
        'departure_time',
        'stop_id',
        'stop_sequence',
        'pickup_type',
        'drop_off_type',
        ...(measured ? ['shape_dist_traveled'] : []),
      ],
      ...feed.trips.flatMap((t) =>
        t.times.map(([stop, arr, dep, pickup, drop], i) => [
          t.id,
          arr,
          dep ?? arr,
          stop,
          (i + 1) * 10,
          pickup ?? 0,
          drop ?? 0,
          ...(measured ? [t.distances?.[i] ?? ''] : []),
        ]),
      ),
    ]),
  };
  if (feed.shapes) {
    tables['shapes.txt'] = csv([
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
      ...Object.entries(feed.shapes).flatMap(([id, points]) =>
        points.map((p, i) => [id, p.at.lat.toFixed(7), p.at.lon.toFixed(7), i + 1, p.distance ?? '']),
      ),
    ]);
  }
  if (feed.calendar) {
    tables['calendar.txt'] = csv([
      ['service_id', ...days, 'start_date', 'end_date'],
      ...Object.entries(feed.calendar).map(([id, c]) => [id, ...c.days.split(''), c.start, c.end]),
    ]);
  }
  if (feed.transfers) {
    tables['transfers.txt'] = csv([
      ['from_stop_id', 'to_stop_id', 'from_route_id', 'to_route_id', 'from_trip_id', 'to_trip_id', 'transfer_type', 'min_transfer_time'],
      ...feed.transfers.map((t) => [
        t.from ?? '',
        t.to ?? '',
        t.fromRoute ?? '',
        t.toRoute ?? '',
        t.fromTrip ?? '',
        t.toTrip ?? '',
        t.type,
        t.seconds ?? '',
      ]),
    ]);
  }
  if (feed.pathways) {
    tables['pathways.txt'] = csv([
      ['pathway_id', 'from_stop_id', 'to_stop_id', 'pathway_mode', 'is_bidirectional', 'traversal_time'],
      ...feed.pathways.map(([from, to, seconds], i) => [`w${i}`, from, to, 1, 1, seconds]),
    ]);
  }
  if (feed.frequencies) {
    tables['frequencies.txt'] = csv([
      ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'],
      ...feed.frequencies.map(([trip, start, end, headway, exact]) => [trip, start, end, headway, exact ?? 1]),
    ]);
  }
  if (feed.dates) tables['calendar_dates.txt'] = csv([['service_id', 'date', 'exception_type'], ...feed.dates]);
  return tables;
}

/** A new temporary folder, removed after the test file (see tempDir.ts). */
export function tempDir(prefix = 'vorrand-gtfs-'): string {
  return newTempDir(prefix);
}

/** Writes tables (file name to text or bytes) into a new folder, or into `dir`. */
export function writeTables(tables: Record<string, string | Uint8Array>, dir = tempDir()): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(tables)) writeFileSync(path.join(dir, name), content);
  return dir;
}

export function writeFeed(feed: FixtureFeed): string {
  return writeTables(feedTables(feed));
}

/** A zip of tables, each file name possibly holding folders ("1/stops.txt"). */
export function zipTables(tables: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const [name, content] of Object.entries(tables)) {
    files[name] = [typeof content === 'string' ? strToU8(content) : content, { mtime: new Date(Date.UTC(2024, 0, 1)) }];
  }
  return zipSync(files);
}
