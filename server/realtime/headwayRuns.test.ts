import bindings from 'gtfs-realtime-bindings';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine } from '../engine';
import { gtfsClock } from '../engine/gtfs/faults';
import { addDays, epochOfWallClock, splitDate } from '../engine/gtfs/zone';
import type { RideLeg } from '../engine/itinerary/model';
import { makeDayView } from '../engine/timetable/days';
import type { Timetable } from '../engine/timetable/timetable';
import { km, writeFeed, type FixtureStop } from '../../tests/support/gtfsFixture';
import { alert, encodeFeed, type FeedEntity, type StopUpdate } from '../../tests/support/realtimeFeeds';
import { matchAlerts } from './alerts';
import { decodeFeed } from './decode';
import { LivePlanner } from './livePlanner';
import { buildOverlay } from './predicted';
import { simulatedTripUpdates } from './simulator';
import { matchTripUpdates, TimetableIds } from './tripUpdates';
import { homeTimeZone } from '../../contract/timeZone';

const wed = 20240306;
const at = (time: string) => {
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return epochOfWallClock({ ...splitDate(wed), hour, minute, second: 0 }, homeTimeZone);
};
const now = at('07:50');

// A train every quarter of an hour at the times the feed promises (exact_times 1), and a shuttle every 20
// minutes of which it promises only the headway (exact_times 0): each one trip of frequencies.txt.
const stops: Record<string, FixtureStop> = {
  A: { name: 'Lakeside Railway Station (Lakeside)', at: km(0) },
  B: { name: 'Oak St/Elm Rd (Lakeside)', at: km(3) },
};

let tt: Timetable;
let ids: TimetableIds;
beforeAll(async () => {
  const engine = await loadEngine(
    writeFeed({
      stops,
      routes: { L9: { type: 2, short: '9' }, SHUTTLE: { type: 3, short: 'S' } },
      calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
      trips: [
        {
          id: 'line9',
          route: 'L9',
          service: 'WD',
          times: [
            ['A', '06:00:00'],
            ['B', '06:10:00'],
          ],
        },
        {
          id: 'shuttle',
          route: 'SHUTTLE',
          service: 'WD',
          times: [
            ['B', '06:00:00'],
            ['A', '06:10:00'],
          ],
        },
      ],
      frequencies: [
        ['line9', '08:00:00', '09:00:00', 900, 1],
        ['shuttle', '10:00:00', '11:00:00', 1200, 0],
      ],
    }),
  );
  tt = engine.timetable;
  ids = new TimetableIds(tt);
});

const delayed = (tripId: string, trip: bindings.transit_realtime.ITripDescriptor, seconds = 120): FeedEntity => {
  const update: StopUpdate = { stopSequence: 10, departure: { delay: seconds }, arrival: { delay: seconds } };
  return { id: `e-${tripId}-${trip.startTime ?? ''}`, tripUpdate: { trip: { tripId, ...trip }, stopTimeUpdate: [update] } };
};
const first = (t: number) => gtfsClock(tt.departures[ids.row(t)]!);

describe('live updates of trips at a headway', () => {
  it.each([
    ['the run leaving at its start_time', delayed('line9', { startTime: '08:30:00', startDate: String(wed) }), 'applied|', '08:30:00'],
    [
      'a start_time at no run of promised times',
      delayed('line9', { startTime: '08:31:00', startDate: String(wed) }),
      'dropped|trip descriptors that match no trip',
    ],
    ['no start_time', delayed('line9', { startDate: String(wed) }), 'dropped|trip descriptors that match no trip'],
    ['a start_time near a run of a headway only', delayed('shuttle', { startTime: '10:26:00' }), 'applied|', '10:20:00'],
    ['a start_time a headway beyond the last run', delayed('shuttle', { startTime: '11:05:00' }), 'dropped|trip descriptors that match no trip'],
    ['its route and start time', delayed('', { routeId: 'L9', startTime: '08:15:00' }), 'applied|by route and start time', '08:15:00'],
    ['the end of its id, on its route', delayed('ine9', { routeId: 'L9', startTime: '08:45:00' }), 'applied|by the end of the trip id', '08:45:00'],
  ])('matches %s', (_label, entity, outcome, run?: string) => {
    const { changes, tally } = matchTripUpdates(decodeFeed(encodeFeed(now / 1000, [entity])), ids, { now, maxAgeSeconds: 300 });
    expect(tally).toEqual({ [outcome]: 1 });
    expect([...changes.trip].map(first)).toEqual(run ? [run] : []);
  });

  it('is named by its start in the simulated feeds, and each run matched', () => {
    const message = decodeFeed(simulatedTripUpdates(tt, at('07:55'), { horizonSeconds: 7200 }));
    const named = message.entity.map((e) => `${e.tripUpdate!.trip.tripId} ${e.tripUpdate!.trip.startTime}`);
    expect(new Set(named).size).toBe(named.length);
    const { tally } = matchTripUpdates(message, ids, { now: at('07:55'), maxAgeSeconds: 300 });
    expect(tally).toEqual({ 'applied|': named.length });
  });

  it('plans on the delayed run alone, and shows an alert naming the trip on every run unless it names a start', () => {
    const header = 'Line 9 diverted';
    const live = (entities: FeedEntity[], alerts: FeedEntity[]) => {
      const { changes } = matchTripUpdates(decodeFeed(encodeFeed(now / 1000, entities)), ids, { now, maxAgeSeconds: 300 });
      const overlay = buildOverlay(tt, changes, [addDays(wed, -1), wed, addDays(wed, 1)], (d) => makeDayView(tt, d));
      const planner = new LivePlanner(tt);
      planner.publish({
        version: 1,
        alerts: matchAlerts(decodeFeed(encodeFeed(now / 1000, alerts)), ids, now).alerts,
        ...(overlay ? { overlay } : {}),
      });
      return (time: string) => {
        const result = planner.plan({ origin: { ...stops.A!.at, name: 'A' }, destination: { ...stops.B!.at, name: 'B' }, departure: at(time) });
        const ride = result.itineraries[0]!.legs.find((l): l is RideLeg => l.kind === 'ride')!;
        return [gtfsClock((ride.start - at('00:00')) / 1000), ride.notes];
      };
    };
    const plan = live(
      [delayed('line9', { startTime: '08:30:00', startDate: String(wed) }, 240)],
      [alert('a1', header, [{ trip: { tripId: 'line9' } }])],
    );
    expect([plan('08:10'), plan('08:20'), plan('08:40')]).toEqual([
      ['08:15:00', [header]],
      ['08:34:00', ['4 min late', header]],
      ['08:45:00', [header]],
    ]);
    const one = live([], [alert('a2', header, [{ trip: { tripId: 'line9', startTime: '08:15:00' } }])]);
    expect([one('08:10'), one('08:20')]).toEqual([
      ['08:15:00', [header]],
      ['08:30:00', []],
    ]);
  });
});
