/**
 * The routes of the sample network over the city: train lines, tram routes along the inner main roads, a
 * bus grid on the others, the regional line with its coaches, and the night buses; each with its stop
 * patterns, running times and departures on every service.
 */
import { distance, type CityConfig } from './config';
import { roadStops, type City, type Road, type Station, type Stop } from './city';
import type { Random } from './random';
import { coachConnection, coachReturns, coachTargets, departures, headways, minutes, type DayType, type Mode } from './timetable';

export interface Agency {
  id: string;
  name: string;
  url: string;
}

/** The shape of a pattern: its `shape_id`, and its stops' `shape_dist_traveled` in metres. */
export interface PatternShape {
  id: string;
  stopMetres: number[];
}

export interface Pattern {
  direction: 0 | 1;
  headsign: string;
  stops: Stop[];
  /** Minutes after the departure from the first stop. */
  arrive: number[];
  depart: number[];
  /** The pattern's shape, once `addShapes` has drawn it. */
  shape?: PatternShape;
}

export interface Route {
  id: string;
  agency: Agency;
  shortName: string;
  longName: string;
  /** GTFS route_type: 0 tram, 2 rail, 3 bus. */
  type: 0 | 2 | 3;
  mode: Mode;
  patterns: Pattern[];
  /**
   * Departures from the first stop by pattern and service, minutes after midnight of the service day; with
   * `every`, the trips run at a headway (frequencies.txt), and `starts` holds the first.
   */
  trips: { pattern: Pattern; service: string; starts: number[]; every?: Headway[] }[];
  /** `route_color` and `route_text_color` (six hex digits), once `addRouteColours` has given them. */
  color?: string;
  textColor?: string;
}

/** Trips at a headway from `from` (included) to `to` (not), minutes after midnight; `exact`: exact_times 1. */
export interface Headway {
  from: number;
  to: number;
  headway: number;
  exact: boolean;
}

export interface Network {
  agencies: Agency[];
  routes: Route[];
}

export const agencies = {
  metro: { id: '1', name: 'Sample Metro Trains', url: 'https://example.com/sample/trains' },
  trams: { id: '2', name: 'Sample Trams', url: 'https://example.com/sample/trams' },
  buses: { id: '3', name: 'Sample Buses', url: 'https://example.com/sample/buses' },
  regional: { id: '4', name: 'Sample Regional Rail and Coach', url: 'https://example.com/sample/regional' },
  night: { id: '5', name: 'Sample Night Network', url: 'https://example.com/sample/night' },
} satisfies Record<string, Agency>;

/** Average speed between stops (km/h) and time standing at each stop (seconds), by mode. */
const running: Record<Mode, { speed: number; inner: number; dwell: number }> = {
  Train: { speed: 70, inner: 60, dwell: 40 },
  VLine: { speed: 115, inner: 80, dwell: 60 },
  VLineCoach: { speed: 80, inner: 80, dwell: 60 },
  Tram: { speed: 20, inner: 16, dwell: 20 },
  Bus: { speed: 26, inner: 20, dwell: 20 },
  NightRider: { speed: 32, inner: 30, dwell: 15 },
};
/** Regional trains stand this long at their town stations (minutes). */
const townDwell = 2;

const dayTypes: DayType[] = ['WD', 'SAT', 'SUN'];

/** The first and last items of lists that cannot be empty here. */
const first = <T>(list: T[]): T => {
  const item = list[0];
  if (item === undefined) throw new Error('an empty list');
  return item;
};
const last = <T>(list: T[]): T => {
  const item = list[list.length - 1];
  if (item === undefined) throw new Error('an empty list');
  return item;
};

/**
 * Minutes from the first stop to each stop. Every leg takes at least a minute and the times are rounded
 * from the running sum, so they strictly increase. `legSeconds` is kept so that both directions of a
 * route take the same time over each leg.
 */
function schedule(stops: Stop[], legSeconds: number[], dwellAt: (stop: Stop) => number): { arrive: number[]; depart: number[] } {
  const arrive: number[] = [0];
  const depart: number[] = [0];
  let seconds = 0;
  let extra = 0;
  stops.forEach((stop, n) => {
    if (n === 0) return;
    seconds += legSeconds[n - 1] ?? 0;
    const a = Math.round(seconds / 60) + extra;
    arrive.push(a);
    const dwell = n < stops.length - 1 ? dwellAt(stop) : 0;
    extra += dwell;
    depart.push(a + dwell);
  });
  return { arrive, depart };
}

function legTimes(stops: Stop[], mode: Mode, rng: Random): number[] {
  const r = running[mode];
  const legs: number[] = [];
  for (let n = 1; n < stops.length; n++) {
    const a = stops[n - 1]!.at;
    const b = stops[n]!.at;
    const inner = Math.hypot((a.x + b.x) / 2, (a.y + b.y) / 2) < 5;
    const speed = inner ? r.inner : r.speed;
    const seconds = ((distance(a, b) / speed) * 3600 + r.dwell) * rng.range(0.92, 1.08);
    legs.push(Math.max(61, Math.round(seconds)));
  }
  return legs;
}

function pattern(direction: 0 | 1, stops: Stop[], legs: number[], headsign: string, dwellAt: (stop: Stop) => number = () => 0): Pattern {
  return { direction, headsign, stops, ...schedule(stops, legs, dwellAt) };
}

/** The two directions of a route over the same stops. */
function bothWays(stops: Stop[], mode: Mode, rng: Random, headsigns: [string, string], dwellAt?: (stop: Stop) => number): Pattern[] {
  const legs = legTimes(stops, mode, rng);
  return [pattern(0, stops, legs, headsigns[0], dwellAt), pattern(1, [...stops].reverse(), [...legs].reverse(), headsigns[1], dwellAt)];
}

function headwayTrips(route: Route, table: Record<DayType, import('./timetable').Period[]>, rng: Random, scale = 1): void {
  for (const p of route.patterns) {
    const offset = rng.int(Math.max(1, Math.round(first(table.WD)[2] * scale)));
    for (const day of dayTypes) route.trips.push({ pattern: p, service: day, starts: departures(table[day], offset, scale) });
  }
}

const suburbOfEnd = (stop: Stop) => stop.suburb.name;

/** Metro trains: from the central station out along each line (arriving platforms 2), and back (platforms 1). */
function metroTrains(city: City, rng: Random): Route[] {
  return city.lines.map((line, n) => {
    const centralPlatform = platformOf(city.central, String(n + 1));
    const outer = line.stations.slice(1);
    const out = [centralPlatform, ...outer.map((s) => platformOf(s, '2'))];
    const back = [...outer.map((s) => platformOf(s, '1'))].reverse().concat(centralPlatform);
    const legs = legTimes(out, 'Train', rng);
    const route: Route = {
      id: `M${n + 1}`,
      agency: agencies.metro,
      shortName: line.name,
      longName: `Central - ${line.name}`,
      type: 2,
      mode: 'Train',
      patterns: [pattern(0, out, legs, line.name), pattern(1, back, [...legs].reverse(), 'Central')],
      trips: [],
    };
    headwayTrips(route, headways.Train, rng);
    return route;
  });
}

function platformOf(station: Station, platform: string): Stop {
  const stop = station.platforms.get(platform);
  if (!stop) throw new Error(`${station.stop.name} has no platform ${platform}`);
  return stop;
}

/** Trams along the inner stretch of the main roads near the centre lines. */
function tramRoutes(city: City, config: CityConfig, rng: Random): Route[] {
  const routes: Route[] = [];
  let tramNumber = 1;
  for (const road of city.roads) {
    if (Math.abs(road.index) > config.tramRoads) continue;
    const stops = roadStops(road)
      .filter(({ stop }) => stop.kind === 'tram')
      .map(({ stop }) => stop);
    if (stops.length < 4) continue;
    const from = suburbOfEnd(first(stops));
    const to = suburbOfEnd(last(stops));
    const route: Route = {
      id: `T${tramNumber}`,
      agency: agencies.trams,
      shortName: String(tramNumber),
      longName: `${from} - ${to} via ${road.name}`,
      type: 0,
      mode: 'Tram',
      patterns: bothWays(stops, 'Tram', rng, [to, from]),
      trips: [],
    };
    tramNumber++;
    headwayTrips(route, headways.Tram, rng, config.headwayScale);
    routes.push(route);
  }
  return routes;
}

/** Buses: along every other stretch of main road, cut into routes that meet at a shared stop. */
function busRoutes(city: City, config: CityConfig, rng: Random): Route[] {
  const routes: Route[] = [];
  const step = config.grid / (config.localStreets + 1);
  let busNumber = 200;
  const maxStops = Math.max(4, Math.round(config.busRouteLength / step));
  for (const road of city.roads) {
    const runs: Stop[][] = [];
    let run: Stop[] = [];
    for (const { stop } of roadStops(road)) {
      if (stop.kind === 'bus') run.push(stop);
      else if (run.length) {
        runs.push(run);
        run = [];
      }
    }
    if (run.length) runs.push(run);
    for (const stretch of runs) {
      if (stretch.length < 4) continue;
      const parts = Math.ceil((stretch.length - 1) / maxStops);
      const size = Math.ceil((stretch.length - 1) / parts);
      for (let p = 0; p < parts; p++) {
        const stops = stretch.slice(p * size, Math.min(stretch.length, (p + 1) * size + 1));
        if (stops.length < 4) continue;
        busNumber++;
        const from = suburbOfEnd(first(stops));
        const to = suburbOfEnd(last(stops));
        const route: Route = {
          id: `B${busNumber}`,
          agency: agencies.buses,
          shortName: String(busNumber),
          longName: `${from} - ${to} via ${road.name}`,
          type: 3,
          mode: 'Bus',
          patterns: bothWays(stops, 'Bus', rng, [to, from]),
          trips: [],
        };
        headwayTrips(route, headways.Bus, rng, config.headwayScale);
        routes.push(route);
      }
    }
  }
  return routes;
}

const townStation = (town: City['regionalTowns'][number]): Station => {
  if (!town.station) throw new Error(`${town.suburb.name} has no station`);
  return town.station;
};

/** The regional line: the central station, a few metropolitan stations, then the towns. */
function regionalLine(city: City, rng: Random): Route {
  const towns = city.regionalTowns;
  const terminus = last(towns);
  const regionalPlatform = platformOf(city.central, String(city.lines.length + 1));
  const regionalOut = [
    regionalPlatform,
    ...city.regionalMetroStops.map((s) => platformOf(s, '2')),
    ...towns.map((t) => platformOf(townStation(t), '1')),
  ];
  const regionalBack = [...towns.map((t) => platformOf(townStation(t), '1'))].reverse().concat(
    [...city.regionalMetroStops].reverse().map((s) => platformOf(s, '1')),
    regionalPlatform,
  );
  const regionalLegs = legTimes(regionalOut, 'VLine', rng);
  const atTown = (stop: Stop) => (stop.suburb.regional ? townDwell : 0);
  const regional: Route = {
    id: 'V1',
    agency: agencies.regional,
    shortName: terminus.suburb.name,
    longName: `Central - ${terminus.suburb.name}`,
    type: 2,
    mode: 'VLine',
    patterns: [
      pattern(0, regionalOut, regionalLegs, terminus.suburb.name, atTown),
      pattern(1, regionalBack, [...regionalLegs].reverse(), 'Central', atTown),
    ],
    trips: [],
  };
  headwayTrips(regional, headways.VLine, rng);
  return regional;
}

/** Coaches from the regional terminus, timed to leave after trains from the city arrive. */
function coachRoutes(city: City, regional: Route, rng: Random): Route[] {
  const terminus = last(city.regionalTowns);
  const outbound = first(regional.patterns);
  const terminusStop = terminus.coachStop;
  if (!terminusStop) throw new Error('the regional terminus has no coach stop');
  return city.coachTowns.map((chain, n) => {
    const stops = [terminusStop, ...chain.map((t) => t.coachStop).filter((s) => s !== undefined)];
    const end = last(chain).suburb.name;
    const route: Route = {
      id: `C${n + 1}`,
      agency: agencies.regional,
      shortName: end,
      longName: `${terminus.suburb.name} - ${end}`,
      type: 3,
      mode: 'VLineCoach',
      patterns: bothWays(stops, 'VLineCoach', rng, [end, terminus.suburb.name]),
      trips: [],
    };
    const [out, back] = route.patterns as [Pattern, Pattern];
    for (const day of dayTypes) {
      const arrivals = regional.trips
        .filter((t) => t.pattern === outbound && t.service === day)
        .flatMap((t) => t.starts.map((s) => s + last(outbound.arrive)));
      const starts = coachTargets[day].map((target) => {
        const after = arrivals.filter((a) => a >= minutes(target) - 30);
        return (after.length ? Math.min(...after) : minutes(target)) + coachConnection + n * 5;
      });
      route.trips.push({ pattern: out, service: day, starts: [...new Set(starts)].sort((a, b) => a - b) });
      route.trips.push({ pattern: back, service: day, starts: coachReturns[day].map((t) => minutes(t) + n * 7) });
    }
    return route;
  });
}

/** Night buses from the centre out along the centre lines, in the small hours after Friday and Saturday. */
function nightBuses(city: City, rng: Random): Route[] {
  const routes: Route[] = [];
  const nightRoads: { road: Road | undefined; outward: 1 | -1 }[] = [
    { road: city.roads.find((r) => r.orient === 'ns' && r.index === 0), outward: 1 },
    { road: city.roads.find((r) => r.orient === 'ew' && r.index === 0), outward: 1 },
    { road: city.roads.find((r) => r.orient === 'ew' && r.index === 0), outward: -1 },
  ];
  nightRoads.forEach(({ road, outward }, n) => {
    if (!road) return;
    const along = roadStops(road).filter(({ k }) => k * outward >= 0);
    const stops = (outward === 1 ? along : along.reverse()).map(({ stop }) => stop);
    if (stops.length < 4) return;
    const end = suburbOfEnd(last(stops));
    const route: Route = {
      id: `N${n + 1}`,
      agency: agencies.night,
      shortName: String(901 + n),
      longName: `City - ${end} via ${road.name}`,
      type: 3,
      mode: 'NightRider',
      patterns: bothWays(stops, 'NightRider', rng, [end, 'City']),
      trips: [],
    };
    for (const p of route.patterns) route.trips.push({ pattern: p, service: 'NIGHT', starts: departures(headways.NightRider, rng.int(20)) });
    routes.push(route);
  });
  return routes;
}

/** The routes, mode by mode, each drawing on a random source of its own. */
export function buildNetwork(city: City, config: CityConfig, rng: Random): Network {
  // The regional line and its coaches share one source: the coaches draw after the line.
  const regionalRng = rng.fork('regional');
  const regional = regionalLine(city, regionalRng);
  const routes = [
    ...metroTrains(city, rng.fork('trains')),
    ...tramRoutes(city, config, rng.fork('trams')),
    ...busRoutes(city, config, rng.fork('buses')),
    regional,
    ...coachRoutes(city, regional, regionalRng),
    ...nightBuses(city, rng.fork('night')),
  ];
  return { agencies: Object.values(agencies), routes };
}

/** Line colours of the trains, one per line in turn; the other modes have one colour each. */
const lineColours = ['1F5FAE', 'C4262E', '00843D', '7B2C8F', 'E56A00', '0A7F86', '9E005D', '5B6770', '8C6A00', '274A9E'];
const modeColours: Record<Exclude<Mode, 'Train'>, string> = {
  Tram: '78BE20',
  Bus: 'F08300',
  VLine: '8F1A95',
  VLineCoach: '8F1A95',
  NightRider: '1E2A55',
};

/** The relative luminance of a colour of six hex digits. */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** White or black, whichever reads better on the colour. */
export function textColourOn(hex: string): string {
  const l = luminance(hex);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? 'FFFFFF' : '000000';
}

/** Gives every route its `route_color` and `route_text_color`: a colour per train line, one per other mode. */
export function addRouteColours(network: Network): void {
  let line = 0;
  for (const route of network.routes) {
    route.color = route.mode === 'Train' ? lineColours[line++ % lineColours.length]! : modeColours[route.mode];
    route.textColor = textColourOn(route.color);
  }
}
