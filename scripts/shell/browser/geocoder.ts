import type { Geocoder, GeocodeRequest, GeocodeResponse, GeocodeResult } from '../platform';

interface MapsLatLng {
  lat(): number;
  lng(): number;
}
interface MapsGeocoderResult {
  formatted_address: string;
  geometry: { location: MapsLatLng };
}
type MapsCallback = (results: MapsGeocoderResult[] | null, status: string) => void;
export interface GoogleMapsGlobal {
  maps?: {
    Geocoder: new () => {
      geocode(req: Record<string, unknown>, cb: MapsCallback): unknown;
    };
    LatLng: new (lat: number, lng: number) => unknown;
    LatLngBounds: new (sw: unknown, ne: unknown) => unknown;
  };
}

/** A geocoding request that has not answered after this long counts as failed. */
export const defaultGeocodeTimeout = 15_000;

const failed = (status = 'UNKNOWN_ERROR'): GeocodeResponse => ({ status, results: [] });

/** A finite number, or undefined. */
function coordinate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One answer, read defensively: undefined when it lacks a text address or a numeric location. */
function readResult(address: unknown, lat: unknown, lng: unknown): GeocodeResult | undefined {
  const la = coordinate(lat);
  const ln = coordinate(lng);
  if (typeof address !== 'string' || la === undefined || ln === undefined) return undefined;
  return { formatted_address: address, geometry: { location: { lat: la, lng: ln } } };
}

/**
 * The geocoder of the Google Maps script, when the start page loaded it. The Maps geocoder takes exactly one
 * of an address, a location or a place, so the request's `location` (a bias towards the city centre) is left
 * to the `bounds` and `region`, which bias the answer the same way.
 */
export function createMapsGeocoder(google: GoogleMapsGlobal, timeoutMs = defaultGeocodeTimeout): Geocoder | null {
  const maps = google.maps;
  if (!maps || typeof maps.Geocoder !== 'function') return null;
  const geocoder = new maps.Geocoder();
  return {
    geocode(request) {
      return new Promise((resolve) => {
        let settled = false;
        const finish = (answer: GeocodeResponse) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(answer);
        };
        const timer = setTimeout(() => finish(failed()), timeoutMs);
        try {
          const ask: Record<string, unknown> = { address: request.address, region: request.region };
          if (request.bounds) {
            const sw = new maps.LatLng(request.bounds.southwest.lat, request.bounds.southwest.lng);
            const ne = new maps.LatLng(request.bounds.northeast.lat, request.bounds.northeast.lng);
            ask.bounds = new maps.LatLngBounds(sw, ne);
          }
          const pending = geocoder.geocode(ask, (results, status) => {
            const list: GeocodeResult[] = [];
            for (const r of Array.isArray(results) ? results : []) {
              const loc = r?.geometry?.location;
              const read = loc && readResult(r.formatted_address, loc.lat(), loc.lng());
              if (read) list.push(read);
            }
            finish({ status: String(status), results: list });
          });
          // Newer Maps versions also answer with a promise, which rejects for every status but OK; the
          // callback has the answer already.
          if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => {});
        } catch {
          finish(failed());
        }
      });
    },
  };
}

/** The query of a Google-compatible HTTP geocoding request. */
export function geocodeQuery(request: GeocodeRequest): URLSearchParams {
  const query = new URLSearchParams({ address: request.address, region: request.region });
  if (request.bounds) {
    const { southwest: sw, northeast: ne } = request.bounds;
    query.set('bounds', `${sw.lat},${sw.lng}|${ne.lat},${ne.lng}`);
  }
  if (request.location) query.set('location', `${request.location.lat},${request.location.lng}`);
  return query;
}

/** Reads a geocoding answer defensively: anything malformed counts as a failed request; malformed results are skipped. */
export function readGeocodeResponse(body: unknown): GeocodeResponse {
  if (!body || typeof body !== 'object') return failed();
  const { status, results } = body as { status?: unknown; results?: unknown };
  if (typeof status !== 'string') return failed();
  const list: GeocodeResult[] = [];
  if (Array.isArray(results)) {
    for (const r of results as unknown[]) {
      const rec = r as { formatted_address?: unknown; geometry?: { location?: { lat?: unknown; lng?: unknown } } } | null;
      const loc = rec?.geometry?.location;
      const read = loc && readResult(rec.formatted_address, loc.lat, loc.lng);
      if (read) list.push(read);
    }
  }
  return { status, results: list };
}

/** A Google-compatible geocoding endpoint over HTTP: GET <base>/maps/api/geocode/json. */
export function createHttpGeocoder(baseUrl: string, fetchFn: typeof fetch, timeoutMs = defaultGeocodeTimeout): Geocoder {
  const endpoint = `${baseUrl.replace(/\/+$/, '')}/maps/api/geocode/json`;
  return {
    async geocode(request) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await fetchFn(`${endpoint}?${geocodeQuery(request).toString()}`, { credentials: 'omit', signal: abort.signal });
        if (!res.ok) return failed(res.status === 400 ? 'INVALID_REQUEST' : 'UNKNOWN_ERROR');
        return readGeocodeResponse(await res.json());
      } catch {
        return failed();
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
