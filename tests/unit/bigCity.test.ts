import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '../../server/engine';
import { readFeed, type Feed } from '../../server/engine/gtfs/feed';
import { addDays, serviceDayStart } from '../../server/engine/gtfs/zone';
import { distanceMetres, walkSeconds } from '../../server/engine/timetable/walking';
import { asRead, bruteForceArrival, seededRandom } from '../support/bruteForce';
import { tempDir } from '../support/gtfsFixture';
import { expectChained } from '../support/itineraryChecks';
import { writeBigCity, type BigCityCounts } from '../../tools/sample-network/bigCity';
import { homeTimeZone } from '../../contract/timeZone';

type Row = Record<string, string>;
const zone = homeTimeZone;

// The 2 km around the central station: its platforms, the trains that run through it, trams and their stops.
describe('the big city around its central station', () => {
  const dir = tempDir('vorrand-big-city-');
  let counts: BigCityCounts;
  let feed: Feed;
  let engine: Engine;
  const table = (name: string): Row[] => parse(readFileSync(path.join(dir, name)), { columns: true });

  beforeAll(async () => {
    counts = writeBigCity(dir, undefined, { centre: { x: 0.22, y: -0.28 }, km: 2 });
    feed = await readFeed(dir);
    engine = await loadEngine(dir, { zone });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [20260119, ['A-WDH'], 'a weekday of the school holidays'],
    [20260126, ['A-PH'], 'a public holiday on a Monday'],
    [20260127, ['A-WD', 'A-SCH'], 'a school day'],
    [20260123, ['A-WDH', 'A-NIGHT'], 'a Friday of the school holidays'],
    [20260411, ['A-SAT', 'A-NIGHT'], 'the last Saturday of the first timetable'],
    [20260413, ['B-WDH'], 'the first day of the second timetable'],
    [20260425, ['B-NIGHT', 'B-PH'], 'a public holiday on a Saturday'],
    [20260420, ['B-WD', 'B-SCH'], 'a school day of the second term'],
    [20260629, [], 'a day after the feed'],
  ])('on %i runs %j (%s)', (date, services) => {
    const active = feed.calendar.activeOn(date);
    expect(feed.calendar.ids.filter((_, i) => active[i]).sort()).toEqual([...services].sort());
  });

  it('has stations with platforms and an entrance, pathways inside them and transfer rules naming what is there', () => {
    const stops = new Map(table('stops.txt').map((s) => [s.stop_id!, s]));
    const stations = [...stops.values()].filter((s) => s.location_type === '1');
    expect(stations.length).toBeGreaterThan(0);
    for (const station of stations) {
      const inside = [...stops.values()].filter((s) => s.parent_station === station.stop_id);
      expect(inside.filter((s) => s.location_type === '2')).toHaveLength(1);
      expect(inside.filter((s) => s.location_type === '0').length).toBeGreaterThan(0);
    }
    const pathways = table('pathways.txt');
    expect(pathways.length).toBe(counts.pathways);
    for (const p of pathways) {
      expect(stops.get(p.from_stop_id!)?.parent_station).toBe(stops.get(p.to_stop_id!)?.parent_station);
      expect(Number(p.traversal_time)).toBeGreaterThan(0);
    }

    const transfers = table('transfers.txt');
    for (const t of transfers) expect([stops.has(t.from_stop_id!), stops.has(t.to_stop_id!)]).toEqual([true, true]);
    const rules = new Set(transfers.map((t) => t.transfer_type ?? ''));
    expect([...rules].sort((a, b) => a.localeCompare(b))).toEqual(['2', '4']);
    expect(
      transfers.filter((t) => t.transfer_type === '2' && t.from_stop_id === t.to_stop_id).map((t) => stops.get(t.from_stop_id!)?.location_type),
    ).toEqual(stations.map(() => '1'));
  });

  it('runs trains through the central station: each in-seat transfer leaves the arriving trip’s last stop a few minutes after it arrives', () => {
    const times = new Map<string, Row[]>();
    for (const st of table('stop_times.txt')) {
      const list = times.get(st.trip_id!) ?? [];
      list.push(st);
      times.set(st.trip_id!, list);
    }
    const inSeat = table('transfers.txt').filter((t) => t.transfer_type === '4');
    expect(inSeat.length).toBe(counts.inSeat);
    expect(inSeat.length).toBeGreaterThan(100);
    const seconds = (t: string) => t.split(':').reduce((s, part) => s * 60 + Number(part), 0);
    for (const t of inSeat) {
      const arriving = times.get(t.from_trip_id!)!;
      const leaving = times.get(t.to_trip_id!)!;
      const last = arriving[arriving.length - 1]!;
      expect([last.stop_id, leaving[0]!.stop_id]).toEqual([t.from_stop_id, t.to_stop_id]);
      const wait = seconds(leaving[0]!.departure_time!) - seconds(last.arrival_time!);
      expect(wait).toBeGreaterThanOrEqual(120);
      expect(wait).toBeLessThanOrEqual(360);
    }
  });

  it('is planned as a brute-force search over the same rows plans it', () => {
    const tt = engine.timetable;
    const random = seededRandom(20260119);
    const boardable = feed.stops.ids.map((_, s) => s).filter((s) => feed.stops.boardable[s]);
    const at = (s: number) => ({ lat: feed.stops.lat[s]!, lon: feed.stops.lon[s]! });
    let withTrips = 0;
    for (let q = 0; q < 150; q++) {
      const origin = at(boardable[Math.floor(random() * boardable.length)]!);
      const destination = at(boardable[Math.floor(random() * boardable.length)]!);
      const direct = distanceMetres(origin.lat, origin.lon, destination.lat, destination.lon);
      if (direct < tt.walking.negligibleMetres) continue;
      const date = addDays(20260119, Math.floor(random() * 120));
      const seconds = 5 * 3600 + Math.floor(random() * 18 * 3600);
      const dayStart = serviceDayStart(date, zone);
      const departure = dayStart + seconds * 1000;
      const result = engine.planner.plan({ origin, destination, departure });
      for (const it of result.itineraries) expectChained(it, departure);
      const arrival = Math.min(...result.itineraries.map((it) => (it.end - dayStart) / 1000));
      let expected = bruteForceArrival(feed, zone, tt.walking, date, seconds, origin, destination, 5);
      if (direct <= tt.walking.walkOnlyMetres) expected = Math.min(expected, seconds + walkSeconds(direct, tt.walking));
      if (expected < seconds + walkSeconds(direct, tt.walking)) withTrips++;
      expect({ query: q, date, seconds, arrival: asRead(arrival, expected) }).toEqual({ query: q, date, seconds, arrival: expected });
    }
    expect(withTrips).toBeGreaterThan(60);
  });
});
