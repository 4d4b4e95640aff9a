import type { TripPlan } from '../results/tripPlan';
import { describe, expect, it } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { createJourneyState } from './dataService';
import { emptyLocation, isEnteredDeparture, type Journey } from './journey';
import { isEmptyObject } from '../shell/helperService';

describe('journey state', () => {
  it('starts with two empty places, no departure, no lookup field and an empty reply', () => {
    const state = createJourneyState();
    expect(state.getJourney()).toEqual({ origin: emptyLocation(), destination: emptyLocation(), date: {} });
    expect(state.getLookupProperty()).toBeUndefined();
    expect(state.getJourneyServ()).toEqual({});
    expect(state.getHome()).toEqual(emptyLocation());
    expect(state.getLookupData()).toEqual({});
  });

  it('shares the record given to setJourney: changes through either are seen through both', () => {
    const state = createJourneyState();
    const earlier = state.getJourney();
    const mine: Journey = { origin: { address: 'Oak St', coords: { latitude: -37.8, longitude: 144.9 } }, destination: emptyLocation(), date: '' };
    state.setJourney(mine);
    const shared = state.getJourney();
    expect(toRaw(shared)).toBe(mine);
    expect(isReactive(shared)).toBe(true);
    shared.destination.address = 'Elm Rd';
    expect(mine.destination.address).toBe('Elm Rd');
    mine.origin.address = 'Ash St';
    expect(state.getJourney().origin.address).toBe('Ash St');
    // A screen that fetched the journey before keeps the one it fetched.
    expect(earlier.origin.address).toBe('');
  });

  it('keeps the reply record itself, and the lookup field until the next one', () => {
    const state = createJourneyState();
    const reply: TripPlan = { origin: 'A', destination: 'B', tripStartTime: '0900', trips: [] };
    state.setJourneyServ(reply);
    expect(state.getJourneyServ()).toBe(reply);
    state.setLookupProperty('destination');
    state.setLookupProperty('origin');
    expect(state.getLookupProperty()).toBe('origin');
    const data = { a: 1 };
    state.setLookUpData(data);
    expect(state.getLookupData()).toBe(data);
    state.resetLookUpData();
    expect(state.getLookupData()).toEqual({});
    expect(state.getLookupData()).not.toBe(data);
  });

  it.each([
    ['not set', {}, { empty: true, entered: false, date: false }],
    ['set by the system', new Date(2014, 5, 11, 10, 5), { empty: true, entered: false, date: true }],
    ['entered by the user', { entered: '2014-06-11T10:05' }, { empty: false, entered: true, date: false }],
    ['entered and then cleared', { entered: '' }, { empty: false, entered: true, date: false }],
    ['in a history entry', '', { empty: false, entered: false, date: false }],
  ])('tells a departure %s apart, also once it is in the shared record', (_what, date, kinds) => {
    const state = createJourneyState();
    state.getJourney().date = date as Journey['date'];
    const held = state.getJourney().date;
    expect({ empty: isEmptyObject(held), entered: isEnteredDeparture(held), date: held instanceof Date }).toEqual(kinds);
  });
});
