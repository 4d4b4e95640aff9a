import { describe, expect, it } from 'vitest';
import { plannerAsksPosition } from './firstScreen';

const kept = (address: string) => JSON.stringify({ origin: { address, coords: {} }, destination: { address: '', coords: {} } });

describe('whether the planner the app opens on asks for the position', () => {
  it.each([
    ['', null, true],
    ['#', null, true],
    ['#/', null, true],
    ['#/journeyPlanner', null, true],
    ['#/journeyPlanner/', null, true],
    ['#/JourneyPlanner', null, false],
    ['#/addressLookup', null, false],
    ['#/plannerResults?oname=A', null, false],
    ['#/', kept(''), true],
    ['#/', kept('Current Location'), true],
    ['#/', kept('Lakeside Railway Station '), false],
    ['#/', '{not json', false],
    ['#/', 'null', false],
  ])('at %j with the kept form %s: %s', (hash, form, asks) => {
    expect(plannerAsksPosition(hash, form)).toBe(asks);
  });
});
