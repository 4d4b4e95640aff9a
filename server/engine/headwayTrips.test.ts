import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, readFeed, type Engine } from '.';
import type { Feed } from './gtfs/feed';
import { gtfsClock } from './gtfs/faults';
import { epochOfWallClock, serviceDayStart, splitDate } from './gtfs/zone';
import { km, writeFeed, type FixtureStop } from '../../tests/support/gtfsFixture';
import { asRead, bruteForceArrival } from '../../tests/support/bruteForce';
import { expectChained, legLines } from '../../tests/support/itineraryChecks';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
const wed = 20240306;
const at = (time: string) => {
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return epochOfWallClock({ ...splitDate(wed), hour, minute, second: 0 }, zone);
};

// Trains from A reach X every 20 minutes from 8:10 and trains for C leave X at the same minutes, held for
// them by one trip-to-trip row naming the two trips at a headway; a bus for D leaves X at 8:30 under no rule.
// A shuttle from E to F runs on as the one from F to G, both every half hour, by one in-seat row.
const stops: Record<string, FixtureStop> = {
  A: { name: 'Lakeside Railway Station (Lakeside)', at: km(-6) },
  X: { name: 'Central Station', at: km(0) },
  C: { name: 'Harbour Rd/Pier St (Baymouth)', at: km(8) },
  D: { name: 'Hill Rd/Top St (Ridgeview)', at: km(0, 8) },
  E: { name: 'Oak St/Elm Rd (Lakeside)', at: km(0, -6) },
  F: { name: 'Pier St/Bay Rd (Baymouth)', at: km(0, -9) },
  G: { name: 'Beach Rd/Bay Rd (Baymouth)', at: km(0, -12) },
};
const short = (name: string) => Object.entries(stops).find(([, s]) => s.name === name)?.[0] ?? name;

let feed: Feed;
let engine: Engine;
beforeAll(async () => {
  const dir = writeFeed({
    stops,
    routes: {
      IN: { type: 2, short: 'IN' },
      OUT: { type: 2, short: 'OUT' },
      BUS: { type: 3, short: 'BUS' },
      L1: { type: 3, short: 'L1' },
      L2: { type: 3, short: 'L2' },
    },
    calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
    trips: [
      {
        id: 'in',
        route: 'IN',
        service: 'WD',
        times: [
          ['A', '06:00:00'],
          ['X', '06:10:00'],
        ],
      },
      {
        id: 'out',
        route: 'OUT',
        service: 'WD',
        times: [
          ['X', '06:10:00'],
          ['C', '06:25:00'],
        ],
      },
      {
        id: 'bus',
        route: 'BUS',
        service: 'WD',
        times: [
          ['X', '08:30:00'],
          ['D', '08:45:00'],
        ],
      },
      {
        id: 'bus2',
        route: 'BUS',
        service: 'WD',
        times: [
          ['X', '09:30:00'],
          ['D', '09:45:00'],
        ],
      },
      {
        id: 'shuttle',
        route: 'L1',
        service: 'WD',
        times: [
          ['E', '05:00:00'],
          ['F', '05:10:00'],
        ],
      },
      {
        id: 'onwards',
        route: 'L2',
        service: 'WD',
        times: [
          ['F', '05:10:00'],
          ['G', '05:20:00'],
        ],
      },
    ],
    frequencies: [
      ['in', '08:00:00', '09:00:00', 1200],
      ['out', '08:10:00', '09:00:00', 1200],
      ['shuttle', '07:00:00', '08:30:00', 1800, 0],
      ['onwards', '07:10:00', '08:40:00', 1800, 0],
    ],
    transfers: [
      { from: 'X', to: 'X', fromTrip: 'in', toTrip: 'out', type: 1 },
      { fromTrip: 'shuttle', toTrip: 'onwards', type: 4 },
    ],
  });
  feed = await readFeed(dir);
  engine = await loadEngine(dir);
});

/** A rule's runs by their first departures, "from>to". */
const runPairs = (type: number) =>
  feed.transfers
    .filter((r) => r.type === type)
    .map((r) => [r.fromTrip, r.toTrip].map((t) => gtfsClock(feed.stopTimes.departure[feed.stopTimes.tripStart[t]!]!)).join('>'));

describe('trips at a headway named by transfers.txt', () => {
  it('applies a trip-to-trip row to every run, and pairs the runs of an in-seat row as one vehicle running on', () => {
    expect(runPairs(1).sort()).toEqual(['08:00', '08:20', '08:40'].flatMap((a) => ['08:10', '08:30', '08:50'].map((b) => `${a}:00>${b}:00`)).sort());
    expect(runPairs(4)).toEqual(['07:00:00>07:10:00', '07:30:00>07:40:00', '08:00:00>08:10:00']);
    const tt = engine.timetable;
    const leaving = (t: number) =>
      gtfsClock(tt.departures[tt.patternTimeStart[tt.tripPattern[t]!]! + (t - tt.patternTripStart[tt.tripPattern[t]!]!) * 2]!);
    const continued = [...tt.tripContinues].flatMap((next, t) => (next >= 0 ? [`${leaving(t)}>${leaving(next)}`] : [])).sort();
    expect(continued).toEqual(['07:00:00>07:10:00', '07:30:00>07:40:00', '08:00:00>08:10:00']);
  });

  it.each([
    ['the first run', '07:55', ['IN A>X 08:00-08:10', 'OUT X>C 08:10-08:25']],
    ['a later run', '08:15', ['IN A>X 08:20-08:30', 'OUT X>C 08:30-08:45']],
    ['the last run', '08:35', ['IN A>X 08:40-08:50', 'OUT X>C 08:50-09:05']],
  ])('offers the held change on %s, as a search over the feed’s own rows does', async (_label, time, expected) => {
    const departure = at(time);
    const result = engine.planner.plan({ origin: { ...stops.A!.at, name: 'A' }, destination: { ...stops.C!.at, name: 'C' }, departure });
    for (const it of result.itineraries) expectChained(it, departure);
    expect(legLines(result.itineraries[0]!, short)).toEqual(expected);
    const dayStart = serviceDayStart(wed, zone);
    const arrival = Math.min(...result.itineraries.map((it) => (it.end - dayStart) / 1000));
    const brute = bruteForceArrival(feed, zone, engine.timetable.walking, wed, (departure - dayStart) / 1000, stops.A!.at, stops.C!.at, 4);
    expect(asRead(arrival, brute)).toBe(brute);
  });

  it('offers no change that no rule holds when it is shorter than the stop allows', () => {
    const result = engine.planner.plan({ origin: { ...stops.A!.at, name: 'A' }, destination: { ...stops.D!.at, name: 'D' }, departure: at('08:15') });
    expect(result.itineraries.length).toBeGreaterThan(0);
    for (const it of result.itineraries) expect(legLines(it, short)).not.toContain('BUS X>D 08:30-08:45');
  });
});
