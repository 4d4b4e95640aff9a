import { reactive, shallowRef } from 'vue';
import type { ConsoleLike, Geocoder, GeocodeRequest, LatLng, PositionFix, PositionService } from '../shell/platform';
import type { Location } from '../planning/journey';
import { haversineMetres } from '../../contract/geo';
import { insideArea, type NetworkArea } from '../../contract/networkArea';

export const geocodeRegion = 'AU';

/** Written to the console when the service is made, whatever the state of the network. */
export const creationLine = 'We could not connect to the network please check your settings';

/** A point as `distanceBetweenPoints` takes it, in decimal degrees. */
export interface PointRecord {
  lat: number;
  long: number;
}

/** The one position record of the service: every caller of `getCurrentLocation` gets this same record. */
export interface PositionRecord {
  coords?: PositionFix['coords'];
  timestamp?: number;
  /** True after a fix, false after a failure; absent before the first answer. */
  found?: boolean;
}

/** Raised at once by `lookForAddress` when no geocoder could be loaded for this run. */
export class GeocoderUnavailableError extends Error {
  constructor() {
    super('geocoding is not available: no geocoder was loaded');
    this.name = 'GeocoderUnavailableError';
  }
}

export interface GeoLocation {
  /**
   * The geocoded places for the text that lie inside the network's area, in the geocoder's order (possibly none);
   * rejected with the geocoder's status when it is not `OK`. Throws `GeocoderUnavailableError` before any
   * request when geocoding is unavailable.
   */
  lookForAddress(searchText: string): Promise<Location[]>;
  /** Resolves with the shared position record on a fix; never settles when the position service fails. */
  getCurrentLocation(): Promise<PositionRecord>;
  /** Asks the position anew: resolves with the shared position record on a fix, with undefined on a failure. */
  askPosition(): Promise<PositionRecord | undefined>;
  /** The shared position record as it stands: the latest fix, if any (`found` true), without asking anew. */
  knownPosition(): PositionRecord;
  /** Great-circle distance in kilometres (haversine, sphere of radius 6371 km). */
  distanceBetweenPoints: (point1: PointRecord, point2: PointRecord) => number;
  /** The area of the network in use, once the settings or its stop catalogue have given it; reactive. */
  networkArea(): NetworkArea | undefined;
  /** Takes the area of the network in use. */
  useNetworkArea(area: NetworkArea | undefined): void;
  /** Whether the point lies in the network's area; while that is not known yet, every point does. */
  insideNetworkArea(point: LatLng): boolean;
}

export function distanceBetweenPoints(point1: PointRecord, point2: PointRecord): number {
  return haversineMetres(point1.lat, point1.long, point2.lat, point2.long) / 1000;
}

/** The request for the text: biased to the network's area and its centre once that area is known. */
export function geocodeRequestFor(searchText: string, area: NetworkArea | undefined): GeocodeRequest {
  if (!area) return { address: searchText, region: geocodeRegion };
  return {
    address: searchText,
    region: geocodeRegion,
    bounds: { southwest: { ...area.southwest }, northeast: { ...area.northeast } },
    location: { ...area.centre },
  };
}

export function createGeoLocation(geocoder: Geocoder | null, positionService: PositionService, console: ConsoleLike): GeoLocation {
  const position = reactive<PositionRecord>({});
  const known = shallowRef<NetworkArea | undefined>();
  const insideNetworkArea = (point: LatLng): boolean => (known.value ? insideArea(known.value, point) : true);
  console.log(creationLine);
  const ask = (onFix: (record: PositionRecord) => void, onFailure: () => void) =>
    positionService.getCurrentPosition(
      (fix) => {
        position.coords = fix.coords;
        position.timestamp = fix.timestamp;
        position.found = true;
        onFix(position);
      },
      () => {
        position.found = false;
        onFailure();
      },
    );
  return {
    lookForAddress(searchText) {
      if (!geocoder) throw new GeocoderUnavailableError();
      return geocoder.geocode(geocodeRequestFor(searchText, known.value)).then((answer) => {
        if (answer.status !== 'OK') return Promise.reject(answer.status);
        const places: Location[] = [];
        for (const result of answer.results) {
          const { lat, lng } = result.geometry.location;
          if (!insideNetworkArea({ lat, lng })) continue;
          places.push({ address: result.formatted_address, coords: { latitude: lat, longitude: lng } });
        }
        return places;
      });
    },
    getCurrentLocation() {
      // No fix: the caller simply never continues.
      return new Promise<PositionRecord>((resolve) => ask(resolve, () => undefined));
    },
    askPosition() {
      return new Promise<PositionRecord | undefined>((resolve) => ask(resolve, () => resolve(undefined)));
    },
    knownPosition: () => position,
    distanceBetweenPoints,
    networkArea: () => known.value,
    useNetworkArea(area) {
      known.value = area;
    },
    insideNetworkArea,
  };
}
