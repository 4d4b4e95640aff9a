/** The network's files in this checkout: the layout of `contract/network.ts` resolved against the checkout. */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { encodeCatalogue, readCatalogueRows, readPosition, type LocationRow } from '../contract/catalogue.ts';
import { areaOfStops, type NetworkArea } from '../contract/networkArea.ts';
import { catalogueAddress, catalogueInUse, layoutInUse, networkLayout, sampleLayout, type NetworkLayout } from '../contract/network.ts';

/** The files of the network in use, as absolute paths. */
export type NetworkFiles = NetworkLayout;

function resolved(root: string, layout: Readonly<NetworkLayout>): NetworkFiles {
  return {
    kind: layout.kind,
    timetable: path.join(root, layout.timetable),
    catalogue: path.join(root, layout.catalogue),
    gazetteer: path.join(root, layout.gazetteer),
  };
}

const existsIn = (root: string) => (relativePath: string) => existsSync(path.join(root, relativePath));

export function sampleFiles(root: string): NetworkFiles {
  return resolved(root, sampleLayout);
}

export function realNetworkFiles(root: string): NetworkFiles {
  return resolved(root, networkLayout);
}

/** The real network when `data/network/` exists, else the sample. */
export function networkFiles(root: string): NetworkFiles {
  return resolved(root, layoutInUse(existsIn(root)));
}

/** The stop catalogue of the network in use (see `catalogueInUse`). */
export function catalogueFile(root: string): string {
  return path.join(root, catalogueInUse(existsIn(root)));
}

/**
 * Warns when the built app in `distDir` carries another stop catalogue than the network in use (its
 * `data/catalogue.json` is written from that catalogue by the build): this service sends the network's own, but
 * a copy of the build served by anything else would offer the other stops. Silent when they agree, or when there
 * is no build to check.
 */
export function checkBuiltCatalogue(root: string, distDir: string, warn: (line: string) => void): void {
  const built = path.join(distDir, catalogueAddress);
  const source = catalogueFile(root);
  if (!existsSync(built) || !existsSync(source)) return;
  const expected = JSON.stringify(encodeCatalogue(readCatalogueRows(JSON.parse(readFileSync(source, 'utf8')))));
  if (readFileSync(built, 'utf8') === expected) return;
  warn(
    `The built app's stop catalogue is not ${path.relative(root, source)}, the one of the network in use: this service sends the network's own ` +
      `at ${catalogueAddress}, but run \`npm run build\` (\`npm start\` does) before the built app is served by anything else`,
  );
}

/** The stop catalogue in its transfer form, as sent: with its compressed copies and the tag of each. */
export interface ServedCatalogue {
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** Each encoding's strong tag: the bytes sent differ, so a cache may never take one for another. */
  etags: Record<CatalogueEncoding, string>;
  rows: number;
  /** The area its stops cover. */
  area: NetworkArea | undefined;
}

/** The area that the catalogue's stops cover. */
export function areaOfCatalogue(rows: readonly LocationRow[]): NetworkArea | undefined {
  return areaOfStops(rows.map((row) => ({ coords: readPosition(row.value) })));
}

/** The area of the built app's own stop catalogue in `distDir`; undefined when there is none or it cannot be read. */
export function builtCatalogueArea(distDir: string): NetworkArea | undefined {
  try {
    return areaOfCatalogue(readCatalogueRows(JSON.parse(readFileSync(path.join(distDir, catalogueAddress), 'utf8'))));
  } catch {
    return undefined;
  }
}

export type CatalogueEncoding = 'br' | 'gzip' | 'identity';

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
  const tag = createHash('sha256').update(json).digest('base64url').slice(0, 27);
  return {
    json,
    // Compressed off the service's thread, so that a swap does not hold up the requests being answered.
    br: await promisify(brotliCompress)(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: json.length } }),
    gzip: await promisify(gzip)(json, { level: 9 }),
    etags: { identity: `"${tag}"`, br: `"${tag}-br"`, gzip: `"${tag}-gzip"` },
    rows: rows.length,
    area: areaOfCatalogue(rows),
  };
}
