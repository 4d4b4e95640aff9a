/*
 * Plans journeys over small feeds written for the purpose and compares the result with answers
 * that can be worked out by hand from the times in each case. A case gives its routes and trips to
 * `planner`, which adds the shared stops and weekday calendar, writes the feed and loads an engine
 * on it. `planFrom` then asks for a trip between two stops and turns the itineraries into lines
 * such as "250 A>C 08:00-08:20". Cases that need an arrival deadline, a count, the exact moments
 * or a place that is not a stop call `plan` themselves. The rule for dropping near-equal options
 * is also tested directly, on plain records without a feed.
 */
import { describe, expect, it } from 'vitest';
import { loadEngine } from '.';
import { distinctOptions } from './planner';
import { epochOfWallClock, splitDate } from './gtfs/zone';
import type { FixtureFeed, FixtureStop, FixtureTrip } from '../../tests/support/gtfsFixture';
import { km, writeFeed } from '../../tests/support/gtfsFixture';
import { expectChained, legLines } from '../../tests/support/itineraryChecks';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
/**
 * Turns a date number and an "HH:MM" time into the moment the home zone's clock shows them. A time
 * after midnight needs the next day's date: the end of a Wednesday trip at 24:20 is `at(thu,
 * '00:20')`.
 */
const at = (date: number, time: string) => {
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return epochOfWallClock({ ...splitDate(date), hour, minute, second: 0 }, zone);
};

// Wednesday 6 March 2024 and the days around it.
const wed = 20240306;
const thu = 20240307;
const sat = 20240309;
/**
 * A Monday, so the weekday calendar would run on it; only an exception in a case's `dates` takes
 * that service off.
 */
const labourDay = 20240311;
const tue = 20240312;

/**
 * The positions decide which walks are possible, so moving a stop can change expected answers far
 * from here. B and D lie 300 m apart, close enough to change on foot, and G is 600 m from A. F and
 * H are 24 km or more from C, too far to join the two groups by walking. The names must stay
 * distinct, since `shortName` finds a key by its name.
 */
const stops: Record<string, FixtureStop> = {
  A: { name: 'Lakeside Railway Station (Lakeside)', at: km(0), zone: '1' },
  B: { name: 'Oak St/Elm Rd (Lakeside)', at: km(3) },
  C: { name: 'Harbour Rd/Pier St (Baymouth)', at: km(6) },
  D: { name: 'Pier St/Shore Rd (Lakeside)', at: km(3, 0.3) },
  E: { name: 'Hill Rd/Top St (Ridgeview)', at: km(9, 0.3) },
  G: { name: 'Mill Rd/Elm Rd (Lakeside)', at: km(0.6) },
  F: { name: 'Far Rd/End St (Outback)', at: km(30) },
  H: { name: 'Lonely Rd/Dust St (Outback)', at: km(33) },
  R: { name: 'Far Town Railway Station (Far Town)', at: km(164) },
};

/**
 * The seven digits run from Monday to Sunday, so this service runs Monday to Friday. Its range
 * covers the whole of 2024 and with it the dates used above.
 */
const weekdays = { WD: { days: '1111100', start: '20240101', end: '20241231' } };

/**
 * Times are feed times, counted on past 24:00 for a trip that crosses midnight. A service other
 * than "WD" needs its own dates in the feed, or the trip has no day to run on.
 */
function trip(id: string, route: string, times: FixtureTrip['times'], service = 'WD'): FixtureTrip {
  return { id, route, service, times, headsign: 'Baymouth' };
}

async function planner(feed: Omit<FixtureFeed, 'stops' | 'calendar'> & Partial<FixtureFeed>) {
  // The case's feed is spread last, so it can replace the shared stops or calendar as well as add
  // routes and trips. Each call loads an engine of its own, which lets one case compare two feeds.
  const engine = await loadEngine(writeFeed({ stops, calendar: weekdays, ...feed }));
  return engine.planner;
}

const stopName = (id: string) => stops[id]!.name;
/**
 * The reverse of `stopName`. A name that is not in `stops`, such as "12 Oak St", comes back as it
 * is, so addresses can stand in the expected lines.
 */
const shortName = (name: string) => Object.entries(stops).find(([, s]) => s.name === name)?.[0] ?? name;

function planFrom(p: Awaited<ReturnType<typeof planner>>, from: string, to: string, departure: number) {
  // Both ends are given as a position and a name, without a stop id, so the planner has to find
  // the stops to use from the position.
  const result = p.plan({
    origin: { ...stops[from]!.at, name: stopName(from) },
    destination: { ...stops[to]!.at, name: stopName(to) },
    departure,
  });
  // Checked on the full itineraries, because the lines returned below no longer hold the moments
  // and places in full.
  for (const it of result.itineraries) expectChained(it, departure);
  return result.itineraries.map((it) => legLines(it, shortName));
}

describe('planning on small feeds with known answers', () => {
  it('takes the next direct trip, and the ones after it', async () => {
    const p = await planner({
      routes: { R250: { type: 3, short: '250' } },
      trips: [
        trip('t1', 'R250', [
          ['A', '08:00:00'],
          ['B', '08:10:00'],
          ['C', '08:20:00'],
        ]),
        trip('t2', 'R250', [
          ['A', '08:30:00'],
          ['B', '08:40:00'],
          ['C', '08:50:00'],
        ]),
      ],
    });
    // At 08:05 the 08:00 trip has gone, which leaves one option. Asked at 07:55 both trips are
    // still ahead, and both are listed although the first arrives sooner.
    expect(planFrom(p, 'A', 'C', at(wed, '08:05'))).toEqual([['250 A>C 08:30-08:50']]);
    expect(planFrom(p, 'A', 'C', at(wed, '07:55'))).toEqual([['250 A>C 08:00-08:20'], ['250 A>C 08:30-08:50']]);
  });

  it('offers about five departures in order, each the best for its time', async () => {
    const trips: FixtureTrip[] = [];
    // Twelve trips of 15 minutes, leaving every ten minutes from 08:00 to 09:50. That is more than
    // one answer lists, so the case also shows where the list stops.
    for (let m = 0; m < 120; m += 10) {
      // Carries minutes past the hour: for the trip at m = 50, `t(15)` counts 65 minutes from
      // 08:00 and gives "09:05:00".
      const t = (min: number) => `${String(8 + Math.floor((m + min) / 60)).padStart(2, '0')}:${String((m + min) % 60).padStart(2, '0')}:00`;
      trips.push(
        trip(`t${m}`, 'R250', [
          ['A', t(0)],
          ['C', t(15)],
        ]),
      );
    }
    const p = await planner({ routes: { R250: { type: 3, short: '250' } }, trips });
    expect(planFrom(p, 'A', 'C', at(wed, '08:05')).map((legs) => legs[0])).toEqual([
      '250 A>C 08:10-08:25',
      '250 A>C 08:20-08:35',
      '250 A>C 08:30-08:45',
      '250 A>C 08:40-08:55',
      '250 A>C 08:50-09:05',
    ]);
  });

  it('arrives by a time: the latest departures that arrive by then, and none that arrives a minute later', async () => {
    const trips: FixtureTrip[] = [];
    for (let m = 0; m < 120; m += 10) {
      const t = (min: number) => `${String(8 + Math.floor((m + min) / 60)).padStart(2, '0')}:${String((m + min) % 60).padStart(2, '0')}:00`;
      trips.push(
        trip(`t${m}`, 'R250', [
          ['A', t(0)],
          ['C', t(15)],
        ]),
      );
    }
    const p = await planner({ routes: { R250: { type: 3, short: '250' } }, trips });
    // With `arriveBy` set, `departure` holds the latest arrival allowed, not a time to leave.
    const arriveBy = (time: string) =>
      p
        .plan({ origin: stops.A!.at, destination: stops.C!.at, departure: at(wed, time), arriveBy: true })
        .itineraries.map((it) => legLines(it, shortName)[0]);
    // The 08:50 trip arrives at exactly 09:05 and still counts. The five are those nearest the
    // deadline, so the 08:00 trip is left out, yet they are listed with the earliest departure
    // first.
    expect(arriveBy('09:05')).toEqual([
      '250 A>C 08:10-08:25',
      '250 A>C 08:20-08:35',
      '250 A>C 08:30-08:45',
      '250 A>C 08:40-08:55',
      '250 A>C 08:50-09:05',
    ]);
    // One minute less shuts out the arrival at 09:05, and the last option becomes the trip before
    // it.
    expect(arriveBy('09:04').at(-1)).toBe('250 A>C 08:40-08:55');
    // Before the day's first trip arrives, and after midnight: the day before's last trips.
    const latest = (date: number, time: string) =>
      p.plan({ origin: stops.A!.at, destination: stops.C!.at, departure: at(date, time), arriveBy: true }).itineraries.at(-1)?.end;
    // Thursday's first trip arrives at 08:15, a minute too late for this deadline. The search has
    // to go back to Wednesday's last trip, which leaves at 09:50 and arrives at 10:05.
    expect(latest(thu, '08:14')).toBe(at(wed, '10:05'));
    expect(latest(thu, '00:30')).toBe(at(wed, '10:05'));
  });

  it('changes vehicles when that arrives sooner than waiting, and keeps the direct trip as the trade-off', async () => {
    // Only the departure of the second bus from B varies. The first bus arrives there at 08:25, so
    // "08:30:00" leaves five minutes to change and "08:25:30" leaves thirty seconds.
    const feed = (second: string) => ({
      routes: { SLOW: { type: 2, long: 'Coast', mode: 'VLine' }, R2: { type: 3, short: '2' }, R3: { type: 3, short: '3' } },
      trips: [
        trip('slow', 'SLOW', [
          ['A', '08:40:00'],
          ['C', '09:40:00'],
        ]),
        trip('first', 'R2', [
          ['A', '08:15:00'],
          ['B', '08:25:00'],
        ]),
        trip('second', 'R3', [
          ['B', second],
          ['C', '08:45:00'],
        ]),
      ],
    });
    const p = await planner(feed('08:30:00'));
    // The change arrives 55 minutes sooner, while the direct train leaves 25 minutes later and
    // needs no change. Neither is better in every way, so both stay, in order of departure.
    expect(planFrom(p, 'A', 'C', at(wed, '08:10'))).toEqual([['2 A>B 08:15-08:25', '3 B>C 08:30-08:45'], ['Coast A>C 08:40-09:40']]);
    // Half a minute is too short to change vehicles: then only the direct trip remains.
    const tight = await planner(feed('08:25:30'));
    expect(planFrom(tight, 'A', 'C', at(wed, '08:10'))).toEqual([['Coast A>C 08:40-09:40']]);
  });

  it('walks between nearby stops to change', async () => {
    const p = await planner({
      routes: { R2: { type: 3, short: '2' }, T4: { type: 0, short: '4' } },
      trips: [
        trip('first', 'R2', [
          ['A', '08:15:00'],
          ['B', '08:25:00'],
        ]),
        trip('tram', 'T4', [
          ['D', '08:35:00'],
          ['E', '08:50:00'],
        ]),
      ],
    });
    // No route serves both B and D, so the 300 m walk is the only link. It ends at 08:29, and the
    // six minutes until the tram are left as a gap between the legs.
    expect(planFrom(p, 'A', 'E', at(wed, '08:10'))).toEqual([['2 A>B 08:15-08:25', 'walk B>D 08:25-08:29', '4 D>E 08:35-08:50']]);
  });

  it('rides across midnight, and catches the day before’s late trips after midnight', async () => {
    const p = await planner({
      routes: { N941: { type: 3, short: '941', mode: 'NightRider' } },
      trips: [
        trip('late', 'N941', [
          ['A', '23:50:00'],
          ['B', '24:05:00'],
          ['C', '24:20:00'],
        ]),
      ],
    });
    const wedNight = p.plan({ origin: stops.A!.at, destination: stops.C!.at, departure: at(wed, '23:45') });
    expect(wedNight.itineraries.map((it) => legLines(it, shortName))).toEqual([['941 A>C 23:50-00:20']]);
    // The line above shows clock times only, so this checks that 24:20 on Wednesday's service
    // falls on Thursday's date.
    expect(wedNight.itineraries[0]!.end).toBe(at(thu, '00:20'));
    // Just after midnight on Thursday, Wednesday's trip is still on its way.
    const thuEarly = p.plan({ origin: stops.B!.at, destination: stops.C!.at, departure: at(thu, '00:00') });
    // B's time of 24:05 on Wednesday's service is 00:05 on Thursday. Thursday's own trip reaches B
    // a full day later, so a search of that day's service alone would miss this one.
    expect(thuEarly.itineraries[0]!.legs[0]!.start).toBe(at(thu, '00:05'));
    // Friday's trip runs into Saturday, though the service does not run on Saturdays.
    const satEarly = p.plan({ origin: stops.B!.at, destination: stops.C!.at, departure: at(sat, '00:00') });
    expect(satEarly.itineraries[0]!.legs[0]!.start).toBe(at(sat, '00:05'));
  });

  it('runs a service only on its dates', async () => {
    const p = await planner({
      routes: { R250: { type: 3, short: '250' } },
      trips: [
        trip('weekday', 'R250', [
          ['A', '08:00:00'],
          ['C', '08:20:00'],
        ]),
        trip(
          'holiday',
          'R250',
          [
            ['A', '09:00:00'],
            ['C', '09:20:00'],
          ],
          'HOL',
        ),
      ],
      dates: [
        ['HOL', String(labourDay), 1],
        ['WD', String(labourDay), 2],
      ],
    });
    // In `dates`, 1 adds a service on a date and 2 removes it. "HOL" has no row in the calendar
    // and runs on this day only through its exception, while the weekday trip at 08:00 is taken
    // off.
    expect(planFrom(p, 'A', 'C', at(labourDay, '07:30'))).toEqual([['250 A>C 09:00-09:20']]);
    // The exceptions hold for their one date: a day later the weekday trip is back and the holiday
    // trip is gone.
    expect(planFrom(p, 'A', 'C', at(tue, '07:30'))).toEqual([['250 A>C 08:00-08:20']]);
  });

  it('gives no trip when none exists, and none from or to a place beyond walking reach', async () => {
    const p = await planner({
      routes: { R250: { type: 3, short: '250' }, R9: { type: 3, short: '9' } },
      trips: [
        trip('t1', 'R250', [
          ['A', '08:00:00'],
          ['C', '08:20:00'],
        ]),
        trip('t9', 'R9', [
          ['F', '08:00:00'],
          ['H', '08:10:00'],
        ]),
      ],
    });
    // The two routes share no stop, and the gap from C to F is 24 km. The answer is an empty list,
    // not an error.
    expect(planFrom(p, 'A', 'H', at(wed, '07:30'))).toEqual([]);
    const nowhere = p.plan({ origin: stops.A!.at, destination: km(60, 60), departure: at(wed, '07:30') });
    expect(nowhere.itineraries).toEqual([]);
  });

  it('walks the whole way when that is quicker, and offers the ride only where it beats walking', async () => {
    const p = await planner({
      routes: { R250: { type: 3, short: '250' } },
      trips: [
        trip('t1', 'R250', [
          ['A', '08:30:00'],
          ['G', '08:31:00'],
        ]),
        trip('t2', 'R250', [
          ['A', '09:30:00'],
          ['B', '10:00:00'],
        ]),
      ],
    });
    // The walk arrives at 08:09, before the bus has even left. The ride stays as a second option
    // because it leaves half an hour later and takes one minute instead of nine.
    expect(planFrom(p, 'A', 'G', at(wed, '08:00'))).toEqual([['walk A>G 08:00-08:09'], ['250 A>G 08:30-08:31']]);
    // 3.5 km: the walk takes 56 minutes, the bus and the walk from its stop 38; leaving at 9:00 the walk still
    // arrives first, leaving at 9:25 it no longer does.
    const far = p.plan({ origin: stops.A!.at, destination: { ...km(3.5), name: '12 Oak St' }, departure: at(wed, '09:00') });
    expect(far.itineraries.map((it) => legLines(it, shortName))).toEqual([
      ['walk A>12 Oak St 09:00-09:56'],
      ['250 A>B 09:30-10:00', 'walk B>12 Oak St 10:00-10:08'],
    ]);
    const later = p.plan({ origin: stops.A!.at, destination: { ...km(3.5), name: '12 Oak St' }, departure: at(wed, '09:25') });
    // A walk started at 09:25 would end at 10:21, after the 10:08 of the bus and its short walk,
    // so only the ride is left.
    expect(later.itineraries.map((it) => legLines(it, shortName))).toEqual([['250 A>B 09:30-10:00', 'walk B>12 Oak St 10:00-10:08']]);
  });

  it('boards only where the trip picks up, and alights only where it sets down', async () => {
    const p = await planner({
      routes: { R250: { type: 3, short: '250' } },
      trips: [
        trip('t1', 'R250', [
          ['A', '08:00:00'],
          ['B', '08:10:00', '08:10:00', 1, 0],
          ['C', '08:20:00', '08:20:00', 0, 1],
          ['E', '08:30:00'],
        ]),
      ],
    });
    // The two numbers after a stop's times are its pick-up and drop-off types, where 1 means none.
    // B has no pick-up, so nobody can board there for E.
    expect(planFrom(p, 'B', 'E', at(wed, '07:30'))).toEqual([]);
    // C has no drop-off, so the trip calls there but cannot be used to reach it.
    expect(planFrom(p, 'A', 'C', at(wed, '07:30'))).toEqual([]);
    // Staying on board through B and C is unaffected by the limits at those stops.
    expect(planFrom(p, 'A', 'E', at(wed, '07:30'))).toEqual([['250 A>E 08:00-08:30']]);
  });
});

describe('the options offered', () => {
  // Each row holds a title, the trips and the lines expected. In the first, X1 leaves one minute
  // before the slow trip and arrives 24 minutes sooner, which outweighs that minute. In the
  // second, the change leaves at 08:01 but also arrives at 08:40, so it gains nothing for its
  // transfer. In the third, riding from B to D takes one minute where the walk takes four, and
  // only the ride catches the 08:38; the option is still dropped, though it leaves 20 minutes
  // after the direct trip.
  it.each<[string, FixtureTrip[], string[][]]>([
    [
      'leaves out an option that another leaving a minute earlier clearly beats',
      [
        trip('slow', 'R250', [
          ['A', '08:00:00'],
          ['C', '09:11:00'],
        ]),
        trip('slower', 'R250', [
          ['A', '08:04:00'],
          ['C', '09:19:00'],
        ]),
        trip('fast', 'X1', [
          ['A', '07:59:00'],
          ['C', '08:47:00'],
        ]),
        trip('next', 'X1', [
          ['A', '09:30:00'],
          ['C', '10:18:00'],
        ]),
      ],
      [['X1 A>C 07:59-08:47'], ['X1 A>C 09:30-10:18']],
    ],
    [
      'leaves out a change leaving a minute later that arrives no sooner than the direct ride',
      [
        trip('direct', 'R250', [
          ['A', '08:00:00'],
          ['C', '08:40:00'],
        ]),
        trip('first', 'X1', [
          ['A', '08:01:00'],
          ['B', '08:15:00'],
        ]),
        trip('second', 'X2', [
          ['B', '08:20:00'],
          ['C', '08:40:00'],
        ]),
      ],
      [['250 A>C 08:00-08:40']],
    ],
    [
      'leaves out an option that takes a one-stop ride to save a short walk',
      [
        trip('direct', 'R250', [
          ['A', '08:00:00'],
          ['C', '08:30:00'],
        ]),
        trip('first', 'X1', [
          ['A', '08:20:00'],
          ['B', '08:35:00'],
        ]),
        trip('hop', 'X2', [
          ['B', '08:36:00'],
          ['D', '08:37:00'],
        ]),
        trip('last', 'X3', [
          ['D', '08:38:00'],
          ['C', '08:53:00'],
        ]),
      ],
      [['250 A>C 08:00-08:30']],
    ],
  ])('%s', async (_, trips, expected) => {
    // One set of routes serves all the rows; a row that has no trips on some of them leaves those
    // unused.
    const p = await planner({
      routes: { R250: { type: 3, short: '250' }, X1: { type: 3, short: 'X1' }, X2: { type: 3, short: 'X2' }, X3: { type: 3, short: 'X3' } },
      trips,
    });
    expect(planFrom(p, 'A', 'C', at(wed, '07:50'))).toEqual(expected);
  });

  // Departure and arrival minutes, rides (transfers + 1), walking seconds; whether both stay.
  it.each<[string, [number, number, number, number], [number, number, number, number], string[]]>([
    ['the same minutes, fewer rides kept', [925, 959, 2, 60], [925, 959, 1, 600], ['b']],
    ['the same minutes and rides, less walking kept', [925, 959, 1, 300], [925, 959, 1, 120], ['b']],
    ['the same minutes and everything else: the first kept', [925, 959, 1, 120], [925, 959, 1, 120], ['a']],
    ['another departure minute to the same arrival: both', [925, 959, 1, 120], [926, 959, 2, 60], ['a', 'b']],
    ['a later departure with more rides to the same arrival: both', [920, 959, 1, 120], [931, 959, 3, 60], ['a', 'b']],
    ['the same departure, another arrival minute: both', [925, 959, 1, 120], [925, 1000, 1, 0], ['a', 'b']],
  ])('distinct options: %s', (_, a, b, kept) => {
    // Builds a record from a row's four numbers. Rows count rides, so one ride becomes zero
    // transfers.
    const option = (id: string, [departs, arrives, rides, walk]: [number, number, number, number]) => ({
      id,
      departs,
      arrives,
      transfers: rides - 1,
      walk,
    });
    // Option a always goes in first, which is what the row with two equal options relies on. The
    // first row shows the order of the tests: one ride with 600 seconds of walking wins over two
    // rides with 60, so rides count before walking.
    expect(distinctOptions([option('a', a), option('b', b)]).map((o) => o.id)).toEqual(kept);
  });

  it('arriving by a time, lists every option that leaves after the earliest one listed', async () => {
    // Of the latest arrivals, the slow direct ride makes the cut, the change that leaves after it and
    // arrives sooner does not: listed by departure, the list would skip it.
    const p = await planner({
      routes: { R250: { type: 3, short: '250' }, X1: { type: 3, short: 'X1' }, X2: { type: 3, short: 'X2' } },
      trips: [
        trip('latest', 'R250', [
          ['A', '08:20:00'],
          ['C', '08:58:00'],
        ]),
        trip('slow', 'R250', [
          ['A', '07:57:00'],
          ['C', '08:45:00'],
        ]),
        trip('first', 'X1', [
          ['A', '08:00:00'],
          ['B', '08:12:00'],
        ]),
        trip('second', 'X2', [
          ['B', '08:15:00'],
          ['C', '08:35:00'],
        ]),
      ],
    });
    const options = p
      .plan({ origin: stops.A!.at, destination: stops.C!.at, departure: at(wed, '09:00'), arriveBy: true, count: 2 })
      .itineraries.map((it) => legLines(it, shortName));
    // Three options come back for a `count` of 2. The two latest arrivals are 08:58 and 08:45, and
    // the second of these leaves at 07:57. The change leaves at 08:00, inside that span, so it is
    // added to the list.
    expect(options).toEqual([['250 A>C 07:57-08:45'], ['X1 A>B 08:00-08:12', 'X2 B>C 08:15-08:35'], ['250 A>C 08:20-08:58']]);
  });

  it('pages to later and earlier options from the last departure and the first arrival, repeating none', async () => {
    const trips: FixtureTrip[] = [];
    // Trips leave every ten minutes from 07:00 to 10:50, enough for a full page on either side of
    // the first one.
    for (let m = 0; m < 240; m += 10) {
      const t = (min: number) => `${String(7 + Math.floor((m + min) / 60)).padStart(2, '0')}:${String((m + min) % 60).padStart(2, '0')}:00`;
      trips.push(
        trip(`t${m}`, 'R250', [
          ['A', t(0)],
          ['C', t(15)],
        ]),
      );
    }
    const p = await planner({ routes: { R250: { type: 3, short: '250' } }, trips });
    const page = (moment: number, arriveBy = false) =>
      p.plan({ origin: stops.A!.at, destination: stops.C!.at, departure: moment, arriveBy }).itineraries;
    const first = page(at(wed, '08:05'));
    // One second after the last departure, 08:50, is enough to exclude that trip, so the next page
    // starts with the one at 09:00.
    const later = page(first.at(-1)!.start + 1000);
    // One second before the first arrival, 08:25, excludes that trip in the same way, and the
    // latest that still fits is the 08:00, arriving at 08:15.
    const earlier = page(first[0]!.end - 1000, true);
    const lines = (list: typeof first) => list.map((it) => legLines(it, shortName)[0]);
    expect(lines(earlier)).toEqual([
      '250 A>C 07:20-07:35',
      '250 A>C 07:30-07:45',
      '250 A>C 07:40-07:55',
      '250 A>C 07:50-08:05',
      '250 A>C 08:00-08:15',
    ]);
    expect(lines(first)).toEqual(['250 A>C 08:10-08:25', '250 A>C 08:20-08:35', '250 A>C 08:30-08:45', '250 A>C 08:40-08:55', '250 A>C 08:50-09:05']);
    expect(lines(later)).toEqual(['250 A>C 09:00-09:15', '250 A>C 09:10-09:25', '250 A>C 09:20-09:35', '250 A>C 09:30-09:45', '250 A>C 09:40-09:55']);
  });

  it('gives a long regional journey about five options within the day’s service', async () => {
    const trips: FixtureTrip[] = [];
    // Eight trips, one every two hours from 06:00 to 20:00, each taking two hours.
    for (let h = 6; h <= 20; h += 2) {
      const hh = (x: number) => `${String(x).padStart(2, '0')}:00:00`;
      trips.push(
        trip(`r${h}`, 'VL', [
          ['A', hh(h)],
          ['R', hh(h + 2)],
        ]),
      );
    }
    const p = await planner({
      routes: { VL: { type: 2, long: 'Far Town', mode: 'VLine' } },
      trips,
    });
    // Five options at this spacing reach from 08:00 to 16:00, so the search has to look many hours
    // past the time asked for. The trips at 18:00 and 20:00 also run but fall outside the five.
    expect(planFrom(p, 'A', 'R', at(wed, '07:00')).map((legs) => legs[0])).toEqual([
      'Far Town A>R 08:00-10:00',
      'Far Town A>R 10:00-12:00',
      'Far Town A>R 12:00-14:00',
      'Far Town A>R 14:00-16:00',
      'Far Town A>R 16:00-18:00',
    ]);
    // Late in the day, only what still runs that day.
    expect(planFrom(p, 'A', 'R', at(wed, '17:00')).map((legs) => legs[0])).toEqual(['Far Town A>R 18:00-20:00', 'Far Town A>R 20:00-22:00']);
  });
});
