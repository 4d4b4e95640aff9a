import { describe, expect, it } from 'vitest';
import { StopIndex, capitalise, holdsEveryWord } from './stopIndex';

describe('capitalise', () => {
  it.each([
    ['oak St', 'Oak St'],
    ['Oak', 'Oak'],
    ['élan', 'Élan'],
    ['24 oak', '24 oak'],
    ['', ''],
  ])('%j gives %j', (text, expected) => expect(capitalise(text)).toBe(expected));
});

/** A made-up catalogue large enough for several chunks, with repeats, slashes and lower-case first words. */
function catalogue(size: number): { address: string }[] {
  const streets = ['Oak St', 'Elm Rd', 'Pine St', 'Lake Rd', 'High St', 'MacArthur Ave', 'Quay St', 'opp 24 Oak St', 'Station St'];
  const places = ['Lakeside', 'Northgate', 'Riverton', 'Harbour City'];
  let seed = 11;
  const pick = <T>(list: T[]) => list[(seed = (seed * 48271) % 2147483647) % list.length]!;
  return Array.from({ length: size }, (_, i) => ({
    address: i % 5 === 0 ? `${pick(places)} Railway Station ` : `${pick(streets)}/${pick(streets)}${i % 7 === 0 ? `/${pick(streets)}` : ''} `,
  }));
}

const naive = (stops: { address: string }[], words: string[], among?: number[]) =>
  (among ?? stops.map((_, i) => i)).filter((i) => holdsEveryWord(capitalise(stops[i]!.address), words));

describe('StopIndex', () => {
  const texts = [
    ['Oak'],
    ['St/'],
    ['Oak', 'Elm'],
    ['Rd/Oak', 'St'],
    ['Arthur'],
    ['Opp'],
    ['Station', 'Lakeside'],
    ['Nowhere'],
    ['T'],
    ['St ', 'Oak'],
  ];

  it.each(texts)('finds across chunks exactly the stops a stop-by-stop pass finds: %j', (...words) => {
    const stops = catalogue(2300);
    const index = new StopIndex(stops);
    expect(index.matchAll(words)).toEqual(naive(stops, words));
  });

  it('follows addresses that change, in any chunk, for whole passes and narrowed ones', () => {
    const stops = catalogue(2300);
    const index = new StopIndex(stops);
    const before = index.matchAll(['Oak']);
    for (const i of [0, 511, 512, 1999, 2299]) {
      index.handOut(i);
      stops[i]!.address = stops[i]!.address.replace(/\//g, ', ');
    }
    expect(index.matchAll(['St/'])).toEqual(naive(stops, ['St/']));
    index.handOutAll();
    stops[700]!.address = 'oakleigh Rd/Elm Rd ';
    expect(index.matchAll(['Oak'])).toEqual(naive(stops, ['Oak']));
    expect(index.matchAll(['St/'])).toEqual(naive(stops, ['St/']));
    const few = before.slice(0, 50);
    expect(index.matchAmong(few, ['Oak', 'Elm'])).toEqual(naive(stops, ['Oak', 'Elm'], few));
    expect(index.matchAmong(before, ['Oak', 'Elm'])).toEqual(naive(stops, ['Oak', 'Elm'], before));
  });

  it('answers every stop, or every candidate, for a text without words', () => {
    const index = new StopIndex(catalogue(10));
    expect(index.matchAll([])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(index.matchAmong([2, 5], [])).toEqual([2, 5]);
  });
});
