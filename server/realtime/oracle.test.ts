import { describe, expect, it } from 'vitest';
import { loadEngine } from '../engine';
import { readFeed } from '../engine/gtfs/feed';
import { addDays, serviceDayStart } from '../engine/gtfs/zone';
import { makeDayView } from '../engine/timetable/days';
import { distanceMetres, walkSeconds } from '../engine/timetable/walking';
import { asRead, bruteForceArrival, bruteForceDeparture, seededRandom } from '../../tests/support/bruteForce';
import { km, writeFeed, type FixtureFeed, type FixtureStop, type FixtureTrip } from '../../tests/support/gtfsFixture';
import { expectChained } from '../../tests/support/itineraryChecks';
import { expectViewInvariants } from '../../tests/support/viewChecks';
import { encodeFeed, tripUpdate, type FeedEntity } from '../../tests/support/realtimeFeeds';
import { decodeFeed, tripRelationship } from './decode';
import { LivePlanner } from './livePlanner';
import { buildOverlay, overlayTimetable } from './predicted';
import { matchTripUpdates, TimetableIds } from './tripUpdates';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;
const date = 20240306;
const clock = (s: number) =>
  `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

/**
 * A random small network running on one date, a random trip-updates feed for it (delays from the first stop or
 * from a stop on the way, early runs, cancellations, skipped stops, added trips), and the same network with
 * those changes written into its timetable, which the brute-force search reads.
 */
function randomCase(seed: number) {
  const random = seededRandom(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const stops: Record<string, FixtureStop> = {};
  for (let i = 0; i < 24; i++) stops[`s${i}`] = { name: `Stop ${i} Rd (Town)`, at: km((i % 6) * 1.1 + (i >= 18 ? 0.3 : 0), Math.floor(i / 6) * 1.1) };
  const ids = Object.keys(stops);
  const routes: FixtureFeed['routes'] = {};
  const trips: FixtureTrip[] = [];
  const predicted: FixtureTrip[] = [];
  const entities: FeedEntity[] = [];
  for (let r = 0; r < 7; r++) {
    routes[`R${r}`] = { type: 3, short: String(100 + r) };
    const path: string[] = [];
    while (path.length < int(4, 7)) {
      const s = ids[int(0, ids.length - 1)]!;
      if (!path.includes(s)) path.push(s);
    }
    const hops = path.map(() => int(2, 6) * 60);
    const headway = int(6, 15) * 60;
    for (let start = 6 * 3600 + int(0, 600), n = 0; start < 10 * 3600; start += headway, n++) {
      const id = `R${r}-${n}`;
      const times: number[] = [];
      let t = start;
      for (let i = 0; i < path.length; i++) {
        if (i > 0) t += hops[i]!;
        times.push(t);
      }
      trips.push({ id, route: `R${r}`, service: 'S', times: path.map((s, i) => [s, clock(times[i]!)]) });
      const roll = random();
      const copy = (ts: number[], skip = -1): FixtureTrip => ({
        id,
        route: `R${r}`,
        service: 'S',
        times: path.map((s, i) => (i === skip ? [s, clock(ts[i]!), clock(ts[i]!), 1, 1] : [s, clock(ts[i]!)])),
      });
      if (roll < 0.25) {
        const d = int(-2, 20) * 60;
        entities.push(tripUpdate(id, date, [{ stopSequence: 10, arrival: { delay: d }, departure: { delay: d } }]));
        predicted.push(copy(times.map((x) => x + d)));
      } else if (roll < 0.35) {
        const k = int(1, path.length - 1);
        const d = int(1, 15) * 60;
        entities.push(tripUpdate(id, date, [{ stopSequence: (k + 1) * 10, arrival: { delay: d }, departure: { delay: d } }]));
        predicted.push(copy(times.map((x, i) => (i >= k ? x + d : x))));
      } else if (roll < 0.4) {
        entities.push(tripUpdate(id, date, [], { relationship: tripRelationship.canceled }));
      } else if (roll < 0.45 && path.length > 2) {
        const k = int(1, path.length - 2);
        entities.push(tripUpdate(id, date, [{ stopSequence: (k + 1) * 10, scheduleRelationship: 1 }]));
        predicted.push(copy(times, k));
      } else predicted.push(copy(times));
    }
    // An added trip on the route, given in full.
    const start = 6 * 3600 + int(0, 4 * 3600);
    const addedTimes = path.map((_, i) => start + hops.slice(1, i + 1).reduce((a, b) => a + b, 0));
    const base = serviceDayStart(date, zone) / 1000;
    entities.push(
      tripUpdate(
        `extra-${r}`,
        date,
        path.map((s, i) => ({ stopId: s, arrival: { time: base + addedTimes[i]! }, departure: { time: base + addedTimes[i]! } })),
        { relationship: tripRelationship.added, routeId: `R${r}` },
      ),
    );
    predicted.push({ id: `extra-${r}`, route: `R${r}`, service: 'S', times: path.map((s, i) => [s, clock(addedTimes[i]!)]) });
  }
  const feed = (list: FixtureTrip[]): FixtureFeed => ({ stops, routes, trips: list, dates: [['S', String(date), 1]] });
  return { timetable: writeFeed(feed(trips)), predicted: writeFeed(feed(predicted)), entities, random, stops };
}

describe('the predicted timetable against a brute-force search', () => {
  it.each([1, 2, 3])('finds the earliest arrival and the latest departure on the predicted times of random network %i', async (seed) => {
    const c = randomCase(seed);
    const engine = await loadEngine(c.timetable);
    const tt = engine.timetable;
    const now = serviceDayStart(date, zone) + 6 * 3600 * 1000;
    const { changes, problems } = matchTripUpdates(decodeFeed(encodeFeed(now / 1000, c.entities)), new TimetableIds(tt), { now, maxAgeSeconds: 300 });
    expect(problems).toEqual([]);
    const overlay = buildOverlay(tt, changes, [addDays(date, -1), date, addDays(date, 1)], (d) => makeDayView(tt, d))!;
    for (const view of overlay.views) expectViewInvariants(overlayTimetable(tt, overlay), view);
    const live = new LivePlanner(tt);
    live.publish({ version: 1, alerts: [], overlay });
    const oracle = await readFeed(c.predicted);

    const points = Object.values(c.stops).map((s) => s.at);
    let withTrips = 0;
    for (let q = 0; q < 60; q++) {
      const origin = points[Math.floor(c.random() * points.length)]!;
      const destination = points[Math.floor(c.random() * points.length)]!;
      const direct = distanceMetres(origin.lat, origin.lon, destination.lat, destination.lon);
      if (direct < tt.walking.negligibleMetres) continue;
      const seconds = 6 * 3600 + Math.floor(c.random() * 4 * 3600);
      const dayStart = serviceDayStart(date, zone);
      const departure = dayStart + seconds * 1000;
      const result = live.plan({ origin, destination, departure });
      for (const it of result.itineraries) expectChained(it, departure);
      const arrival = Math.min(...result.itineraries.map((it) => (it.end - dayStart) / 1000));
      let expected = bruteForceArrival(oracle, zone, tt.walking, date, seconds, origin, destination, 5);
      if (direct <= tt.walking.walkOnlyMetres) expected = Math.min(expected, seconds + walkSeconds(direct, tt.walking));
      if (expected !== Infinity && result.itineraries.some((it) => it.legs.some((l) => l.kind === 'ride'))) withTrips++;
      expect({ q, seconds, arrival: asRead(arrival, expected) }).toEqual({ q, seconds, arrival: expected });
      // Arriving by the same time: the latest departure on the predicted times.
      const by = live.plan({ origin, destination, departure, arriveBy: true });
      for (const it of by.itineraries) expect(it.end).toBeLessThanOrEqual(departure);
      const latest = Math.max(...by.itineraries.map((it) => (it.start - dayStart) / 1000));
      let latestExpected = bruteForceDeparture(oracle, zone, tt.walking, date, seconds, origin, destination, 5);
      if (direct <= tt.walking.walkOnlyMetres) latestExpected = Math.max(latestExpected, seconds - walkSeconds(direct, tt.walking));
      expect({ q, seconds, latest: asRead(latest, latestExpected, true) }).toEqual({ q, seconds, latest: latestExpected });
    }
    expect(withTrips).toBeGreaterThan(10);
  });
});
