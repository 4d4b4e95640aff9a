import { describe, expect, it } from 'vitest';
import { arrivalTimeOf, durationWithUnit, firstRideMark, liveMarkOf, passedStops, platformText, scheduledTime, startWalking } from './legDisplay';
import { otherDayOf } from './timeToLeave';
import type { Leg, Trip } from './tripPlan';
import { homeTimeZone } from '../../contract/timeZone';

const leg = (fields: Partial<Leg>): Leg => ({
  tripMode: 'Metro Train',
  time: '10',
  instruction: '',
  arrivalLocation: '',
  tripLegStartLocation: '',
  zone: '',
  departureTime: ' 9:06 am',
  ...fields,
});
const trip = (legs: Leg[], departureTime = 'Wed, 8:57 am'): Trip => ({ departureTime, arrivalTime: 'Wed, 9:42 am', duration: '45 min', legs });

describe('what the rows and cards show beyond the texts', () => {
  it.each([
    ['12', '12 min'],
    [' 7 ', '7 min'],
    ['60', '1 hr'],
    ['75', '1 hr 15 min'],
    ['1 hr', '1 hr'],
    [undefined, ''],
  ])('reads a duration of %j as %j', (time, text) => expect(durationWithUnit(time)).toBe(text));

  it.each([
    [4, { text: '+4 min', kind: 'late' }],
    [1, { text: '+1 min', kind: 'late' }],
    [-2, { text: '2 min early', kind: 'early' }],
    [0, undefined],
    ['4', undefined],
    [Number.NaN, undefined],
  ])('marks a delay of %j as %j', (delay, mark) => expect(liveMarkOf(delay)).toEqual(mark));

  it('marks a trip by its first ride, and strikes through the timetable’s time only of a ride that runs off it', () => {
    const late = leg({ delayMinutes: 3, scheduledDepartureTime: 'Wed, 9:03 am' });
    expect(firstRideMark(trip([leg({ tripMode: 'Walk' }), late, leg({ delayMinutes: -5 })]))).toEqual({ text: '+3 min', kind: 'late' });
    expect(firstRideMark(trip([leg({ tripMode: 'Walk' }), leg({}), late]))).toBeUndefined();
    expect(scheduledTime(late)).toBe('9:03 am');
    expect(scheduledTime(leg({ delayMinutes: 0, scheduledDepartureTime: 'Wed, 9:06 am' }))).toBe('');
    expect(scheduledTime(leg({ scheduledDepartureTime: 'Wed, 9:03 am' }))).toBe('');
  });

  it('names a ride’s platform and lists the stops it passes, what the reply gives as texts', () => {
    expect(platformText(leg({ platform: '2' }))).toBe('from platform 2');
    expect(platformText(leg({ platform: ' ' }))).toBe('');
    expect(platformText(leg({ tripMode: 'Walk', platform: '2' }))).toBe('');
    const stops = [
      { name: 'Ivelmoor Railway Station (Ivelmoor)', lat: 1, lon: 2, time: '8:37 am' },
      { name: 'Myrtle Rd/Fletcher Cres (Hollinvale)', lat: 1, lon: 2, time: '8:39 am' },
      { name: 7 },
      'x',
    ];
    expect(passedStops(leg({ intermediateStops: stops as Leg['intermediateStops'] }))).toEqual([
      { name: 'Ivelmoor Station', time: '8:37 am' },
      { name: 'Myrtle Rd/ Fletcher Cres', time: '8:39 am' },
    ]);
    expect(passedStops(leg({}))).toEqual([]);
  });

  it('says when to start walking on a first walk that starts before its card’s time, and gives the arrival’s time', () => {
    // A walk that carries a departure of its own later than the trip's start.
    const walkFirst = trip([leg({ tripMode: 'Walk', departureTime: 'Wed, 9:06 am' }), leg({})]);
    expect(startWalking(walkFirst, 0)).toBe('Start walking at 8:57 am');
    expect(startWalking(walkFirst, 1)).toBe('');
    expect(startWalking(trip([leg({ tripMode: 'Walk', departureTime: 'Wed, 8:57 am' }), leg({})]), 0)).toBe('');
    expect(startWalking(trip([leg({})]), 0)).toBe('');
    expect(arrivalTimeOf(walkFirst)).toBe('9:42 am');
  });

  // Moments in Melbourne in March 2024 (UTC+11); today is Wednesday 6 March, 10:05.
  const melbourne = (day: number, h: number, m: number, month = 2, year = 2024) => Date.UTC(year, month, day, h - 11, m);
  it.each([
    ['tomorrow', melbourne(7, 8, 5), 'Thu'],
    ['tomorrow just after midnight, still today in UTC', melbourne(7, 0, 30), 'Thu'],
    ['later today', melbourne(6, 23, 55), ''],
    ['earlier today', melbourne(6, 0, 5), ''],
    ['yesterday: a weekday alone would read as next week', melbourne(5, 22, 10), 'Tue 5 Mar'],
    ['six days on', melbourne(12, 8, 5), 'Tue'],
    ['a week on, today’s weekday', melbourne(13, 8, 5), 'Wed 13 Mar'],
    ['into the next month', melbourne(2, 9, 0, 3), 'Tue 2 Apr'],
    ['no moment', undefined, ''],
  ])('gives a departure %s the day %j', (_what, departure, word) => {
    expect(otherDayOf(departure, melbourne(6, 10, 5), homeTimeZone)).toBe(word);
  });
});
