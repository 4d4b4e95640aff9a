import { describe, expect, it } from 'vitest';
import { FakeGeocoder, FakePosition, RecordingConsole } from '../../tests/support/fakePlatform';
import type { GeocodeResponse } from '../shell/platform';
import { createGeoLocation } from './geoLocation';
import { createLocations } from './locations';
import { readPosition, type LocationRow } from '../../contract/catalogue';
import { areaOfStops } from '../../contract/networkArea';
import { createAddressLookup } from './lookupAddress';

let nextId = 1;
const row = (label: string, mode: string, value = '-37.9,145.1'): LocationRow => ({
  label,
  value,
  locationid: String(nextId++),
  suburb: 'Lakeside',
  mode,
});

/** A made-up network: stops by name, and three stops around the Quay (-37.80, 144.95). */
const rows = [
  row('Lakeside Railway Station ', 'Train'),
  row('Lake Rd/Oak St ', 'Bus'),
  row('Lakeview Railway Station ', 'VLine'),
  row('14-Lake Rd/Elm Rd ', 'Tram'),
  row('Quay St/Harbour Pde ', 'Bus', '-37.8,144.95'),
  row('Harbour Pde/Quay St ', 'Tram', '-37.8012,144.95'),
  row('Far Quay Rd ', 'Bus', '-37.81,144.95'),
];

function setup(answer: GeocodeResponse | null) {
  const geocoder = answer ? new FakeGeocoder() : null;
  if (geocoder) geocoder.answer = () => answer!;
  const console = new RecordingConsole();
  const geo = createGeoLocation(geocoder, new FakePosition(), console);
  geo.useNetworkArea(areaOfStops(rows.map((r) => ({ coords: readPosition(r.value) }))));
  const locations = createLocations({
    load: () => Promise.resolve(rows),
    distanceBetweenPoints: geo.distanceBetweenPoints,
    minStopDistance: 0.3,
    console,
  });
  return { lookup: createAddressLookup(locations, geo, console), locations, console, geocoder };
}

const place = (address: string, lat = -37.8, lng = 144.95) => ({ formatted_address: address, geometry: { location: { lat, lng } } });
const addresses = (list: { address: string }[]) => list.map((l) => l.address);

describe('the lookup merge', () => {
  it('puts at most five places first, marked "Place", then the matching stops in mode groups, without nearby stops', async () => {
    const results = Array.from({ length: 7 }, (_, i) => place(`${i + 1} Lake Rd, Lakeside ABC 3000, Northland`));
    const { lookup } = setup({ status: 'OK', results });
    const merged = await lookup.lookupAddress('lake');
    expect(addresses(merged)).toEqual([
      ...results.slice(0, 5).map((r) => r.formatted_address),
      'Lakeside Railway Station ',
      'Lakeview Railway Station ',
      '14-Lake Rd/Elm Rd ',
      'Lake Rd/Oak St ',
    ]);
    expect(merged.slice(0, 5).every((p) => p.mode?.join() === 'Place')).toBe(true);
    expect(merged[5]!.mode).toEqual(['Train']);
  });

  it('hands out the catalogue records themselves', async () => {
    const { lookup, locations } = setup({ status: 'OK', results: [] });
    const merged = await lookup.lookupAddress('lakeside');
    expect(merged[0]).toBe(locations.getLocations()[0]);
  });

  it('offers the stops near the first two places when no stop matches by name', async () => {
    const { lookup } = setup({
      status: 'OK',
      results: [place('1 Quay St, Harbour City ABC 3000, Northland'), place('9 Quay St', -37.80001, 144.95), place('3 Far Quay Rd', -37.81, 144.95)],
    });
    const merged = await lookup.lookupAddress('9 quay');
    expect(addresses(merged)).toEqual([
      '1 Quay St, Harbour City ABC 3000, Northland',
      '9 Quay St',
      '3 Far Quay Rd',
      'Harbour Pde/Quay St ',
      'Harbour Pde/Quay St ',
      'Quay St/Harbour Pde ',
      'Quay St/Harbour Pde ',
    ]);
  });

  it('offers nothing when neither the catalogue nor the box holds anything', async () => {
    const { lookup } = setup({ status: 'OK', results: [place('Elsewhere', -27.5, 153)] });
    expect(await lookup.lookupAddress('elsewhere')).toEqual([]);
  });

  it.each([
    ['finds nothing', { status: 'ZERO_RESULTS', results: [] }],
    ['fails', { status: 'UNKNOWN_ERROR', results: [] }],
    ['is unavailable', null],
  ])('still offers the stops that match by name when the geocoder %s', async (_what, answer) => {
    const { lookup } = setup(answer);
    expect(addresses(await lookup.lookupAddress('lakeside'))).toEqual(['Lakeside Railway Station ']);
    expect(await lookup.lookupAddress('nowhere at all')).toEqual([]);
  });

  it('runs the catalogue match before asking the geocoder, and reports an unavailable geocoder once', async () => {
    const { lookup, locations, console } = setup(null);
    await locations.whenReady();
    const pending = lookup.lookupAddress('lake rd');
    expect(locations.memory().tempSearchString).toBe('lake rd');
    await pending;
    await lookup.lookupAddress('lake rd/');
    expect(console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });
});
