import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEngine, serviceDayStart } from '../../server/engine';
import { commuterTerminal } from '../../tests/support/commuterTerminal';
import { loadGazetteer } from '../../server/geocoder';
import { feedTables, km, tempDir, writeTables, zipTables, type FixtureFeed } from '../../tests/support/gtfsFixture';
import { stableNumber } from '../build-catalogue';
import { localServer, officialArchive, officialCsv, serveArchive, streamedOfficialArchive, type LocalServer } from '../../tests/support/officialFeed';
import type { LocationRow } from '../../contract/catalogue';
import type { PostcodeRow } from './localities';
import { swapInto, updateNetwork, UpdateError } from './pipeline';
import { homeTimeZone } from '../../contract/timeZone';

/** A made-up network in the official layout: a train line between two stations with platforms, a tram and a bus sharing a stop. */
const at = (east: number, north = 0) => {
  const p = km(east, north);
  return [p.lat.toFixed(7), p.lon.toFixed(7)];
};
const calendar = officialCsv([
  ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
  ['WD', 1, 1, 1, 1, 1, 0, 0, '20240101', '20271231'],
]);
const agency = officialCsv([
  ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
  ['LT', 'Lakeside Transit', 'https://example.invalid', homeTimeZone],
]);
const stopColumns = ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station', 'platform_code'];
const tripTables = (route: string, type: number, short: string, trip: string, calls: [string, string][]) => ({
  'routes.txt': officialCsv([
    ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
    [route, 'LT', short, `${short} line`, type],
  ]),
  'trips.txt': officialCsv([
    ['route_id', 'service_id', 'trip_id', 'trip_headsign'],
    [route, 'WD', trip, 'Baymouth'],
  ]),
  'stop_times.txt': officialCsv([
    ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
    ...calls.map(([stop, time], i) => [trip, time, time, stop, i + 1]),
  ]),
});

function networkFolders(): Record<string, Record<string, string>> {
  return {
    '2': {
      'agency.txt': agency,
      'calendar.txt': calendar,
      'stops.txt': officialCsv([
        stopColumns,
        ['1001', 'Lakeside Railway Station (Lakeside)', ...at(0), '1', '', ''],
        ['1002', 'Lakeside Railway Station (Lakeside)', ...at(0.02), '0', '1001', '1'],
        ['1003', 'Lakeside Railway Station (Lakeside)', ...at(-0.02), '0', '1001', '2'],
        ['1010', 'Harbour Railway Station (Baymouth)', ...at(6), '1', '', ''],
        ['1011', 'Harbour Railway Station (Baymouth)', ...at(6.02), '0', '1010', '1'],
      ]),
      ...tripTables('R1', 2, 'Harbour', 'T1', [
        ['1002', '08:00:00'],
        ['1011', '08:09:00'],
      ]),
    },
    '3': {
      'agency.txt': agency,
      'calendar.txt': calendar,
      'stops.txt': officialCsv([
        stopColumns,
        ['2001', '12-Oak St/Elm Rd (Lakeside)', ...at(0.3), '', '', ''],
        ['2002', 'Pier St/Elm Rd (Baymouth)', ...at(5.8), '', '', ''],
      ]),
      ...tripTables('R12', 0, '12', 'T2', [
        ['2001', '08:05:00'],
        ['2002', '08:25:00'],
      ]),
      'shapes.txt': officialCsv([
        ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
        ['S', ...at(0), 1],
      ]),
    },
    '4': {
      'agency.txt': agency,
      'calendar.txt': calendar,
      'stops.txt': officialCsv([
        stopColumns,
        ['2002', 'Pier St/Elm Rd (Baymouth)', ...at(5.8), '', '', ''],
        ['3001', 'Quay St/Pine St (Riverton (3999))', ...at(9), '', '', ''],
      ]),
      ...tripTables('R250', 3, '250', 'T3', [
        ['2002', '08:30:00'],
        ['3001', '08:40:00'],
      ]),
    },
  };
}

const postcodes: PostcodeRow[] = [
  { locality: 'LAKESIDE', postcode: '3990', state: 'VIC', ...km(0, 0.5), type: 'Delivery Area' },
  { locality: 'LAKESIDE', postcode: '3995', state: 'VIC', ...km(0, 0.5), type: 'Post Office Boxes' },
  { locality: 'BAYMOUTH', postcode: '3991', state: 'VIC', ...km(6, 0.5), type: 'Delivery Area' },
  { locality: 'RIVERTON', postcode: '3999', state: 'VIC', ...km(9, 0.5), type: 'Delivery Area' },
  { locality: 'RIVERTON', postcode: '3888', state: 'VIC', ...km(90, 40), type: 'Delivery Area' },
].map(({ lat, lon, ...r }) => ({ ...r, lat, lon }));

const servers: LocalServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

async function serve(handle: Parameters<typeof localServer>[0]): Promise<string> {
  const server = await localServer(handle);
  servers.push(server);
  return `${server.url}/gtfs.zip`;
}

/** A checkout with a network already in data/network/. */
function rootWithOldNetwork(): string {
  const root = tempDir('vorrand-update-');
  mkdirSync(path.join(root, 'data', 'network'), { recursive: true });
  writeFileSync(path.join(root, 'data', 'network', 'about.json'), '{"old":true}\n');
  return root;
}

const readRows = (root: string) => JSON.parse(readFileSync(path.join(root, 'data', 'network', 'locations.json'), 'utf8')) as LocationRow[];

describe('updating the network from the official archive', () => {
  it('downloads, unpacks and builds the catalogue, timetable and places, replacing the old network', async () => {
    const root = rootWithOldNetwork();
    const url = await serve(serveArchive(officialArchive(networkFolders())));
    const lines: string[] = [];
    const result = await updateNetwork({ root, url, postcodes, say: (l) => lines.push(l) });
    expect(lines[0]).toBe(`Downloading ${url}`);
    // Unpacked as it arrived: the streaming reader needed no second reading.
    expect(lines.join('\n')).not.toMatch(/unpacked by its directory/);

    // Platforms merge into their station; the stop that tram and bus share has both modes; quotes, BOM and CR LF are gone.
    expect(readRows(root)).toEqual([
      {
        label: 'Lakeside Railway Station ',
        value: expect.stringMatching(/^-37\.8\d*,144\.96\d*$/),
        locationid: '1001',
        suburb: 'Lakeside',
        mode: 'Train',
      },
      expect.objectContaining({ label: 'Harbour Railway Station ', locationid: '1010', suburb: 'Baymouth', mode: 'Train' }),
      expect.objectContaining({ label: '12-Oak St/Elm Rd ', locationid: '2001', suburb: 'Lakeside', mode: 'Tram' }),
      expect.objectContaining({ label: 'Pier St/Elm Rd ', locationid: '2002', suburb: 'Baymouth', mode: 'Bus Tram' }),
      expect.objectContaining({ label: 'Quay St/Pine St ', locationid: '3001', suburb: 'Riverton (3999)', mode: 'Bus' }),
    ]);
    expect(result).toMatchObject({ catalogueRows: 5, tripCount: 3, stopTimes: 6, localities: 4, gazetteerStops: 5 });

    // The compiled timetable is what the service loads, and it plans on it.
    const engine = await loadEngine(path.join(root, 'data', 'network'));
    expect(engine.timetable.stopCount).toBe(5);
    const monday = Date.parse('2024-03-04T07:50:00+11:00');
    const plan = engine.planner.plan({ origin: km(0.02), destination: km(6.02), departure: monday });
    expect(plan.itineraries.some((it) => it.legs.some((l) => l.kind === 'ride' && l.routeShortName === 'Harbour'))).toBe(true);

    // The geocoder knows the localities (post-office boxes left out, the two Rivertons apart) and the stops.
    const gazetteer = await loadGazetteer([path.join(root, 'data', 'network', 'gazetteer.json')]);
    expect(gazetteer.geocode({ address: 'Lakeside' })[0]!.formatted_address).toBe('Lakeside VIC 3990, Australia');
    expect(
      gazetteer
        .geocode({ address: 'Riverton' })
        .map((r) => r.formatted_address)
        .sort(),
    ).toEqual(['Riverton VIC 3888, Australia', 'Riverton VIC 3999, Australia']);
    expect(gazetteer.geocode({ address: 'Quay St Pine St' })[0]!.formatted_address).toBe('Quay St/Pine St, Riverton VIC 3999, Australia');

    const about = JSON.parse(readFileSync(path.join(root, 'data', 'network', 'about.json'), 'utf8'));
    expect(about).toMatchObject({ source: url, attribution: expect.stringMatching(/^Source: Licensed from Public Transport Victoria/) });
    expect(about.feeds.map((f: { folder: string }) => f.folder)).toEqual(['2', '3', '4']);
    expect(about.feeds[1].tables).toContain('shapes.txt');
    expect(readdirSync(path.join(root, 'data'))).toEqual(['network']);
  });

  it('reads an archive written as a stream (sizes after each entry, zips inside), by its directory when the stream misleads', async () => {
    const root = tempDir('vorrand-update-');
    const url = await serve(serveArchive(streamedOfficialArchive(networkFolders())));
    const lines: string[] = [];
    await expect(updateNetwork({ root, url, postcodes, say: (l) => lines.push(l) })).resolves.toMatchObject({ catalogueRows: 5, tripCount: 3 });
    expect(readRows(root).map((r) => r.mode)).toEqual(['Train', 'Train', 'Tram', 'Bus Tram', 'Bus']);
    expect(lines.join('\n')).toMatch(/unpacked by its directory/);
  });

  it('reads an archive from a file as well', async () => {
    const root = tempDir('vorrand-update-');
    const file = path.join(root, 'gtfs.zip');
    writeFileSync(file, officialArchive(networkFolders()));
    await expect(updateNetwork({ root, url: file, postcodes })).resolves.toMatchObject({ catalogueRows: 5 });
  });

  const good = officialArchive(networkFolders());
  const stored = officialArchive(networkFolders(), { level: 0 });
  const damaged = stored.slice();
  const at = Buffer.from(damaged).indexOf('Quay St/Pine St');
  damaged[at] = damaged[at]! ^ 0x20;
  const noStops = officialArchive(
    Object.fromEntries(
      Object.entries(networkFolders()).map(([folder, tables]) => [
        folder,
        { 'agency.txt': tables['agency.txt']!, 'routes.txt': tables['routes.txt']! },
      ]),
    ),
  );

  it.each<[string, Parameters<typeof localServer>[0], RegExp]>([
    ['an HTTP error', (_q, res) => res.writeHead(500, 'Internal Server Error').end('busy'), /HTTP 500 Internal Server Error/],
    ['an archive cut short', serveArchive(good.slice(0, Math.floor(good.length / 2))), /cut short|damaged/],
    [
      'a connection that drops',
      (_q, res) => {
        res.writeHead(200, { 'Content-Length': good.length });
        res.write(good.subarray(0, 2000), () => res.destroy());
      },
      /the download was cut short after \d+ bytes/,
    ],
    ['an entry that fails its checksum', serveArchive(damaged), /4\/google_transit\.zip.*fails its CRC-32 check/],
    ['an archive without stops.txt', serveArchive(noStops), /holds no stops\.txt/],
    [
      'a page that is no archive',
      (_q, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>maintenance</html>'),
      /not a zip archive/,
    ],
  ])('keeps the previous network and says why after %s', async (_label, handle, reason) => {
    const root = rootWithOldNetwork();
    const url = await serve(handle);
    const error = await updateNetwork({ root, url, postcodes }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateError);
    expect((error as Error).message).toMatch(reason);
    expect(readFileSync(path.join(root, 'data', 'network', 'about.json'), 'utf8')).toBe('{"old":true}\n');
    expect(readdirSync(path.join(root, 'data'))).toEqual(['network']);
  });

  it('gives up on a download that stalls, instead of waiting for ever', async () => {
    const root = rootWithOldNetwork();
    const url = await serve((_q, res) => {
      res.writeHead(200, { 'Content-Length': good.length });
      res.write(good.subarray(0, 1000));
    });
    const started = Date.now();
    await expect(updateNetwork({ root, url, postcodes, idleSeconds: 0.3 })).rejects.toThrow(/nothing arrived for 0\.3 s/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(path.join(root, 'data', 'network', 'about.json'))).toBe(true);
  });

  it('puts the new folder in place of the old one, and the old one back when that fails', () => {
    const dir = tempDir('vorrand-swap-');
    const target = path.join(dir, 'network');
    mkdirSync(target);
    writeFileSync(path.join(target, 'v'), '1');
    const next = path.join(dir, 'next');
    mkdirSync(next);
    writeFileSync(path.join(next, 'v'), '2');
    swapInto(next, target);
    expect(readFileSync(path.join(target, 'v'), 'utf8')).toBe('2');
    expect(readdirSync(dir)).toEqual(['network']);
    expect(() => swapInto(path.join(dir, 'missing'), target)).toThrow();
    expect(readFileSync(path.join(target, 'v'), 'utf8')).toBe('2');
    expect(readdirSync(dir)).toEqual(['network']);
  });
});

describe("updating the network from an operator's plain feed", () => {
  /**
   * One zip of tables in a folder, ids of any form: two lines of route type 1 meeting at a station whose
   * platforms are 8 minutes apart by its walkway, a ferry (a route type the app has no word for), and the
   * tables that no part of the network reads beside those it does.
   */
  const fixture: FixtureFeed = {
    stops: {
      'place:HUB': { name: 'Hub Station', at: km(3), station: true },
      'HUB-1': { name: 'Hub Station', at: km(3, 0.01), parent: 'place:HUB', platform: '1' },
      'HUB-2': { name: 'Hub Station', at: km(3, -0.01), parent: 'place:HUB', platform: '2' },
      'north:west': { name: 'West Gate', at: km(0) },
      'south/east': { name: 'East Quay', at: km(6) },
      'pier:1': { name: 'Ferry Pier', at: km(6, 0.2) },
    },
    routes: { 'line:X': { type: 1, short: 'X' }, 'line:Y': { type: 1, short: 'Y' }, ferry: { type: 4, short: 'F' } },
    trips: [
      {
        id: 'x-0750-very-long-trip-identifier-of-the-operator',
        route: 'line:X',
        service: 'WD',
        times: [
          ['north:west', '07:50:00'],
          ['HUB-1', '08:00:00'],
        ],
      },
      {
        id: 'y-0803',
        route: 'line:Y',
        service: 'WD',
        times: [
          ['HUB-2', '08:03:00'],
          ['south/east', '08:09:00'],
        ],
      },
      {
        id: 'y-0810',
        route: 'line:Y',
        service: 'WD',
        times: [
          ['HUB-2', '08:10:00'],
          ['south/east', '08:16:00'],
        ],
      },
      {
        id: 'f-0820',
        route: 'ferry',
        service: 'WD',
        times: [
          ['south/east', '08:20:00'],
          ['pier:1', '08:30:00'],
        ],
      },
    ],
    calendar: { WD: { days: '1111100', start: '20240101', end: '20271231' } },
    pathways: [['HUB-1', 'HUB-2', 480]],
  };
  const extra = {
    'levels.txt': 'level_id,level_index\nL0,0\n',
    'shapes.txt': 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\nS,-37.8,144.96,1\nS,-37.8,145.0,2\n',
    'feed_info.txt': 'feed_publisher_name,feed_publisher_url,feed_lang,feed_version\nHarbour Transit,https://example.invalid,en,2024-03\n',
    'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\n',
    'fare_rules.txt': 'fare_id,route_id\nA,line:X\n',
    'translations.txt': 'table_name,field_name,language,translation\n',
  };
  const tables = { ...feedTables(fixture), ...extra };
  const archive = zipTables(Object.fromEntries(Object.entries(tables).map(([name, text]) => [`harbour-gtfs/${name}`, text])));

  it('keeps every table the engine reads, so a walkway takes its time after the update as when the engine reads the feed itself', async () => {
    const root = tempDir('vorrand-update-');
    const lines: string[] = [];
    const result = await updateNetwork({ root, url: await serve(serveArchive(archive)), postcodes, say: (l) => lines.push(l) });
    expect(result).toMatchObject({ tripCount: 4 });

    const monday = Date.parse('2024-03-04T07:45:00+11:00');
    const plan = async (source: string) =>
      (await loadEngine(source)).planner
        .plan({ origin: km(0), destination: km(6), departure: monday })
        .itineraries.map((it) => it.legs.filter((l) => l.kind === 'ride').map((l) => [l.routeShortName, new Date(l.start).toISOString()]));
    const direct = await plan(writeTables(tables));
    // The 8-minute walkway: the 08:03 is missed, the 08:10 taken.
    expect(direct[0]).toEqual([
      ['X', '2024-03-03T20:50:00.000Z'],
      ['Y', '2024-03-03T21:10:00.000Z'],
    ]);
    expect(await plan(path.join(root, 'data', 'network'))).toEqual(direct);

    const about = JSON.parse(readFileSync(path.join(root, 'data', 'network', 'about.json'), 'utf8'));
    expect(about.tablesRead).toEqual([
      'agency.txt',
      'stops.txt',
      'routes.txt',
      'trips.txt',
      'stop_times.txt',
      'calendar.txt',
      'pathways.txt',
      'levels.txt',
      'frequencies.txt',
      'shapes.txt',
      'feed_info.txt',
    ]);
    expect(about.tablesLeftOut).toEqual([
      { table: 'fare_rules.txt', reason: 'fares: the planner shows no fares' },
      { table: 'translations.txt', reason: "translations: the app shows the feed's own names" },
    ]);
    expect(about).toMatchObject({ timeZone: homeTimeZone, feedInfo: { feed_publisher_name: 'Harbour Transit', feed_version: '2024-03' } });
    expect(lines).toContain(
      "Tables left out: fare_rules.txt (fares: the planner shows no fares); translations.txt (translations: the app shows the feed's own names)",
    );
  });

  it('reads an archive that a server sent with a page after its end', async () => {
    const root = tempDir('vorrand-update-');
    const trailing = Buffer.concat([archive, Buffer.from('<html><body>Download complete</body></html>\r\n')]);
    await expect(updateNetwork({ root, url: await serve(serveArchive(trailing)), postcodes })).resolves.toMatchObject({ tripCount: 4 });
  });

  it('lists every boardable stop, under a number made from an id that is not digits, with a mode for every route type', async () => {
    const root = tempDir('vorrand-update-');
    await updateNetwork({ root, url: await serve(serveArchive(archive)), postcodes });
    expect(readRows(root).map((r) => [r.label, r.locationid, r.mode])).toEqual([
      ['Hub Station ', stableNumber('place:HUB'), 'Train'],
      ['West Gate ', stableNumber('north:west'), 'Train'],
      ['East Quay ', stableNumber('south/east'), 'Bus Train'],
      ['Ferry Pier ', stableNumber('pier:1'), 'Bus'],
    ]);
    // The same numbers at the next update.
    await updateNetwork({ root, url: await serve(serveArchive(archive)), postcodes });
    expect(readRows(root).map((r) => r.locationid)).toEqual(['place:HUB', 'north:west', 'south/east', 'pier:1'].map((id) => stableNumber(id)));
  });
});

describe('updating the network from feeds of an operator’s size', () => {
  it(
    'keeps the 25,000 trip-to-trip rows of a commuter terminal: a held change is planned after the update as when the engine reads the feed itself',
    { timeout: 120_000 },
    async () => {
      const terminal = commuterTerminal({ rows: 25_000 });
      const root = tempDir('vorrand-update-');
      const result = await updateNetwork({ root, url: await serve(serveArchive(zipTables(terminal.tables))), postcodes });
      expect(result.tripCount).toBe(terminal.arrivingTrips + terminal.leavingTrips + 2 * 32 * 80);
      const updated = await loadEngine(path.join(root, 'data', 'network'));
      const direct = await loadEngine(writeTables(terminal.tables));
      const held = terminal.timed.filter((t) => t.departure - t.arrival < 150).slice(0, 10);
      for (const change of held) {
        const from = terminal.terminalTimes.get(change.fromTrip)!;
        const to = terminal.terminalTimes.get(change.toTrip)!;
        const stop = (engine: typeof direct, id: string) => {
          const s = engine.timetable.stopIds.indexOf(id);
          return { lat: engine.timetable.stopLat[s]!, lon: engine.timetable.stopLon[s]! };
        };
        const departure = serviceDayStart(terminal.serviceDate(from.service), homeTimeZone) + (change.arrival - 13 * 60) * 1000;
        const rides = (engine: typeof direct) =>
          engine.planner
            .plan({ origin: stop(engine, terminal.lineStop(from.line, 2)), destination: stop(engine, terminal.lineStop(to.line, 2)), departure })
            .itineraries.map((it) => it.legs.filter((l) => l.kind === 'ride').map((l) => [l.start, l.end]));
        const planned = rides(updated);
        expect(planned).toEqual(rides(direct));
        expect(planned.some((it) => it.length === 2 && it[1]![0] === departure + (change.departure - change.arrival + 13 * 60) * 1000)).toBe(true);
      }
    },
  );
});
