import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { fakePlatform } from '../../tests/support/fakePlatform';
import { createVorrandApp } from './vorrandApp';
import { defaultDeployment } from '../../contract/deployment';

function setUp() {
  const platform = fakePlatform();
  const app = createVorrandApp(platform, defaultDeployment, { history: createMemoryHistory() });
  const events: string[] = [];
  const root = app.get('$rootScope');
  root.$on('loadingStatusActive', () => events.push(`active at ${app.get('loadingStatusInterceptor').activeRequests}`));
  root.$on('loadingStatusInactive', () => events.push(`inactive at ${app.get('loadingStatusInterceptor').activeRequests}`));
  return { platform, app, http: app.get('$http'), counter: app.get('loadingStatusInterceptor'), events };
}

describe('loadingStatusInterceptor', () => {
  it("is the HTTP client's only interceptor", () => {
    const { http, counter } = setUp();
    expect(http.interceptors).toEqual([counter]);
  });

  it('announces once for two overlapping requests: active as the first starts, inactive as the second ends', async () => {
    const { platform, http, counter, events } = setUp();
    const first = http.jsonp('/a', {});
    const second = http.jsonp('/b', {});
    expect(events).toEqual(['active at 0']);
    expect(counter.activeRequests).toBe(2);
    platform.jsonp.requests[0]!.reply({ n: 1 });
    await expect(first).resolves.toMatchObject({ data: { n: 1 } });
    expect(events).toEqual(['active at 0']);
    platform.jsonp.requests[1]!.reply({ n: 2 });
    await expect(second).resolves.toMatchObject({ data: { n: 2 } });
    expect(events).toEqual(['active at 0', 'inactive at 0']);
  });

  it('ends a failed request like a successful one and hands the failure on to the caller', async () => {
    const { platform, http, counter, events } = setUp();
    const request = http.jsonp('/a', { q: 1 });
    platform.jsonp.last().fail({ status: 404, statusText: 'error' });
    await expect(request).rejects.toMatchObject({ status: 404, config: { url: '/a', params: { q: 1 } } });
    expect(events).toEqual(['active at 0', 'inactive at 0']);
    expect(counter.activeRequests).toBe(0);
  });

  it('starts a new run after the count came back to zero', async () => {
    const { platform, http, events } = setUp();
    platform.jsonp.autoReply = (req) => req.reply({});
    await http.jsonp('/a', {});
    await http.jsonp('/b', {});
    expect(events).toEqual(['active at 0', 'inactive at 0', 'active at 0', 'inactive at 0']);
  });

  it('counts the trip request of the search service', async () => {
    const { platform, app, events } = setUp();
    const journey = {
      origin: { address: 'A', coords: { latitude: -37.8, longitude: 144.9 } },
      destination: { address: 'B', coords: { latitude: -37.9, longitude: 145.0 } },
      date: {},
    };
    const plan = app.get('search').planJourney(journey);
    expect(events).toEqual(['active at 0']);
    platform.jsonp.last().fail();
    await expect(plan).rejects.toBeUndefined();
    expect(events).toEqual(['active at 0', 'inactive at 0']);
  });
});
