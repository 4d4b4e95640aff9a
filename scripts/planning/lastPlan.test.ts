import { describe, expect, it } from 'vitest';
import { MemoryStorage, RecordingConsole } from '../../tests/support/fakePlatform';
import { createJourneyState } from './dataService';
import type { Departure, Journey } from './journey';
import { createPlanKeeper, lastPlanKey } from './lastPlan';
import type { TripPlan } from '../results/tripPlan';

// Fictional places.
const journey = (date: Departure): Journey => ({
  origin: { address: 'Current Location', coords: { latitude: -37.8, longitude: 144.9, accuracy: 20 } },
  destination: {
    address: 'Quill Lane/Fenwick St (Marlow) ',
    coords: { latitude: -37.9, longitude: 145.1 },
    id: '7',
    mode: ['Bus'],
    suburb: 'Marlow',
  },
  date,
});
const countdownAt = new Date(Date.UTC(2014, 5, 11, 0, 17));
const reply = (): TripPlan =>
  ({
    origin: 'Current Location',
    destination: 'Quill Lane/Fenwick St, Marlow',
    tripStartTime: '1005',
    trips: [{ departureTime: 'Wed, 10:17 am', timeToLeave: { timeValue: 12, timeUnit: 'minutes', date: countdownAt }, legs: [{ tripMode: 'Walk' }] }],
  }) as TripPlan;

function keeperOn(store = new MemoryStorage()) {
  const console = new RecordingConsole();
  return { store, console, keeper: createPlanKeeper(store, console) };
}

describe('the plan kept for the tab', () => {
  it.each([
    ['a set departure', new Date(Date.UTC(2014, 5, 11, 0, 10))],
    ['an entered departure', { entered: '2014-06-12T08:00' }],
    ['an emptied entry', { entered: '' }],
    ['no departure', {}],
  ])('comes back as it was kept, with %s and the countdowns as dates', (_what, date) => {
    const { keeper } = keeperOn();
    keeper.keep(reply(), journey(date));
    expect(keeper.kept()).toEqual({ reply: reply(), journey: journey(date) });
  });

  it('is replaced by the next plan', () => {
    const { keeper } = keeperOn();
    keeper.keep(reply(), journey({}));
    keeper.keep({ ...reply(), tripStartTime: '1105' }, journey({}));
    expect(keeper.kept()!.reply.tripStartTime).toBe('1105');
  });

  it.each([
    ['nothing kept', undefined],
    ['text that is not JSON', '{"reply":'],
    ['a reply without a trip list', JSON.stringify({ reply: { origin: 'A' }, journey: journey({}) })],
    ['a journey without places', JSON.stringify({ reply: reply(), journey: { date: '' } })],
    ['a value nested thousands of levels deep', `{"reply":${'['.repeat(5000)}${']'.repeat(5000)},"journey":{}}`],
  ])('is no plan for %s, and nothing throws', (_what, text) => {
    const { store, keeper } = keeperOn();
    if (text !== undefined) store.setItem(lastPlanKey, text);
    expect(keeper.kept()).toBeUndefined();
  });

  it('loses nothing else when the store refuses it, and drops the older plan', () => {
    const { store, keeper, console } = keeperOn();
    keeper.keep(reply(), journey({}));
    store.refuseWrites = true;
    keeper.keep(reply(), journey({}));
    expect(keeper.kept()).toBeUndefined();
    expect(console.lines).toHaveLength(1);
    expect(createPlanKeeper(null, console).kept()).toBeUndefined();
  });
});

describe('the journey state with a kept plan', () => {
  it('restores the kept plan only when the run has none, with its journey', () => {
    const { store } = keeperOn();
    const first = createJourneyState(createPlanKeeper(store, new RecordingConsole()));
    first.setJourney(journey({ entered: '2014-06-12T08:00' }));
    first.setJourneyServ(reply());

    const reloaded = createJourneyState(createPlanKeeper(store, new RecordingConsole()));
    expect(reloaded.getJourneyServ()).toEqual({});
    expect(reloaded.restoreLastPlan()).toBe(true);
    expect(reloaded.getJourneyServ()).toEqual(reply());
    expect(reloaded.getJourney()).toEqual(journey({ entered: '2014-06-12T08:00' }));

    const fresh = createJourneyState(createPlanKeeper(new MemoryStorage(), new RecordingConsole()));
    expect(fresh.restoreLastPlan()).toBe(false);
    expect(fresh.getJourney().origin.address).toBe('');
  });
});
