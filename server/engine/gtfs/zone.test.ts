import { describe, expect, it } from 'vitest';
import { addDays, epochOfWallClock, isRealDate, serviceDayStart, wallClockAt, weekdayOf } from './zone';
import { homeTimeZone } from '../../../contract/timeZone';

const zone = homeTimeZone;
const clock = (ms: number) => {
  const w = wallClockAt(ms, zone);
  return `${w.year}-${w.month}-${w.day} ${w.hour}:${String(w.minute).padStart(2, '0')}`;
};

describe('home-zone clocks', () => {
  it.each([
    ['summer time', { year: 2024, month: 3, day: 6, hour: 9, minute: 5, second: 0 }, Date.UTC(2024, 2, 5, 22, 5)],
    ['standard time', { year: 2024, month: 6, day: 5, hour: 8, minute: 35, second: 17 }, Date.UTC(2024, 5, 4, 22, 35, 17)],
    // 7 April 2024: clocks go back from 3:00 to 2:00; 2:30 happens twice, the earlier is taken.
    ['a time that happens twice', { year: 2024, month: 4, day: 7, hour: 2, minute: 30, second: 0 }, Date.UTC(2024, 3, 6, 15, 30)],
    // 6 October 2024: clocks go forward from 2:00 to 3:00; 2:30 does not happen.
    ['a time that does not happen', { year: 2024, month: 10, day: 6, hour: 2, minute: 30, second: 0 }, Date.UTC(2024, 9, 5, 16, 30)],
  ])('reads a wall clock in %s', (_label, wall, expected) => {
    expect(epochOfWallClock(wall, zone)).toBe(expected);
  });

  it.each([
    [20240306, '2024-3-6 0:00'],
    // On the days the clocks change, service-day times count from noon less twelve hours.
    [20240407, '2024-4-7 1:00'],
    [20241006, '2024-10-5 23:00'],
  ])('starts the service day %i at %s', (date, expected) => {
    const start = serviceDayStart(date, zone);
    expect(clock(start)).toBe(expected);
    // A trip at 10:00:00 leaves at ten on the clock, whatever the day.
    expect(clock(start + 10 * 3600_000).slice(-5)).toBe('10:00');
  });

  it('counts dates and weekdays', () => {
    expect(addDays(20240229, 1)).toBe(20240301);
    expect(addDays(20240101, -1)).toBe(20231231);
    expect(weekdayOf(20240306)).toBe(3);
    expect([20240229, 20230229, 20241301, 20240431, 20240100].map(isRealDate)).toEqual([true, false, false, false, false]);
  });
});
