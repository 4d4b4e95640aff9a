/**
 * `npm run build:sample`: regenerates data/sample (gtfs.zip, gazetteer.json, README.md) and the app's stop
 * catalogue data/locations.json, built from the sample's stops by the catalogue builder.
 * `--seed N` picks another city; `--size large --out DIR` writes the benchmark-sized GTFS folder instead;
 * `--size bigcity` writes the big-city benchmark network into its cache in the system's temporary folder (or,
 * with `--out DIR`, into DIR); `--size realcity` the real-city network likewise (`--trip-transfers N` keeps
 * at most N of its trip-to-trip transfers).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultSeed, writeSampleData, writeSampleNetwork } from './sample-network/generate';
import { bigCityFeed, writeBigCity } from './sample-network/bigCity';
import { realCityFeed, writeRealCity } from './sample-network/realCity';
import { buildCatalogue, catalogueText } from './build-catalogue';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};

async function main(): Promise<void> {
  const seed = Number(option('seed') ?? defaultSeed);
  const size = option('size') ?? 'sample';
  if (size !== 'sample' && size !== 'large' && size !== 'bigcity' && size !== 'realcity')
    throw new Error('--size must be sample, large, bigcity or realcity');
  const out = option('out');
  const started = performance.now();
  if (size === 'realcity') {
    const rules = option('trip-transfers');
    const tripTransfers = rules === undefined ? undefined : Number(rules);
    if (tripTransfers !== undefined && !(tripTransfers >= 0)) throw new Error('--trip-transfers must be a number of rows');
    const made = out
      ? { dir: out, counts: await writeRealCity(path.resolve(out), { seed, tripTransfers }) }
      : await realCityFeed({ seed, tripTransfers });
    console.log(`GTFS folder ${made.dir}: ${JSON.stringify(made.counts)}`);
  } else if (size === 'bigcity') {
    const made = out ? { dir: out, counts: writeBigCity(path.resolve(out), seed) } : await bigCityFeed({ seed });
    const { counts } = made;
    console.log(`GTFS folder ${made.dir}: ${counts.stops} stops, ${counts.trips} trips, ${counts.stopTimes} stop times`);
  } else if (size === 'large' || out) {
    if (!out) throw new Error('the large network is for benchmarks: give --out <folder> (it is never committed)');
    const counts = await writeSampleNetwork(path.resolve(out), { seed, size });
    console.log(`GTFS folder ${out}: ${counts.stops} stops, ${counts.trips} trips, ${counts.stopTimes} stop times`);
  } else {
    const dir = path.join(root, 'data', 'sample');
    const data = writeSampleData(dir, { seed });
    const { stops, trips, stopTimes } = data.counts;
    console.log(`${path.relative(root, dir)}: ${stops} stops, ${trips} trips, ${stopTimes} stop times, gtfs.zip ${data.zip.length} bytes`);
    const feed = mkdtempSync(path.join(os.tmpdir(), 'vorrand-sample-'));
    try {
      await writeSampleNetwork(feed, { seed });
      const { rows, warnings } = await buildCatalogue(feed);
      for (const w of warnings) console.warn(`warning: ${w}`);
      writeFileSync(path.join(root, 'data', 'locations.json'), catalogueText(rows));
      console.log(`data/locations.json: ${rows.length} stops`);
    } finally {
      rmSync(feed, { recursive: true, force: true });
    }
  }
  console.log(`in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
