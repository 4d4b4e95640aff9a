import simplify from 'simplify-js';
import type { Feed } from '../gtfs/feed';
import { pathwayEdges, shortestOnPathways } from './pathwayGraph';
import { earthRadiusMetres } from '../../../contract/geo';

/**
 * The paths the patterns' vehicles take, for drawing a ride on a map: each pattern's trip follows its shape
 * (shapes.txt), cut at its stops by `shape_dist_traveled`, else at the shape's points nearest the stops (in
 * order along the shape); a pattern whose trips name no shape has none (a ride then runs through its stops).
 * A stop that lies off its shape (one drawn for part of the trip only) stands for itself, with straight
 * stretches to and from it.
 *
 * Patterns with the same stops on the same shape share one path. A path holds a point for each of its stops
 * (where the shape passes it) and between them the shape's points, simplified to `toleranceMetres`: path q's
 * points are `pathLat/pathLon[pathStopPoint[pathStopStart[q]] .. pathStopPoint[pathStopStart[q + 1] - 1]]`
 * and its i-th stop is at `pathStopPoint[pathStopStart[q] + i]`.
 */
export interface PatternPaths {
  /** The path of each pattern, -1 for none. */
  patternPath: Int32Array;
  pathStopStart: Int32Array;
  pathStopPoint: Int32Array;
  pathLat: Float64Array;
  pathLon: Float64Array;
}

/** How far a simplified path may stray from its shape. */
const toleranceMetres = 1;
/** A stop this far or more from where its distance puts it on the shape: the distances are not the shape's. */
const distanceMismatchMetres = 150;
/** A stop this far or more from the shape's nearest place lies off the shape. */
const offShapeMetres = 300;

/** The first trip's rows of each pattern (the stop times of the feed), in the timetable's order of patterns. */
export interface PatternTripRows {
  trip: number;
  from: number;
  count: number;
}

/** Metres on a plane near a latitude (x east, y north), and back to degrees. */
function plane(lat0: number) {
  const k = (Math.PI / 180) * earthRadiusMetres;
  const c = Math.cos((lat0 * Math.PI) / 180) * k;
  return { to: (lat: number, lon: number) => ({ x: lon * c, y: lat * k }), lat: (y: number) => y / k, lon: (x: number) => x / c };
}

/** Where on a shape a stop is: after point `segment`, at the share `u` of the way to the next. */
interface Cut {
  segment: number;
  u: number;
}

export function patternPaths(feed: Feed, patterns: PatternTripRows[][]): PatternPaths {
  const { shapes, stops, stopTimes: st } = feed;
  const patternPath = new Int32Array(patterns.length).fill(-1);
  const stopStart = [0];
  const stopPoint: number[] = [];
  const lat: number[] = [];
  const lon: number[] = [];
  const byKey = new Map<string, number>();

  patterns.forEach((trips, p) => {
    const first = trips.find((t) => feed.trips.shape[t.trip]! >= 0);
    if (!first) return;
    const shape = feed.trips.shape[first.trip]!;
    const a = shapes.start[shape]!;
    const b = shapes.start[shape + 1]!;
    if (b - a < 2) return;
    let key = `${shape}|`;
    for (let i = first.from; i < first.from + first.count; i++) key += `${st.stop[i]}:${st.distance?.[i] ?? ''},`;
    const known = byKey.get(key);
    if (known !== undefined) {
      patternPath[p] = known;
      return;
    }
    const flat = plane(shapes.lat[a]!);
    const points = Array.from({ length: b - a }, (_, k) => flat.to(shapes.lat[a + k]!, shapes.lon[a + k]!));
    const stopPoints = Array.from({ length: first.count }, (_, i) => {
      const s = st.stop[first.from + i]!;
      return flat.to(stops.lat[s]!, stops.lon[s]!);
    });
    const cuts =
      cutsByDistance(shapes.distance.subarray(a, b), st.distance?.subarray(first.from, first.from + first.count), points, stopPoints) ??
      cutsByNearest(points, stopPoints);
    const q = stopStart.length - 1;
    byKey.set(key, q);
    patternPath[p] = q;
    // Each stretch between two stops: the cut, the shape's points after it up to the next cut, simplified.
    const at = (c: Cut) => {
      const from = points[c.segment]!;
      const to = points[Math.min(points.length - 1, c.segment + 1)]!;
      return { x: from.x + (to.x - from.x) * c.u, y: from.y + (to.y - from.y) * c.u, k: c.segment + c.u };
    };
    const push = (pt: { x: number; y: number }) => {
      lat.push(flat.lat(pt.y));
      lon.push(flat.lon(pt.x));
    };
    // A stop far from where the shape is cut for it lies off the shape (a shape that covers only part of the
    // trip): it stands for itself, and the stretches to and from it are straight.
    const spots = cuts.map((c, i) => {
      const on = at(c);
      return Math.hypot(on.x - stopPoints[i]!.x, on.y - stopPoints[i]!.y) <= offShapeMetres ? on : undefined;
    });
    for (let i = 0; i < cuts.length; i++) {
      const here = spots[i] ?? { ...stopPoints[i]!, k: -1 };
      stopPoint.push(lat.length);
      push(here);
      const next = spots[i + 1];
      if (i + 1 === cuts.length || !spots[i] || !next) continue;
      const between: { x: number; y: number }[] = [here];
      for (let k = cuts[i]!.segment + 1; k <= cuts[i + 1]!.segment && k < points.length; k++) if (k > here.k && k < next.k) between.push(points[k]!);
      between.push(next);
      const kept = between.length > 2 ? simplify(between, toleranceMetres, true) : between;
      for (let k = 1; k < kept.length - 1; k++) push(kept[k]!);
    }
    stopStart.push(stopPoint.length);
  });
  return {
    patternPath,
    pathStopStart: Int32Array.from(stopStart),
    pathStopPoint: Int32Array.from(stopPoint),
    pathLat: Float64Array.from(lat),
    pathLon: Float64Array.from(lon),
  };
}

/**
 * The stops cut by their distances along the shape, when the shape and every stop time give one, in order and
 * within the shape, and each stop lies near where its distance puts it; else undefined.
 */
function cutsByDistance(
  shapeDistance: Float64Array,
  stopDistance: Float64Array | undefined,
  points: { x: number; y: number }[],
  stopPoints: { x: number; y: number }[],
): Cut[] | undefined {
  if (!stopDistance || shapeDistance.some((d) => !Number.isFinite(d))) return undefined;
  const cuts: Cut[] = [];
  let j = 0;
  let last = -Infinity;
  for (let i = 0; i < stopDistance.length; i++) {
    const d = stopDistance[i]!;
    if (!Number.isFinite(d) || d < last) return undefined;
    last = d;
    const end = shapeDistance.length - 1;
    if (d < shapeDistance[0]! - 1 || d > shapeDistance[end]! + 1) return undefined;
    while (j < end - 1 && shapeDistance[j + 1]! < d) j++;
    const span = shapeDistance[j + 1]! - shapeDistance[j]!;
    const u = span > 0 ? Math.min(1, Math.max(0, (d - shapeDistance[j]!) / span)) : 0;
    const from = points[j]!;
    const to = points[j + 1]!;
    const x = from.x + (to.x - from.x) * u;
    const y = from.y + (to.y - from.y) * u;
    if (Math.hypot(x - stopPoints[i]!.x, y - stopPoints[i]!.y) > distanceMismatchMetres) return undefined;
    cuts.push({ segment: j, u });
  }
  return cuts;
}

/** The nearest place to a point on segment k from the share `least` of the way on: that share, and the distance. */
function onSegment(points: { x: number; y: number }[], k: number, p: { x: number; y: number }, least: number): { u: number; metres: number } {
  const a = points[k]!;
  const b = points[k + 1]!;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const u = len2 > 0 ? Math.min(1, Math.max(least, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2)) : least;
  return { u, metres: Math.hypot(a.x + dx * u - p.x, a.y + dy * u - p.y) };
}

/**
 * The stops cut at the shape's places nearest them, in order along it: each stop from where the one before was
 * cut, looking ahead about as far along the shape as three times the straight way from the stop before (and a
 * kilometre), so that a shape passing a place twice is cut where the trip passes it; a stop not found within
 * 100 m there is cut at its nearest place on the rest of the shape.
 */
function cutsByNearest(points: { x: number; y: number }[], stopPoints: { x: number; y: number }[]): Cut[] {
  const cuts: Cut[] = [];
  let segment = 0;
  let u = 0;
  for (let i = 0; i < stopPoints.length; i++) {
    const p = stopPoints[i]!;
    const reach = i === 0 ? Infinity : 1000 + 3 * Math.hypot(p.x - stopPoints[i - 1]!.x, p.y - stopPoints[i - 1]!.y);
    const search = (limit: number) => {
      let best: Cut & { metres: number } = { segment, u, metres: Infinity };
      let along = 0;
      for (let k = segment; k < points.length - 1 && along <= limit; k++) {
        // Never before the cut of the stop before.
        const near = onSegment(points, k, p, k === segment ? u : 0);
        if (near.metres < best.metres) best = { segment: k, u: near.u, metres: near.metres };
        along += Math.hypot(points[k + 1]!.x - points[k]!.x, points[k + 1]!.y - points[k]!.y);
      }
      return best;
    };
    let best = search(reach);
    if (best.metres > 100 && Number.isFinite(reach)) {
      const wider = search(Infinity);
      if (wider.metres < best.metres) best = wider;
    }
    cuts.push({ segment: best.segment, u: best.u });
    segment = best.segment;
    u = best.u;
  }
  return cuts;
}

/**
 * The ways walked inside stations, where they pass other places of the station than their two stops (nodes,
 * entrances, stairs): for each stop the timetable serves, the stops it reaches along the pathways through such
 * places, each with the positions passed, by the shortest way in time (as the walk's time is counted).
 * `stationWayTo[stationWayStart[s] .. stationWayStart[s + 1]]` are the stops walk k of stop s leads to; its
 * positions between them are `stationWayLat/Lon[stationWayPointStart[k] .. stationWayPointStart[k + 1]]`.
 */
export interface StationWays {
  stationWayStart: Int32Array;
  stationWayTo: Int32Array;
  stationWayPointStart: Int32Array;
  stationWayLat: Float64Array;
  stationWayLon: Float64Array;
}

export function stationWays(feed: Feed, served: { stopCount: number; stopOf: Int32Array; feedStopOf: number[] }, speed: number): StationWays {
  const { stops } = feed;
  const start = new Int32Array(served.stopCount + 1);
  const to: number[] = [];
  const pointStart = [0];
  const lat: number[] = [];
  const lon: number[] = [];
  const edges = pathwayEdges(feed, (w) => (w.seconds >= 0 ? w.seconds : w.metres / speed));
  for (let s = 0; s < served.stopCount; s++) {
    const source = served.feedStopOf[s]!;
    if (edges.has(source)) {
      // A stop the timetable serves is where a walk ends, not a way through.
      const { seconds: best, before } = shortestOnPathways(edges, source, (u) => served.stopOf[u]! < 0);
      for (const v of [...best.keys()].sort((a, b) => a - b)) {
        const target = served.stopOf[v]!;
        if (v === source || target < 0) continue;
        const passed: number[] = [];
        for (let x = before.get(v); x !== undefined && x !== source; x = before.get(x)) passed.push(x);
        const located = passed.reverse().filter((x) => Number.isFinite(stops.lat[x]) && Number.isFinite(stops.lon[x]));
        if (located.length === 0) continue;
        to.push(target);
        for (const x of located) {
          lat.push(stops.lat[x]!);
          lon.push(stops.lon[x]!);
        }
        pointStart.push(lat.length);
      }
    }
    start[s + 1] = to.length;
  }
  return {
    stationWayStart: start,
    stationWayTo: Int32Array.from(to),
    stationWayPointStart: Int32Array.from(pointStart),
    stationWayLat: Float64Array.from(lat),
    stationWayLon: Float64Array.from(lon),
  };
}
