import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, readFeed, type Engine, type Feed } from '../../server/engine';
import { compareWithBruteForce } from '../../tests/support/bruteForce';
import { tempDir } from '../../tests/support/gtfsFixture';
import { writeRealCity, type RealCityCounts } from './realCity';
import { homeTimeZone } from '../../contract/timeZone';

type Row = Record<string, string>;
const zone = homeTimeZone;
// The 2 km around the central station: the terminal, the dense grid's centre and its streets.
const window = { centre: { x: 0.22, y: -0.28 }, km: 2 };

describe('the real-city network around its terminal', () => {
  const dir = tempDir('vorrand-real-city-');
  let counts: RealCityCounts;
  let feed: Feed;
  let engine: Engine;
  const table = (name: string): Row[] => parse(readFileSync(path.join(dir, name)), { columns: true, bom: true });

  beforeAll(async () => {
    counts = await writeRealCity(dir, { window });
    feed = await readFeed(dir);
    engine = await loadEngine(dir);
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is written as an official export: a byte-order mark, every field quoted, CR LF, trip ids of about 40 characters', () => {
    const head = readFileSync(path.join(dir, 'stop_times.txt')).subarray(0, 400).toString('utf8');
    expect(head.startsWith('\uFEFF"trip_id","arrival_time","departure_time","stop_id","stop_sequence","stop_headsign"')).toBe(true);
    expect(head.split('\r\n')[1]).toMatch(/^"[^"]{34,46}","\d\d:\d\d:\d\d",/);
    expect(feed.problems).toEqual([]);
  });

  it('has trips at a headway with exact times and without, and a shape for every trip', () => {
    const frequencies = table('frequencies.txt');
    expect(new Set(frequencies.map((f) => f.exact_times))).toEqual(new Set(['0', '1']));
    const shapes = new Set(table('shapes.txt').map((s) => s.shape_id));
    const trips = table('trips.txt');
    expect(trips.every((t) => shapes.has(t.shape_id))).toBe(true);
    // Each run of a trip at a headway is a trip of the feed as read.
    expect(feed.trips.ids.length).toBe(counts.trips);
    expect(feed.stopTimes.count).toBe(counts.stopTimes);
  });

  it('holds timed transfers at the terminal from trains that arrive to trains that leave a few minutes later', () => {
    const timed = table('transfers.txt').filter((t) => t.transfer_type === '1');
    expect(timed.length).toBeGreaterThan(1000);
    const trip = (id: string) => feed.trips.ids.indexOf(id);
    const st = feed.stopTimes;
    for (const t of timed.slice(0, 200)) {
      const [from, to] = [trip(t.from_trip_id!), trip(t.to_trip_id!)];
      const arrive = st.tripStart[from + 1]! - 1;
      const leave = st.tripStart[to]!;
      const [fromStop, toStop] = [feed.stops.ids[st.stop[arrive]!], feed.stops.ids[st.stop[leave]!]];
      if (fromStop !== t.from_stop_id || toStop !== t.to_stop_id) continue; // a junction's or a feeder's
      const wait = st.departure[leave]! - st.arrival[arrive]!;
      expect(wait).toBeGreaterThanOrEqual(180);
      expect(wait).toBeLessThanOrEqual(14 * 60);
    }
  });

  it('has dense bus grids: many stops have 20 to 60 walks within reach, those in the centre more than the 64 kept', () => {
    const tt = engine.timetable;
    const walks = Array.from({ length: tt.stopCount }, (_, s) => tt.footStart[s + 1]! - tt.footStart[s]!);
    expect(walks.filter((n) => n >= 20 && n <= 60).length).toBeGreaterThan(tt.stopCount * 0.3);
    expect(walks.filter((n) => n === 64).length).toBeGreaterThan(100);
  });

  it('is planned as a brute-force search over the same rows plans it', () => {
    compareWithBruteForce(engine, feed, zone, 30);
  });

  it.each([
    ['repeatedRows', 'trips repeating a stop_sequence'],
    ['backwards', 'trips whose times run backwards'],
    ['oneStop', 'trips with fewer than two stops'],
    ['past48', 'trips with times past 48:00'],
    ['unknownStop', 'trips calling at unknown stops'],
    ['unknownRoute', 'trips of unknown routes'],
    ['unknownService', 'trips of unknown services'],
  ] as const)('puts %s into as many trips as asked, which the reader counts as %j', async (fault, kind) => {
    const broken = tempDir('vorrand-real-city-broken-');
    const made = await writeRealCity(broken, { window: { centre: window.centre, km: 0.6 }, inject: { [fault]: 7 } });
    expect(made.injected).toEqual({ [fault]: 7 });
    const read = await readFeed(broken);
    expect(read.faults).toEqual([expect.objectContaining({ kind, count: 7 })]);
    expect(read.tripsLeftOut).toBe(7);
  });
});
