import { describe, expect, it } from 'vitest';
import { epochOfWallClock } from '../gtfs/zone';
import type { Leg, Place, TripPlanResult } from './model';
import { dayAndTime, distanceText, durationText, writeTripPlan } from './reply';
import {
  cleanArrivalLocation,
  cleanLegStartLocation,
  cleanTripMode,
  dayAndTimeForm,
  getRoutesFromInstructions,
  knownModeClasses,
  toDisplayInstruction,
  toDisplayLocation,
  withoutSuburb,
} from '../../../tests/support/displayRules';
import { km } from '../../../tests/support/gtfsFixture';
import { homeTimeZone } from '../../../contract/timeZone';

const zone = homeTimeZone;
const at = (day: number, hour: number, minute: number, second = 0) => epochOfWallClock({ year: 2024, month: 3, day, hour, minute, second }, zone);

const home: Place = { name: '12 Oak St, Lakeside VIC 3999, Australia', ...km(0) };
const stopA: Place = { name: 'Oak St/Elm Rd (Lakeside)', ...km(0.3), stopId: '101', zone: '1' };
const station: Place = { name: 'Lakeside Railway Station (Lakeside)', ...km(3), stopId: '102', zone: '2' };
const pier: Place = { name: 'Pier St/Shore Rd (Bay & Harbour (3999))', ...km(8), stopId: '103' };
const work: Place = { name: 'Current Location', ...km(8.4, 0.2), suburb: 'Baymouth' };

const plan: TripPlanResult = {
  origin: home,
  destination: work,
  departure: at(6, 9, 30, 17),
  itineraries: [
    {
      start: at(6, 9, 35, 40),
      end: at(6, 10, 21, 30),
      legs: [
        { kind: 'walk', from: home, to: stopA, start: at(6, 9, 35, 40), end: at(6, 9, 40), metres: 304 },
        {
          kind: 'ride',
          mode: 'Tram',
          routeShortName: '12a',
          routeLongName: 'Lakeside - City',
          headsign: 'Lakeside Station',
          from: stopA,
          to: station,
          start: at(6, 9, 40),
          end: at(6, 9, 52),
          stops: 7,
          notes: ['Wheelchair accessible'],
        },
        {
          kind: 'ride',
          mode: 'Train',
          routeShortName: '',
          routeLongName: 'Baymouth',
          headsign: 'Bay <Central> |!| Notes: x',
          from: station,
          to: pier,
          start: at(6, 9, 58),
          end: at(6, 10, 15),
          stops: 1,
          notes: [],
        },
        { kind: 'walk', from: pier, to: work, start: at(6, 10, 15), end: at(6, 10, 21, 30), metres: 1234 },
      ],
    },
  ],
};

describe('the reply texts', () => {
  const reply = writeTripPlan(plan, zone);
  const trip = reply.trips[0]!;

  it('names the places and the times in the forms the app reads', () => {
    expect(reply).toMatchObject({ origin: '12 Oak St, Lakeside VIC 3999, Australia', destination: 'Current Location', tripStartTime: '0930' });
    expect(trip).toMatchObject({ departureTime: 'Wed, 9:35 am', arrivalTime: 'Wed, 10:21 am', duration: '46 min' });
    expect(trip.legs.map((l) => [l.tripMode, l.time, l.zone, l.departureTime])).toEqual([
      ['Walk', '5', '', ''],
      ['Metro Tram', '12', '1', 'Wed, 9:40 am'],
      ['Metro Train', '17', '2', 'Wed, 9:58 am'],
      ['Walk', '6', '', ''],
    ]);
  });

  it('writes the leg places and instructions so that the screens show them well', () => {
    expect(trip.legs.map((l) => [l.tripLegStartLocation, l.arrivalLocation, l.instruction])).toEqual([
      ['From 12 Oak St, Lakeside VIC 3999, Australia', 'Oak St/Elm Rd, Lakeside', 'Walk 300 m east'],
      [
        'From Stop Oak St/Elm Rd (Lakeside), Lakeside',
        'Lakeside Railway Station, Lakeside',
        'Take Route 12a towards Lakeside Station|!|7 stops, then at 9:52 am|!|Notes: Wheelchair accessible',
      ],
      [
        'From Lakeside Railway Station (Lakeside), Lakeside',
        'Pier St/Shore Rd, Bay & Harbour (3999)',
        'Take the Baymouth train towards Bay <Central> | Notes x|!|1 stop, then at 10:15 am',
      ],
      ['From Stop Pier St/Shore Rd (Bay & Harbour (3999)), Bay & Harbour (3999)', 'Current Location, Baymouth', 'Walk 1.2 km north-east'],
    ]);
    // What the app makes of them (its display rules).
    expect(
      trip.legs.map((l) => {
        const start = cleanLegStartLocation(l.tripLegStartLocation);
        return {
          heading:
            withoutSuburb(start) +
            (['Metro Tram', 'Metro/Regional Bus', 'Night Bus'].includes(l.tripMode) ? (getRoutesFromInstructions(l.instruction) ?? '') : ''),
          start,
          arrival: cleanArrivalLocation(l.arrivalLocation),
          mode: cleanTripMode(l.tripMode),
        };
      }),
    ).toEqual([
      { heading: '12 Oak St', start: '12 Oak St', arrival: 'Oak St/ Elm Rd', mode: 'Walk' },
      { heading: 'Oak St/ Elm Rd (12a)', start: 'Oak St/ Elm Rd (Lakeside)', arrival: 'Lakeside Station', mode: 'Metro-Tram' },
      { heading: 'Lakeside Station ', start: 'Lakeside Station (Lakeside)', arrival: 'Pier St/ Shore Rd', mode: 'Metro-Train' },
      { heading: 'Pier St/ Shore Rd ', start: 'Pier St/ Shore Rd (Bay & Harbour (3999))', arrival: 'Current Location', mode: 'Walk' },
    ]);
    expect(toDisplayInstruction(trip.legs[1]!.instruction)).toBe(
      'Take <b>Route 12a</b> towards Lakeside Station<br> 7 stops, then at 9:52 am<br> <div class="notes">Notes: Wheelchair accessible</div>',
    );
    // A text of the feed forms no notes part, line or tag of its own.
    const feedText = toDisplayInstruction(trip.legs[2]!.instruction);
    expect(feedText).not.toMatch(/class="notes"|<(?!br>)[a-z]/);
    expect(feedText).toContain('Bay &lt;Central&gt;');
    expect(feedText.split('<br>')).toHaveLength(2);
    expect(toDisplayLocation(reply.origin)).toBe('12 Oak St');
  });

  it('uses only the day-and-time form and the known mode class words', () => {
    const times = [trip.departureTime, trip.arrivalTime, ...trip.legs.map((l) => l.departureTime).filter(Boolean)];
    for (const t of times) expect(t).toMatch(dayAndTimeForm);
    for (const l of trip.legs) expect(knownModeClasses).toContain(cleanTripMode(l.tripMode));
  });

  it.each([
    ['names the platform to go to when the feed names it', '2', 'Change within Flinders Street Railway Station', 'platform 2'],
    ['says the walk stays inside the station when it does not', undefined, 'Walk 20 m east within the station', 'Flinders Street Station'],
  ])('writes a change inside a station as one: %s', (_, platform, instruction, arrival) => {
    const p1: Place = { name: 'Flinders Street Station', ...km(1), stopId: '11212', station: 'Flinders Street Railway Station', platform: '1' };
    const p2: Place = {
      name: 'Flinders Street Station',
      ...km(1.02),
      stopId: '11213',
      station: 'Flinders Street Railway Station',
      ...(platform ? { platform } : {}),
    };
    const walk = { kind: 'walk' as const, from: p1, to: p2, start: at(6, 9, 0), end: at(6, 9, 2), metres: 20 };
    const leg = writeTripPlan({ ...plan, itineraries: [{ start: walk.start, end: walk.end, legs: [walk] }] }, zone).trips[0]!.legs[0]!;
    expect([leg.instruction, leg.arrivalLocation]).toEqual([instruction, arrival]);
  });

  describe('a trip to or from a station the rider asks for', () => {
    const platform = (code: string | undefined, east: number): Place => ({
      name: 'Flinders Street Railway Station (Melbourne)',
      ...km(east),
      stopId: `FSS${code ?? ''}`,
      station: 'Flinders Street Railway Station (Melbourne)',
      ...(code ? { platform: code } : {}),
    });
    const station = 'Flinders Street Railway Station (Melbourne)';
    // A place of the request as the planner gives it: the station it is, when it is one.
    const asked = (name: string, is?: string): Place => ({ name, ...km(1.05), ...(is ? { station: is } : {}) });
    const into = (destination: Place, code: string | undefined) => {
      const arriving = platform(code, 1);
      const ride = { ...plan.itineraries[0]!.legs[1]!, to: arriving, start: at(6, 9, 40), end: at(6, 9, 52, 30) };
      const walk: Leg = { kind: 'walk', from: arriving, to: destination, start: at(6, 9, 52, 30), end: at(6, 9, 53, 40), metres: 50 };
      return writeTripPlan({ ...plan, destination, itineraries: [{ start: ride.start, end: walk.end, legs: [ride, walk] }] }, zone).trips[0]!;
    };

    it.each([
      ['whose platforms are named', '3', 'platform 3 of Flinders Street Railway Station, Melbourne', 'platform 3 of Flinders Street Station'],
      ['whose platforms are not named', undefined, 'Flinders Street Railway Station, Melbourne', 'Flinders Street Station'],
    ])('ends inside the station asked for, %s, when its ride arrives', (_, code, arrival, shown) => {
      const trip = into(asked('Flinders Street Railway Station, Melbourne', station), code);
      expect(trip.legs.map((l) => [l.tripMode, l.arrivalLocation])).toEqual([['Metro Tram', arrival]]);
      expect(trip).toMatchObject({ arrivalTime: 'Wed, 9:52 am', duration: '12 min', endTime: at(6, 9, 53, 40) });
      expect(cleanArrivalLocation(trip.legs[0]!.arrivalLocation)).toBe(shown);
    });

    it.each([
      ['an address beside it', asked('1 Flinders St, Melbourne')],
      ['another station', asked('Richmond Railway Station', 'Richmond Railway Station (Richmond)')],
    ])('walks on from the platform to %s', (_, destination) => {
      const trip = into(destination, '3');
      expect(trip.legs.map((l) => l.tripMode)).toEqual(['Metro Tram', 'Walk']);
      expect(trip.arrivalTime).toBe('Wed, 9:53 am');
    });

    it('begins inside the station asked for', () => {
      const origin = asked('Flinders Street Railway Station ', station);
      const boarding = platform('2', 1);
      const walk: Leg = { kind: 'walk', from: origin, to: boarding, start: at(6, 9, 38), end: at(6, 9, 40), metres: 50 };
      const ride = { ...plan.itineraries[0]!.legs[1]!, from: boarding };
      const trip = writeTripPlan({ ...plan, origin, itineraries: [{ start: walk.start, end: ride.end, legs: [walk, ride] }] }, zone).trips[0]!;
      expect([trip.legs[0]!.instruction, trip.legs[0]!.arrivalLocation]).toEqual(['Walk', 'platform 2']);
    });
  });

  it('writes an empty trip list when there is no trip', () => {
    expect(writeTripPlan({ ...plan, itineraries: [] }, zone).trips).toEqual([]);
  });
});

describe('day and time, durations and distances', () => {
  it.each([
    [at(6, 0, 5), 'Wed, 12:05 am'],
    [at(6, 9, 5, 59), 'Wed, 9:05 am'],
    [at(6, 12, 30), 'Wed, 12:30 pm'],
    [at(6, 23, 59), 'Wed, 11:59 pm'],
    [at(10, 13, 0), 'Sun, 1:00 pm'],
    [epochOfWallClock({ year: 2024, month: 6, day: 3, hour: 7, minute: 45, second: 0 }, zone), 'Mon, 7:45 am'],
  ])('%i is %s', (ms, text) => {
    expect(dayAndTime(ms, zone)).toBe(text);
  });

  it.each([
    [0, '0 min'],
    [7, '7 min'],
    [60, '1 hr'],
    [125, '2 hr 5 min'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });

  it.each([
    [3, '10 m'],
    [304, '300 m'],
    [994, '990 m'],
    [1234, '1.2 km'],
  ])('%i metres read %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
