import { describe, expect, it } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createJourneyState } from '../planning/dataService';
import { createVorrandApp } from '../shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import { fakePlatform } from '../../tests/support/fakePlatform';
import { createMapDataValue, fitZoom, routeZoom, writeCenter, type PositionSource } from './mapData';

/** A position service whose answers the test gives, one per call: a fix, or nothing ever. */
class FakeGeoLocation implements PositionSource {
  readonly record: { coords: { latitude?: number; longitude?: number; accuracy?: number }; timestamp?: number; found?: boolean } = { coords: {} };
  private waiting: ((r: FakeGeoLocation['record']) => void)[] = [];
  getCurrentLocation() {
    return new Promise<FakeGeoLocation['record']>((resolve) => this.waiting.push(resolve));
  }
  async fix(latitude: number, longitude: number) {
    this.record.coords = { latitude, longitude, accuracy: 8 };
    this.record.found = true;
    this.waiting.shift()?.(this.record);
    await Promise.resolve();
  }
  get outstanding() {
    return this.waiting.length;
  }
}

function setUp() {
  const state = createJourneyState();
  const geo = new FakeGeoLocation();
  const journey = state.getJourney();
  journey.origin = { address: 'Oak St/Elm Rd (Brookvale) ', coords: { latitude: -37.8, longitude: 144.9 } };
  journey.destination = { address: 'Lakeside Railway Station (Lakeside) ', coords: { latitude: -37.9, longitude: 145.1 } };
  return { state, geo, mapDataValue: createMapDataValue(state.getJourney, () => geo) };
}

describe('mapDataValue', () => {
  it('makes the markers, the midpoint at zoom 10 and the green line from the journey', () => {
    const { mapDataValue } = setUp();
    const data = mapDataValue();
    expect(isReactive(data)).toBe(true);
    expect(toRaw(data)).toEqual({
      markers: {
        origin: { lat: -37.8, lng: 144.9, label: 'Origin' },
        destination: { lat: -37.9, lng: 145.1, label: 'Destination' },
      },
      center: { lat: (-37.8 + -37.9) / 2, lng: (144.9 + 145.1) / 2, zoom: 10 },
      paths: [
        {
          color: '#008000',
          weight: 3,
          latlngs: [
            { lat: -37.8, lng: 144.9 },
            { lat: -37.9, lng: 145.1 },
          ],
        },
      ],
    });
  });

  it('returns the one record every time, refreshed from the journey of the moment', () => {
    const { mapDataValue, state } = setUp();
    const first = mapDataValue();
    state.setJourney({
      origin: { address: 'P', coords: { latitude: -38, longitude: 145 } },
      destination: { address: 'Q', coords: { latitude: -38.2, longitude: 145.4 } },
      date: {},
    });
    const second = mapDataValue();
    expect(second).toBe(first);
    expect(second.markers.origin).toEqual({ lat: -38, lng: 145, label: 'Origin' });
    expect(second.center.lat).toBeCloseTo(-38.1, 12);
  });

  it('adds the position marker when it arrives, to the markers of that moment', async () => {
    const { mapDataValue, geo } = setUp();
    const data = mapDataValue();
    expect(data.markers.currentloc).toBeUndefined();
    await geo.fix(-37.85, 145.0);
    expect(data.markers.currentloc).toEqual({ lat: -37.85, lng: 145.0, label: 'Current Location', accuracy: 8 });
  });

  it('drops an earlier position marker at a refresh, and a late answer joins the new markers', async () => {
    const { mapDataValue, geo } = setUp();
    const data = mapDataValue();
    await geo.fix(-37.85, 145.0);
    // Opening the other screen: a new refresh, whose position is slow; the older call is still waiting too.
    mapDataValue();
    expect(Object.keys(data.markers)).toEqual(['origin', 'destination']);
    expect(geo.outstanding).toBe(1);
    await geo.fix(-37.86, 145.02);
    expect(data.markers.currentloc).toEqual({ lat: -37.86, lng: 145.02, label: 'Current Location', accuracy: 8 });
  });

  it('shows no position marker when the position never comes', async () => {
    const { mapDataValue } = setUp();
    const data = mapDataValue();
    await Promise.resolve();
    expect(Object.keys(data.markers)).toEqual(['origin', 'destination']);
  });

  it('puts the centre back at the midpoint at zoom 10 after the user moved the map', () => {
    const { mapDataValue } = setUp();
    const data = mapDataValue();
    writeCenter(data.center, -37.5, 144.2, 13);
    expect(data.center).toEqual({ lat: -37.5, lng: 144.2, zoom: 13 });
    mapDataValue();
    expect(data.center).toEqual({ lat: (-37.8 + -37.9) / 2, lng: (144.9 + 145.1) / 2, zoom: 10 });
  });

  it('is a member of dataService and marks the position that the position service finds', async () => {
    const platform = fakePlatform();
    const app = createVorrandApp(platform, defaultDeployment, { history: createMemoryHistory() });
    const ds = app.get('dataService');
    const journey = ds.getJourney();
    journey.origin = { address: 'A', coords: { latitude: -37, longitude: 144 } };
    journey.destination = { address: 'B', coords: { latitude: -38, longitude: 145 } };
    const data = ds.mapDataValue();
    expect(data.center).toEqual({ lat: -37.5, lng: 144.5, zoom: 10 });
    platform.position.fix(-37.2, 144.1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toRaw(data.markers)).toMatchObject({ currentloc: { lat: -37.2, lng: 144.1, label: 'Current Location' } });
    expect(ds.mapDataValue()).toBe(data);
  });
});

describe('the zoom at which both places fit', () => {
  // A phone's map: as wide as the screen, 250 pixels high.
  const size = { x: 390, y: 250 };
  const midpoint = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => ({ lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 });

  it.each([
    ['a trip across town (6 km)', { lat: -37.81, lng: 144.96 }, { lat: -37.77, lng: 145.01 }, 10],
    ['the same place twice', { lat: -37.81, lng: 144.96 }, { lat: -37.81, lng: 144.96 }, 10],
    // 1.865 degrees of longitude, 182 pixels a degree at zoom 8: 339 pixels, more than the 270 kept for the places.
    ['a regional trip of 164 km, east to west', { lat: -37.81, lng: 144.96 }, { lat: -37.81, lng: 143.095 }, 7],
    ['the same trip north to south', { lat: -37.07, lng: 144.96 }, { lat: -38.545, lng: 144.96 }, 6],
    ['a trip of 120 km, north to south', { lat: -37.0, lng: 145.0 }, { lat: -38.08, lng: 145.0 }, 7],
  ])('%s: zoom %i', (_what, a, b, zoom) => {
    const center = midpoint(a, b);
    expect(fitZoom(center, [a, b], size, routeZoom)).toBe(zoom);
  });

  it('never goes above the zoom asked for, nor below the least zoom', () => {
    const a = { lat: -37.81, lng: 144.96 };
    expect(fitZoom(a, [a], size, 8)).toBe(8);
    expect(
      fitZoom(
        { lat: 0, lng: 0 },
        [
          { lat: 60, lng: -170 },
          { lat: -60, lng: 170 },
        ],
        size,
        routeZoom,
      ),
    ).toBe(1);
    expect(fitZoom(a, [{ lat: Number.NaN, lng: 1 }], size, routeZoom)).toBe(10);
  });
});
