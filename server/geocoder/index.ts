/**
 * The geocoding endpoint, GET /maps/api/geocode/json, in the Google Geocoding form: `address` (the text),
 * optional `bounds` ("lat,lng|lat,lng", south-west then north-east), `location` ("lat,lng") and `region`.
 * It answers `{ status, results }` with status "OK", "ZERO_RESULTS" or "INVALID_REQUEST".
 */
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Gazetteer, loadGazetteer, type GeocodeQuery, type GeocodeResult } from './search';
import { GeocodeInvalid } from '../errors';

export { Gazetteer, loadGazetteer } from './search';
export { readGazetteer, GazetteerError } from './gazetteer';
export type { GeocodeQuery, GeocodeResult } from './search';

/** The longest text the geocoder reads. */
export const maxAddressLength = 256;

const number = String.raw`\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)\s*`;
const pairPattern = new RegExp(`^${number},${number}$`);

function readPair(text: string): { lat: number; lng: number } | undefined {
  const m = pairPattern.exec(text);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

export type RequestReading = { ok: true; query: GeocodeQuery } | { ok: false; reason: string };

/** Reads the request's parameters; a repeated or malformed one makes the request invalid. */
export function readGeocodeRequest(params: Record<string, unknown>): RequestReading {
  const single = (name: string): string | undefined | null => {
    const v = params[name];
    if (v === undefined) return undefined;
    return typeof v === 'string' ? v : null;
  };
  const address = single('address');
  if (address === null) return { ok: false, reason: "The 'address' parameter must be given once." };
  if (address === undefined || address.trim() === '') return { ok: false, reason: "Invalid request. Missing the 'address' parameter." };
  if (address.length > maxAddressLength)
    return { ok: false, reason: `Invalid request. The 'address' parameter is longer than ${maxAddressLength} characters.` };
  const query: GeocodeQuery = { address };

  const bounds = single('bounds');
  if (bounds === null) return { ok: false, reason: "The 'bounds' parameter must be given once." };
  if (bounds !== undefined) {
    const corners = bounds.split('|');
    const [swText, neText] = corners.length === 2 ? corners : [];
    const sw = swText !== undefined ? readPair(swText) : undefined;
    const ne = neText !== undefined ? readPair(neText) : undefined;
    if (!sw || !ne || sw.lat > ne.lat) return { ok: false, reason: "Invalid request. Invalid 'bounds' parameter." };
    query.bounds = { south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng };
  }

  const location = single('location');
  if (location === null) return { ok: false, reason: "The 'location' parameter must be given once." };
  if (location !== undefined) {
    const at = readPair(location);
    if (!at) return { ok: false, reason: "Invalid request. Invalid 'location' parameter." };
    query.location = at;
  }

  // The region only biases Google's own answers; every place here is in one region, so it is read and not used.
  if (single('region') === null) return { ok: false, reason: "The 'region' parameter must be given once." };
  return { ok: true, query };
}

function send(reply: FastifyReply, code: number, body: { status: string; results: GeocodeResult[] }) {
  return (
    reply
      .code(code)
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      // The answers are public and carry no credentials, so any origin's app may read them (as Google's do).
      .header('Access-Control-Allow-Origin', '*')
      .send(JSON.stringify(body))
  );
}

/** The endpoint over one gazetteer, or over the one of the network in use at each request. */
export function geocoderPlugin(gazetteer: Gazetteer | (() => Gazetteer)): (app: FastifyInstance) => void {
  const current = typeof gazetteer === 'function' ? gazetteer : () => gazetteer;
  return (app) => {
    app.get('/maps/api/geocode/json', async (request, reply) => {
      const reading = readGeocodeRequest((request.query ?? {}) as Record<string, unknown>);
      // The reasons are fixed texts: nothing of the request is echoed back.
      if (!reading.ok) throw new GeocodeInvalid(reading.reason);
      const results = current().geocode(reading.query);
      return send(reply, 200, { status: results.length ? 'OK' : 'ZERO_RESULTS', results });
    });
  };
}

/** The endpoint over one gazetteer file (the network's or the sample's), for the service's start. */
export async function gazetteerGeocoderPlugin(root: string, file: string, say: (line: string) => void): Promise<(app: FastifyInstance) => void> {
  let gazetteer: Gazetteer;
  try {
    gazetteer = await loadGazetteer([file]);
    say(`Geocoder: ${gazetteer.size} places from ${path.relative(root, file)}`);
  } catch (error) {
    // The service starts all the same: the geocoder then finds nothing, and the app offers stops by name.
    say(`Geocoder: no places (${error instanceof Error ? error.message : String(error)})`);
    gazetteer = new Gazetteer([]);
  }
  return geocoderPlugin(gazetteer);
}
