import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, describe, expect, it } from 'vitest';
import { sharedData } from '../../tests/support/sharedData';
import { tempDir } from '../../tests/support/gtfsFixture';
import { localServer, officialArchiveOf, serveArchive, type LocalServer } from '../../tests/support/officialFeed';
import type { LocationRow } from '../../contract/catalogue';
import { updateNetwork, type UpdateResult } from './pipeline';

const feed = sharedData('vic-gtfs');

function table(folder: string, name: string): Record<string, string>[] {
  const file = path.join(feed.path!, folder, name);
  if (!existsSync(file)) return [];
  return parse<Record<string, string>>(readFileSync(file), { bom: true, columns: true, skip_empty_lines: true, relax_quotes: true });
}

const modeWords = ['Bus', 'NightRider', 'Train', 'Tram', 'VLine'];

/** A catalogue row as the app reads it: the five texts in their forms, inside the state or just across its borders. */
function expectWellFormed(row: LocationRow): void {
  expect(Object.keys(row)).toEqual(['label', 'value', 'locationid', 'suburb', 'mode']);
  expect(row.label).toMatch(/^\S(.*\S)? $/);
  expect(row.value).toMatch(/^-\d{2}(\.\d{1,6})?,1\d{2}(\.\d{1,6})?$/);
  const [lat, lon] = row.value.split(',').map(Number) as [number, number];
  expect(lat).toBeGreaterThan(-40);
  expect(lat).toBeLessThan(-33);
  expect(lon).toBeGreaterThan(138);
  expect(lon).toBeLessThan(151);
  expect(row.locationid).toMatch(/^\d+$/);
  expect(row.suburb.trim()).not.toBe('');
  const words = row.mode.split(' ');
  expect(words.every((w) => modeWords.includes(w))).toBe(true);
  expect([...words].sort()).toEqual(words);
}

describe.skipIf(!feed.path)(`the pipeline on the real stops (${feed.reason ?? 'shared data'})`, () => {
  let server: LocalServer | undefined;
  afterAll(() => server?.close());

  it('builds the catalogue of every stop, the timetable of the complete folders and the localities', { timeout: 120_000 }, async () => {
    const folders = readdirSync(feed.path!).filter((n) => /^\d+$/.test(n));
    const ids = new Set(folders.flatMap((f) => table(f, 'stops.txt').map((r) => r.stop_id!)));
    const stopTimes = folders.flatMap((f) => table(f, 'stop_times.txt'));
    const timedTrips = new Set(stopTimes.map((r) => r.trip_id));

    server = await localServer(serveArchive(officialArchiveOf(feed.path!)));
    const root = tempDir('vorrand-real-');
    // This copy of the export has the stop times of two folders only: the trips of the others have none, and
    // the checks would refuse it.
    const result: UpdateResult = await updateNetwork({ root, url: `${server.url}/gtfs.zip`, maxLeftOut: { percent: 100 } });

    expect(ids.size).toBeGreaterThan(20_000);
    expect(result.stops).toBe(ids.size);
    expect(result.catalogueRows).toBeLessThanOrEqual(ids.size);
    expect(result.catalogueRows).toBeGreaterThan(ids.size * 0.98);
    expect(result.tripCount).toBe(timedTrips.size);
    expect(result.stopTimes).toBe(stopTimes.length);
    expect(result.localities).toBeGreaterThan(3000);
    expect(result.gazetteerStops).toBeGreaterThan(result.catalogueRows * 0.99);

    const rows = JSON.parse(readFileSync(path.join(root, 'data', 'network', 'locations.json'), 'utf8')) as LocationRow[];
    expect(rows.length).toBe(result.catalogueRows);
    expectWellFormed(rows[0]!);
    expectWellFormed(rows[rows.length - 1]!);
    expect(new Set(rows.map((r) => r.locationid)).size).toBe(rows.length);
  });
});
