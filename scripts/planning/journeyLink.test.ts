import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/support/fakePlatform';
import { journeyQuery, positionName, readJourneyQuery, sameRequest } from './journeyLink';
import { nextTimeOfDay } from './homeClock';
import { initSearchOpts } from './tripRequest';
import type { Journey } from './journey';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
// Fictional places.
const journey: Journey = {
  origin: { address: 'Current Location', coords: { latitude: -37.7412, longitude: 144.9849, accuracy: 12 } },
  destination: { address: 'Quill Lane/Fenwick St (Marlow) ', coords: { latitude: -37.9, longitude: 145.1 }, id: '7', mode: ['Bus'] },
  // 08:35 on 5 March 2026 in the home zone (summer time, UTC+11).
  date: new Date(Date.UTC(2026, 2, 4, 21, 35, 17)),
};
const good = {
  oname: 'Near Lakeside Railway Station',
  dname: 'Quill Lane/Fenwick St (Marlow) ',
  olat: '-37.7412',
  olong: '144.9849',
  dlat: '-37.9',
  dlong: '145.1',
  ddate: '20260305',
  dtime: '083517',
};

describe("the journey in a result screen's address", () => {
  it('is the trip request of the journey, and reads back as the same request, the time kept as entered', () => {
    const clock = new FakeClock();
    const query = journeyQuery({ ...journey, arriveBy: true }, clock, zone, () => 'Near Lakeside Railway Station');
    expect(query).toEqual({ ...good, arriveBy: 'true' });
    const read = readJourneyQuery(query, zone);
    if (read.kind !== 'journey') throw new Error(read.kind);
    expect(read.journey.arriveBy).toBe(true);
    expect(read.journey.destination).toEqual({ address: 'Quill Lane/Fenwick St (Marlow) ', coords: { latitude: -37.9, longitude: 145.1 } });
    // Planned again, it asks the same (to the minute: an entered time has none of its seconds).
    expect(sameRequest(initSearchOpts(read.journey, clock, zone), read.opts)).toBe(true);
    expect(sameRequest(initSearchOpts({ ...read.journey, arriveBy: false }, clock, zone), read.opts)).toBe(false);
  });

  it.each([
    ['no journey at all', {}, 'none'],
    ['other keys only', { utm: 'x' }, 'none'],
    ['a place missing', { ...good, dlat: undefined }, 'malformed'],
    ['a name given twice', { ...good, oname: ['a', 'b'] }, 'malformed'],
    ['a latitude past the pole', { ...good, olat: '91' }, 'malformed'],
    ['a longitude in another form', { ...good, dlong: '1e2' }, 'malformed'],
    ['an empty name', { ...good, dname: ' ' }, 'malformed'],
    ['a name with a line break', { ...good, dname: 'a\nb' }, 'malformed'],
    ['a day that is no date', { ...good, ddate: '20260230' }, 'malformed'],
    ['a time past midnight', { ...good, dtime: '240000' }, 'malformed'],
    ['arriveBy of another word', { ...good, arriveBy: 'yes' }, 'malformed'],
    ['arriveBy alone', { arriveBy: 'true' }, 'malformed'],
    ['a whole journey', good, 'journey'],
  ])('with %s is read as %s', (_what, query, kind) => {
    expect(readJourneyQuery(query, zone).kind).toBe(kind);
  });
});

describe("a place at the phone's position in an address", () => {
  it('is named for whoever opens it, at either end, and any other place keeps its name', () => {
    const swapped = { ...journey, origin: journey.destination, destination: journey.origin };
    const query = journeyQuery(swapped, new FakeClock(), zone, (place) => `Near ${place.coords.latitude}`);
    expect([query.oname, query.dname]).toEqual(['Quill Lane/Fenwick St (Marlow) ', 'Near -37.7412']);
  });

  it.each([
    ['a stop within the distance of a stop near a place', { address: 'Lakeside Railway Station ', km: 0.3 }, 'Near Lakeside Railway Station'],
    ['a stop a little further', { address: 'Oak St/Elm Rd ', km: 0.449 }, '400 m from Oak St/Elm Rd'],
    ['a stop almost a kilometre away', { address: 'Oak St/Elm Rd', km: 0.96 }, '1.0 km from Oak St/Elm Rd'],
    ['a stop far away', { address: 'Marlow Station', km: 23.4 }, '23 km from Marlow Station'],
    ['no catalogue', undefined, 'Shared location'],
    ['a stop without a name', { address: ' ', km: 0.1 }, 'Shared location'],
  ])('with %s', (_what, nearest, name) => {
    expect(positionName(nearest, 0.3)).toBe(name);
  });
});

describe('a time of day on the network clock', () => {
  it.each([
    ['later the same day', Date.UTC(2026, 2, 4, 20, 0), '09:00', Date.UTC(2026, 2, 4, 22, 0)],
    ['gone today: tomorrow', Date.UTC(2026, 2, 4, 23, 0), '09:00', Date.UTC(2026, 2, 5, 22, 0)],
    // Summer time ends at 03:00 on 5 April 2026: 09:00 that morning is at UTC+10.
    ['across the change of the clocks', Date.UTC(2026, 3, 4, 21, 0), '09:00', Date.UTC(2026, 3, 4, 23, 0)],
  ])('%s', (_what, after, time, expected) => {
    expect(nextTimeOfDay(time, new Date(after), zone)?.getTime()).toBe(expected);
  });
});
