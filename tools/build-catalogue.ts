/**
 * `npm run build:catalogue -- <GTFS folder> <out file> [--suburbs <stop suburbs JSON>]`
 *
 * Turns the stops of a GTFS feed into the app's stop catalogue (`data/locations.json`): one row per stop or
 * station, with the label and suburb taken from the stop's name, the position, the digit identifier and the
 * modes that serve it, in alphabetical order.
 *
 * The feed is either one GTFS folder, or the official layout of one folder per mode numbered 1 to 11. In the
 * official layout each folder's number gives the mode of its stops; a flat feed gives each stop the modes of
 * the routes whose trips call there (the routes' `vorrand_mode` column when present, else `route_type`).
 * A stop that appears in several folders becomes one row with the modes of all of them (its name and
 * position from the first folder); the platforms of a station (`parent_station`) become the station's row.
 * A row's `locationid` is the stop's (or station's) id when it is digits, else the least digit id of the
 * station's platforms, else a number made from the id (`stableNumber`), the same at every update.
 */
import { splitStopName } from '../contract/stopNames';
import { createReadStream, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse';
import type { LocationRow } from '../contract/catalogue';
import { catalogueWord, folderModes as modeFolders, shownModeOfRoute, type RouteModeFacts } from '../contract/modes';
import { readFeed, type Feed } from '../server/engine';

/** The catalogue's mode word of each folder of the official layout. */
export const folderModes: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(modeFolders).map(([folder, mode]) => [folder, catalogueWord(mode)])),
);

/** The catalogue's mode word of a route (a kind the app has no word for falls back as `shownModeOfRoute` says). */
export function routeWord(facts: RouteModeFacts): string {
  return catalogueWord(shownModeOfRoute(facts));
}

/** The catalogue's mode word of a GTFS route type (basic and extended types). */
export function routeTypeWord(routeType: number): string {
  return routeWord({ routeType });
}

/** The numbers given to ids that are not digits: twelve digits, above every id of up to eleven. */
const stableBase = 100_000_000_000n;
const stableRange = 900_000_000_000n;

/**
 * The catalogue's number for a stop whose id is not digits: twelve digits made from the id (FNV-1a, 64 bits),
 * so that a stop keeps its number from one update to the next. A number already `taken` (by another stop, or
 * a digit id) moves on to the next free one.
 */
export function stableNumber(id: string, taken: ReadonlySet<string> = new Set()): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(id)) hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * 0x100000001b3n);
  let n = hash % stableRange;
  for (;;) {
    const text = String(stableBase + n);
    if (!taken.has(text)) return text;
    n = (n + 1n) % stableRange;
  }
}

/**
 * A stop name's label and suburb, split at the outer bracket of a trailing "(Suburb)": the suburb may itself
 * end with a bracketed state or postcode. The label ends with one space. Without a trailing bracketed part,
 * the whole name is the label and the suburb is undefined.
 */
export function splitName(name: string): { label: string; suburb: string | undefined } {
  const text = name.trim();
  const { base, suburb } = splitStopName(text);
  return suburb ? { label: `${base} `, suburb } : { label: `${text} `, suburb: undefined };
}

/** A coordinate with at most six decimals, trailing zeros dropped. */
export function formatCoordinate(value: number): string {
  const rounded = Number(value.toFixed(6));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

const isDigits = (text: string) => /^\d+$/.test(text);

/** Reads a GTFS text file record by record (BOM, quoting and all three line ends handled). */
export async function* readCsv(file: string): AsyncGenerator<Record<string, string>> {
  const parser = createReadStream(file).pipe(
    parse({
      bom: true,
      columns: (header: string[]) => header.map((h) => h.trim()),
      relax_quotes: true,
      relax_column_count: true,
      skip_empty_lines: true,
      record_delimiter: ['\r\n', '\n', '\r'],
    }),
  );
  for await (const record of parser) yield record as Record<string, string>;
}

interface StopRecord {
  id: string;
  name: string;
  lat: number;
  lon: number;
  locationType: string;
  parent: string;
  suburb: string;
}

interface FeedFolder {
  dir: string;
  /** The folder's mode word in the official layout; undefined for a flat feed. */
  folderMode: string | undefined;
}

/** The feed folders: the folder itself when it holds stops.txt, else its numbered mode folders. */
export function feedFolders(dir: string): FeedFolder[] {
  if (existsSync(path.join(dir, 'stops.txt'))) return [{ dir, folderMode: undefined }];
  const numbered = readdirSync(dir)
    .filter((name) => /^\d+$/.test(name) && statSync(path.join(dir, name)).isDirectory())
    .sort((a, b) => Number(a) - Number(b));
  if (numbered.length === 0) throw new Error(`${dir} holds neither stops.txt nor numbered mode folders`);
  const feeds: FeedFolder[] = [];
  for (const name of numbered) {
    if (!existsSync(path.join(dir, name, 'stops.txt'))) continue;
    feeds.push({ dir: path.join(dir, name), folderMode: folderModes[name] });
  }
  return feeds;
}

const suburbColumns = ['vorrand_suburb', 'stop_suburb', 'suburb'];

async function readStops(dir: string): Promise<StopRecord[]> {
  const stops: StopRecord[] = [];
  for await (const r of readCsv(path.join(dir, 'stops.txt'))) {
    const id = (r.stop_id ?? '').trim();
    if (!id) continue;
    const latText = (r.stop_lat ?? '').trim();
    const lonText = (r.stop_lon ?? '').trim();
    stops.push({
      id,
      name: r.stop_name ?? '',
      lat: latText === '' ? NaN : Number(latText),
      lon: lonText === '' ? NaN : Number(lonText),
      locationType: (r.location_type ?? '').trim(),
      parent: (r.parent_station ?? '').trim(),
      suburb: (suburbColumns.map((c) => r[c]).find((v) => v !== undefined && v.trim() !== '') ?? '').trim(),
    });
  }
  return stops;
}

/**
 * The catalogue's mode words of each stop a trip of a flat feed calls at: of the routes of the trips that call
 * there, from the feed as the engine reads it for the timetable (its trips checked, its stop times read from
 * their bytes), so that the catalogue lists the stops the timetable serves.
 */
export function servedModes(feed: Feed): Map<string, Set<string>> {
  const words = [...new Set(feed.routes.map((r) => catalogueWord(r.mode)))];
  const bitOfRoute = feed.routes.map((r) => 1 << words.indexOf(catalogueWord(r.mode)));
  const mask = new Uint8Array(feed.stops.ids.length);
  const { tripStart, stop } = feed.stopTimes;
  for (let t = 0; t < feed.trips.ids.length; t++) {
    const bit = bitOfRoute[feed.trips.route[t]!]!;
    for (let i = tripStart[t]!; i < tripStart[t + 1]!; i++) mask[stop[i]!]! |= bit;
  }
  const modes = new Map<string, Set<string>>();
  mask.forEach((m, s) => {
    if (m) modes.set(feed.stops.ids[s]!, new Set(words.filter((_, w) => m & (1 << w))));
  });
  return modes;
}

/** The mode words of each stop of a flat feed in `dir`, read as the network update reads them (`servedModes`). */
async function flatFeedModes(dir: string, warnings: string[]): Promise<ReadonlyMap<string, ReadonlySet<string>>> {
  if (!['stop_times.txt', 'trips.txt', 'routes.txt'].every((name) => existsSync(path.join(dir, name)))) {
    warnings.push(`${dir}: no routes, trips or stop_times: its stops get no modes`);
    return new Map();
  }
  return servedModes(await readFeed(dir));
}

export interface BuildOptions {
  /** Suburbs by stop id, for stops whose names carry none. */
  suburbs?: Readonly<Record<string, string>>;
  /**
   * The mode words of each stop of a flat feed (`servedModes`) from the feed as read already (the network
   * update's); without them, the builder reads the feed itself.
   */
  servedModes?: ReadonlyMap<string, ReadonlySet<string>>;
}

export interface BuildResult {
  rows: LocationRow[];
  warnings: string[];
}

interface Group {
  key: string;
  /** The station, or the stop itself. */
  head: StopRecord;
  members: string[];
  modes: Set<string>;
}

const boarding = (s: StopRecord) => s.locationType === '' || s.locationType === '0';

/** Builds the catalogue rows of the feed in `dir`, in feed order (folder by folder, row by row). */
export async function buildCatalogue(dir: string, options: BuildOptions = {}): Promise<BuildResult> {
  const warnings: string[] = [];
  const feeds = feedFolders(dir);
  const stations = new Map<string, StopRecord>();
  const stationOf = new Map<string, string>();
  const stopModes = new Map<string, Set<string>>();
  const ordered: StopRecord[] = [];

  const read: { feed: FeedFolder; stops: StopRecord[]; modes: ReadonlyMap<string, ReadonlySet<string>> | undefined }[] = [];
  for (const feed of feeds) {
    const stops = await readStops(feed.dir);
    const modes = feed.folderMode ? undefined : (options.servedModes ?? (await flatFeedModes(feed.dir, warnings)));
    read.push({ feed, stops, modes });
    for (const stop of stops) if (stop.locationType === '1' && !stations.has(stop.id)) stations.set(stop.id, stop);
  }
  for (const { feed, stops, modes } of read) {
    for (const stop of stops) {
      if (stop.locationType !== '1') {
        // Entrances, nodes and boarding areas are not stops of their own.
        if (!boarding(stop)) continue;
        if (stop.parent && stations.has(stop.parent) && !stationOf.has(stop.id)) stationOf.set(stop.id, stop.parent);
      }
      const words = feed.folderMode ? [feed.folderMode] : [...(modes!.get(stop.id) ?? [])];
      let set = stopModes.get(stop.id);
      if (!set) stopModes.set(stop.id, (set = new Set()));
      for (const w of words) set.add(w);
      ordered.push(stop);
    }
  }

  const groups = new Map<string, Group>();
  for (const stop of ordered) {
    const key = stop.locationType === '1' ? stop.id : (stationOf.get(stop.id) ?? stop.id);
    let group = groups.get(key);
    if (!group) {
      const head = stations.get(key) ?? stop;
      groups.set(key, (group = { key, head, members: [], modes: new Set() }));
    }
    if (!group.members.includes(stop.id)) group.members.push(stop.id);
    for (const w of stopModes.get(stop.id) ?? []) group.modes.add(w);
  }

  // Digit ids first, so that the numbers made for the other ids keep clear of them.
  const digitIdOf = new Map<Group, string>();
  for (const group of groups.values()) {
    const digitIds = [group.key, ...group.members].filter(isDigits);
    if (digitIds.length === 0) continue;
    digitIdOf.set(group, isDigits(group.key) ? group.key : digitIds.reduce((a, b) => (BigInt(a) <= BigInt(b) ? a : b)));
  }
  const taken = new Set(digitIdOf.values());

  const rows: LocationRow[] = [];
  const rowById = new Map<string, LocationRow>();
  let noMode = 0;
  let numbered = 0;
  let noPosition = 0;
  for (const group of groups.values()) {
    const { head } = group;
    if (!Number.isFinite(head.lat) || !Number.isFinite(head.lon)) {
      noPosition++;
      continue;
    }
    if (group.modes.size === 0) {
      noMode++;
      continue;
    }
    let id = digitIdOf.get(group);
    if (id === undefined) {
      id = stableNumber(group.key, taken);
      taken.add(id);
      numbered++;
    }
    const mode = [...group.modes].sort().join(' ');
    const earlier = rowById.get(id);
    if (earlier) {
      earlier.mode = [...new Set([...earlier.mode.split(' '), ...group.modes])].sort().join(' ');
      warnings.push(`stop ${id} stands for two stops; their modes are joined`);
      continue;
    }
    const { label, suburb } = splitName(head.name);
    const fromFeed = head.suburb || group.members.map((m) => options.suburbs?.[m]).find(Boolean) || options.suburbs?.[group.key] || '';
    const row: LocationRow = {
      label,
      value: `${formatCoordinate(head.lat)},${formatCoordinate(head.lon)}`,
      locationid: id,
      suburb: suburb ?? fromFeed,
      mode,
    };
    rows.push(row);
    rowById.set(id, row);
  }
  if (noMode) warnings.push(`${noMode} stops are served by no mode and were left out`);
  if (numbered) warnings.push(`${numbered} stops have ids that are not digits: each is listed under a number made from its id`);
  if (noPosition) warnings.push(`${noPosition} stops have no position and were left out`);
  return { rows, warnings };
}

/** The catalogue's written form: a JSON array, one row per line. */
export function catalogueText(rows: readonly LocationRow[]): string {
  return `[\n${rows.map((r) => JSON.stringify({ label: r.label, value: r.value, locationid: r.locationid, suburb: r.suburb, mode: r.mode })).join(',\n')}\n]\n`;
}

function readSuburbs(file: string): Record<string, string> {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${file} is not a JSON object of stop ids and suburbs`);
  const out: Record<string, string> = {};
  for (const [id, suburb] of Object.entries(raw)) if (typeof suburb === 'string') out[id] = suburb;
  return out;
}

export async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  let suburbsFile: string | undefined;
  const at = args.indexOf('--suburbs');
  if (at >= 0) {
    suburbsFile = args[at + 1];
    args.splice(at, 2);
  }
  const [feedDir, outFile] = args;
  if (!feedDir || !outFile || (at >= 0 && !suburbsFile)) {
    console.error('usage: npm run build:catalogue -- <GTFS folder> <out file> [--suburbs <stop suburbs JSON>]');
    return 2;
  }
  const started = performance.now();
  const { rows, warnings } = await buildCatalogue(feedDir, suburbsFile ? { suburbs: readSuburbs(suburbsFile) } : {});
  for (const w of warnings) console.warn(`warning: ${w}`);
  if (rows.length === 0) {
    console.error(`${feedDir}: no stops with a mode were found; nothing written`);
    return 1;
  }
  writeFileSync(outFile, catalogueText(rows));
  console.log(`${outFile}: ${rows.length} stops, in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
