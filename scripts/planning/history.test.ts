import { describe, expect, it } from 'vitest';
import { isReactive, reactive, toRaw } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { fakePlatform, MemoryStorage, RecordingConsole } from '../../tests/support/fakePlatform';
import { createRootScope } from '../shell/events';
import { createVorrandApp } from '../shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import type { Stores } from '../shell/platform';
import type { Journey, Location } from './journey';
import { createStoredSearchHistory, deepCopy, deepEqual, historyKey, storageFailureEvent, storageProbeKey } from './history';

// Fictional places.
const stop = (id: string, latitude: number, longitude: number): Location => ({
  address: `Stop ${id}/Elm St (Brookvale) `,
  coords: { latitude, longitude },
  id,
  mode: ['Bus', 'Tram'],
  suburb: 'Brookvale',
});
const A = stop('101', -37.81, 144.96);
const B = stop('202', -37.9, 145.01);
const X = stop('303', -37.7, 144.8);
const here = (latitude = -37.8, longitude = 144.95): Location => ({
  address: 'Current Location',
  coords: { latitude, longitude, accuracy: 12, altitude: null },
});
const trip = (origin: Location, destination: Location, date: Journey['date'] = {}): Journey => ({ origin, destination, date });

/** A store that counts its writes and can refuse them. */
class CountingStorage extends MemoryStorage {
  writes: string[] = [];
  override setItem(key: string, value: string): void {
    this.writes.push(key);
    super.setItem(key, value);
  }
}

function setUp(stored?: string, stores?: Partial<Stores>) {
  const local = new CountingStorage();
  if (stored !== undefined) local.data.set(historyKey, stored);
  const allStores = { local, session: new CountingStorage(), ...stores };
  const rootScope = createRootScope();
  const notices: unknown[] = [];
  rootScope.$on(storageFailureEvent, (text) => notices.push(text));
  const console = new RecordingConsole();
  const make = () => createStoredSearchHistory(allStores, rootScope, console);
  return { history: make(), make, local, stores: allStores, notices, console };
}

const savedList = (local: MemoryStorage) => JSON.parse(local.getItem(historyKey)!) as unknown[];

describe('loading the history', () => {
  it.each([
    ['no stored value', undefined],
    ['an empty list', '[]'],
  ])('starts empty with %s, without a notice', (_label, stored) => {
    const { history, notices } = setUp(stored);
    expect(history.getHistory()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '[{"origin":', /^SyntaxError: /],
    ['a JSON record', '{"origin":{}}', /^TypeError: the stored history is not a list$/],
    ['a JSON text', '"history"', /not a list/],
    ['JSON null', 'null', /not a list/],
    ['a JSON number', '42', /not a list/],
  ])('starts empty with %s, raises the notice, and keeps working', (_label, stored, notice) => {
    const { history, notices, local, console } = setUp(stored);
    expect(history.getHistory()).toEqual([]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(notice);
    expect(console.lines[0]?.level).toBe('warn');
    history.addToHistory(trip(A, B));
    expect(savedList(local)).toHaveLength(1);
  });

  it('keeps the stored entries in order and leaves out those that are not journeys', () => {
    const good1 = { origin: A, destination: B, date: '' };
    const good2 = { origin: here(), destination: X, date: '', extra: 'kept' };
    const stored = [
      good1,
      null,
      'A to B',
      { origin: A },
      { origin: { address: 'A', coords: {} }, destination: B },
      { origin: { ...A, mode: 'Bus' }, destination: B },
      good2,
    ];
    const { history, console, notices } = setUp(JSON.stringify(stored));
    expect(history.getHistory().map((e) => [e.origin.address, e.destination.address])).toEqual([
      [A.address, B.address],
      ['Current Location', X.address],
    ]);
    expect(toRaw(history.getHistory()[1])).toEqual({ origin: here(), destination: X, date: '' });
    expect(console.texts()).toEqual(['history: 5 stored entries are not a journey and were left out']);
    expect(notices).toEqual([]);
  });

  describe('a stored value nested thousands of levels deep', () => {
    const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);
    const entry = (extra: string) =>
      `{"origin":{"address":"A","coords":{"latitude":-37.81,"longitude":144.96,"extra":${extra}}},"destination":${JSON.stringify(B)},"date":""}`;

    it.each([5_000, 100_000])('leaves out an entry holding a list %i levels deep and keeps the journeys beside it', (levels) => {
      const { history, console, notices, local } = setUp(`[${JSON.stringify({ origin: A, destination: B, date: '' })},${entry(nested(levels))}]`);
      expect(history.getHistory().map((e) => e.origin.address)).toEqual([A.address]);
      expect(console.texts()).toEqual(['history: 1 stored entry is not a journey and was left out']);
      expect(notices).toEqual([]);
      history.addToHistory(trip(X, A));
      expect(savedList(local)).toHaveLength(2);
    });

    it('reads a list nested thousands of levels deep as no journeys', () => {
      const { history } = setUp(nested(5_000, JSON.stringify({ origin: A, destination: B, date: '' })));
      expect(history.getHistory()).toEqual([]);
    });
  });

  it('gives the same entries, in the same order, after a restart', () => {
    const { history, make } = setUp();
    history.addToHistory(trip(A, B));
    history.addToHistory(trip(here(), X));
    history.addToHistory(trip(B, A));
    expect(toRaw(make().getHistory())).toEqual(toRaw(history.getHistory()));
  });
});

describe('adding to the history', () => {
  it('adds a deep copy with the empty departure and saves the whole list, in member order', () => {
    const { history, local } = setUp();
    const departure = new Date(2014, 2, 5, 8, 35);
    const journey: Journey = reactive(trip(deepCopy(A), deepCopy(B), departure));
    history.addToHistory(journey);
    const [entry] = history.getHistory();
    expect(toRaw(entry)).toEqual({ origin: A, destination: B, date: '' });
    // The journey is unchanged and shares nothing with the entry.
    expect(journey.date).toBe(departure);
    journey.origin.coords.latitude = 0;
    journey.destination.mode!.push('Train');
    expect(entry!.origin.coords.latitude).toBe(A.coords.latitude);
    expect(entry!.destination.mode).toEqual(['Bus', 'Tram']);
    expect(local.getItem(historyKey)).toBe(JSON.stringify([{ origin: A, destination: B, date: '' }]));
    expect(Object.keys(savedList(local)[0] as object)).toEqual(['origin', 'destination', 'date']);
  });

  it.each([[{}], [{ entered: '2014-03-05T08:35' }], [{ entered: '' }], ['']])('stores the departure %j as the empty text', (date) => {
    const { history } = setUp();
    history.addToHistory(trip(A, B, date as Journey['date']));
    expect(history.getHistory()[0]!.date).toBe('');
  });

  it('hands out the very list, which shows later additions to a screen', () => {
    const { history } = setUp();
    const list = history.getHistory();
    expect(isReactive(list)).toBe(true);
    history.addToHistory(trip(A, B));
    expect(history.getHistory()).toBe(list);
    expect(list).toHaveLength(1);
  });

  it('writes nothing when the journey is already counted', () => {
    const { history, local } = setUp();
    history.addToHistory(trip(A, B));
    history.addToHistory(trip(deepCopy(A), deepCopy(B), new Date(2014, 0, 1)));
    expect(history.getHistory()).toHaveLength(1);
    expect(local.writes.filter((k) => k === historyKey)).toHaveLength(1);
  });

  it('has no limit and appends at the end', () => {
    const { history, local } = setUp();
    for (let i = 0; i < 60; i++) history.addToHistory(trip(stop(`${i}`, -37 - i / 100, 145), B));
    expect(history.getHistory()).toHaveLength(60);
    expect(history.getHistory()[59]!.origin.id).toBe('59');
    expect(savedList(local)).toHaveLength(60);
  });
});

describe('the duplicate rule', () => {
  it.each<[string, Journey[], Journey, boolean]>([
    ['A to B twice', [trip(A, B)], trip(A, B), true],
    ['B to A after A to B', [trip(A, B)], trip(B, A), false],
    ['A to X after Current Location to X', [trip(here(), X)], trip(A, X), true],
    ['Current Location to X after A to X', [trip(A, X)], trip(here(), X), false],
    ['Current Location to X from elsewhere after Current Location to X', [trip(A, X), trip(here(), X)], trip(here(-38, 145.5), X), true],
    ['a new origin to a known destination', [trip(A, X), trip(B, A)], trip(stop('404', -37.5, 144.5), X), false],
    [
      'the same places under other names, modes and ids',
      [trip(A, B)],
      trip({ address: 'elsewhere', coords: { ...A.coords } }, { address: 'B', coords: { ...B.coords }, mode: ['Place'] }),
      true,
    ],
    ['coordinates that differ in the last digit', [trip(A, B)], trip(stop('101', -37.810000000001, 144.96), B), false],
    ['a coordinate record with one more field', [trip(A, B)], trip({ ...A, coords: { ...A.coords, accuracy: 5 } }, B), false],
    ['an origin address that is only the journey\'s "Current Location"', [trip(A, X)], trip(here(A.coords.latitude, A.coords.longitude), X), false],
  ])('%s: counted %s', (_label, entries, journey, counted) => {
    const { history } = setUp();
    for (const e of entries) history.addToHistory(e);
    const before = history.getHistory().length;
    expect(history.inHistory(journey)).toBe(counted);
    history.addToHistory(journey);
    expect(history.getHistory().length - before).toBe(counted ? 0 : 1);
  });
});

describe('deep copy and equality', () => {
  it('copies records and lists all the way down and keeps dates as dates', () => {
    const source = { a: [1, { b: 'x' }], when: new Date(2014, 2, 5), nested: { n: null, t: true } };
    const copy = deepCopy(source);
    expect(copy).toEqual(source);
    expect(copy.a).not.toBe(source.a);
    expect(copy.a[1]).not.toBe(source.a[1]);
    expect(copy.when).toBeInstanceOf(Date);
    expect(copy.when).not.toBe(source.when);
    expect(copy.when.getTime()).toBe(source.when.getTime());
  });

  it.each([
    [{ latitude: 1, longitude: 2 }, { longitude: 2, latitude: 1 }, true],
    [{ latitude: 1, longitude: 2 }, { latitude: 1, longitude: 2, accuracy: undefined }, false],
    [{ latitude: 1 }, { latitude: '1' }, false],
    [{ latitude: NaN }, { latitude: NaN }, false],
    [{}, {}, true],
    [{ a: [1, 2] }, { a: [1, 2] }, true],
    [{ a: [1, 2] }, { a: { 0: 1, 1: 2 } }, false],
  ])('%j and %j are equal: %s', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
  });
});

describe('the storage', () => {
  class RefusingStorage extends MemoryStorage {
    override setItem(): void {
      throw new DOMException('Access is denied.', 'SecurityError');
    }
  }

  it.each<[string, () => Partial<Stores>, 'local' | 'session' | 'memory']>([
    ['local storage when it works', () => ({}), 'local'],
    ['session storage without local storage', () => ({ local: null }), 'session'],
    ['session storage when local storage refuses writes', () => ({ local: new RefusingStorage() }), 'session'],
    ['memory when neither store is usable', () => ({ local: null, session: new RefusingStorage() }), 'memory'],
  ])('uses %s', (_label, stores, kind) => {
    const { history, make, stores: all } = setUp(undefined, stores());
    history.addToHistory(trip(A, B));
    for (const name of ['local', 'session'] as const) {
      const store = all[name] as MemoryStorage | null;
      if (!store) continue;
      expect(store.getItem(storageProbeKey)).toBeNull();
      expect(store.getItem(historyKey) !== null).toBe(name === kind);
    }
    // Memory lasts for one storage only: a restart begins empty there.
    expect(make().getHistory()).toHaveLength(kind === 'memory' ? 0 : 1);
  });

  it('probes each store once, when the history is made', () => {
    const { local, history } = setUp();
    expect(local.writes).toEqual([storageProbeKey]);
    history.addToHistory(trip(A, B));
    history.addToHistory(trip(B, A));
    expect(local.writes).toEqual([storageProbeKey, historyKey, historyKey]);
  });

  it('keeps a refused entry in memory for the run and the stored value as it was', () => {
    const { history, local, notices, make } = setUp();
    history.addToHistory(trip(A, B));
    const before = local.getItem(historyKey);
    local.refuseWrites = true;
    history.addToHistory(trip(B, A));
    expect(history.getHistory()).toHaveLength(2);
    expect(local.getItem(historyKey)).toBe(before);
    expect(notices).toEqual(['QuotaExceededError: The quota has been exceeded.']);
    // The refused entry still counts for the duplicate rule in this run.
    history.addToHistory(trip(B, A));
    expect(history.getHistory()).toHaveLength(2);
    expect(notices).toHaveLength(1);
    // Once the store takes writes again, the next addition saves the whole list, the kept entry included.
    local.refuseWrites = false;
    history.addToHistory(trip(X, A));
    expect(savedList(local)).toHaveLength(3);
    expect(make().getHistory()).toHaveLength(3);
  });

  it('reads a store that fails on reading as an empty history', () => {
    class UnreadableStorage extends MemoryStorage {
      override getItem(key: string): string | null {
        if (key === historyKey) throw new DOMException('The operation is insecure.', 'SecurityError');
        return super.getItem(key);
      }
    }
    const { history, notices } = setUp(undefined, { local: new UnreadableStorage() });
    expect(history.getHistory()).toEqual([]);
    expect(notices).toEqual(['SecurityError: The operation is insecure.']);
  });
});

describe('the search service', () => {
  it('offers the history, loaded from the platform stores', () => {
    const platform = fakePlatform();
    platform.stores.local!.setItem(historyKey, JSON.stringify([{ origin: A, destination: B, date: '' }]));
    const app = createVorrandApp(platform, defaultDeployment, { history: createMemoryHistory() });
    const search = app.get('search');
    expect(search.getHistory()).toHaveLength(1);
    expect(search.inHistory(trip(A, B))).toBe(true);
    search.addToHistory(trip(B, A));
    expect(JSON.parse(platform.stores.local!.getItem(historyKey)!)).toHaveLength(2);
    expect(typeof search.planJourney).toBe('function');
  });
});
