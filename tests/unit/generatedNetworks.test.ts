import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { loadEngine } from '../../server/engine';
import { readFeed } from '../../server/engine/gtfs/feed';
import { writeSampleNetwork } from '../../tools/sample-network/generate';
import { compareWithBruteForce } from '../support/bruteForce';
import { homeTimeZone } from '../../contract/timeZone';

const sampleZip = path.resolve(import.meta.dirname, '../../data/sample/gtfs.zip');

describe('on the generated networks', () => {
  const zone = homeTimeZone;
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('finds the earliest arrival and the latest departure of a brute-force search on the sample network', async () => {
    const [engine, feed] = [await loadEngine(sampleZip), await readFeed(sampleZip)];
    compareWithBruteForce(engine, feed, zone, 60);
    compareWithBruteForce(engine, feed, zone, 60, { arriveBy: true });
  });

  it('finds the earliest arrival and the latest departure of a brute-force search on a network of the real size', { timeout: 180_000 }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-large-'));
    dirs.push(dir);
    await writeSampleNetwork(dir, { size: 'large' });
    const [engine, feed] = [await loadEngine(dir), await readFeed(dir)];
    compareWithBruteForce(engine, feed, zone, 16);
    compareWithBruteForce(engine, feed, zone, 16, { arriveBy: true });
  });
});
