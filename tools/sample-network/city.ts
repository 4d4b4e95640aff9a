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

export function buildCity(config: CityConfig, rng: Random): City {
  const G = config.grid;
  const m = config.localStreets;
  const per = m + 1; // positions per block
  const step = G / per;
  const R = config.radius;
  const N = Math.ceil(R / G);
  const ids = new StopIds();

  // Suburbs: cells around jittered seeds; a point belongs to the nearest seed.
  const S = config.suburbSize;
  const seedRng = rng.fork('suburbs');
  const seedCells = new Map<string, Suburb>();
  const metroSuburbs: Suburb[] = [];
  const M = Math.ceil(R / S) + 1;
  for (let k = -M; k <= M; k++) {
    for (let l = -M; l <= M; l++) {
      if (Math.hypot(k * S, l * S) > R + S) continue;
      const jitter = k === 0 && l === 0 ? { x: 0, y: 0 } : { x: seedRng.range(-0.25, 0.25) * S, y: seedRng.range(-0.25, 0.25) * S };
      const suburb: Suburb = { name: '', postcode: '', seed: { x: k * S + jitter.x, y: l * S + jitter.y }, regional: false };
      seedCells.set(`${k},${l}`, suburb);
      metroSuburbs.push(suburb);
    }
  }
  const suburbOf = (p: Point): Suburb => {
    const k0 = Math.round(p.x / S);
    const l0 = Math.round(p.y / S);
    let best: Suburb | undefined;
    let bestD = Infinity;
    for (let dk = -2; dk <= 2; dk++) {
      for (let dl = -2; dl <= 2; dl++) {
        const s = seedCells.get(`${k0 + dk},${l0 + dl}`);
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
  };

  // Blocks between main roads, inside the circle.
  const blocks = new Set<string>();
  for (let i = -N; i < N; i++) for (let j = -N; j < N; j++) if (Math.hypot((i + 0.5) * G, (j + 0.5) * G) <= R) blocks.add(`${i},${j}`);
  const hasBlock = (i: number, j: number) => blocks.has(`${i},${j}`);

  // Main roads: along each grid line, as far as there are blocks beside it.
  const roads: Road[] = [];
  const roadByKey = new Map<string, Road>();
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
      roads.push(road);
      roadByKey.set(`${orient}:${i}`, road);
    }
  }
  const roadAt = (orient: 'ns' | 'ew', i: number, k: number): Road | undefined => {
    const road = roadByKey.get(`${orient}:${i}`);
    return road && k >= road.kFrom && k <= road.kTo ? road : undefined;
  };
  const pointOf = (road: Road, k: number): Point => (road.orient === 'ns' ? { x: road.index * G, y: k * step } : { x: k * step, y: road.index * G });
  const isTram = (road: Road, k: number) => Math.abs(road.index) <= config.tramRoads && Math.abs(k * step) <= config.tramExtent + 1e-9;

  // Train lines: stations where a line crosses a main road, at least `stationSpacing` apart.
  const stationSpots: { at: Point; road: Road }[][] = [];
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
    const spots: { at: Point; road: Road }[] = [];
    let last = -Infinity;
    for (const c of crossings(from, bearing, maxT)) {
      if (c.t < startGap || c.t - last < config.stationSpacing) continue;
      spots.push({ at: along(c.at, bearing, 0.06), road: c.road });
      last = c.t;
    }
    return spots;
  };
  for (const corridor of config.corridors) {
    if (corridor.splitAt && corridor.branches) {
      const trunk = pickStations(centralPoint, corridor.bearing, corridor.splitAt, config.stationSpacing);
      const junction = trunk[trunk.length - 1]?.at ?? centralPoint;
      for (const branch of corridor.branches) stationSpots.push([...trunk, ...pickStations(junction, branch, 2 * R, config.stationSpacing)]);
    } else {
      stationSpots.push(pickStations(centralPoint, corridor.bearing, 2 * R, config.stationSpacing));
    }
  }

  // The anchor: a suburb named Lakeside with a station and a bus stop at Oak St and Elm Rd.
  let anchorSpot: { suburb: Suburb; ns: Road; ew: Road; spot: { at: Point; road: Road } } | undefined;
  search: for (const line of stationSpots) {
    for (const spot of line) {
      if (Math.hypot(spot.at.x, spot.at.y) < 6) continue;
      const suburb = suburbOf(spot.at);
      let best: { ns: Road; ew: Road; d: number } | undefined;
      for (const ns of roads) {
        if (ns.orient !== 'ns') continue;
        for (const ew of roads) {
          if (ew.orient !== 'ew') continue;
          const at = { x: ns.index * G, y: ew.index * G };
          const kNs = ew.index * per;
          const kEw = ns.index * per;
          if (kNs <= ns.kFrom || kNs >= ns.kTo || kEw <= ew.kFrom || kEw >= ew.kTo) continue;
          if (isTram(ns, kNs) || isTram(ew, kEw) || suburbOf(at) !== suburb) continue;
          const d = distance(at, spot.at);
          if (!best || d < best.d) best = { ns, ew, d };
        }
      }
      if (best) {
        anchorSpot = { suburb, ns: best.ns, ew: best.ew, spot };
        break search;
      }
    }
  }

  // Main road names: one base name each, never repeated.
  const mainRng = rng.fork('main-roads');
  const mainBases = mainRng.shuffle(streetBases.filter((b) => !excludedMainBases.has(b)));
  let nextBase = 0;
  for (const road of roads) {
    if (anchorSpot && road === anchorSpot.ns) road.name = 'Oak St';
    else if (anchorSpot && road === anchorSpot.ew) road.name = 'Elm Rd';
    else {
      if (nextBase >= mainBases.length) throw new Error('too few main road names');
      road.name = `${mainBases[nextBase++]} ${mainRng.pick(mainTypes)}`;
    }
  }

  // Streets: the main roads cut into one street per suburb they pass through, and the local streets.
  const streets: Street[] = [];
  const namesIn = new Map<Suburb, Set<string>>();
  const useName = (s: Suburb, name: string) => {
    let set = namesIn.get(s);
    if (!set) namesIn.set(s, (set = new Set()));
    set.add(name);
  };
  const numbered = (name: string, suburb: Suburb, a: Point, b: Point): Street => {
    const [from, to] = Math.hypot(a.x, a.y) <= Math.hypot(b.x, b.y) ? [a, b] : [b, a];
    return { name, suburb, from, to, last: Math.max(3, Math.round((distance(a, b) * 1000) / 10)) };
  };
  for (const road of roads) {
    const sample = 0.05;
    const start = road.kFrom * step;
    const end = road.kTo * step;
    const at = (v: number): Point => (road.orient === 'ns' ? { x: road.index * G, y: v } : { x: v, y: road.index * G });
    let runStart = start;
    let runSuburb = suburbOf(at(start));
    for (let v = start + sample; v <= end + 1e-9; v += sample) {
      const s = suburbOf(at(Math.min(v, end)));
      const last = v + sample > end + 1e-9;
      if (s !== runSuburb || last) {
        const stop = last && s === runSuburb ? end : v - sample / 2;
        if (stop - runStart > 0.08) {
          streets.push(numbered(road.name, runSuburb, at(runStart), at(stop)));
          useName(runSuburb, road.name);
        }
        runStart = stop;
        runSuburb = s;
      }
    }
  }
  const localRng = rng.fork('local-streets');
  const localKey = (orient: 'ns' | 'ew', i: number, j: number, q: number) => `${orient}:${i}:${j}:${q}`;
  const localStreets = new Map<string, Street>();
  const sortedBlocks = [...blocks].map((b) => b.split(',').map(Number) as [number, number]);
  for (const [i, j] of sortedBlocks) {
    for (let q = 1; q <= m; q++) {
      for (const orient of ['ns', 'ew'] as const) {
        const a = orient === 'ns' ? { x: i * G + q * step, y: j * G } : { x: i * G, y: j * G + q * step };
        const b = orient === 'ns' ? { x: a.x, y: a.y + G } : { x: a.x + G, y: a.y };
        const suburb = suburbOf({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
        let name = '';
        for (let tries = 0; tries < 60 && !name; tries++) {
          const candidate = `${localRng.pick(streetBases)} ${localRng.pick(localTypes)}`;
          if (!namesIn.get(suburb)?.has(candidate)) name = candidate;
        }
        if (!name) throw new Error(`no free street name in ${suburb.name}`);
        useName(suburb, name);
        const street = numbered(name, suburb, a, b);
        streets.push(street);
        localStreets.set(localKey(orient, i, j, q), street);
      }
    }
  }

  // Suburb names and postcodes, by distance from the centre.
  const centreSuburb = suburbOf({ x: 0, y: 0 });
  // Every cell is named, also those that only a stop or a sliver of road reaches; the output lists the used ones.
  const usedSuburbs = [...metroSuburbs].sort((a, b) => Math.hypot(a.seed.x, a.seed.y) - Math.hypot(b.seed.x, b.seed.y));
  const takenNames = new Set(['Meridian', 'Lakeside']);
  const names = placeNames(rng.fork('suburb-names'), usedSuburbs.length, takenNames);
  const postStep = Math.max(1, Math.floor(700 / usedSuburbs.length));
  usedSuburbs.forEach((s, n) => {
    s.name = names[n];
    s.postcode = String(3000 + n * postStep);
  });
  centreSuburb.name = 'Meridian';
  if (anchorSpot) {
    anchorSpot.suburb.name = 'Lakeside';
    anchorSpot.suburb.postcode = '3999';
  }

  // Stops along the main roads, one at each cross street.
  const stops: Stop[] = [];
  const crossName = (road: Road, k: number): string | undefined => {
    const j = Math.floor(k / per);
    const q = k - j * per;
    const other = road.orient === 'ns' ? 'ew' : 'ns';
    if (q === 0) return roadAt(other, j, road.index * per)?.name;
    const i = road.index;
    // The local street that meets the road at this position, from the east (north) side or else the other.
    const near = road.orient === 'ns' ? [localKey('ew', i, j, q), localKey('ew', i - 1, j, q)] : [localKey('ns', j, i, q), localKey('ns', j, i - 1, q)];
    for (const key of near) {
      const street = localStreets.get(key);
      if (street) return street.name;
    }
    return undefined;
  };
  for (const road of roads) {
    let tramNumber = 0;
    for (let k = road.kFrom; k <= road.kTo; k++) {
      const cross = crossName(road, k);
      if (!cross) continue;
      const base = pointOf(road, k);
      const at = road.orient === 'ns' ? { x: base.x, y: base.y + 0.015 } : { x: base.x + 0.015, y: base.y };
      const suburb = suburbOf(at);
      const tram = isTram(road, k);
      const label = `${road.name}/${cross} (${suburb.name})`;
      const stop: Stop = { id: ids.take(), name: tram ? `${++tramNumber}-${label}` : label, at, suburb, kind: tram ? 'tram' : 'bus' };
      road.stops.set(k, stop);
      stops.push(stop);
    }
  }

  // Stations: named after their suburb, else after the road they cross, else the suburb and a compass word.
  const stationNames = new Set<string>();
  const suburbNames = new Set(usedSuburbs.map((s) => s.name));
  const stationName = (at: Point, road: Road | undefined, preferred?: string): string => {
    const suburb = suburbOf(at);
    const base = road?.name.replace(/ [A-Za-z]+$/, '');
    const compass = Math.abs(at.x - suburb.seed.x) > Math.abs(at.y - suburb.seed.y) ? (at.x > suburb.seed.x ? 'East' : 'West') : at.y > suburb.seed.y ? 'North' : 'South';
    const options = [preferred, suburb.name, base && !suburbNames.has(base) ? base : undefined, `${suburb.name} ${compass}`, `${suburb.name} Junction`];
    for (const name of options) {
      if (name && !stationNames.has(name)) {
        stationNames.add(name);
        return name;
      }
    }
    throw new Error(`no station name near ${at.x},${at.y}`);
  };
  const makeStation = (name: string, at: Point, platforms: string[], road?: Road): Station => {
    const suburb = suburbOf(at);
    const label = `${name} Railway Station (${suburb.name})`;
    const stop: Stop = { id: ids.take(), name: label, at, suburb, kind: 'station' };
    stops.push(stop);
    const station: Station = { stop, platforms: new Map(), road };
    platforms.forEach((p, n) => {
      const platform: Stop = { id: ids.take(), name: label, at: { x: at.x + 0.012 * (n - (platforms.length - 1) / 2), y: at.y }, suburb, kind: 'platform', parent: stop, platform: p };
      station.platforms.set(p, platform);
      stops.push(platform);
    });
    return station;
  };
  const centralPlatforms = Array.from({ length: stationSpots.length + 1 }, (_, n) => String(n + 1));
  stationNames.add('Central');
  const central = makeStation('Central', centralPoint, centralPlatforms);
  const spotStations = new Map<{ at: Point; road: Road }, Station>();
  if (anchorSpot) spotStations.set(anchorSpot.spot, makeStation(stationName(anchorSpot.spot.at, anchorSpot.spot.road, 'Lakeside'), anchorSpot.spot.at, ['1', '2'], anchorSpot.spot.road));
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
  for (const line of lines) line.name = line.stations[line.stations.length - 1].stop.name.replace(/ Railway Station \(.*$/, '');

  // The regional line runs out along the last corridor, then on to the towns; coaches go on from its end.
  const regionalLine = lines[lines.length - 1];
  const metro = regionalLine.stations.slice(1);
  const regionalMetroStops = metro.length > 3 ? [metro[2], metro[metro.length - 1]] : metro.slice(-1);
  const bearing = config.corridors[config.corridors.length - 1].bearing;
  const townRng = rng.fork('towns');
  const townCount = config.regionalTowns.length + config.coaches.reduce((n, c) => n + c.towns.length, 0);
  const townNames = placeNames(townRng, townCount, new Set([...suburbNames, ...stationNames]));
  const postcodes = new Set(usedSuburbs.map((s) => s.postcode));
  const townPostcode = (n: number) => {
    let code = 3850 + n * 7;
    while (postcodes.has(String(code))) code++;
    postcodes.add(String(code));
    return String(code);
  };
  const allSuburbs = [...usedSuburbs];
  let townIndex = 0;
  const makeTown = (centre: Point, rail: boolean): Town => {
    const suburb: Suburb = { name: townNames[townIndex], postcode: townPostcode(townIndex), seed: centre, regional: true };
    townIndex++;
    allSuburbs.push(suburb);
    const names = new Set<string>(['High St']);
    streets.push(numbered('High St', suburb, { x: centre.x - 1.2, y: centre.y }, { x: centre.x + 1.2, y: centre.y }));
    const crossNames: string[] = [];
    for (const dx of [-0.6, -0.3, 0, 0.3, 0.6]) {
      let name = dx === 0 && rail ? 'Station St' : '';
      while (!name) {
        const candidate = `${townRng.pick(streetBases)} ${townRng.pick(localTypes)}`;
        if (!names.has(candidate) && candidate !== 'Station St') name = candidate;
      }
      names.add(name);
      crossNames.push(name);
      streets.push(numbered(name, suburb, { x: centre.x + dx, y: centre.y - 0.5 }, { x: centre.x + dx, y: centre.y + 0.5 }));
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
  const regionalTowns = config.regionalTowns.map((d, n) => makeTown(along(centralPoint, bearing - 4 * n, d), true));
  const terminus = regionalTowns[regionalTowns.length - 1];
  const coachStop = (town: Town, rail: boolean): Stop => {
    const [name, at] = rail ? ['Station St/High St', { x: town.centre.x + 0.015, y: town.centre.y + 0.2 }] : [`High St/${crossOf(town)}`, { x: town.centre.x + 0.015, y: town.centre.y }];
    const stop: Stop = { id: ids.take(), name: `${name} (${town.suburb.name})`, at, suburb: town.suburb, kind: 'coach' };
    stops.push(stop);
    town.coachStop = stop;
    return stop;
  };
  const crossOf = (town: Town): string => streets.find((s) => s.suburb === town.suburb && s.name !== 'High St' && Math.abs(s.from.x - town.centre.x) < 1e-9)!.name;
  coachStop(terminus, true);
  const coachTowns = config.coaches.map((c) =>
    c.towns.map((d) => {
      const town = makeTown(along(terminus.centre, c.bearing, d), false);
      coachStop(town, false);
      return town;
    }),
  );

  const anchor = anchorSpot
    ? { suburb: anchorSpot.suburb, oakSt: anchorSpot.ns, elmRd: anchorSpot.ew, station: spotStations.get(anchorSpot.spot)! }
    : undefined;
  const referenced = new Set([...streets.map((s) => s.suburb), ...stops.map((s) => s.suburb)]);
  const suburbs = allSuburbs.filter((s) => referenced.has(s));
  return { config, suburbs, streets, roads, stops, central, lines, regionalMetroStops, regionalTowns, coachTowns, anchor, centreSuburb };
}

/** The road's stops in order of position, optionally limited to a stretch of positions. */
export function roadStops(road: Road, from = -Infinity, to = Infinity): { k: number; stop: Stop }[] {
  const out: { k: number; stop: Stop }[] = [];
  for (const [k, stop] of road.stops) if (k >= from && k <= to) out.push({ k, stop });
  return out.sort((a, b) => a.k - b.k);
}
