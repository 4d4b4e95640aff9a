import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { MemoryStorage, RecordingConsole } from '../../tests/support/fakePlatform';
import { createJourneyState } from './dataService';
import { createFormKeeper, keptFormKey } from './keptForm';
import { emptyLocation, type Journey } from './journey';

// Fictional places.
const stop = { address: 'Quill Lane/Fenwick St (Marlow) ', coords: { latitude: -37.9, longitude: 145.1 }, id: '7', mode: ['Bus'], suburb: 'Marlow' };
const place = { address: 'Oak St, Marlow', coords: { latitude: -37.8, longitude: 144.9 }, mode: ['Place'] };
const here = { address: 'Current Location', coords: { latitude: -37.7, longitude: 144.8, accuracy: 12 } };

function keeper(store = new MemoryStorage()) {
  return { store, keeper: createFormKeeper(store, new RecordingConsole()) };
}

describe("the planner's form kept for the tab", () => {
  it.each<[string, Journey, Journey]>([
    [
      'two places, an entered arrival',
      { origin: place, destination: stop, date: { entered: '2026-03-05T08:35' }, arriveBy: true },
      { origin: place, destination: stop, date: { entered: '2026-03-05T08:35' }, arriveBy: true },
    ],
    [
      'the departure the system set (renewed at each showing anyway)',
      { origin: place, destination: emptyLocation(), date: new Date(Date.UTC(2026, 2, 4, 21, 40)) },
      { origin: place, destination: emptyLocation(), date: {}, arriveBy: false },
    ],
    [
      "the phone's position as the origin, which is asked for anew",
      { origin: here, destination: stop, date: {} },
      { origin: emptyLocation(), destination: stop, date: {}, arriveBy: false },
    ],
    [
      "the phone's position as the destination, after a swap",
      { origin: stop, destination: here, date: { entered: '' } },
      { origin: stop, destination: here, date: { entered: '' }, arriveBy: false },
    ],
  ])('comes back with %s', (_what, journey, restored) => {
    const { keeper: k } = keeper();
    k.keep(journey);
    expect(k.kept()).toEqual(restored);
  });

  it.each([
    ['nothing kept', undefined],
    ['no JSON', '{"origin":'],
    ['no record', '[1,2]'],
    ['a place without coordinates', JSON.stringify({ origin: { address: 'x' }, destination: emptyLocation(), date: {} })],
    [
      'coordinates that are no numbers',
      JSON.stringify({ origin: { address: 'x', coords: { latitude: '1' } }, destination: emptyLocation(), date: {} }),
    ],
  ])('gives no form for %s', (_what, text) => {
    const { store, keeper: k } = keeper();
    if (text !== undefined) store.setItem(keptFormKey, text);
    expect(k.kept()).toBeUndefined();
  });

  it('is kept at each change of the journey, also of one put in its place, and read by the next run', async () => {
    const { store } = keeper();
    const first = createJourneyState(undefined, createFormKeeper(store, new RecordingConsole()));
    first.getJourney().destination = stop;
    await nextTick();
    expect(createFormKeeper(store, new RecordingConsole()).kept()?.destination).toEqual(stop);
    first.setJourney({ origin: place, destination: stop, date: { entered: '2026-03-05T08:35' }, arriveBy: true });
    first.getJourney().destination = emptyLocation();
    await nextTick();
    const next = createJourneyState(undefined, createFormKeeper(store, new RecordingConsole()));
    expect(next.getJourney()).toEqual({ origin: place, destination: emptyLocation(), date: { entered: '2026-03-05T08:35' }, arriveBy: true });
  });
});
