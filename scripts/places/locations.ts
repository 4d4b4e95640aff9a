import { kmPerDegree } from '../../contract/geo';
import { readCatalogueColumns, readPosition, type CatalogueColumns } from '../../contract/catalogue';
import { toRaw } from 'vue';
import { distance } from 'fastest-levenshtein';
import type { ConsoleLike } from '../shell/platform';
import type { Location } from '../planning/journey';
import type { PointRecord } from './geoLocation';
import { StopIndex, capitalise } from './stopIndex';

export { readPosition } from '../../contract/catalogue';

import type { LocationRow } from '../../contract/catalogue';

/** A catalogue stop: a `Location` with its identifier, mode words and suburb. */
export interface CatalogueStop extends Location {
  coords: { latitude: number; longitude: number };
  address: string;
  id: string;
  mode: string[];
  suburb: string;
}

/** Stops of one mode group that an ordering keeps at most. */
export const maxResultsMode = 5;

/** The timing mark made once the catalogue is ready for matching. */
export const catalogueReadyMark = 'vorrand:catalogue-ready';

/** The matching memory at the start of a run. */
export const initialSearchString = '$';

export interface Locations {
  /** The converted catalogue itself (the same list on every call; empty until the catalogue has arrived). */
  getLocations(): CatalogueStop[];
  /**
   * The catalogue stops whose address holds every word of the text, grouped, capped and ordered by edit
   * distance. Narrows from the previous call's matches when the text begins with the previous text. Waits for
   * the catalogue when it has not arrived yet.
   */
  getMatchingLocations(strToMatch: string): Promise<CatalogueStop[]>;
  /** The catalogue stops within `minStopDistance` of any of the places, grouped and capped, in walk order. */
  getLocationsCloseTo(places: readonly Location[]): CatalogueStop[];
  /**
   * Puts a stop's address into display form (its last "/" becomes ", "), in the record itself, and answers
   * it. A record already put into display form keeps it, however often it is shown.
   */
  toDisplayAddress(stop: Location): string;
  /**
   * The catalogue stop nearest to the position, with its address as the catalogue gives it (not the display
   * form) and its distance in kilometres; undefined while the catalogue has not arrived.
   */
  nearestStop(position: { latitude: number; longitude: number }): { address: string; km: number } | undefined;
  /** Resolves once the catalogue is converted (true), or its loading has failed this time (false). */
  whenReady(): Promise<boolean>;
  /** The matching memory, for inspection: the latest text and how many stops it matched. */
  memory(): { tempSearchString: string; tempLocations: CatalogueStop[] };
}

/** Converts one catalogue row into a catalogue stop. */
export function toLocalFormat(row: LocationRow): CatalogueStop {
  const mode = row.mode;
  return {
    coords: readPosition(row.value),
    address: row.label,
    id: row.locationid,
    mode: mode.indexOf(' ') < 0 ? [mode] : mode.split(' '),
    suburb: row.suburb,
  };
}

/** Converts every row, in order, into a new list of the same length and order. */
export function initLocations(rows: readonly LocationRow[]): CatalogueStop[] {
  const list = new Array<CatalogueStop>(rows.length);
  for (let i = 0; i < rows.length; i++) list[i] = toLocalFormat(rows[i]!);
  return list;
}

/** The capitalised words of a typed text: trimmed, cut at every run of white space. */
export function capitalisedWords(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  return trimmed.split(/\s+/).map(capitalise);
}

/** The display form of a stop's address: the last "/" replaced by ", ". */
export function replaceLastSlash(address: string): string {
  const at = address.lastIndexOf('/');
  return at < 0 ? address : `${address.slice(0, at)}, ${address.slice(at + 1)}`;
}

type Moded = { mode?: readonly string[] };

/** The positions, in the list of `count` records, that the ordering keeps, in the order it gives them. */
function orderAt<T extends Moded>(count: number, at: (k: number) => T, compare?: (a: T, b: T) => number): number[] {
  const train: number[] = [];
  const regional: number[] = [];
  const tram: number[] = [];
  const bus: number[] = [];
  let full = 0;
  // Walk from the end; once every group is full nothing more can be taken.
  for (let k = count - 1; k >= 0 && full < 4; k--) {
    let group: number[];
    switch (at(k).mode?.[0]) {
      case 'Train':
        group = train;
        break;
      case 'VLine':
        group = regional;
        break;
      case 'Bus':
        group = bus;
        break;
      case 'Tram':
        group = tram;
        break;
      default:
        continue;
    }
    if (group.length < maxResultsMode) {
      group.push(k);
      if (group.length === maxResultsMode) full++;
    }
  }
  if (compare) {
    // Array sorting is stable: equal records keep the walk's order.
    const byRecord = (a: number, b: number) => compare(at(a), at(b));
    train.sort(byRecord);
    regional.sort(byRecord);
    tram.sort(byRecord);
    bus.sort(byRecord);
  }
  return [...train, ...regional, ...tram, ...bus];
}

/**
 * Sorts records into the train, regional, tram and bus groups by their first mode word, walking the list
 * from its end and keeping at most five per group; sorts each group by `compare` when given; joins them in
 * that order. Records of any other first word are left out.
 */
export function orderLocations<T extends Moded>(list: readonly T[], compare?: (a: T, b: T) => number): T[] {
  return orderAt(list.length, (k) => list[k]!, compare).map((k) => list[k]!);
}

/** An edit-distance comparison against the text, each record's distance worked out once. */
function byEditDistance(text: string): (a: CatalogueStop, b: CatalogueStop) => number {
  const distances = new Map<CatalogueStop, number>();
  const of = (stop: CatalogueStop) => {
    let d = distances.get(stop);
    if (d === undefined) distances.set(stop, (d = distance(stop.address, text)));
    return d;
  };
  return (a, b) => of(a) - of(b);
}

export interface LocationsOptions {
  /** Fetches the catalogue: its JSON value (the rows, or their transfer form) or its decoded columns. */
  load: () => Promise<unknown>;
  distanceBetweenPoints: (a: PointRecord, b: PointRecord) => number;
  /** Kilometres within which a stop counts as close to a place. */
  minStopDistance: number;
  console: ConsoleLike;
  /**
   * Resolves in a later task, once the page has had the chance to draw and to take input. When it is given
   * with `now`, the catalogue is converted in slices of a few milliseconds with a pause between them, so that
   * no long task holds up the page; otherwise in one go.
   */
  betweenSlices?: () => Promise<void>;
  /** Milliseconds on any steady scale. */
  now?: () => number;
}

/** The longest a slice of the conversion runs before it pauses. */
const sliceMs = 6;
/** Records converted between two looks at the time. */
const sliceStep = 256;
/** Chunk texts joined between two looks at the time. */
const chunkStep = 4;

/** The catalogue stop of row `i` of the columns; `modeLists` holds each mode text's words. */
function stopAt(c: CatalogueColumns, modeLists: readonly (readonly string[])[], i: number): CatalogueStop {
  const labelFrom = i === 0 ? 0 : c.labelEnds[i - 1]!;
  const idFrom = i === 0 ? 0 : c.idEnds[i - 1]!;
  return {
    coords: { latitude: c.latitude[i]!, longitude: c.longitude[i]! },
    address: c.labels.slice(labelFrom, c.labelEnds[i]),
    id: c.ids.slice(idFrom, c.idEnds[i]),
    mode: modeLists[c.mode[i]!]!.slice(),
    suburb: c.suburbNames[c.suburb[i]!]!,
  };
}

/**
 * The `locations` service: the converted catalogue, the matching memory, and the per-stop preparation that
 * matching reuses (`StopIndex`).
 *
 * The catalogue is fetched when the service is made and converted once, in order, as soon as it arrives;
 * a match asked for before that waits for it. When the fetch fails, waiting matches find no stops and the
 * next match fetches again.
 */
export function createLocations(options: LocationsOptions): Locations {
  const stops: CatalogueStop[] = [];
  let index: StopIndex | undefined;
  let loading: Promise<boolean> | undefined;

  let tempSearchString = initialSearchString;
  /** Catalogue positions, ascending, of the stops that `tempSearchString` matched. */
  let tempLocations: number[] = [];

  const displayed = new WeakMap<object, string>();
  /** The catalogue's own address of each record put into display form. */
  const catalogueAddress = new WeakMap<object, string>();

  /**
   * Converts the catalogue, in order, into records and prepares them for matching, the chunk texts of the first
   * whole pass included; in slices when the options allow it. Nothing is shown before the last slice is done.
   */
  async function convert(raw: unknown): Promise<void> {
    const columns = readCatalogueColumns(raw);
    const n = columns.count;
    const modeLists = columns.modeNames.map((text) => (text.indexOf(' ') < 0 ? [text] : text.split(' ')));
    const list = new Array<CatalogueStop>(n);
    const prepared = new StopIndex(list, false);
    const { betweenSlices, now } = options;
    const sliced = betweenSlices !== undefined && now !== undefined;
    let sliceStart = sliced ? now() : 0;
    const pauseIfDue = async () => {
      if (!sliced || now() - sliceStart < sliceMs) return;
      await betweenSlices();
      sliceStart = now();
    };
    for (let i = 0; i < n;) {
      const to = Math.min(n, i + sliceStep);
      for (let k = i; k < to; k++) list[k] = stopAt(columns, modeLists, k);
      prepared.prepare(i, to);
      i = to;
      await pauseIfDue();
    }
    while (!prepared.joinChunks(chunkStep)) await pauseIfDue();
    if (sliced) {
      // A match of a common word, thrown away, so that the first lookup runs on code made ready for it as the
      // later ones do; the matching memory is not touched.
      await pauseIfDue();
      const first = list[0];
      if (first) {
        const word = capitalisedWords(first.address)[0] ?? '';
        const found = prepared.matchAll([word]);
        orderAt(found.length, (k) => list[found[k]!]!, byEditDistance(word));
      }
    }
    for (let i = 0; i < n; i++) stops.push(list[i]!);
    index = prepared;
  }

  function ensureLoaded(): Promise<boolean> {
    if (index) return Promise.resolve(true);
    if (!loading) {
      let fetched: Promise<unknown>;
      try {
        fetched = options.load();
      } catch (error) {
        fetched = Promise.reject(error);
      }
      loading = fetched
        .then((raw) => convert(raw))
        .then(
          () => true,
          (error: unknown) => {
            options.console.error('The stop catalogue could not be loaded', error);
            loading = undefined;
            return false;
          },
        );
    }
    return loading;
  }

  function matchNow(stopIndex: StopIndex, strToMatch: string): CatalogueStop[] {
    const words = capitalisedWords(strToMatch);
    const found = strToMatch.startsWith(tempSearchString) ? stopIndex.matchAmong(tempLocations, words) : stopIndex.matchAll(words);
    tempSearchString = strToMatch;
    tempLocations = found;
    return handOut(
      stopIndex,
      orderAt(found.length, (k) => stops[found[k]!]!, byEditDistance(strToMatch)).map((k) => found[k]!),
    );
  }

  function handOut(stopIndex: StopIndex, positions: number[]): CatalogueStop[] {
    for (const i of positions) stopIndex.handOut(i);
    return positions.map((i) => stops[i]!);
  }

  void ensureLoaded();

  return {
    getLocations() {
      index?.handOutAll();
      return stops;
    },
    getMatchingLocations(strToMatch) {
      if (index) return Promise.resolve(matchNow(index, strToMatch));
      return ensureLoaded().then((ok) => (ok && index ? matchNow(index, strToMatch) : []));
    },
    getLocationsCloseTo(places) {
      if (!index) return [];
      const limit = options.minStopDistance;
      // A stop further in latitude alone than the limit cannot be within it.
      const latitudeSlack = limit / kmPerDegree + 1e-9;
      const joined: number[] = [];
      for (const place of places) {
        const from: PointRecord = { lat: Number(place.coords.latitude), long: Number(place.coords.longitude) };
        for (let i = 0; i < stops.length; i++) {
          const { latitude, longitude } = stops[i]!.coords;
          if (Math.abs(latitude - from.lat) > latitudeSlack) continue;
          if (options.distanceBetweenPoints(from, { lat: latitude, long: longitude }) <= limit) joined.push(i);
        }
      }
      return handOut(
        index,
        orderAt(joined.length, (k) => stops[joined[k]!]!).map((k) => joined[k]!),
      );
    },
    toDisplayAddress(stop) {
      const record = toRaw(stop);
      if (displayed.get(record) !== record.address) {
        if (!catalogueAddress.has(record)) catalogueAddress.set(record, record.address);
        stop.address = replaceLastSlash(record.address);
        displayed.set(record, record.address);
      }
      return record.address;
    },
    nearestStop({ latitude, longitude }) {
      if (!index || stops.length === 0) return undefined;
      const from: PointRecord = { lat: latitude, long: longitude };
      let best = 0;
      let bestKm = Infinity;
      for (let i = 0; i < stops.length; i++) {
        const c = stops[i]!.coords;
        const km = options.distanceBetweenPoints(from, { lat: c.latitude, long: c.longitude });
        if (km < bestKm) [best, bestKm] = [i, km];
      }
      const record = toRaw(stops[best]!);
      return { address: catalogueAddress.get(record) ?? record.address, km: bestKm };
    },
    whenReady: ensureLoaded,
    memory: () => ({ tempSearchString, tempLocations: index ? handOut(index, tempLocations) : [] }),
  };
}
