import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { feedTables, km, writeTables, type FixtureFeed } from './gtfsFixture';

/**
 * A network folder as the network update writes it, small: a bus line between two stops named after `name`
 * (`<name> St (Lakeside)` and `<name> Pier (Baymouth)`), its catalogue, its gazetteer (the suburb
 * `<name>ton`) and an `about.json` with the checksums of its files. Weekdays of 2024, every 10 minutes from
 * 07:00 to 10:00.
 */
export function writeNetworkFolder(dir: string, name: string): string {
  const trips: FixtureFeed['trips'] = [];
  for (let m = 0; m <= 180; m += 10) {
    const at = (add: number) => `${String(7 + Math.floor((m + add) / 60)).padStart(2, '0')}:${String((m + add) % 60).padStart(2, '0')}:00`;
    trips.push({
      id: `${name}${m}`,
      route: 'R',
      service: 'WD',
      times: [
        ['A', at(0)],
        ['B', at(12)],
      ],
    });
  }
  const feed: FixtureFeed = {
    stops: { A: { name: `${name} St (Lakeside)`, at: km(0) }, B: { name: `${name} Pier (Baymouth)`, at: km(4) } },
    routes: { R: { type: 3, short: '250' } },
    trips,
    calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
  };
  mkdirSync(dir, { recursive: true });
  writeTables(feedTables(feed), dir);
  const centre = km(0);
  writeFileSync(
    path.join(dir, 'locations.json'),
    JSON.stringify([{ label: `${name} St `, value: `${centre.lat},${centre.lon}`, locationid: '1', suburb: 'Lakeside', mode: 'Bus' }]),
  );
  writeFileSync(
    path.join(dir, 'gazetteer.json'),
    JSON.stringify({
      format: 'vorrand-gazetteer',
      version: 1,
      state: 'VIC',
      country: 'Australia',
      suburbs: [{ name: `${name}ton`, postcode: '3999', location: [centre.lat, centre.lon] }],
      streets: [],
      stops: [],
      landmarks: [],
    }),
  );
  const files: Record<string, { bytes: number; sha256: string }> = {};
  for (const file of readdirSync(dir).sort()) {
    const content = readFileSync(path.join(dir, file));
    files[file] = { bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
  }
  writeFileSync(path.join(dir, 'about.json'), JSON.stringify({ updated: new Date().toISOString(), name, files }));
  return dir;
}

/** A trip request's query on the fixture network (a Wednesday morning, from the first stop to the second). */
export function fixtureTripQuery(time = '075500'): string {
  const from = km(0);
  const to = km(4);
  const q = new URLSearchParams({
    callback: 'cb',
    oname: '',
    dname: '',
    olat: from.lat.toFixed(6),
    olong: from.lon.toFixed(6),
    dlat: to.lat.toFixed(6),
    dlong: to.lon.toFixed(6),
    ddate: '20240306',
    dtime: time,
  });
  return `/api/search/v0.1/do.js?${q}`;
}
