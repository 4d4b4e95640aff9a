import type { Geocoder, GeocodeRequest, GeocodeResponse, GeocodeResult } from '../platform';

interface MapsLatLng {
  lat(): number;
  lng(): number;
}
interface MapsGeocoderResult {
  formatted_address: string;
  geometry: { location: MapsLatLng };
}
export interface GoogleMapsGlobal {
  maps?: {
    Geocoder: new () => {
      geocode(req: Record<string, unknown>, cb: (results: MapsGeocoderResult[] | null, status: string) => void): void;
    };
    LatLng: new (lat: number, lng: number) => unknown;
    LatLngBounds: new (sw: unknown, ne: unknown) => unknown;
  };
}

/** The geocoder of the Google Maps script, when the start page loaded it. */
export function createMapsGeocoder(google: GoogleMapsGlobal): Geocoder | null {
  const maps = google.maps;
  if (!maps || typeof maps.Geocoder !== 'function') return null;
  const geocoder = new maps.Geocoder();
  return {
    geocode(request) {
      return new Promise((resolve) => {
        const sw = new maps.LatLng(request.bounds.southwest.lat, request.bounds.southwest.lng);
        const ne = new maps.LatLng(request.bounds.northeast.lat, request.bounds.northeast.lng);
        geocoder.geocode(
          {
            address: request.address,
            region: request.region,
            bounds: new maps.LatLngBounds(sw, ne),
            location: new maps.LatLng(request.location.lat, request.location.lng),
          },
          (results, status) => {
            const list: GeocodeResult[] = (results ?? []).map((r) => ({
              formatted_address: String(r.formatted_address),
              geometry: { location: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() } },
            }));
            resolve({ status: String(status), results: list });
          },
        );
      });
    },
  };
}

/** The query of a Google-compatible HTTP geocoding request. */
export function geocodeQuery(request: GeocodeRequest): URLSearchParams {
  const { southwest: sw, northeast: ne } = request.bounds;
  return new URLSearchParams({
    address: request.address,
    region: request.region,
    bounds: `${sw.lat},${sw.lng}|${ne.lat},${ne.lng}`,
    location: `${request.location.lat},${request.location.lng}`,
  });
}

/** Reads a geocoding answer defensively: anything malformed counts as a failed request. */
export function readGeocodeResponse(body: unknown): GeocodeResponse {
  if (!body || typeof body !== 'object') return { status: 'UNKNOWN_ERROR', results: [] };
  const { status, results } = body as { status?: unknown; results?: unknown };
  if (typeof status !== 'string') return { status: 'UNKNOWN_ERROR', results: [] };
  const list: GeocodeResult[] = [];
  if (Array.isArray(results)) {
    for (const r of results as unknown[]) {
      const rec = r as { formatted_address?: unknown; geometry?: { location?: { lat?: unknown; lng?: unknown } } };
      const loc = rec?.geometry?.location;
      if (typeof rec?.formatted_address !== 'string' || !loc) continue;
      const lat = Number(loc.lat);
      const lng = Number(loc.lng);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
      list.push({ formatted_address: rec.formatted_address, geometry: { location: { lat, lng } } });
    }
  }
  return { status, results: list };
}

/** A Google-compatible geocoding endpoint over HTTP: GET <base>/maps/api/geocode/json. */
export function createHttpGeocoder(baseUrl: string, fetchFn: typeof fetch): Geocoder {
  const endpoint = `${baseUrl.replace(/\/+$/, '')}/maps/api/geocode/json`;
  return {
    async geocode(request) {
      try {
        const res = await fetchFn(`${endpoint}?${geocodeQuery(request).toString()}`, { credentials: 'omit' });
        if (!res.ok) return { status: res.status === 400 ? 'INVALID_REQUEST' : 'UNKNOWN_ERROR', results: [] };
        return readGeocodeResponse(await res.json());
      } catch {
        return { status: 'UNKNOWN_ERROR', results: [] };
      }
    },
  };
}
