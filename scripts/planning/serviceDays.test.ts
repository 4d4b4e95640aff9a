import { describe, expect, it } from 'vitest';
import { readServiceDays, serviceDayText } from './serviceDays';

describe('the service days the service tells', () => {
  it.each([
    ['two real days in order', { firstServiceDay: '20260101', lastServiceDay: '20271231' }, { first: 20260101, last: 20271231 }],
    ['the days the other way round', { firstServiceDay: '20271231', lastServiceDay: '20260101' }, {}],
    ['a day that is no date', { firstServiceDay: '20260230', lastServiceDay: '20271231' }, {}],
    ['another form of date', { firstServiceDay: '2026-01-01', lastServiceDay: '2027-12-31' }, {}],
    ['one day only', { firstServiceDay: '20260101' }, {}],
    ['no record', null, {}],
  ])('reads %s', (_what, reply, days) => expect(readServiceDays(reply)).toEqual(days));

  it('writes a day as people do', () => expect(serviceDayText(20260305)).toBe('5 March 2026'));
});
