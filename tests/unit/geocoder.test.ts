import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serviceApp } from '../support/serviceApp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocodeQuery, readGeocodeResponse } from '../../scripts/shell/browser/geocoder';
import { buildServer } from '../../server/app';
import { startService, type Service } from '../../server/services';
import { GazetteerError, loadGazetteerFiles, readGazetteer, type GazetteerFile } from '../../server/geocoder/gazetteer';
import { Gazetteer, geocoderPlugin, loadGazetteer, maxAddressLength } from '../../server/geocoder/index';

const repoRoot = path.resolve(import.meta.dirname, '../..');

/** The geocoded address form the app reads: street part, suburb, state code, optional postcode, country. */
const addressForm = /^(.+), ([^,]+) ([A-Z]{3})(?: (\d{4}))?, ([^,]+)$/;
/** A suburb alone has no street part (and the app shows it unchanged). */
const localityForm = /^([^,]+) ([A-Z]{3}) (\d{4}), ([^,]+)$/;

const fixture: GazetteerFile = {
  format: 'vorrand-gazetteer',
  version: 1,
  state: 'VIC',
  country: 'Australia',
  suburbs: [
    { name: 'Lakeside', postcode: '3999', location: [-37.7, 145.0] },
    { name: 'Hillcrest', postcode: '3998', location: [-37.9, 144.8] },
  ],
  streets: [
    {
      name: 'Oak St',
      suburb: 'Lakeside',
      line: [
        [-37.69, 145.0],
        [-37.71, 145.0],
      ],
      numbers: [1, 199],
    },
    {
      name: 'Elm Rd',
      suburb: 'Lakeside',
      line: [
        [-37.7, 144.99],
        [-37.7, 145.01],
      ],
      numbers: [1, 99],
    },
    {
      name: 'Oakwood Rd',
      suburb: 'Lakeside',
      line: [
        [-37.695, 144.99],
        [-37.695, 145.01],
      ],
      numbers: [1, 50],
    },
    {
      name: 'Oak St',
      suburb: 'Hillcrest',
      line: [
        [-37.89, 144.8],
        [-37.91, 144.8],
      ],
      numbers: [1, 100],
    },
  ],
  stops: [
    { id: '1001', name: 'Oak St/Elm Rd (Lakeside)', suburb: 'Lakeside', location: [-37.7001, 145.0001] },
    { id: '1002', name: 'Lakeside Railway Station (Lakeside)', suburb: 'Lakeside', location: [-37.702, 145.003] },
  ],
  landmarks: [{ name: 'Lakeside Library', suburb: 'Lakeside', address: '5 Elm Rd', location: [-37.7, 144.9904] }],
};

interface Body {
  status: string;
  results: { formatted_address: string; geometry: { location: { lat: number; lng: number } }; types: string[]; partial_match?: boolean }[];
  error_message?: string;
}

async function serve(gazetteer: Gazetteer): Promise<FastifyInstance> {
  return (await serviceApp([geocoderPlugin(gazetteer)])).app;
}

describe('the geocoding endpoint', () => {
  let app: FastifyInstance;
  const ask = async (query: Record<string, string | string[] | undefined>) => {
    const defined = Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined)) as Record<string, string | string[]>;
    const res = await app.inject({ method: 'GET', url: '/maps/api/geocode/json', query: defined });
    return { res, body: JSON.parse(res.body) as Body };
  };
  const first = async (address: string, extra: Record<string, string> = {}) => (await ask({ address, ...extra })).body.results[0]?.formatted_address;

  beforeAll(async () => {
    app = await serve(new Gazetteer(readGazetteer(fixture)));
  });
  afterAll(() => app.close());

  it.each([
    ['no address', {}],
    ['an empty address', { address: '' }],
    ['a blank address', { address: '   ' }],
    ['a repeated address', { address: ['Oak St', 'Elm Rd'] }],
    ['an address that is too long', { address: `${'Oak St '.repeat(40)}`.slice(0, maxAddressLength + 1) }],
    ['bounds that are not numbers', { address: 'Oak St', bounds: 'south,west|north,east' }],
    ['bounds with one corner', { address: 'Oak St', bounds: '-37.9,144.8' }],
    ['bounds with three corners', { address: 'Oak St', bounds: '-38,144|-37,145|-36,146' }],
    ['bounds out of range', { address: 'Oak St', bounds: '-91,144|-37,145' }],
    ['bounds upside down', { address: 'Oak St', bounds: '-37,144|-38,145' }],
    ['bounds with Infinity', { address: 'Oak St', bounds: 'Infinity,144|-37,145' }],
    ['a malformed location', { address: 'Oak St', location: '-37.8;144.9' }],
    ['a repeated region', { address: 'Oak St', region: ['AU', 'NZ'] }],
  ])('refuses %s as INVALID_REQUEST, with HTTP 400', async (_what, query) => {
    const { res, body } = await ask(query);
    expect(res.statusCode).toBe(400);
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.results).toEqual([]);
  });

  it.each([
    ['text that names nothing', 'Qwxzy Plk'],
    ['only a street type', 'St'],
    ['only a house number', '12'],
    ['only the state and country', 'VIC, Australia'],
  ])('answers %s with ZERO_RESULTS', async (_what, address) => {
    const { res, body } = await ask({ address });
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('sends JSON that is never sniffed, readable from any origin, on answers and refusals alike', async () => {
    for (const query of [{ address: 'Lakeside' }, { address: 'Qwxzy' }, {}]) {
      const { res } = await ask(query);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it.each([
    ['a house number, street and suburb', '12 Oak St, Lakeside', '12 Oak St, Lakeside VIC 3999, Australia'],
    ['spelled-out street type, any case, state and postcode', '12 OAK STREET hillcrest vic 3998', '12 Oak St, Hillcrest VIC 3998, Australia'],
    ['a number only one of the streets has', '150 Oak St', '150 Oak St, Lakeside VIC 3999, Australia'],
    ['a unit', '3/12 Oak St Lakeside', '3/12 Oak St, Lakeside VIC 3999, Australia'],
    ['a suburb', 'lakeside', 'Lakeside VIC 3999, Australia'],
    ['a suburb half typed', 'Lakesid', 'Lakeside VIC 3999, Australia'],
    ['a street half typed', 'Oakwo', 'Oakwood Rd, Lakeside VIC 3999, Australia'],
    ['a station with a typing error', 'lakesdie station', 'Lakeside Railway Station, Lakeside VIC 3999, Australia'],
    ['two streets', 'Oak St & Elm Rd', 'Oak St & Elm Rd, Lakeside VIC 3999, Australia'],
    ['a stop as the network names it', 'Oak St/Elm Rd (Lakeside)', 'Oak St & Elm Rd, Lakeside VIC 3999, Australia'],
    ['a landmark', 'lakeside library', 'Lakeside Library, 5 Elm Rd, Lakeside VIC 3999, Australia'],
  ])('ranks first, for %s, the place meant', async (_what, address, expected) => {
    expect(await first(address)).toBe(expected);
  });

  it('finds the stop itself next to the crossing of its streets', async () => {
    const { body } = await ask({ address: 'Oak St/Elm Rd' });
    expect(body.results.map((r) => r.formatted_address).slice(0, 2)).toEqual([
      'Oak St & Elm Rd, Lakeside VIC 3999, Australia',
      'Oak St/Elm Rd, Lakeside VIC 3999, Australia',
    ]);
  });

  it('places a house number along its street by the street\u2019s number range', async () => {
    const { body } = await ask({ address: '100 Oak St, Lakeside' });
    expect(body.results[0]?.geometry.location).toEqual({ lat: -37.7, lng: 145 });
    expect(body.results[0]?.types).toEqual(['street_address']);
  });

  it('answers a number the street does not have with the street, as a partial match', async () => {
    const { body } = await ask({ address: '900 Oak St, Lakeside' });
    expect(body.results[0]).toMatchObject({ formatted_address: 'Oak St, Lakeside VIC 3999, Australia', types: ['route'], partial_match: true });
  });

  it('puts the places inside the bounds first, and the nearer of equal ones first', async () => {
    const near = async (extra: Record<string, string>) =>
      (await ask({ address: 'Oak St', ...extra })).body.results.filter((r) => r.types[0] === 'route').map((r) => r.formatted_address);
    const lakeside = 'Oak St, Lakeside VIC 3999, Australia';
    const hillcrest = 'Oak St, Hillcrest VIC 3998, Australia';
    expect(await near({ bounds: '-37.95,144.75|-37.85,144.85' })).toEqual([hillcrest, lakeside]);
    expect(await near({ bounds: '-37.75,144.95|-37.65,145.05' })).toEqual([lakeside, hillcrest]);
    expect(await near({ location: '-37.9,144.8' })).toEqual([hillcrest, lakeside]);
    expect(await near({ location: '-37.7,145.0' })).toEqual([lakeside, hillcrest]);
  });

  it('gives every answer the address form whose street part and suburb the app shows', async () => {
    for (const address of ['12 Oak St, Lakeside', 'Lakeside', 'Oak St & Elm Rd', 'Oak St/Elm Rd', 'lakeside library', 'Oak']) {
      const { body } = await ask({ address });
      expect(body.results.length).toBeGreaterThan(0);
      for (const r of body.results) expect(r.formatted_address).toMatch(r.types[0] === 'locality' ? localityForm : addressForm);
    }
    const m = addressForm.exec((await first('12 Oak St, Lakeside'))!)!;
    expect(`${m[1]}, ${m[2]}`).toBe('12 Oak St, Lakeside');
    expect(m.slice(3, 6)).toEqual(['VIC', '3999', 'Australia']);
  });

  it('reads the query as the app\u2019s HTTP transport sends it, and answers in the form it reads', async () => {
    const query = geocodeQuery({
      address: '12 Oak St, Lakeside',
      region: 'AU',
      bounds: { southwest: { lat: -39.234713, lng: 140.962526 }, northeast: { lat: -33.981125, lng: 149.975296 } },
      location: { lat: -37.813611, lng: 144.963056 },
    });
    const res = await app.inject({ method: 'GET', url: `/maps/api/geocode/json?${query.toString()}` });
    const answer = readGeocodeResponse(JSON.parse(res.body));
    expect(answer.status).toBe('OK');
    expect(answer.results[0]).toEqual({
      formatted_address: '12 Oak St, Lakeside VIC 3999, Australia',
      geometry: { location: { lat: expect.any(Number), lng: 145 } },
    });
  });

  it('never echoes the request, whatever it holds', async () => {
    const marker = 'Zq\u00e9<"\'>';
    const hostile = [
      `<script>alert("${marker}")</script>`,
      `${marker}\u0000\u2028\u2029 Oak`,
      `12 ${marker}/ ${marker} & ${marker}`,
      `${marker}`.repeat(60).slice(0, maxAddressLength + 10),
      '\ud800 lone surrogate Oak',
    ];
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const alphabet = 'abcOAK St12/&,<>"\'\\ \u00e9\u4e2d\u0000%';
    for (let n = 0; n < 150; n++)
      hostile.push(marker + Array.from({ length: 1 + Math.floor(random() * 40) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''));
    for (const address of hostile) {
      for (const query of [{ address }, { address: 'Oak', bounds: address }, { address: 'Oak', location: address }] as Record<string, string>[]) {
        const res = await app.inject({ method: 'GET', url: '/maps/api/geocode/json', query });
        expect([200, 400]).toContain(res.statusCode);
        const body = JSON.parse(res.body) as Body;
        expect(['OK', 'ZERO_RESULTS', 'INVALID_REQUEST']).toContain(body.status);
        expect(res.body).not.toContain('Zq');
        expect(res.body).not.toContain('<');
      }
    }
  });

  it('caps the answers at ten', async () => {
    const many: GazetteerFile = {
      ...fixture,
      suburbs: Array.from({ length: 15 }, (_, n) => ({
        name: `Town ${n}`,
        postcode: String(3100 + n),
        location: [-37 - n / 100, 145] as [number, number],
      })),
      streets: Array.from({ length: 15 }, (_, n) => ({
        name: 'Maple St',
        suburb: `Town ${n}`,
        line: [
          [-37 - n / 100, 145],
          [-37 - n / 100, 145.01],
        ] as [number, number][],
        numbers: [1, 40] as [number, number],
      })),
      stops: [],
      landmarks: [],
    };
    const other = await serve(new Gazetteer(readGazetteer(many)));
    const res = await other.inject({ method: 'GET', url: '/maps/api/geocode/json', query: { address: 'Maple St' } });
    expect((JSON.parse(res.body) as Body).results).toHaveLength(10);
    await other.close();
  });
});

describe('the gazetteer', () => {
  it.each([
    ['another format', { format: 'other' }, /version 1 gazetteer/],
    ['a state that is not a code', { state: 'Victoria' }, /three capital letters/],
    ['a postcode that is not four digits', { suburbs: [{ name: 'Lakeside', postcode: '399', location: [-37.7, 145] }] }, /four-digit postcode/],
    ['a suburb listed twice', { suburbs: [fixture.suburbs[0], fixture.suburbs[0]] }, /listed twice/],
    ['a street in an unknown suburb', { streets: [{ ...fixture.streets[0], suburb: 'Nowhere' }] }, /unknown suburb/],
    ['a street of one point', { streets: [{ ...fixture.streets[0], line: [[-37.7, 145]] }] }, /two or more points/],
    ['a street numbered backwards', { streets: [{ ...fixture.streets[0], numbers: [50, 1] }] }, /number range/],
    ['a stop off the globe', { stops: [{ ...fixture.stops[0], location: [-97, 145] }] }, /location/],
    ['a landmark name with a comma', { landmarks: [{ ...fixture.landmarks[0], name: 'Library, Lakeside' }] }, /without commas/],
  ])('refuses %s', (_what, change, message) => {
    expect(() => readGazetteer({ ...fixture, ...change })).toThrow(message);
  });

  it('reports a file that is not JSON', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-gazetteer-'));
    try {
      writeFileSync(path.join(dir, 'bad.json'), '{ not json');
      await expect(loadGazetteerFiles([path.join(dir, 'bad.json')])).rejects.toThrow(GazetteerError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the service with the sample gazetteer', () => {
  let app: FastifyInstance;
  let service: Service;
  const lines: string[] = [];
  // Planned on the service's own thread: the geocoder needs no planning threads, whose start is most of a
  // service's on a busy machine.
  beforeAll(async () => {
    service = await startService(repoRoot, (l) => lines.push(l), { ...process.env, PLANNER_THREADS: '0' });
    app = await buildServer({ distDir: path.join(repoRoot, 'no-such-dist'), plugins: service.plugins });
  }, 60_000);
  afterAll(async () => {
    await app.close();
    await service.close();
  });
  const first = async (address: string) => {
    const res = await app.inject({ method: 'GET', url: '/maps/api/geocode/json', query: { address } });
    return (JSON.parse(res.body) as Body).results[0]?.formatted_address;
  };

  it.each([
    ['12 Oak St, Lakeside', '12 Oak St, Lakeside VIC 3999, Australia'],
    ['Lakeside', 'Lakeside VIC 3999, Australia'],
    ['Lakeside Station', 'Lakeside Railway Station, Lakeside VIC 3999, Australia'],
    ['central railway', 'Central Railway Station, Meridian VIC 3000, Australia'],
  ])('answers %s first with %s', async (address, expected) => {
    expect(await first(address)).toBe(expected);
  });

  it('says at start how many places it knows', () => {
    expect(lines.some((l) => /^Geocoder: \d+ places/.test(l))).toBe(true);
  });

  it('loads the same gazetteer through its own loader', async () => {
    const g = await loadGazetteer([path.join(repoRoot, 'data/sample/gazetteer.json')]);
    expect(g.size).toBeGreaterThan(4000);
  });
});
