import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEngine, writeSnapshot } from '..';
import { epochOfWallClock } from '../gtfs/zone';
import { km, tempDir, writeFeed } from '../../../tests/support/gtfsFixture';
import { homeTimeZone } from '../../../contract/timeZone';

const feed = writeFeed({
  stops: {
    A: { name: 'Oak St/Elm Rd (Lakeside)', at: km(0), zone: '1' },
    B: { name: 'Pier St/Shore Rd (Baymouth)', at: km(3) },
    C: { name: 'Pier St/Beach Rd (Baymouth)', at: km(3, 0.2) },
    D: { name: 'Hill Rd/Top St (Ridgeview)', at: km(7) },
  },
  routes: { R: { type: 3, short: '250' }, T: { type: 0, short: '12' } },
  trips: [
    {
      id: 'r1',
      route: 'R',
      service: 'WD',
      times: [
        ['A', '08:00:00'],
        ['B', '08:10:00'],
      ],
    },
    {
      id: 't1',
      route: 'T',
      service: 'WD',
      times: [
        ['C', '08:20:00'],
        ['D', '08:35:00'],
      ],
    },
    {
      id: 't2',
      route: 'T',
      service: 'HOL',
      times: [
        ['C', '09:20:00'],
        ['D', '09:35:00'],
      ],
    },
  ],
  calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
  dates: [['HOL', '20240311', 1]],
});

describe('compiled timetables on disk', () => {
  it('plan as the feed they were compiled from', async () => {
    const fromFeed = await loadEngine(feed);
    const dir = tempDir('vorrand-snapshot-');
    writeSnapshot(fromFeed.timetable, dir);
    const fromDisk = await loadEngine(dir);
    expect(fromDisk.summary).toBe(fromFeed.summary);
    for (const [day, hour] of [
      [6, 7],
      [11, 8],
    ] as const) {
      const request = {
        origin: km(0),
        destination: km(7.1),
        departure: epochOfWallClock({ year: 2024, month: 3, day, hour, minute: 50, second: 0 }, homeTimeZone),
      };
      const planned = fromDisk.planner.plan(request);
      expect(planned.itineraries.length).toBeGreaterThan(0);
      expect(planned).toEqual(fromFeed.planner.plan(request));
    }
  });

  it('refuses a damaged one', async () => {
    const dir = tempDir('vorrand-snapshot-');
    writeSnapshot((await loadEngine(feed)).timetable, dir);
    writeFileSync(path.join(dir, 'timetable.bin'), new Uint8Array(16));
    await expect(loadEngine(dir)).rejects.toThrow(/damaged/);
  });

  it('refuses one of an older format, saying to compile it again', async () => {
    const dir = tempDir('vorrand-snapshot-');
    writeSnapshot((await loadEngine(feed)).timetable, dir);
    const manifest = path.join(dir, 'timetable.json');
    writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(/"format":\d+/, '"format":1'));
    await expect(loadEngine(dir)).rejects.toThrow(/another format.*compile it again/);
  });
});
