import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { FakeGeocoder, FakePosition, RecordingConsole } from '../../tests/support/fakePlatform';
import type { GeocodeResult } from '../shell/platform';
import { GeocoderUnavailableError, createGeoLocation, creationLine, distanceBetweenPoints } from './geoLocation';
import { kmPerDegree } from '../../contract/geo';
import { areaMarginKm, areaOfStops, type NetworkArea } from '../../contract/networkArea';

const answer = (lat: number, lng: number, address = `${lat},${lng}`): GeocodeResult => ({
  formatted_address: address,
  geometry: { location: { lat, lng } },
});

const networkBox: NetworkArea = {
  southwest: { lat: -39.234713, lng: 140.962526 },
  northeast: { lat: -33.981125, lng: 149.975296 },
  centre: { lat: -37.813611, lng: 144.963056 },
};

/** A geolocation service; `area` null: before the network's area is known. */
function make(geocoder: FakeGeocoder | null = new FakeGeocoder(), area: NetworkArea | null = networkBox) {
  const position = new FakePosition();
  const console = new RecordingConsole();
  const geo = createGeoLocation(geocoder, position, console);
  if (area) geo.useNetworkArea(area);
  return { geo, geocoder, position, console };
}

const stop = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('geocoding', () => {
  it('sends the text unchanged with the region, the network box and the city centre', async () => {
    const { geo, geocoder } = make();
    geocoder!.answer = () => ({ status: 'OK', results: [] });
    await geo.lookForAddress('  12 Oak St ');
    expect(geocoder!.requests).toEqual([
      {
        address: '  12 Oak St ',
        region: 'AU',
        bounds: { southwest: networkBox.southwest, northeast: networkBox.northeast },
        location: networkBox.centre,
      },
    ]);
  });

  it('before the network is known asks without bounds and keeps every answer; then follows the network in use', async () => {
    const { geo, geocoder } = make(new FakeGeocoder(), null);
    geocoder!.answer = () => ({ status: 'OK', results: [answer(37.8044, -122.2712, 'Oakland'), answer(-37.81, 144.96, 'Melbourne')] });
    expect((await geo.lookForAddress('x')).map((p) => p.address)).toEqual(['Oakland', 'Melbourne']);
    expect(geocoder!.requests[0]).toEqual({ address: 'x', region: 'AU' });
    expect(geo.insideNetworkArea({ lat: 0, lng: 0 })).toBe(true);
    // A network across a bay on another continent: its own area, and its stops' middle as the centre.
    geo.useNetworkArea(areaOfStops([stop(37.8044, -122.2712), stop(37.7749, -122.4194), stop(37.9, -122.1)]));
    expect((await geo.lookForAddress('x')).map((p) => p.address)).toEqual(['Oakland']);
    expect(geocoder!.requests[1]!.location).toEqual({ lat: 37.8044, lng: -122.2712 });
    expect(geo.insideNetworkArea({ lat: 37.8044, lng: -122.2712 })).toBe(true);
    expect(geo.insideNetworkArea({ lat: -37.81, lng: 144.96 })).toBe(false);
  });

  const { southwest: sw, northeast: ne } = networkBox;
  const mid = { lat: -37.8, lng: 145 };
  it.each([
    ['the south limit', sw.lat, mid.lng, true],
    ['the north limit', ne.lat, mid.lng, true],
    ['the west limit', mid.lat, sw.lng, true],
    ['the east limit', mid.lat, ne.lng, true],
    ['a millionth south of the box', sw.lat - 1e-6, mid.lng, false],
    ['a millionth north of the box', ne.lat + 1e-6, mid.lng, false],
    ['a millionth west of the box', mid.lat, sw.lng - 1e-6, false],
    ['a millionth east of the box', mid.lat, ne.lng + 1e-6, false],
  ])('keeps an answer on %s: %s', async (_what, lat, lng, kept) => {
    const { geo, geocoder } = make();
    geocoder!.answer = () => ({ status: 'OK', results: [answer(lat, lng)] });
    expect((await geo.lookForAddress('x')).length).toBe(kept ? 1 : 0);
  });

  it('drops answers outside the box and keeps the others in the geocoder order, as places of two fields', async () => {
    const { geo, geocoder } = make();
    geocoder!.answer = () => ({
      status: 'OK',
      results: [answer(-37.81, 144.96, '1 Oak St, Lakeside ABC 3000, Northland'), answer(-27.47, 153.03), answer(-38.1, 145.2, '2 Elm Rd')],
    });
    expect(await geo.lookForAddress('oak')).toEqual([
      { address: '1 Oak St, Lakeside ABC 3000, Northland', coords: { latitude: -37.81, longitude: 144.96 } },
      { address: '2 Elm Rd', coords: { latitude: -38.1, longitude: 145.2 } },
    ]);
  });

  it('resolves with an empty list when every answer lies outside the box, and rejects any status but OK', async () => {
    const { geo, geocoder } = make();
    geocoder!.answer = () => ({ status: 'OK', results: [answer(-27.47, 153.03)] });
    await expect(geo.lookForAddress('far')).resolves.toEqual([]);
    geocoder!.answer = () => ({ status: 'ZERO_RESULTS', results: [] });
    await expect(geo.lookForAddress('nothing')).rejects.toBe('ZERO_RESULTS');
    geocoder!.answer = () => ({ status: 'OVER_QUERY_LIMIT', results: [answer(-37.8, 145)] });
    await expect(geo.lookForAddress('busy')).rejects.toBe('OVER_QUERY_LIMIT');
  });

  it('makes a request for every call: no cache', async () => {
    const { geo, geocoder } = make();
    geocoder!.answer = () => ({ status: 'OK', results: [] });
    await geo.lookForAddress('oak st');
    await geo.lookForAddress('oak st');
    expect(geocoder!.requests).toHaveLength(2);
  });

  it('throws at once, returning no deferred result, when there is no geocoder', () => {
    const { geo } = make(null);
    expect(() => geo.lookForAddress('oak st')).toThrow(GeocoderUnavailableError);
  });

  it('writes its line to the console when it is made, whatever the state of the geocoder', () => {
    expect(make().console.texts()).toEqual([creationLine]);
    expect(make(null).console.texts()).toEqual([creationLine]);
  });
});

describe('the network area of a stop catalogue', () => {
  const degreesLat = areaMarginKm / kmPerDegree;
  it("is the stops' rectangle widened on every side, centred on the median stop", () => {
    const area = areaOfStops([stop(-37.9, 145.1), stop(-37.8, 144.9), stop(-37.81, 144.96), stop(-36.0, 146.9), stop(Number.NaN, 0)])!;
    expect(area.southwest.lat).toBeCloseTo(-37.9 - degreesLat, 5);
    expect(area.northeast.lat).toBeCloseTo(-36.0 + degreesLat, 5);
    // The margin east and west is the same distance, so more degrees than north and south away from the equator.
    expect(144.9 - area.southwest.lng).toBeGreaterThan(degreesLat * 1.2);
    expect(area.northeast.lng - 146.9).toBeCloseTo(144.9 - area.southwest.lng, 6);
    expect(area.centre).toEqual({ lat: -37.805, lng: 145.03 });
  });

  it('is unknown without stops, and stays on the globe near a pole', () => {
    expect(areaOfStops([])).toBeUndefined();
    expect(areaOfStops([stop(Number.NaN, Number.NaN)])).toBeUndefined();
    const polar = areaOfStops([stop(89.95, 10)])!;
    expect([polar.southwest.lng, polar.northeast.lng, polar.northeast.lat]).toEqual([-170, 180, 90]);
  });
});

describe('position', () => {
  it('resolves every call with the one shared record, which holds the latest fix', async () => {
    const { geo, position } = make();
    const first = geo.getCurrentLocation();
    const second = geo.getCurrentLocation();
    position.fix(-37.8, 144.9, 1000);
    position.fix(-37.9, 145.1, 2000);
    const [a, b] = await Promise.all([first, second]);
    expect(toRaw(a)).toBe(toRaw(b));
    expect(a).toMatchObject({ coords: { latitude: -37.9, longitude: 145.1, accuracy: 10 }, timestamp: 2000, found: true });
  });

  it('never settles on a failure, sets found false, and a later fix sets it true again', async () => {
    const { geo, position, console } = make();
    let settled = false;
    void geo.getCurrentLocation().then(
      () => (settled = true),
      () => (settled = true),
    );
    position.fail();
    await settle();
    expect(settled).toBe(false);
    const later = geo.getCurrentLocation();
    position.fix(-37.8, 144.9);
    const record = await later;
    expect(record.found).toBe(true);
    position.fail();
    expect(record.found).toBe(true);
    void geo.getCurrentLocation();
    position.fail();
    expect(record.found).toBe(false);
    expect(record.coords).toMatchObject({ latitude: -37.8 });
    expect(console.texts()).toEqual([creationLine]);
  });

  it('asks the position service once per call', () => {
    const { geo, position } = make();
    void geo.getCurrentLocation();
    void geo.getCurrentLocation();
    expect(position.calls).toBe(2);
  });
});

describe('distanceBetweenPoints', () => {
  it.each([
    [{ lat: -37.8, long: 144.9 }, { lat: -37.8, long: 144.9 }, 0],
    [{ lat: -37.8, long: 144.9 }, { lat: -37.8027, long: 144.9 }, 0.3002],
    [{ lat: -37.8, long: 144.9 }, { lat: -37.8026, long: 144.9 }, 0.2891],
    [{ lat: 0, long: 10 }, { lat: 1, long: 10 }, 111.195],
  ])('from %j to %j is about %f km', (a, b, km) => {
    expect(distanceBetweenPoints(a, b)).toBeCloseTo(km, 3);
    expect(distanceBetweenPoints(b, a)).toBeCloseTo(km, 3);
  });

  it('measures along the great circle, not on a flat map', () => {
    // A degree of longitude shrinks with the cosine of the latitude.
    expect(distanceBetweenPoints({ lat: 60, long: 0 }, { lat: 60, long: 1 })).toBeCloseTo(55.6, 1);
  });
});
