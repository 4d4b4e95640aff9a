import { describe, expect, it } from 'vitest';
import { encodePolyline } from '../../contract/polyline';
import type { MapData } from './mapData';
import { changePlaces, modeLineColors, showTrip, tripPaths, walkDashes } from './tripMap';
import type { Leg } from './tripPlan';

const at = (lat: number, lon: number) => ({ lat, lon });
const place = (name: string, lat: number, lon: number) => ({ name, lat, lon });
const leg = (fields: Partial<Leg>): Leg => ({
  tripMode: 'Walk',
  tripModeClean: 'Walk',
  time: '3',
  instruction: '',
  arrivalLocation: '',
  tripLegStartLocation: '',
  zone: '',
  departureTime: '',
  ...fields,
});

const walk = leg({ from: place('Home', -37.8, 144.9), to: place('Oak St', -37.801, 144.901) });
const train = leg({
  tripMode: 'Metro Train',
  tripModeClean: 'Metro-Train',
  routeColor: '1F5FAE',
  legGeometry: { points: encodePolyline([at(-37.801, 144.901), at(-37.81, 144.95), at(-37.82, 145.0)]), length: 3 },
});
const bus = leg({
  tripMode: 'Metro/Regional Bus',
  tripModeClean: 'Metro-Regional-Bus',
  from: place('Elm Rd', -37.82, 145.0),
  to: place('Pier St', -37.83, 145.02),
});

const record = (): MapData => ({
  markers: { origin: { lat: -37.8, lng: 144.9, label: 'Origin' }, destination: { lat: -37.83, lng: 145.02, label: 'Destination' } },
  center: { lat: -37.815, lng: 144.96, zoom: 10 },
  paths: [
    {
      color: '#008000',
      weight: 3,
      latlngs: [
        { lat: -37.8, lng: 144.9 },
        { lat: -37.83, lng: 145.02 },
      ],
    },
  ],
});

describe('the trip on the detail map', () => {
  it('draws a line a leg, along its path or between its places, in its route’s colour or its mode’s, walks dotted', () => {
    const paths = tripPaths([walk, train, bus]);
    expect(paths.map((p) => [p.color, p.dashArray, p.latlngs.length])).toEqual([
      [modeLineColors.Walk, walkDashes, 2],
      ['#1F5FAE', undefined, 3],
      [modeLineColors['Metro-Regional-Bus'], undefined, 2],
    ]);
    expect(paths[1]!.latlngs[1]).toEqual({ lat: -37.81, lng: 144.95 });
    // A leg with neither a path nor places is left out.
    expect(tripPaths([leg({}), bus])).toHaveLength(1);
  });

  it('marks each place of change once, and fits the whole trip', () => {
    const map = record();
    showTrip(map, [walk, train, bus]);
    expect(changePlaces(map.paths)).toEqual([
      { lat: -37.801, lng: 144.901 },
      { lat: -37.82, lng: 145.0 },
    ]);
    expect(Object.entries(map.markers).filter(([, m]) => m.kind === 'change')).toHaveLength(2);
    expect(map.markers.origin).toBeDefined();
    expect(map.center).toEqual({ lat: -37.815, lng: 144.96, zoom: 14 });
  });

  it('keeps the straight line of a reply without paths or places', () => {
    const map = record();
    const before = JSON.stringify(map);
    showTrip(map, [leg({}), leg({ tripMode: 'Metro Train', tripModeClean: 'Metro-Train' })]);
    expect(JSON.stringify(map)).toBe(before);
  });
});
