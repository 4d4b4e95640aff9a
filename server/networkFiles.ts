/**
 * Where the network's data lives. `npm run data:update` writes the real network into `data/network/`: the
 * compiled timetable (`timetable.json`, `timetable.bin`), its stop catalogue (`locations.json`), the
 * geocoder's places (`gazetteer.json`) and what it was built from (`about.json`). Without it, the bundled
 * sample is used: `data/sample/gtfs.zip`, `data/locations.json` and `data/sample/gazetteer.json`. The app's
 * catalogue, the geocoder's places and the timetable are always taken from the same one of the two, so that
 * removing `data/network/` brings the sample's catalogue back.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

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
 * Whether the built app carries the stop catalogue of the network in use: `expected` is the catalogue's
 * transfer text as the build writes it (`data/catalogue.json` in the build's folder).
 */
export function builtCatalogueMatches(distDir: string, expected: string): boolean | undefined {
  const built = path.join(distDir, 'data', 'catalogue.json');
  if (!existsSync(built)) return undefined;
  return readFileSync(built, 'utf8') === expected;
}
