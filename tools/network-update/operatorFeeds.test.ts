import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addDays, loadEngine, serviceDayStart, weekdayOf } from '../../server/engine';
import { tempDir } from '../../tests/support/gtfsFixture';
import { sharedData } from '../../tests/support/sharedData';
import type { LocationRow } from '../../contract/catalogue';
import { updateNetwork } from './pipeline';

// Operators' own zips as they publish them: stop ids that are not digits, route type 1, frequencies.txt (BART);
// bytes after the end of the archive, fares and tables of the operator's own (Caltrain).
const feeds = [
  { file: 'bart-gtfs-2019.zip', publisher: 'Source: Bay Area Rapid Transit (http://www.bart.gov).', from: '12TH', to: 'SFIA' },
  { file: 'caltrain-gtfs-2023.zip', publisher: 'Source: 511 SF Bay (https://511.org/open-data/transit).', from: '70011', to: '70261' },
];

describe.each(feeds)('the network update on $file', ({ file, publisher, from, to }) => {
  const data = sharedData('gtfs-rt-samples', file);

  it.skipIf(!data.path)(`builds the network as the operator publishes it, on the operator's clock (${data.reason ?? 'real data'})`, async () => {
    const root = tempDir('vorrand-operator-');
    const result = await updateNetwork({ root, url: data.path!, postcodes: [] });
    const dir = path.join(root, 'data', 'network');
    const about = JSON.parse(readFileSync(path.join(dir, 'about.json'), 'utf8'));
    expect(about).toMatchObject({ timeZone: 'America/Los_Angeles', attribution: publisher, timetableFaults: { tripsLeftOut: 0 } });
    expect(about.tablesRead).toEqual(expect.arrayContaining(['stop_times.txt', 'shapes.txt', 'feed_info.txt']));
    expect(about.tablesLeftOut).toContainEqual({ table: 'fare_rules.txt', reason: 'fares: the planner shows no fares' });

    const rows = JSON.parse(readFileSync(path.join(dir, 'locations.json'), 'utf8')) as LocationRow[];
    expect(rows.length).toBe(result.catalogueRows);
    expect(rows.every((r) => /^\d+$/.test(r.locationid) && r.mode === 'Train')).toBe(true);
    expect(new Set(rows.map((r) => r.locationid)).size).toBe(rows.length);

    // A weekday morning on the operator's clock, between two of its stations.
    const engine = await loadEngine(dir);
    expect(engine.zone).toBe('America/Los_Angeles');
    const tt = engine.timetable;
    const at = (id: string) => {
      const s = tt.stopIds.indexOf(id);
      return { lat: tt.stopLat[s]!, lon: tt.stopLon[s]! };
    };
    const first: number = about.services.first;
    const tuesday = [0, 1, 2, 3, 4, 5, 6].map((d) => addDays(first, d)).find((d) => weekdayOf(d) === 2)!;
    const departure = serviceDayStart(tuesday, 'America/Los_Angeles') + 8 * 3600_000;
    const plan = engine.planner.plan({ origin: at(from), destination: at(to), departure });
    expect(plan.itineraries.length).toBeGreaterThan(0);
    expect(plan.itineraries[0]!.legs.some((l) => l.kind === 'ride')).toBe(true);
  });
});
