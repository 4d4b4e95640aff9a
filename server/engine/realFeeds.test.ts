import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '.';
import { readFeed, type Feed } from './gtfs/feed';
import { addDays, serviceDayStart, splitDate } from './gtfs/zone';
import { changeRules } from './timetable/changes';
import { defaultWalking, distanceMetres, walkSeconds } from './timetable/walking';
import { sharedData } from '../../tests/support/sharedData';
import { bruteForceArrival, seededRandom } from '../../tests/support/bruteForce';
import { expectChained } from '../../tests/support/itineraryChecks';
import { writeSampleNetwork } from '../../tools/sample-network/generate';

const feeds = [
  { label: 'the airport bus feed', parts: ['vic-gtfs', '11'], zone: 'Australia/Melbourne' },
  { label: 'the interstate train feed', parts: ['vic-gtfs', '10'], zone: 'Australia/Melbourne' },
  { label: 'the Caltrain feed', parts: ['gtfs-samples', 'caltrain-2009'], zone: 'America/Los_Angeles' },
];

const sampleZip = path.resolve(import.meta.dirname, '../../data/sample/gtfs.zip');

function daysBetween(first: number, last: number): number[] {
  const list: number[] = [];
  for (let d = first; d <= last && list.length < 400; d = addDays(d, 1)) list.push(d);
  return list;
}

/** A point about `metres` from another, in a random direction. */
function beside(p: { lat: number; lon: number }, metres: number, random: () => number) {
  const angle = random() * 2 * Math.PI;
  return {
    lat: p.lat + (metres * Math.cos(angle)) / 111_195,
    lon: p.lon + (metres * Math.sin(angle)) / (111_195 * Math.cos((p.lat * Math.PI) / 180)),
  };
}

/**
 * Plans `count` random queries on the engine and compares each earliest arrival with the brute-force search's,
 * and the rides of the earliest with the fewest that reach it.
 */
function compareWithBruteForce(engine: Engine, feed: Feed, zone: string, count: number): void {
  const tt = engine.timetable;
  const span = feed.calendar.span()!;
  // Queries in the first weeks of the feed's calendar, where its services run.
  const dates = daysBetween(span.first, Math.min(span.last, addDays(span.first, 60)));
  const random = seededRandom(20240306);
  let compared = 0;
  let withTrips = 0;
  for (let q = 0; q < count; q++) {
    const a = Math.floor(random() * tt.stopCount);
    const b = Math.floor(random() * tt.stopCount);
    const stopAt = (s: number) => ({ lat: tt.stopLat[s]!, lon: tt.stopLon[s]! });
    const origin = q % 2 ? beside(stopAt(a), random() * 400, random) : stopAt(a);
    const destination = q % 3 ? beside(stopAt(b), random() * 400, random) : stopAt(b);
    if (distanceMetres(origin.lat, origin.lon, destination.lat, destination.lon) < tt.walking.negligibleMetres) continue;
    const date = dates[Math.floor(random() * dates.length)]!;
    const seconds = Math.floor(random() * 86_400);
    const dayStart = serviceDayStart(date, zone);
    const departure = dayStart + seconds * 1000;

    const result = engine.planner.plan({ origin, destination, departure });
    for (const it of result.itineraries) expectChained(it, departure);
    const engineArrival = Math.min(...result.itineraries.map((it) => (it.end - dayStart) / 1000));

    let expected = bruteForceArrival(feed, zone, tt.walking, date, seconds, origin, destination, 5);
    const direct = distanceMetres(origin.lat, origin.lon, destination.lat, destination.lon);
    if (direct <= tt.walking.walkOnlyMetres) expected = Math.min(expected, seconds + walkSeconds(direct, tt.walking));
    // Journeys that arrive more than 20 hours on lie near the edge of the search's reach: not compared.
    if (expected !== Infinity && expected - seconds > 20 * 3600) continue;
    compared++;
    if (expected !== Infinity) withTrips++;
    expect({ query: q, date: splitDate(date), seconds, arrival: engineArrival }).toEqual({ query: q, date: splitDate(date), seconds, arrival: expected });

    // The earliest arrival comes with the fewest rides that reach it (when nothing was left out for count).
    const earliest = result.itineraries.filter((it) => (it.end - dayStart) / 1000 === expected);
    const rides = (it: (typeof earliest)[number]) => it.legs.filter((l) => l.kind === 'ride').length;
    if (earliest.length > 0 && result.itineraries.length < 5 && expected - seconds < 4 * 3600) {
      const fewest = Math.min(...earliest.map(rides));
      for (let k = 1; k < fewest; k++) {
        expect({ query: q, rides: k, arrival: bruteForceArrival(feed, zone, tt.walking, date, seconds, origin, destination, k) }).not.toEqual({
          query: q,
          rides: k,
          arrival: expected,
        });
      }
    }
  }
  expect(compared).toBeGreaterThan(count * 0.75);
  expect(withTrips).toBeGreaterThan(compared / 4);
}

describe.each(feeds)('on $label', ({ parts, zone }) => {
  const data = sharedData(...parts);
  let engine: Engine;
  let feed: Feed;

  beforeAll(async () => {
    if (!data.path) return;
    engine = await loadEngine(data.path, { zone });
    feed = await readFeed(data.path);
  });

  it.skipIf(!data.path)(`finds the earliest arrival of a brute-force search, with the fewest rides to it and legs that chain (${data.reason ?? 'real data'})`, () => {
    compareWithBruteForce(engine, feed, zone, 200);
  });
});

describe('on the generated networks', () => {
  const zone = 'Australia/Melbourne';
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('finds the earliest arrival of a brute-force search on the sample network', async () => {
    compareWithBruteForce(await loadEngine(sampleZip), await readFeed(sampleZip), zone, 60);
  });

  it('finds the earliest arrival of a brute-force search on a network of the real size', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-large-'));
    dirs.push(dir);
    await writeSampleNetwork(dir, { size: 'large' });
    compareWithBruteForce(await loadEngine(dir), await readFeed(dir), zone, 16);
  });
});

describe('the transfer rules and pathways of the current official export', () => {
  const data = sharedData('vic-gtfs-2025-12');

  it.skipIf(!data.path)(`reads its in-seat rows and pathways, and counts the rows it cannot apply (${data.reason ?? 'real data'})`, async () => {
    const feed = await readFeed(data.path!);
    expect(feed.pathways).toHaveLength(534 + 2121);
    // The metropolitan trains' trips are not in this copy of the export, so none of their in-seat rows can apply.
    expect(feed.problems).toContain('15381 in-seat transfers of trips or routes not in the feed (not applied)');
    const rules = changeRules(feed, defaultWalking);
    expect(rules.problems).toEqual([]);
    // Platforms 1 and 2 of Flinders Street are 20 m apart; the way between them goes down and up the pathways.
    const [p1, p2] = ['11212', '11213'].map((id) => feed.stops.ids.indexOf(id)) as [number, number];
    const walks = new Map<number, number>();
    for (let w = rules.walkStart[p1]!; w < rules.walkStart[p1 + 1]!; w++) walks.set(rules.walkTo[w]!, rules.walkSeconds[w]!);
    expect(walks.get(p2)).toBeGreaterThan(100);
    expect(walks.get(p2)).toBeLessThan(300);
    expect(feed.stops.names[feed.stops.parent[p1]!]).toBe('Flinders Street Railway Station');
  });
});
