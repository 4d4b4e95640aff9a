import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../../tests/support/fakePlatform';
import { distanceBetweenPoints } from './geoLocation';
import { createLocations, initLocations, orderLocations, readPosition, replaceLastSlash, toLocalFormat, type CatalogueStop } from './locations';
import { encodeCatalogue, readCatalogueColumns, type LocationRow } from '../../contract/catalogue';

let nextId = 1;
function row(label: string, mode = 'Bus', value = '-37.8,144.9', suburb = 'Lakeside'): LocationRow {
  return { label, value, locationid: String(nextId++), suburb, mode };
}

function service(rows: LocationRow[] | (() => Promise<unknown>)) {
  const console = new RecordingConsole();
  const load = typeof rows === 'function' ? rows : () => Promise.resolve(rows);
  return { locations: createLocations({ load, distanceBetweenPoints, minStopDistance: 0.3, console }), console };
}

async function ready(rows: LocationRow[]) {
  const made = service(rows);
  await made.locations.whenReady();
  return made;
}

const addresses = (list: { address: string }[]) => list.map((s) => s.address);

describe('conversion', () => {
  it('makes a stop of each row: position, label with its space, id, mode words, suburb', () => {
    expect(
      toLocalFormat({ label: 'Oak St/Elm Rd ', value: '-38.08,145.48', locationid: '1234', suburb: 'Bellfield (3081)', mode: 'Bus Train VLine' }),
    ).toEqual({
      coords: { latitude: -38.08, longitude: 145.48 },
      address: 'Oak St/Elm Rd ',
      id: '1234',
      mode: ['Bus', 'Train', 'VLine'],
      suburb: 'Bellfield (3081)',
    });
    expect(toLocalFormat(row('Elm Rd ', 'Bus')).mode).toEqual(['Bus']);
  });

  it.each([
    ['-37.8,144.9', -37.8, 144.9],
    [',-37.8,144.9,', -37.8, 144.9],
    [',,-37.8,144.9', -37.8, 144.9],
    ['-37.8abc,144.9 ', -37.8, 144.9],
    ['-37.8,144.9,12', -37.8, 144.9],
    ['.5,5.', 0.5, 5],
    ['-37.81234567890123456,144.9', parseFloat('-37.81234567890123456'), 144.9],
    ['1e2,+3', 100, 3],
    ['north,144.9', NaN, 144.9],
    ['-37.8', -37.8, NaN],
    ['', NaN, NaN],
  ])('reads the value %j as %f, %f', (value, latitude, longitude) => {
    expect(readPosition(value)).toEqual({ latitude, longitude });
  });

  it('reads plain decimals exactly as a general number reader does', () => {
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 5000; i++) {
      const lat = (-90 + random() * 180).toFixed(Math.floor(random() * 14));
      const lon = (-180 + random() * 360).toFixed(Math.floor(random() * 13));
      expect(readPosition(`${lat},${lon}`)).toEqual({ latitude: parseFloat(lat), longitude: parseFloat(lon) });
    }
  });

  it('keeps the order and length of the rows, and hands out the same list every time', async () => {
    const rows = [row('C St '), row('A St '), row('B St ')];
    expect(addresses(initLocations(rows))).toEqual(['C St ', 'A St ', 'B St ']);
    const { locations } = await ready(rows);
    expect(locations.getLocations()).toBe(locations.getLocations());
    expect(addresses(locations.getLocations())).toEqual(['C St ', 'A St ', 'B St ']);
  });
});

describe('loading', () => {
  it('answers a match asked for before the catalogue has arrived once it has, in call order', async () => {
    let arrive!: (rows: LocationRow[]) => void;
    const { locations } = service(() => new Promise((r) => (arrive = r)));
    const done: string[] = [];
    const first = locations.getMatchingLocations('oak').then((l) => done.push(`oak ${l.length}`));
    const second = locations.getMatchingLocations('oak e').then((l) => done.push(`oak e ${l.length}`));
    expect(locations.getLocations()).toEqual([]);
    arrive([row('Oak St/Elm Rd '), row('Oak Ave/Pine St ')]);
    await Promise.all([first, second]);
    expect(done).toEqual(['oak 2', 'oak e 1']);
    expect(locations.memory().tempSearchString).toBe('oak e');
  });

  it('finds no stops while the catalogue cannot be loaded, leaves the memory alone, and loads again on the next match', async () => {
    let attempts = 0;
    const { locations, console } = service(() => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve([row('Oak St ')])));
    expect(await locations.getMatchingLocations('oak')).toEqual([]);
    expect(locations.memory().tempSearchString).toBe('$');
    expect(console.lines.map((l) => l.level)).toEqual(['error']);
    expect(addresses(await locations.getMatchingLocations('oak'))).toEqual(['Oak St ']);
    expect(attempts).toBe(2);
  });

  /** Rows whose texts the transfer form cannot carry in its columns, beside ordinary ones. */
  const awkward = (): LocationRow[] => [
    row('Oak St/Elm Rd ', 'Bus Train VLine', '-37.8136,144.9631', 'Bellfield (3081)'),
    row('Oak St', 'Tram', '-38.08,145.48'),
    row('Elm Rd  ', 'Bus', '-37.8136111,144.9630555'),
    row('', 'NightRider', ',-37.81,144.96,'),
    row('nowhere ', 'Bus', 'somewhere'),
    row('Pine St ', 'Train', '-0,145'),
    { label: 'Ash Rd ', value: '-37.9,145.1', locationid: '007', suburb: '', mode: 'VLine' },
  ];

  it.each([
    ['the JSON array of rows', (rows: LocationRow[]) => rows],
    ['the transfer form', (rows: LocationRow[]) => JSON.parse(JSON.stringify(encodeCatalogue(rows))) as unknown],
    ['columns decoded beforehand', (rows: LocationRow[]) => readCatalogueColumns(JSON.parse(JSON.stringify(encodeCatalogue(rows))))],
  ])('converts %s into the same stops as the rows, in order', async (_form, form) => {
    const rows = awkward();
    const { locations } = service(() => Promise.resolve(form(rows)));
    expect(await locations.whenReady()).toBe(true);
    expect(locations.getLocations()).toEqual(initLocations(rows));
    expect(Object.is(locations.getLocations()[5]!.coords.latitude, -0)).toBe(true);
    expect(locations.getLocations()[4]!.coords.latitude).toBeNaN();
  });

  it('converts in slices between tasks when it may, matching only once the last slice is done', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => row(i % 7 === 0 ? `Oak St/Elm Rd ${i} ` : `Pine St ${i} `, i % 3 ? 'Bus' : 'Train'));
    let clock = 0;
    let pauses = 0;
    const whole = service(rows).locations;
    const sliced = createLocations({
      load: () => Promise.resolve(rows),
      distanceBetweenPoints,
      minStopDistance: 0.3,
      console: new RecordingConsole(),
      // Every look at the time finds a slice's worth gone by.
      now: () => (clock += 10),
      betweenSlices: () => {
        pauses++;
        expect(sliced.getLocations()).toEqual([]);
        return new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    const early = sliced.getMatchingLocations('oak elm');
    expect(addresses(await early)).toEqual(addresses(await whole.getMatchingLocations('oak elm')));
    expect(pauses).toBeGreaterThan(10);
    expect(sliced.getLocations()).toEqual(whole.getLocations());
  });

  it('refuses a transfer form that is cut short, of an unknown version, or names a mode it does not list', async () => {
    const encoded = () => encodeCatalogue([row('Oak St '), row('Elm Rd ')]);
    const cut = encoded();
    cut.lat.pop();
    const unknown = { ...encoded(), version: 2 };
    const outside = encoded();
    outside.mode[1] = 5;
    for (const [form, reason] of [
      [cut, /cut short/],
      [unknown, /transfer form 2 is not known/],
      [outside, /row 1 names a suburb or mode it does not list/],
    ] as const) {
      const { locations, console } = service(() => Promise.resolve(form));
      expect(await locations.whenReady()).toBe(false);
      expect(console.lines[0]!.args[1]).toMatchObject({ message: expect.stringMatching(reason) });
    }
  });

  it('reports a catalogue that is not a list', async () => {
    const { locations, console } = service(() => Promise.resolve({ not: 'rows' }));
    expect(await locations.whenReady()).toBe(false);
    expect(console.texts()[0]).toMatch(/stop catalogue could not be loaded/);
  });
});

describe('the word match', () => {
  const rows = () => [
    row('Oak St/Elm Rd '),
    row('Elmwood Rd/Park St '),
    row('opp 24 Oak St '),
    row('Lakeside Railway Station ', 'Train'),
    row('MacArthur St '),
  ];

  it.each([
    ['two lower-case words, either order', 'elm oak', ['Oak St/Elm Rd ']],
    ['the same words in capitals', 'ELM OAK', []],
    ['a word typed with its capital', 'Oak', ['Oak St/Elm Rd ', 'opp 24 Oak St ']],
    ['a piece from the middle of a word', 'wood', []],
    ['a piece that stands capitalised in the address', 'arthur', ['MacArthur St ']],
    ['a lower-case first word of the address', 'opp', ['opp 24 Oak St ']],
    ['overlapping words', 'elm elmw', ['Elmwood Rd/Park St ']],
    ['repeated words and blanks around them', '  oak   oak ', ['Oak St/Elm Rd ', 'opp 24 Oak St ']],
    ['a word across the slash', 'st/Elm', ['Oak St/Elm Rd ']],
  ])('%s: %j', async (_what, text, expected) => {
    const { locations } = await ready(rows());
    expect(addresses(await locations.getMatchingLocations(text)).sort()).toEqual([...expected].sort());
  });

  it('matches every stop with a text of white space only: each group its five last stops', async () => {
    const list = [
      ...Array.from({ length: 7 }, (_, i) => row(`Bus ${i} `, 'Bus')),
      ...Array.from({ length: 6 }, (_, i) => row(`Train ${i} `, 'Train')),
    ];
    const { locations } = await ready(list);
    const found = addresses(await locations.getMatchingLocations('   '));
    expect(found).toHaveLength(10);
    expect(found.filter((a) => a.startsWith('Train'))).toEqual(expect.arrayContaining(['Train 1 ', 'Train 5 ']));
    expect(found).not.toContain('Train 0 ');
    expect(found).not.toContain('Bus 1 ');
    expect(locations.memory().tempLocations).toHaveLength(13);
  });
});

describe('the matching memory', () => {
  it('narrows a lengthened text to the earlier matches and starts again after a deletion', async () => {
    const { locations } = await ready([row('Oak St/Elm Rd '), row('Oak Ave ')]);
    const [oakStreet, oakAvenue] = locations.getLocations() as [CatalogueStop, CatalogueStop];
    expect(locations.memory()).toEqual({ tempSearchString: '$', tempLocations: [] });
    await locations.getMatchingLocations('oak');
    expect(locations.memory()).toEqual({ tempSearchString: 'oak', tempLocations: [oakStreet, oakAvenue] });
    // Changing an address shows what is searched: a narrowed match only looks at the remembered stops.
    await locations.getMatchingLocations('oak a');
    expect(locations.memory().tempLocations).toEqual([oakAvenue]);
    oakStreet.address = 'Oak Ave/Elm Rd ';
    expect(await locations.getMatchingLocations('oak av')).toEqual([oakAvenue]);
    expect(addresses(await locations.getMatchingLocations('oak a'))).toEqual(['Oak Ave ', 'Oak Ave/Elm Rd ']);
  });

  it('is replaced by a match that finds nothing', async () => {
    const { locations } = await ready([row('Oak St ')]);
    await locations.getMatchingLocations('oak');
    expect(await locations.getMatchingLocations('oak x')).toEqual([]);
    expect(locations.memory()).toEqual({ tempSearchString: 'oak x', tempLocations: [] });
    // The narrowing goes on from the empty list.
    expect(await locations.getMatchingLocations('oak xs')).toEqual([]);
  });

  it('compares the start of the text with case counting', async () => {
    const { locations } = await ready([row('Oak St '), row('OAK Lane ')]);
    await locations.getMatchingLocations('Oak');
    expect(addresses(await locations.getMatchingLocations('OAK'))).toEqual(['OAK Lane ']);
  });
});

describe('ordering', () => {
  const mk = (mode: string, address = mode) => ({ address, mode: mode.split(' ') });

  it('groups train, regional, tram and bus by the first mode word only, and leaves out other words', () => {
    const list = [
      mk('Bus', 'b'),
      mk('Tram', 't'),
      mk('VLine', 'v'),
      mk('Train', 'r'),
      mk('Bus Train VLine', 'btv'),
      mk('NightRider', 'n'),
      mk('Place', 'p'),
    ];
    expect(addresses(orderLocations(list))).toEqual(['r', 'v', 't', 'btv', 'b']);
  });

  it('keeps the five that stand last in the list, taken from the end, before any sort', () => {
    const trains = ['t1', 't2', 't3', 't4', 't5', 't6'].map((a) => mk('Train', a));
    expect(addresses(orderLocations(trains))).toEqual(['t6', 't5', 't4', 't3', 't2']);
    // The best match by the comparison is dropped when it stands first.
    const byName = (a: { address: string }, b: { address: string }) => a.address.localeCompare(b.address);
    expect(addresses(orderLocations(trains, byName))).toEqual(['t2', 't3', 't4', 't5', 't6']);
  });

  it('sorts each group stably: equal records keep the walk order, the later catalogue stop first', () => {
    const list = [mk('Bus', 'x1'), mk('Bus', 'y'), mk('Bus', 'x2'), mk('Tram', 'z')];
    const xFirst = (a: { address: string }, b: { address: string }) => Number(a.address[0] !== 'x') - Number(b.address[0] !== 'x');
    expect(addresses(orderLocations(list, xFirst))).toEqual(['z', 'x2', 'x1', 'y']);
  });

  it('caps every group at five: 20 records at most', () => {
    const list = ['Train', 'VLine', 'Tram', 'Bus'].flatMap((m) => Array.from({ length: 8 }, (_, i) => mk(m, `${m}${i}`)));
    const ordered = orderLocations(list);
    expect(ordered).toHaveLength(20);
    expect(ordered.map((r) => r.mode[0])).toEqual(['Train', 'VLine', 'Tram', 'Bus'].flatMap((m) => Array(5).fill(m)));
  });

  it('orders matches within a group by edit distance from the typed text, trailing space counted', async () => {
    const { locations } = await ready([
      row('Elm Rd/Oak St ', 'Tram'),
      row('Oak St ', 'Tram'),
      row('Oak Street ', 'Tram'),
      row('Oak St', 'Tram'),
      row('Oaks Rd/Pine St ', 'Train'),
    ]);
    expect(addresses(await locations.getMatchingLocations('Oak St'))).toEqual([
      'Oaks Rd/Pine St ',
      'Oak St',
      'Oak St ',
      'Oak Street ',
      'Elm Rd/Oak St ',
    ]);
    expect(addresses(await locations.getMatchingLocations('oak'))).toEqual([
      'Oaks Rd/Pine St ',
      'Oak St',
      'Oak St ',
      'Oak Street ',
      'Elm Rd/Oak St ',
    ]);
  });
});

describe('stops near places', () => {
  const place = (latitude: number, longitude: number) => ({ address: 'somewhere', coords: { latitude, longitude } });

  it('takes stops within 0.3 km, the limit included, and not further', async () => {
    const { locations } = await ready([
      row('near ', 'Bus', '-37.8026,144.9'),
      row('far ', 'Bus', '-37.8027,144.9'),
      row('no position ', 'Bus', 'x,y'),
    ]);
    expect(addresses(locations.getLocationsCloseTo([place(-37.8, 144.9)]))).toEqual(['near ']);
    const atLimit = createLocations({
      load: () => Promise.resolve([row('at the limit ', 'Bus', '-37.8,144.9')]),
      distanceBetweenPoints,
      minStopDistance: distanceBetweenPoints({ lat: -37.8, long: 144.9 }, { lat: -37.8027, long: 144.9 }),
      console: new RecordingConsole(),
    });
    await atLimit.whenReady();
    expect(addresses(atLimit.getLocationsCloseTo([place(-37.8027, 144.9)]))).toEqual(['at the limit ']);
  });

  it('joins the stops of each place, duplicates kept, walked from the end, and leaves the memory alone', async () => {
    const { locations } = await ready([
      row('a ', 'Bus', '-37.8,144.9'),
      row('b ', 'Bus', '-37.8001,144.9'),
      row('c ', 'Bus', '-37.9,145.0'),
      row('d ', 'Train', '-37.9,145.0'),
    ]);
    const near = locations.getLocationsCloseTo([place(-37.8, 144.9), place(-37.9, 145.0), place(-37.80005, 144.9)]);
    expect(addresses(near)).toEqual(['d ', 'b ', 'a ', 'c ', 'b ', 'a ']);
    expect(locations.memory().tempSearchString).toBe('$');
  });

  it('finds the nearest stop at any distance, by its catalogue address also once it is shown, and none before the catalogue', async () => {
    const { locations: waiting } = service(() => new Promise(() => {}));
    expect(waiting.nearestStop({ latitude: -37.8, longitude: 144.9 })).toBeUndefined();
    const { locations } = await ready([
      row('no position ', 'Bus', 'x,y'),
      row('Oak St/Elm Rd ', 'Bus', '-37.81,144.9'),
      row('Far St/Elm Rd ', 'Bus', '-37.9,144.9'),
    ]);
    locations.toDisplayAddress(locations.getLocations()[1]!);
    const nearest = locations.nearestStop({ latitude: -37.8, longitude: 144.9 })!;
    expect(nearest.address).toBe('Oak St/Elm Rd ');
    expect(nearest.km).toBeCloseTo(1.112, 3);
  });
});

describe('display addresses', () => {
  it.each([
    ['Oak St/Elm Rd ', 'Oak St, Elm Rd '],
    ['Oak St ', 'Oak St '],
    ['Stop 12/Oak St/Elm Rd ', 'Stop 12/Oak St, Elm Rd '],
  ])('shows %j as %j', (label, shown) => {
    expect(replaceLastSlash(label)).toBe(shown);
  });

  it('shows a stop with two slashes the same way every time, and matches it by its shown address', async () => {
    const { locations } = await ready([row('Stop 12/Oak St/Elm Rd ')]);
    const [stop] = locations.getLocations() as [CatalogueStop];
    expect(await locations.getMatchingLocations('St/Elm')).toEqual([stop]);
    for (let i = 0; i < 3; i++) expect(locations.toDisplayAddress(stop)).toBe('Stop 12/Oak St, Elm Rd ');
    expect(stop.address).toBe('Stop 12/Oak St, Elm Rd ');
    expect(await locations.getMatchingLocations('St/Elm')).toEqual([]);
    expect(await locations.getMatchingLocations('st, elm')).toEqual([stop]);
  });
});
