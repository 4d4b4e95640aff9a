import simplify from 'simplify-js';
import { earthRadiusMetres } from '../../../contract/geo';
import { decodePolyline, encodePolyline } from '../../../contract/polyline';
import type { Timetable } from '../timetable/timetable';
import type { LegGeometry, Leg, PassedStop, Place, RideLeg } from './model';

/**
 * What a ride and a walk show on the map and in their cards beyond the texts: the path (along the pattern's
 * shape, else through its stops; a walk straight), the stops passed with their times, and the route's colours.
 */

/** How far a path in the reply may stray from the vehicle's: a few metres, which keeps the reply small. */
export const replyToleranceMetres = 5;

interface LatLon {
  lat: number;
  lon: number;
}

/** Points as the common encoded polyline at precision 5, simplified to `tolerance` metres (its ends kept). */
export function encodePath(points: LatLon[], tolerance = replyToleranceMetres): LegGeometry {
  let kept = points;
  if (points.length > 2 && tolerance > 0) {
    const lat0 = points[0]!.lat;
    const k = (Math.PI / 180) * earthRadiusMetres;
    const c = Math.cos((lat0 * Math.PI) / 180) * k;
    const flat = points.map((p) => ({ x: p.lon * c, y: p.lat * k, p }));
    kept = (simplify(flat, tolerance, true) as typeof flat).map((f) => f.p);
  }
  return { points: encodePolyline(kept), length: kept.length };
}

/** The points of an encoded path. */
export function decodePath(geometry: LegGeometry): LatLon[] {
  return decodePolyline(geometry.points);
}

/** A walk's straight line. */
export function straightPath(from: LatLon, to: LatLon): LegGeometry {
  return encodePath([from, to], 0);
}

/** The path of pattern `p`, or -1: an added pattern (live times) takes the path of a timetable pattern of its route over the same stops. */
function pathOf(tt: Timetable, p: number): number {
  const own = tt.patternPath;
  if (!own || !tt.pathStopStart) return -1;
  if (p < own.length) return own[p]!;
  const base = tt.patternStopStart[p]!;
  const S = tt.patternStopStart[p + 1]! - base;
  const first = tt.patternStops[base]!;
  for (let k = tt.stopPatternStart[first]!; k < tt.stopPatternStart[first + 1]!; k++) {
    const q = tt.stopPatterns[k]!;
    if (q >= own.length || tt.stopPatternPositions[k] !== 0 || tt.patternRoute[q] !== tt.patternRoute[p]) continue;
    const qBase = tt.patternStopStart[q]!;
    if (tt.patternStopStart[q + 1]! - qBase !== S) continue;
    let same = true;
    for (let i = 1; i < S && same; i++) same = tt.patternStops[qBase + i] === tt.patternStops[base + i];
    if (same) return own[q]!;
  }
  return -1;
}

/** The vehicle's way from its `board`-th to its `alight`-th stop, beginning and ending at the stops themselves. */
export function ridePoints(tt: Timetable, p: number, board: number, alight: number): LatLon[] {
  const stopBase = tt.patternStopStart[p]!;
  const stopAt = (i: number): LatLon => {
    const s = tt.patternStops[stopBase + i]!;
    return { lat: tt.stopLat[s]!, lon: tt.stopLon[s]! };
  };
  const q = pathOf(tt, p);
  if (q < 0) return Array.from({ length: alight - board + 1 }, (_, i) => stopAt(board + i));
  const start = tt.pathStopStart![q]!;
  const from = tt.pathStopPoint![start + board]!;
  const to = tt.pathStopPoint![start + alight]!;
  const points: LatLon[] = [stopAt(board)];
  for (let k = from; k <= to; k++) points.push({ lat: tt.pathLat![k]!, lon: tt.pathLon![k]! });
  points.push(stopAt(alight));
  return points;
}

/** The times of a trip at its stops, as a day view holds them: its row, and the offset of that day's clock. */
export interface RideTimes {
  arrivals: Int32Array;
  departures: Int32Array;
  row: number;
  /** Milliseconds since 1970 of a time of the row (seconds of its service day). */
  at: (seconds: number) => number;
}

/**
 * A ride's path, the stops it passes and its route's colours: of the trip `trip` from its `board`-th to its
 * `alight`-th stop, at the times of `times`.
 */
export function rideDetails(
  tt: Timetable,
  trip: number,
  board: number,
  alight: number,
  times: RideTimes,
  stopPlace: (stop: number) => Place,
): Pick<RideLeg, 'geometry' | 'passes' | 'routeColor' | 'routeTextColor'> {
  const p = tt.tripPattern[trip]!;
  const stopBase = tt.patternStopStart[p]!;
  const passes: PassedStop[] = [];
  for (let i = board + 1; i < alight; i++) {
    passes.push({
      place: stopPlace(tt.patternStops[stopBase + i]!),
      arrival: times.at(times.arrivals[times.row + i]!),
      departure: times.at(times.departures[times.row + i]!),
    });
  }
  const route = tt.routes[tt.patternRoute[p]!]!;
  return {
    geometry: encodePath(ridePoints(tt, p, board, alight)),
    passes,
    ...(route.color ? { routeColor: route.color } : {}),
    ...(route.textColor ? { routeTextColor: route.textColor } : {}),
  };
}

/**
 * A ride on which the rider stays on board as the vehicle runs on as the next trip: its path and stops go on
 * with those of `next`, the stop where one trip becomes the other passed at the times given.
 */
export function runOn(ride: RideLeg, next: Pick<RideLeg, 'geometry' | 'passes'>, via: PassedStop): void {
  if (ride.geometry && next.geometry) {
    const joined = [...decodePath(ride.geometry), ...decodePath(next.geometry)];
    ride.geometry = encodePath(joined, 0);
  }
  if (ride.passes) ride.passes.push(via, ...(next.passes ?? []));
}

/**
 * A walk between two stops of a station whose way passes other places of it (its pathways' nodes, stairs,
 * entrances): its path through them. Other walks are left straight.
 */
export function withStationWay(leg: Leg, tt: Timetable, from: number, to: number): Leg {
  if (leg.kind !== 'walk' || !tt.stationWayStart || !tt.stationWayTo || !tt.stationWayPointStart) return leg;
  for (let k = tt.stationWayStart[from]!; k < tt.stationWayStart[from + 1]!; k++) {
    if (tt.stationWayTo[k] !== to) continue;
    const points: LatLon[] = [{ lat: tt.stopLat[from]!, lon: tt.stopLon[from]! }];
    for (let i = tt.stationWayPointStart[k]!; i < tt.stationWayPointStart[k + 1]!; i++)
      points.push({ lat: tt.stationWayLat![i]!, lon: tt.stationWayLon![i]! });
    points.push({ lat: tt.stopLat[to]!, lon: tt.stopLon[to]! });
    leg.geometry = encodePath(points, 0);
    break;
  }
  return leg;
}
