import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addHours,
  addMinutes,
  areDatesEqual,
  createHelperService,
  dayToWeekday,
  depTimeStringToDate,
  isEmptyObject,
  isNumeric,
  makeUTCDateFromLocal,
  toISODateString,
} from './helperService';
import { homeTimeZone } from '../../contract/timeZone';

const savedTZ = process.env.TZ;
function inZone(zone: string) {
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    process.env.TZ = savedTZ;
  });
}

describe('isEmptyObject', () => {
  it.each([
    ['nothing', undefined, true],
    ['null', null, true],
    ['an empty record', {}, true],
    ['an empty list', [], true],
    ['any date', new Date(2014, 2, 5), true],
    ['the empty text', '', false],
    ['0', 0, false],
    ['false', false, false],
    ['a record with an empty entry', { coords: {} }, false],
    ['an unchosen place', { address: '', coords: {} }, false],
    ['a list with an empty entry', [[]], false],
  ])('%s gives %s', (_name, value, expected) => {
    expect(isEmptyObject(value)).toBe(expected);
  });
});

describe('isMobile', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', true],
    ['Mozilla/5.0 (webOS/2.0)', true],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', true],
    ['Mozilla/5.0 (compatible; MSIE 10.0; IEMobile/10.0)', true],
    ['Mozilla/5.0 (linux; android 14)', false],
    ['Mozilla/5.0 (X11; Linux x86_64)', false],
  ])('%s gives %s', (agent, expected) => {
    expect(createHelperService(agent).isMobile()).toBe(expected);
  });
});

describe('toISODateString', () => {
  describe.each(['UTC', homeTimeZone, 'America/Los_Angeles'])('on a device in %s', (zone) => {
    inZone(zone);
    it('writes the local date and time without fraction or zone', () => {
      expect(toISODateString(new Date(2014, 11, 31, 21, 5, 7, 999))).toBe('2014-12-31T21:05:07');
      expect(toISODateString(new Date(2014, 2, 1, 0, 30, 0))).toBe('2014-03-01T00:30:00');
    });
  });
});

describe('depTimeStringToDate', () => {
  it.each([
    ['Mon, 12:05 am', { day: 1, hours: 0, min: 5 }],
    ['Sun, 12:40 pm', { day: 0, hours: 12, min: 40 }],
    ['Fri, 9:05 pm', { day: 5, hours: 21, min: 5 }],
    ['Fri, 9:05 PM', { day: 5, hours: 9, min: 5 }],
    ['Wed, 11:59 pm', { day: 3, hours: 23, min: 59 }],
    ['Thu, 1:00 am', { day: 4, hours: 1, min: 0 }],
    ['Tue, 17:20', { day: 2, hours: 17, min: 20 }],
    ['Sat,  9:05\tam', { day: 6, hours: 9, min: 5 }],
    ['Monday, 9:05 am', { day: undefined, hours: 9, min: 5 }],
    [' Mon, 9:05 am', { day: undefined, hours: 9, min: 5 }],
    ['mon, 9:05 am', { day: undefined, hours: 9, min: 5 }],
  ])('%j gives %j', (text, expected) => {
    expect(depTimeStringToDate(text)).toEqual(expected);
  });

  it('does not read a marker joined to the minutes', () => {
    const r = depTimeStringToDate('Mon, 9:05pm');
    expect(r.hours).toBe(9);
    expect(r.min).toBeNaN();
  });

  it.each([['9:05 am'], ['Mon, 905 am'], [''], [undefined as unknown as string], [null as unknown as string]])('%j is no departure text', (text) => {
    expect(() => depTimeStringToDate(text)).toThrow();
  });
});

describe('moments on the local clock', () => {
  inZone(homeTimeZone);

  it('areDatesEqual compares local days and moves both dates to midnight', () => {
    const late = new Date(2014, 2, 5, 23, 59);
    const early = new Date(2014, 2, 6, 0, 1);
    expect(areDatesEqual(late, early)).toBe(false);
    expect([late.getHours(), late.getMinutes(), early.getHours(), early.getMinutes()]).toEqual([0, 0, 0, 0]);
    expect(areDatesEqual(new Date(2014, 2, 5, 8), new Date(2014, 2, 5, 20))).toBe(true);
  });

  it('addMinutes and addHours roll over and leave the argument alone', () => {
    const d = new Date(2014, 2, 5, 0, 10);
    const earlier = addMinutes(d, -30);
    expect(toISODateString(earlier)).toBe('2014-03-04T23:40:00');
    expect(toISODateString(d)).toBe('2014-03-05T00:10:00');
    expect(toISODateString(addMinutes(new Date(2014, 11, 31, 23, 50), 15))).toBe('2015-01-01T00:05:00');
    expect(toISODateString(addHours(d, -1))).toBe('2014-03-04T23:10:00');
  });

  it('addMinutes counts on the local clock across a daylight-saving change', () => {
    // Summer time ends at 03:00 on 6 April 2014 in Melbourne: the clock reads 02:00 again.
    expect(toISODateString(addMinutes(new Date(2014, 3, 6, 1, 30), 60))).toBe('2014-04-06T02:30:00');
  });

  it('makeUTCDateFromLocal shifts by the device offset', () => {
    const shifted = makeUTCDateFromLocal(new Date(Date.UTC(2014, 5, 5, 0, 30)));
    expect(toISODateString(shifted)).toBe('2014-06-05T00:30:00');
  });
});

describe('dayToWeekday and isNumeric', () => {
  it.each([
    [0, 'Sun'],
    [1, 'Mon'],
    [6, 'Sat'],
    [7, 'Sun'],
    [8, 'Mon'],
    [14, 'Sun'],
    [-1, ''],
    [2.5, ''],
  ])('dayToWeekday(%s) is %j', (n, word) => {
    expect(dayToWeekday(n)).toBe(word);
  });

  it.each([
    [12, true],
    [-0.5, true],
    [' 42 ', true],
    ['3.5e2', true],
    [Infinity, false],
    [NaN, false],
    ['', false],
    ['12abc', false],
    ['abc', false],
    [true, false],
    [null, false],
  ])('isNumeric(%j) is %s', (value, expected) => {
    expect(isNumeric(value)).toBe(expected);
  });
});
