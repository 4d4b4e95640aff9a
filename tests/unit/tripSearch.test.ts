import type { FastifyInstance } from 'fastify';
import { serviceApp } from '../support/serviceApp';
import { NoPlanningThread } from '../../server/engine/pool';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { loadEngine } from '../../server/engine';
import type { TripPlanner } from '../../server/engine/itinerary/model';
import { serviceDaysPath, tripRequestPath, tripSearchPlugin } from '../../server/tripSearch';
import { km, writeFeed } from '../support/gtfsFixture';
import { seededRandom } from '../support/bruteForce';
import { cleanTripMode, dayAndTimeForm, knownModeClasses } from '../support/displayRules';
import { fakePlatform } from '../support/fakePlatform';
import { createVorrandApp } from '../../scripts/shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import type { TripPlanReply } from '../../contract/tripRequest';

// A tram from the station to the pier every ten minutes on weekdays, and a bus on from the pier.
const stops = {
  S: { name: 'Lakeside Railway Station (Lakeside)', at: km(0) },
  P: { name: 'Pier St/Shore Rd (Baymouth)', at: km(4), zone: '2' },
  H: { name: 'Hill Rd/Top St (Ridgeview)', at: km(8) },
};
const trips = [];
for (let m = 0; m < 180; m += 10) {
  const t = (add: number) => `${String(7 + Math.floor((m + add) / 60)).padStart(2, '0')}:${String((m + add) % 60).padStart(2, '0')}:00`;
  trips.push({
    id: `tram${m}`,
    route: 'T12',
    service: 'WD',
    headsign: 'Baymouth',
    times: [
      ['S', t(0)],
      ['P', t(12)],
    ] as [string, string][],
  });
  trips.push({
    id: `bus${m}`,
    route: 'B250',
    service: 'WD',
    headsign: 'Ridgeview',
    times: [
      ['P', t(15)],
      ['H', t(25)],
    ] as [string, string][],
  });
}
const feedDir = writeFeed({
  stops,
  routes: { T12: { type: 0, short: '12' }, B250: { type: 3, short: '250' } },
  trips,
  calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
});

const valid = {
  callback: 'vorrandJsonp_0',
  oname: 'Lakeside Railway Station (Lakeside) ',
  dname: '12 Hill Rd, Ridgeview VIC 3999, Australia',
  olat: String(stops.S.at.lat),
  olong: String(stops.S.at.lon),
  dlat: String(km(8.2).lat),
  dlong: String(km(8.2).lon),
  ddate: '20240306',
  dtime: '083517',
};

function url(query: Record<string, string | string[]>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) for (const one of [v].flat()) q.append(k, one);
  return `${tripRequestPath}?${q.toString()}`;
}

/** The reply script's argument, for the callback it calls. */
function argumentOf(body: string, callback: string): unknown {
  expect(body.startsWith(`${callback}(`)).toBe(true);
  expect(body.endsWith(');')).toBe(true);
  return JSON.parse(body.slice(callback.length + 1, -2));
}

let app: FastifyInstance;
let planner: TripPlanner;

beforeAll(async () => {
  planner = (await loadEngine(feedDir)).planner;
  ({ app } = await serviceApp([tripSearchPlugin(planner)]));
});
afterAll(() => app.close());

describe('the trip request', () => {
  it('answers a script that calls back with the trip plan', async () => {
    const res = await app.inject(url(valid));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const plan = argumentOf(res.body, valid.callback) as TripPlanReply;
    expect(plan).toMatchObject({
      origin: 'Lakeside Railway Station (Lakeside)',
      destination: '12 Hill Rd, Ridgeview VIC 3999, Australia',
      tripStartTime: '0835',
    });
    expect(plan.trips).toHaveLength(5);
    expect(plan.trips[0]).toMatchObject({ departureTime: 'Wed, 8:40 am', arrivalTime: 'Wed, 9:08 am', duration: '28 min' });
    expect(plan.trips[0]!.legs.map((l) => [l.tripMode, l.time, l.departureTime, l.zone])).toEqual([
      ['Metro Tram', '12', 'Wed, 8:40 am', ''],
      ['Metro/Regional Bus', '10', 'Wed, 8:55 am', '2'],
      ['Walk', '3', '', ''],
    ]);
    for (const trip of plan.trips) {
      expect(trip.departureTime).toMatch(dayAndTimeForm);
      expect(trip.arrivalTime).toMatch(dayAndTimeForm);
      for (const leg of trip.legs) {
        const keys = Object.keys(leg);
        expect(keys).toEqual(
          expect.arrayContaining(['arrivalLocation', 'departureTime', 'instruction', 'time', 'tripLegStartLocation', 'tripMode', 'zone']),
        );
        // Beyond those, only the map's and the cards' fields.
        const shown = [
          'legGeometry',
          'from',
          'to',
          'platform',
          'intermediateStops',
          'delayMinutes',
          'scheduledDepartureTime',
          'routeColor',
          'routeTextColor',
        ];
        expect(
          keys.filter(
            (k) =>
              k.length > 0 &&
              !['arrivalLocation', 'departureTime', 'instruction', 'time', 'tripLegStartLocation', 'tripMode', 'zone', ...shown].includes(k),
          ),
        ).toEqual([]);
        expect(knownModeClasses).toContain(cleanTripMode(leg.tripMode));
        expect(leg.time).toMatch(/^\d+$/);
        if (leg.tripMode === 'Walk') expect(leg.departureTime).toBe('');
        else expect(leg.departureTime).toMatch(dayAndTimeForm);
      }
    }
  });

  it('is taken in by the app’s transformation as it is', async () => {
    // The app's own transformation, as the planner screen runs it on each reply.
    const platform = fakePlatform();
    const dataService = createVorrandApp(platform, defaultDeployment, { history: createMemoryHistory() }).get('dataService');
    const transform = (data: unknown, journeyDate: unknown) => dataService.transformJourneyData(data as never, journeyDate);
    const res = await app.inject(url(valid));
    const reply = argumentOf(res.body, valid.callback) as { trips: { legs: Record<string, unknown>[]; timeToLeave?: unknown }[] };
    const summary = transform(reply, new Date(Date.UTC(2024, 2, 5, 21, 35, 17))) as { trips?: unknown[]; origin?: string; destination?: string };
    const lines = JSON.stringify(platform.console.lines);
    expect(lines).not.toContain('error occured during transformation');
    expect(summary.trips).toHaveLength(reply.trips.length);
    expect(summary).toMatchObject({ origin: 'Lakeside Station (Lakeside)', destination: '12 Hill Rd' });
    const [tram, bus, walk] = reply.trips[0]!.legs;
    expect(tram).toMatchObject({
      tripModeClean: 'Metro-Tram',
      routes: '(12)',
      tripLegStartLocation: 'Lakeside Station (Lakeside)',
      tripLegStartLocationSinSuburb: 'Lakeside Station ',
    });
    expect(bus).toMatchObject({
      tripModeClean: 'Metro-Regional-Bus',
      routes: '(250)',
      arrivalLocation: 'Hill Rd/ Top St',
      zone: '2',
      departureTime: ' 8:55 am',
    });
    // The last walk starts where the bus arrives.
    expect(walk).toMatchObject({ tripModeClean: 'Walk', routes: '', departureTime: ' 9:05 am' });
    expect(String(walk!.detailedInstructions)).toMatch(/^Walk \d+ m [a-z-]+ to 12 Hill Rd$/);
    expect(String(bus!.detailedInstructions)).toContain('<b>Route 250</b> towards Ridgeview');
    expect(reply.trips[0]!.timeToLeave).toBeDefined();
  });

  it('plans to arrive by the time with arriveBy, each trip with its first departure and last arrival as moments', async () => {
    const plan = (arriveBy?: string) =>
      app
        .inject(url({ ...valid, dtime: '090000', ...(arriveBy ? { arriveBy } : {}) }))
        .then((res) => argumentOf(res.body, valid.callback) as TripPlanReply);
    const by = await plan('true');
    expect(by.trips.map((t) => [t.departureTime, t.arrivalTime])).toEqual([
      ['Wed, 7:50 am', 'Wed, 8:18 am'],
      ['Wed, 8:00 am', 'Wed, 8:28 am'],
      ['Wed, 8:10 am', 'Wed, 8:38 am'],
      ['Wed, 8:20 am', 'Wed, 8:48 am'],
      ['Wed, 8:30 am', 'Wed, 8:58 am'],
    ]);
    const at = (time: string) => Date.parse(`2024-03-06T${time}:00+11:00`);
    // The walk at the end takes a few seconds past the minute.
    expect(by.trips.map((t) => [t.startTime, Math.floor(t.endTime! / 60_000) * 60_000])).toEqual([
      [at('07:50'), at('08:18')],
      [at('08:00'), at('08:28')],
      [at('08:10'), at('08:38')],
      [at('08:20'), at('08:48')],
      [at('08:30'), at('08:58')],
    ]);
    expect((await plan('false')).trips[0]!.departureTime).toBe('Wed, 9:00 am');
    expect((await plan()).trips[0]!.departureTime).toBe('Wed, 9:00 am');
  });

  it('answers an empty trip list when there is no trip', async () => {
    // A Saturday: the weekday services do not run.
    const res = await app.inject(url({ ...valid, ddate: '20240309' }));
    expect(res.statusCode).toBe(200);
    expect(argumentOf(res.body, valid.callback)).toMatchObject({ trips: [] });
  });

  it('names a place itself when the name sent is not plain text', async () => {
    const res = await app.inject(url({ ...valid, dname: '<img src=x onerror=alert(1)>', oname: 'Current Location' }));
    const plan = argumentOf(res.body, valid.callback) as { origin: string; destination: string };
    expect(plan).toMatchObject({ origin: 'Current Location', destination: 'Near Hill Rd/Top St (Ridgeview)' });
    expect(res.body).not.toContain('onerror');
  });

  const refusals: [string, Record<string, string | string[]>][] = [
    ...(['callback', 'oname', 'dname', 'olat', 'olong', 'dlat', 'dlong', 'ddate', 'dtime'] as const).map(
      (name) => [`without ${name}`, Object.fromEntries(Object.entries(valid).filter(([k]) => k !== name))] as [string, Record<string, string>],
    ),
    ['with callback twice', { ...valid, callback: ['a', 'b'] }],
    ['with a call in the callback', { ...valid, callback: 'alert(document.domain)//' }],
    ['with an empty callback', { ...valid, callback: '' }],
    ['with a path of names as callback', { ...valid, callback: 'parent.alert' }],
    ['with an empty callback part', { ...valid, callback: 'a..b' }],
    ['with a callback starting with a digit', { ...valid, callback: '1abc' }],
    ['with a hyphen in the callback', { ...valid, callback: 'my-callback' }],
    ['with a reserved word as callback', { ...valid, callback: 'import' }],
    ['with a prototype name as callback', { ...valid, callback: '__proto__' }],
    ['with a very long callback', { ...valid, callback: 'a'.repeat(200) }],
    ['with a script in the callback', { ...valid, callback: '<script>x</script>' }],
    ['with a latitude that is no number', { ...valid, olat: 'north' }],
    ['with NaN', { ...valid, olat: 'NaN' }],
    ['with Infinity', { ...valid, dlat: 'Infinity' }],
    ['with an exponent', { ...valid, olong: '1.4496e2' }],
    ['with a hexadecimal number', { ...valid, dlong: '0x90' }],
    ['with an empty number', { ...valid, dlat: '' }],
    ['with a latitude beyond the pole', { ...valid, olat: '-90.5' }],
    ['with a longitude beyond 180', { ...valid, dlong: '180.01' }],
    ['with 30 February', { ...valid, ddate: '20240230' }],
    ['with month 13', { ...valid, ddate: '20241301' }],
    ['with a short date', { ...valid, ddate: '2024036' }],
    ['with a hyphenated date', { ...valid, ddate: '2024-03-06' }],
    ['with hour 24', { ...valid, dtime: '240000' }],
    ['with minute 60', { ...valid, dtime: '086000' }],
    ['with second 60', { ...valid, dtime: '083560' }],
    ['with a time without seconds', { ...valid, dtime: '0835' }],
    ['with a control character in a name', { ...valid, oname: 'Oak St\u0000' }],
    ['with a line separator in a name', { ...valid, dname: 'Oak St\u2028alert(1)' }],
    ['with a name too long', { ...valid, dname: 'x'.repeat(501) }],
    ['with arriveBy neither true nor false', { ...valid, arriveBy: 'yes' }],
    ['with arriveBy twice', { ...valid, arriveBy: ['true', 'false'] }],
  ];

  it.each(refusals)('refuses a request %s, without repeating it', async (_label, query) => {
    const res = await app.inject(url(query));
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const body = JSON.parse(res.body) as { error: string; reason: string };
    expect(body.error).toBe('invalid request');
    expect(body.reason).toMatch(/^[a-zA-Z]+ (is|must)|^the query/);
    for (const value of Object.values(query).flat()) {
      if (value.length > 3 && !Object.values(valid).includes(value)) expect(res.body).not.toContain(value);
    }
  });

  it.each<[string, Record<string, string | string[]>, string]>([
    ['none', {}, 'callback is missing'],
    ['twice', { callback: ['a', 'b'] }, 'callback is given more than once'],
    ['a call', { callback: 'alert(1)' }, 'callback must be a plain JavaScript name'],
  ])('refuses a callback of %s with one reason at both of its script addresses', async (_label, given, reason) => {
    const { callback: _valid, ...rest } = valid;
    const answers = await Promise.all([app.inject(url({ ...rest, ...given })), app.inject(url(given).replace(tripRequestPath, serviceDaysPath))]);
    for (const res of answers) expect([res.statusCode, JSON.parse(res.body)]).toEqual([400, { error: 'invalid request', reason }]);
  });

  it.each([
    ['no network is loaded', undefined, 'no network is loaded'],
    [
      'every planning thread is being replaced',
      { plan: () => Promise.reject(new NoPlanningThread('the planning thread stopped')) },
      'no planning thread is free; try again shortly',
    ],
  ])('answers 503 with Retry-After while %s', async (_label, source, message) => {
    const { app: bare } = await serviceApp([tripSearchPlugin(source)], { retryAfterSeconds: 3 });
    const res = await bare.inject(url(valid));
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('3');
    expect(JSON.parse(res.body)).toEqual({ error: message });
    expect((await bare.inject(url({ ...valid, olat: 'x' }))).statusCode).toBe(400);
    await bare.close();
  });

  it("hands the planner the rider's languages from Accept-Language, most wanted first, q-values honoured", async () => {
    const asked: (string[] | undefined)[] = [];
    const { app: recording } = await serviceApp([
      tripSearchPlugin({
        plan: (request) => {
          asked.push(request.languages);
          return planner.plan(request);
        },
      }),
    ]);
    const cases: [string | undefined, string[]][] = [
      ['de-CH, de;q=0.9, *;q=0.5', ['de-CH', 'de']],
      ['fr;q=0.2, en-AU;q=0.8, en', ['en', 'en-AU', 'fr']],
      ['en;q=0, es', ['es']],
      ['<b>, zh-Hant-TW;q=0.5', ['zh-Hant-TW']],
      [undefined, []],
    ];
    for (const [header] of cases) {
      const res = await recording.inject({ url: url(valid), headers: header === undefined ? {} : { 'accept-language': header } });
      expect(res.statusCode).toBe(200);
    }
    expect(asked).toEqual(cases.map(([, languages]) => languages));
    await recording.close();
  });

  it('answers 500 with a JSON body when planning fails, and logs the fault with its stack', async () => {
    const { app: failing, lines } = await serviceApp([
      tripSearchPlugin({
        plan: () => {
          throw new Error('broken');
        },
      }),
    ]);
    const res = await failing.inject(url(valid));
    expect(res.statusCode).toBe(500);
    expect(JSON.parse(res.body)).toEqual({ error: 'the trip could not be planned' });
    expect(lines.find((l) => l.level === 50)).toMatchObject({
      msg: expect.stringContaining('broken'),
      stack: expect.stringContaining('Error: broken'),
    });
    await failing.close();
  });
});

describe('a trip from a station', () => {
  // A station with its platform 50 m west of its point, a bus stop beside it, and a train to the coast.
  const station = {
    ST: { name: 'Central Railway Station (Meridian)', at: km(0), station: true },
    P1: { name: 'Central Railway Station (Meridian)', at: km(-0.05), parent: 'ST', platform: '1' },
    B: { name: 'Central Plaza/Spencer St (Meridian)', at: km(0, 0.03) },
    C: { name: 'Coast Railway Station (Baymouth)', at: km(-9) },
  };
  const train = (id: string, time: string) => ({
    id,
    route: 'T',
    service: 'WD',
    times: [
      ['P1', `08:${time}:00`],
      ['C', `08:${Number(time) + 12}:00`],
    ] as [string, string][],
  });
  let stationApp: FastifyInstance;
  beforeAll(async () => {
    const dir = writeFeed({
      stops: station,
      routes: { T: { type: 2, long: 'Coast' } },
      trips: [train('t1', '40'), train('t2', '45')],
      calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
    });
    ({ app: stationApp } = await serviceApp([tripSearchPlugin((await loadEngine(dir)).planner)]));
  });
  afterAll(() => stationApp.close());

  it.each([
    ['a geocoder’s answer for it', 'Central Railway Station, Meridian', km(0), ['Walk', 'platform 1']],
    ['its stop in the catalogue', 'Central Railway Station (Meridian)', km(0), ['Walk', 'platform 1']],
    ['another geocoder’s answer, off its point', 'Central Station, Spencer St, Meridian', km(0.1, 0.05), ['Walk', 'platform 1']],
    ['a place beside it of another name', 'Central Plaza, Meridian', km(0), ['Walk 50 m west', 'Central Railway Station, Meridian']],
    ['its name, far from it', 'Central Railway Station (Meridian)', km(0.9), ['Walk 950 m west', 'Central Railway Station, Meridian']],
  ])('begins inside the station only when the place is it: %s', async (_, oname, at, first) => {
    const query = { ...valid, oname, olat: String(at.lat), olong: String(at.lon), dlat: String(station.C.at.lat), dlong: String(station.C.at.lon) };
    const res = await stationApp.inject(url(query));
    const plan = argumentOf(res.body, valid.callback) as TripPlanReply;
    const walk = plan.trips[0]!.legs[0]!;
    expect([walk.instruction, walk.arrivalLocation]).toEqual(first);
    expect(plan.trips[0]!.legs[1]).toMatchObject({ tripMode: 'Metro Train', platform: '1' });
  });
});

describe('random and hostile queries', () => {
  const hostile = [
    '<script>alert(1)</script>',
    '"};alert(1);//',
    "');alert(1);//",
    '\\u2028',
    '\u2028\u2029',
    '</script><svg onload=alert(1)>',
    '${alert(1)}',
    '%00%0d%0a',
    '__proto__',
    'constructor',
    '../../etc/passwd',
    '\ud800',
    '😀'.repeat(40),
    'x'.repeat(5000),
    '-1e309',
    '1'.repeat(400),
    '',
  ];
  const names = [
    'callback',
    'oname',
    'dname',
    'olat',
    'olong',
    'dlat',
    'dlong',
    'ddate',
    'dtime',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
  ];

  it('never fails and never repeats what was sent', async () => {
    const random = seededRandom(7);
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
    const randomText = () => {
      const length = Math.floor(random() * 30);
      let s = '';
      for (let i = 0; i < length; i++) s += String.fromCharCode(Math.floor(random() * (random() < 0.8 ? 128 : 0x3000)));
      return s;
    };
    for (let i = 0; i < 400; i++) {
      const query: Record<string, string | string[]> = { ...valid };
      const planted: string[] = [];
      for (let j = 0; j < 1 + Math.floor(random() * 3); j++) {
        const name = pick(names);
        const roll = random();
        const value = roll < 0.5 ? pick(hostile) : roll < 0.8 ? randomText() : `${pick(hostile)}${randomText()}`;
        if (random() < 0.1) delete query[name];
        else query[name] = random() < 0.1 ? [value, value] : value;
        // Plain names may be repeated as the place's name, and a plain name path as the callback.
        const plain = /^[\p{L}\p{N} ,.'’()/&#:-]+$/u.test(value) || /^[A-Za-z$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(value);
        if (value.length >= 6 && !plain) planted.push(value);
      }
      const path = random() < 0.1 ? `${url(query)}&${new URLSearchParams([[pick(hostile), '1']]).toString()}` : url(query);
      const res = await app.inject(random() < 0.05 ? `${tripRequestPath}?olat=%E0%A4%A&callback=%ZZ` : path);
      expect([200, 400]).toContain(res.statusCode);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      for (const value of planted) expect(res.body).not.toContain(value);
      for (const token of ['<script', 'onload=', 'onerror=', 'alert(1)', '\u2028', '\u2029']) expect(res.body).not.toContain(token);
      if (res.statusCode === 200) {
        expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
        expect(res.body).toMatch(/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*\(\{.*\}\);$/s);
        const callback = res.body.slice(0, res.body.indexOf('('));
        expect(() => argumentOf(res.body, callback)).not.toThrow();
      } else {
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(() => JSON.parse(res.body)).not.toThrow();
      }
    }
  });
});
