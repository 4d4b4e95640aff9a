// @vitest-environment jsdom
/**
 * Generated malformed input, by the thousand: replies of the trip-planning service through the transformation
 * and both result screens, and stored histories through the history loader. Nothing may throw past the failure
 * handling, lose a stored history that was valid, or leave a screen without its header and back arrow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createVorrandApp } from '../../scripts/shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import { mountVorrand, type Mounted } from '../../scripts/shell/mount';
import { createSearchHistory, createJsonStorage, historyKey } from '../../scripts/planning/history';
import { fakePlatform, MemoryStorage, RecordingConsole } from '../support/fakePlatform';
import { referenceWednesday, sampleReply } from '../support/replies';

const hostile = [
  '<img src=x onerror="window.__ran=1">',
  '<script>window.__ran=1</script>',
  '<a href="javascript:window.__ran=1">x</a>',
  'Take Route 12|!|Notes: <b>low floor',
  'Wed, 9:05 am',
  'Sun, 12:00 pm, late',
  'Mon,',
  ':',
  'From Stop 5 Oak St/Elm Rd (Lakeside), Lakeside',
  'Platform platform 2',
];
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 3, arbitrary: fc.constantFrom(...hostile) },
  { weight: 1, arbitrary: fc.string({ minLength: 2_000, maxLength: 8_000 }) },
);
const junk = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);
const departure = fc.oneof(fc.constantFrom('Wed, 10:17 am', 'Wed, 9:58 am', 'Thu, 8:00 am', 'Sun, 12:40 pm', '  '), junk);
const leg = fc.record(
  {
    tripMode: fc.oneof(fc.constantFrom('Walk', 'Metro Train', 'Metro Tram', 'Metro/Regional Bus', 'V/Line Coach', 'Night Bus'), junk),
    time: fc.oneof(fc.constantFrom(' 6 ', '12'), junk),
    instruction: fc.oneof(text, junk),
    arrivalLocation: fc.oneof(text, junk),
    tripLegStartLocation: fc.oneof(text, junk),
    zone: fc.oneof(fc.constantFrom('', ' 1 ', '2'), junk),
    departureTime: departure,
  },
  { requiredKeys: [] },
);
const trip = fc.record(
  {
    departureTime: departure,
    arrivalTime: departure,
    duration: fc.oneof(fc.constantFrom('45 mins'), junk),
    legs: fc.oneof({ weight: 4, arbitrary: fc.array(leg, { maxLength: 7 }) }, junk),
  },
  { requiredKeys: [] },
);
const reply = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        origin: fc.oneof(text, junk),
        destination: fc.oneof(text, junk),
        tripStartTime: fc.oneof(fc.constantFrom('0930', '1345', '0000'), junk),
        trips: fc.oneof({ weight: 4, arbitrary: fc.array(trip, { maxLength: 8 }) }, fc.array(trip, { minLength: 100, maxLength: 200 }), junk),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: junk },
  // A well-formed reply with one field broken somewhere.
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.nat(), fc.nat(), fc.constantFrom('instruction', 'zone', 'departureTime', 'tripMode', 'legs'), junk)
      .map(([t, l, field, value]) => {
        const r = sampleReply() as unknown as { trips: { legs: Record<string, unknown>[] }[] };
        const tr = r.trips[t % r.trips.length]!;
        if (field === 'legs') (tr as Record<string, unknown>).legs = value;
        else tr.legs[l % tr.legs.length]![field] = value;
        return r;
      }),
  },
);

const mounted: { m: Mounted; host: HTMLElement }[] = [];
afterEach(() => {
  for (const { m, host } of mounted.splice(0)) {
    m.vue.unmount();
    host.remove();
  }
});

describe('malformed replies', () => {
  it('never throw past the transformation, which reports at most one console line', () => {
    const platform = fakePlatform();
    const app = createVorrandApp(platform, defaultDeployment, { history: createMemoryHistory() });
    const data = app.get('dataService');
    fc.assert(
      fc.property(reply, (r) => {
        platform.console.lines.length = 0;
        expect(() => data.transformJourneyData(r as never, referenceWednesday())).not.toThrow();
        expect(platform.console.lines.length).toBeLessThanOrEqual(1);
        for (const line of platform.console.lines) expect(line.text).toMatch(/^error occured during transformation /);
      }),
      { numRuns: 3000 },
    );
    // Three thousand replies take about 15 s alone and can take a minute beside the other test files.
  }, 180_000);

  it('leave both result screens usable: header, back arrow, no script run', async () => {
    const platform = fakePlatform();
    platform.clock.set(referenceWednesday());
    const app = createVorrandApp(platform, defaultDeployment, { history: createMemoryHistory() });
    const journey = app.get('dataService').getJourney();
    journey.origin = { address: 'Quill Lane/Fenwick St (Marlow) ', coords: { latitude: -37.8, longitude: 144.9 } };
    journey.destination = { address: 'Port Ellery Railway Station (Port Ellery) ', coords: { latitude: -37.9, longitude: 145.1 } };
    const host = document.createElement('div');
    document.body.append(host);
    const m = mountVorrand(app, host);
    mounted.push({ m, host });
    await m.router.isReady();
    const data = app.get('dataService');
    await fc.assert(
      fc.asyncProperty(reply, fc.integer({ min: -1, max: 3 }), async (r, tripId) => {
        data.transformJourneyData(r as never, referenceWednesday());
        data.setJourneyServ(r as never);
        for (const path of ['/plannerResults', `/plannerResults/${tripId}`]) {
          await m.router.push(path);
          await nextTick();
          const screen = host.querySelector('[data-screen]');
          // A reply without a trip list, or without the trip, has nothing to show: the planner opens instead.
          const trips = (r as { trips?: unknown } | null)?.trips;
          const trip = Array.isArray(trips) && tripId >= 0 ? (trips[tripId] as unknown) : undefined;
          const shows = path === '/plannerResults' ? Array.isArray(trips) : typeof trip === 'object' && trip !== null;
          const expected = !shows ? 'journeyPlanner' : path === '/plannerResults' ? 'plannerResults' : 'detailedResult';
          expect(screen?.getAttribute('data-screen')).toBe(expected);
          if (shows) expect(host.querySelector('.top-bar .back-arrow')).not.toBeNull();
          expect(host.querySelector('script, img[onerror], [href^="javascript:"]')).toBeNull();
          expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
        }
        await m.router.push('/');
      }),
      { numRuns: 300 },
    );
  });
});

describe('malformed stored histories', () => {
  const place = fc.record({
    address: fc.string({ maxLength: 20 }),
    coords: fc.record({ latitude: fc.double({ min: -90, max: 90, noNaN: true }), longitude: fc.double({ min: -180, max: 180, noNaN: true }) }),
  });
  // As a stored entry reads back: through JSON, where -0 becomes 0.
  const entry = fc.record({ origin: place, destination: place, date: fc.constant('') }).map((e) => JSON.parse(JSON.stringify(e)) as typeof e);
  const stored = fc.oneof(
    fc.string(),
    fc.json(),
    fc.array(fc.oneof(entry, fc.anything()), { maxLength: 6 }).map((list) => JSON.stringify(list)),
    fc.constant('{"history": []}'),
    fc.constant('[{"origin": null}]'),
    fc.constant('[1, 2'),
  );

  it('load without throwing into a list of journeys only', () => {
    fc.assert(
      fc.property(stored, (value) => {
        const local = new MemoryStorage();
        local.setItem(historyKey, value);
        const console = new RecordingConsole();
        const history = createSearchHistory(
          createJsonStorage({ local, session: null }, () => {}),
          () => {},
          console,
        ).getHistory();
        expect(Array.isArray(history)).toBe(true);
        for (const e of history) {
          expect(typeof e.origin.address).toBe('string');
          expect(typeof e.destination.coords.latitude).toBe('number');
        }
        expect(local.getItem(historyKey)).toBe(value);
      }),
      { numRuns: 2000 },
    );
  });

  it('never lose a valid stored history, even when a save is refused', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), entry, fc.boolean(), (entries, next, refuse) => {
        const local = new MemoryStorage();
        const value = JSON.stringify(entries);
        local.setItem(historyKey, value);
        local.refuseWrites = refuse;
        const search = createSearchHistory(
          createJsonStorage({ local, session: null }, () => {}),
          () => {},
          new RecordingConsole(),
        );
        expect(search.getHistory()).toEqual(entries);
        search.addToHistory({ ...next, date: new Date(0) });
        const after = JSON.parse(local.getItem(historyKey)!) as unknown[];
        if (refuse) expect(local.getItem(historyKey)).toBe(value);
        expect(after.slice(0, entries.length)).toEqual(entries);
        expect(search.getHistory().slice(0, entries.length)).toEqual(entries);
      }),
      { numRuns: 2000 },
    );
  });
});
