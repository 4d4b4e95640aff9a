import { reactive } from 'vue';
import type { Journey } from '../planning/journey';

/** A named point of the route map. */
export interface MapMarker {
  lat: number;
  lng: number;
  label: string;
  /** A small mark where the trip changes from one leg to the next, rather than a pin. */
  kind?: 'change';
  /** The phone's position: how far off it may be, in metres (its ring). */
  accuracy?: number;
}

export interface MapCenter {
  lat: number;
  lng: number;
  zoom: number;
}

export interface MapPath {
  color: string;
  weight: number;
  latlngs: { lat: number; lng: number }[];
  /** A dotted line (a walk): the dash pattern of the line. */
  dashArray?: string;
}

/**
 * The route map record, one for the app, shared by the results and detail screens: the markers `origin`,
 * `destination` and (once the phone's position is known) `currentloc`, the view's centre and zoom, and the
 * line between the two places.
 */
export interface MapData {
  markers: Record<string, MapMarker>;
  center: MapCenter;
  paths: MapPath[];
}

export type MapDataValue = () => MapData;

/** What the map refresh needs of the position service: a deferred position record. */
export interface PositionSource {
  getCurrentLocation(): Promise<{ coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown }; found?: boolean }>;
}

export const routeLineColor = '#008000';
export const routeLineWeight = 3;
export const routeZoom = 10;

const num = (value: unknown) => (typeof value === 'number' ? value : Number(value));

/**
 * `mapDataValue`: refreshes the route map record from the journey being planned and returns it, the same
 * record every time. The phone's position is asked for without waiting; when it comes, its marker joins the
 * markers the record holds at that moment (also when another refresh has replaced them meanwhile).
 */
export function createMapDataValue(getJourney: () => Journey, geoLocation: () => PositionSource): MapDataValue {
  const record = reactive<MapData>({ markers: {}, center: { lat: 0, lng: 0, zoom: routeZoom }, paths: [] });
  return () => {
    // Not awaited: a position that never comes leaves the record as it is.
    void geoLocation()
      .getCurrentLocation()
      .then((position) => {
        const lat = num(position?.coords?.latitude);
        const lng = num(position?.coords?.longitude);
        if (position?.found === false || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
        const accuracy = num(position?.coords?.accuracy);
        record.markers.currentloc = { lat, lng, label: 'Current Location', ...(accuracy > 0 ? { accuracy } : {}) };
      });
    const journey = getJourney();
    const origin = { lat: num(journey.origin.coords.latitude), lng: num(journey.origin.coords.longitude) };
    const destination = { lat: num(journey.destination.coords.latitude), lng: num(journey.destination.coords.longitude) };
    record.markers = {
      origin: { ...origin, label: 'Origin' },
      destination: { ...destination, label: 'Destination' },
    };
    record.center = { lat: (origin.lat + destination.lat) / 2, lng: (origin.lng + destination.lng) / 2, zoom: routeZoom };
    record.paths = [{ color: routeLineColor, weight: routeLineWeight, latlngs: [origin, destination] }];
    return record;
  };
}

/** The map view writes the user's pan and zoom back into the record's centre. */
export function writeCenter(center: MapCenter, lat: number, lng: number, zoom: number): void {
  center.lat = lat;
  center.lng = lng;
  center.zoom = zoom;
}

/**
 * Room kept free at the map's edges so that a pin standing on a place is seen whole (pins are 28 by 40) and
 * clear of the zoom buttons in the top left corner (44 pixels wide, 10 from the edge).
 */
export const pinRoom = Object.freeze({ top: 44, side: 60, bottom: 6 });

/** A point's pixel position in the Web Mercator plane of the map view at zoom `z` (256-pixel tiles). */
function projected(lat: number, lng: number, z: number): { x: number; y: number } {
  const scale = 256 * 2 ** z;
  const clamped = Math.max(-85.0511287798, Math.min(85.0511287798, lat));
  const phi = (clamped * Math.PI) / 180;
  return { x: (scale * (lng + 180)) / 360, y: scale * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) };
}

/**
 * The largest whole zoom from `maxZoom` down to `minZoom` at which a view of the size `size` (pixels) centred
 * on `center` shows every point with its pin whole. Points that are no numbers are passed over.
 */
export function fitZoom(
  center: { lat: number; lng: number },
  points: readonly { lat: number; lng: number }[],
  size: { x: number; y: number },
  maxZoom: number,
  minZoom = 1,
): number {
  const usable = points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
  for (let z = Math.floor(maxZoom); z > minZoom; z--) {
    const c = projected(center.lat, center.lng, z);
    const fits = usable.every((p) => {
      const at = projected(p.lat, p.lng, z);
      const dx = at.x - c.x;
      const dy = at.y - c.y;
      return Math.abs(dx) <= size.x / 2 - pinRoom.side && dy >= -size.y / 2 + pinRoom.top && dy <= size.y / 2 - pinRoom.bottom;
    });
    if (fits) return z;
  }
  return minZoom;
}
