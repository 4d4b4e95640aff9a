/**
 * The real-city network, for benchmarks and tests: the big city (`bigCity.ts`) as an operator of a whole city
 * publishes it, with what real feeds do and our other networks do not:
 *
 * - the official export's form: a byte-order mark, every field quoted, CR LF line ends, the columns an
 *   operator fills (stop codes, URLs, levels, headsigns, shape distances, blocks, ...), trip ids of about 40
 *   characters;
 * - dense bus grids: local buses of a fourth operator on every local street of the inner city, a stop on each
 *   side of the street every 200 m (a stop has 20 to 60 others within walking reach, and in the centre, where
 *   the streets are closer still, more than the 64 walks a stop keeps); one line in three runs at a headway
 *   (frequencies.txt, exact times or not);
 * - trip-to-trip timed transfers (type 1) at the central station, the commuter terminal, from the trains that
 *   arrive there to the trains of other lines that leave a few minutes later, at the junctions where lines
 *   branch, between the branches, and from trains to the feeder buses beside 35 stations: about 24,700 rows,
 *   10,900 of them at the terminal (naming about 7,200 arriving and 6,800 leaving trains);
 * - shapes for every trip (drawn by `shapes.ts`, as the sample's), regional trains, coaches and night buses of
 *   the extended route types;
 * - on request, faults as real feeds have them (rows repeated, times running backwards, ...).
 *
 * It is too large to commit: `realCityFeed` writes it once into the system's temporary folder and reuses it.
 */
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import { bigCityConfig, distance, toLatLng, type CityConfig, type Point } from './config';
import type { City, Stop, Suburb } from './city';
import { buildServedCity, checkSeed, defaultSeed } from './generate';
import { cachedFeed, type CachedFeed } from './cache';
import { localTypes, streetBases } from './names';
import type { Agency, Headway, Network, Pattern, Route } from './network';
import { Random } from './random';
import { gtfsTime } from './timetable';
import {
  assignOperators,
  bigCityCalendar,
  bigCityTrips,
  keepWindow,
  shareCrossingSpots,
  stationTables,
  type TripNamer,
  type Window,
} from './bigCity';
import { metresText, type CalendarTables, type ExtraTable } from './gtfs';
import { pathKindOf, pathThrough, shapesHeader } from './shapes';
import { homeTimeZone } from '../../contract/timeZone';

/** Raised whenever the files written change, so that no stale copy is reused. */
export const realCityVersion = 3;

/** The faults that can be put into the feed on request, each into as many trips as asked. */
export const injectableFaults = [
  'repeatedRows',
  'backwards',
  'oneStop',
  'past48',
  'unknownStop',
  'unknownTrip',
  'unknownRoute',
  'unknownService',
] as const;
export type InjectedFault = (typeof injectableFaults)[number];

export interface RealCityOptions {
  seed?: number;
  /** Only what lies inside this circle (for tests). */
  window?: Window;
  /** At most this many trip-to-trip timed transfers (default: all, about 24,700). */
  tripTransfers?: number;
  /** Faults to put in, by kind: how many trips each. */
  inject?: Partial<Record<InjectedFault, number>>;
}

export interface RealCityCounts {
  stops: number;
  routes: number;
  /** Rows of trips.txt and stop_times.txt (trips at a headway counted once). */
  tripRows: number;
  stopTimeRows: number;
  /** The trips and stop times the headways make. */
  trips: number;
  stopTimes: number;
  frequencyRows: number;
  denseStops: number;
  transfers: number;
  tripTransfers: number;
  /** The timed rows at the terminal, and how many arriving and leaving trips they name. */
  terminalTransfers: number;
  terminalArriving: number;
  terminalLeaving: number;
  inSeat: number;
  pathways: number;
  shapes: number;
  shapePoints: number;
  sharedSpots: number;
  injected: Partial<Record<InjectedFault, number>>;
}

/** The big city's shape, a little smaller: its outer suburbs are those of a real city's sparser fringe. */
const realCityConfig: CityConfig = { ...bigCityConfig, radius: 30 };

const localBuses: Agency = { id: '8', name: 'Sample Local Buses', url: 'https://example.com/sample/local' };

/** Half the width of the dense grid and of its centre, km; the spacing of its streets and stops. */
const dense = { half: 10, core: 1.2, street: 0.4, coreStreet: 0.2, stopSpacing: 0.2, side: 0.012 };

/** The local buses' headways (minutes) by part of the day, on each day type. */
const localHeadways: Record<'WD' | 'SAT' | 'SUN', [from: string, to: string, every: number][]> = {
  WD: [
    ['06:00', '09:00', 20],
    ['09:00', '15:00', 30],
    ['15:00', '19:00', 20],
    ['19:00', '22:00', 40],
  ],
  SAT: [
    ['07:00', '19:00', 30],
    ['19:00', '22:00', 45],
  ],
  SUN: [['08:00', '20:00', 40]],
};
const localServices: { id: string; day: keyof typeof localHeadways }[] = [
  { id: 'WD', day: 'WD' },
  { id: 'WDH', day: 'WD' },
  { id: 'SAT', day: 'SAT' },
  { id: 'SUN', day: 'SUN' },
  { id: 'PH', day: 'SUN' },
];
const periodIds = ['A', 'B'];
const hm = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));

/** The nearest suburb's seed: the suburb of a new stop. */
function suburbAt(city: City, p: Point): Suburb {
  let best = city.suburbs[0]!;
  let bestD = Infinity;
  for (const s of city.suburbs) {
    if (s.regional) continue;
    const d = distance(p, s.seed);
    if (d < bestD) {
      bestD = d;
      best = s;
    }
  }
  return best;
}

/**
 * The dense grid: a local bus along each local street of the inner city (both ways, a stop on each side every
 * 200 m), closer streets still in the centre; one line in three published at a headway. Answers the stops it
 * added.
 */
function denseBusGrid(city: City, network: Network, rng: Random): number {
  const main = realCityConfig.grid;
  const lines: { orient: 'ns' | 'ew'; at: number; reach: number }[] = [];
  const add = (at: number, reach: number) => {
    for (const orient of ['ns', 'ew'] as const) lines.push({ orient, at: Math.round(at * 1000) / 1000, reach });
  };
  // Every local street (the main roads have their own buses), and in the centre the streets between them.
  for (let c = -dense.half; c <= dense.half + 1e-9; c += dense.street) if (Math.abs(c / main - Math.round(c / main)) > 1e-6) add(c, dense.half);
  for (let c = -dense.core + dense.coreStreet; c < dense.core; c += dense.street) add(c, dense.core);
  let nextId = Math.max(...city.stops.map((s) => Number(s.id)).filter(Number.isFinite)) + 1;
  const names = new Map<string, string>();
  const nameRng = rng.fork('names');
  const nameOf = (orient: string, at: number) => {
    const key = `${orient}:${at}`;
    let name = names.get(key);
    if (!name) names.set(key, (name = `${nameRng.pick(streetBases)} ${nameRng.pick(localTypes)}`));
    return name;
  };
  network.agencies.push(localBuses);
  let added = 0;
  let number = 500;
  lines.forEach((line, n) => {
    const positions: number[] = [];
    for (let p = -line.reach; p <= line.reach + 1e-9; p += dense.stopSpacing) positions.push(Math.round(p * 1000) / 1000);
    const point = (along: number, side: number): Point => (line.orient === 'ns' ? { x: line.at + side, y: along } : { x: along, y: line.at + side });
    const street = nameOf(line.orient, line.at);
    const sides = [dense.side, -dense.side].map((offset) =>
      positions.map((along) => {
        const at = point(along, offset);
        const cross = line.orient === 'ns' ? 'ew' : 'ns';
        const suburb = suburbAt(city, at);
        const stop: Stop = { id: String(nextId++), name: `${street}/${nameOf(cross, along)} (${suburb.name})`, at, suburb, kind: 'bus' };
        city.stops.push(stop);
        added++;
        return stop;
      }),
    );
    const [forth, back] = sides as [Stop[], Stop[]];
    back.reverse();
    // About 18 km/h with the stops: a minute between two, now and then two.
    const timing = (stops: Stop[]) => {
      const arrive: number[] = [0];
      const depart: number[] = [0];
      let t = 0;
      for (let i = 1; i < stops.length; i++) {
        t += rng.next() < 0.2 ? 2 : 1;
        arrive.push(t);
        depart.push(t);
      }
      return { arrive, depart };
    };
    const patterns: Pattern[] = [
      { direction: 0, headsign: forth[forth.length - 1]!.suburb.name, stops: forth, ...timing(forth) },
      { direction: 1, headsign: back[back.length - 1]!.suburb.name, stops: back, ...timing(back) },
    ];
    number++;
    const route: Route = {
      id: `L${number}`,
      agency: localBuses,
      shortName: String(number),
      longName: `${forth[0]!.suburb.name} - ${back[0]!.suburb.name} via ${street}`,
      type: 3,
      mode: 'Bus',
      patterns,
      trips: [],
    };
    const offset = rng.int(10);
    for (const period of periodIds) {
      for (const s of localServices) {
        const every: Headway[] = localHeadways[s.day].map(([from, to, headway]) => ({
          from: hm(from) + offset,
          to: hm(to) + offset,
          headway,
          exact: n % 6 === 0,
        }));
        const service = `${period}-${s.id}`;
        // One line in three is published at a headway (exact times or not); the others trip by trip.
        if (n % 3 === 0) for (const pattern of patterns) route.trips.push({ pattern, service, starts: [every[0]!.from], every });
        else {
          const starts = every.flatMap((e) => Array.from({ length: Math.ceil((e.to - e.from) / e.headway) }, (_, k) => e.from + k * e.headway));
          for (const pattern of patterns) route.trips.push({ pattern, service, starts });
        }
      }
    }
    network.routes.push(route);
  });
  return added;
}

/** The trip ids of the official export's kind: about 40 characters, with the route, day, direction and time. */
function tripNamer(): TripNamer {
  const patternNumber = new Map<Pattern, number>();
  return (route, pattern, service, start) => {
    let n = patternNumber.get(pattern);
    if (n === undefined) patternNumber.set(pattern, (n = route.patterns.indexOf(pattern)));
    const hhmm = gtfsTime(start).slice(0, 5).replace(':', '');
    const block = ((start * 7919 + n * 104_729 + route.id.length * 31) % 9000) + 1000;
    return `26-${route.id.padStart(4, '0')}--${n}-${service}-${pattern.direction === 0 ? 'DN' : 'UP'}-${hhmm}-mjp-${block}.${route.agency.id}.H`;
  };
}

/** A place in a pattern: the trips of `pattern` (of `route`) at its `index`-th stop. */
interface Call {
  route: Route;
  pattern: Pattern;
  index: number;
}

interface Departure {
  time: number;
  call: Call;
  start: number;
}

/** The departures of the timetabled trips (not those at a headway) of the calls, by service, in time order. */
function departuresOf(calls: Call[]): Map<string, Departure[]> {
  const out = new Map<string, Departure[]>();
  for (const call of calls) {
    for (const t of call.route.trips) {
      if (t.pattern !== call.pattern || t.every) continue;
      let list = out.get(t.service);
      if (!list) out.set(t.service, (list = []));
      for (const start of t.starts) list.push({ time: start + call.pattern.depart[call.index]!, call, start });
    }
  }
  for (const list of out.values()) list.sort((a, b) => a.time - b.time);
  return out;
}

/**
 * The trip-to-trip timed transfers (type 1), each from a trip that arrives at a stop to the first trip of the
 * others that leaves within `least` to `most` minutes:
 *
 * - at the central station (the terminal), from each train that arrives there to the trains of the second and
 *   third lines round (not the next, which it runs on as, in-seat) that leave 3 to 14 minutes later;
 * - at each junction, from each train of one branch towards the city to the trains of the other branch out;
 * - at 35 stations, from each train that stops there to the first bus leaving the stop beside it (the
 *   bus waits for the train).
 */
function timedTransfers(city: City, network: Network, nameTrip: TripNamer, limit: number) {
  const trains = network.routes.filter((r) => r.mode === 'Train');
  const rows: ExtraTable['rows'] = [];
  const arriving = new Set<string>();
  const leaving = new Set<string>();
  const central = city.central.stop;
  const connect = (from: Call, to: Call[], least: number, most: number, track: boolean) => {
    const departures = departuresOf(to);
    for (const t of from.route.trips) {
      if (t.pattern !== from.pattern || t.every) continue;
      const list = departures.get(t.service) ?? [];
      for (const start of t.starts) {
        const arrival = start + from.pattern.arrive[from.index]!;
        const next = list.find((d) => d.time >= arrival + least && d.time <= arrival + most);
        if (!next) continue;
        const fromTrip = nameTrip(from.route, from.pattern, t.service, start);
        const toTrip = nameTrip(next.call.route, next.call.pattern, t.service, next.start);
        rows.push([from.pattern.stops[from.index]!.id, next.call.pattern.stops[next.call.index]!.id, '', '', fromTrip, toTrip, 1, '']);
        if (track) {
          arriving.add(fromTrip);
          leaving.add(toTrip);
        }
      }
    }
  };
  const inbound = (r: Route) => r.patterns.find((p) => p.direction === 1 && p.stops[p.stops.length - 1]?.parent === central);
  const outbound = (r: Route) => r.patterns.find((p) => p.direction === 0 && p.stops[0]?.parent === central);

  trains.forEach((from, i) => {
    const into = inbound(from);
    if (!into) return;
    for (const to of [trains[(i + 2) % trains.length]!, trains[(i + 3) % trains.length]!]) {
      const out = outbound(to);
      if (out && to !== from)
        connect({ route: from, pattern: into, index: into.stops.length - 1 }, [{ route: to, pattern: out, index: 0 }], 3, 14, true);
    }
  });
  const terminal = rows.length;

  // Junctions: the last station two lines share on their way out.
  for (const a of trains) {
    for (const b of trains) {
      const into = inbound(a);
      const out = outbound(b);
      if (a === b || !into || !out) continue;
      const shared = out.stops.map((s) => s.parent).filter((s, k) => k > 0 && s && into.stops.some((x) => x.parent === s));
      const junction = shared[shared.length - 1];
      if (!junction || shared.length === out.stops.length - 1) continue;
      const at = (p: Pattern) => p.stops.findIndex((s) => s.parent === junction);
      connect({ route: a, pattern: into, index: at(into) }, [{ route: b, pattern: out, index: at(out) }], 2, 8, false);
    }
  }

  // Feeder buses: at the first 35 stations (in id order) with a bus stop of the main-road buses within 300 m.
  const busCalls = new Map<Stop, Call[]>();
  for (const route of network.routes) {
    if (route.mode !== 'Bus' || route.trips.some((t) => t.every)) continue;
    for (const pattern of route.patterns) {
      pattern.stops.forEach((stop, index) => {
        if (index === pattern.stops.length - 1) return;
        const list = busCalls.get(stop) ?? [];
        list.push({ route, pattern, index });
        busCalls.set(stop, list);
      });
    }
  }
  const busStops = [...busCalls.keys()];
  const stations = city.stops.filter((s) => s.kind === 'station').sort((a, b) => Number(a.id) - Number(b.id));
  let feeders = 0;
  for (const station of stations) {
    if (feeders === 35) break;
    let nearest: Stop | undefined;
    for (const stop of busStops)
      if (distance(stop.at, station.at) < 0.3 && (!nearest || distance(stop.at, station.at) < distance(nearest.at, station.at))) nearest = stop;
    if (!nearest) continue;
    feeders++;
    for (const route of trains) {
      for (const pattern of route.patterns) {
        const index = pattern.stops.findIndex((s) => s.parent === station);
        if (index > 0) connect({ route, pattern, index }, busCalls.get(nearest)!, 3, 10, false);
      }
    }
  }
  return { rows: rows.slice(0, limit), terminal: Math.min(terminal, limit), arriving, leaving };
}

/** A quoted CSV file as the official export writes it: a byte-order mark, every field quoted, CR LF. */
class OfficialCsv {
  private chunk: string;
  rows = 0;
  private readonly out;

  constructor(file: string, header: readonly string[]) {
    this.out = createWriteStream(file);
    this.chunk = `\uFEFF${header.map((h) => `"${h}"`).join(',')}\r\n`;
  }

  row(values: readonly (string | number)[]): void {
    let line = '';
    for (let i = 0; i < values.length; i++) {
      const text = String(values[i]);
      line += `${i > 0 ? ',' : ''}"${text.includes('"') ? text.replaceAll('"', '""') : text}"`;
    }
    this.chunk += `${line}\r\n`;
    this.rows++;
  }

  async flushIfFull(): Promise<void> {
    if (this.chunk.length < 1 << 20) return;
    const text = this.chunk;
    this.chunk = '';
    if (!this.out.write(text)) await once(this.out, 'drain');
  }

  async close(): Promise<void> {
    this.out.end(this.chunk);
    this.chunk = '';
    await once(this.out, 'close');
  }
}

const locationTypes: Partial<Record<Stop['kind'], number>> = { station: 1, entrance: 2 };

/** The GTFS route type of a route: regional trains, coaches and night buses of the extended types. */
function routeType(route: Route): number {
  if (route.mode === 'VLine') return 106;
  if (route.mode === 'VLineCoach') return 202;
  if (route.mode === 'NightRider') return 705;
  return route.type;
}

const colours: Record<Route['mode'], string> = {
  Train: '0072CE',
  VLine: '8F1A95',
  VLineCoach: '8F1A95',
  Tram: '78BE20',
  Bus: 'FF8200',
  NightRider: 'FF8200',
};

/** Which trips get which fault: the trips are numbered in the order they are written, and picked by a seeded draw. */
function faultPlan(inject: RealCityOptions['inject'], tripCount: number, rng: Random): Map<number, InjectedFault> {
  const plan = new Map<number, InjectedFault>();
  for (const kind of injectableFaults) {
    const n = inject?.[kind] ?? 0;
    for (let placed = 0; placed < n && plan.size < tripCount;) {
      const t = rng.int(tripCount);
      if (plan.has(t)) continue;
      plan.set(t, kind);
      placed++;
    }
  }
  return plan;
}

/** Writes the real-city network as a GTFS folder (see the module's comment). */
export async function writeRealCity(outDir: string, options: RealCityOptions = {}): Promise<RealCityCounts> {
  const seed = options.seed ?? defaultSeed;
  checkSeed(seed);
  const { city, network } = buildServedCity(realCityConfig, seed);
  const rng = new Random(seed).fork('real-city');
  assignOperators(network);
  const sharedSpots = shareCrossingSpots(city, network);
  // Fewer buses on the main roads: the local buses carry much of the load.
  bigCityTrips(network, rng.fork('trips'), 1.5);
  const denseStops = denseBusGrid(city, network, rng.fork('dense'));
  if (options.window) keepWindow(city, network, options.window);
  const nameTrip = tripNamer();
  const [transfers, pathways] = stationTables(city, network, rng.fork('stations'), nameTrip) as [ExtraTable, ExtraTable];
  const inSeat = transfers.rows.length - transfers.rows.filter((r) => r[6] !== 4).length;
  const timed = timedTransfers(city, network, nameTrip, options.tripTransfers ?? Infinity);
  transfers.rows.push(...timed.rows);
  const calendar = bigCityCalendar();
  mkdirSync(outDir, { recursive: true });
  const file = (name: string, header: readonly string[]) => new OfficialCsv(path.join(outDir, name), header);

  const agency = file('agency.txt', ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_fare_url']);
  for (const a of network.agencies) agency.row([a.id, a.name, a.url, homeTimeZone, 'EN', `${a.url}/fares`]);
  await agency.close();

  const stops = file('stops.txt', [
    'stop_id',
    'stop_code',
    'stop_name',
    'stop_desc',
    'stop_lat',
    'stop_lon',
    'zone_id',
    'stop_url',
    'location_type',
    'parent_station',
    'stop_timezone',
    'wheelchair_boarding',
    'level_id',
    'platform_code',
  ]);
  for (const s of city.stops) {
    const { lat, lng } = toLatLng(s.at.x, s.at.y);
    const zone = Math.hypot(s.at.x, s.at.y) < 15 ? '1' : '2';
    const level = s.kind === 'platform' ? 'L1' : s.kind === 'entrance' ? 'L0' : '';
    stops.row([
      s.id,
      s.id,
      s.name,
      '',
      lat.toFixed(6),
      lng.toFixed(6),
      zone,
      '',
      locationTypes[s.kind] ?? 0,
      s.parent?.id ?? '',
      '',
      1,
      level,
      s.platform ?? '',
    ]);
  }
  await stops.close();

  const levels = file('levels.txt', ['level_id', 'level_index', 'level_name']);
  levels.row(['L0', 0, 'Concourse']);
  levels.row(['L1', -1, 'Platforms']);
  await levels.close();

  const routes = file('routes.txt', [
    'route_id',
    'agency_id',
    'route_short_name',
    'route_long_name',
    'route_desc',
    'route_type',
    'route_url',
    'route_color',
    'route_text_color',
  ]);
  for (const r of network.routes) routes.row([r.id, r.agency.id, r.shortName, r.longName, '', routeType(r), '', colours[r.mode], 'FFFFFF']);
  await routes.close();

  const shapeOf = new Map<Pattern, string>();
  const shapes = file('shapes.txt', shapesHeader);
  let shapePointCount = 0;
  const distances = new Map<Pattern, number[]>();
  for (const route of network.routes) {
    const kind = pathKindOf(route.mode);
    route.patterns.forEach((pattern, n) => {
      const id = `${route.id}.${n}`;
      shapeOf.set(pattern, id);
      const path = pathThrough(
        pattern.stops.map((stop) => stop.at),
        kind,
      );
      distances.set(pattern, path.stopMetres);
      path.points.forEach((p, k) => {
        const { lat, lng } = toLatLng(p.x, p.y);
        shapes.row([id, lat.toFixed(6), lng.toFixed(6), k + 1, metresText(path.metres[k]!)]);
      });
      shapePointCount += path.points.length;
    });
    await shapes.flushIfFull();
  }
  await shapes.close();

  // Every trip written, numbered in order, for the faults asked for.
  let tripRowCount = 0;
  for (const route of network.routes) for (const t of route.trips) tripRowCount += t.every ? 1 : t.starts.length;
  const faults = faultPlan(options.inject, tripRowCount, rng.fork('faults'));
  const injected: Partial<Record<InjectedFault, number>> = {};
  for (const kind of faults.values()) injected[kind] = (injected[kind] ?? 0) + 1;

  const trips = file('trips.txt', [
    'route_id',
    'service_id',
    'trip_id',
    'shape_id',
    'trip_headsign',
    'direction_id',
    'block_id',
    'wheelchair_accessible',
    'bikes_allowed',
  ]);
  const times = file('stop_times.txt', [
    'trip_id',
    'arrival_time',
    'departure_time',
    'stop_id',
    'stop_sequence',
    'stop_headsign',
    'pickup_type',
    'drop_off_type',
    'shape_dist_traveled',
    'timepoint',
  ]);
  const frequencies = file('frequencies.txt', ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times']);
  let tripNumber = 0;
  let expandedTrips = 0;
  let expandedStopTimes = 0;
  for (const route of network.routes) {
    for (const trip of route.trips) {
      const { pattern, service } = trip;
      const along = distances.get(pattern)!;
      const starts = trip.every ? [trip.starts[0]!] : trip.starts;
      for (const start of starts) {
        const fault = faults.get(tripNumber++);
        const id = nameTrip(route, pattern, service, start);
        const runs = trip.every ? trip.every.reduce((n, e) => n + Math.ceil((e.to - e.from) / e.headway), 0) : 1;
        const routeId = fault === 'unknownRoute' ? `${route.id}-withdrawn` : route.id;
        const serviceId = fault === 'unknownService' ? `${service}-unlisted` : service;
        if (fault !== 'unknownTrip')
          trips.row([
            routeId,
            serviceId,
            id,
            shapeOf.get(pattern)!,
            pattern.headsign,
            pattern.direction,
            `${route.id}-${start % 97}`,
            1,
            route.mode === 'Train' ? 1 : 0,
          ]);
        const count = fault === 'oneStop' ? 1 : pattern.stops.length;
        for (let n = 0; n < count; n++) {
          let arrive = start + pattern.arrive[n]!;
          let depart = start + pattern.depart[n]!;
          if (fault === 'past48') {
            arrive += 48 * 60;
            depart += 48 * 60;
          }
          // Backwards: the last stop is reached before the one before it is left.
          if (fault === 'backwards' && n === count - 1) arrive = depart = start + pattern.depart[Math.max(0, n - 1)]! - 2;
          const stopId = fault === 'unknownStop' && n === 1 ? `${pattern.stops[n]!.id}9999` : pattern.stops[n]!.id;
          const row = [id, gtfsTime(arrive), gtfsTime(depart), stopId, n + 1, '', n === count - 1 ? 1 : 0, n === 0 ? 1 : 0, metresText(along[n]!), 1];
          times.row(row);
          if (fault === 'repeatedRows') times.row(row);
        }
        if (trip.every) {
          for (const e of trip.every) frequencies.row([id, gtfsTime(e.from), gtfsTime(e.to), e.headway * 60, e.exact ? 1 : 0]);
        }
        expandedTrips += runs;
        expandedStopTimes += runs * pattern.stops.length;
        await times.flushIfFull();
      }
    }
    await trips.flushIfFull();
  }
  await trips.close();
  await times.close();
  await frequencies.close();

  await writeCalendar(outDir, calendar);
  for (const table of [transfers, pathways]) {
    const out = file(table.file, table.header);
    for (const row of table.rows) out.row(row);
    await out.close();
  }
  const info = file('feed_info.txt', ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version']);
  info.row([
    'Vorrand real-city network (fictional)',
    'https://example.com/sample',
    'en',
    calendar.span.start,
    calendar.span.end,
    `real-city-v${realCityVersion}-seed-${seed}`,
  ]);
  await info.close();

  return {
    stops: city.stops.length,
    routes: network.routes.length,
    tripRows: trips.rows,
    stopTimeRows: times.rows,
    trips: expandedTrips,
    stopTimes: expandedStopTimes,
    frequencyRows: frequencies.rows,
    denseStops,
    transfers: transfers.rows.length,
    tripTransfers: timed.rows.length,
    terminalTransfers: timed.terminal,
    terminalArriving: timed.arriving.size,
    terminalLeaving: timed.leaving.size,
    inSeat,
    pathways: pathways.rows.length,
    shapes: shapeOf.size,
    shapePoints: shapePointCount,
    sharedSpots,
    injected,
  };
}

async function writeCalendar(outDir: string, calendar: CalendarTables): Promise<void> {
  const weekly = new OfficialCsv(path.join(outDir, 'calendar.txt'), [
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
  for (const s of calendar.weekly) weekly.row([s.id, ...s.days, s.start, s.end]);
  await weekly.close();
  const dates = new OfficialCsv(path.join(outDir, 'calendar_dates.txt'), ['service_id', 'date', 'exception_type']);
  for (const e of calendar.exceptions) dates.row([e.service, e.date, e.type]);
  await dates.close();
}

export type RealCityFeed = CachedFeed<RealCityCounts>;

/** The real-city GTFS folder in the system's temporary folder (or `cacheDir`), written on first use and reused after. */
export function realCityFeed(options: { seed?: number; cacheDir?: string; tripTransfers?: number } = {}): Promise<RealCityFeed> {
  const seed = options.seed ?? defaultSeed;
  const rules = options.tripTransfers === undefined ? '' : `-rules-${options.tripTransfers}`;
  const dir = path.join(options.cacheDir ?? os.tmpdir(), `vorrand-real-city-v${realCityVersion}-seed-${seed}${rules}`);
  const other = (name: string) => {
    const version = /^vorrand-real-city-v(\d+)-/.exec(name)?.[1];
    return version !== undefined && Number(version) !== realCityVersion;
  };
  return cachedFeed(dir, 'real-city.json', other, (into) => writeRealCity(into, { seed, tripTransfers: options.tripTransfers }));
}

/**
 * A zip of a GTFS folder's tables (as an operator serves it), written as a stream into `file`, deflated at
 * the fastest level; made once and reused while the folder is unchanged.
 */
export async function zipFeed(dir: string, file = path.join(dir, 'gtfs.zip')): Promise<string> {
  if (existsSync(file)) return file;
  const partial = `${file}.partial-${process.pid}`;
  const out = createWriteStream(partial);
  let failure: Error | undefined;
  const zip = new Zip((error, data, final) => {
    if (error) failure = error;
    else out.write(data);
    if (final) out.end();
  });
  try {
    for (const name of readdirSync(dir)
      .filter((n) => n.endsWith('.txt'))
      .sort()) {
      const entry = new ZipDeflate(name, { level: 1 });
      zip.add(entry);
      for await (const chunk of createReadStream(path.join(dir, name), { highWaterMark: 1 << 20 })) {
        entry.push(chunk as Buffer);
        if (out.writableNeedDrain) await once(out, 'drain');
      }
      entry.push(new Uint8Array(0), true);
    }
    zip.end();
    if (!out.writableFinished) await once(out, 'finish');
    if (failure) throw failure;
    renameSync(partial, file);
    return file;
  } finally {
    rmSync(partial, { force: true });
  }
}
