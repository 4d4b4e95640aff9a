/**
 * The stop catalogue and stop matching on the real network's stops: the catalogue is built with our own builder
 * from ../shared/data/vic-gtfs into a temporary folder (never into the repository), then timed:
 *
 * - converting the catalogue (`initLocations`), and preparing it for matching;
 * - a first, full-scan match of a four-letter text;
 * - every keystroke of a typing trace: ten real stop and street names typed letter by letter from the fourth
 *   letter on, as a user types them (lower case);
 * - the stops close to two places.
 *
 * uFuzzy runs over the same stop names and the same trace, in the same run, for comparison.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import uFuzzy from '@leeoniya/ufuzzy';
import { sharedData } from '../tests/support/sharedData';
import { buildCatalogue, catalogueText } from '../tools/build-catalogue';
import { createLocations, initLocations } from '../scripts/places/locations';
import { encodeCatalogue, readCatalogueColumns, type CatalogueColumns, type LocationRow } from '../contract/catalogue';
import { StopIndex } from '../scripts/places/stopIndex';
import { distanceBetweenPoints } from '../scripts/places/geoLocation';
import { collectGarbage, figures, line, ms } from './stats';

const trace = [
  'flinders street',
  'sydney rd',
  'chapel st',
  'bourke st',
  'glenferrie rd',
  'box hill',
  'southern cross',
  'st kilda rd',
  'dandenong',
  'ringwood',
];

const keystrokes = trace.flatMap((name) => Array.from({ length: name.length - 3 }, (_, k) => name.slice(0, k + 4)));

const quiet = { log() {}, warn() {}, error() {} };

async function readCatalogue(feed: string): Promise<{ rows: LocationRow[]; bytes: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-catalogue-'));
  try {
    const file = path.join(dir, 'locations.json');
    writeFileSync(file, catalogueText((await buildCatalogue(feed)).rows));
    const text = readFileSync(file, 'utf8');
    return { rows: JSON.parse(text) as LocationRow[], bytes: Buffer.byteLength(text) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default async function placesBench(): Promise<void> {
  const feed = sharedData('vic-gtfs');
  if (!feed.path) {
    console.log(`places: skipped, the real network's stops are not here (${feed.reason})`);
    return;
  }
  const { rows, bytes } = await readCatalogue(feed.path);
  console.log(`catalogue: ${rows.length} stops, ${(bytes / 1e6).toFixed(2)} MB as JSON`);

  const conversions: number[] = [];
  const preparations: number[] = [];
  for (let i = 0; i < 40; i++) {
    collectGarbage();
    let converted: ReturnType<typeof initLocations> = [];
    conversions.push(time(() => (converted = initLocations(rows))));
    preparations.push(time(() => new StopIndex(converted)));
  }
  const conversion = figures(conversions);
  console.log(line('conversion (initLocations)', conversion, '< 15 ms'));
  console.log(`${''.padEnd(46)} first run ${ms(conversion.first)} ms (before the engine has compiled it)`);
  console.log(line('preparation for matching (once per run)', figures(preparations)));

  // The start as the page runs it: the worker decodes the transfer form into columns; the page makes the stops
  // from them and prepares matching (here in one go, where the page slices it).
  const transfer = JSON.parse(JSON.stringify(encodeCatalogue(rows))) as unknown;
  const decodings: number[] = [];
  const fromColumns: number[] = [];
  for (let i = 0; i < 40; i++) {
    collectGarbage();
    let columns: CatalogueColumns | undefined;
    decodings.push(time(() => (columns = readCatalogueColumns(transfer))));
    const start = performance.now();
    await createLocations({ load: async () => columns, distanceBetweenPoints, minStopDistance: 0.3, console: quiet }).whenReady();
    fromColumns.push(performance.now() - start);
  }
  console.log(line('transfer form to columns (in the worker)', figures(decodings)));
  console.log(line('columns to stops, prepared for matching (page)', figures(fromColumns)));

  const locations = createLocations({ load: async () => rows, distanceBetweenPoints, minStopDistance: 0.3, console: quiet });
  await locations.whenReady();

  // Full scans: consecutive texts that do not extend each other always pass over the whole catalogue.
  const fourLetters = trace.map((name) => name.slice(0, 4));
  const fullScans: number[] = [];
  for (let i = 0; i < 400; i++) {
    const text = fourLetters[i % fourLetters.length]!;
    const start = performance.now();
    await locations.getMatchingLocations(text);
    fullScans.push(performance.now() - start);
  }
  console.log(line('full-scan match of a four-letter text', figures(fullScans), '< 1 ms'));

  // The typing trace, ours and uFuzzy's, alternately, many times over.
  const haystack = rows.map((r) => r.label);
  const uf = new uFuzzy();
  const ours: number[] = [];
  const perKeystroke: number[] = [];
  const plain: number[] = [];
  const narrowed: number[] = [];
  for (let rep = 0; rep < 25; rep++) {
    let total = 0;
    for (const text of keystrokes) {
      const start = performance.now();
      await locations.getMatchingLocations(text);
      const spent = performance.now() - start;
      perKeystroke.push(spent);
      total += spent;
    }
    ours.push(total);
    plain.push(time(() => keystrokes.forEach((text) => uf.search(haystack, text))));
    narrowed.push(
      time(() => {
        // As its own search does (filter, then rank up to 1,000 matches), with each filter narrowed to the
        // previous keystroke's matches while the text only grows.
        let previous = '';
        let idxs: number[] | null = null;
        for (const text of keystrokes) {
          idxs = uf.filter(haystack, text, previous && text.startsWith(previous) && idxs ? idxs : undefined);
          if (idxs && idxs.length <= 1e3) uf.sort(uf.info(idxs, haystack, text), haystack, text);
          previous = text;
        }
      }),
    );
  }
  const trace_ = figures(ours);
  const ufPlain = figures(plain);
  const ufNarrowed = figures(narrowed);
  console.log(line(`each keystroke of the trace (${keystrokes.length} per trace)`, figures(perKeystroke)));
  console.log(line('whole trace, ours', trace_, '<= 1/5 of uFuzzy'));
  console.log(line('whole trace, uFuzzy search', ufPlain));
  console.log(line('whole trace, uFuzzy search narrowed by prefix', ufNarrowed));
  console.log(
    `${'ours / uFuzzy (medians)'.padEnd(46)} ${(trace_.median / ufPlain.median).toFixed(3)} of plain uFuzzy, ${(trace_.median / ufNarrowed.median).toFixed(3)} of narrowed uFuzzy`,
  );

  const places = [
    { address: 'city centre', coords: { latitude: -37.813611, longitude: 144.963056 } },
    { address: 'a suburb', coords: { latitude: -37.8183, longitude: 145.1253 } },
  ];
  const nearby: number[] = [];
  let found = 0;
  for (let i = 0; i < 400; i++) nearby.push(time(() => (found = locations.getLocationsCloseTo(places).length)));
  console.log(line(`stops close to two places (${found} offered)`, figures(nearby), '< 3 ms'));
}
