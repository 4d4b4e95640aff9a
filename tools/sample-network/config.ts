import { kmPerDegree } from '../../contract/geo';
/** The shape of the fictional city, for the committed sample and for the large benchmark network. */

export interface Corridor {
  /** Compass bearing from the central station, degrees clockwise from north. */
  bearing: number;
  /** Where the corridor splits into branches (km from the central station); absent: one line. */
  splitAt?: number;
  /** Bearings of the branches beyond the split. */
  branches?: number[];
}

export interface CityConfig {
  /** Radius of the metropolitan area around the city-centre point, km. */
  radius: number;
  /** Spacing of the main roads of the grid, km. */
  grid: number;
  /** Local streets between two main roads, on each side of a block; stops stand at each of them. */
  localStreets: number;
  /** Size of a suburb, km (suburbs are the cells around jittered seed points). */
  suburbSize: number;
  /** Main roads with trams: those whose grid index is at most this far from the centre line. */
  tramRoads: number;
  /** Trams run along those roads within this distance of the centre line, km. */
  tramExtent: number;
  /** Longest bus route, km; longer stretches of a road are split into routes that meet at a stop. */
  busRouteLength: number;
  /** Train corridors radiating from the central station. The regional line follows the last one. */
  corridors: Corridor[];
  /** Least distance between two train stations, km. */
  stationSpacing: number;
  /** Distances of the regional towns from the central station, km. */
  regionalTowns: number[];
  /** Coach routes beyond the regional terminus: bearing, towns' distances from it (km). */
  coaches: { bearing: number; towns: number[] }[];
  /** Scales every bus and tram headway (1 for the sample). */
  headwayScale: number;
}

export const sampleConfig: CityConfig = {
  radius: 16,
  grid: 1.6,
  localStreets: 3,
  suburbSize: 3.2,
  tramRoads: 2,
  tramExtent: 6.4,
  busRouteLength: 17,
  corridors: [
    { bearing: 20, splitAt: 5, branches: [5, 38] },
    { bearing: 95, splitAt: 6, branches: [78, 118] },
    { bearing: 160 },
    { bearing: 212 },
    { bearing: 262 },
    { bearing: 318 },
  ],
  stationSpacing: 1.5,
  regionalTowns: [36, 58, 84, 112],
  coaches: [
    { bearing: 268, towns: [24, 47] },
    { bearing: 345, towns: [31, 62] },
    { bearing: 215, towns: [38] },
  ],
  headwayScale: 1,
};

/** About 25,000 stops and 2 million stop times: the size of the real network, for benchmarks. */
export const largeConfig: CityConfig = {
  radius: 49,
  grid: 1.6,
  localStreets: 3,
  suburbSize: 3.2,
  tramRoads: 3,
  tramExtent: 9.6,
  busRouteLength: 20,
  corridors: [
    { bearing: 10, splitAt: 8, branches: [0, 28] },
    { bearing: 60, splitAt: 10, branches: [50, 75] },
    { bearing: 100, splitAt: 7, branches: [92, 122] },
    { bearing: 150 },
    { bearing: 185, splitAt: 9, branches: [175, 200] },
    { bearing: 230 },
    { bearing: 262, splitAt: 8, branches: [250, 278] },
    { bearing: 318 },
  ],
  stationSpacing: 1.8,
  regionalTowns: [62, 84, 112, 140],
  coaches: [
    { bearing: 268, towns: [24, 47] },
    { bearing: 345, towns: [31, 62] },
    { bearing: 215, towns: [38] },
  ],
  headwayScale: 2.4,
};

/**
 * About 16,000 stops on a denser network than the real one's: more train lines, trams on more roads, and
 * (in the big-city timetable) shorter headways, for benchmarks on a whole city's worth of stop times.
 */
export const bigCityConfig: CityConfig = {
  radius: 38,
  grid: 1.6,
  localStreets: 3,
  suburbSize: 3.2,
  tramRoads: 4,
  tramExtent: 12.8,
  busRouteLength: 18,
  corridors: [
    { bearing: 5, splitAt: 8, branches: [355, 25] },
    { bearing: 45, splitAt: 9, branches: [38, 62] },
    { bearing: 80 },
    { bearing: 110, splitAt: 7, branches: [100, 130] },
    { bearing: 150 },
    { bearing: 185, splitAt: 9, branches: [175, 200] },
    { bearing: 225 },
    { bearing: 262, splitAt: 8, branches: [250, 278] },
    { bearing: 300 },
    { bearing: 330 },
  ],
  stationSpacing: 1.6,
  regionalTowns: [56, 84, 112, 140],
  coaches: [
    { bearing: 300, towns: [24, 47] },
    { bearing: 10, towns: [31, 62] },
    { bearing: 250, towns: [38] },
  ],
  headwayScale: 1,
};

/** The city-centre point, decimal degrees. */
export const cityCentre = { lat: -37.813611, lng: 144.963056 };

const cosCentre = Math.cos((cityCentre.lat * Math.PI) / 180);

/** Kilometres east (x) and north (y) of the city-centre point to degrees, rounded to six decimals. */
export function toLatLng(x: number, y: number): { lat: number; lng: number } {
  return {
    lat: round6(cityCentre.lat + y / kmPerDegree),
    lng: round6(cityCentre.lng + x / (kmPerDegree * cosCentre)),
  };
}

export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export interface Point {
  x: number;
  y: number;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The point `d` km from `p` on a compass bearing. */
export function along(p: Point, bearing: number, d: number): Point {
  const r = (bearing * Math.PI) / 180;
  return { x: p.x + d * Math.sin(r), y: p.y + d * Math.cos(r) };
}
