/**
 * The gazetteer: the named places the geocoder answers from. A gazetteer file (JSON) lists suburbs with
 * their postcodes, streets as lines with a range of house numbers along them, stops and landmarks, all with
 * coordinates. Several files may be loaded together (the sample network's, a state's localities, ...).
 */
import { readFile } from 'node:fs/promises';

import type { GazetteerFile, LatLng } from '../../contract/gazetteer';

export type { GazetteerFile, LatLng } from '../../contract/gazetteer';

export interface Locality {
  name: string;
  postcode: string;
  state: string;
  country: string;
  location: LatLng;
}

export type PlaceKind = 'suburb' | 'street' | 'stop' | 'landmark';

export interface Place {
  kind: PlaceKind;
  /** The place's own name: the street, stop (without its suburb) or landmark name; the suburb's name. */
  name: string;
  locality: Locality;
  location: LatLng;
  /** A street's line and the house numbers at its ends. */
  line?: LatLng[];
  numbers?: [number, number];
  /** A landmark's street address, e.g. «12 Oak St». */
  address?: string;
}

export class GazetteerError extends Error {}

const isLatLng = (v: unknown): v is LatLng =>
  Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) && Math.abs(v[0]) <= 90 && Math.abs(v[1]) <= 180;
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && !/[\u0000-\u001f]/.test(v);

/** Checks a parsed gazetteer file and turns it into places; anything malformed is refused with its reason. */
export function readGazetteer(raw: unknown, source = 'gazetteer'): Place[] {
  const fail = (why: string): never => {
    throw new GazetteerError(`${source}: ${why}`);
  };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail('not a JSON object');
  const file = raw as Partial<GazetteerFile>;
  if (file.format !== 'vorrand-gazetteer' || file.version !== 1) fail('not a version 1 gazetteer file');
  if (!isText(file.state) || !/^[A-Z]{3}$/.test(file.state)) fail('state must be a code of three capital letters');
  if (!isText(file.country) || file.country.includes(',')) fail('country must be a name without commas');
  for (const key of ['suburbs', 'streets', 'stops', 'landmarks'] as const) if (!Array.isArray(file[key])) fail(`${key} must be a list`);

  const localities = new Map<string, Locality>();
  const places: Place[] = [];
  file.suburbs!.forEach((s, n) => {
    const state = s.state ?? file.state!;
    if (!isText(s.name) || s.name.includes(',')) fail(`suburb ${n} has no usable name`);
    if (typeof s.postcode !== 'string' || !/^\d{4}$/.test(s.postcode)) fail(`suburb ${s.name} needs a four-digit postcode`);
    if (!/^[A-Z]{2,3}$/.test(state)) fail(`suburb ${s.name} has a malformed state`);
    if (!isLatLng(s.location)) fail(`suburb ${s.name} has no location`);
    // Two places may share a name (a state has several Newtowns): each is then named by its postcode as well,
    // «Newtown (3220)», or by its state when that is not the file's, «Albury (NSW)»; the plain name is the first.
    const byPostcode = `${s.name} (${s.postcode})`;
    if (localities.has(byPostcode)) fail(`suburb ${s.name} is listed twice`);
    const locality: Locality = { name: s.name, postcode: s.postcode, state, country: file.country!, location: s.location };
    if (!localities.has(s.name)) localities.set(s.name, locality);
    localities.set(byPostcode, locality);
    if (state !== file.state && !localities.has(`${s.name} (${state})`)) localities.set(`${s.name} (${state})`, locality);
    places.push({ kind: 'suburb', name: s.name, locality, location: s.location });
  });
  const localityOf = (name: unknown, what: string): Locality => localities.get(String(name)) ?? fail(`${what} is in an unknown suburb`);
  file.streets!.forEach((s, n) => {
    if (!isText(s.name) || s.name.includes(',')) fail(`street ${n} has no usable name`);
    if (!Array.isArray(s.line) || s.line.length < 2 || !s.line.every(isLatLng)) fail(`street ${s.name} needs a line of two or more points`);
    const [first, last] = Array.isArray(s.numbers) ? s.numbers : [NaN, NaN];
    if (!Number.isInteger(first) || !Number.isInteger(last) || first < 1 || last < first) fail(`street ${s.name} has a malformed number range`);
    const locality = localityOf(s.suburb, `street ${s.name}`);
    places.push({ kind: 'street', name: s.name, locality, location: midpoint(s.line), line: s.line, numbers: [first, last] });
  });
  file.stops!.forEach((s, n) => {
    if (!isText(s.name) || !isLatLng(s.location)) fail(`stop ${n} needs a name and a location`);
    const locality = localityOf(s.suburb, `stop ${s.name}`);
    places.push({ kind: 'stop', name: stopName(s.name, locality.name), locality, location: s.location });
  });
  file.landmarks!.forEach((l, n) => {
    if (!isText(l.name) || l.name.includes(',') || !isLatLng(l.location)) fail(`landmark ${n} needs a name without commas and a location`);
    if (l.address !== undefined && (!isText(l.address) || l.address.includes(','))) fail(`landmark ${l.name} has a malformed address`);
    places.push({ kind: 'landmark', name: l.name, locality: localityOf(l.suburb, `landmark ${l.name}`), location: l.location, address: l.address });
  });
  return places;
}

/** A stop's name without the suburb in brackets at its end, and without commas (which would split an address). */
function stopName(name: string, suburb: string): string {
  const suffix = ` (${suburb})`;
  const bare = name.endsWith(suffix) ? name.slice(0, -suffix.length) : name;
  return bare.replace(/\s*,\s*/g, ' ').trim();
}

/** The point halfway along a line, by length. */
export function midpoint(line: LatLng[]): LatLng {
  return pointAlong(line, 0.5);
}

/** The point at a fraction (0 to 1) of a line's length, measured in degrees scaled for the latitude. */
export function pointAlong(line: LatLng[], fraction: number): LatLng {
  const [start, ...rest] = line;
  if (!start) throw new Error('a line needs at least one point');
  const scale = Math.cos((start[0] * Math.PI) / 180);
  const pieces: { a: LatLng; b: LatLng; length: number }[] = [];
  let total = 0;
  let a = start;
  for (const b of rest) {
    const length = Math.hypot(b[0] - a[0], (b[1] - a[1]) * scale);
    pieces.push({ a, b, length });
    total += length;
    a = b;
  }
  let goal = Math.min(1, Math.max(0, fraction)) * total;
  for (const [n, { a, b, length }] of pieces.entries()) {
    if (goal <= length || n === pieces.length - 1) {
      const f = length === 0 ? 0 : Math.min(1, goal / length);
      return [round6(a[0] + (b[0] - a[0]) * f), round6(a[1] + (b[1] - a[1]) * f)];
    }
    goal -= length;
  }
  return start;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** Reads and checks gazetteer files, in order, into one list of places. */
export async function loadGazetteerFiles(files: string[]): Promise<Place[]> {
  const places: Place[] = [];
  for (const file of files) {
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      throw new GazetteerError(`${file}: ${error instanceof Error ? error.message : 'unreadable'}`);
    }
    places.push(...readGazetteer(raw, file));
  }
  return places;
}
