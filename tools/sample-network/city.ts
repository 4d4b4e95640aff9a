/**
 * The geography of the fictional city: suburbs, a grid of named main roads with local streets between them,
 * the stops along the roads, the train stations on lines radiating from the central station, and the
 * regional towns beyond the metropolitan area.
 *
 * Plane coordinates are kilometres east (x) and north (y) of the city-centre point.
 */
import { along, distance, type CityConfig, type Point } from './config';
import { localTypes, mainTypes, placeNames, streetBases } from './names';
import type { Random } from './random';

export interface Suburb {
  name: string;
  postcode: string;
  /** The seed point of the suburb's cell (the town centre of a regional town). */
  seed: Point;
  regional: boolean;
}

/** A named street within one suburb; house numbers run from 1 at `from` to `last` at `to`. */
export interface Street {
  name: string;
  suburb: Suburb;
  from: Point;
  to: Point;
  last: number;
}

export type StopKind = 'bus' | 'tram' | 'station' | 'platform' | 'coach' | 'entrance';

export interface Stop {
  id: string;
  name: string;
  at: Point;
  suburb: Suburb;
  kind: StopKind;
  /** The station of a platform. */
  parent?: Stop;
  platform?: string;
}

export interface Road {
  orient: 'ns' | 'ew';
  /** Grid index: the road lies at `index * grid` km east (ns) or north (ew) of the centre. */
  index: number;
  name: string;
  /** First and last position index along the road (positions are `step` km apart). */
  kFrom: number;
  kTo: number;
  /** The stops along the road by position index, in increasing order. */
  stops: Map<number, Stop>;
}

export interface Station {
  stop: Stop;
  /** Platforms by platform number. */
  platforms: Map<string, Stop>;
  /** The main road that the line crosses at the station. */
  road?: Road;
}

export interface TrainLine {
  /** Stations from the central station outwards. */
  stations: Station[];
  name: string;
}

export interface Town {
  suburb: Suburb;
  centre: Point;
  /** The stop of the regional train, or of the coach. */
  station?: Station;
  coachStop?: Stop;
}

export interface City {
  config: CityConfig;
  suburbs: Suburb[];
  streets: Street[];
  roads: Road[];
  stops: Stop[];
  central: Station;
  lines: TrainLine[];
  /** Metropolitan stations where the regional train stops, from the centre outwards. */
  regionalMetroStops: Station[];
  regionalTowns: Town[];
  coachTowns: Town[][];
  /** The suburb, streets and stops that are named alike in every seed, for examples and tests. */
  anchor?: { suburb: Suburb; oakSt: Road; elmRd: Road; station: Station };
  /** The suburb at the city-centre point, always named Meridian. */
  centreSuburb: Suburb;
}

const centralPoint: Point = { x: 0.22, y: -0.28 };
const excludedMainBases = new Set(['Station', 'Railway', 'Oak', 'Elm']);

class StopIds {
  private next = 1001;
  take(): string {
    return String(this.next++);
  }
}

/** The plane of the city: the grid of main roads and the positions along them, inside the metropolitan circle. */
class Grid {
  /** Spacing of the main roads, km. */
  readonly G: number;
  /** Positions per block along a road: the main road and the local streets. */
  readonly per: number;
  /** Distance between two positions, km. */
  readonly step: number;
  readonly R: number;
  /** Grid indexes run from -N to N. */
  readonly N: number;

  constructor(readonly config: CityConfig) {
    this.G = config.grid;
    this.per = config.localStreets + 1;
    this.step = this.G / this.per;
    this.R = config.radius;
    this.N = Math.ceil(this.R / this.G);
  }

  pointOf(road: Road, k: number): Point {
    return road.orient === 'ns' ? { x: road.index * this.G, y: k * this.step } : { x: k * this.step, y: road.index * this.G };
  }

  isTram(road: Road, k: number): boolean {
    return Math.abs(road.index) <= this.config.tramRoads && Math.abs(k * this.step) <= this.config.tramExtent + 1e-9;
  }
}

/** The metropolitan suburbs: cells around jittered seed points; a point belongs to the nearest seed. */
class SuburbCells {
  readonly all: Suburb[] = [];
  private readonly cells = new Map<string, Suburb>();
  private readonly size: number;

  constructor(config: CityConfig, rng: Random) {
    const S = (this.size = config.suburbSize);
    const R = config.radius;
    const M = Math.ceil(R / S) + 1;
    for (let k = -M; k <= M; k++) {
      for (let l = -M; l <= M; l++) {
        if (Math.hypot(k * S, l * S) > R + S) continue;
        const jitter = k === 0 && l === 0 ? { x: 0, y: 0 } : { x: rng.range(-0.25, 0.25) * S, y: rng.range(-0.25, 0.25) * S };
        const suburb: Suburb = { name: '', postcode: '', seed: { x: k * S + jitter.x, y: l * S + jitter.y }, regional: false };
        this.cells.set(`${k},${l}`, suburb);
        this.all.push(suburb);
      }
    }
  }

  of(p: Point): Suburb {
    const k0 = Math.round(p.x / this.size);
    const l0 = Math.round(p.y / this.size);
    let best: Suburb | undefined;
    let bestD = Infinity;
    for (let dk = -2; dk <= 2; dk++) {
      for (let dl = -2; dl <= 2; dl++) {
        const s = this.cells.get(`${k0 + dk},${l0 + dl}`);
        if (!s) continue;
        const d = distance(p, s.seed);
        if (d < bestD) {
          bestD = d;
          best = s;
        }
      }
    }
    if (!best) throw new Error(`no suburb near ${p.x},${p.y}`);
    return best;
  }
}

/** The blocks between main roads that lie inside the circle, as "i,j" of their south-west corner. */
function blocksInCircle(grid: Grid): Set<string> {
  const { G, N, R } = grid;
  const blocks = new Set<string>();
  for (let i = -N; i < N; i++) for (let j = -N; j < N; j++) if (Math.hypot((i + 0.5) * G, (j + 0.5) * G) <= R) blocks.add(`${i},${j}`);
  return blocks;
}

/** The main roads: along each grid line, as far as there are blocks beside it. */
class MainRoads {
  readonly list: Road[] = [];
  private readonly byKey = new Map<string, Road>();

  constructor(grid: Grid, blocks: Set<string>) {
    const { N, per } = grid;
    const hasBlock = (i: number, j: number) => blocks.has(`${i},${j}`);
    for (const orient of ['ns', 'ew'] as const) {
      for (let i = -N; i <= N; i++) {
        let lo = Infinity;
        let hi = -Infinity;
        for (let j = -N; j < N; j++) {
          const beside = orient === 'ns' ? hasBlock(i - 1, j) || hasBlock(i, j) : hasBlock(j, i - 1) || hasBlock(j, i);
          if (beside) {
            lo = Math.min(lo, j);
            hi = Math.max(hi, j);
          }
        }
        if (hi - lo + 1 < 2) continue;
        const road: Road = { orient, index: i, name: '', kFrom: lo * per, kTo: (hi + 1) * per, stops: new Map() };
        this.list.push(road);
        this.byKey.set(`${orient}:${i}`, road);
      }
    }
  }

  /** The road of that orientation and index, when it reaches position `k`. */
  at(orient: 'ns' | 'ew', i: number, k: number): Road | undefined {
    const road = this.byKey.get(`${orient}:${i}`);
    return road && k >= road.kFrom && k <= road.kTo ? road : undefined;
  }
}

interface StationSpot {
  at: Point;
  road: Road;
}

/**
 * Where the train lines have their stations: out from the central station along each corridor (a trunk and
 * its branches), where the line crosses a main road, at least `stationSpacing` apart.
 */
function stationSpotsOfLines(grid: Grid, roads: Road[]): StationSpot[][] {
  const { G, R, step, config } = grid;
  const crossings = (from: Point, bearing: number, maxT: number) => {
    const out: { t: number; at: Point; road: Road }[] = [];
    const dir = along({ x: 0, y: 0 }, bearing, 1);
    for (const road of roads) {
      const c = road.index * G;
      const dc = road.orient === 'ns' ? dir.x : dir.y;
      if (Math.abs(dc) < 1e-9) continue;
      const t = (c - (road.orient === 'ns' ? from.x : from.y)) / dc;
      if (t <= 0.3 || t > maxT) continue;
      const at = { x: from.x + dir.x * t, y: from.y + dir.y * t };
      const k = (road.orient === 'ns' ? at.y : at.x) / step;
      if (k < road.kFrom || k > road.kTo || Math.hypot(at.x, at.y) > R - 0.5) continue;
      out.push({ t, at, road });
    }
    return out.sort((a, b) => a.t - b.t);
  };
  const pickStations = (from: Point, bearing: number, maxT: number, startGap: number) => {
    const spots: StationSpot[] = [];
    let last = -Infinity;
    for (const c of crossings(from, bearing, maxT)) {
      if (c.t < startGap || c.t - last < config.stationSpacing) continue;
      spots.push({ at: along(c.at, bearing, 0.06), road: c.road });
      last = c.t;
    }
    return spots;
  };
  const lines: StationSpot[][] = [];
  for (const corridor of config.corridors) {
    if (corridor.splitAt && corridor.branches) {
      const trunk = pickStations(centralPoint, corridor.bearing, corridor.splitAt, config.stationSpacing);
      const junction = trunk[trunk.length - 1]?.at ?? centralPoint;
      for (const branch of corridor.branches) lines.push([...trunk, ...pickStations(junction, branch, 2 * R, config.stationSpacing)]);
    } else {
      lines.push(pickStations(centralPoint, corridor.bearing, 2 * R, config.stationSpacing));
    }
  }
  return lines;
}

interface AnchorSpot {
  suburb: Suburb;
  ns: Road;
  ew: Road;
  spot: StationSpot;
}

/**
 * The anchor: the first station spot at least 6 km out whose suburb holds a crossing of two main roads without
 * trams, the nearest such crossing. It becomes Lakeside, with Oak St and Elm Rd.
 */
function findAnchor(grid: Grid, roads: Road[], lines: StationSpot[][], suburbs: SuburbCells): AnchorSpot | undefined {
  const { G, per } = grid;
  for (const line of lines) {
    for (const spot of line) {
      if (Math.hypot(spot.at.x, spot.at.y) < 6) continue;
      const suburb = suburbs.of(spot.at);
      let best: { ns: Road; ew: Road; d: number } | undefined;
      for (const ns of roads) {
        if (ns.orient !== 'ns') continue;
        for (const ew of roads) {
          if (ew.orient !== 'ew') continue;
          const at = { x: ns.index * G, y: ew.index * G };
          const kNs = ew.index * per;
          const kEw = ns.index * per;
          if (kNs <= ns.kFrom || kNs >= ns.kTo || kEw <= ew.kFrom || kEw >= ew.kTo) continue;
          if (grid.isTram(ns, kNs) || grid.isTram(ew, kEw) || suburbs.of(at) !== suburb) continue;
          const d = distance(at, spot.at);
          if (!best || d < best.d) best = { ns, ew, d };
        }
      }
      if (best) return { suburb, ns: best.ns, ew: best.ew, spot };
    }
  }
  return undefined;
}

/** Main road names: one base name each, never repeated (Oak St and Elm Rd for the anchor's). */
function nameMainRoads(roads: Road[], anchor: AnchorSpot | undefined, rng: Random): void {
  const mainBases = rng.shuffle(streetBases.filter((b) => !excludedMainBases.has(b)));
  let nextBase = 0;
  for (const road of roads) {
    if (anchor && road === anchor.ns) road.name = 'Oak St';
    else if (anchor && road === anchor.ew) road.name = 'Elm Rd';
    else {
      const base = mainBases[nextBase++];
      if (base === undefined) throw new Error('too few main road names');
      road.name = `${base} ${rng.pick(mainTypes)}`;
    }
  }
}

/** The streets and the names taken in each suburb. */
class Streets {
  readonly list: Street[] = [];
  private readonly namesIn = new Map<Suburb, Set<string>>();

  use(suburb: Suburb, name: string): void {
    let set = this.namesIn.get(suburb);
    if (!set) this.namesIn.set(suburb, (set = new Set()));
    set.add(name);
  }

  taken(suburb: Suburb, name: string): boolean {
    return this.namesIn.get(suburb)?.has(name) ?? false;
  }
}

/** A street from `a` to `b`, numbered from its end nearer the centre, about one number per 10 m. */
function numbered(name: string, suburb: Suburb, a: Point, b: Point): Street {
  const [from, to] = Math.hypot(a.x, a.y) <= Math.hypot(b.x, b.y) ? [a, b] : [b, a];
  return { name, suburb, from, to, last: Math.max(3, Math.round((distance(a, b) * 1000) / 10)) };
}

/** The main roads cut into one street per suburb they pass through (sampled every 50 m). */
function mainRoadStreets(grid: Grid, roads: Road[], suburbs: SuburbCells, streets: Streets): void {
  const { G, step } = grid;
  for (const road of roads) {
    const sample = 0.05;
    const start = road.kFrom * step;
    const end = road.kTo * step;
    const at = (v: number): Point => (road.orient === 'ns' ? { x: road.index * G, y: v } : { x: v, y: road.index * G });
    let runStart = start;
    let runSuburb = suburbs.of(at(start));
    for (let v = start + sample; v <= end + 1e-9; v += sample) {
      const s = suburbs.of(at(Math.min(v, end)));
      const last = v + sample > end + 1e-9;
      if (s !== runSuburb || last) {
        const stop = last && s === runSuburb ? end : v - sample / 2;
        if (stop - runStart > 0.08) {
          streets.list.push(numbered(road.name, runSuburb, at(runStart), at(stop)));
          streets.use(runSuburb, road.name);
        }
        runStart = stop;
        runSuburb = s;
      }
    }
  }
}

const localKey = (orient: 'ns' | 'ew', i: number, j: number, q: number) => `${orient}:${i}:${j}:${q}`;

/** The local streets across each block, both ways, named apart from the other streets of their suburb. */
function localStreetsOf(grid: Grid, blocks: Set<string>, suburbs: SuburbCells, streets: Streets, rng: Random): Map<string, Street> {
  const { G, step } = grid;
  const m = grid.config.localStreets;
  const local = new Map<string, Street>();
  const sortedBlocks = [...blocks].map((b) => b.split(',').map(Number) as [number, number]);
  for (const [i, j] of sortedBlocks) {
    for (let q = 1; q <= m; q++) {
      for (const orient of ['ns', 'ew'] as const) {
        const a = orient === 'ns' ? { x: i * G + q * step, y: j * G } : { x: i * G, y: j * G + q * step };
        const b = orient === 'ns' ? { x: a.x, y: a.y + G } : { x: a.x + G, y: a.y };
        const suburb = suburbs.of({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
        let name = '';
        for (let tries = 0; tries < 60 && !name; tries++) {
          const candidate = `${rng.pick(streetBases)} ${rng.pick(localTypes)}`;
          if (!streets.taken(suburb, candidate)) name = candidate;
        }
        if (!name) throw new Error(`no free street name in ${suburb.name}`);
        streets.use(suburb, name);
        const street = numbered(name, suburb, a, b);
        streets.list.push(street);
        local.set(localKey(orient, i, j, q), street);
      }
    }
  }
  return local;
}

/**
 * Suburb names and postcodes, by distance from the centre. Every cell is named, also those that only a stop or
 * a sliver of road reaches; the output lists the used ones. Answers the suburbs in that order.
 */
function nameSuburbs(suburbs: SuburbCells, centreSuburb: Suburb, anchor: AnchorSpot | undefined, rng: Random): Suburb[] {
  const ordered = [...suburbs.all].sort((a, b) => Math.hypot(a.seed.x, a.seed.y) - Math.hypot(b.seed.x, b.seed.y));
  const names = placeNames(rng, ordered.length, new Set(['Meridian', 'Lakeside']));
  const postStep = Math.max(1, Math.floor(700 / ordered.length));
  ordered.forEach((s, n) => {
    s.name = names[n] ?? '';
    s.postcode = String(3000 + n * postStep);
  });
  centreSuburb.name = 'Meridian';
  if (anchor) {
    anchor.suburb.name = 'Lakeside';
    anchor.suburb.postcode = '3999';
  }
  return ordered;
}

/** Stops along the main roads, one at each cross street (trams numbered along their road). */
function placeRoadStops(grid: Grid, roads: MainRoads, localStreets: Map<string, Street>, suburbs: SuburbCells, ids: StopIds, stops: Stop[]): void {
  const per = grid.per;
  const crossName = (road: Road, k: number): string | undefined => {
    const j = Math.floor(k / per);
    const q = k - j * per;
    const other = road.orient === 'ns' ? 'ew' : 'ns';
    if (q === 0) return roads.at(other, j, road.index * per)?.name;
    const i = road.index;
    // The local street that meets the road at this position, from the east (north) side or else the other.
    const near =
      road.orient === 'ns' ? [localKey('ew', i, j, q), localKey('ew', i - 1, j, q)] : [localKey('ns', j, i, q), localKey('ns', j, i - 1, q)];
    for (const key of near) {
      const street = localStreets.get(key);
      if (street) return street.name;
    }
    return undefined;
  };
  for (const road of roads.list) {
    let tramNumber = 0;
    for (let k = road.kFrom; k <= road.kTo; k++) {
      const cross = crossName(road, k);
      if (!cross) continue;
      const base = grid.pointOf(road, k);
      const at = road.orient === 'ns' ? { x: base.x, y: base.y + 0.015 } : { x: base.x + 0.015, y: base.y };
      const suburb = suburbs.of(at);
      const tram = grid.isTram(road, k);
      const label = `${road.name}/${cross} (${suburb.name})`;
      const stop: Stop = { id: ids.take(), name: tram ? `${++tramNumber}-${label}` : label, at, suburb, kind: tram ? 'tram' : 'bus' };
      road.stops.set(k, stop);
      stops.push(stop);
    }
  }
}

/** The train stations and the lines through them, the central station first and the anchor's next. */
function buildStations(
  stationSpots: StationSpot[][],
  anchor: AnchorSpot | undefined,
  suburbs: SuburbCells,
  suburbNames: Set<string>,
  stationNames: Set<string>,
  ids: StopIds,
  stops: Stop[],
): { central: Station; lines: TrainLine[]; anchorStation: Station | undefined } {
  // Named after their suburb, else after the road they cross, else the suburb and a compass word.
  const stationName = (at: Point, road: Road | undefined, preferred?: string): string => {
    const suburb = suburbs.of(at);
    const base = road?.name.replace(/ [A-Za-z]+$/, '');
    const compass =
      Math.abs(at.x - suburb.seed.x) > Math.abs(at.y - suburb.seed.y)
        ? at.x > suburb.seed.x
          ? 'East'
          : 'West'
        : at.y > suburb.seed.y
          ? 'North'
          : 'South';
    const options = [
      preferred,
      suburb.name,
      base && !suburbNames.has(base) ? base : undefined,
      `${suburb.name} ${compass}`,
      `${suburb.name} Junction`,
    ];
    for (const name of options) {
      if (name && !stationNames.has(name)) {
        stationNames.add(name);
        return name;
      }
    }
    throw new Error(`no station name near ${at.x},${at.y}`);
  };
  const makeStation = (name: string, at: Point, platforms: string[], road?: Road): Station => {
    const suburb = suburbs.of(at);
    const label = `${name} Railway Station (${suburb.name})`;
    const stop: Stop = { id: ids.take(), name: label, at, suburb, kind: 'station' };
    stops.push(stop);
    const station: Station = { stop, platforms: new Map(), road };
    platforms.forEach((p, n) => {
      const platform: Stop = {
        id: ids.take(),
        name: label,
        at: { x: at.x + 0.012 * (n - (platforms.length - 1) / 2), y: at.y },
        suburb,
        kind: 'platform',
        parent: stop,
        platform: p,
      };
      station.platforms.set(p, platform);
      stops.push(platform);
    });
    return station;
  };
  const centralPlatforms = Array.from({ length: stationSpots.length + 1 }, (_, n) => String(n + 1));
  stationNames.add('Central');
  const central = makeStation('Central', centralPoint, centralPlatforms);
  const spotStations = new Map<StationSpot, Station>();
  if (anchor)
    spotStations.set(
      anchor.spot,
      makeStation(stationName(anchor.spot.at, anchor.spot.road, 'Lakeside'), anchor.spot.at, ['1', '2'], anchor.spot.road),
    );
  const lines: TrainLine[] = stationSpots.map((spots) => {
    const stations = spots.map((spot) => {
      let station = spotStations.get(spot);
      if (!station) {
        station = makeStation(stationName(spot.at, spot.road), spot.at, ['1', '2'], spot.road);
        spotStations.set(spot, station);
      }
      return station;
    });
    return { stations: [central, ...stations], name: '' };
  });
  for (const line of lines) line.name = (line.stations[line.stations.length - 1] ?? central).stop.name.replace(/ Railway Station \(.*$/, '');
  return { central, lines, anchorStation: anchor ? spotStations.get(anchor.spot) : undefined };
}

/**
 * The regional line runs out along the last corridor past the metropolitan area to its towns; coaches go on
 * from its terminus to towns of their own. Each town has a High St with five cross streets (Station St at a
 * railway town).
 */
function buildRegion(
  config: CityConfig,
  lines: TrainLine[],
  suburbs: Suburb[],
  taken: Set<string>,
  stationNames: Set<string>,
  streets: Streets,
  rng: Random,
  ids: StopIds,
  stops: Stop[],
): Pick<City, 'regionalMetroStops' | 'regionalTowns' | 'coachTowns'> {
  const regionalLine = lines[lines.length - 1];
  const metro = regionalLine ? regionalLine.stations.slice(1) : [];
  const regionalMetroStops = metro.length > 3 ? [metro[2]!, metro[metro.length - 1]!] : metro.slice(-1);
  const bearing = config.corridors[config.corridors.length - 1]?.bearing ?? 0;
  const townCount = config.regionalTowns.length + config.coaches.reduce((n, c) => n + c.towns.length, 0);
  const townNames = placeNames(rng, townCount, taken);
  const postcodes = new Set(suburbs.map((s) => s.postcode));
  const townPostcode = (n: number) => {
    let code = 3850 + n * 7;
    while (postcodes.has(String(code))) code++;
    postcodes.add(String(code));
    return String(code);
  };
  let townIndex = 0;
  const makeTown = (centre: Point, rail: boolean): Town => {
    const name = townNames[townIndex];
    if (name === undefined) throw new Error('too few town names');
    const suburb: Suburb = { name, postcode: townPostcode(townIndex), seed: centre, regional: true };
    townIndex++;
    suburbs.push(suburb);
    const names = new Set<string>(['High St']);
    streets.list.push(numbered('High St', suburb, { x: centre.x - 1.2, y: centre.y }, { x: centre.x + 1.2, y: centre.y }));
    for (const dx of [-0.6, -0.3, 0, 0.3, 0.6]) {
      let cross = dx === 0 && rail ? 'Station St' : '';
      while (!cross) {
        const candidate = `${rng.pick(streetBases)} ${rng.pick(localTypes)}`;
        if (!names.has(candidate) && candidate !== 'Station St') cross = candidate;
      }
      names.add(cross);
      streets.list.push(numbered(cross, suburb, { x: centre.x + dx, y: centre.y - 0.5 }, { x: centre.x + dx, y: centre.y + 0.5 }));
    }
    const town: Town = { suburb, centre };
    if (rail) {
      const at = { x: centre.x, y: centre.y + 0.25 };
      stationNames.add(suburb.name);
      const label = `${suburb.name} Railway Station (${suburb.name})`;
      const stop: Stop = { id: ids.take(), name: label, at, suburb, kind: 'station' };
      stops.push(stop);
      const platform: Stop = { id: ids.take(), name: label, at: { x: at.x + 0.01, y: at.y }, suburb, kind: 'platform', parent: stop, platform: '1' };
      stops.push(platform);
      town.station = { stop, platforms: new Map([['1', platform]]) };
    }
    return town;
  };
  const crossOf = (town: Town): string => {
    const street = streets.list.find((s) => s.suburb === town.suburb && s.name !== 'High St' && Math.abs(s.from.x - town.centre.x) < 1e-9);
    if (!street) throw new Error(`no cross street in ${town.suburb.name}`);
    return street.name;
  };
  const coachStop = (town: Town, rail: boolean): Stop => {
    const [name, at] = rail
      ? ['Station St/High St', { x: town.centre.x + 0.015, y: town.centre.y + 0.2 }]
      : [`High St/${crossOf(town)}`, { x: town.centre.x + 0.015, y: town.centre.y }];
    const stop: Stop = { id: ids.take(), name: `${name} (${town.suburb.name})`, at, suburb: town.suburb, kind: 'coach' };
    stops.push(stop);
    town.coachStop = stop;
    return stop;
  };

  const regionalTowns = config.regionalTowns.map((d, n) => makeTown(along(centralPoint, bearing - 4 * n, d), true));
  const terminus = regionalTowns[regionalTowns.length - 1];
  if (!terminus) throw new Error('the regional line needs a town');
  coachStop(terminus, true);
  const coachTowns = config.coaches.map((c) =>
    c.towns.map((d) => {
      const town = makeTown(along(terminus.centre, c.bearing, d), false);
      coachStop(town, false);
      return town;
    }),
  );
  return { regionalMetroStops, regionalTowns, coachTowns };
}

/**
 * The city, phase by phase: the suburbs' cells, the grid of main roads, where the train lines' stations go and
 * where the anchor is (Lakeside), the road names, the streets (main roads per suburb, then local streets), the
 * suburb names, the stops along the roads, the stations and lines, and the regional towns with their coaches.
 */
export function buildCity(config: CityConfig, rng: Random): City {
  const grid = new Grid(config);
  const ids = new StopIds();
  const suburbs = new SuburbCells(config, rng.fork('suburbs'));
  const blocks = blocksInCircle(grid);
  const roads = new MainRoads(grid, blocks);
  const stationSpots = stationSpotsOfLines(grid, roads.list);
  const anchor = findAnchor(grid, roads.list, stationSpots, suburbs);
  nameMainRoads(roads.list, anchor, rng.fork('main-roads'));

  const streets = new Streets();
  mainRoadStreets(grid, roads.list, suburbs, streets);
  const localStreets = localStreetsOf(grid, blocks, suburbs, streets, rng.fork('local-streets'));
  const centreSuburb = suburbs.of({ x: 0, y: 0 });
  const namedSuburbs = nameSuburbs(suburbs, centreSuburb, anchor, rng.fork('suburb-names'));

  const stops: Stop[] = [];
  placeRoadStops(grid, roads, localStreets, suburbs, ids, stops);
  const suburbNames = new Set(namedSuburbs.map((s) => s.name));
  const stationNames = new Set<string>();
  const { central, lines, anchorStation } = buildStations(stationSpots, anchor, suburbs, suburbNames, stationNames, ids, stops);
  const allSuburbs = [...namedSuburbs];
  const region = buildRegion(
    config,
    lines,
    allSuburbs,
    new Set([...suburbNames, ...stationNames]),
    stationNames,
    streets,
    rng.fork('towns'),
    ids,
    stops,
  );

  const anchorPlaces = anchor && anchorStation ? { suburb: anchor.suburb, oakSt: anchor.ns, elmRd: anchor.ew, station: anchorStation } : undefined;
  const referenced = new Set([...streets.list.map((s) => s.suburb), ...stops.map((s) => s.suburb)]);
  const listed = allSuburbs.filter((s) => referenced.has(s));
  return { config, suburbs: listed, streets: streets.list, roads: roads.list, stops, central, lines, ...region, anchor: anchorPlaces, centreSuburb };
}

/** The road's stops in order of position, optionally limited to a stretch of positions. */
export function roadStops(road: Road, from = -Infinity, to = Infinity): { k: number; stop: Stop }[] {
  const out: { k: number; stop: Stop }[] = [];
  for (const [k, stop] of road.stops) if (k >= from && k <= to) out.push({ k, stop });
  return out.sort((a, b) => a.k - b.k);
}
