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

  it('finds the earliest arrival of a brute-force search on the sample network', async () => {
    compareWithBruteForce(await loadEngine(sampleZip), await readFeed(sampleZip), zone, 60);
  });

  it('finds the earliest arrival of a brute-force search on a network of the real size', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-large-'));
    dirs.push(dir);
    await writeSampleNetwork(dir, { size: 'large' });
    compareWithBruteForce(await loadEngine(dir), await readFeed(dir), zone, 16);
  });
});
