/**
 * Every line the app writes to the console on a failure, each met once here, on an app whose deployment has a
 * Maps key and an analytics property: no line may show either of them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createVorrandApp } from '../../scripts/shell/vorrandApp';
import { defaultDeployment, type DeploymentSettings } from '../../contract/deployment';
import type { AppModule } from '../../scripts/shell/module';
import type { Journey } from '../../scripts/planning/journey';
import { androidAgent, fakePlatform, type FakePlatform } from '../support/fakePlatform';

const secrets = { mapsApiKey: 'AIzaSECRET-maps-key_123', analyticsProperty: 'G-SECRET42' };
const deployment: DeploymentSettings = { ...defaultDeployment, ...secrets, tripPlannerBaseUrl: 'https://plan.example.org' };

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeApp(platform: FakePlatform): AppModule {
  return createVorrandApp(platform, deployment, { history: createMemoryHistory() });
}

const journey = (): Journey => ({
  origin: { address: 'Oak St/Elm Rd (Lakeside) ', coords: { latitude: -37.81, longitude: 144.96 } },
  destination: { address: 'Lakeside Railway Station ', coords: { latitude: -37.86, longitude: 145.02 } },
  date: {},
});

/** Each failure path, and the line it must write. */
const paths: [string, (platform: FakePlatform) => Promise<void>, RegExp][] = [
  ['the position service at its creation', async (p) => void makeApp(p), /^We could not connect to the network please check your settings$/],
  [
    'a catalogue that cannot be loaded',
    async (p) => {
      p.loadCatalogue = () => Promise.reject(new Error('HTTP 503'));
      await makeApp(p).get('locations').getMatchingLocations('Oak St');
    },
    /^The stop catalogue could not be loaded Error: HTTP 503$/,
  ],
  [
    'a lookup without a geocoder',
    async (p) => {
      p.geocoder = null;
      const app = makeApp(p);
      app.get('dataService').setLookupProperty('destination');
      const ctrl = app.instantiate('AddressLookupCtrl', { $scope: app.get('$rootScope').$new() });
      ctrl.init();
      ctrl.doLookup('Oak Street');
      await flush();
    },
    /geocoding is not available: no geocoder was loaded/,
  ],
  [
    'a trip request that fails',
    async (p) => {
      const app = makeApp(p);
      const done = app
        .get('search')
        .planJourney(journey())
        .catch(() => undefined);
      p.jsonp.last().fail({ status: 0, statusText: 'error' });
      await done;
    },
    /^undefined 0 \{\} \{"method":"JSONP","url":"https:\/\/plan\.example\.org\/api\/search\/v0\.1\/do\.js"/,
  ],
  [
    'the planner after a failed request',
    async (p) => {
      const app = makeApp(p);
      const ctrl = app.instantiate('JourneyPlannerCtrl', { $scope: app.get('$rootScope').$new() });
      ctrl.init();
      ctrl.plannerFailure();
    },
    /^journey planner: the journey could not be planned$/,
  ],
  [
    'a reply the transformation cannot take apart',
    async (p) =>
      void makeApp(p)
        .get('dataService')
        .transformJourneyData({ origin: 'A', destination: 'B', tripStartTime: '0930', trips: [{ departureTime: 'noon' }] } as never, new Date()),
    /^error occured during transformation /,
  ],
  [
    'a stored history that is not JSON',
    async (p) => {
      p.stores.local!.setItem('history', '[{"origin":');
      makeApp(p).get('search').getHistory();
    },
    /^storage: SyntaxError: /,
  ],
  [
    'stored entries that are no journeys',
    async (p) => {
      p.stores.local!.setItem('history', JSON.stringify([{ origin: 1 }, journey()]));
      makeApp(p).get('search').getHistory();
    },
    /^history: 1 stored entry is not a journey and was left out$/,
  ],
  [
    'a refused save',
    async (p) => {
      const app = makeApp(p);
      p.stores.local!.refuseWrites = true;
      app.get('search').addToHistory(journey());
    },
    /^storage: QuotaExceededError: /,
  ],
  [
    'the connection going',
    async (p) => {
      makeApp(p);
      p.fireWindowEvent('offline');
    },
    /^offline$/,
  ],
  [
    'the connection coming back',
    async (p) => {
      makeApp(p);
      p.fireWindowEvent('online');
    },
    /^online$/,
  ],
  [
    'a device operation that fails when the bridge is ready',
    async (p) => {
      p.userAgent = androidAgent;
      p.bridge.beep = () => {
        throw new Error('no beeper');
      };
      const app = makeApp(p);
      app.get('notification').beep(1);
      p.bridge.fireReady();
    },
    /no beeper/,
  ],
];

describe('console lines on failure', () => {
  it.each(paths)('%s', async (_name, run, expected) => {
    const platform = fakePlatform();
    await run(platform);
    const texts = platform.console.texts();
    expect(texts.some((t) => expected.test(t))).toBe(true);
    for (const text of texts) {
      expect(text).not.toContain(secrets.mapsApiKey);
      expect(text).not.toContain(secrets.analyticsProperty);
    }
  });
});
