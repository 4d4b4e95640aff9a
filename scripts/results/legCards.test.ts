// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cardsMarkup, stopListMarkup, type LegCard } from './legCards';

const hostile = '<img src=x onerror="alert(1)"> & \'quoted\'';
const card = (over: Partial<LegCard>): LegCard => ({
  index: 0,
  modeClass: 'Metro-Train',
  heading: 'Lakeside Station',
  duration: '12 min',
  scheduled: '',
  departure: ' 9:05 am',
  platform: '',
  startWalking: '',
  instructions: 'Take the train',
  stops: [],
  ...over,
});
const drawn = (markup: string) => {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
};

describe('the cards drawn as markup', () => {
  it('shows every text of a card as text, and only the sanitised instructions as markup', () => {
    const host = drawn(
      cardsMarkup([
        card({
          modeClass: `x" onclick="alert(1)`,
          heading: hostile,
          duration: hostile,
          scheduled: hostile,
          departure: hostile,
          platform: hostile,
          startWalking: hostile,
          instructions: 'Take <b>Route 12</b>',
          stops: [{ name: hostile, time: hostile }],
        }),
      ]),
    );
    expect(host.querySelectorAll('img, [onclick], [onerror]')).toHaveLength(0);
    for (const selector of ['.leg-heading', '.leg-time', '.leg-scheduled', '.leg-platform', '.leg-start'])
      expect(host.querySelector(selector)!.textContent).toContain(hostile);
    expect(host.querySelector('.leg-instructions b')!.textContent).toBe('Route 12');
    const list = drawn(stopListMarkup(card({ stops: [{ name: hostile, time: hostile }] })));
    expect(list.querySelectorAll('img')).toHaveLength(0);
    expect([...list.querySelectorAll('li span')].map((s) => s.textContent)).toEqual([hostile, hostile]);
  });

  it.each([
    ['a ride that passes stops opens their list from its summary', [{ name: 'Hazel Station', time: '9:10 am' }], 'DETAILS', 'Show 1 stop passed'],
    ['a leg that passes none is a plain card', [], 'DIV', undefined],
  ])('%s', (_, stops, body, toggle) => {
    const host = drawn(cardsMarkup([card({ stops, scheduled: '9:02 am', platform: 'from platform 2' })]));
    expect(host.querySelector('.leg-body')!.tagName).toBe(body);
    expect(host.querySelector('.leg-stops-toggle__closed')?.textContent).toBe(toggle);
    expect(host.querySelector('.leg-departure')!.textContent).toBe('timetable 9:02 am 9:05 am from platform 2');
    // The list is drawn at the first opening, not with the card.
    expect(host.querySelector('.stop-list')).toBeNull();
  });
});
