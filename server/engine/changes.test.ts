import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { loadEngine, readFeed } from '.';
import { epochOfWallClock, serviceDayStart, splitDate } from './gtfs/zone';
import { writeTripPlan } from './itinerary/reply';
import type { FixtureFeed, FixtureStop, FixtureTransfer, FixtureTrip } from '../../tests/support/gtfsFixture';
import { km, writeFeed } from '../../tests/support/gtfsFixture';
import { expectChained, legLines } from '../../tests/support/itineraryChecks';
import { asRead, bruteForceArrival, bruteForceDeparture } from '../../tests/support/bruteForce';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
const wed = 20240306;
const at = (time: string) => {
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return epochOfWallClock({ ...splitDate(wed), hour, minute, second: 0 }, zone);
};

/**
 * A station with two platforms 20 m apart (and an entrance), a line arriving at platform 1 from A at 8:10
 * and a line leaving platform 2 (or, where a case says, platform 1) for C.
 */
const stops: Record<string, FixtureStop> = {
  A: { name: 'Lakeside Railway Station (Lakeside)', at: km(-6) },
  ST: { name: 'Central Station', at: km(0), station: true },
  P1: { name: 'Central Station', at: km(0), parent: 'ST', platform: '1' },
  P2: { name: 'Central Station', at: km(0.02), parent: 'ST', platform: '2' },
  EN: { name: 'Central Station entrance', at: km(0.01, 0.05), parent: 'ST' },
  C: { name: 'Harbour Rd/Pier St (Baymouth)', at: km(8) },
};
const short = (name: string) => (name === 'Central Station' ? 'ST' : (Object.entries(stops).find(([, s]) => s.name === name)?.[0] ?? name));
const routes = { IN: { type: 2, long: 'Inbound', mode: 'Train' }, OUT: { type: 2, long: 'Outbound', mode: 'Train' } };
const calendar = { WD: { days: '1111100', start: '20240101', end: '20241231' } };

const arriving: FixtureTrip = {
  id: 'in',
  route: 'IN',
  service: 'WD',
  headsign: 'Central',
  times: [
    ['A', '08:00:00'],
    ['P1', '08:10:00'],
  ],
};
const leaving = (id: string, time: string, from = 'P2'): FixtureTrip => ({
  id,
  route: 'OUT',
  service: 'WD',
  headsign: 'Baymouth',
  times: [
    [from, time],
    ['C', later(time, 15)],
  ],
});

function later(time: string, minutes: number): string {
  const [h, m, s] = time.split(':').map(Number) as [number, number, number];
  const total = h * 60 + m + minutes;
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

async function plan(feed: Partial<FixtureFeed>, trips: FixtureTrip[]) {
  const dir = writeFeed({ stops, routes, calendar, ...feed, trips: [arriving, ...trips] });
  dirs.push(dir);
  const engine = await loadEngine(dir);
  const departure = at('07:55');
  const result = engine.planner.plan({ origin: { ...stops.A!.at, name: 'A' }, destination: { ...stops.C!.at, name: 'C' }, departure });
  for (const it of result.itineraries) expectChained(it, departure);
  // The plainest search, on the feed's own rows and rules, finds the same earliest arrival.
  const dayStart = serviceDayStart(wed, zone);
  const arrival = Math.min(...result.itineraries.map((it) => (it.end - dayStart) / 1000));
  const seconds = (departure - dayStart) / 1000;
  const feedRead = await readFeed(dir);
  const expected = bruteForceArrival(feedRead, zone, engine.timetable.walking, wed, seconds, stops.A!.at, stops.C!.at, 5);
  expect(asRead(arrival, expected)).toBe(expected);
  // Backwards the same rules hold: arriving by that earliest arrival, the latest departure is the brute force's.
  if (result.itineraries.length > 0) {
    const by = engine.planner.plan({ origin: stops.A!.at, destination: stops.C!.at, departure: dayStart + arrival * 1000, arriveBy: true });
    for (const it of by.itineraries) expectChained(it, it.start);
    const latest = Math.max(...by.itineraries.map((it) => (it.start - dayStart) / 1000));
    const latestExpected = bruteForceDeparture(feedRead, zone, engine.timetable.walking, wed, arrival, stops.A!.at, stops.C!.at, 5);
    expect(asRead(latest, latestExpected, true)).toBe(latestExpected);
    expect(latest).toBeGreaterThanOrEqual(seconds);
  }
  return { engine, result, lines: result.itineraries.map((it) => legLines(it, short)) };
}

describe('changes as the feed rules them', () => {
  const quick = [leaving('quick', '08:12:00'), leaving('next', '08:20:00')];
  it.each<[string, FixtureTransfer[], [string, string, number][] | undefined, FixtureTrip[], string[][]]>([
    [
      'a station-wide minimum time makes the quick change impossible: the next trip is offered',
      [{ from: 'ST', to: 'ST', type: 2, seconds: 300 }],
      undefined,
      quick,
      [['Inbound A>ST 08:00-08:10', 'walk ST>ST 08:10-08:15', 'Outbound ST>C 08:20-08:35']],
    ],
    [
      'a rule naming the platforms wins over the station’s',
      [
        { from: 'ST', to: 'ST', type: 2, seconds: 300 },
        { from: 'P1', to: 'P2', type: 2, seconds: 90 },
      ],
      undefined,
      quick,
      [['Inbound A>ST 08:00-08:10', 'walk ST>ST 08:10-08:11', 'Outbound ST>C 08:12-08:27']],
    ],
    ['a forbidden change leaves no trip', [{ from: 'P1', to: 'P2', type: 3 }], undefined, quick, []],
    [
      'a timed change at one platform is held: leaving the minute the first arrives',
      [{ from: 'P1', to: 'P1', type: 1 }],
      undefined,
      [leaving('held', '08:10:00', 'P1'), leaving('next', '08:20:00', 'P1')],
      [['Inbound A>ST 08:00-08:10', 'Outbound ST>C 08:10-08:25']],
    ],
    [
      'the way along the pathways is the walk inside the station',
      [],
      [
        ['P1', 'EN', 200],
        ['EN', 'P2', 200],
      ],
      [leaving('quick', '08:12:00'), leaving('mid', '08:16:00'), leaving('next', '08:20:00')],
      [['Inbound A>ST 08:00-08:10', 'walk ST>ST 08:10-08:16', 'Outbound ST>C 08:20-08:35']],
    ],
    [
      'a rule for the two routes forbids the change between the platforms: the trip from the same platform is offered',
      [{ from: 'P1', to: 'P2', fromRoute: 'IN', toRoute: 'OUT', type: 3 }],
      undefined,
      [leaving('quick', '08:12:00'), leaving('same', '08:20:00', 'P1')],
      [['Inbound A>ST 08:00-08:10', 'Outbound ST>C 08:20-08:35']],
    ],
    [
      'a rule for other routes leaves the change as it was',
      [{ from: 'P1', to: 'P2', fromRoute: 'OUT', toRoute: 'OUT', type: 3 }],
      undefined,
      [leaving('quick', '08:12:00'), leaving('same', '08:20:00', 'P1')],
      [['Inbound A>ST 08:00-08:10', 'walk ST>ST 08:10-08:11', 'Outbound ST>C 08:12-08:27']],
    ],
    [
      'a rule for the two trips wins over the station’s minimum time',
      [
        { from: 'ST', to: 'ST', type: 2, seconds: 300 },
        { from: 'P1', to: 'P2', fromTrip: 'in', toTrip: 'quick', type: 2, seconds: 90 },
      ],
      undefined,
      quick,
      [['Inbound A>ST 08:00-08:10', 'walk ST>ST 08:10-08:11', 'Outbound ST>C 08:12-08:27']],
    ],
    [
      'a longer minimum time for one trip: the next trip of the same route, which the platforms’ rule governs, is offered',
      [
        { from: 'P1', to: 'P2', type: 2, seconds: 90 },
        { from: 'P1', to: 'P2', fromTrip: 'in', toTrip: 'quick', type: 2, seconds: 600 },
      ],
      undefined,
      [leaving('quick', '08:12:00'), leaving('mid', '08:16:00'), leaving('next', '08:20:00')],
      [['Inbound A>ST 08:00-08:10', 'walk ST>ST 08:10-08:11', 'Outbound ST>C 08:16-08:31']],
    ],
    [
      'a timed change for the two routes is held at the platform',
      [{ from: 'ST', to: 'ST', fromRoute: 'IN', toRoute: 'OUT', type: 1 }],
      undefined,
      [leaving('held', '08:10:00', 'P1'), leaving('next', '08:20:00', 'P1')],
      [['Inbound A>ST 08:00-08:10', 'Outbound ST>C 08:10-08:25']],
    ],
    [
      'a walk of 0 m still takes the minimum change time',
      [],
      undefined,
      [leaving('tight', '08:10:30'), leaving('next', '08:11:00')],
      [['Inbound A>ST 08:00-08:10', 'walk ST>ST 08:10-08:11', 'Outbound ST>C 08:11-08:26']],
    ],
  ])('%s', async (_, transfers, pathways, trips, expected) => {
    const samePlace = { ...stops, P2: { ...stops.P2!, at: km(0) } };
    const feed: Partial<FixtureFeed> = { transfers, ...(pathways ? { pathways } : {}) };
    if (trips[0]!.id === 'tight') feed.stops = samePlace;
    const { lines } = await plan(feed, trips);
    expect(lines).toEqual(expected);
  });

  it.each([
    ['at the platform where it arrived', 'P1'],
    ['from another platform of the station', 'P2'],
  ])('stays on board where the vehicle runs on as another trip %s: one ride, no change time, the continuation in its notes', async (_, platform) => {
    const on = leaving('on', '08:10:30', platform);
    const { result, lines, engine } = await plan({ transfers: [{ from: 'P1', to: platform, fromTrip: 'in', toTrip: 'on', type: 4 }] }, [
      on,
      leaving('next', '08:30:00'),
    ]);
    expect(lines[0]).toEqual(['Inbound A>C 08:00-08:25']);
    const legs = writeTripPlan(result, engine.zone).trips[0]!.legs;
    expect(legs).toHaveLength(1);
    expect(legs[0]!.instruction).toContain('Notes: Stay on board: continues as the Outbound train towards Baymouth');
  });

  it('keeps a walk that a rule names though the stop has more than the usual number of walks nearer', async () => {
    // Seventy bus stops crowd around platform 1, all nearer than Q, where the train's connection leaves.
    const crowd: Record<string, FixtureStop> = {};
    const loop: FixtureTrip['times'] = [];
    for (let i = 0; i < 70; i++) {
      crowd[`B${i}`] = { name: `Crowd St/${i} Rd (Lakeside)`, at: km(0.002 * (i % 10), 0.01 + 0.012 * Math.floor(i / 10)) };
      loop.push([`B${i}`, `09:${String(Math.floor(i / 2)).padStart(2, '0')}:00`]);
    }
    const feed = {
      stops: { ...stops, ...crowd, Q: { name: 'Quay Rd/Pier St (Lakeside)', at: km(0.3) } },
      routes: { ...routes, BUS: { type: 3, short: '7' } },
      transfers: [{ from: 'P1', to: 'Q', type: 2, seconds: 300 }],
    };
    const { lines } = await plan(feed, [{ id: 'loop', route: 'BUS', service: 'WD', times: loop }, leaving('connection', '08:20:00', 'Q')]);
    expect(lines).toEqual([
      ['Inbound A>ST 08:00-08:10', 'walk ST>Quay Rd/Pier St (Lakeside) 08:10-08:15', 'Outbound Quay Rd/Pier St (Lakeside)>C 08:20-08:35'],
    ]);
  });

  it('counts every row it cannot apply, by kind', async () => {
    const { engine } = await plan(
      {
        transfers: [
          { from: 'P1', to: 'P1', fromTrip: 'in', toTrip: 'ghost', type: 4 },
          { from: 'P1', to: 'P1', fromRoute: 'IN', type: 4 },
          { from: 'P1', to: 'NOWHERE', type: 0 },
          { from: 'P1', to: 'P2', type: 2 },
          { from: 'P1', to: 'P2', type: 9 },
        ],
        pathways: [['P1', 'NOWHERE', 30]],
      },
      [leaving('next', '08:20:00')],
    );
    expect(engine.problems).toEqual(
      expect.arrayContaining([
        '1 in-seat transfers of trips or routes not in the feed (not applied)',
        '1 in-seat transfers without both trips (not applied)',
        '1 transfers between unknown stops (not applied)',
        '1 transfers of type 2 without min_transfer_time (taken as type 0)',
        '1 transfers of an unknown transfer_type (not applied)',
        '1 pathways between unknown stops (not applied)',
      ]),
    );
  });
});
