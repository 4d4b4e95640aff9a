import { kmPerDegree, toRadians } from './geo';

/** A point in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * The area the network in use serves, as its stop catalogue shows it (the service sends it with the runtime
 * settings, and the app takes it again from the catalogue it loads): the rectangle around its stops widened by
 * `areaMarginKm` on every side, and its centre, where its stops lie thickest.
 */
export interface NetworkArea {
  readonly southwest: Readonly<LatLng>;
  readonly northeast: Readonly<LatLng>;
  /** The median latitude and the median longitude of the stops: the city, however far the regional lines reach. */
  readonly centre: Readonly<LatLng>;
}

/** How far beyond its outermost stops the area reaches: a walk to the last stop of a line, a suburb past it. */
export const areaMarginKm = 10;

const round6 = (n: number): number => Math.round(n * 1e6) / 1e6;

function median(sorted: Float64Array): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The area of the stops' positions; undefined when there is no stop with a position. */
export function areaOfStops(stops: readonly { coords: { latitude: number; longitude: number } }[]): NetworkArea | undefined {
  const lats = new Float64Array(stops.length);
  const lngs = new Float64Array(stops.length);
  let n = 0;
  for (const { coords } of stops) {
    if (!Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) continue;
    lats[n] = coords.latitude;
    lngs[n] = coords.longitude;
    n++;
  }
  if (n === 0) return undefined;
  const lat = lats.subarray(0, n).sort();
  const lng = lngs.subarray(0, n).sort();
  const south = lat[0]!;
  const north = lat[n - 1]!;
  const latMargin = areaMarginKm / kmPerDegree;
  // A kilometre east or west spans the most longitude on the edge nearer a pole.
  const widest = Math.max(Math.abs(south), Math.abs(north)) + latMargin;
  const lngMargin = widest >= 89 ? 180 : areaMarginKm / (kmPerDegree * Math.cos(toRadians(widest)));
  return Object.freeze({
    southwest: Object.freeze({ lat: round6(Math.max(-90, south - latMargin)), lng: round6(Math.max(-180, lng[0]! - lngMargin)) }),
    northeast: Object.freeze({ lat: round6(Math.min(90, north + latMargin)), lng: round6(Math.min(180, lng[n - 1]! + lngMargin)) }),
    centre: Object.freeze({ lat: round6(median(lat)), lng: round6(median(lng)) }),
  });
}

/** Whether the point lies in the area, its edges included. */
export function insideArea(area: NetworkArea, point: LatLng): boolean {
  const { southwest: sw, northeast: ne } = area;
  return point.lat >= sw.lat && point.lat <= ne.lat && point.lng >= sw.lng && point.lng <= ne.lng;
}

const isLatLng = (v: unknown): v is LatLng => {
  const p = v as LatLng | null;
  return typeof p === 'object' && p !== null && Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
};

/** An area as a settings file or a reply gives it; undefined when it is not one (a corner missing, south above north). */
export function readNetworkArea(raw: unknown): NetworkArea | undefined {
  const area = raw as { southwest?: unknown; northeast?: unknown; centre?: unknown } | null;
  if (typeof area !== 'object' || area === null) return undefined;
  const { southwest: sw, northeast: ne, centre } = area;
  if (!isLatLng(sw) || !isLatLng(ne) || !isLatLng(centre) || sw.lat > ne.lat || sw.lng > ne.lng) return undefined;
  return Object.freeze({
    southwest: Object.freeze({ lat: sw.lat, lng: sw.lng }),
    northeast: Object.freeze({ lat: ne.lat, lng: ne.lng }),
    centre: Object.freeze({ lat: centre.lat, lng: centre.lng }),
  });
}
