import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '../../server/engine';
import { readFeed, type Feed } from '../../server/engine/gtfs/feed';
import { writeSampleNetwork } from '../../tools/sample-network/generate';
import { compareWithBruteForce } from '../support/bruteForce';
import { homeTimeZone } from '../../contract/timeZone';
import { epochOfWallClock, splitDate } from '../../server/engine/gtfs/zone';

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

// Pages as the results screen asks them: later leaves just after the last departure shown, earlier arrives
// by just before the earliest arrival shown. A page repeats no option shown, and adds none amid those shown
// (which would mean an answer before skipped it).
describe('earlier and later pages on the sample network', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await loadEngine(sampleZip);
  }, 60_000);

  it.each<[string, [number, number], [number, number], string]>([
    ['Munro Hwy/Wexford Rd to Garner Rd/Denman Pde', [-37.928724, 145.008761], [-37.871168, 145.008761], '09:07'],
    ['Myrtle Rd/Sinclair Ave to Rowan Hwy/Vernon Rd', [-37.723544, 145.054125], [-37.784833, 145.026975], '12:58'],
    ['Talbot Rd/Norton Cres to Surrey Hwy/Darby Way', [-37.828, 144.913139], [-37.957502, 145.013315], '12:39'],
    ['Parker Bvd/Carrington Gr to Moore Rd/Clarence St', [-37.820671, 144.780917], [-37.698363, 144.853773], '14:45'],
  ])('%s', (_, [olat, olon], [dlat, dlon], time) => {
    const [hour, minute] = time.split(':').map(Number) as [number, number];
    const plan = (departure: number, arriveBy: boolean) =>
      engine.planner.plan({ origin: { lat: olat, lon: olon }, destination: { lat: dlat, lon: dlon }, departure, arriveBy }).itineraries;
    const onClock = (ms: number) => Math.floor(ms / 60_000);
    const key = (it: { start: number; end: number; legs: { kind: string }[] }) =>
      `${onClock(it.start)} ${onClock(it.end)} ${it.legs.filter((leg) => leg.kind === 'ride').length}`;
    let shown = plan(epochOfWallClock({ ...splitDate(20261231), hour, minute, second: 0 }, zone), false);
    expect(shown.length).toBeGreaterThan(0);
    for (let k = 0; k < 2; k++) {
      const later = plan(Math.max(...shown.map((it) => it.start)) + 60_000, false);
      const earlier = plan(Math.min(...shown.map((it) => it.end)) - 60_000, true);
      const seen = new Set(shown.map(key));
      const [first, last] = [shown[0]!.start, shown.at(-1)!.start];
      for (const it of [...later, ...earlier]) {
        expect(seen.has(key(it)), `repeats ${key(it)}`).toBe(false);
        expect(it.start > first && it.start < last, `adds ${key(it)} amid those shown`).toBe(false);
      }
      shown = [...earlier, ...shown, ...later].sort((a, b) => a.start - b.start || a.end - b.end);
    }
  });
});
