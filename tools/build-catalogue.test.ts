import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sharedData } from '../tests/support/sharedData';
import { tempDir } from '../tests/support/tempDir';
import { buildCatalogue, catalogueText, formatCoordinate, main, routeTypeWord, splitName, stableNumber } from './build-catalogue';
import type { LocationRow } from '../contract/catalogue';

/** Writes a made-up feed: each file as CSV lines (quoted, with the line end given). */
function feed(files: Record<string, string[][]>, options: { bom?: boolean; eol?: string; root?: string } = {}): string {
  const dir = options.root ?? tempDir('vorrand-feed-');
  mkdirSync(dir, { recursive: true });
  const eol = options.eol ?? '\n';
  for (const [name, lines] of Object.entries(files)) {
    const text = lines.map((cells) => cells.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join(eol) + eol;
    writeFileSync(path.join(dir, name), (options.bom ? '\uFEFF' : '') + text);
  }
  return dir;
}

const byId = (rows: LocationRow[]) => Object.fromEntries(rows.map((r) => [r.locationid, r]));

describe('names and positions', () => {
  it.each([
    ['Oak St/Elm Rd (Lakeside)', 'Oak St/Elm Rd ', 'Lakeside'],
    ['Kingsford Railway Station (Kingsford (NSW))', 'Kingsford Railway Station ', 'Kingsford (NSW)'],
    ['Quay St/Pine St (Riverton (3081))', 'Quay St/Pine St ', 'Riverton (3081)'],
    ['  Oak St (Lakeside)  ', 'Oak St ', 'Lakeside'],
    ['Lakeside Railway Station', 'Lakeside Railway Station ', undefined],
    ['Glen Rd/Oak St #45', 'Glen Rd/Oak St #45 ', undefined],
    ['Lakeside, Oak St/Elm Rd', 'Lakeside, Oak St/Elm Rd ', undefined],
    ['(Lakeside)', '(Lakeside) ', undefined],
    ['Oak St (Lakeside', 'Oak St (Lakeside ', undefined],
    ['Oak St ()', 'Oak St () ', undefined],
  ])('%j gives the label %j and the suburb %j', (name, label, suburb) => {
    expect(splitName(name)).toEqual({ label, suburb });
  });

  it.each([
    [-37.4168610028748, '-37.416861'],
    [145.0053722, '145.005372'],
    [-38.08, '-38.08'],
    [144, '144'],
    [-0.0000001, '0'],
  ])('writes %f as %j', (value, text) => expect(formatCoordinate(value)).toBe(text));

  it('numbers an id that is not digits the same at every update, clear of the numbers taken', () => {
    // Fixed values: a stop's number must not change with a new version of the builder either.
    expect([stableNumber('12TH'), stableNumber('vic:rail:FSS')]).toEqual(['940753466422', '787190282783']);
    expect(stableNumber('12TH', new Set(['940753466422', '940753466423']))).toBe('940753466424');
  });

  it.each([
    [0, 'Tram'],
    [1, 'Train'],
    [2, 'Train'],
    [3, 'Bus'],
    [106, 'VLine'],
    [202, 'VLine'],
    [705, 'NightRider'],
    [700, 'Bus'],
    // Kinds the app has no word for (a ferry, an aerial lift, a water taxi) are shown as buses.
    [4, 'Bus'],
    [6, 'Bus'],
    [1200, 'Bus'],
  ])('reads the route type %i as %j', (type, word) => expect(routeTypeWord(type)).toBe(word));
});

describe('a flat feed', () => {
  const stops = [
    ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station', 'stop_suburb'],
    ['100', 'Oak St/Elm Rd (Lakeside)', '-37.81000049', '144.96', '', '', ''],
    ['place:LKS', 'Lakeside Railway Station', '-37.812', '144.962', '1', '', 'Lakeside'],
    ['201', 'Lakeside Railway Station', '-37.8121', '144.9621', '0', 'place:LKS', ''],
    ['202', 'Lakeside Railway Station', '-37.8122', '144.9622', '0', 'place:LKS', ''],
    ['203', 'Lakeside Railway Station Entrance', '-37.8123', '144.9623', '2', 'place:LKS', ''],
    ['300', 'Quay St', '-37.9', '145.1', '', '', 'Harbour City'],
    ['400', 'Unserved Rd (Nowhere)', '-37.7', '144.8', '', '', ''],
    ['ABC', 'Lettered Stop (Lakeside)', '-37.7', '144.8', '', '', ''],
  ];
  const routes = [
    ['route_id', 'agency_id', 'route_short_name', 'route_type', 'vorrand_mode'],
    ['r-bus', 'A', '1', '3', ''],
    ['r-train', 'A', 'L', '2', 'Train'],
    ['r-coach', 'A', 'C', '3', 'VLineCoach'],
    ['r-night', 'A', 'N', '3', 'NightRider'],
  ];
  const trips = [
    ['route_id', 'service_id', 'trip_id'],
    ['r-bus', 'S', 't-bus'],
    ['r-train', 'S', 't-train'],
    ['r-coach', 'S', 't-coach'],
    ['r-night', 'S', 't-night'],
  ];
  // A night loop back to its first stop; a train and a coach between the station's two platforms.
  const stopTimes = [
    ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
    ['t-bus', '08:00:00', '08:00:00', '100', '1'],
    ['t-night', '01:00:00', '01:00:00', '100', '2'],
    ['t-night', '01:30:00', '01:30:00', '100', '3'],
    ['t-train', '08:05:00', '08:05:00', '202', '1'],
    ['t-train', '08:07:00', '08:07:00', '201', '2'],
    ['t-coach', '08:10:00', '08:10:00', '201', '1'],
    ['t-coach', '08:12:00', '08:12:00', '202', '2'],
    ['t-bus', '08:15:00', '08:15:00', '300', '2'],
    ['t-bus', '08:20:00', '08:20:00', 'ABC', '3'],
  ];
  const calendar = [
    ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
    ['S', '1', '1', '1', '1', '1', '1', '1', '20240101', '20241231'],
  ];

  it.each([
    ['LF line ends', {}],
    ['a BOM and bare CR line ends', { bom: true, eol: '\r' }],
    ['CRLF line ends', { eol: '\r\n' }],
  ])('gives each stop its modes and merges a station with its platforms (%s)', async (_what, format) => {
    const dir = feed({ 'stops.txt': stops, 'routes.txt': routes, 'trips.txt': trips, 'stop_times.txt': stopTimes, 'calendar.txt': calendar }, format);
    const { rows, warnings } = await buildCatalogue(dir);
    expect(rows).toEqual([
      { label: 'Oak St/Elm Rd ', value: '-37.81,144.96', locationid: '100', suburb: 'Lakeside', mode: 'Bus NightRider' },
      { label: 'Lakeside Railway Station ', value: '-37.812,144.962', locationid: '201', suburb: 'Lakeside', mode: 'Train VLine' },
      { label: 'Quay St ', value: '-37.9,145.1', locationid: '300', suburb: 'Harbour City', mode: 'Bus' },
      // An id that is not digits is listed under a number made from it.
      { label: 'Lettered Stop ', value: '-37.7,144.8', locationid: stableNumber('ABC'), suburb: 'Lakeside', mode: 'Bus' },
    ]);
    expect(warnings.join('\n')).toMatch(/1 stops are served by no mode/);
    expect(warnings.join('\n')).toMatch(/1 stops have ids that are not digits/);
  });

  it('takes route types where routes.txt has no mode column, and suburbs from a list by stop id', async () => {
    const plainRoutes = [
      ['route_id', 'route_type'],
      ['r-bus', '3'],
      ['r-train', '2'],
      ['r-coach', '202'],
      ['r-night', '705'],
    ];
    const withoutSuburbs = stops.map((cells) => cells.slice(0, 6));
    const dir = feed({
      'stops.txt': withoutSuburbs,
      'routes.txt': plainRoutes,
      'trips.txt': trips,
      'stop_times.txt': stopTimes,
      'calendar.txt': calendar,
    });
    const rows = byId((await buildCatalogue(dir, { suburbs: { '100': 'Not this one', '202': 'Lakeside', '300': 'Harbour City' } })).rows);
    expect(rows['100']).toMatchObject({ mode: 'Bus NightRider', suburb: 'Lakeside' });
    expect(rows['201']).toMatchObject({ mode: 'Train VLine', suburb: 'Lakeside' });
    expect(rows['300']!.suburb).toBe('Harbour City');
    expect(byId((await buildCatalogue(dir)).rows)['300']!.suburb).toBe('');
  });

  it('gives no modes and warns without stop times', async () => {
    const dir = feed({ 'stops.txt': stops });
    const { rows, warnings } = await buildCatalogue(dir);
    expect(rows).toEqual([]);
    expect(warnings[0]).toMatch(/no routes, trips or stop_times/);
  });
});

describe('the official layout of mode folders', () => {
  function official(): string {
    const root = tempDir('vorrand-official-');
    const header = ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'];
    feed(
      {
        'stops.txt': [
          header,
          ['10', 'Lakeside Railway Station (Lakeside)', '-37.812', '144.962'],
          ['11', 'Pine St/Lake Rd (Lakeside)', '-37.8', '144.95'],
        ],
      },
      { root: path.join(root, '2') },
    );
    feed(
      { 'stops.txt': [header, ['11', 'Pine St/Lake Rd (Lakeside North)', '-37.9', '144.9'], ['12', 'Oak St (Riverton (3081))', '-37.7', '145']] },
      { root: path.join(root, '4') },
    );
    feed(
      {
        'stops.txt': [header, ['13', 'Kingsford Railway Station (Kingsford (NSW))', '-36.08', '146.92']],
        'routes.txt': [
          ['route_id', 'route_type'],
          ['x', '2'],
        ],
      },
      { root: path.join(root, '10') },
    );
    feed(
      {
        'routes.txt': [
          ['route_id', 'route_type'],
          ['n', '3'],
        ],
      },
      { root: path.join(root, '8') },
    );
    feed({ 'stops.txt': [header, ['12', 'Oak St (Riverton (3081))', '-37.7', '145']] }, { root: path.join(root, '11') });
    return root;
  }

  it('gives each folder its mode word and merges a stop shared by folders into one row', async () => {
    const { rows } = await buildCatalogue(official());
    expect(rows).toEqual([
      { label: 'Lakeside Railway Station ', value: '-37.812,144.962', locationid: '10', suburb: 'Lakeside', mode: 'Train' },
      { label: 'Pine St/Lake Rd ', value: '-37.8,144.95', locationid: '11', suburb: 'Lakeside', mode: 'Bus Train' },
      { label: 'Oak St ', value: '-37.7,145', locationid: '12', suburb: 'Riverton (3081)', mode: 'Bus' },
      { label: 'Kingsford Railway Station ', value: '-36.08,146.92', locationid: '13', suburb: 'Kingsford (NSW)', mode: 'VLine' },
    ]);
  });

  it('writes the catalogue file from the command line, one row per line, keys in order', async () => {
    const out = path.join(tempDir('vorrand-out-'), 'locations.json');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await main([official(), out])).toBe(0);
    log.mockRestore();
    const text = readFileSync(out, 'utf8');
    const parsed = JSON.parse(text) as LocationRow[];
    expect(parsed).toHaveLength(4);
    expect(text.split('\n')[1]).toBe(
      '{"label":"Lakeside Railway Station ","value":"-37.812,144.962","locationid":"10","suburb":"Lakeside","mode":"Train"},',
    );
    expect(catalogueText(parsed)).toBe(text);
  });

  it('refuses a call without its two paths, and a folder that is no feed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await main(['only-one'])).toBe(2);
    error.mockRestore();
    await expect(buildCatalogue(tempDir('vorrand-empty-'))).rejects.toThrow(/neither stops.txt nor numbered mode folders/);
  });
});

const real = sharedData('vic-gtfs');
describe.skipIf(!real.path)(`the real network's stops${real.path ? '' : ` (skipped: ${real.reason})`}`, () => {
  it('gives one well-formed row per distinct stop: 27,784', async () => {
    const { rows } = await buildCatalogue(real.path!);
    expect(rows).toHaveLength(27_784);
    expect(new Set(rows.map((r) => r.locationid)).size).toBe(rows.length);
    const words = new Set(['Bus', 'NightRider', 'Train', 'Tram', 'VLine']);
    for (const r of rows) {
      expect(Object.keys(r)).toEqual(['label', 'value', 'locationid', 'suburb', 'mode']);
      expect(r.locationid).toMatch(/^\d+$/);
      expect(r.value).toMatch(/^-?\d+(\.\d{1,6})?,-?\d+(\.\d{1,6})?$/);
      expect(r.label).toMatch(/\S $/);
      const modes = r.mode.split(' ');
      expect(modes.every((m) => words.has(m))).toBe(true);
      expect([...modes].sort()).toEqual(modes);
      expect(new Set(modes).size).toBe(modes.length);
    }
    // Stops served by several folders, suburbs with a bracketed qualifier, and the text size are all there.
    expect(rows.filter((r) => r.mode.includes(' ')).length).toBeGreaterThan(300);
    expect(rows.some((r) => /\(\d{4}\)$/.test(r.suburb))).toBe(true);
    expect(rows.some((r) => /\([A-Z]{2,3}\)$/.test(r.suburb))).toBe(true);
    const size = Buffer.byteLength(catalogueText(rows));
    expect(size / rows.length).toBeGreaterThan(80);
    expect(size / rows.length).toBeLessThan(160);
  });
});
