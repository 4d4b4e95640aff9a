/*
 * Exercises the reply transformation against the real display rules, with a clock that stands
 * still. Fixture builders make legs, trips and replies. As the work is done in place, the
 * expectations mostly read the fixture records again after the run and turn to the returned value
 * for the summary. Most cases call the function directly through `run`; the failure cases reach it
 * through the application's `dataService`, which supplies its own rules and console. Whatever must
 * be compared with its received state is copied, or held in a variable, before the run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createHelperService } from '../shell/helperService';
import { createVorrandApp } from '../shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import { FakeClock, RecordingConsole, desktopAgent, deviceZone, fakePlatform } from '../../tests/support/fakePlatform';
import { createDisplayHelper } from './displayHelper';
import { transformJourneyData } from './transformJourneyData';
import type { Leg, Trip, TripPlan, TripPlanSummary } from './tripPlan';

// Wednesday 11 June 2014, 10:05 on the device's clock.
const reference = new Date(2014, 5, 11, 10, 5);
/**
 * The clock stands at the same moment as the default journey date, so a countdown from now and one
 * from that date agree unless a case passes another date. The device's zone serves as home zone
 * because the expected dates are built with the local `Date` constructor.
 */
const rules = createDisplayHelper(createHelperService(desktopAgent), new FakeClock(reference), deviceZone);

/**
 * Builds a new record per call, since the transformation overwrites legs. The overrides are spread
 * last, so an explicit `undefined` replaces a default too.
 */
function leg(fields: Partial<Leg> = {}): Leg {
  return {
    tripMode: 'Walk',
    time: '5',
    instruction: 'Walk along Oak St',
    arrivalLocation: 'Oak St/Elm Rd, Lakeside',
    tripLegStartLocation: 'From 12 Oak St, Lakeside',
    zone: '',
    departureTime: 'Wed, 10:17 am',
    ...fields,
  };
}

/**
 * Stores the list it is given without copying, which the identity checks on `legs` rely on. The
 * cast lets a case leave the list out.
 */
function trip(legs: Leg[] | undefined, fields: Partial<Trip> = {}): Trip {
  return { departureTime: 'Wed, 10:17 am', arrivalTime: 'Wed, 10:41 am', duration: '24 mins', legs: legs as Leg[], ...fields };
}

function reply(trips: Trip[] | undefined): TripPlan {
  return { origin: 'Lakeside Railway Station, Lakeside', destination: 'Oak St/Elm Rd, Lakeside', tripStartTime: '1005', trips, status: 'OK' };
}

/**
 * Passing `undefined` as the journey date selects the default, so a case without a departure
 * passes an empty record instead. The console is new per run, so its lines belong to that run
 * alone.
 */
function run(data: TripPlan, journeyDate: unknown = reference) {
  const console = new RecordingConsole();
  const result = transformJourneyData(data, journeyDate, rules, console);
  return { result, console };
}

// The transformation runs once, in the body of the block while tests are being collected; the
// tests below only read its outcome and must not change the shared records.
describe('the worked example: a walk, then a tram', () => {
  const walking = leg({
    tripMode: 'Walk',
    time: ' 6 ',
    instruction: 'Walk along Oak St',
    arrivalLocation: 'Oak St/Elm Rd, Lakeside',
    tripLegStartLocation: 'From 12 Oak St, Lakeside',
    zone: '',
    departureTime: '  ',
    legId: 'w1',
  });
  // "Tram" stands after the first character of the mode, so the leg takes route numbers. Cutting
  // the bracketed suburb from its start place leaves a trailing blank, because that step does not
  // trim.
  const tram = leg({
    tripMode: 'Local Tram',
    time: '12',
    instruction: 'Take Route 12 towards Lakeside',
    arrivalLocation: 'Lakeside Railway Station, Lakeside',
    tripLegStartLocation: 'From Stop 7 Oak St/Elm Rd (Lakeside), Lakeside',
    zone: ' 1 ',
    departureTime: 'Wed, 10:17 am',
  });
  // Held in a variable because the trip's `legs` is replaced by a new list during the run.
  const receivedLegs = [walking, tram];
  const theTrip = trip(receivedLegs, { departureTime: 'Wed, 10:17 am', arrivalTime: 'Wed, 10:41 am, next day', duration: '36 mins' });
  const data = reply([theTrip]);
  const { result, console } = run(data);
  const summary = result as TripPlanSummary;

  it.each([
    ['tripMode', 'Walk', 'Local Tram'],
    ['tripModeClean', 'Walk', 'Local-Tram'],
    ['time', '6', '12'],
    ['routes', '', '(12)'],
    ['instruction', 'Walk along Oak St', 'Take <b>Route 12</b> towards Lakeside'],
    ['arrivalLocation', 'Oak St/ Elm Rd', 'Lakeside Station'],
    ['tripLegStartLocation', '12 Oak St', '7 Oak St/ Elm Rd (Lakeside)'],
    ['tripLegStartLocationSinSuburb', '12 Oak St', '7 Oak St/ Elm Rd '],
    ['detailedInstructions', 'Walk along Oak St to Oak St/ Elm Rd', 'Take <b>Route 12</b> towards Lakeside get off at Lakeside Station'],
    ['zone', '', '1'],
    // The walk starts when the trip does: its time, without the day the ride's card lacks.
    ['departureTime', ' 10:17 am', ' 10:17 am'],
  ])('leg field %s', (field, walkingValue, tramValue) => {
    expect(walking[field]).toBe(walkingValue);
    expect(tram[field]).toBe(tramValue);
  });

  it('annotates the trip and keeps what it does not read', () => {
    // Both the reference and the departure fall on a Wednesday, so no days are added: 10:17 less
    // 10:05 gives 12 minutes. The trip has no `startTime`, so the date is the reference moved on
    // by those minutes.
    expect(theTrip.timeToLeave).toEqual({ timeValue: 12, timeUnit: 'minutes', date: new Date(2014, 5, 11, 10, 17) });
    expect(theTrip.depTimeDisplay).toBe(' 10:17 am');
    expect(theTrip.arrTimeDispaly).toBe(' 10:41 am');
    expect(theTrip.departureTime).toBe('Wed, 10:17 am');
    expect(theTrip.duration).toBe('36 mins');
    expect(walking.legId).toBe('w1');
    expect(data.status).toBe('OK');
    // A new list holding the same leg records.
    expect(theTrip.legs).not.toBe(receivedLegs);
    expect(theTrip.legs).toHaveLength(2);
    expect(theTrip.legs[0]).toBe(walking);
    expect(theTrip.legs[1]).toBe(tram);
  });

  it('returns the summary with the set of zones', () => {
    // The walk's zone is blank and adds nothing to the set. The start time appears twice, as
    // received and in display form.
    expect(summary).toEqual({
      origin: 'Lakeside Station',
      destination: 'Oak St/ Elm Rd',
      departureTime: '10:05am',
      tripStartTime: '1005',
      zones: new Set(['1']),
      trips: [theTrip],
    });
    // The summary has a list of its own but shares the trip records, so a later change to a trip
    // shows in both.
    expect(summary.trips).not.toBe(data.trips);
    expect(summary.trips[0]).toBe(theTrip);
    expect(console.lines).toEqual([]);
  });
});

describe('trips and legs', () => {
  const legsOf = (legs: Leg[]) => {
    const data = reply([trip(legs)]);
    const result = run(data).result as TripPlanSummary;
    return { legs: data.trips![0]!.legs, summary: result };
  };

  it('gives a reply without trips a summary without trips or zones, and keeps none in the reply', () => {
    const empty = run(reply([])).result as TripPlanSummary;
    expect(empty.trips).toEqual([]);
    expect(empty.zones.size).toBe(0);
    // The builder sets the key even for `undefined`; deleting it lets the last check prove that
    // the transformation does not add one.
    const data = reply(undefined);
    delete data.trips;
    const absent = run(data).result as TripPlanSummary;
    expect(absent.trips).toEqual([]);
    expect('trips' in data).toBe(false);
  });

  it.each([
    ['an empty leg list', []],
    ['no leg list', undefined],
  ])('gives a trip with %s an empty list', (_what, legs) => {
    const data = reply([trip(legs)]);
    run(data);
    expect(data.trips![0]!.legs).toEqual([]);
  });

  // Legs as [departure, minutes]; a leg without a departure of its own (a walk) shows when it starts.
  it.each([
    [
      'a first leg starts with the trip',
      'Wed, 8:57 am',
      [
        ['', '5'],
        ['Wed, 9:06 am', '12'],
      ],
      [' 8:57 am', ' 9:06 am'],
    ],
    [
      'a later one where the leg before it ends, past midnight too',
      'Wed, 11:40 pm',
      [
        ['Wed, 11:40 pm', '25'],
        ['\t', '3'],
        ['Thu, 12:10 am', '8'],
        [' ', '2'],
      ],
      [' 11:40 pm', ' 12:05 am', ' 12:10 am', ' 12:18 am'],
    ],
    [
      'without a start to read, the next leg’s time without its day',
      'Wed, 9:xx',
      [
        [' ', '5'],
        ['  Wed, 9:10 am ', '5'],
      ],
      [' 9:10 am', ' 9:10 am '],
    ],
    [
      'two blanks in a row without a start to read give the first the empty text',
      'Wed, 9:xx',
      [
        ['', '5'],
        ['\t', '5'],
        ['Wed, 9:20 am', '5'],
        ['', '5'],
      ],
      ['', ' 9:20 am', ' 9:20 am', ' 9:25 am'],
    ],
    [
      'a last leg without a start to read shows "Now"',
      'Wed, 9:xx',
      [
        ['Wed, 9:30 am', 'x'],
        [' ', '5'],
      ],
      [' 9:30 am', 'Now'],
    ],
    ['a departure without comma has no value', 'Wed, 9:30 am', [['9:30 am', '5']], [undefined]],
  ])('%s', (_what, tripDeparture, received, expected) => {
    // Worked for the midnight case: 11:40 pm is minute 1420, and 25 more make 1445, which wraps to
    // minute 5, 12:05 am. This needs the legs handled in order, because the end of a leg is
    // computed from its already rewritten departure, without the weekday.
    const data = reply([
      trip(
        received.map(([departureTime, time]) => leg({ departureTime, time })),
        { departureTime: tripDeparture },
      ),
    ]);
    run(data);
    // A leg time of "x" is not all digits, so the leg after it has no start to compute; being
    // last, it has no following leg to borrow from either and falls back to "Now".
    expect(data.trips![0]!.legs.map((l) => l.departureTime)).toEqual(expected);
  });

  it.each([
    ['Walk', 'Oak St to Elm Rd'],
    ['Walkway Shuttle', 'Oak St get off at Elm Rd'],
    ['walk', 'Oak St get off at Elm Rd'],
    ['Metro Train', 'Oak St get off at Elm Rd'],
  ])('%s joins the instruction and the arrival as %j', (tripMode, expected) => {
    // The joining words depend on the exact, case-sensitive mode "Walk"; a mode that merely begins
    // with it counts as a ride.
    const { legs } = legsOf([leg({ tripMode, instruction: 'Oak St', arrivalLocation: 'Elm Rd' })]);
    expect(legs[0]!.detailedInstructions).toBe(expected);
  });

  it.each([
    ['Night Bus', 'Route 250 to Oak St', '(250)'],
    ['Local Tram', 'Route 12a, then Route 301/302', '(12a,301)'],
    ['Metro/Regional Bus', 'Take the next bus', undefined],
    ['Tram Bus', 'Route 5', '(5)'],
    ['BusTram', 'Route 5', '(5)'],
    ['Bus', 'Route 5', ''],
    ['Tram', 'Route 5', ''],
    ['Bus Line', 'Route 5', ''],
    ['Night bus', 'Route 5', ''],
    ['Metro Train', 'Route 5', ''],
  ])('a %s leg with %j has routes %j', (tripMode, instruction, routes) => {
    // A mode with "Bus" or "Tram" at its very start does not count, yet "BusTram" does, through
    // "Tram" at index 3. The empty text means the mode takes no routes, while `undefined` means it
    // does but the instruction named none.
    const { legs } = legsOf([leg({ tripMode, instruction })]);
    expect(legs[0]!.routes).toBe(routes);
  });

  it.each([
    ['Take Route 9|!|Notes: Low floor', 'Take <b>Route 9</b> get off at Elm Rd<div class="notes">Notes: Low floor</div>'],
    [
      'Take Route 9|!|3 stops, then at 9:52 am|!|Notes: 4 min late',
      'Take <b>Route 9</b><br> 3 stops, then at 9:52 am get off at Elm Rd<div class="notes">Notes: 4 min late</div>',
    ],
    ['Take Route 9 Notes: Low floor', 'Take <b>Route 9</b> get off at Elm Rd<div class="notes">Notes: Low floor</div>'],
    ['Take Route 9', 'Take <b>Route 9</b> get off at Elm Rd'],
  ])('puts the notes after the whole instruction, joining words and arrival included: %s', (instruction, detailed) => {
    const { legs } = legsOf([leg({ tripMode: 'Night Bus', instruction, arrivalLocation: 'Elm Rd, Lakeside' })]);
    expect(legs[0]!.detailedInstructions).toBe(detailed);
  });

  it('joins the arrival place to the markup as text', () => {
    // Escaping happens as the place is joined to the instruction, after the suburb has been cut
    // off.
    const { legs } = legsOf([leg({ tripMode: 'Walk', instruction: 'Walk', arrivalLocation: `Smith & Sons <img src=x onerror="go()">, Lakeside` })]);
    expect(legs[0]!.detailedInstructions).toBe('Walk to Smith &amp; Sons &lt;img src=x onerror=&quot;go()&quot;&gt;');
  });

  it('collects each distinct non-empty zone once, over all trips', () => {
    // Zones are trimmed before they enter the set, so " 1 " and "1" count as one. A set keeps
    // insertion order, which makes the list comparison stable.
    const data = reply([trip([leg({ zone: ' 1 ' }), leg({ zone: '1' })]), trip([leg({ zone: '2' }), leg({ zone: ' ' })])]);
    const summary = run(data).result as TripPlanSummary;
    expect([...summary.zones]).toEqual(['1', '2']);
  });

  it('drops everything from the first "(" to the last ")" of the start place', () => {
    // In the second place the last ")" comes before the first "(", so there is no stretch to cut
    // and the text stays whole.
    const { legs } = legsOf([
      leg({ tripLegStartLocation: 'From Stop 3 Oak St (Lakeside) (Zone 2) x, Lakeside' }),
      leg({ tripLegStartLocation: 'Oak St) (Lakeside' }),
    ]);
    expect(legs.map((l) => l.tripLegStartLocationSinSuburb)).toEqual(['3 Oak St  x', 'Oak St) (Lakeside']);
  });

  it.each([
    ['an entered departure, from that date and time', { entered: '2014-06-11T09:00' }, 90, 1, 'hours'],
    ['an emptied entry, from now', { entered: '' }, 25, 25, 'minutes'],
    ['no departure, from now', {}, 25, 25, 'minutes'],
  ])('measures the countdown of %s', (_what, journeyDate, _t, value, unit) => {
    // From 9:00 to 10:30 is 90 minutes, which rounds down to 1 hour; from the clock's 10:05 it is
    // 25 minutes.
    const data = reply([trip([leg()], { departureTime: 'Wed, 10:30 am' })]);
    run(data, journeyDate);
    expect(data.trips![0]!.timeToLeave).toMatchObject({ timeValue: value, timeUnit: unit });
  });

  it('leaves a trip whose departure does not read as a day and time without countdown', () => {
    // An unreadable weekday yields no countdown rather than an error, so the key is never set and
    // the legs are still annotated.
    const data = reply([trip([leg()], { departureTime: 'Someday, 10:30 am' })]);
    const { console } = run(data);
    expect('timeToLeave' in data.trips![0]!).toBe(false);
    expect(data.trips![0]!.tripModeClean).toBeUndefined();
    expect(data.trips![0]!.legs[0]!.tripModeClean).toBe('Walk');
    expect(console.lines).toEqual([]);
  });
});

describe('a failure part way', () => {
  let platform: ReturnType<typeof fakePlatform>;
  let transform: (data: TripPlan, journeyDate?: unknown) => unknown;

  // A new application per test keeps the console lines of one failure out of the next.
  beforeEach(() => {
    platform = fakePlatform({ clock: new FakeClock(reference) });
    const app = createVorrandApp(platform, { ...defaultDeployment, homeTimeZone: deviceZone }, { history: createMemoryHistory() });
    // Leave out the position service's line at its creation.
    platform.console.lines.length = 0;
    transform = app.get('dataService').transformJourneyData;
  });

  it('keeps the annotations made before a leg without instruction, and touches nothing after it', () => {
    const first = trip([leg(), leg({ tripMode: 'Local Tram', instruction: 'Route 7', zone: '3', departureTime: ' ' })]);
    const walkBefore = leg({ zone: ' 4 ' });
    // The mode matters: for a tram the missing instruction already fails while routes are being
    // read, before `routes` is assigned. A walk would skip that step and get an empty `routes`
    // first.
    const broken = leg({ tripMode: 'Local Tram', time: ' 9 ' });
    delete (broken as Partial<Leg>).instruction;
    const after = leg({ time: ' 2 ', zone: ' 5 ' });
    const secondLegs = [walkBefore, broken, after];
    const second = trip(secondLegs, { departureTime: 'Wed, 10:35 am', arrivalTime: 'Wed, 11:00 am' });
    const third = trip([leg({ time: ' 8 ' })], { departureTime: 'Wed, 11:05 am' });
    // A deep copy taken before the run, since comparing the trip with itself afterwards would
    // prove nothing.
    const thirdAsReceived = structuredClone(third);
    const data = reply([first, second, third]);

    const result = transform(data, reference);

    expect(result).toBe(data);
    expect(platform.console.lines).toHaveLength(1);
    expect(platform.console.lines[0]!.text).toMatch(/^error occured during transformation \S/);
    expect(platform.console.lines[0]!.text).toContain('TypeError');

    // The first trip is complete.
    expect(first.timeToLeave).toMatchObject({ timeValue: 12, timeUnit: 'minutes' });
    // The second leg's departure is blank, so it starts when the walk ends: 10:17 plus 5 minutes.
    expect(first.legs.map((l) => [l.tripModeClean, l.routes, l.departureTime])).toEqual([
      ['Walk', '', ' 10:17 am'],
      ['Local-Tram', '(7)', ' 10:22 am'],
    ]);

    // The second keeps its countdown, its display times and its earlier leg; the failing leg what came before.
    expect(second.timeToLeave).toMatchObject({ timeValue: 30, timeUnit: 'minutes' });
    expect(second.depTimeDisplay).toBe(' 10:35 am');
    expect(second.arrTimeDispaly).toBe(' 11:00 am');
    expect(walkBefore).toMatchObject({
      tripModeClean: 'Walk',
      zone: '4',
      detailedInstructions: 'Walk along Oak St to Oak St/ Elm Rd',
      departureTime: ' 10:17 am',
    });
    // Mode and time are handled before the routes, the start place after them, so the latter still
    // has its received wording.
    expect(broken).toMatchObject({ tripModeClean: 'Local-Tram', time: '9', tripLegStartLocation: 'From 12 Oak St, Lakeside' });
    expect('routes' in broken).toBe(false);
    expect(after).toEqual(leg({ time: ' 2 ', zone: ' 5 ' }));
    // The new leg list is assigned once all legs of the trip are done, so a failure among them
    // leaves the received list in place.
    expect(second.legs).toBe(secondLegs);

    // The later trips are as received.
    expect(third).toEqual(thirdAsReceived);
  });

  it.each([
    ['a reply that is not a record', null],
    ['a reply without start time', { origin: 'A', destination: 'B', trips: [] }],
    ['a trip list that is not a list', { origin: 'A', destination: 'B', tripStartTime: '0900', trips: 'none' }],
    ['a leg without zone', reply([trip([{ ...leg(), zone: undefined as unknown as string }])])],
  ])('reports %s and returns the reply', (_what, data) => {
    // The text "none" could be iterated character by character, so that case depends on the
    // explicit list check. The failures all arise inside the `try`, even reading a field of
    // `null`, so the caller gets its argument back instead of an exception.
    expect(transform(data as TripPlan)).toBe(data);
    expect(platform.console.texts()).toEqual([expect.stringMatching(/^error occured during transformation /)]);
  });
});
