import { describe, expect, it } from 'vitest';
import { findTrip, markRides, readSpan, readTripMark, ridesField, tripMark, tripMarkText } from './tripLink';
import { shareText } from './share';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
/** Thursday 31 December 2026, 8:36 in the home zone (UTC+11). */
const at836 = Date.parse('2026-12-31T08:36:00+11:00');
const minute = 60_000;

/** A fictional trip: a walk, then a train from stop 11 to stop 12 timetabled to leave at `departs`. */
function trip(departs: string, start = at836, extra: Record<string, unknown> = {}) {
  return {
    startTime: start,
    endTime: start + 29 * minute,
    legs: [
      { tripMode: 'Walk', departureTime: '', from: { name: 'Home' }, to: { name: 'Lakeside', stopId: '11' } },
      { tripMode: 'Metro Train', departureTime: departs, from: { name: 'Lakeside', stopId: '11' }, to: { name: 'Hazel', stopId: '12' }, ...extra },
    ],
  };
}

function rides(...trips: ReturnType<typeof trip>[]): string[] {
  const reply = { trips };
  markRides(reply);
  return reply.trips.map((t) => (t as unknown as Record<string, string>)[ridesField]!);
}

describe('the trip a detail address names', () => {
  it('tells trips apart by their rides, live times leaving a ride as it was timetabled', () => {
    const [own, late, other, elsewhere] = rides(
      trip('Thu, 8:36 am'),
      trip('Thu, 8:40 am', at836 + 4 * minute, { scheduledDepartureTime: 'Thu, 8:36 am', delayMinutes: 4 }),
      trip('Thu, 8:46 am', at836 + 10 * minute),
      trip('Thu, 8:36 am', at836, { to: { name: 'Oak', stopId: '13' } }),
    );
    expect(late).toBe(own);
    expect(new Set([own, other, elsewhere]).size).toBe(3);
  });

  it('finds the trip with its rides, the one nearest its departure, and none without them', () => {
    const list = [trip('Thu, 8:26 am', at836 - 10 * minute), trip('Thu, 8:36 am', at836 + 4 * minute), trip('Thu, 8:46 am', at836 + 10 * minute)];
    markRides({ trips: list });
    const mark = tripMark({ ...list[1], startTime: at836 })!;
    expect(findTrip(list, mark)).toBe(1);
    expect(findTrip([list[0], list[2]], mark)).toBeUndefined();
    expect(readTripMark(tripMarkText(mark))).toEqual(mark);
  });

  it.each([
    ['a mark', `${at836}.${at836 + minute}.1u6y4hz`, true],
    ['an arrival before the departure', `${at836}.${at836 - minute}.1u6y4hz`, false],
    ['rides that are no digest', `${at836}.${at836}.ab-c`, false],
    ['a time that is no number', `x.${at836}.1u6y4hz`, false],
    ['a list of marks', [`${at836}.${at836}.a`], false],
  ])('reads %s as given: %s', (_what, text, read) => {
    expect(readTripMark(text) !== undefined).toBe(read);
  });

  it('reads a span of departures, first before last', () => {
    expect(readSpan(`${at836}.${at836 + minute}`)).toEqual({ first: at836, last: at836 + minute });
    expect(readSpan(`${at836 + minute}.${at836}`)).toBeUndefined();
  });
});

describe('the words of a shared link', () => {
  it.each([
    [{ trip: { start: at836, end: at836 + 29 * minute } }, 'A to B, leaving Thu 31 Dec, 8:36 am, arriving 9:05 am'],
    [{ at: at836, arriveBy: false }, 'A to B, leaving Thu 31 Dec, 8:36 am'],
    [{ at: Date.parse('2027-01-01T00:05:00+11:00'), arriveBy: true }, 'A to B, arriving by Fri 1 Jan, 12:05 am'],
    [undefined, 'A to B'],
  ])('name the time and whether it is to leave or arrive by: %j', (when, text) => {
    expect(shareText('A to B', when, zone)).toBe(text);
  });
});
