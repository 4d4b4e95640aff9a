import { describe, expect, it } from 'vitest';
import { reactive, toRaw } from 'vue';
import { RecordingConsole } from '../../tests/support/fakePlatform';
import { createSettings } from '../shell/settings';
import { createJourneyState } from '../planning/dataService';
import type { Location } from '../planning/journey';
import { AddressLookupCtrl, defaultPlaceholder, noMatchMessage } from './AddressLookupCtrl';
import { createLocations, type CatalogueStop } from './locations';
import type { LocationRow } from '../../contract/catalogue';
import { distanceBetweenPoints, type PositionRecord } from './geoLocation';
import type { AddressLookup } from './lookupAddress';
import { homeTimeZone } from '../../contract/timeZone';

/** A lookup merge whose answers the test gives, one per call. */
class FakeLookup implements AddressLookup {
  calls: { address: string; resolve: (list: Location[]) => void }[] = [];
  failWith: Error | undefined;
  lookupAddress(address: string): Promise<Location[]> {
    if (this.failWith) throw this.failWith;
    return new Promise((resolve) => this.calls.push({ address, resolve }));
  }
}

const rows: LocationRow[] = [
  { label: 'Stop 12/Oak St/Elm Rd ', value: '-37.8,144.9', locationid: '11', suburb: 'Lakeside', mode: 'Bus Tram' },
  { label: 'Lakeside Railway Station ', value: '-37.81,144.96', locationid: '12', suburb: 'Lakeside', mode: 'Train' },
];

/** A position service whose fix the test gives; `known` is the fix of an earlier ask. */
function fakeGeo(known?: PositionRecord) {
  let answer: (fix: PositionRecord) => void = () => {};
  const record: PositionRecord = known ?? {};
  return {
    asks: 0,
    knownPosition: () => record,
    getCurrentLocation(): Promise<PositionRecord> {
      this.asks++;
      return new Promise((resolve) => (answer = resolve));
    },
    fix(latitude: number, longitude: number) {
      Object.assign(record, { coords: { latitude, longitude, accuracy: 8 }, timestamp: 1, found: true });
      answer(record);
    },
  };
}

async function setup(lookupProperty?: string, geo = fakeGeo()) {
  const dataService = createJourneyState();
  if (lookupProperty) dataService.setLookupProperty(lookupProperty);
  const search = new FakeLookup();
  const console = new RecordingConsole();
  const locations = createLocations({ load: () => Promise.resolve(rows), distanceBetweenPoints, minStopDistance: 0.3, console });
  await locations.whenReady();
  const paths: string[] = [];
  const ctrl = reactive(
    new AddressLookupCtrl(
      dataService,
      search,
      createSettings(homeTimeZone),
      (path) => paths.push(path),
      locations,
      { toDisplayAddressWithSuburb: (a) => a.replace(/ ABC \d{4}, Northland$/, '') },
      { console },
      geo,
    ),
  ) as AddressLookupCtrl;
  ctrl.init();
  const [stop, station] = locations.getLocations() as [CatalogueStop, CatalogueStop];
  return { ctrl, dataService, search, console, paths, stop, station, geo };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const place = (address: string): Location => ({ address, coords: { latitude: -37.8, longitude: 144.9 }, mode: ['Place'] });

describe('typing', () => {
  it('starts no lookup for three characters and one for the fourth, with the trimmed text', async () => {
    const { ctrl, search } = await setup('destination');
    for (const text of ['l', 'la', 'lak', '  lak  ']) ctrl.doLookup(text);
    expect(search.calls).toEqual([]);
    ctrl.doLookup(' lake');
    expect(search.calls.map((c) => c.address)).toEqual(['lake']);
    expect(ctrl.searchAddress).toBe('lake');
    // A blank at the end leaves the text the same and still looks it up again.
    ctrl.doLookup(' lake ');
    expect(search.calls.map((c) => c.address)).toEqual(['lake', 'lake']);
    ctrl.doLookup('');
    expect(ctrl.searchAddress).toBeUndefined();
  });

  it('shows the results of a lookup once it answers, and keeps the list while it does not', async () => {
    const { ctrl, search, station } = await setup('destination');
    ctrl.doLookup('lakeside');
    expect(ctrl.hasResults()).toBe(false);
    search.calls[0]!.resolve([station]);
    await settle();
    expect(ctrl.hasResults()).toBe(true);
    ctrl.doLookup('lakeside r');
    await settle();
    expect(ctrl.results.map((r) => toRaw(r))).toEqual([station]);
  });

  it('never lets an older text replace the list of a newer one that is already shown', async () => {
    const { ctrl, search } = await setup('destination');
    ctrl.doLookup('lake');
    ctrl.doLookup('lakes');
    ctrl.doLookup('lakesi');
    search.calls[1]!.resolve([place('lakes')]);
    await settle();
    search.calls[0]!.resolve([place('lake')]);
    await settle();
    expect(ctrl.results.map((r) => r.address)).toEqual(['lakes']);
    search.calls[2]!.resolve([place('lakesi')]);
    await settle();
    expect(ctrl.results.map((r) => r.address)).toEqual(['lakesi']);
  });

  it.each([
    ['backspaced to three characters', 'hel'],
    ['emptied', ''],
    ['replaced by a short new text', 'cen'],
  ])('empties the list once the text is %s, also of an answer still to come', async (_what, short) => {
    const { ctrl, search } = await setup('destination');
    ctrl.doLookup('hazel ave');
    search.calls[0]!.resolve([place('Hazel Ave')]);
    await settle();
    expect(ctrl.hasResults()).toBe(true);
    ctrl.doLookup('hazel avenue');
    ctrl.doLookup(short);
    expect(ctrl.results).toEqual([]);
    search.calls[1]!.resolve([place('Hazel Avenue')]);
    await settle();
    expect(ctrl.results).toEqual([]);
    ctrl.doLookup('hazel');
    search.calls[2]!.resolve([place('Hazel Rd')]);
    await settle();
    expect(ctrl.results.map((r) => r.address)).toEqual(['Hazel Rd']);
  });

  it('writes a failed lookup to the console and keeps the list', async () => {
    const { ctrl, search, console } = await setup('destination');
    search.failWith = new Error('lookup failed');
    ctrl.doLookup('lakeside');
    expect(console.texts()).toEqual(['Error: lookup failed']);
    expect(ctrl.results).toEqual([]);
  });
});

describe('a lookup that matches nothing', () => {
  it('says so while its text stands in the field, and not for a text that matches', async () => {
    const { ctrl, search, station } = await setup('destination');
    ctrl.doLookup('zzzz');
    expect(ctrl.noMatch()).toBe('');
    search.calls[0]!.resolve([]);
    await settle();
    expect(ctrl.noMatch()).toBe(noMatchMessage('zzzz'));
    expect(ctrl.noMatch()).toBe('No stops or places match "zzzz".');
    expect(ctrl.hasResults()).toBe(false);
    ctrl.doLookup('zzzz ');
    expect(ctrl.noMatch()).toBe(noMatchMessage('zzzz'));
    ctrl.doLookup('zzz');
    expect(ctrl.noMatch()).toBe('');
    ctrl.doLookup('lakeside');
    search.calls.at(-1)!.resolve([station]);
    await settle();
    expect(ctrl.noMatch()).toBe('');
  });
});

describe('"Current Location" in the origin\'s lookup', () => {
  it('is offered at once when a fix is known, and chosen sets the origin as at start', async () => {
    const geo = fakeGeo({ coords: { latitude: -37.75, longitude: 144.97, accuracy: 8 }, timestamp: 1, found: true });
    const { ctrl, dataService, paths } = await setup('origin', geo);
    expect(ctrl.offersCurrentLocation()).toBe(true);
    expect(geo.asks).toBe(0);
    ctrl.selectCurrentLocation();
    expect(toRaw(dataService.getJourney().origin)).toEqual({
      address: 'Current Location',
      coords: { latitude: -37.75, longitude: 144.97, accuracy: 8 },
    });
    expect(paths).toEqual(['/']);
  });

  it('is offered once a fix arrives, and never for the destination or without a fix', async () => {
    const origin = await setup('origin');
    expect(origin.ctrl.offersCurrentLocation()).toBe(false);
    origin.geo.fix(-37.75, 144.97);
    await settle();
    expect(origin.ctrl.offersCurrentLocation()).toBe(true);

    const destination = await setup('destination', fakeGeo({ coords: { latitude: -37.75, longitude: 144.97 }, found: true }));
    expect(destination.ctrl.offersCurrentLocation()).toBe(false);
    destination.ctrl.selectCurrentLocation();
    expect(destination.paths).toEqual([]);

    const failed = await setup('origin', fakeGeo({ found: false }));
    expect(failed.ctrl.offersCurrentLocation()).toBe(false);
  });
});

describe('display form', () => {
  it('shortens places and replaces the last slash of stops, in the records, the same on every showing', async () => {
    const { ctrl, search, stop } = await setup('destination');
    const geocoded = place('12 Oak St, Lakeside ABC 3000, Northland');
    for (const text of ['oak st', 'oak st/']) {
      ctrl.doLookup(text);
      search.calls.at(-1)!.resolve([geocoded, stop]);
      await settle();
      expect(ctrl.results.map((r) => r.address)).toEqual(['12 Oak St, Lakeside', 'Stop 12/Oak St, Elm Rd ']);
    }
    expect(stop.address).toBe('Stop 12/Oak St, Elm Rd ');
  });
});

describe('choosing', () => {
  it('makes the chosen record itself the looked-up field, leaves the other, and returns to the planner', async () => {
    const { ctrl, search, dataService, paths, stop } = await setup('origin');
    const destination = dataService.getJourney().destination;
    ctrl.doLookup('stop 12');
    search.calls[0]!.resolve([stop]);
    await settle();
    ctrl.selectLocation(0);
    expect(toRaw(dataService.getJourney().origin)).toBe(stop);
    expect(dataService.getJourney().destination).toBe(destination);
    expect(paths).toEqual(['/']);
  });

  it('remembers the field being looked up, and chooses it again with selectSticky', async () => {
    const { ctrl, dataService, paths } = await setup('destination');
    const before = toRaw(dataService.getJourney().destination);
    expect(toRaw(ctrl.sticky)).toBe(before);
    ctrl.selectSticky();
    expect(toRaw(dataService.getJourney().destination)).toBe(before);
    expect(paths).toEqual(['/']);
  });
});

describe('placeholder', () => {
  it.each([
    ['destination', 'Going to? Type an address or location'],
    ['origin', 'Leaving from? Type an address or location'],
    ['home', defaultPlaceholder],
    [undefined, defaultPlaceholder],
  ])('for the lookup property %j reads %j', async (property, text) => {
    const { ctrl } = await setup(property);
    expect(ctrl.getPlaceHolderText()).toBe(text);
  });

  it('follows the lookup property as it stands at each refresh', async () => {
    const { ctrl, dataService } = await setup('destination');
    dataService.setLookupProperty('origin');
    expect(ctrl.getPlaceHolderText()).toBe('Leaving from? Type an address or location');
  });
});
