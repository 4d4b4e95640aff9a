/**
 * The big-city network, for benchmarks only: about 16,000 stops and 8 to 9 million stop times over five
 * months, on the sample's kind of city (`bigCityConfig`) with the timetable of a large operator:
 *
 * - many overlapping services: school-term and school-holiday weekdays, Saturdays, Sundays, public holidays
 *   with their own timetable, extra school-day buses beside the weekday service, night buses on Friday and
 *   Saturday nights, and a timetable change halfway through (new headways and departure times);
 * - buses of three operators, whose stops at the same crossing stand at the same spot;
 * - stations with an entrance and pathways to their platforms, and transfer rules: a minimum change time at
 *   each station and between stations a short walk apart (rows between parent stations), between stations
 *   and the stops beside them, trains that run through the central station as another line (in-seat, type
 *   4), and a few changes that are not possible (type 3).
 *
 * It is too large to commit: `bigCityFeed` writes it once into the system's temporary folder and reuses it.
 */
import os from 'node:os';
import path from 'node:path';
import { bigCityConfig, distance, type Point } from './config';
import type { City, Stop } from './city';
import { buildServedCity, checkSeed, defaultSeed, keepServedStops } from './generate';
import { cachedFeed, type CachedFeed } from './cache';
import { tripId, writeGtfs, type CalendarTables, type ExtraTable, type GtfsCounts } from './gtfs';
import type { Agency, Network, Pattern, Route } from './network';
import { Random } from './random';
import { departures, headways, minutes, publicHolidays, weekday, type DayType } from './timetable';

/** Raised whenever the files written change, so that no stale copy is reused. */
export const bigCityVersion = 2;

/** Two timetables, the second from the Monday after Easter. */
const periods = [
  { id: 'A', start: '20260119', end: '20260412', headwayFactor: 1 },
  { id: 'B', start: '20260413', end: '20260628', headwayFactor: 0.9 },
];
const schoolTerms = [
  { start: '20260127', end: '20260402' },
  { start: '20260420', end: '20260626' },
];

/** The services of each period, with the headway table they run on. */
const dayServices: { id: string; day: DayType; headwayFactor: number }[] = [
  { id: 'WD', day: 'WD', headwayFactor: 1 },
  { id: 'WDH', day: 'WD', headwayFactor: 1.3 },
  { id: 'SAT', day: 'SAT', headwayFactor: 1 },
  { id: 'SUN', day: 'SUN', headwayFactor: 1 },
  { id: 'PH', day: 'SUN', headwayFactor: 1.1 },
];
/** Headways of the big city against the sample's tables. */
const modeHeadway: Partial<Record<Route['mode'], number>> = { Train: 1, Tram: 1, Bus: 1.4, VLine: 1 };
/** Extra buses on school days, both ways on every bus route, near the bells. */
const schoolBuses = ['07:25', '07:45', '08:05', '14:55', '15:15', '15:35'];

const operators: Agency[] = [
  { id: '6', name: 'Sample Northern Buses', url: 'https://example.com/sample/northern' },
  { id: '7', name: 'Sample Southern Buses', url: 'https://example.com/sample/southern' },
];

const dayMs = 86_400_000;
const dateOf = (text: string) => Date.UTC(Number(text.slice(0, 4)), Number(text.slice(4, 6)) - 1, Number(text.slice(6, 8)));
const textOf = (ms: number) => new Date(ms).toISOString().slice(0, 10).replaceAll('-', '');

function datesFrom(start: string, end: string): string[] {
  const out: string[] = [];
  for (let d = dateOf(start); d <= dateOf(end); d += dayMs) out.push(textOf(d));
  return out;
}

/** The calendar: every service of both periods, school holidays and public holidays as exceptions. */
export function bigCityCalendar(): CalendarTables {
  const holidays = new Set(publicHolidays.map((h) => h.date));
  const inTerm = (date: string) => schoolTerms.some((t) => date >= t.start && date <= t.end);
  const weekly: CalendarTables['weekly'] = [];
  const exceptions: CalendarTables['exceptions'] = [];
  const weekdays = [1, 1, 1, 1, 1, 0, 0];
  const none = [0, 0, 0, 0, 0, 0, 0];
  for (const p of periods) {
    const service = (id: string) => `${p.id}-${id}`;
    const dates = datesFrom(p.start, p.end);
    weekly.push(
      { id: service('WD'), days: weekdays, start: p.start, end: p.end },
      { id: service('WDH'), days: none, start: p.start, end: p.end },
      { id: service('SAT'), days: [0, 0, 0, 0, 0, 1, 0], start: p.start, end: p.end },
      { id: service('SUN'), days: [0, 0, 0, 0, 0, 0, 1], start: p.start, end: p.end },
      { id: service('PH'), days: none, start: p.start, end: p.end },
      { id: service('SCH'), days: weekdays, start: p.start, end: p.end },
      { id: service('NIGHT'), days: [0, 0, 0, 0, 1, 1, 0], start: p.start, end: p.end },
    );
    for (const date of dates) {
      const day = weekday(date);
      if (holidays.has(date)) {
        if (day < 5) exceptions.push({ service: service('WD'), date, type: 2 }, { service: service('SCH'), date, type: 2 });
        if (day === 5) exceptions.push({ service: service('SAT'), date, type: 2 });
        if (day === 6) exceptions.push({ service: service('SUN'), date, type: 2 });
        exceptions.push({ service: service('PH'), date, type: 1 });
      } else if (day < 5 && !inTerm(date)) {
        exceptions.push(
          { service: service('WD'), date, type: 2 },
          { service: service('SCH'), date, type: 2 },
          { service: service('WDH'), date, type: 1 },
        );
      }
    }
  }
  exceptions.sort((a, b) => a.date.localeCompare(b.date) || a.service.localeCompare(b.service));
  return { weekly, exceptions, span: { start: periods[0]!.start, end: periods[periods.length - 1]!.end } };
}

/**
 * Every route's trips on the big city's services: the headway modes from their tables in each period (with
 * departure times of its own), the coaches and night buses on the services of their day types.
 */
export function bigCityTrips(network: Network, rng: Random, busFactor = 1): void {
  const sameDay: Record<string, string[]> = { WD: ['WD', 'WDH'], SAT: ['SAT'], SUN: ['SUN', 'PH'], NIGHT: ['NIGHT'] };
  for (const route of network.routes) {
    const factor = route.mode === 'Bus' ? (modeHeadway.Bus ?? 1) * busFactor : modeHeadway[route.mode];
    const table =
      route.mode === 'Train' || route.mode === 'Tram' || route.mode === 'Bus' || route.mode === 'VLine' ? headways[route.mode] : undefined;
    const trips: Route['trips'] = [];
    for (const period of periods) {
      if (!table || factor === undefined) {
        for (const trip of route.trips) {
          for (const id of sameDay[trip.service] ?? []) trips.push({ ...trip, service: `${period.id}-${id}` });
        }
        continue;
      }
      const periodRng = rng.fork(`${route.id}:${period.id}`);
      for (const pattern of route.patterns) {
        const scale = factor * period.headwayFactor;
        const offset = periodRng.int(Math.max(1, Math.round((table.WD[0]?.[2] ?? 10) * scale)));
        for (const s of dayServices)
          trips.push({ pattern, service: `${period.id}-${s.id}`, starts: departures(table[s.day], offset, scale * s.headwayFactor) });
        if (route.mode === 'Bus') trips.push({ pattern, service: `${period.id}-SCH`, starts: schoolBuses.map((t) => minutes(t) + (offset % 9)) });
      }
    }
    route.trips = trips;
  }
}

/** Which operator runs each bus route: by where its middle lies, north, south or in between. */
export function assignOperators(network: Network): void {
  const [north, south] = operators as [Agency, Agency];
  network.agencies.push(north, south);
  for (const route of network.routes) {
    if (route.mode !== 'Bus') continue;
    const stops = route.patterns[0]?.stops ?? [];
    const middle = stops[Math.floor(stops.length / 2)];
    if (!middle) continue;
    if (middle.at.y > 6) route.agency = north;
    else if (middle.at.y < -6) route.agency = south;
  }
}

/**
 * Where two main roads cross and their buses are run by different operators, both operators' stops stand at
 * the same spot (their ids, names and routes stay apart).
 */
export function shareCrossingSpots(city: City, network: Network): number {
  const operatorsOf = new Map<Stop, Set<string>>();
  for (const route of network.routes) {
    for (const p of route.patterns) {
      for (const stop of p.stops) {
        const set = operatorsOf.get(stop) ?? new Set<string>();
        set.add(route.agency.id);
        operatorsOf.set(stop, set);
      }
    }
  }
  const per = city.config.localStreets + 1;
  const roadAt = new Map(city.roads.map((r) => [`${r.orient}:${r.index}`, r]));
  let shared = 0;
  for (const ns of city.roads) {
    if (ns.orient !== 'ns') continue;
    for (const [k, stop] of ns.stops) {
      if (k % per !== 0 || stop.kind !== 'bus') continue;
      const other = roadAt.get(`ew:${k / per}`)?.stops.get(ns.index * per);
      if (!other || other.kind !== 'bus') continue;
      const mine = [...(operatorsOf.get(stop) ?? [])].join();
      const theirs = [...(operatorsOf.get(other) ?? [])].join();
      if (mine === theirs) continue;
      other.at = { ...stop.at };
      shared++;
    }
  }
  return shared;
}

/** Names a trip in the tables written: route, pattern, service and the time it leaves its first stop. */
export type TripNamer = (route: Route, pattern: Pattern, service: string, start: number) => string;

/** The stations' entrances, the pathways inside them and the transfer rules. */
export function stationTables(city: City, network: Network, rng: Random, nameTrip: TripNamer = tripId): ExtraTable[] {
  const stations = city.stops.filter((s) => s.kind === 'station');
  const platformsOf = new Map<Stop, Stop[]>(stations.map((s) => [s, []]));
  for (const stop of city.stops) if (stop.parent) platformsOf.get(stop.parent)?.push(stop);
  const pathways: ExtraTable = {
    file: 'pathways.txt',
    header: ['pathway_id', 'from_stop_id', 'to_stop_id', 'pathway_mode', 'is_bidirectional', 'length', 'traversal_time'],
    rows: [],
  };
  const transfers: ExtraTable = {
    file: 'transfers.txt',
    header: ['from_stop_id', 'to_stop_id', 'from_route_id', 'to_route_id', 'from_trip_id', 'to_trip_id', 'transfer_type', 'min_transfer_time'],
    rows: [],
  };
  const stopRule = (from: Stop, to: Stop, type: number, seconds: number | '') => transfers.rows.push([from.id, to.id, '', '', '', '', type, seconds]);
  const walkway = 1;
  const stairs = 2;
  const pathway = (from: Stop, to: Stop, mode: number, metres: number, extraSeconds: number) =>
    pathways.rows.push([`W${pathways.rows.length + 1}`, from.id, to.id, mode, 1, metres, Math.round(metres / 1.2) + extraSeconds]);

  const stationRng = rng.fork('stations');
  const busStops = city.stops.filter((s) => s.kind === 'bus' || s.kind === 'tram' || s.kind === 'coach');
  // Between two stations a short walk apart (of lines that cross near the centre, say), both ways.
  stations.forEach((a, i) => {
    for (const b of stations.slice(i + 1)) {
      const km = distance(a.at, b.at);
      if (km > 1.3) continue;
      const seconds = 180 + Math.round((km * 1000) / 1.2);
      stopRule(a, b, 2, seconds);
      stopRule(b, a, 2, seconds);
    }
  });
  stations.forEach((station, n) => {
    const platforms = platformsOf.get(station) ?? [];
    const entrance: Stop = {
      id: `${station.id}E`,
      name: station.name,
      at: { x: station.at.x, y: station.at.y - 0.035 },
      suburb: station.suburb,
      kind: 'entrance',
      parent: station,
    };
    city.stops.push(entrance);
    platforms.forEach((platform, i) => {
      pathway(entrance, platform, i % 2 === 0 ? walkway : stairs, Math.round(distance(entrance.at, platform.at) * 1000) + 20, i % 2 === 0 ? 0 : 25);
      const next = platforms[i + 1];
      if (next) pathway(platform, next, stairs, 45 + stationRng.int(40), 30);
    });
    // Changing trains at a station: the more platforms, the longer.
    stopRule(station, station, 2, 120 + 30 * Math.min(6, platforms.length - 1));
    // The bus or tram stop nearest the station, when it is a short walk away.
    let nearest: { stop: Stop; km: number } | undefined;
    for (const stop of busStops) {
      const km = distance(stop.at, station.at);
      if (km < 0.3 && (!nearest || km < nearest.km)) nearest = { stop, km };
    }
    if (nearest) {
      const seconds = 120 + Math.round(nearest.km * 1000);
      stopRule(nearest.stop, station, 2, seconds);
      stopRule(station, nearest.stop, 2, seconds);
    }
    // Now and then the footbridge is closed: no change from the second platform to the first.
    const [first, second] = platforms;
    if (n % 15 === 7 && first && second) stopRule(second, first, 3, '');
  });
  throughRunning(city, network, transfers, nameTrip);
  return [transfers, pathways];
}

/**
 * Trains that reach the central station on one line and leave it as the next line out (lines paired one and
 * two, three and four, ...): an in-seat transfer (type 4) from each arriving trip to the first trip of the
 * other line that leaves two to six minutes later on the same service.
 */
function throughRunning(city: City, network: Network, transfers: ExtraTable, nameTrip: TripNamer): void {
  const trains = network.routes.filter((r) => r.mode === 'Train');
  for (let i = 0; i + 1 < trains.length; i += 2) {
    const pair = [trains[i]!, trains[i + 1]!];
    for (const [from, to] of [pair, [...pair].reverse()] as [Route, Route][]) {
      const inbound = from.patterns.find((p) => p.direction === 1);
      const outbound = to.patterns.find((p) => p.direction === 0);
      if (!inbound || !outbound || inbound.stops[inbound.stops.length - 1]?.parent !== city.central.stop) continue;
      const leaving = new Map<string, number[]>();
      for (const t of to.trips) if (t.pattern === outbound) leaving.set(t.service, t.starts);
      for (const t of from.trips) {
        if (t.pattern !== inbound) continue;
        const starts = leaving.get(t.service) ?? [];
        const taken = new Set<number>();
        for (const start of t.starts) {
          const arrival = start + lastArrival(inbound);
          const next = starts.find((s) => s >= arrival + 2 && s <= arrival + 6 && !taken.has(s));
          if (next === undefined) continue;
          taken.add(next);
          const last = inbound.stops[inbound.stops.length - 1]!;
          const first = outbound.stops[0]!;
          transfers.rows.push([last.id, first.id, '', '', nameTrip(from, inbound, t.service, start), nameTrip(to, outbound, t.service, next), 4, '']);
        }
      }
    }
  }
}

export const lastArrival = (p: Pattern) => p.arrive[p.arrive.length - 1] ?? 0;

/** A circle of the city: what lies inside it, for tests that cannot take the whole city. */
export interface Window {
  centre: Point;
  km: number;
}

/**
 * Keeps only what lies inside the window: each stop pattern is cut to the stops inside (a pattern that leaves
 * and comes back keeps each stretch of two stops or more), its trips leaving the first stop kept at the time
 * they pass it.
 */
export function keepWindow(city: City, network: Network, window: Window): void {
  const inside = (stop: Stop) => distance(stop.at, window.centre) <= window.km;
  for (const route of network.routes) {
    const stretches = new Map<Pattern, { pattern: Pattern; shift: number }[]>();
    for (const p of route.patterns) {
      const kept: { pattern: Pattern; shift: number }[] = [];
      let from = -1;
      for (let i = 0; i <= p.stops.length; i++) {
        const stop = p.stops[i];
        if (stop && inside(stop)) {
          if (from < 0) from = i;
          continue;
        }
        if (from >= 0 && i - from >= 2) kept.push(stretch(p, from, i));
        from = -1;
      }
      stretches.set(p, kept);
    }
    route.patterns = [...stretches.values()].flat().map((s) => s.pattern);
    route.trips = route.trips.flatMap((t) =>
      (stretches.get(t.pattern) ?? []).map((s) => ({
        ...t,
        pattern: s.pattern,
        starts: t.starts.map((start) => start + s.shift),
        ...(t.every ? { every: t.every.map((e) => ({ ...e, from: e.from + s.shift, to: e.to + s.shift })) } : {}),
      })),
    );
  }
  network.routes = network.routes.filter((r) => r.patterns.length > 0);
  keepServedStops(city, network);
}

/** The stops `from` to `to` (not included) of a pattern, timed from the first of them. */
function stretch(p: Pattern, from: number, to: number): { pattern: Pattern; shift: number } {
  const shift = p.depart[from] ?? 0;
  const arrive = p.arrive.slice(from, to).map((a) => a - shift);
  arrive[0] = 0;
  return { pattern: { ...p, stops: p.stops.slice(from, to), arrive, depart: p.depart.slice(from, to).map((d) => d - shift) }, shift };
}

export interface BigCityCounts extends GtfsCounts {
  transfers: number;
  inSeat: number;
  pathways: number;
  sharedSpots: number;
}

/**
 * Writes the big-city network as a GTFS folder of plain text files, or only what lies inside `window`. The
 * stations' tables are made after the cut, so that they name only what is kept.
 */
export function writeBigCity(outDir: string, seed = defaultSeed, window?: Window): BigCityCounts {
  checkSeed(seed);
  const { city, network } = buildServedCity(bigCityConfig, seed);
  const rng = new Random(seed).fork('big-city');
  assignOperators(network);
  const sharedSpots = shareCrossingSpots(city, network);
  bigCityTrips(network, rng.fork('trips'));
  if (window) keepWindow(city, network, window);
  const extra = stationTables(city, network, rng);
  const counts = writeGtfs(outDir, city, network, `big-city-seed-${seed}`, bigCityCalendar(), extra);
  const transferRows = extra.find((t) => t.file === 'transfers.txt')?.rows ?? [];
  return {
    ...counts,
    transfers: transferRows.length,
    inSeat: transferRows.filter((r) => r[6] === 4).length,
    pathways: extra.find((t) => t.file === 'pathways.txt')?.rows.length ?? 0,
    sharedSpots,
  };
}

export type BigCityFeed = CachedFeed<BigCityCounts>;

/** The big-city GTFS folder in the system's temporary folder (or `cacheDir`), written on first use and reused after. */
export function bigCityFeed(options: { seed?: number; cacheDir?: string } = {}): Promise<BigCityFeed> {
  const seed = options.seed ?? defaultSeed;
  const dir = path.join(options.cacheDir ?? os.tmpdir(), `vorrand-big-city-v${bigCityVersion}-seed-${seed}`);
  const mine = new RegExp(`^vorrand-big-city-v(\\d+)-seed-${seed}$`);
  const other = (name: string) => {
    const version = mine.exec(name)?.[1];
    return version !== undefined && Number(version) !== bigCityVersion;
  };
  return cachedFeed(dir, 'big-city.json', other, (into) => writeBigCity(into, seed));
}
