import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTripPlan } from '../engine/itinerary/reply';
import type { PlanRequest, RideLeg } from '../engine/itinerary/model';
import { km } from '../../tests/support/gtfsFixture';
import { sharedData } from '../../tests/support/sharedData';
import { decodePolyline } from '../../contract/polyline';
import type { ReplyLeg } from '../../contract/tripRequest';
import { mapLeg, modeWordOf, OtpReplyError, tripPlanOf, type OtpLeg, type OtpPlace } from './mapping';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
const request: PlanRequest = {
  origin: { ...km(0), name: '12 Oak St' },
  destination: { ...km(8, 2) },
  departure: Date.parse('2024-03-06T08:30:00+11:00'),
};

const stop = (id: string, name: string, at: { lat: number; lon: number }, zoneId?: string): OtpPlace => ({
  name,
  ...at,
  stop: { gtfsId: `1:${id}`, code: id, name, zoneId },
});
const time = (hhmm: string, estimated?: string) => ({
  scheduledTime: `2024-03-06T${hhmm}:00+11:00`,
  estimated: estimated ? { time: `2024-03-06T${estimated}:00+11:00` } : null,
});

/** A reply in the form the GTFS GraphQL schema documents for `planConnection`, about a made-up town. */
function connectionReply(legs: OtpLeg[][]) {
  return {
    data: {
      planConnection: {
        routingErrors: [],
        edges: legs.map((l) => ({ node: { start: l[0]?.start?.scheduledTime ?? null, end: l.at(-1)?.end?.scheduledTime ?? null, legs: l } })),
      },
    },
  };
}

const oakSt = stop('2001', 'Oak St/Elm Rd (Lakeside)', km(0.3), '1');
const harbour = stop('1010', 'Harbour Railway Station (Baymouth)', km(6), '2');
const walkThenTramThenTrain: OtpLeg[] = [
  { mode: 'WALK', distance: 352.4, start: time('08:30'), end: time('08:35'), from: { name: 'Origin', ...km(0), stop: null }, to: oakSt },
  {
    mode: 'TRAM',
    transitLeg: true,
    headsign: 'Docklands',
    start: time('08:36', '08:38'),
    end: time('08:50', '08:52'),
    from: oakSt,
    to: harbour,
    route: { shortName: '86', longName: 'Lakeside - Docklands', type: 0, agency: { name: 'Lakeside Trams' } },
    trip: { tripHeadsign: 'Docklands', wheelchairAccessible: 'POSSIBLE' },
    intermediatePlaces: [{ stop: { gtfsId: '1:2002' } }, { stop: { gtfsId: '1:2003' } }],
  },
  {
    mode: 'RAIL',
    transitLeg: true,
    start: time('09:00'),
    end: time('09:10'),
    from: harbour,
    to: stop('1020', 'Hilltop Railway Station (Hilltop)', km(8, 1.9)),
    route: { shortName: '', longName: 'Hilltop', type: 2, agency: { name: 'V/Line' } },
    trip: { tripHeadsign: 'Hilltop', wheelchairAccessible: 'NOT_POSSIBLE' },
    intermediatePlaces: [],
  },
  {
    mode: 'WALK',
    distance: 120,
    start: time('09:10'),
    end: time('09:12'),
    from: stop('1020', 'Hilltop Railway Station (Hilltop)', km(8, 1.9)),
    to: { name: 'Destination', ...km(8, 2) },
  },
];

describe('OpenTripPlanner itineraries as our itineraries', () => {
  it('maps walks and rides, with real-time moments, stops travelled and the journey’s own names, into the same reply', () => {
    const { plan, leftOut } = tripPlanOf(connectionReply([walkThenTramThenTrain]), request);
    expect(leftOut).toBe(0);
    expect(plan.origin).toEqual({ name: '12 Oak St', lat: request.origin.lat, lon: request.origin.lon });
    expect(plan.destination.name).toBe('Selected place');
    const [walk, tram, train, last] = plan.itineraries[0]!.legs;
    expect(walk).toMatchObject({
      kind: 'walk',
      metres: 352,
      from: { name: '12 Oak St' },
      to: { name: 'Oak St/Elm Rd (Lakeside)', stopId: '2001', zone: '1' },
    });
    expect(tram).toMatchObject({
      kind: 'ride',
      mode: 'Tram',
      routeShortName: '86',
      headsign: 'Docklands',
      stops: 3,
      notes: ['Wheelchair accessible'],
    });
    expect((tram as RideLeg).start).toBe(Date.parse('2024-03-06T08:38:00+11:00'));
    expect(train).toMatchObject({ kind: 'ride', mode: 'VLine', routeLongName: 'Hilltop', headsign: 'Hilltop', stops: 1, notes: [] });
    expect(last).toMatchObject({ kind: 'walk', to: { name: 'Selected place' } });

    const reply = writeTripPlan(plan, zone);
    expect(reply).toMatchObject({ origin: '12 Oak St', destination: 'Selected place', tripStartTime: '0830' });
    const trip = reply.trips[0]!;
    expect(trip).toMatchObject({ departureTime: 'Wed, 8:30 am', arrivalTime: 'Wed, 9:12 am', duration: '42 min' });
    expect(trip.legs.map((l) => l.tripMode)).toEqual(['Walk', 'Metro Tram', 'V/Line Train', 'Walk']);
    expect(trip.legs[1]).toMatchObject({
      time: '14',
      zone: '1',
      departureTime: 'Wed, 8:38 am',
      tripLegStartLocation: 'From Stop Oak St/Elm Rd (Lakeside), Lakeside',
    });
    expect(trip.legs[1]!.instruction).toBe('Take Route 86 towards Docklands|!|3 stops, then at 8:52 am|!|Notes: Wheelchair accessible');
    expect(trip.legs[2]!.instruction).toMatch(/^Take the Hilltop train towards Hilltop\|!\|1 stop, then at 9:10 am$/);
  });

  it('reads the older plan query’s form (epoch milliseconds, the route under the trip, intermediateStops)', () => {
    const ms = (hhmm: string) => Date.parse(`2024-03-06T${hhmm}:00+11:00`);
    const reply = {
      data: {
        plan: {
          itineraries: [
            {
              startTime: ms('08:40'),
              endTime: ms('08:55'),
              legs: [
                {
                  mode: 'BUS',
                  startTime: ms('08:40'),
                  endTime: ms('08:55'),
                  from: stop('3001', 'Quay St/Pine St (Riverton)', km(1)),
                  to: stop('3002', 'Quay St/Bay Rd (Riverton)', km(3)),
                  trip: { tripHeadsign: 'Riverton', route: { shortName: '250', type: 3, agency: { name: 'Lakeside Buses' } } },
                  intermediateStops: [{}, {}, {}],
                },
              ],
            },
          ],
        },
      },
    };
    const leg = tripPlanOf(reply, request).plan.itineraries[0]!.legs[0]!;
    expect(leg).toMatchObject({
      kind: 'ride',
      mode: 'Bus',
      routeShortName: '250',
      headsign: 'Riverton',
      stops: 4,
      start: ms('08:40'),
      end: ms('08:55'),
    });
  });

  it.each<[string, Parameters<typeof modeWordOf>[1], string | undefined]>([
    ['RAIL', { agency: { name: 'Metro Trains' }, type: 2 }, 'Train'],
    ['RAIL', { agency: { name: 'V/Line' }, type: 2 }, 'VLine'],
    ['RAIL', { type: 106 }, 'VLine'],
    ['BUS', { agency: { name: 'V/Line' }, type: 3 }, 'VLineCoach'],
    ['COACH', {}, 'VLineCoach'],
    ['BUS', { longName: 'Night Network - City to Lakeside', type: 3 }, 'NightRider'],
    ['BUS', { type: 705 }, 'NightRider'],
    ['BUS', { shortName: '250', type: 3 }, 'Bus'],
    ['TRAM', null, 'Tram'],
    ['FERRY', null, undefined],
    ['CAR', null, undefined],
  ])('reads %s of %j as %j', (mode, route, word) => expect(modeWordOf(mode, route)).toBe(word));

  it('leaves out an itinerary with a leg the app cannot show, and keeps the others', () => {
    const byCar: OtpLeg[] = [{ mode: 'CAR', start: time('08:30'), end: time('08:50'), from: { ...km(0) }, to: { ...km(8, 2) } }];
    const { plan, leftOut } = tripPlanOf(connectionReply([byCar, walkThenTramThenTrain]), request);
    expect(leftOut).toBe(1);
    expect(plan.itineraries).toHaveLength(1);
    expect(tripPlanOf(connectionReply([]), request).plan.itineraries).toEqual([]);
  });

  it.each([
    ['no plan at all', { data: { trip: {} } }, /neither planConnection nor plan/],
    ['only an itinerary without times', connectionReply([[{ ...walkThenTramThenTrain[0]!, start: null, end: null }]]), /has no time/],
    ['only an itinerary without positions', connectionReply([[{ ...walkThenTramThenTrain[0]!, to: { name: 'B' } }]]), /has no position/],
  ])('refuses a reply with %s', (_label, reply, reason) => {
    expect(() => tripPlanOf(reply, request)).toThrow(OtpReplyError);
    expect(() => tripPlanOf(reply, request)).toThrow(reason);
  });
});

const samples = sharedData('engine-samples');
const readSample = (...parts: string[]) => JSON.parse(readFileSync(path.join(samples.path!, ...parts), 'utf8')) as unknown;

describe.skipIf(!samples.path)(`recorded OpenTripPlanner replies (${samples.reason ?? 'shared data'})`, () => {
  it.each(['planConnection-tutorial', 'planConnection-extended'])(
    'maps the legs of the %s reply, and leaves out its itinerary with a car leg',
    (name) => {
      const reply = readSample('otp2-gtfs-graphql', `${name}.response.json`) as {
        data: { planConnection: { edges: { node: { legs: OtpLeg[] } }[] } };
      };
      const legs = reply.data.planConnection.edges[0]!.node.legs;
      expect(legs.map((l) => mapLeg(l)?.kind)).toEqual(['walk', 'ride', 'ride', undefined]);
      const [, busLeg, railLeg] = legs as [OtpLeg, OtpLeg, OtpLeg];
      const bus = mapLeg(busLeg) as RideLeg;
      expect(bus).toMatchObject({ mode: 'Bus', routeShortName: busLeg.route?.shortName ?? '', from: { name: 'B' }, to: { name: 'C' } });
      // The headsign shown at the boarding stop goes before the trip's.
      const headsign = busLeg.headsign ?? busLeg.trip?.tripHeadsign;
      if (headsign) expect(bus.headsign).toBe(headsign);
      // The estimated time counts where there is one.
      const boarding = busLeg.start ?? busLeg.from!.departure!;
      expect(bus.start).toBe(Date.parse(boarding.estimated!.time!));
      expect(bus.start).not.toBe(Date.parse(boarding.scheduledTime!));
      expect(mapLeg(railLeg)).toMatchObject({ mode: 'Train', routeShortName: railLeg.route?.shortName ?? '' });
      expect(tripPlanOf(reply, request)).toMatchObject({ plan: { itineraries: [] }, leftOut: 1 });
    },
  );

  it.each([
    ['de-stadtnavi-plan.response.json', 3],
    ['fi-digitransit-plan.response.json', 2],
  ])('maps every itinerary of the production reply %s into a reply the app reads', (file, count) => {
    const reply = readSample('otp-gtfs-graphql-real', file);
    const { plan, leftOut } = tripPlanOf(reply, request);
    expect(leftOut).toBe(0);
    expect(plan.itineraries).toHaveLength(count);
    for (const it of plan.itineraries) {
      expect(it.legs[0]!.kind).toBe('walk');
      // Regional and long-distance trains (route types 101 to 106) read as V/Line trains.
      expect(it.legs.some((l) => l.kind === 'ride' && (l.mode === 'Train' || l.mode === 'VLine') && l.stops >= 1 && l.routeShortName !== '')).toBe(
        true,
      );
      for (const leg of it.legs) expect(leg.end).toBeGreaterThanOrEqual(leg.start);
      expect(it.start).toBeLessThanOrEqual(it.legs[0]!.start);
    }
    const written = writeTripPlan(plan, zone);
    for (const trip of written.trips) {
      expect(trip.departureTime).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{1,2}:\d{2} (am|pm)$/);
      for (const leg of trip.legs) expect(['Walk', 'Metro Train', 'V/Line Train']).toContain(leg.tripMode);
    }
  });

  it('carries the paths, the stops passed, the platforms and the live times of recorded replies into the reply', () => {
    const real = writeTripPlan(tripPlanOf(readSample('otp-gtfs-graphql-real', 'de-stadtnavi-plan.response.json'), request).plan, zone);
    const [walk, ride] = real.trips[0]!.legs as [ReplyLeg, ReplyLeg];
    // The server's own paths, as it encoded them.
    expect(walk.legGeometry).toEqual({ length: 14, points: '{vkhHg_sv@GMABuA|BSXQXKNCGMUCEDG@AKWeBiD' });
    expect(decodePolyline(walk.legGeometry!.points)).toHaveLength(14);
    expect(ride.from).toMatchObject({ name: 'Vaihingen', lat: 48.72707, lon: 9.113927 });
    expect(ride.intermediateStops).toHaveLength(4);
    expect(ride.intermediateStops![0]).toEqual({
      name: 'Böblingen',
      lat: 48.688,
      lon: 9.00438,
      time: expect.stringMatching(/^\d{1,2}:\d{2} (am|pm)$/),
    });
    expect(ride.delayMinutes).toBeUndefined();

    const reply = readSample('otp2-gtfs-graphql', 'planConnection-extended.response.json') as {
      data: { planConnection: { edges: { node: { legs: OtpLeg[] } }[] } };
    };
    const bus = mapLeg(reply.data.planConnection.edges[0]!.node.legs[1]!) as RideLeg;
    const written = writeTripPlan(
      { ...tripPlanOf(connectionReply([]), request).plan, itineraries: [{ start: bus.start, end: bus.end, legs: [bus] }] },
      'UTC',
    ).trips[0]!.legs[0]!;
    // Ten minutes late: the estimated time leads, the scheduled one is given beside it.
    expect(written).toMatchObject({ departureTime: 'Sun, 11:01 am', delayMinutes: 10, scheduledDepartureTime: 'Sun, 10:51 am' });
    expect(written.intermediateStops).toEqual([]);
  });

  it('reads the rides of the real reply with the stops between', () => {
    const ride = tripPlanOf(readSample('otp-gtfs-graphql-real', 'de-stadtnavi-plan.response.json'), request).plan.itineraries[0]!.legs[1] as RideLeg;
    expect(ride).toMatchObject({ mode: 'Train', routeShortName: 'RE 87', headsign: 'Singen (Htw) Bahnhof', stops: 5, notes: [] });
  });
});
