import { afterEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../shell/http';
import { FakeClock, FakeJsonp, RecordingConsole } from '../../tests/support/fakePlatform';
import { convertUTCToServer, createTripRequest, daylightSavingsInEffect, formatDateForServer, initSearchOpts, plainDecimal } from './tripRequest';
import type { Departure, Journey } from './journey';
import { isCallbackName } from '../../contract/tripRequest';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
const savedTZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTZ;
});

function journey(date: Departure): Journey {
  return {
    origin: { address: 'Current Location', coords: { latitude: -37.8136, longitude: 144.9631, accuracy: 12 } },
    destination: {
      address: 'Oak St/Elm Rd (Lakeside) ',
      coords: { latitude: -37.9, longitude: 145.1 },
      id: '123',
      mode: ['Bus'],
      suburb: 'Lakeside',
    },
    date,
  };
}

const stamp = (date: Departure, deviceZone: string, now = Date.UTC(2014, 0, 1)) => {
  process.env.TZ = deviceZone;
  const opts = initSearchOpts(journey(date), new FakeClock(now), zone);
  return `${opts.ddate} ${opts.dtime}`;
};

describe('the departure goes out as the home zone wall clock', () => {
  it.each([
    // [device zone, departure, expected ddate dtime]
    ['Etc/GMT-11', () => new Date(2014, 2, 5, 8, 35, 17), '20140305 083517'],
    ['Australia/Brisbane', () => new Date(2014, 5, 5, 8, 35, 17), '20140605 083517'],
    ['UTC', () => new Date(Date.UTC(2014, 5, 5, 0, 30)), '20140605 103000'],
    ['UTC', () => new Date(Date.UTC(2014, 4, 6, 23, 30)), '20140507 093000'],
    ['UTC', () => new Date(Date.UTC(2014, 4, 7, 0, 30)), '20140507 103000'],
    ['UTC', () => new Date(Date.UTC(2014, 10, 6, 23, 30)), '20141107 103000'],
    ['UTC', () => new Date(Date.UTC(2014, 10, 7, 0, 30)), '20141107 113000'],
    // Summer time starts at 02:00 on 5 October 2014 and ends at 03:00 on 6 April 2014.
    ['UTC', () => new Date(Date.UTC(2014, 9, 4, 15, 59, 59)), '20141005 015959'],
    ['UTC', () => new Date(Date.UTC(2014, 9, 4, 16, 0, 0)), '20141005 030000'],
    ['UTC', () => new Date(Date.UTC(2014, 3, 5, 15, 59, 59)), '20140406 025959'],
    ['UTC', () => new Date(Date.UTC(2014, 3, 5, 16, 0, 0)), '20140406 020000'],
    [homeTimeZone, () => new Date(2014, 11, 31, 23, 55), '20141231 235500'],
    [homeTimeZone, () => new Date(2015, 0, 1, 0, 10), '20150101 001000'],
    // 02:30 does not exist on that New York morning: the device clock makes it 03:30 EDT.
    ['America/New_York', () => new Date(2014, 2, 9, 2, 30), '20140309 183000'],
    ['Asia/Kolkata', () => new Date(2014, 6, 1, 12, 0), '20140701 163000'],
  ])('device in %s, departure %#', (deviceZone, make, expected) => {
    process.env.TZ = deviceZone;
    expect(stamp(make(), deviceZone)).toBe(expected);
  });

  it.each([
    ['UTC', '2014-03-05T08:35', '20140305 083500'],
    ['America/New_York', '2014-03-05T08:35', '20140305 083500'],
    ['Europe/London', '2014-12-31T23:30', '20141231 233000'],
    [homeTimeZone, '2014-03-05T08:35:17', '20140305 083517'],
    // The hour that comes twice when summer time ends is read as its later pass; both read the same on the clock.
    ['Asia/Kolkata', '2014-04-06T02:30', '20140406 023000'],
    ['UTC', '2014-03-05T24:00', '20140101 110000'],
  ])('an entered departure is read on the home zone clock, wherever the device is (%s, %s)', (deviceZone, entered, expected) => {
    expect(stamp({ entered }, deviceZone)).toBe(expected);
  });

  it.each([
    ['not set', {}],
    ['the empty text', ''],
    ['an emptied field', { entered: '' }],
    ['an impossible date', { entered: '2014-02-31T10:00' }],
    ['garbage', { entered: 'soon' }],
    ['an invalid moment', new Date(NaN)],
  ])('%s leaves now', (_name, date) => {
    expect(stamp(date as Departure, 'UTC', Date.UTC(2014, 4, 6, 23, 30, 9))).toBe('20140507 093009');
  });

  it('daylightSavingsInEffect follows the zone, not fixed dates', () => {
    expect(daylightSavingsInEffect(new Date(Date.UTC(2014, 9, 10)), zone)).toBe(true);
    expect(daylightSavingsInEffect(new Date(Date.UTC(2014, 4, 1)), zone)).toBe(false);
    expect(daylightSavingsInEffect(new Date(Date.UTC(2014, 0, 15)), zone)).toBe(true);
    expect(daylightSavingsInEffect(new Date(Date.UTC(2014, 6, 15)), 'UTC')).toBe(false);
  });

  it('formatDateForServer drops fractions of a second', () => {
    expect(formatDateForServer(convertUTCToServer(new Date(Date.UTC(2014, 5, 5, 0, 30, 5, 999)), zone))).toEqual({
      date: '20140605',
      time: '103005',
    });
  });
});

describe('the search options', () => {
  it('hold the eight parameters in order, coordinates as plain decimal text', () => {
    process.env.TZ = 'Etc/GMT-11';
    const opts = initSearchOpts(journey(new Date(2014, 2, 5, 8, 35, 17)), new FakeClock(), zone);
    expect(Object.entries(opts)).toEqual([
      ['oname', 'Current Location'],
      ['dname', 'Oak St/Elm Rd (Lakeside) '],
      ['olat', '-37.8136'],
      ['olong', '144.9631'],
      ['dlat', '-37.9'],
      ['dlong', '145.1'],
      ['ddate', '20140305'],
      ['dtime', '083517'],
    ]);
    // An arrive-by journey: the same time, as the latest arrival.
    const arriving = initSearchOpts({ ...journey(new Date(2014, 2, 5, 8, 35, 17)), arriveBy: true }, new FakeClock(), zone);
    expect(Object.entries(arriving).slice(6)).toEqual([
      ['ddate', '20140305'],
      ['dtime', '083517'],
      ['arriveBy', 'true'],
    ]);
  });

  it.each([
    [-37.813611, '-37.813611'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [145, '145'],
  ])('plainDecimal(%s) is %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});

describe('planJourney', () => {
  function setup() {
    const clock = new FakeClock();
    const jsonp = new FakeJsonp();
    const console = new RecordingConsole();
    const http = createHttpClient(jsonp, clock);
    const trip = createTripRequest(http, clock, console, 'https://plan.example.org/', zone);
    return { jsonp, console, trip };
  }

  it('sends a JSONP GET with callback first, then the eight parameters, escaped', async () => {
    const { jsonp, trip } = setup();
    const reply = trip.planJourney(journey(new Date(Date.UTC(2014, 2, 4, 21, 35, 17))));
    const req = jsonp.last();
    const url = new URL(req.url);
    expect(`${url.origin}${url.pathname}`).toBe('https://plan.example.org/api/search/v0.1/do.js');
    expect([...url.searchParams.keys()]).toEqual(['callback', 'oname', 'dname', 'olat', 'olong', 'dlat', 'dlong', 'ddate', 'dtime']);
    expect(url.searchParams.get('callback')).toBe(req.callbackName);
    expect(url.searchParams.get('dname')).toBe('Oak St/Elm Rd (Lakeside) ');
    // A name our own service takes.
    expect(isCallbackName(req.callbackName)).toBe(true);
    expect(req.timeoutMs).toBe(30_000);
    req.reply({ trips: [] });
    await expect(reply).resolves.toEqual({ trips: [] });
  });

  it('gives each request its own callback, and overlapping replies settle on their own', async () => {
    const { jsonp, trip } = setup();
    const first = trip.planJourney(journey({}));
    const second = trip.planJourney(journey({}));
    const [a, b] = jsonp.requests;
    expect(a!.callbackName).not.toBe(b!.callbackName);
    b!.reply({ n: 2 });
    a!.reply({ n: 1 });
    await expect(second).resolves.toEqual({ n: 2 });
    await expect(first).resolves.toEqual({ n: 1 });
  });

  it('writes one console line and rejects with no value when the request fails', async () => {
    const { jsonp, console, trip } = setup();
    const j = journey({});
    const before = JSON.stringify(j);
    const reply = trip.planJourney(j);
    jsonp.last().fail({ status: 200, statusText: 'no callback' });
    await expect(reply).rejects.toBeUndefined();
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]!.text).toMatch(
      /^undefined 200 \{\} \{"method":"JSONP","url":"https:\/\/plan\.example\.org\/api\/search\/v0\.1\/do\.js",.*"timeout":30000\}$/,
    );
    expect(JSON.stringify(j)).toBe(before);
  });
});
