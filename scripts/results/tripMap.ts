/**
 * The detail screen's map of one trip: each leg along its path (the reply's `legGeometry`, else the straight
 * line between its places) in its route's colour, else its mode's, walks dotted, a small mark at each place of
 * change, and a view that fits the whole trip. A reply without paths or places keeps the straight line between
 * the journey's two places that the route map record already holds.
 */
import { markRaw } from 'vue';
import { decodePolyline } from '../../contract/polyline';
import type { MapCenter, MapData, MapMarker, MapPath } from './mapData';
import { isRecord, recordsOf } from './shown';
import type { Leg } from './tripPlan';

/** Line colours by mode class word where the route gives none (each at least 4.5:1 on white, as the list's icons). */
export const modeLineColors: Readonly<Record<string, string>> = Object.freeze({
  'Metro-Train': '#0b5fa5',
  'V-Line-Train': '#7b2a8c',
  'V-Line-Coach': '#7b2a8c',
  'Metro-Tram': '#3d7a12',
  'Metro-Regional-Bus': '#c25700',
  'Night-Bus': '#1e2a55',
  Walk: '#4a4a4a',
});
export const otherLineColor = '#008000';
/** A walk's dots: round dots 8 pixels apart. */
export const walkDashes = '1 8';
export const rideWeight = 5;
export const walkWeight = 4;

type LatLng = { lat: number; lng: number };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function placeOf(value: unknown): LatLng | undefined {
  if (!isRecord(value) || !finite(value.lat) || !finite(value.lon)) return undefined;
  return { lat: value.lat, lng: value.lon };
}

/** A leg's points: its encoded path, else its two places; none when it has neither. */
export function legPoints(leg: Leg): LatLng[] {
  const geometry = leg.legGeometry;
  if (isRecord(geometry) && typeof geometry.points === 'string' && geometry.points !== '') {
    const points = decodePolyline(geometry.points).map((p) => ({ lat: p.lat, lng: p.lon }));
    if (points.length >= 2) return points;
  }
  const from = placeOf(leg.from);
  const to = placeOf(leg.to);
  return from && to ? [from, to] : [];
}

/** A leg's line colour: its route's («#1F5FAE»), else its mode's. */
export function legColor(leg: Leg): string {
  if (leg.tripMode !== 'Walk' && typeof leg.routeColor === 'string' && /^[0-9A-Fa-f]{6}$/.test(leg.routeColor)) return `#${leg.routeColor}`;
  return modeLineColors[typeof leg.tripModeClean === 'string' ? leg.tripModeClean : ''] ?? otherLineColor;
}

/** The lines of a trip's legs, one a leg that has points, in travel order. */
export function tripPaths(legs: Leg[]): MapPath[] {
  const paths: MapPath[] = [];
  for (const { item: leg } of recordsOf<Leg>(legs)) {
    const latlngs = legPoints(leg);
    if (latlngs.length < 2) continue;
    const walk = leg.tripMode === 'Walk';
    paths.push({ color: legColor(leg), weight: walk ? walkWeight : rideWeight, latlngs, ...(walk ? { dashArray: walkDashes } : {}) });
  }
  return paths;
}

/** Where one leg ends and the next begins, once each (a few metres apart counts as one place). */
export function changePlaces(paths: MapPath[]): LatLng[] {
  const places: LatLng[] = [];
  const near = (a: LatLng, b: LatLng) => Math.abs(a.lat - b.lat) < 5e-5 && Math.abs(a.lng - b.lng) < 5e-5;
  for (let i = 0; i + 1 < paths.length; i++) {
    for (const p of [paths[i]!.latlngs.at(-1)!, paths[i + 1]!.latlngs[0]!]) if (!places.some((q) => near(p, q))) places.push(p);
  }
  return places;
}

/** The middle of the box around the points, at zoom `zoom` (the map zooms out from it until they all fit). */
export function boxCentre(points: LatLng[], zoom: number): MapCenter | undefined {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  return { lat: (south + north) / 2, lng: (west + east) / 2, zoom };
}

/** The closest zoom the detail map starts from; it zooms out from there until the whole trip fits. */
export const tripZoom = 14;

/**
 * Draws the trip's legs into the route map record (refreshed for the screen by `mapDataValue`): its lines, a
 * change mark at each place of change beside the journey's two places, and a view fitting all of it. With no
 * leg to draw, the record is left as it is.
 */
export function showTrip(record: MapData, legs: Leg[]): void {
  const paths = tripPaths(legs);
  if (paths.length === 0) return;
  const markers: Record<string, MapMarker> = { ...record.markers };
  changePlaces(paths).forEach((p, i) => (markers[`change${i + 1}`] = { ...p, label: 'Change', kind: 'change' }));
  const points = [...paths.flatMap((p) => p.latlngs), ...['origin', 'destination'].flatMap((n) => (record.markers[n] ? [record.markers[n]] : []))];
  // The lines are replaced whole, never changed point by point: the map need not watch each of their points.
  record.paths = paths.map((p) => markRaw(p));
  record.markers = markers;
  record.center = boxCentre(points, tripZoom) ?? record.center;
}
