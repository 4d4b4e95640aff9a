import { afterEach, describe, expect, it } from 'vitest';
import { createHelperService } from '../shell/helperService';
import { FakeClock, desktopAgent, deviceZone } from '../../tests/support/fakePlatform';
import { createDisplayHelper } from './displayHelper';
import { displayTrips, formatTime, relativeTime, timeClass, unitClasses } from './timeToLeave';
import type { RelativeTime, Trip } from './tripPlan';
import { homeTimeZone } from '../../contract/timeZone';

const helper = createHelperService(desktopAgent);
// Wednesday 11 June 2014, 10:05 on the device's clock (no clock change near it in either hemisphere).
const wednesday = (h = 10, m = 5) => new Date(2014, 5, 11, h, m);
const minutesLater = (from: Date, t: number) => new Date(from.getTime() + t * 60_000);

function displayHelperAt(now: Date) {
  return createDisplayHelper(helper, new FakeClock(now), deviceZone);
}

describe('relativeTime', () => {
  it.each([
    [0, 0, 'minutes'],
    [59, 59, 'minutes'],
    [-5, -5, 'minutes'],
    [60, 1, 'hours'],
    [-95, -1, 'hours'],
    [1439, 23, 'hours'],
    [1440, 1, 'days'],
    [-2880, -2, 'days'],
    [10080, 7, 'days'],
    [11520, 1, 'weeks'],
    [44639, 4, 'weeks'],
    [44640, 1, 'months'],
    [86400, 2, 'months'],
    [-86400, -2, 'months'],
  ])('%i minutes give %i %s', (t, value, unit) => {
    const date = wednesday();
    const result = relativeTime(t, date);
    expect(result).toEqual({ timeValue: value, timeUnit: unit, date });
    expect(result!.date).toBe(date);
    expect(Object.is(result!.timeValue, -0)).toBe(false);
  });

  it('gives no countdown for a t that is no number', () => {
    expect(relativeTime(NaN, wednesday())).toBeUndefined();
  });
});

describe('the unit word of a row', () => {
  it.each([
    ['minutes', 1, 'time-unit minutes one'],
    ['hours', 1, 'time-unit hours one'],
    ['hours', -1, 'time-unit hours one'],
    ['days', 1, 'time-unit days one'],
    ['weeks', -1, 'time-unit weeks one'],
    ['months', 1, 'time-unit months one'],
    ['minutes', 12, 'time-unit minutes'],
    ['hours', -2, 'time-unit hours'],
    ['minutes', 0, 'time-unit minutes'],
    ['minutes', 11, 'time-unit minutes'],
    ['minutes', 'Now', 'time-unit minutes'],
    ['minutes', undefined, 'time-unit minutes'],
    [undefined, 1, 'time-unit'],
    [{ unit: 'hours' }, 1, 'time-unit'],
  ])('%j with the value %j: %s', (unit, value, classes) => {
    expect(unitClasses(unit, value).join(' ')).toBe(classes);
  });
});

describe('the countdown of the results list (reference and today Wednesday 10:05)', () => {
  const reference = wednesday();
  const dh = displayHelperAt(reference);
  it.each([
    ['Wed, 10:17 am', 12, 12, 'minutes', '', 12],
    ['Wed, 10:05 am', 0, 0, 'minutes', 'now', 'Now'],
    ['Wed, 10:02 am', -3, -3, 'minutes', 'now', 'Now'],
    ['Wed, 10:01 am', -4, -4, 'minutes', 'now', 'Now'],
    ['Wed, 10:00 am', -5, -5, 'minutes', 'past', -5],
    ['Wed, 9:58 am', -7, -7, 'minutes', 'past', -7],
    ['Wed, 8:30 am', -95, -1, 'hours', 'past', -1],
    ['Wed, 4:00 am', -365, -6, 'hours', 'past', -6],
    ['Wed, 11:35 am', 90, 1, 'hours', '', 1],
    ['Thu, 8:00 am', 1315, 21, 'hours', '', 21],
    ['Sun, 11:00 am', 5815, 4, 'days', '', 4],
    ['Tue, 10:05 am', 8640, 6, 'days', '', 6],
    ['Wed, 12:30 pm', 145, 2, 'hours', '', 2],
    ['Wed, 12:10 am', -595, -9, 'hours', 'past', -9],
  ])('%s: t %i, %i %s, class %j, display %j', (text, t, value, unit, cls, display) => {
    const ttl = dh.calculateTTL(text, reference)!;
    expect(ttl).toEqual({ timeValue: value, timeUnit: unit, date: minutesLater(reference, t) });
    expect(timeClass(ttl, reference.getTime(), deviceZone)).toBe(cls);
    expect(formatTime(ttl, reference.getTime(), deviceZone)).toBe(display);
  });

  it.each([
    ['Saturday 23:50, a Sunday departure is one day on', new Date(2014, 5, 14, 23, 50), 'Sun, 1:10 am', 80, 1, 'hours'],
    ['Sunday 10:05, an earlier Sunday time is negative', new Date(2014, 5, 15, 10, 5), 'Sun, 9:00 am', -65, -1, 'hours'],
    ['Sunday 10:05, a Saturday departure is six days on', new Date(2014, 5, 15, 10, 5), 'Sat, 10:05 am', 8640, 6, 'days'],
    ['Saturday 10:05, a Sunday departure is a day on', new Date(2014, 5, 14, 10, 5), 'Sun, 10:05 am', 1440, 1, 'days'],
  ])('reference %s', (_what, ref, text, t, value, unit) => {
    expect(dh.calculateTTL(text, ref)).toEqual({ timeValue: value, timeUnit: unit, date: minutesLater(ref, t) });
  });

  it('classes a later calendar day by its day: empty class, the number shown', () => {
    const saturdayNight = new Date(2014, 5, 14, 23, 50);
    const ttl = dh.calculateTTL('Sun, 1:10 am', saturdayNight)!;
    expect(timeClass(ttl, saturdayNight.getTime(), deviceZone)).toBe('');
    expect(formatTime(ttl, saturdayNight.getTime(), deviceZone)).toBe(1);
  });
});

describe('calculateTTL reference and failures', () => {
  const clockTime = new Date(2014, 5, 12, 8, 0); // Thursday 08:00
  const dh = displayHelperAt(clockTime);

  it.each([
    ['no value', undefined],
    ['an empty record', {}],
    ['the empty text', ''],
    ['an emptied entry', { entered: '' }],
    ['an entry that is no date and time', { entered: '2014-02-31T10:05' }],
    ['a number', wednesday().getTime()],
  ])('takes the current time when the reference is %s', (_what, reference) => {
    expect(dh.calculateTTL('Thu, 8:30 am', reference)).toEqual({ timeValue: 30, timeUnit: 'minutes', date: minutesLater(clockTime, 30) });
  });

  it('leaves the reference date as it was', () => {
    const reference = wednesday();
    dh.calculateTTL('Wed, 10:17 am', reference);
    expect(reference).toEqual(wednesday());
  });

  it.each([
    ['an unknown day word', 'Xyz, 9:05 am'],
    ['an hour that is no number', 'Wed, ab:05 am'],
  ])('gives no countdown for %s', (_what, text) => {
    expect(dh.calculateTTL(text, wednesday())).toBeUndefined();
  });

  it.each([
    ['a text without comma', '9:05 am'],
    ['no text', undefined],
  ])('fails on %s', (_what, text) => {
    expect(() => dh.calculateTTL(text as string, wednesday())).toThrow();
  });
});

describe('calculateTTLDate', () => {
  const dh = displayHelperAt(new Date(2014, 5, 12, 8, 0)); // Thursday 08:00

  it.each([
    ['an earlier weekday, without wrapping the week', new Date(2014, 5, 9, 10, 5), -2, 'days'],
    ['the same weekday a week later, the calendar date not compared', new Date(2014, 5, 18, 10, 20), 15, 'minutes'],
    ['a later weekday', new Date(2014, 5, 13, 9, 0), 1, 'days'],
  ])('counts %s', (_what, date, value, unit) => {
    const result = dh.calculateTTLDate(date, wednesday());
    expect(result).toEqual({ timeValue: value, timeUnit: unit, date });
    expect(result!.date).toBe(date);
  });

  it('takes the current time without a reference', () => {
    expect(dh.calculateTTLDate(new Date(2014, 5, 12, 9, 0))).toMatchObject({ timeValue: 1, timeUnit: 'hours' });
  });
});

describe('class and display value against today', () => {
  const today = wednesday(15, 0).getTime();
  const countdown = (timeValue: number, date: Date, timeUnit: RelativeTime['timeUnit'] = 'minutes'): RelativeTime => ({ timeValue, timeUnit, date });

  it.each([
    ['a countdown of an earlier day, whatever its value: the hours since', countdown(12, new Date(2014, 5, 10, 23, 59)), 'past', -15],
    ['a later day, even when negative', countdown(-3, new Date(2014, 5, 12, 0, 1)), '', -3],
    ['zero on a later day', countdown(0, new Date(2014, 5, 12, 9, 0)), '', 0],
    ['-2 hours on the same day, gone', countdown(-2, wednesday(13, 0), 'hours'), 'past', -2],
    ['-2 minutes of a trip that left two hours ago', countdown(-2, wednesday(13, 0)), 'past', -2],
    ['-3 minutes of a trip still to come', countdown(-3, wednesday(15, 2)), 'now', 'Now'],
    ['a positive countdown', countdown(3, wednesday(18, 0), 'hours'), '', 3],
  ])('%s', (_what, ttl, cls, display) => {
    expect(timeClass(ttl, today, deviceZone)).toBe(cls);
    expect(formatTime(ttl, today, deviceZone)).toBe(display);
  });

  it('keeps the moment the countdown points at', () => {
    const ttl = countdown(-3, wednesday(14, 57));
    timeClass(ttl, today, deviceZone);
    formatTime(ttl, today, deviceZone);
    expect(ttl.date).toEqual(wednesday(14, 57));
  });

  it('gives a trip without countdown no class and no display value', () => {
    expect(timeClass(undefined, today, deviceZone)).toBe('');
    expect(formatTime(undefined, today, deviceZone)).toBeUndefined();
  });

  it('stores the display value of each trip, and none for a trip without countdown', () => {
    const trip = (timeToLeave?: RelativeTime) =>
      ({ departureTime: '', arrivalTime: '', duration: '', legs: [], ...(timeToLeave && { timeToLeave }) }) as Trip;
    const trips = [trip(countdown(-1, wednesday(14, 59))), trip(), trip(countdown(40, wednesday(15, 40)))];
    displayTrips(trips, today, deviceZone);
    expect(trips.map((t) => t.displayTime)).toEqual(['Now', undefined, 40]);
    expect('displayTime' in trips[1]!).toBe(false);
  });
});

describe('the countdown rows on devices in and out of the home zone', () => {
  const home = homeTimeZone;
  // Wednesday 11 June 2014, 10:00 in Melbourne (UTC+10): midnight UTC, still Tuesday in New York.
  const now = Date.UTC(2014, 5, 11, 0, 0);
  const savedTZ = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTZ;
  });

  /** A departure row as the results screen shows it: countdown, unit, class and display value. */
  function row(device: string, departureText: string, journeyDate: () => unknown) {
    process.env.TZ = device;
    const dh = createDisplayHelper(helper, new FakeClock(now), home);
    const ttl = dh.calculateTTL(departureText, journeyDate())!;
    return [ttl.timeValue, ttl.timeUnit, timeClass(ttl, now, home), formatTime(ttl, now, home)];
  }

  // Thursday 08:00 in Melbourne, as the date field shows it on a device in any zone.
  const enteredThursday8 = () => ({ entered: '2014-06-12T08:00' });
  const setDefault = () => new Date(now + 5 * 60_000);

  describe.each([homeTimeZone, 'UTC', 'America/New_York', 'Asia/Kolkata'])('on a device in %s', (device) => {
    it.each([
      ['no departure, from now', 'Wed, 10:07 am', () => ({}), [7, 'minutes', '', 7]],
      ['an emptied entry, from now', 'Wed, 10:07 am', () => ({ entered: '' }), [7, 'minutes', '', 7]],
      ['the set default (now plus five minutes)', 'Wed, 10:07 am', setDefault, [2, 'minutes', '', 2]],
      ['the set default, a trip just gone', 'Wed, 10:03 am', setDefault, [-2, 'minutes', 'now', 'Now']],
      ['the set default, a trip that left: the minutes since it left', 'Wed, 9:50 am', setDefault, [-15, 'minutes', 'past', -10]],
      ['an entered departure the next day', 'Thu, 8:10 am', enteredThursday8, [10, 'minutes', '', 10]],
      ['an entered departure, the trip before it', 'Thu, 7:00 am', enteredThursday8, [-1, 'hours', '', -1]],
    ])('%s: «%s»', (_what, text, journeyDate, expected) => {
      expect(row(device, text, journeyDate)).toEqual(expected);
    });
  });

  it("points the countdown at the departure moment, also across the home zone's clock change", () => {
    process.env.TZ = 'UTC';
    // Saturday 4 April 2015, 23:00 in Melbourne (UTC+11); the clocks go back at 03:00 on Sunday.
    const saturday = new Date(Date.UTC(2015, 3, 4, 12, 0));
    const dh = createDisplayHelper(helper, new FakeClock(saturday), home);
    expect(dh.calculateTTL('Sun, 9:00 am', saturday)!.date).toEqual(new Date(Date.UTC(2015, 3, 4, 23, 0)));
    expect(dh.calculateTTL('Sat, 11:20 pm', saturday)!.date).toEqual(new Date(Date.UTC(2015, 3, 4, 12, 20)));
  });
});

describe('the rows of a list of trips with their moments, as the phone shows them later', () => {
  // Moments in Melbourne (UTC+11 in summer): Thursday 31 December 2026 is today.
  const melbourne = (day: number, h: number, m: number, month = 11, year = 2026) => Date.UTC(year, month, day, h - 11, m);
  const now = melbourne(31, 8, 20);
  const dh = createDisplayHelper(helper, new FakeClock(now), homeTimeZone);

  /** A trip transformed from `reference` (no value: from now, as for an arrive-by journey), then readied for its row. */
  function row(reference: Date | undefined, departure: number) {
    const trip = { departureTime: 'Xyz, 1:00 am', arrivalTime: '', duration: '', legs: [], startTime: departure } as Trip;
    trip.timeToLeave = dh.calculateTTL(trip.departureTime, reference, departure);
    displayTrips([trip], now, homeTimeZone);
    return [timeClass(trip.timeToLeave, now, homeTimeZone), trip.displayTime, trip.timeToLeave!.timeUnit, trip.otherDay];
  }
  const at5 = new Date(melbourne(31, 5, 0));

  it.each([
    ['an earlier page, yesterday evening', at5, melbourne(30, 22, 10), ['past', -10, 'hours', 'Wed 30 Dec']],
    ['an earlier page, hours before now and after the journey’s time', at5, melbourne(31, 6, 56), ['past', -1, 'hours', '']],
    ['an earlier page, before the journey’s time and now', at5, melbourne(31, 4, 40), ['past', -3, 'hours', '']],
    ['leaving in three minutes, from the set default', new Date(now + 5 * 60_000), melbourne(31, 8, 23), ['now', 'Now', 'minutes', '']],
    ['left two minutes ago, from the set default', new Date(now + 5 * 60_000), melbourne(31, 8, 18), ['past', -7, 'minutes', '']],
    ['tomorrow, from now', undefined, melbourne(1, 7, 50, 0, 2027), ['', 23, 'hours', 'Fri']],
    ['arriving by next Thursday, from now', undefined, melbourne(7, 8, 26, 0, 2027), ['', 7, 'days', 'Thu 7 Jan']],
    ['a week and more on', undefined, melbourne(12, 9, 0, 0, 2027), ['', 1, 'weeks', 'Tue 12 Jan']],
    ['before a journey planned for tomorrow', new Date(melbourne(1, 9, 0, 0, 2027)), melbourne(1, 8, 57, 0, 2027), ['', -3, 'minutes', 'Fri']],
    ['before a journey planned for tonight, still to come', new Date(melbourne(31, 18, 0)), melbourne(31, 17, 30), ['', -30, 'minutes', '']],
  ])('%s', (_what, reference, departure, expected) => {
    expect(row(reference, departure)).toEqual(expected);
  });

  it('reads a trip’s day from its moment also where no countdown can be made', () => {
    const trip = { departureTime: 'Xyz', arrivalTime: '', duration: '', legs: [], startTime: melbourne(30, 23, 0) } as Trip;
    displayTrips([trip], now, homeTimeZone);
    expect([trip.displayTime, trip.otherDay]).toEqual([undefined, 'Wed 30 Dec']);
  });
});
