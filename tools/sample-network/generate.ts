/**
 * The sample network: a fictional city with its public transport, made from a seed. The same seed and size
 * give the same files, byte for byte.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCity, type City } from './city';
import { largeConfig, sampleConfig, type CityConfig } from './config';
import { buildGazetteer, gazetteerText } from './gazetteer';
import { writeGtfs, gtfsFiles, sampleCalendar, type GtfsCounts } from './gtfs';
import { addRouteColours, buildNetwork, type Network } from './network';
import { addShapes } from './shapes';
import { Random } from './random';
import { sampleReadme } from './readme';
import type { SampleNetwork, SampleOptions } from './sample';
import { deterministicZip } from './zip';

export const defaultSeed = 6;

export type { SampleNetwork, SampleOptions } from './sample';

export function buildSampleNetwork(options: SampleOptions = {}): SampleNetwork {
  const seed = options.seed ?? defaultSeed;
  const size = options.size ?? 'sample';
  checkSeed(seed);
  if (size !== 'sample' && size !== 'large') throw new Error(`size must be "sample" or "large", not ${String(size)}`);
  const config = size === 'large' ? largeConfig : sampleConfig;
  const { city, network } = buildServedCity(config, seed);
  addRouteColours(network);
  return { seed, size, config, city, network, shapes: addShapes(network) };
}

export function checkSeed(seed: number): void {
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) throw new Error(`seed must be a whole number from 0 to 4294967295, not ${seed}`);
}

/** The city of a shape and seed with its routes, listing only the stops that some trip serves. */
export function buildServedCity(config: CityConfig, seed: number): { city: City; network: Network } {
  const rng = new Random(seed);
  const city = buildCity(config, rng.fork('city'));
  const network = buildNetwork(city, config, rng.fork('network'));
  keepServedStops(city, network);
  return { city, network };
}

/** Only stops that some trip serves (and the stations of served platforms) are listed, so every stop has a mode. */
export function keepServedStops(city: City, network: Network): void {
  const served = new Set(network.routes.flatMap((r) => r.patterns.flatMap((p) => p.stops)));
  for (const stop of served) if (stop.parent) served.add(stop.parent);
  city.stops = city.stops.filter((s) => served.has(s));
  for (const road of city.roads) for (const [k, stop] of road.stops) if (!served.has(stop)) road.stops.delete(k);
}

const feedVersion = (s: SampleNetwork) => `sample-${s.size}-seed-${s.seed}`;

/** Writes the network as a GTFS folder of plain text files. */
export async function writeSampleNetwork(outDir: string, options: SampleOptions = {}): Promise<{ stops: number; stopTimes: number; trips: number }> {
  const sample = buildSampleNetwork(options);
  const counts = writeGtfs(outDir, sample.city, sample.network, feedVersion(sample), sampleCalendar(), [sample.shapes]);
  return { stops: counts.stops, stopTimes: counts.stopTimes, trips: counts.trips };
}

export interface SampleData {
  zip: Uint8Array;
  gazetteer: string;
  readme: string;
  counts: GtfsCounts;
}

/** The committed files of the sample: the zipped feed, the gazetteer and the README, in memory. */
export function makeSampleData(options: SampleOptions = {}): SampleData {
  const sample = buildSampleNetwork(options);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'vorrand-sample-'));
  try {
    const counts = writeGtfs(tmp, sample.city, sample.network, feedVersion(sample), sampleCalendar(), [sample.shapes]);
    const zip = deterministicZip(tmp, gtfsFiles);
    const gazetteer = buildGazetteer(sample.city, new Random(sample.seed).fork('gazetteer'));
    return { zip, gazetteer: gazetteerText(gazetteer), readme: sampleReadme(sample, counts, zip.length, gazetteer), counts };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** Writes data/sample: gtfs.zip, gazetteer.json and README.md. */
export function writeSampleData(dataDir: string, options: SampleOptions = {}): SampleData {
  const data = makeSampleData(options);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'gtfs.zip'), data.zip);
  writeFileSync(path.join(dataDir, 'gazetteer.json'), data.gazetteer);
  writeFileSync(path.join(dataDir, 'README.md'), data.readme);
  return data;
}
