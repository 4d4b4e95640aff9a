import bindings from 'gtfs-realtime-bindings';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '../engine';
import { addDays, epochOfWallClock, splitDate } from '../engine/gtfs/zone';
import type { RideLeg } from '../engine/itinerary/model';
import { makeDayView } from '../engine/timetable/days';
import type { Timetable } from '../engine/timetable/timetable';
import { km, writeFeed, type FixtureStop, type FixtureTrip } from '../../tests/support/gtfsFixture';
import { expectChained, hhmm, legLines } from '../../tests/support/itineraryChecks';
import { expectViewInvariants } from '../../tests/support/viewChecks';
import { alert, encodeFeed, epochSeconds, tripUpdate, type FeedEntity, type StopUpdate } from '../../tests/support/realtimeFeeds';
import { matchAlerts, stopClosures } from './alerts';
import { decodeFeed, tripRelationship } from './decode';
import { LivePlanner } from './livePlanner';
import { buildOverlay, overlayTimetable } from './predicted';
import { matchTripUpdates, TimetableIds, TripUpdateMatcher } from './tripUpdates';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
const wed = 20240306;
const at = (time: string) => {
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return epochOfWallClock({ ...splitDate(wed), hour, minute, second: 0 }, zone);
};

const stops: Record<string, FixtureStop> = {
  A: { name: 'Lakeside Railway Station (Lakeside)', at: km(0) },
  B: { name: 'Oak St/Elm Rd (Lakeside)', at: km(3), platform: '1' },
  B2: { name: 'Oak St/Elm Rd (Lakeside)', at: km(3.02), platform: '2' },
  C: { name: 'Harbour Rd/Pier St (Baymouth)', at: km(6) },
  D: { name: 'Hill Rd/Top St (Ridgeview)', at: km(9) },
};
const shortName = (name: string) => Object.entries(stops).find(([, s]) => s.name === name)?.[0] ?? name;
const trip = (id: string, route: string, times: FixtureTrip['times'], direction: 0 | 1 = 0): FixtureTrip => ({
  id,
  route,
  service: 'WD',
  times,
  direction,
});

// Route 250 from A by B to C every half hour, and once back from C by the other platform at B; route 301
// from C to D, meeting it five minutes after, and once later under an operator's long id.
const trips = [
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
  trip('t3', 'R250', [
    ['A', '09:00:00'],
    ['B', '09:10:00'],
    ['C', '09:20:00'],
  ]),
  trip(
    't4',
    'R250',
    [
      ['C', '08:15:00'],
      ['B2', '08:25:00'],
      ['A', '08:35:00'],
    ],
    1,
  ),
  trip('WKD-2024-u3_0910', 'R301', [
    ['C', '09:25:00'],
    ['D', '09:35:00'],
  ]),
  trip('u1', 'R301', [
    ['C', '08:25:00'],
    ['D', '08:35:00'],
  ]),
  trip('u2', 'R301', [
    ['C', '08:55:00'],
    ['D', '09:05:00'],
  ]),
];

let engine: Engine;
let tt: Timetable;
let ids: TimetableIds;
beforeAll(async () => {
  engine = await loadEngine(
    writeFeed({
      stops,
      routes: { R250: { type: 3, short: '250' }, R301: { type: 3, short: '301' } },
      trips,
      calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
    }),
  );
  tt = engine.timetable;
  ids = new TimetableIds(tt);
});

const now = at('07:50');

/** A planner on the predicted times of a trip-updates feed (and an alerts feed) read at `now`. */
function liveOn(entities: FeedEntity[], alerts: FeedEntity[] = []): LivePlanner {
  const matcher = new TripUpdateMatcher(ids, { now, maxAgeSeconds: 300 });
  matcher.add(decodeFeed(encodeFeed(now / 1000, entities)));
  const active = matchAlerts(decodeFeed(encodeFeed(now / 1000, alerts)), ids, now).alerts;
  const dates = [addDays(wed, -1), wed, addDays(wed, 1)];
  matcher.closeStops(stopClosures(active), dates, (d) => makeDayView(tt, d));
  const { changes, problems } = matcher.finish();
  expect(problems).toEqual([]);
  const overlay = buildOverlay(tt, changes, dates, (d) => makeDayView(tt, d));
  const live = new LivePlanner(tt);
  live.publish({ version: 1, alerts: active, ...(overlay ? { overlay } : {}) });
  return live;
}

function plans(planner: LivePlanner, from: string, to: string, time: string) {
  const departure = at(time);
  const result = planner.plan({
    origin: { ...stops[from]!.at, name: stops[from]!.name },
    destination: { ...stops[to]!.at, name: stops[to]!.name },
    departure,
  });
  for (const it of result.itineraries) expectChained(it, departure);
  return result.itineraries;
}
const lines = (planner: LivePlanner, from: string, to: string, time: string) => plans(planner, from, to, time).map((it) => legLines(it, shortName));
const rideNotes = (planner: LivePlanner, from: string, to: string, time: string) =>
  plans(planner, from, to, time).map((it) => it.legs.filter((l): l is RideLeg => l.kind === 'ride').map((l) => l.notes));

const seq = (n: number) => ({ stopSequence: n * 10 });
const delay = (seconds: number) => ({ arrival: { delay: seconds }, departure: { delay: seconds } });

describe('planning on predicted times', () => {
  it('plans on the timetable without a feed, and on it again when the state is withdrawn', () => {
    const live = liveOn([tripUpdate('t1', wed, [{ ...seq(1), ...delay(600) }])]);
    live.publish(undefined);
    expect(lines(live, 'A', 'D', '07:55')[0]).toEqual(['250 A>C 08:00-08:20', '301 C>D 08:25-08:35']);
  });

  it('offers the next trip when a delay makes the change impossible, and says how late the ride is', () => {
    const live = liveOn([tripUpdate('t1', wed, [{ ...seq(1), ...delay(600) }])]);
    expect(lines(live, 'A', 'D', '07:55')[0]).toEqual(['250 A>C 08:30-08:50', '301 C>D 08:55-09:05']);
    expect(lines(live, 'A', 'C', '07:55')[0]).toEqual(['250 A>C 08:10-08:30']);
    expect(rideNotes(live, 'A', 'C', '07:55')[0]).toEqual([['10 min late']]);
    // A delay of under a minute says nothing; an early ride says so.
    expect(rideNotes(liveOn([tripUpdate('t1', wed, [{ ...seq(1), ...delay(50) }])]), 'A', 'C', '07:55')[0]).toEqual([[]]);
    expect(rideNotes(liveOn([tripUpdate('t1', wed, [{ ...seq(2), ...delay(-120) }])]), 'B', 'C', '07:55')[0]).toEqual([['2 min early']]);
  });

  it.each([
    [
      'a cancelled trip',
      [tripUpdate('u1', wed, [], { relationship: tripRelationship.canceled })],
      'A',
      'D',
      '07:55',
      ['250 A>C 08:30-08:50', '301 C>D 08:55-09:05'],
    ],
    [
      'a deleted trip',
      [tripUpdate('u1', wed, [], { relationship: tripRelationship.deleted })],
      'A',
      'D',
      '07:55',
      ['250 A>C 08:30-08:50', '301 C>D 08:55-09:05'],
    ],
    ['a skipped stop, not left there', [tripUpdate('t1', wed, [{ ...seq(2), scheduleRelationship: 1 }])], 'A', 'B', '07:55', ['250 A>B 08:30-08:40']],
    [
      'a skipped stop, not boarded there',
      [tripUpdate('t1', wed, [{ ...seq(2), scheduleRelationship: 1 }])],
      'B',
      'C',
      '08:06',
      ['250 B>C 08:40-08:50'],
    ],
    [
      'an added trip given in full',
      [
        tripUpdate(
          'x1',
          wed,
          [
            { stopId: 'A', departure: { time: epochSeconds(wed, '08:05') } },
            { stopId: 'C', arrival: { time: epochSeconds(wed, '08:12') } },
          ],
          { relationship: tripRelationship.added, routeId: 'R250' },
        ),
      ],
      'A',
      'C',
      '08:01',
      ['250 A>C 08:05-08:12'],
    ],
  ])('leaves out or adds what the feed says: %s', (_label, feed, from, to, time, expected) => {
    expect(lines(liveOn(feed), from, to, time)[0]).toEqual(expected);
  });

  it.each([
    ['a delay carried on to later stops', [{ ...seq(1), ...delay(120) }], '08:02-08:22'],
    ['a delay given by time, carried on', [{ ...seq(2), arrival: { time: epochSeconds(wed, '08:13') } }], '08:00-08:23'],
    ['stops before the first update keep their times', [{ ...seq(3), ...delay(180) }], '08:00-08:23'],
    ['an update without times ends the delay', [{ ...seq(1), ...delay(120) }, { ...seq(2) }], '08:02-08:20'],
    [
      'NO_DATA ends the delay',
      [
        { ...seq(1), ...delay(120) },
        { ...seq(2), scheduleRelationship: 2 },
      ],
      '08:02-08:20',
    ],
    [
      'a later delay replaces the earlier one',
      [
        { ...seq(1), ...delay(300) },
        { ...seq(3), ...delay(60) },
      ],
      '08:05-08:21',
    ],
    [
      'a skipped stop passes the delay on',
      [
        { ...seq(1), ...delay(240) },
        { ...seq(2), scheduleRelationship: 1 },
      ],
      '08:04-08:24',
    ],
    ['stops named by id', [{ stopId: 'A', ...delay(120) }], '08:02-08:22'],
  ])('%s', (_label, updates, times) => {
    expect(lines(liveOn([tripUpdate('t1', wed, updates)]), 'A', 'C', '07:55')[0]).toEqual([`250 A>C ${times}`]);
  });

  it('keeps the trips of a pattern from overtaking when a delay puts one behind the next', () => {
    // t1 now leaves after t2: both are offered in the order they run, and every view keeps its invariants.
    const live = liveOn([tripUpdate('t1', wed, [{ ...seq(1), ...delay(35 * 60) }])]);
    expect(lines(live, 'A', 'C', '08:20').slice(0, 2)).toEqual([['250 A>C 08:30-08:50'], ['250 A>C 08:35-08:55']]);
    expect(lines(live, 'A', 'C', '08:31')[0]).toEqual(['250 A>C 08:35-08:55']);
    const message = decodeFeed(
      encodeFeed(now / 1000, [tripUpdate('t1', wed, [{ ...seq(1), ...delay(35 * 60) }]), tripUpdate('t3', wed, [{ ...seq(1), ...delay(-40 * 60) }])]),
    );
    const overlay = buildOverlay(tt, matchTripUpdates(message, ids, { now, maxAgeSeconds: 300 }).changes, [wed], (d) => makeDayView(tt, d))!;
    const predicted = overlayTimetable(tt, overlay);
    expect(predicted.patternCount).toBeGreaterThan(tt.patternCount);
    for (const view of overlay.views) expectViewInvariants(predicted, view);
  });

  it("adds the header of an alert on the ride's route, trip or stops at the ride's time, as plain text", () => {
    const header = 'Lifts at Oak St & Elm Rd <closed>';
    const cases: [string, FeedEntity, string[][][]][] = [
      ['route', alert('a1', header, [{ routeId: 'R250' }]), [[[header], []]]],
      ['trip', alert('a2', header, [{ trip: { tripId: 'u1' } }]), [[[], [header]]]],
      ['stop passed', alert('a3', header, [{ stopId: 'B' }]), [[[header], []]]],
      ['route at a stop it does not call at', alert('a4', header, [{ routeId: 'R250', stopId: 'D' }]), [[[], []]]],
      [
        'period around the ride',
        alert('a5', header, [{ routeId: 'R301' }], [[epochSeconds(wed, '08:30'), epochSeconds(wed, '08:40')]]),
        [[[], [header]]],
      ],
      [
        'period over before the ride',
        alert('a6', header, [{ routeId: 'R250' }], [[epochSeconds(wed, '06:00'), epochSeconds(wed, '07:00')]]),
        [[[], []]],
      ],
      ['other route type', alert('a7', header, [{ routeType: 0 }]), [[[], []]]],
    ];
    for (const [label, entity, expected] of cases) {
      expect({ label, notes: rideNotes(liveOn([], [entity]), 'A', 'D', '07:55').slice(0, 1) }).toEqual({ label, notes: expected });
    }
    // A late ride and an alert: the delay first, then the alert.
    expect(
      rideNotes(liveOn([tripUpdate('t1', wed, [{ ...seq(1), ...delay(240) }])], [alert('a1', header, [{ routeId: 'R250' }])]), 'A', 'C', '07:55')[0],
    ).toEqual([['4 min late', header]]);
  });
});

describe('stops closed by alerts', () => {
  const header = 'Oak St & Elm Rd closed';
  const noService = (entity: FeedEntity, effect = bindings.transit_realtime.Alert.Effect.NO_SERVICE): FeedEntity => ({
    ...entity,
    alert: { ...entity.alert!, effect },
  });
  const closure = (id: string, entities: Parameters<typeof alert>[2], periods: Parameters<typeof alert>[3] = []) =>
    noService(alert(id, header, entities, periods));

  it('neither boards nor alights riders where an alert of no service names the stop, for the rides it covers', () => {
    expect(lines(liveOn([]), 'A', 'D', '07:55')[0]!.join()).toMatch(/^250 A>C 08:00-08:20,.*301 C>D 08:25-08:35$/);
    const cases: [string, FeedEntity, string, string, (journeys: string[][]) => void][] = [
      ['the stop', closure('c1', [{ stopId: 'C' }]), 'A', 'D', (js) => js.forEach((j) => expect(j.join()).not.toMatch(/>C |C>/))],
      [
        'the stop on the route',
        closure('c2', [{ routeId: 'R250', stopId: 'C' }]),
        'A',
        'C',
        (js) => js.forEach((j) => expect(j.join()).not.toMatch(/^250 A>C/)),
      ],
      [
        'the stop on another route',
        closure('c3', [{ routeId: 'R301', stopId: 'C' }]),
        'A',
        'C',
        (js) => expect(js[0]).toEqual(['250 A>C 08:00-08:20']),
      ],
      [
        'the stop in the other direction',
        closure('c4', [{ routeId: 'R250', directionId: 1, stopId: 'B' }]),
        'A',
        'B',
        (js) => expect(js[0]).toEqual(['250 A>B 08:00-08:10']),
      ],
      [
        'the trip at the stop',
        closure('c5', [{ trip: { tripId: 't1' }, stopId: 'B' }]),
        'A',
        'B',
        (js) => expect(js[0]).toEqual(['250 A>B 08:30-08:40']),
      ],
      [
        'a period from 08:05',
        closure('c6', [{ stopId: 'B' }], [[epochSeconds(wed, '08:05'), epochSeconds(wed, '08:20')]]),
        'A',
        'B',
        (js) => expect(js[0]).toEqual(['250 A>B 08:30-08:40']),
      ],
      [
        'a period over before the ride',
        closure('c7', [{ stopId: 'B' }], [[epochSeconds(wed, '06:00'), epochSeconds(wed, '07:00')]]),
        'A',
        'B',
        (js) => expect(js[0]).toEqual(['250 A>B 08:00-08:10']),
      ],
      [
        'another effect',
        noService(alert('c8', header, [{ stopId: 'B' }]), bindings.transit_realtime.Alert.Effect.REDUCED_SERVICE),
        'A',
        'B',
        (js) => expect(js[0]).toEqual(['250 A>B 08:00-08:10']),
      ],
    ];
    for (const [label, entity, from, to, check] of cases) {
      const journeys = lines(liveOn([], [entity]), from, to, '07:55');
      try {
        check(journeys);
      } catch (error) {
        throw new Error(`${label}: ${journeys.map((j) => j.join(', ')).join(' | ')}`, { cause: error });
      }
    }
  });

  it('closes the calls of trips that updates already change, and leaves cancelled ones out', () => {
    const live = liveOn(
      [
        tripUpdate('t1', wed, [{ ...seq(1), ...delay(120) }]),
        { id: 'x', tripUpdate: { trip: { tripId: 't2', startDate: String(wed), scheduleRelationship: tripRelationship.canceled } } },
      ],
      [closure('c1', [{ stopId: 'B' }], [[epochSeconds(wed, '08:00'), epochSeconds(wed, '08:20')]])],
    );
    expect(lines(live, 'A', 'B', '07:55').flat().join()).not.toMatch(/250 A>B 08:/);
    expect(lines(live, 'A', 'C', '07:55')[0]).toEqual(['250 A>C 08:02-08:22']);
  });
});

describe('matching what operators publish', () => {
  type Entity = FeedEntity;
  const undated = (entity: Entity): Entity => {
    delete entity.tripUpdate!.trip.startDate;
    return entity;
  };
  const descriptor = (id: string, trip: bindings.transit_realtime.ITripDescriptor, stopTimeUpdate: StopUpdate[], relationship?: number): Entity => ({
    id,
    tripUpdate: { trip: { ...trip, ...(relationship !== undefined ? { scheduleRelationship: relationship } : {}) }, stopTimeUpdate },
  });
  const added = (tripId: string, stopsAndTimes: [string, string][]) =>
    descriptor(
      tripId,
      { tripId, startDate: String(wed) },
      stopsAndTimes.map(([stopId, time]) => ({ stopId, arrival: { time: epochSeconds(wed, time) }, departure: { time: epochSeconds(wed, time) } })),
      tripRelationship.added,
    );
  const cases: [string, Entity, string, [string, string, string, string[]]?][] = [
    [
      'a trip named by route, direction and start time',
      descriptor('e1', { routeId: 'R250', directionId: 0, startTime: '08:30:00', startDate: String(wed) }, [{ ...seq(1), ...delay(300) }]),
      'applied|by route and start time',
      ['A', 'C', '08:20', ['250 A>C 08:35-08:55']],
    ],
    [
      'a trip named by the end of its id on its route',
      descriptor('e2', { tripId: 'u3_0910', routeId: 'R301' }, [{ stopId: 'C', ...delay(120) }]),
      'applied|by the end of the trip id',
      ['C', 'D', '09:10', ['301 C>D 09:27-09:37']],
    ],
    [
      'the end of an id without its route',
      descriptor('e3', { tripId: 'u3_0910' }, [{ stopId: 'C', ...delay(120) }]),
      'dropped|trip descriptors that match no trip',
    ],
    [
      'a start time no trip of the route leaves at',
      descriptor('e4', { routeId: 'R250', startTime: '08:31:00' }, [{ ...seq(1), ...delay(60) }]),
      'dropped|trip descriptors that match no trip',
    ],
    [
      'a direction no trip leaving then runs in',
      descriptor('e5', { routeId: 'R250', directionId: 1, startTime: '08:30:00' }, [{ ...seq(1), ...delay(60) }]),
      'dropped|trip descriptors that match no trip',
    ],
    [
      'an undated update of a trip running today',
      undated(tripUpdate('t1', wed, [{ ...seq(1), departure: { time: epochSeconds(wed, '08:04') } }])),
      'applied|',
      ['A', 'C', '07:55', ['250 A>C 08:04-08:24']],
    ],
    [
      "an undated update with tomorrow's times: tomorrow's instance, today's kept",
      undated(tripUpdate('t1', wed, [{ ...seq(1), departure: { time: epochSeconds(addDays(wed, 1), '08:04') } }])),
      'applied|',
      ['A', 'C', '07:55', ['250 A>C 08:00-08:20']],
    ],
    ['an update for a day the trip does not run', tripUpdate('t1', 20240309, [{ ...seq(1), ...delay(60) }]), 'dropped|no service on that date'],
    [
      'times that run backwards',
      tripUpdate('t1', wed, [
        { ...seq(1), ...delay(600) },
        { ...seq(2), arrival: { time: epochSeconds(wed, '08:05') } },
      ]),
      'dropped|times run backwards',
      ['A', 'C', '07:55', ['250 A>C 08:00-08:20']],
    ],
    ['an update that changes nothing', tripUpdate('t2', wed, [{ ...seq(1), ...delay(0) }]), 'unchanged|'],
    [
      'an added trip of no route along a line: named as the line',
      added('extra-1', [
        ['A', '08:05'],
        ['C', '08:12'],
      ]),
      'applied|',
      ['A', 'C', '08:01', ['250 A>C 08:05-08:12']],
    ],
    [
      'an added trip of no route where no line runs that way: its mode alone',
      added('extra-3', [
        ['A', '08:05'],
        ['D', '08:30'],
      ]),
      'applied|',
      ['A', 'D', '08:01', ['Bus A>D 08:05-08:30']],
    ],
    ['an added trip given at one stop', added('extra-2', [['A', '08:05']]), 'dropped|added trips without all their stops and times'],
    [
      "an added trip under a scheduled trip's id",
      added('t2', [
        ['A', '08:05'],
        ['C', '08:12'],
      ]),
      'dropped|added trip reuses a scheduled trip id',
    ],
  ];
  it.each(cases)('%s', (_label, entity, outcome, plan) => {
    const { tally } = matchTripUpdates(decodeFeed(encodeFeed(now / 1000, [entity])), ids, { now, maxAgeSeconds: 300 });
    expect(tally).toEqual({ [outcome]: 1 });
    if (!plan) return;
    const [from, to, time, expected] = plan;
    const live = new LivePlanner(tt);
    const { changes } = matchTripUpdates(decodeFeed(encodeFeed(now / 1000, [entity])), ids, { now, maxAgeSeconds: 300 });
    const overlay = buildOverlay(tt, changes, [addDays(wed, -1), wed, addDays(wed, 1)], (d) => makeDayView(tt, d));
    live.publish({ version: 1, alerts: [], ...(overlay ? { overlay } : {}) });
    expect(lines(live, from, to, time)[0]).toEqual(expected);
  });

  it("moves a call to the platform a feed assigns, and the ride's boarding stop and platform follow it", () => {
    const live = liveOn([tripUpdate('t1', wed, [{ ...seq(2), ...delay(60), stopTimeProperties: { assignedStopId: 'B2' } }])]);
    const ride = plans(live, 'B', 'C', '08:05')[0]!.legs.find((l): l is RideLeg => l.kind === 'ride')!;
    expect([ride.from.platform, hhmm(ride.start), ride.notes]).toEqual(['2', '08:11', ['1 min late']]);
    // The platform the timetable gives is no longer called at.
    expect(plans(live, 'A', 'B', '07:55')[0]!.legs.find((l): l is RideLeg => l.kind === 'ride')!.to.platform).toBe('2');
  });

  it('shows an alert to the rides its agency, route and direction, trip and active period name, in the language asked for', () => {
    const header = 'Works at Oak St';
    const ride = (entity: FeedEntity, from: string, to: string, time: string, languages?: string[]) => {
      const live = liveOn([], [entity]);
      const departure = at(time);
      const result = live.plan({
        origin: { ...stops[from]!.at, name: stops[from]!.name },
        destination: { ...stops[to]!.at, name: stops[to]!.name },
        departure,
        ...(languages ? { languages } : {}),
      });
      return result.itineraries[0]!.legs.find((l): l is RideLeg => l.kind === 'ride')!.notes;
    };
    const cases: [string, FeedEntity, string, string, string, string[]][] = [
      ['the agency', alert('g1', header, [{ agencyId: 'LT' }]), 'C', 'D', '08:20', [header]],
      ['another agency', alert('g2', header, [{ agencyId: 'XX' }]), 'C', 'D', '08:20', []],
      ['the route in its direction', alert('g3', header, [{ routeId: 'R250', directionId: 1 }]), 'C', 'A', '08:10', [header]],
      ['the route in the other direction', alert('g4', header, [{ routeId: 'R250', directionId: 1 }]), 'A', 'C', '07:55', []],
      ['an unknown trip of the route', alert('g5', header, [{ trip: { tripId: 'gone', routeId: 'R301' } }]), 'C', 'D', '08:20', [header]],
      [
        'a trip named by route and start time',
        alert('g6', header, [{ trip: { routeId: 'R250', startTime: '08:15:00' } }]),
        'C',
        'A',
        '08:10',
        [header],
      ],
      ['a period that starts after the ride', alert('g7', header, [{ routeId: 'R301' }], [[epochSeconds(wed, '09:00')]]), 'C', 'D', '08:20', []],
    ];
    for (const [label, entity, from, to, time, expected] of cases)
      expect({ label, notes: ride(entity, from, to, time) }).toEqual({ label, notes: expected });
    const translated: FeedEntity = {
      id: 'l1',
      alert: {
        informedEntity: [{ routeId: 'R301' }],
        headerText: {
          translation: [
            { text: 'Bauarbeiten', language: 'de' },
            { text: 'Works', language: 'en' },
            { text: 'Travaux', language: 'fr-CA' },
          ],
        },
      },
    };
    const languageCases: [string[] | undefined, string][] = [
      [['de-AT', 'en'], 'Bauarbeiten'],
      [['fr'], 'Travaux'],
      [['it'], 'Works'],
      [undefined, 'Works'],
    ];
    for (const [languages, expected] of languageCases) expect(ride(translated, 'C', 'D', '08:20', languages)).toEqual([expected]);
  });
});

describe('matching a feed to the timetable', () => {
  it('counts unknown trips, stops and routes and applies the rest', () => {
    const message = decodeFeed(
      encodeFeed(now / 1000, [
        tripUpdate('nope', wed, [{ ...seq(1), ...delay(60) }]),
        tripUpdate('t1', wed, [
          { stopId: 'Z9', ...delay(60) },
          { ...seq(2), ...delay(300) },
        ]),
        tripUpdate(
          'x1',
          wed,
          [
            { stopId: 'A', departure: { time: epochSeconds(wed, '08:05') } },
            { stopId: 'C', arrival: { time: epochSeconds(wed, '08:12') } },
          ],
          { relationship: 1, routeId: 'R999' },
        ),
        tripUpdate('t2', 20240309, [{ ...seq(1), ...delay(60) }]),
      ]),
    );
    const { changes, problems } = matchTripUpdates(message, ids, { now, maxAgeSeconds: 300 });
    expect(Object.fromEntries(problems.map((p) => [p.kind, p.count]))).toEqual({
      'trip descriptors that match no trip': 1,
      'no service on that date': 1,
      'unknown stops': 1,
      'unknown routes': 1,
    });
    expect(changes.count).toBe(1);
    expect([...changes.delays]).toEqual([0, 300, 300]);
  });

  it('leaves out updates measured longer ago than the limit', () => {
    const entity = tripUpdate('t1', wed, [{ ...seq(1), ...delay(600) }]);
    entity.tripUpdate!.timestamp = now / 1000 - 301;
    const { changes, problems } = matchTripUpdates(decodeFeed(encodeFeed(now / 1000, [entity])), ids, { now, maxAgeSeconds: 300 });
    expect(changes.count).toBe(0);
    expect(problems.map((p) => p.kind)).toEqual(['stale']);
  });
});
