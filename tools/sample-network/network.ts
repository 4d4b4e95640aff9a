/**
 * The routes of the sample network over the city: train lines, tram routes along the inner main roads, a
 * bus grid on the others, the regional line with its coaches, and the night buses; each with its stop
 * patterns, running times and departures on every service.
 */
import { distance, type CityConfig } from './config';
import { roadStops, type City, type Road, type Stop } from './city';
import type { Random } from './random';
import {
  coachConnection,
  coachReturns,
  coachTargets,
  departures,
  headways,
  minutes,
  type DayType,
  type Mode,
} from './timetable';

export interface Agency {
  id: string;
  name: string;
  url: string;
}

export interface Pattern {
  direction: 0 | 1;
  headsign: string;
  stops: Stop[];
  /** Minutes after the departure from the first stop. */
  arrive: number[];
  depart: number[];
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
  /** Departures from the first stop by pattern and service, minutes after midnight of the service day. */
  trips: { pattern: Pattern; service: string; starts: number[] }[];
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
  for (let n = 1; n < stops.length; n++) {
    seconds += legSeconds[n - 1];
    const a = Math.round(seconds / 60) + extra;
    arrive.push(a);
    const dwell = n < stops.length - 1 ? dwellAt(stops[n]) : 0;
    extra += dwell;
    depart.push(a + dwell);
  }
  return { arrive, depart };
}

function legTimes(stops: Stop[], mode: Mode, rng: Random): number[] {
  const r = running[mode];
  const legs: number[] = [];
  for (let n = 1; n < stops.length; n++) {
    const a = stops[n - 1].at;
    const b = stops[n].at;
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
    const offset = rng.int(Math.max(1, Math.round(table.WD[0][2] * scale)));
    for (const day of dayTypes) route.trips.push({ pattern: p, service: day, starts: departures(table[day], offset, scale) });
  }
}

const suburbOfEnd = (stop: Stop) => stop.suburb.name;

export function buildNetwork(city: City, config: CityConfig, rng: Random): Network {
  const routes: Route[] = [];
  const trainRng = rng.fork('trains');
  const tramRng = rng.fork('trams');
  const busRng = rng.fork('buses');
  const regionalRng = rng.fork('regional');
  const nightRng = rng.fork('night');
  const G = config.grid;
  const step = G / (config.localStreets + 1);

  // Metro trains: from the central station out along each line, and back.
  city.lines.forEach((line, n) => {
    const centralPlatform = city.central.platforms.get(String(n + 1))!;
    const outer = line.stations.slice(1);
    const out = [centralPlatform, ...outer.map((s) => s.platforms.get('2')!)];
    const back = [...outer.map((s) => s.platforms.get('1')!)].reverse().concat(centralPlatform);
    const legs = legTimes(out, 'Train', trainRng);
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
    headwayTrips(route, headways.Train, trainRng);
    routes.push(route);
  });

  // Trams along the inner stretch of the main roads near the centre lines.
  let tramNumber = 1;
  for (const road of city.roads) {
    if (Math.abs(road.index) > config.tramRoads) continue;
    const stops = roadStops(road).filter(({ stop }) => stop.kind === 'tram').map(({ stop }) => stop);
    if (stops.length < 4) continue;
    const first = suburbOfEnd(stops[0]);
    const last = suburbOfEnd(stops[stops.length - 1]);
    const route: Route = {
      id: `T${tramNumber}`,
      agency: agencies.trams,
      shortName: String(tramNumber),
      longName: `${first} - ${last} via ${road.name}`,
      type: 0,
      mode: 'Tram',
      patterns: bothWays(stops, 'Tram', tramRng, [last, first]),
      trips: [],
    };
    tramNumber++;
    headwayTrips(route, headways.Tram, tramRng, config.headwayScale);
    routes.push(route);
  }

  // Buses: along every other stretch of main road, cut into routes that meet at a shared stop.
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
        const first = suburbOfEnd(stops[0]);
        const last = suburbOfEnd(stops[stops.length - 1]);
        const route: Route = {
          id: `B${busNumber}`,
          agency: agencies.buses,
          shortName: String(busNumber),
          longName: `${first} - ${last} via ${road.name}`,
          type: 3,
          mode: 'Bus',
          patterns: bothWays(stops, 'Bus', busRng, [last, first]),
          trips: [],
        };
        headwayTrips(route, headways.Bus, busRng, config.headwayScale);
        routes.push(route);
      }
    }
  }

  // The regional line: the central station, a few metropolitan stations, then the towns.
  const towns = city.regionalTowns;
  const terminus = towns[towns.length - 1];
  const regionalPlatform = city.central.platforms.get(String(city.lines.length + 1))!;
  const regionalOut = [regionalPlatform, ...city.regionalMetroStops.map((s) => s.platforms.get('2')!), ...towns.map((t) => t.station!.platforms.get('1')!)];
  const regionalBack = [...towns.map((t) => t.station!.platforms.get('1')!)].reverse().concat([...city.regionalMetroStops].reverse().map((s) => s.platforms.get('1')!), regionalPlatform);
  const regionalLegs = legTimes(regionalOut, 'VLine', regionalRng);
  const atTown = (stop: Stop) => (stop.suburb.regional ? townDwell : 0);
  const regional: Route = {
    id: 'V1',
    agency: agencies.regional,
    shortName: terminus.suburb.name,
    longName: `Central - ${terminus.suburb.name}`,
    type: 2,
    mode: 'VLine',
    patterns: [pattern(0, regionalOut, regionalLegs, terminus.suburb.name, atTown), pattern(1, regionalBack, [...regionalLegs].reverse(), 'Central', atTown)],
    trips: [],
  };
  headwayTrips(regional, headways.VLine, regionalRng);
  routes.push(regional);

  // Coaches from the regional terminus, timed to leave after trains from the city arrive.
  const outbound = regional.patterns[0];
  city.coachTowns.forEach((chain, n) => {
    const stops = [terminus.coachStop!, ...chain.map((t) => t.coachStop!)];
    const end = chain[chain.length - 1].suburb.name;
    const route: Route = {
      id: `C${n + 1}`,
      agency: agencies.regional,
      shortName: end,
      longName: `${terminus.suburb.name} - ${end}`,
      type: 3,
      mode: 'VLineCoach',
      patterns: bothWays(stops, 'VLineCoach', regionalRng, [end, terminus.suburb.name]),
      trips: [],
    };
    for (const day of dayTypes) {
      const arrivals = regional.trips
        .filter((t) => t.pattern === outbound && t.service === day)
        .flatMap((t) => t.starts.map((s) => s + outbound.arrive[outbound.arrive.length - 1]));
      const starts = coachTargets[day].map((target) => {
        const after = arrivals.filter((a) => a >= minutes(target) - 30);
        return (after.length ? Math.min(...after) : minutes(target)) + coachConnection + n * 5;
      });
      route.trips.push({ pattern: route.patterns[0], service: day, starts: [...new Set(starts)].sort((a, b) => a - b) });
      route.trips.push({ pattern: route.patterns[1], service: day, starts: coachReturns[day].map((t) => minutes(t) + n * 7) });
    }
    routes.push(route);
  });

  // Night buses from the centre out along the centre lines, in the small hours after Friday and Saturday.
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
    const end = suburbOfEnd(stops[stops.length - 1]);
    const route: Route = {
      id: `N${n + 1}`,
      agency: agencies.night,
      shortName: String(901 + n),
      longName: `City - ${end} via ${road.name}`,
      type: 3,
      mode: 'NightRider',
      patterns: bothWays(stops, 'NightRider', nightRng, [end, 'City']),
      trips: [],
    };
    for (const p of route.patterns) route.trips.push({ pattern: p, service: 'NIGHT', starts: departures(headways.NightRider, nightRng.int(20)) });
    routes.push(route);
  });

  return { agencies: Object.values(agencies), routes };
}
