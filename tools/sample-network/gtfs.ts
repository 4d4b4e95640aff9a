/** Writes the sample network as a GTFS folder of plain text files. */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { toLatLng } from './config';
import type { City } from './city';
import type { Network, Pattern, Route } from './network';
import { calendarExceptions, gtfsTime, services, serviceSpan } from './timetable';
import { homeTimeZone } from '../../contract/timeZone';

/** The files in the order they are written (and zipped). */
export const gtfsFiles = [
  'agency.txt',
  'stops.txt',
  'routes.txt',
  'trips.txt',
  'stop_times.txt',
  'calendar.txt',
  'calendar_dates.txt',
  'feed_info.txt',
  'shapes.txt',
];

function field(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A CSV file written in large chunks, so that millions of rows need no more memory than a chunk. */
class CsvFile {
  private readonly fd: number;
  private chunk = '';
  rows = 0;

  constructor(file: string, header: string[]) {
    this.fd = openSync(file, 'w');
    this.chunk = `${header.join(',')}\n`;
  }

  row(values: (string | number)[]): void {
    this.chunk += `${values.map(field).join(',')}\n`;
    this.rows++;
    if (this.chunk.length > 1 << 20) this.flush();
  }

  private flush(): void {
    writeSync(this.fd, this.chunk);
    this.chunk = '';
  }

  close(): void {
    this.flush();
    closeSync(this.fd);
  }
}

/** The calendar tables: weekly services over a span of dates, and the dates added (1) or removed (2). */
export interface CalendarTables {
  weekly: { id: string; days: number[]; start: string; end: string }[];
  exceptions: { service: string; date: string; type: 1 | 2 }[];
  span: { start: string; end: string };
}

/** The sample's calendar: every service over the whole span, the holidays as exceptions. */
export function sampleCalendar(): CalendarTables {
  return {
    weekly: services.map((s) => ({ id: s.id, days: s.days, start: serviceSpan.start, end: serviceSpan.end })),
    exceptions: calendarExceptions(),
    span: serviceSpan,
  };
}

/** A table beyond the ones every network has (transfers, pathways). */
export interface ExtraTable {
  file: string;
  header: string[];
  rows: (string | number)[][];
}

/** A distance as `shape_dist_traveled` writes it: metres to a tenth. */
export const metresText = (metres: number): string => (Math.round(metres * 10) / 10).toFixed(1);

/** A trip's id: route, direction, service and the time it leaves its first stop. */
export function tripId(route: Route, pattern: Pattern, service: string, start: number): string {
  return `${route.id}.${pattern.direction}.${service}.${gtfsTime(start).slice(0, 5).replace(':', '')}`;
}

const locationTypes: Partial<Record<City['stops'][number]['kind'], number>> = { station: 1, entrance: 2 };

export interface GtfsCounts {
  stops: number;
  trips: number;
  stopTimes: number;
  routes: number;
}

export function writeGtfs(
  outDir: string,
  city: City,
  network: Network,
  feedVersion: string,
  calendar: CalendarTables = sampleCalendar(),
  extra: ExtraTable[] = [],
): GtfsCounts {
  mkdirSync(outDir, { recursive: true });
  const file = (name: string, header: string[]) => new CsvFile(path.join(outDir, name), header);

  const agency = file('agency.txt', ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang']);
  for (const a of network.agencies) agency.row([a.id, a.name, a.url, homeTimeZone, 'en']);
  agency.close();

  const stops = file('stops.txt', ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station', 'platform_code']);
  for (const s of city.stops) {
    const { lat, lng } = toLatLng(s.at.x, s.at.y);
    stops.row([s.id, s.name, lat.toFixed(6), lng.toFixed(6), locationTypes[s.kind] ?? 0, s.parent?.id ?? '', s.platform ?? '']);
  }
  stops.close();

  // Route colours and shapes are written when the network has them (see `addRouteColours`, `addShapes`).
  const coloured = network.routes.some((r) => r.color !== undefined);
  const shaped = network.routes.some((r) => r.patterns.some((p) => p.shape));
  const routes = file('routes.txt', [
    'route_id',
    'agency_id',
    'route_short_name',
    'route_long_name',
    'route_type',
    'vorrand_mode',
    ...(coloured ? ['route_color', 'route_text_color'] : []),
  ]);
  for (const r of network.routes) {
    routes.row([r.id, r.agency.id, r.shortName, r.longName, r.type, r.mode, ...(coloured ? [r.color ?? '', r.textColor ?? ''] : [])]);
  }
  routes.close();

  const trips = file('trips.txt', ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', ...(shaped ? ['shape_id'] : [])]);
  const times = file('stop_times.txt', [
    'trip_id',
    'arrival_time',
    'departure_time',
    'stop_id',
    'stop_sequence',
    ...(shaped ? ['shape_dist_traveled'] : []),
  ]);
  for (const route of network.routes) {
    for (const { pattern, service, starts } of route.trips) {
      const distances = pattern.shape?.stopMetres.map(metresText);
      for (const start of starts) {
        const id = tripId(route, pattern, service, start);
        trips.row([route.id, service, id, pattern.headsign, pattern.direction, ...(shaped ? [pattern.shape?.id ?? ''] : [])]);
        // A pattern has an arrival and a departure at each of its stops.
        pattern.stops.forEach((stop, n) =>
          times.row([
            id,
            gtfsTime(start + pattern.arrive[n]!),
            gtfsTime(start + pattern.depart[n]!),
            stop.id,
            n + 1,
            ...(shaped ? [distances?.[n] ?? ''] : []),
          ]),
        );
      }
    }
  }
  trips.close();
  times.close();

  const calendarFile = file('calendar.txt', [
    'service_id',
    'monday',
    'tuesday',
    'wednesday',
    'thursday',
    'friday',
    'saturday',
    'sunday',
    'start_date',
    'end_date',
  ]);
  for (const s of calendar.weekly) calendarFile.row([s.id, ...s.days, s.start, s.end]);
  calendarFile.close();

  const dates = file('calendar_dates.txt', ['service_id', 'date', 'exception_type']);
  for (const e of calendar.exceptions) dates.row([e.service, e.date, e.type]);
  dates.close();

  const info = file('feed_info.txt', ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version']);
  info.row(['Vorrand sample network (fictional)', 'https://example.com/sample', 'en', calendar.span.start, calendar.span.end, feedVersion]);
  info.close();

  for (const table of extra) {
    const out = file(table.file, table.header);
    for (const row of table.rows) out.row(row);
    out.close();
  }

  return { stops: stops.rows, trips: trips.rows, stopTimes: times.rows, routes: routes.rows };
}
