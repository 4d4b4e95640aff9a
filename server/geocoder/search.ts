/**
 * Geocoding over the gazetteer: typed text to places, ranked by how well they match it. A leading house
 * number makes a street an address (placed along the street by its number range); two street names joined
 * by "&", "/" or "and" also find where the streets cross.
 */
import { loadGazetteerFiles, pointAlong, type LatLng, type Locality, type Place } from './gazetteer';
import { isGeneric, isRegionWord, wordMatch, words } from './text';
import { firstNotBefore } from '../sorted';
import { metresPerDegree } from '../../contract/geo';

export interface GeocodeQuery {
  address: string;
  /** Places inside come first. */
  bounds?: { south: number; west: number; north: number; east: number };
  /** Among equally good matches, the nearer come first. */
  location?: { lat: number; lng: number };
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

/** One answer, in the Google Geocoding form. */
export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: 'ROOFTOP' | 'RANGE_INTERPOLATED' | 'GEOMETRIC_CENTER' | 'APPROXIMATE' };
  types: string[];
  address_components: AddressComponent[];
  partial_match?: true;
}

/** At most this many answers. */
export const maxResults = 10;
/** Matches weaker than this are not answers. */
const minScore = 0.6;

interface Entry {
  place: Place;
  /** Words of the place's own name, then of its suburb. */
  name: string[];
  locality: string[];
}

interface ParsedQuery {
  number?: string;
  unit?: string;
  postcode?: string;
  /** The words, without the house number, postcode, state and country. */
  words: string[];
  /** The two street names of an intersection. */
  parts?: [string[], string[]];
}

/** Words read from a text; no address needs more, and it bounds the work of one request. */
const maxWords = 16;

const connectors = /\s*(?:&|\/|\+|\band\b|\bcnr\b|\bcorner(?: of)?\b)\s*/;

export function parseQuery(address: string): ParsedQuery {
  let text = address
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/,/g, ' ');
  const parsed: ParsedQuery = { words: [] };
  const unit = /^\s*(?:(?:unit|u|flat|apt|apartment|shop|suite)\s*)?(\d{1,5}[a-z]?)\s*\/\s*(\d{1,5}[a-z]?)\s+(?=[a-z])/.exec(text);
  const house = unit ? null : /^\s*(\d{1,5}[a-z]?)(?:\s*-\s*\d{1,5}[a-z]?)?\s+(?=[a-z])/.exec(text);
  if (unit) {
    parsed.unit = unit[1];
    parsed.number = unit[2];
    text = text.slice(unit[0].length);
  } else if (house) {
    parsed.number = house[1];
    text = text.slice(house[0].length);
  }
  const clean = (list: string[]) =>
    list.filter((w) => {
      if (isRegionWord(w)) return false;
      if (/^\d{4}$/.test(w)) {
        parsed.postcode = w;
        return false;
      }
      return true;
    });
  const pieces = text
    .split(connectors)
    .map((p) => clean(words(p)).slice(0, maxWords))
    .filter((p) => p.length);
  const [first, second] = pieces;
  if (pieces.length === 2 && first && second) parsed.parts = [first, second];
  parsed.words = pieces.flat().slice(0, maxWords);
  return parsed;
}

interface Scored {
  score: number;
  exact: boolean;
}

/** How well the typed words match a place: most of what was typed, and much of the place's name. */
function scoreEntry(typed: string[], entry: Entry): Scored | undefined {
  const all = [...entry.name, ...entry.locality];
  const used = new Array<boolean>(all.length).fill(false);
  let got = 0;
  let want = 0;
  let exact = true;
  let nameHit = false;
  typed.forEach((q, n) => {
    const weight = isGeneric(q) ? 0.3 : 1;
    want += weight;
    let best = 0;
    let at = -1;
    for (let i = 0; i < all.length; i++) {
      if (used[i]) continue;
      const m = wordMatch(q, all[i]!, n === typed.length - 1);
      if (m > best) {
        best = m;
        at = i;
      }
    }
    const word = all[at];
    if (word === undefined) {
      exact = false;
      return;
    }
    used[at] = true;
    got += weight * best;
    if (best < 1) exact = false;
    if (at < entry.name.length && !isGeneric(word) && best >= 0.6) nameHit = true;
  });
  if (!nameHit || want === 0) return undefined;
  let cover = 0;
  let size = 0;
  entry.name.forEach((w, i) => {
    const weight = isGeneric(w) ? 0.3 : 1;
    size += weight;
    if (used[i]) cover += weight;
  });
  return { score: 0.7 * (got / want) + 0.3 * (cover / size), exact: exact && cover === size };
}

const localityText = (l: Locality) => `${l.name} ${l.state} ${l.postcode}, ${l.country}`;
const toLatLng = ([lat, lng]: LatLng) => ({ lat, lng });

function components(l: Locality, extra: AddressComponent[]): AddressComponent[] {
  return [
    ...extra,
    { long_name: l.name, short_name: l.name, types: ['locality', 'political'] },
    { long_name: l.state, short_name: l.state, types: ['administrative_area_level_1', 'political'] },
    { long_name: l.country, short_name: l.country === 'Australia' ? 'AU' : l.country, types: ['country', 'political'] },
    { long_name: l.postcode, short_name: l.postcode, types: ['postal_code'] },
  ];
}

interface Candidate {
  result: GeocodeResult;
  score: number;
}

/** The nearest approach of two lines, in degrees (longitude scaled for the latitude), and the point there. */
function crossing(a: LatLng[], b: LatLng[]): { gap: number; at: LatLng } {
  const start = a[0];
  if (!start || b.length === 0) throw new Error('a street line needs points');
  const k = Math.cos((start[0] * Math.PI) / 180);
  const P = (p: LatLng) => ({ x: p[1] * k, y: p[0] });
  const back = (p: { x: number; y: number }): LatLng => [Math.round(p.y * 1e6) / 1e6, Math.round((p.x / k) * 1e6) / 1e6];
  let best = { gap: Infinity, at: start };
  const nearestOn = (p: { x: number; y: number }, s: { x: number; y: number }, e: { x: number; y: number }) => {
    const dx = e.x - s.x;
    const dy = e.y - s.y;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - s.x) * dx + (p.y - s.y) * dy) / len));
    return { x: s.x + t * dx, y: s.y + t * dy };
  };
  for (let i = 1; i < a.length; i++) {
    for (let j = 1; j < b.length; j++) {
      // Both indexes and the ones before them lie within their lines.
      const [p1, p2, q1, q2] = [P(a[i - 1]!), P(a[i]!), P(b[j - 1]!), P(b[j]!)];
      const d = (p2.x - p1.x) * (q2.y - q1.y) - (p2.y - p1.y) * (q2.x - q1.x);
      if (d !== 0) {
        const t = ((q1.x - p1.x) * (q2.y - q1.y) - (q1.y - p1.y) * (q2.x - q1.x)) / d;
        const u = ((q1.x - p1.x) * (p2.y - p1.y) - (q1.y - p1.y) * (p2.x - p1.x)) / d;
        if (t >= 0 && t <= 1 && u >= 0 && u <= 1) return { gap: 0, at: back({ x: p1.x + t * (p2.x - p1.x), y: p1.y + t * (p2.y - p1.y) }) };
      }
      for (const [p, s, e] of [
        [p1, q1, q2],
        [p2, q1, q2],
        [q1, p1, p2],
        [q2, p1, p2],
      ] as const) {
        const n = nearestOn(p, s, e);
        const gap = Math.hypot(n.x - p.x, n.y - p.y);
        if (gap < best.gap) best = { gap, at: back({ x: (n.x + p.x) / 2, y: (n.y + p.y) / 2 }) };
      }
    }
  }
  return best;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Streets closer than this (about 40 m, in degrees) count as crossing. */
const crossingGap = 40 / metresPerDegree;

export class Gazetteer {
  private readonly entries: Entry[];
  /** Every word of a place name, sorted, and the places whose name holds it. */
  private readonly vocabulary: string[];
  private readonly postings = new Map<string, number[]>();

  constructor(places: Place[]) {
    this.entries = places.map((place) => ({
      place,
      name: words(place.name),
      locality: place.kind === 'suburb' ? [] : words(place.locality.name),
    }));
    this.entries.forEach((entry, n) => {
      for (const w of new Set(entry.name)) {
        const list = this.postings.get(w);
        if (list) list.push(n);
        else this.postings.set(w, [n]);
      }
    });
    this.vocabulary = [...this.postings.keys()].sort();
  }

  get size(): number {
    return this.entries.length;
  }

  /** The places whose names hold a word like one of the typed ones (not counting words like "St"). */
  private candidates(typed: string[]): Set<number> {
    const found = new Set<number>();
    typed.forEach((q, n) => {
      if (isGeneric(q)) return;
      const last = n === typed.length - 1;
      for (const w of this.similarWords(q, last)) for (const i of this.postings.get(w)!) found.add(i);
    });
    return found;
  }

  private similarWords(q: string, last: boolean): string[] {
    const out = new Set<string>();
    if (this.postings.has(q)) out.add(q);
    if (/\d/.test(q)) return [...out];
    // Words that begin with the typed word: a range of the sorted vocabulary.
    if (last || q.length >= 4) {
      const vocabulary = this.vocabulary;
      for (let i = firstNotBefore(0, vocabulary.length, (j) => vocabulary[j]! < q); i < vocabulary.length; i++) {
        const word = this.vocabulary[i]!;
        if (!word.startsWith(q)) break;
        out.add(word);
      }
    }
    if (q.length >= 4) for (const w of this.vocabulary) if (!out.has(w) && wordMatch(q, w, last) > 0) out.add(w);
    return [...out];
  }

  geocode(query: GeocodeQuery): GeocodeResult[] {
    const parsed = parseQuery(query.address);
    const typed = parsed.words;
    if (!typed.length) return [];
    const withNumber = parsed.number && !parsed.unit ? [parsed.number, ...typed] : typed;
    const found: Candidate[] = [];
    for (const i of this.candidates(typed)) {
      const entry = this.entries[i];
      if (!entry) continue;
      const isStreet = entry.place.kind === 'street';
      const scored = scoreEntry(isStreet ? typed : withNumber, entry);
      if (!scored) continue;
      let score = scored.score;
      if (parsed.postcode) score += parsed.postcode === entry.place.locality.postcode ? 0.05 : -0.25;
      const candidate = this.answer(entry.place, parsed, scored, score);
      if (candidate.score >= minScore) found.push(candidate);
    }
    if (parsed.parts) found.push(...this.intersections(parsed));
    return this.rank(found, query);
  }

  /** The answer for one place: an address when a house number on the street was asked for. */
  private answer(place: Place, parsed: ParsedQuery, scored: Scored, score: number): Candidate {
    const l = place.locality;
    const partial = !scored.exact;
    const make = (
      formatted: string,
      at: LatLng,
      locationType: GeocodeResult['geometry']['location_type'],
      types: string[],
      extra: AddressComponent[],
      isPartial: boolean,
    ): GeocodeResult => ({
      formatted_address: formatted,
      geometry: { location: toLatLng(at), location_type: locationType },
      types,
      address_components: components(l, extra),
      ...(isPartial ? { partial_match: true as const } : {}),
    });
    const route = (name: string): AddressComponent => ({ long_name: name, short_name: name, types: ['route'] });
    switch (place.kind) {
      case 'suburb':
        // A suburb goes before streets and stops that match as well: short texts mostly mean a place.
        return { score: score + 0.02, result: make(localityText(l), place.location, 'APPROXIMATE', ['locality', 'political'], [], partial) };
      case 'street': {
        const [first, last] = place.numbers!;
        const n = parsed.number ? parseInt(parsed.number, 10) : NaN;
        if (parsed.number && n >= first && n <= last) {
          const number = parsed.unit ? `${parsed.unit}/${parsed.number}` : parsed.number;
          const at = pointAlong(place.line!, last === first ? 0 : (n - first) / (last - first));
          const extra = [
            ...(parsed.unit ? [{ long_name: parsed.unit, short_name: parsed.unit, types: ['subpremise'] }] : []),
            { long_name: parsed.number, short_name: parsed.number, types: ['street_number'] },
            route(place.name),
          ];
          return {
            score: score + 0.1,
            result: make(`${number} ${place.name}, ${localityText(l)}`, at, 'RANGE_INTERPOLATED', ['street_address'], extra, partial),
          };
        }
        // A number the street does not have: the street itself, as a partial match.
        return {
          score: parsed.number ? score - 0.1 : score,
          result: make(
            `${place.name}, ${localityText(l)}`,
            place.location,
            'GEOMETRIC_CENTER',
            ['route'],
            [route(place.name)],
            partial || !!parsed.number,
          ),
        };
      }
      case 'stop': {
        const station = /\bRailway Station$/.test(place.name);
        const types = station
          ? ['train_station', 'transit_station', 'point_of_interest', 'establishment']
          : ['transit_station', 'point_of_interest', 'establishment'];
        return { score, result: make(`${place.name}, ${localityText(l)}`, place.location, 'GEOMETRIC_CENTER', types, [], partial) };
      }
      case 'landmark': {
        const formatted = place.address ? `${place.name}, ${place.address}, ${localityText(l)}` : `${place.name}, ${localityText(l)}`;
        return { score, result: make(formatted, place.location, 'ROOFTOP', ['point_of_interest', 'establishment'], [], partial) };
      }
    }
  }

  /** Where two streets that match the two halves of the text cross. */
  private intersections(parsed: ParsedQuery): Candidate[] {
    const [a, b] = parsed.parts!;
    const streets = (typed: string[]) => {
      const list: { place: Place; score: number; exact: boolean }[] = [];
      for (const i of this.candidates(typed)) {
        const entry = this.entries[i];
        if (entry?.place.kind !== 'street') continue;
        const scored = scoreEntry(typed, entry);
        if (scored && scored.score >= minScore) list.push({ place: entry.place, ...scored });
      }
      return list.sort((x, y) => y.score - x.score).slice(0, 40);
    };
    const first = streets(a);
    const second = streets(b);
    const out: Candidate[] = [];
    for (const x of first) {
      for (const y of second) {
        if (x.place.name === y.place.name) continue;
        const c = crossing(x.place.line!, y.place.line!);
        if (c.gap > crossingGap) continue;
        const l = x.place.locality;
        let score = (x.score + y.score) / 2 + 0.05;
        if (parsed.postcode) score += parsed.postcode === l.postcode ? 0.05 : -0.25;
        if (score < minScore) continue;
        out.push({
          score,
          result: {
            formatted_address: `${x.place.name} & ${y.place.name}, ${localityText(l)}`,
            geometry: { location: toLatLng(c.at), location_type: 'GEOMETRIC_CENTER' },
            types: ['intersection'],
            address_components: components(l, [
              { long_name: x.place.name, short_name: x.place.name, types: ['route'] },
              { long_name: y.place.name, short_name: y.place.name, types: ['route'] },
            ]),
            ...(x.exact && y.exact ? {} : { partial_match: true as const }),
          },
        });
      }
    }
    return out;
  }

  /** Best first, those inside the bounds before the others; equal ones nearer the location first. */
  private rank(found: Candidate[], query: GeocodeQuery): GeocodeResult[] {
    const b = query.bounds;
    const inside = (r: GeocodeResult) => {
      if (!b) return true;
      const { lat, lng } = r.geometry.location;
      const inLng = b.west <= b.east ? lng >= b.west && lng <= b.east : lng >= b.west || lng <= b.east;
      return lat >= b.south && lat <= b.north && inLng;
    };
    const near = query.location ?? (b ? { lat: (b.south + b.north) / 2, lng: (b.west + b.east) / 2 } : undefined);
    const away = (r: GeocodeResult) => (near ? Math.hypot(r.geometry.location.lat - near.lat, r.geometry.location.lng - near.lng) : 0);
    const keyed = found.map((c) => ({ ...c, inside: inside(c.result), away: away(c.result), score: Math.round(c.score * 1000) / 1000 }));
    keyed.sort(
      (x, y) =>
        Number(y.inside) - Number(x.inside) ||
        y.score - x.score ||
        x.away - y.away ||
        compareText(x.result.formatted_address, y.result.formatted_address),
    );
    const seen = new Set<string>();
    const out: GeocodeResult[] = [];
    for (const c of keyed) {
      if (seen.has(c.result.formatted_address)) continue;
      seen.add(c.result.formatted_address);
      out.push(c.result);
      if (out.length === maxResults) break;
    }
    return out;
  }
}

/** Reads gazetteer files into one gazetteer. */
export async function loadGazetteer(files: string[]): Promise<Gazetteer> {
  return new Gazetteer(await loadGazetteerFiles(files));
}
