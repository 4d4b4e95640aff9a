import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { centre, km, writeFeed, type FixtureFeed } from '../../../tests/support/gtfsFixture';
import { sharedData } from '../../../tests/support/sharedData';
import { haversineMetres } from '../../../contract/geo';
import { readFeed } from '../gtfs/feed';
import { compileTimetable } from '../timetable/compile';
import { decodePath, encodePath, ridePoints } from './legPaths';
import { loadEngine, writeTripPlan, type Engine } from '..';
import { decodePolyline } from '../../../contract/polyline';
import type { ReplyLeg } from '../../../contract/tripRequest';

/** Kilometres east and north of the fixture's centre. */
const plane = (p: { lat: number; lon: number }) => ({
  x: (p.lon - centre.lon) * 111.195 * Math.cos((centre.lat * Math.PI) / 180),
  y: (p.lat - centre.lat) * 111.195,
});

type Point = [number, number];
/** A shape through points (km), with its distances along it in metres (or in km, `unit` 1000). */
const shapeOf = (points: Point[], measured: boolean, unit = 1) => {
  let metres = 0;
  return points.map(([x, y], i) => {
    if (i > 0) metres += Math.hypot(x - points[i - 1]![0], y - points[i - 1]![1]) * 1000;
    return { at: km(x, y), ...(measured ? { distance: metres / unit } : {}) };
  });
};
/** Where along the shape's points each stop lies, in metres. */
const along = (points: Point[], stop: Point): number => {
  let metres = 0;
  for (let i = 0; i < points.length; i++) {
    if (i > 0) metres += Math.hypot(points[i]![0] - points[i - 1]![0], points[i]![1] - points[i - 1]![1]) * 1000;
    if (Math.hypot(points[i]![0] - stop[0], points[i]![1] - stop[1]) < 1e-9) return metres;
  }
  throw new Error('stop not on the shape');
};

// A street that bows 200 m north between the first two stops and 200 m south between the last two.
const bow: Point[] = Array.from({ length: 17 }, (_, i) => [i / 8, 0.2 * Math.sin((Math.PI * i) / 8)] as Point);
// Out past two stops and back, 40 m north, to a third stop beside the way out.
const outAndBack: Point[] = [
  [0, 0],
  [0.5, 0],
  [1, 0],
  [1, 0.04],
  [0.5, 0.04],
  [0, 0.04],
];

function network(points: Point[] | undefined, stops: Point[], measured: 'shape and stops' | 'no distances' | 'stops in km'): FixtureFeed {
  const distances = points ? stops.map((s, i) => (i === 2 && points === outAndBack ? 1540 : along(points, s))) : [];
  return {
    stops: Object.fromEntries(stops.map(([x, y], i) => [`S${i}`, { name: `Stop ${i} (Lakeside)`, at: km(x, y) }])),
    routes: { R: { type: 3, short: '250', color: '1f5fae', textColor: 'FFFFFF' } },
    trips: [
      {
        id: 'T1',
        route: 'R',
        service: 'WD',
        ...(points ? { shape: 'P' } : {}),
        ...(points && measured !== 'no distances' ? { distances: distances.map((d) => (measured === 'stops in km' ? d / 1000 : d)) } : {}),
        times: stops.map((_, i) => [`S${i}`, `08:0${i * 2}:00`] as [string, string]),
      },
    ],
    calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
    ...(points ? { shapes: { P: shapeOf(points, measured !== 'no distances') } } : {}),
  };
}

async function timetableOf(feed: FixtureFeed) {
  const tt = compileTimetable(await readFeed(writeFeed(feed)));
  return { tt, p: tt.tripPattern[tt.tripIds.indexOf('T1')]! };
}

/** Metres from a point to the nearest segment of a path. */
function offPath(q: { x: number; y: number }, path: { x: number; y: number }[]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < path.length; i++) {
    const a = path[i]!;
    const b = path[i + 1]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const u = Math.max(0, Math.min(1, ((q.x - a.x) * dx + (q.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(a.x + dx * u - q.x, a.y + dy * u - q.y) * 1000);
  }
  return best;
}

const near = (a: { x: number; y: number }, b: { x: number; y: number }, metres: number) => Math.hypot(a.x - b.x, a.y - b.y) * 1000 <= metres;

describe('a ride’s path', () => {
  const bowStops: Point[] = [
    [0, 0],
    [1, 0],
    [2, 0],
  ];
  it.each(['shape and stops', 'no distances', 'stops in km'] as const)(
    'follows its shape between its stops and ends at them (%s)',
    async (measured) => {
      const { tt, p } = await timetableOf(network(bow, bowStops, measured));
      const whole = ridePoints(tt, p, 0, 2).map((q) => plane({ lat: q.lat, lon: q.lon }));
      expect(near(whole[0]!, { x: 0, y: 0 }, 0.01)).toBe(true);
      expect(near(whole.at(-1)!, { x: 2, y: 0 }, 0.01)).toBe(true);
      expect(Math.max(...whole.map((q) => q.y))).toBeCloseTo(0.2, 3);
      expect(Math.min(...whole.map((q) => q.y))).toBeCloseTo(-0.2, 3);
      // The first stretch stops at the middle stop: all of it bows north, none of it goes on past.
      const first = ridePoints(tt, p, 0, 1).map((q) => plane({ lat: q.lat, lon: q.lon }));
      expect(near(first.at(-1)!, { x: 1, y: 0 }, 0.01)).toBe(true);
      for (const q of first) {
        expect(q.x).toBeLessThanOrEqual(1.001);
        expect(q.y).toBeGreaterThanOrEqual(-0.001);
      }
      // And the reply's path keeps the bow within a few metres.
      const sent = decodePath(encodePath(ridePoints(tt, p, 0, 2))).map((q) => plane(q));
      for (const q of whole) expect(offPath(q, sent)).toBeLessThan(6);
      expect(sent.length).toBeLessThan(whole.length);
      expect(Math.max(...sent.map((q) => q.y))).toBeGreaterThan(0.19);
    },
  );

  it.each(['shape and stops', 'no distances'] as const)(
    'is cut where the trip passes a stop, on a shape that comes back past it (%s)',
    async (measured) => {
      const stops: Point[] = [
        [0, 0],
        [1, 0],
        [0.5, 0.03],
      ];
      const { tt, p } = await timetableOf(network(outAndBack, stops, measured));
      const toFar = ridePoints(tt, p, 0, 1).map(plane);
      expect(Math.max(...toFar.map((q) => q.y))).toBeLessThan(0.001);
      const back = ridePoints(tt, p, 1, 2).map(plane);
      // From the far stop, up to the way back and along it, not straight across.
      expect(back.some((q) => near(q, { x: 1, y: 0.04 }, 1))).toBe(true);
      expect(near(back.at(-1)!, { x: 0.5, y: 0.03 }, 0.01)).toBe(true);
    },
  );

  it('runs through its stops when its trip has no shape, and carries the route’s colours', async () => {
    const stops: Point[] = [
      [0, 0],
      [1, 0.3],
      [2, 0],
    ];
    const { tt, p } = await timetableOf(network(undefined, stops, 'no distances'));
    const points = ridePoints(tt, p, 0, 2).map(plane);
    expect(points).toHaveLength(3);
    points.forEach((q, i) => expect(near(q, { x: stops[i]![0], y: stops[i]![1] }, 0.05)).toBe(true));
    expect(tt.routes[0]).toMatchObject({ color: '1F5FAE', textColor: 'FFFFFF' });
  });
});

describe.each([
  { label: 'the airport bus feed (shape_dist_traveled on shapes and stop times)', parts: ['vic-gtfs', '11'] },
  { label: 'the interstate train feed', parts: ['vic-gtfs', '10'] },
  { label: 'the Caltrain feed (shapes without distances, stop times out of order)', parts: ['gtfs-samples', 'caltrain-2009'] },
])('on $label', ({ parts }) => {
  const data = sharedData(...parts);
  it.skipIf(!data.path)(`draws every pattern along its shape, each stop where the shape passes it (${data.reason ?? 'real data'})`, async () => {
    const tt = compileTimetable(await readFeed(data.path!));
    const drawn = [...tt.patternPath!].filter((q) => q >= 0).length;
    expect(drawn).toBe(tt.patternCount);
    let worst = 0;
    for (let p = 0; p < tt.patternCount; p++) {
      const base = tt.patternStopStart[p]!;
      const S = tt.patternStopStart[p + 1]! - base;
      const start = tt.pathStopStart![tt.patternPath![p]!]!;
      for (let i = 0; i < S; i++) {
        const s = tt.patternStops[base + i]!;
        const k = tt.pathStopPoint![start + i]!;
        if (i > 0) expect(k).toBeGreaterThanOrEqual(tt.pathStopPoint![start + i - 1]!);
        worst = Math.max(worst, haversineMetres(tt.stopLat[s]!, tt.stopLon[s]!, tt.pathLat![k]!, tt.pathLon![k]!));
      }
      // A ride's path is at least as long as the straight line and no more than a few times it.
      const points = ridePoints(tt, p, 0, S - 1);
      let metres = 0;
      for (let i = 1; i < points.length; i++) metres += haversineMetres(points[i - 1]!.lat, points[i - 1]!.lon, points[i]!.lat, points[i]!.lon);
      const first = tt.patternStops[base]!;
      const last = tt.patternStops[base + S - 1]!;
      const straight = haversineMetres(tt.stopLat[first]!, tt.stopLon[first]!, tt.stopLat[last]!, tt.stopLon[last]!);
      expect(metres).toBeGreaterThanOrEqual(straight - 1);
      expect(metres).toBeLessThan(straight * 4 + 2000);
    }
    expect(worst).toBeLessThan(150);
  });
});

describe('a change inside a station', () => {
  it('walks the station’s pathways through the footbridge between its platforms', async () => {
    const feed: FixtureFeed = {
      stops: {
        A: { name: 'Oak St/Elm Rd (Lakeside)', at: km(-2) },
        S: { name: 'Lakeside Railway Station (Lakeside)', at: km(0.05), station: true },
        P1: { name: 'Lakeside Railway Station (Lakeside)', at: km(0), parent: 'S', platform: '1' },
        P2: { name: 'Lakeside Railway Station (Lakeside)', at: km(0.1), parent: 'S', platform: '2' },
        N: { name: 'Footbridge', at: km(0.05, 0.06), parent: 'S', locationType: 3 },
        B: { name: 'Pier St/Shore Rd (Baymouth)', at: km(4) },
      },
      routes: { R1: { type: 2, short: 'Coastline' }, R2: { type: 2, short: 'Hilltop' } },
      trips: [
        {
          id: 'T1',
          route: 'R1',
          service: 'WD',
          times: [
            ['A', '08:00:00'],
            ['P1', '08:05:00'],
          ],
        },
        {
          id: 'T2',
          route: 'R2',
          service: 'WD',
          times: [
            ['P2', '08:10:00'],
            ['B', '08:20:00'],
          ],
        },
      ],
      calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
      pathways: [
        ['P1', 'N', 60],
        ['N', 'P2', 60],
      ],
    };
    const dir = writeFeed(feed);
    const engine = await loadEngine(dir);
    const plan = engine.planner.plan({ origin: km(-2), destination: km(4), departure: Date.parse('2024-03-06T07:55:00+11:00') });
    const legs = plan.itineraries.find((it) => it.legs.filter((l) => l.kind === 'ride').length === 2)!.legs;
    const change = legs.find((l) => l.kind === 'walk' && l.from.stopId === 'P1')!;
    const points = decodePath(change.geometry!).map(plane);
    expect(points).toHaveLength(3);
    expect(near(points[1]!, { x: 0.05, y: 0.06 }, 1.5)).toBe(true);
    const reply = writeTripPlan(plan, engine.zone);
    const written = reply.trips.flatMap((t) => t.legs).find((l) => l.tripMode === 'Walk' && l.from?.stopId === 'P1')!;
    expect(decodePolyline(written.legGeometry!.points)).toHaveLength(3);
  });
});

describe('rides on the sample network', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await loadEngine(path.resolve(import.meta.dirname, '../../../data/sample/gtfs.zip'));
  }, 30_000);

  it('begins a trip from the central station inside it, and gives its trains’ platforms and the stations they pass', () => {
    const tt = engine.timetable;
    // The first line's outer terminus: its platform 2 is where its trains arrive.
    const line = tt.routes.findIndex((r) => r.id === 'M1');
    const p = [...tt.patternRoute.keys()].find(
      (q) => tt.patternRoute[q] === line && tt.stopPlatforms[tt.patternStops[tt.patternStopStart[q]!]!] === '1',
    )!;
    const base = tt.patternStopStart[p]!;
    const S = tt.patternStopStart[p + 1]! - base;
    const central = tt.patternStops[base]!;
    const end = tt.patternStops[base + S - 1]!;
    const station = { lat: -37.816129, lon: 144.96556, name: 'Central Railway Station ' };
    const reply = writeTripPlan(
      engine.planner.plan({
        origin: station,
        destination: { lat: tt.stopLat[end]!, lon: tt.stopLon[end]! },
        departure: Date.parse('2026-03-04T08:30:00+11:00'),
      }),
      engine.zone,
    );
    const trip = reply.trips.find((t) => t.legs.some((l) => l.tripMode === 'Metro Train'))!;
    const [walk, train] = trip.legs as [ReplyLeg, ReplyLeg];
    expect(walk).toMatchObject({ tripMode: 'Walk', instruction: 'Walk', arrivalLocation: 'platform 1' });
    expect(train).toMatchObject({ tripMode: 'Metro Train', platform: '1', from: { stopId: tt.stopIds[central] }, routeColor: '1F5FAE' });
    const passed = train.intermediateStops!;
    expect(passed.map((s) => s.name)).toEqual(Array.from({ length: S - 2 }, (_, i) => tt.stopNames[tt.patternStops[base + 1 + i]!]));
    for (const s of passed) expect(s.time).toMatch(/^\d{1,2}:\d{2} (am|pm)$/);
    const path = decodePolyline(train.legGeometry!.points);
    expect(train.legGeometry!.length).toBe(path.length);
    expect(haversineMetres(path[0]!.lat, path[0]!.lon, tt.stopLat[central]!, tt.stopLon[central]!)).toBeLessThan(1);
    expect(haversineMetres(path.at(-1)!.lat, path.at(-1)!.lon, tt.stopLat[end]!, tt.stopLon[end]!)).toBeLessThan(1);
    // Each station passed lies on the path drawn, within the few metres it was simplified by.
    const flat = (q: { lat: number; lon: number }) => ({ x: q.lon * 88.2, y: q.lat * 111.2 });
    for (const s of passed) expect(offPath(flat(s), path.map(flat))).toBeLessThan(6);
  });

  it.each(['Central Railway Station ', 'Central Railway Station, Meridian'])(
    'ends a trip to the central station, asked for as «%s», on its platform',
    (name) => {
      const tt = engine.timetable;
      const reply = writeTripPlan(
        engine.planner.plan({
          origin: { lat: -37.741128, lon: 144.984997, name: 'Lakeside Railway Station ' },
          destination: { lat: -37.816129, lon: 144.96556, name },
          departure: Date.parse('2026-03-04T08:30:00+11:00'),
        }),
        engine.zone,
      );
      const trains = reply.trips.filter((t) => t.legs.some((l) => l.tripMode === 'Metro Train'));
      expect(trains.length).toBeGreaterThan(0);
      for (const trip of trains) {
        const last = trip.legs.at(-1)!;
        expect(last.tripMode).toBe('Metro Train');
        const code = tt.stopPlatforms[tt.stopIds.indexOf(last.to!.stopId!)];
        expect(code).toMatch(/^\d+$/);
        expect(last.arrivalLocation).toBe(`platform ${code} of Central Railway Station, Meridian`);
        // Arriving when the train does: its last line's time.
        expect(trip.arrivalTime.split(', ')[1]).toBe(/then at (\d{1,2}:\d{2} [ap]m)/.exec(last.instruction)![1]);
      }
    },
  );
});
