/*
 * Checks both geocoders and the catalogue loader against fakes, with no real network, Maps script
 * or worker. The geocoder cases share one request, built with and without the network's area, and
 * expect every failure to resolve as a status with an empty result list, never as a rejection. The
 * loader cases do expect rejections: they follow the path from the first-screen wait through the
 * worker to the fetch on the page, and check which failures take that last step. Some cases switch
 * to fake timers to reach a timeout, so real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttpGeocoder, createMapsGeocoder, geocodeQuery, readGeocodeResponse, type GoogleMapsGlobal } from './geocoder';
import { catalogueAddress, createCatalogueLoader, type CatalogueWorkerReply, type WorkerLike } from './catalogue';
import { readCatalogueColumns } from '../../../contract/catalogue';
import { geocodeRequestFor } from '../../places/geoLocation';

/**
 * These numbers reappear in the HTTP query below: the corners as `bounds`, southwest first, and
 * the centre as `location`, latitude before longitude in each pair.
 */
const area = {
  southwest: { lat: -39.234713, lng: 140.962526 },
  northeast: { lat: -33.981125, lng: 149.975296 },
  centre: { lat: -37.813611, lng: 144.963056 },
};
const request = geocodeRequestFor('12 Oak St', area);
/** Before the network's area is known: no bounds, no location. */
const unbiased = geocodeRequestFor('12 Oak St', undefined);

/** A stand-in for the Maps script's geocoder, answering as the test says. */
function fakeMaps(answer: (req: Record<string, unknown>, cb: (results: unknown, status: string) => void) => unknown) {
  // Keeps each request in call order, so a test can inspect what was sent after the answer has
  // come.
  const requests: Record<string, unknown>[] = [];
  class LatLng {
    constructor(
      private readonly la: number,
      private readonly ln: number,
    ) {}
    /**
     * Coordinates are methods here, as in the Maps script; code that read `lat` as a plain
     * property would get a function, fail the number check and lose the result.
     */
    lat() {
      return this.la;
    }
    lng() {
      return this.ln;
    }
  }
  // The corners stay readable so that a test can check that southwest and northeast were passed in
  // that order.
  class LatLngBounds {
    constructor(
      readonly sw: LatLng,
      readonly ne: LatLng,
    ) {}
  }
  class Geocoder {
    geocode(req: Record<string, unknown>, cb: (results: unknown, status: string) => void) {
      requests.push(req);
      // The return value is passed through, which lets a test return a promise beside the
      // callback.
      return answer(req, cb);
    }
  }
  const google = { maps: { Geocoder, LatLng, LatLngBounds } } as unknown as GoogleMapsGlobal;
  return { google, requests, LatLng };
}

// Fake timers left on would stall later tests that wait on a real timeout.
afterEach(() => vi.useRealTimers());

describe('the Maps script geocoder', () => {
  it('is absent without the Maps script', () => {
    expect(createMapsGeocoder({})).toBeNull();
  });

  it('asks with the address, region and bounds, and reads the answers into plain numbers', async () => {
    // The second entry has no location and must be dropped without spoiling the first.
    const { google, requests, LatLng } = fakeMaps((_req, cb) =>
      cb(
        [
          { formatted_address: '12 Oak St, Lakeside', geometry: { location: new LatLng(-37.8, 144.9) } },
          { formatted_address: 'bad', geometry: {} },
        ],
        'OK',
      ),
    );
    const answer = await createMapsGeocoder(google)!.geocode(request);
    expect(answer).toEqual({
      status: 'OK',
      results: [{ formatted_address: '12 Oak St, Lakeside', geometry: { location: { lat: -37.8, lng: 144.9 } } }],
    });
    const sent = requests[0] as { address: string; region: string; bounds: { sw: InstanceType<typeof LatLng>; ne: InstanceType<typeof LatLng> } };
    // `location` must not be among the keys, although the request carries one: the bounds and
    // region provide the bias here.
    expect(Object.keys(sent).sort()).toEqual(['address', 'bounds', 'region']);
    expect([sent.address, sent.region]).toEqual(['12 Oak St', 'AU']);
    expect([sent.bounds.sw.lat(), sent.bounds.sw.lng(), sent.bounds.ne.lat(), sent.bounds.ne.lng()]).toEqual([
      -39.234713, 140.962526, -33.981125, 149.975296,
    ]);
    await createMapsGeocoder(google)!.geocode(unbiased);
    expect(requests[1]).toEqual({ address: '12 Oak St', region: 'AU' });
  });

  it('passes on a status other than OK, and swallows the rejected promise that newer versions return', async () => {
    const unhandled = vi.fn();
    // Listens on the whole process, since a rejection nobody handles would not surface through the
    // awaited answer.
    process.on('unhandledRejection', unhandled);
    const { google } = fakeMaps((_req, cb) => {
      cb(null, 'ZERO_RESULTS');
      return Promise.reject(new Error('ZERO_RESULTS'));
    });
    expect(await createMapsGeocoder(google)!.geocode(request)).toEqual({ status: 'ZERO_RESULTS', results: [] });
    // Node reports an unhandled rejection only after the pending microtasks have run, so the check
    // needs a real pause before it.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('counts a geocoder that throws, or never calls back, as failed', async () => {
    // This throw happens inside `geocode` itself, before any callback, and must end in the same
    // failed answer as a timeout.
    const throwing = fakeMaps(() => {
      throw new Error('quota');
    });
    expect(await createMapsGeocoder(throwing.google)!.geocode(request)).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
    // Has to come before the call to `geocode`, which sets its timeout at once; a timer already
    // started on the real clock would not be advanced.
    vi.useFakeTimers();
    const silent = fakeMaps(() => undefined);
    const pending = createMapsGeocoder(silent.google, 1000)!.geocode(request);
    vi.advanceTimersByTime(1000);
    expect(await pending).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
  });
});

describe('the HTTP geocoder', () => {
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it('asks GET <base>/maps/api/geocode/json with the four fields', async () => {
    const fetchFn = vi.fn(async (_url: string) => json({ status: 'OK', results: [] }));
    // The base ends in a slash, which is stripped before the path is added; otherwise the path
    // would contain `base//maps`.
    await createHttpGeocoder('https://geo.example.test/base/', fetchFn as unknown as typeof fetch).geocode(request);
    const url = new URL(fetchFn.mock.calls[0]![0]);
    expect(url.origin + url.pathname).toBe('https://geo.example.test/base/maps/api/geocode/json');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      address: '12 Oak St',
      region: 'AU',
      bounds: '-39.234713,140.962526|-33.981125,149.975296',
      location: '-37.813611,144.963056',
    });
    // The reserved characters must survive encoding, or `b=c` would be read as a field of its own.
    expect(geocodeQuery({ ...request, address: 'a&b=c' }).get('address')).toBe('a&b=c');
    expect(Object.fromEntries(geocodeQuery(unbiased))).toEqual({ address: '12 Oak St', region: 'AU' });
  });

  // The HTTP 500 row carries a well-formed OK body, which shows that the HTTP status is checked
  // before the body is read. Only a 400 has a status of its own.
  it.each([
    ['an HTTP 400', () => json({}, 400), 'INVALID_REQUEST'],
    ['an HTTP 500', () => json({ status: 'OK', results: [] }, 500), 'UNKNOWN_ERROR'],
    ['a body that is no JSON', () => new Response('<html>', { status: 200 }), 'UNKNOWN_ERROR'],
    ['a body without a status', () => json({ results: [] }), 'UNKNOWN_ERROR'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'UNKNOWN_ERROR'],
  ])('reads %s as the status %s', async (_what, reply, status) => {
    const geocoder = createHttpGeocoder('', async () => reply());
    expect(await geocoder.geocode(request)).toEqual({ status, results: [] });
  });

  it('gives up on a request that does not answer in time', async () => {
    vi.useFakeTimers();
    // This request never answers by itself; it only rejects when its signal aborts, so the test
    // ends only if the timeout really aborts the fetch.
    const fetchFn = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const pending = createHttpGeocoder('', fetchFn as unknown as typeof fetch, 500).geocode(request);
    // The timer and the abort listener already exist here, because `geocode` runs synchronously up
    // to its first await.
    vi.advanceTimersByTime(500);
    expect(await pending).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
  });

  it('skips malformed results and keeps the good ones in order', () => {
    const good = (n: number) => ({ formatted_address: `${n} Oak St`, geometry: { location: { lat: -37.8, lng: 144.9 + n / 100 } } });
    // Between the two good entries are a null, a null latitude, a missing address and a latitude
    // given as text; the text '-37.8' is not converted, so that entry is skipped too.
    const answer = readGeocodeResponse({
      status: 'OK',
      results: [
        good(1),
        null,
        { formatted_address: 'x', geometry: { location: { lat: null, lng: 144.9 } } },
        { geometry: { location: { lat: 1, lng: 2 } } },
        { formatted_address: 'y', geometry: { location: { lat: '-37.8', lng: 144.9 } } },
        good(2),
      ],
    });
    expect(answer.results.map((r) => r.formatted_address)).toEqual(['1 Oak St', '2 Oak St']);
  });
});

describe('the catalogue loader', () => {
  it('fetches data/catalogue.json beside the start page and rejects a failed reply', async () => {
    // Resolving against the page's address drops both `index.html` and the hash route.
    const address = catalogueAddress('https://app.example.test/vorrand/index.html#/addressLookup');
    expect(address).toBe('https://app.example.test/vorrand/data/catalogue.json');
    const ok = createCatalogueLoader(async () => new Response('[{"label":"Oak St "}]'), address);
    // The value is the raw JSON, trailing space included, since nothing is decoded into columns on
    // the page.
    expect(await ok()).toEqual([{ label: 'Oak St ' }]);
    const missing = createCatalogueLoader(async () => new Response('', { status: 404 }), address);
    await expect(missing()).rejects.toThrow(/HTTP 404/);
  });

  /** A worker that answers with `reply`, or fails to run at all when `reply` is 'fails'. */
  function fakeWorker(reply: CatalogueWorkerReply | 'fails') {
    const asked: string[] = [];
    let terminated = false;
    const listeners: Record<string, ((event: never) => void)[]> = { message: [], error: [] };
    const worker: WorkerLike = {
      postMessage(message) {
        asked.push(message);
        // The reply comes after `postMessage` has returned, as with a real worker, and goes to the
        // listeners registered by then.
        queueMicrotask(() => {
          if (reply === 'fails') for (const l of listeners.error!) l({ preventDefault() {} } as never);
          else for (const l of listeners.message!) l({ data: reply } as never);
        });
      },
      addEventListener(type: string, listener: (event: never) => void) {
        listeners[type]!.push(listener);
      },
      terminate() {
        terminated = true;
      },
    };
    return { worker, asked, terminated: () => terminated };
  }

  const address = 'https://app.example.test/data/catalogue.json';
  const columns = readCatalogueColumns([{ label: 'Oak St ', value: '-37.8,144.9', locationid: '7', suburb: 'Lakeside', mode: 'Bus' }]);

  it('waits for the first screen, then takes the columns from the worker and tells once it has settled', async () => {
    const { worker, asked, terminated } = fakeWorker({ columns });
    const steps: string[] = [];
    // The promise's executor runs synchronously, so `drawn` is assigned before `load` can be
    // called.
    let drawn!: () => void;
    const firstScreen = new Promise<void>((resolve) => (drawn = resolve));
    const load = createCatalogueLoader(
      async () => {
        steps.push('fetched on the page');
        return new Response('[]');
      },
      address,
      {
        startWorker: () => worker,
        whenPageDrawn: () => firstScreen,
        onSettled: () => steps.push('settled'),
      },
    );
    const loaded = load();
    await Promise.resolve();
    // The address must not be posted while the first screen is still pending.
    expect(asked).toEqual([]);
    drawn();
    // The same object, not an equal one: the loader passes the worker's columns on untouched.
    expect(await loaded).toBe(columns);
    expect(asked).toEqual([address]);
    expect(terminated()).toBe(true);
    // A second load asks the worker again but must not report settling twice; the single step also
    // shows that the page never fetched.
    await load();
    expect(steps).toEqual(['settled']);
  });

  // Both rows end in the page's own fetch: a throw while starting leaves no worker to ask, and an
  // error event rejects with the one error type that the loader treats as a reason to fall back.
  it.each([
    [
      'the worker cannot be made',
      () => {
        throw new Error('refused by the page policy');
      },
    ],
    ['the worker cannot run', () => fakeWorker('fails').worker],
  ])('reads the catalogue on the page when %s', async (_case, startWorker) => {
    const load = createCatalogueLoader(async () => new Response('[{"label":"Oak St "}]'), address, { startWorker });
    expect(await load()).toEqual([{ label: 'Oak St ' }]);
  });

  it("rejects with the worker's reason when the worker could not load the catalogue, and still tells it has settled", async () => {
    let settled = 0;
    let fetched = 0;
    const load = createCatalogueLoader(
      async () => {
        fetched++;
        return new Response('[]');
      },
      address,
      { startWorker: () => fakeWorker({ error: `${address} could not be loaded (HTTP 503)` }).worker, onSettled: () => settled++ },
    );
    await expect(load()).rejects.toThrow(/HTTP 503/);
    // A worker that ran and reported an error is final, so the page does not repeat a request that
    // has just failed.
    expect(fetched).toBe(0);
    // The loader attaches its settling callback before handing out the promise, so it has already
    // run when the rejection is seen here.
    expect(settled).toBe(1);
  });
});
