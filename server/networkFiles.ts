/**
 * Where the network's data lives. `npm run data:update` writes the real network into `data/network/`: the
 * compiled timetable (`timetable.json`, `timetable.bin`), its stop catalogue (`locations.json`), the
 * geocoder's places (`gazetteer.json`) and what it was built from (`about.json`). Without it, the bundled
 * sample is used: `data/sample/gtfs.zip`, `data/locations.json` and `data/sample/gazetteer.json`. The app's
 * catalogue, the geocoder's places and the timetable are always taken from the same one of the two, so that
 * removing `data/network/` brings the sample's catalogue back.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import path from 'node:path';
import { encodeCatalogue, readCatalogueRows } from '../scripts/places/catalogueTransfer.ts';

export const networkDirName = path.join('data', 'network');

export function networkDir(root: string): string {
  return path.join(root, networkDirName);
}

/** The files of the network in use. */
export interface NetworkFiles {
  kind: 'network' | 'sample';
  /** The timetable: a compiled snapshot folder, or a GTFS source. */
  timetable: string;
  /** The stop catalogue the app is built with. */
  catalogue: string;
  gazetteer: string;
}

export function sampleFiles(root: string): NetworkFiles {
  return {
    kind: 'sample',
    timetable: path.join(root, 'data', 'sample', 'gtfs.zip'),
    catalogue: path.join(root, 'data', 'locations.json'),
    gazetteer: path.join(root, 'data', 'sample', 'gazetteer.json'),
  };
}

export function realNetworkFiles(root: string): NetworkFiles {
  const dir = networkDir(root);
  return { kind: 'network', timetable: dir, catalogue: path.join(dir, 'locations.json'), gazetteer: path.join(dir, 'gazetteer.json') };
}

/** The real network when `data/network/` exists, else the sample. */
export function networkFiles(root: string): NetworkFiles {
  return existsSync(networkDir(root)) ? realNetworkFiles(root) : sampleFiles(root);
}

/**
 * The stop catalogue of the network in use: `data/network/locations.json` when the real network is there and
 * has one, else the sample's `data/locations.json`.
 */
export function catalogueFile(root: string): string {
  const files = networkFiles(root);
  return existsSync(files.catalogue) ? files.catalogue : sampleFiles(root).catalogue;
}

/**
 * Whether the built app in `distDir` carries the stop catalogue of the network in use (its
 * `data/catalogue.json` is written from that catalogue by the build): a line saying what to do when it does
 * not, or undefined when it does (or there is no build to check).
 */
export function checkBuiltCatalogue(root: string, distDir: string): string | undefined {
  const built = path.join(distDir, 'data', 'catalogue.json');
  const source = catalogueFile(root);
  if (!existsSync(built) || !existsSync(source)) return undefined;
  const expected = JSON.stringify(encodeCatalogue(readCatalogueRows(JSON.parse(readFileSync(source, 'utf8')))));
  if (readFileSync(built, 'utf8') === expected) return undefined;
  return `The built app's stop catalogue is not ${path.relative(root, source)}, the one of the network in use: run \`npm run build\` (\`npm start\` does) so that the app offers that network's stops`;
}

/** The stop catalogue in its transfer form, as sent: with its tag and compressed copies. */
export interface ServedCatalogue {
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
  rows: number;
}

/** The catalogue file `file` (either form) as the service sends it; a damaged or empty one throws. */
export async function serveCatalogue(file: string): Promise<ServedCatalogue> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`the stop catalogue ${file} is not valid JSON`);
  }
  const rows = readCatalogueRows(raw);
  if (rows.length === 0) throw new Error(`the stop catalogue ${file} has no stops`);
  const json = Buffer.from(JSON.stringify(encodeCatalogue(rows)));
  return {
    json,
    // Compressed off the service's thread, so that a swap does not hold up the requests being answered.
    br: await promisify(brotliCompress)(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: json.length } }),
    gzip: await promisify(gzip)(json, { level: 9 }),
    etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`,
    rows: rows.length,
  };
}
