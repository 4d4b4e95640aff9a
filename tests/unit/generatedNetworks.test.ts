import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { loadEngine, type Engine } from '../../server/engine';
import { readFeed, type Feed } from '../../server/engine/gtfs/feed';
import { writeSampleNetwork } from '../../tools/sample-network/generate';
import { compareWithBruteForce } from '../support/bruteForce';
import { homeTimeZone } from '../../contract/timeZone';

const sampleZip = path.resolve(import.meta.dirname, '../../data/sample/gtfs.zip');
const zone = homeTimeZone;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

// Each network is read once for both directions; the searches, the slow part, are a test each.
describe.each([
  ['the sample network', 60, () => Promise.resolve(sampleZip)],
  [
    'a network of the real size',
    16,
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-large-'));
      dirs.push(dir);
      await writeSampleNetwork(dir, { size: 'large' });
      return dir;
    },
  ],
])('on %s', (_label, queries, source) => {
  let engine: Engine;
  let feed: Feed;
  beforeAll(async () => {
    const dir = await source();
    [engine, feed] = [await loadEngine(dir), await readFeed(dir)];
  }, 180_000);

  it('finds the earliest arrival of a brute-force search', { timeout: 180_000 }, () => {
    compareWithBruteForce(engine, feed, zone, queries);
  });

  it('finds the latest departure of a brute-force search', { timeout: 180_000 }, () => {
    compareWithBruteForce(engine, feed, zone, queries, { arriveBy: true });
  });
});
