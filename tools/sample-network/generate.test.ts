import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGazetteer } from '../../server/geocoder';
import type { GazetteerFile } from '../../contract/gazetteer';
import { buildSampleNetwork, makeSampleData, writeSampleNetwork, type SampleData } from './generate';
import { deterministicZip } from './zip';
import { homeTimeZone } from '../../contract/timeZone';

const dataDir = path.resolve(import.meta.dirname, '../../data/sample');
/** The columns these tests read; a table's rows hold those of its own header. */
type Column =
  | 'agency_id'
  | 'agency_timezone'
  | 'arrival_time'
  | 'departure_time'
  | 'direction_id'
  | 'end_date'
  | 'location_type'
  | 'parent_station'
  | 'platform_code'
  | 'route_id'
  | 'route_short_name'
  | 'route_type'
  | 'service_id'
  | 'start_date'
  | 'stop_id'
  | 'stop_lat'
  | 'stop_lon'
  | 'stop_name'
  | 'stop_sequence'
  | 'trip_id'
  | 'vorrand_mode'
  | 'date'
  | 'exception_type'
  | 'route_color'
  | 'route_text_color'
  | 'shape_id'
  | 'shape_pt_lat'
  | 'shape_pt_lon'
  | 'shape_pt_sequence'
  | 'shape_dist_traveled';
type Row = Record<Column, string>;
const tableFiles = [
  'agency.txt',
  'stops.txt',
  'routes.txt',
  'trips.txt',
  'stop_times.txt',
  'calendar.txt',
  'calendar_dates.txt',
  'feed_info.txt',
  'shapes.txt',
] as const;
type TableFile = (typeof tableFiles)[number];

function readCsv(bytes: Uint8Array): Row[] {
  return parse(Buffer.from(bytes), { bom: true, columns: true, relax_quotes: true, skip_empty_lines: true, record_delimiter: ['\r\n', '\n', '\r'] });
}

const seconds = (t: string) => {
  const [h = NaN, m = NaN, s = NaN] = t.split(':').map(Number);
  return h * 3600 + m * 60 + s;
};

describe('the generator', () => {
  let fresh: SampleData;
  // Generating the sample takes a few seconds, more on a busy machine.
  beforeAll(() => {
    fresh = makeSampleData();
  }, 60_000);

  it('regenerates the committed sample byte for byte', () => {
    expect(Buffer.from(fresh.zip).equals(readFileSync(path.join(dataDir, 'gtfs.zip'))), 'gtfs.zip differs: run npm run build:sample').toBe(true);
    expect(fresh.gazetteer).toBe(readFileSync(path.join(dataDir, 'gazetteer.json'), 'utf8'));
    expect(fresh.readme).toBe(readFileSync(path.join(dataDir, 'README.md'), 'utf8'));
  });

  it('keeps no state between runs, and makes another city from another seed', () => {
    const summary = (seed?: number) => {
      const { city, network } = buildSampleNetwork(seed === undefined ? {} : { seed });
      return {
        stops: city.stops.map((s) => `${s.id} ${s.name}`),
        trips: network.routes.map((r) => `${r.id} ${r.trips.map((t) => t.starts.join()).join(';')}`),
      };
    };
    const again = summary();
    expect(again).toEqual(summary());
    expect(summary(7).stops).not.toEqual(again.stops);
  });

  it('writes the same zip in every time zone', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-zip-'));
    const zone = process.env.TZ;
    try {
      writeFileSync(path.join(dir, 'a.txt'), 'a,b\n1,2\n');
      const zips = ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles', homeTimeZone].map((tz) => {
        process.env.TZ = tz;
        return Buffer.from(deterministicZip(dir, ['a.txt']));
      });
      for (const zip of zips) expect(zip.equals(zips[0]!)).toBe(true);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the zip small enough to carry in the repository', () => {
    expect(fresh.zip.length).toBeLessThan(6_000_000);
  });

  it.each([
    [{ seed: -1 }, /seed/],
    [{ seed: 1.5 }, /seed/],
    [{ size: 'huge' as 'large' }, /size/],
  ])('refuses bad options %o', (options, message) => {
    expect(() => buildSampleNetwork(options)).toThrow(message);
  });

  it('writes a benchmark network of about the real network\u2019s size', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-large-'));
    try {
      const counts = await writeSampleNetwork(dir, { size: 'large' });
      expect(counts.stops).toBeGreaterThan(22_000);
      expect(counts.stops).toBeLessThan(28_000);
      expect(counts.stopTimes).toBeGreaterThan(1_800_000);
      expect(counts.stopTimes).toBeLessThan(2_400_000);
      const header = readFileSync(path.join(dir, 'stop_times.txt'), 'utf8').slice(0, 100).split('\n')[0];
      expect(header).toBe('trip_id,arrival_time,departure_time,stop_id,stop_sequence,shape_dist_traveled');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the committed sample feed', () => {
  let files: Record<TableFile, Row[]>;
  let gazetteer: GazetteerFile;
  const stopsById = new Map<string, Row>();
  const tripsById = new Map<string, Row>();
  const routesById = new Map<string, Row>();
  /** Stop times by trip, in file order. */
  const timesByTrip = new Map<string, Row[]>();
  const modesOfStop = new Map<string, Set<string>>();

  beforeAll(() => {
    const zip = unzipSync(readFileSync(path.join(dataDir, 'gtfs.zip')));
    const tables = new Map(Object.entries(zip).map(([name, bytes]) => [name, readCsv(bytes)]));
    const table = (name: TableFile) => {
      const rows = tables.get(name);
      if (!rows) throw new Error(`gtfs.zip has no ${name}`);
      return rows;
    };
    files = Object.fromEntries(tableFiles.map((name) => [name, table(name)])) as Record<TableFile, Row[]>;
    gazetteer = JSON.parse(readFileSync(path.join(dataDir, 'gazetteer.json'), 'utf8'));
    for (const s of files['stops.txt']) stopsById.set(s.stop_id, s);
    for (const t of files['trips.txt']) tripsById.set(t.trip_id, t);
    for (const r of files['routes.txt']) routesById.set(r.route_id, r);
    for (const st of files['stop_times.txt']) {
      const list = timesByTrip.get(st.trip_id) ?? [];
      list.push(st);
      timesByTrip.set(st.trip_id, list);
      const mode = routesById.get(tripsById.get(st.trip_id)?.route_id ?? '')?.vorrand_mode ?? '?';
      const id = stopsById.get(st.stop_id)?.parent_station || st.stop_id;
      const set = modesOfStop.get(id) ?? new Set();
      set.add(mode);
      modesOfStop.set(id, set);
    }
  }, 60_000);
  afterAll(() => timesByTrip.clear());

  it('holds the standard files at the zip root', () => {
    expect(Object.keys(files).sort()).toEqual([
      'agency.txt',
      'calendar.txt',
      'calendar_dates.txt',
      'feed_info.txt',
      'routes.txt',
      'shapes.txt',
      'stop_times.txt',
      'stops.txt',
      'trips.txt',
    ]);
  });

  it('has a few thousand stops, each with a digit-only id, served by some trip, inside the network box', () => {
    const stops = files['stops.txt'];
    expect(stops.length).toBeGreaterThan(2000);
    expect(stops.length).toBeLessThan(6000);
    for (const s of stops) {
      expect(s.stop_id).toMatch(/^[1-9]\d*$/);
      const lat = Number(s.stop_lat);
      const lng = Number(s.stop_lon);
      expect(lat).toBeGreaterThanOrEqual(-39.234713);
      expect(lat).toBeLessThanOrEqual(-33.981125);
      expect(lng).toBeGreaterThanOrEqual(140.962526);
      expect(lng).toBeLessThanOrEqual(149.975296);
      if (s.location_type !== '1') expect(modesOfStop.get(s.parent_station || s.stop_id), s.stop_name).toBeDefined();
    }
    expect(new Set(stops.map((s) => s.stop_id)).size).toBe(stops.length);
  });

  it('names stops as "<Road>/<Cross street> (<Suburb>)" or "<Name> Railway Station (<Suburb>)", suburbs from the gazetteer', () => {
    const suburbs = new Set(gazetteer.suburbs.map((s) => s.name));
    for (const s of files['stops.txt']) {
      const station = /^(.+) Railway Station \(([^()]+)\)$/.exec(s.stop_name);
      const street = /^(?:\d+-)?[^/()]+\/[^/()]+ \(([^()]+)\)$/.exec(s.stop_name);
      expect(station ?? street, s.stop_name).not.toBeNull();
      expect(suburbs.has((station ? station[2] : street![1]) as string), s.stop_name).toBe(true);
      const modes = modesOfStop.get(s.parent_station || s.stop_id) ?? new Set();
      if (modes.has('Train') || modes.has('VLine')) expect(station, s.stop_name).not.toBeNull();
      if (modes.has('Tram')) expect(s.stop_name, 'tram stops begin with their number').toMatch(/^\d+-/);
      if (modes.has('Bus') || modes.has('VLineCoach')) expect(s.stop_name).toMatch(/^[^\d]/);
    }
  });

  it('groups platforms under stations, and trips stop only at platforms or plain stops', () => {
    const stations = files['stops.txt'].filter((s) => s.location_type === '1');
    const children = files['stops.txt'].filter((s) => s.parent_station);
    expect(stations.length).toBeGreaterThan(40);
    for (const station of stations) {
      const platforms = children.filter((c) => c.parent_station === station.stop_id);
      expect(platforms.length, station.stop_name).toBeGreaterThanOrEqual(1);
      for (const p of platforms) {
        expect(p.stop_name).toBe(station.stop_name);
        expect(p.location_type).toBe('0');
        expect(p.platform_code).toMatch(/^\d+$/);
      }
      expect(new Set(platforms.map((p) => p.platform_code)).size).toBe(platforms.length);
    }
    for (const c of children) expect(stopsById.get(c.parent_station)?.location_type).toBe('1');
    const central = stations.find((s) => s.stop_name.startsWith('Central Railway Station'))!;
    const lines = files['routes.txt'].filter((r) => r.vorrand_mode === 'Train' || r.vorrand_mode === 'VLine').length;
    expect(children.filter((c) => c.parent_station === central.stop_id)).toHaveLength(lines);
    const atStations = files['stop_times.txt'].filter((st) => stopsById.get(st.stop_id)?.location_type !== '0');
    expect(atStations).toEqual([]);
  });

  it('draws every trip on a shape that runs through its stops, at the distances its stop times give', () => {
    const shapes = new Map<string, { lat: number; lon: number; metres: number }[]>();
    for (const row of files['shapes.txt']) {
      const points = shapes.get(row.shape_id) ?? [];
      expect(Number(row.shape_pt_sequence), row.shape_id).toBe(points.length + 1);
      points.push({ lat: Number(row.shape_pt_lat), lon: Number(row.shape_pt_lon), metres: Number(row.shape_dist_traveled) });
      shapes.set(row.shape_id, points);
    }
    const problems: string[] = [];
    // The point at a distance along a shape, between the two points around it.
    const at = (points: { lat: number; lon: number; metres: number }[], metres: number) => {
      const k = points.findIndex((p) => p.metres >= metres);
      const b = points[Math.max(0, k)]!;
      const a = points[Math.max(0, k - 1)]!;
      const u = b.metres > a.metres ? (metres - a.metres) / (b.metres - a.metres) : 0;
      return { lat: a.lat + (b.lat - a.lat) * u, lon: a.lon + (b.lon - a.lon) * u };
    };
    for (const points of shapes.values()) {
      expect(points[0]!.metres).toBe(0);
      for (let k = 1; k < points.length; k++) if (!(points[k]!.metres > points[k - 1]!.metres)) problems.push('distances do not increase');
    }
    const checked = new Set<string>();
    for (const [trip, times] of timesByTrip) {
      const shapeId = tripsById.get(trip)!.shape_id;
      const points = shapes.get(shapeId);
      if (!points) {
        problems.push(`${trip}: no shape ${shapeId}`);
        continue;
      }
      if (checked.has(shapeId)) continue;
      checked.add(shapeId);
      for (const st of times) {
        const stop = stopsById.get(st.stop_id)!;
        const p = at(points, Number(st.shape_dist_traveled));
        const metres = Math.hypot((p.lat - Number(stop.stop_lat)) * 111_000, (p.lon - Number(stop.stop_lon)) * 88_000);
        if (metres > 1) problems.push(`${trip}: stop ${st.stop_id} lies ${metres.toFixed(1)} m off its shape`);
      }
    }
    expect(problems.slice(0, 5)).toEqual([]);
    expect(checked.size).toBeGreaterThan(150);
    for (const r of files['routes.txt']) {
      expect(r.route_color, r.route_id).toMatch(/^[0-9A-F]{6}$/);
      expect(r.route_text_color, r.route_id).toMatch(/^(?:FFFFFF|000000)$/);
    }
  });

  it('covers every mode with consistent route types, agencies and short names', () => {
    const types: Record<string, string> = { Train: '2', VLine: '2', Tram: '0', Bus: '3', VLineCoach: '3', NightRider: '3' };
    const agencies = new Set(files['agency.txt'].map((a) => a.agency_id));
    const routes = files['routes.txt'];
    expect(new Set(routes.map((r) => r.vorrand_mode))).toEqual(new Set(Object.keys(types)));
    for (const r of routes) {
      expect(r.route_type, r.route_id).toBe(types[r.vorrand_mode]);
      expect(agencies.has(r.agency_id)).toBe(true);
      if (['Tram', 'Bus', 'NightRider'].includes(r.vorrand_mode)) expect(r.route_short_name).toMatch(/^\d+$/);
      else expect(r.route_short_name).toMatch(/^[A-Z][a-z]/);
    }
    expect(new Set(routes.map((r) => r.route_short_name)).size).toBe(routes.length);
    for (const a of files['agency.txt']) expect(a.agency_timezone).toBe(homeTimeZone);
  });

  it('lets every stop time reference an existing trip and stop, in sequence, with times that increase', () => {
    expect(files['stop_times.txt'].length).toBeGreaterThan(300_000);
    const problems: string[] = [];
    for (const t of files['trips.txt']) if (!routesById.has(t.route_id)) problems.push(`${t.trip_id}: no route ${t.route_id}`);
    for (const [trip, times] of timesByTrip) {
      if (!tripsById.has(trip)) problems.push(`${trip}: no such trip`);
      if (times.length < 2) problems.push(`${trip}: fewer than two stops`);
      let previous = -1;
      times.forEach((st, n) => {
        const arrive = seconds(st.arrival_time);
        const depart = seconds(st.departure_time);
        if (!stopsById.has(st.stop_id)) problems.push(`${trip}: no stop ${st.stop_id}`);
        if (Number(st.stop_sequence) !== n + 1) problems.push(`${trip}: sequence ${st.stop_sequence} at row ${n + 1}`);
        if (!(arrive > previous) || !(depart >= arrive)) problems.push(`${trip}: times do not increase at ${st.stop_sequence}`);
        previous = depart;
      });
    }
    expect(problems.slice(0, 5)).toEqual([]);
    expect(timesByTrip.size).toBe(tripsById.size);
  });

  it('runs from early morning to after midnight, with no trip overtaking another on its route', () => {
    const byRun = new Map<string, Row[][]>();
    for (const [trip, times] of timesByTrip) {
      const t = tripsById.get(trip)!;
      const key = `${t.route_id}/${t.direction_id}/${t.service_id}`;
      const list = byRun.get(key) ?? [];
      list.push(times);
      byRun.set(key, list);
    }
    const problems: string[] = [];
    for (const [key, runs] of byRun) {
      // Every trip has stop times, and the trips of one run share their stops.
      runs.sort((a, b) => seconds(a[0]!.departure_time) - seconds(b[0]!.departure_time));
      for (let n = 1; n < runs.length; n++) {
        runs[n]!.forEach((st, i) => {
          if (seconds(st.arrival_time) < seconds(runs[n - 1]![i]!.arrival_time))
            problems.push(`${key}: ${st.trip_id} overtakes at ${st.stop_sequence}`);
        });
      }
    }
    expect(problems.slice(0, 5)).toEqual([]);
    const starts = (mode: string, service: string) =>
      [...timesByTrip.entries()]
        .filter(([trip]) => tripsById.get(trip)!.service_id === service && routesById.get(tripsById.get(trip)!.route_id)!.vorrand_mode === mode)
        .map(([, times]) => seconds(times[0]!.departure_time));
    const wdTrains = starts('Train', 'WD');
    expect(Math.min(...wdTrains)).toBeLessThanOrEqual(5.5 * 3600);
    expect(Math.max(...wdTrains)).toBeGreaterThanOrEqual(24 * 3600);
    expect(Math.min(...starts('Tram', 'WD'))).toBeLessThanOrEqual(6 * 3600);
    expect(Math.max(...starts('Bus', 'SAT'))).toBeGreaterThanOrEqual(22 * 3600);
    expect(Math.min(...starts('NightRider', 'NIGHT'))).toBeGreaterThanOrEqual(24 * 3600);
  });

  // Minutes between departures from the same end of a route on one service day.
  it.each([
    ['Train', 10, 30, 30],
    ['Tram', 8, 20, 40],
    ['Bus', 20, 60, 15],
    ['VLine', 40, 120, 6],
    ['NightRider', 60, 60, 4],
  ])('runs %s every %i to %i minutes, at least %i times a day', (mode, least, most, count) => {
    const byRun = new Map<string, number[]>();
    for (const [trip, times] of timesByTrip) {
      const t = tripsById.get(trip)!;
      if (routesById.get(t.route_id)!.vorrand_mode !== mode) continue;
      const key = `${t.route_id}/${t.direction_id}/${t.service_id}`;
      const list = byRun.get(key) ?? [];
      list.push(seconds(times[0]!.departure_time));
      byRun.set(key, list);
    }
    expect(byRun.size).toBeGreaterThan(0);
    for (const [key, list] of byRun) {
      list.sort((a, b) => a - b);
      expect(list.length, key).toBeGreaterThanOrEqual(count);
      for (let n = 1; n < list.length; n++) {
        const gap = (list[n]! - list[n - 1]!) / 60;
        expect(gap, key).toBeGreaterThanOrEqual(least);
        expect(gap, key).toBeLessThanOrEqual(most);
      }
    }
  });

  it('runs coaches on from the regional terminus a few times a day, after the trains arrive', () => {
    const coachTrips = files['trips.txt'].filter((t) => routesById.get(t.route_id)!.vorrand_mode === 'VLineCoach');
    for (const service of ['WD', 'SAT', 'SUN']) {
      const out = coachTrips.filter((t) => t.service_id === service && t.direction_id === '0');
      expect(out.length).toBeGreaterThanOrEqual(2 * 3);
      expect(out.length).toBeLessThanOrEqual(6 * 3);
    }
    const regionalEnds = new Set(
      files['trips.txt']
        .filter((t) => routesById.get(t.route_id)!.vorrand_mode === 'VLine' && t.direction_id === '0')
        .map((t) => stopsById.get(timesByTrip.get(t.trip_id)!.at(-1)!.stop_id)!.stop_name),
    );
    const coachStarts = new Set(
      coachTrips.filter((t) => t.direction_id === '0').map((t) => stopsById.get(timesByTrip.get(t.trip_id)![0]!.stop_id)!.stop_name),
    );
    expect(regionalEnds.size).toBe(1);
    const town = /\(([^()]+)\)$/.exec([...regionalEnds][0]!)![1];
    for (const start of coachStarts) expect(start).toContain(`(${town})`);
  });

  it('serves a weekday timetable from 2026-01-01 to 2027-12-31, Sunday service on public holidays', () => {
    const calendar = new Map(files['calendar.txt'].map((c) => [c.service_id, c]));
    expect([...calendar.keys()].sort()).toEqual(['NIGHT', 'SAT', 'SUN', 'WD']);
    for (const c of calendar.values()) {
      expect(c.start_date).toBe('20260101');
      expect(c.end_date).toBe('20271231');
    }
    expect(calendar.get('WD')).toMatchObject({ monday: '1', friday: '1', saturday: '0', sunday: '0' });
    const exceptions = files['calendar_dates.txt'];
    expect(exceptions).toEqual(
      expect.arrayContaining([
        { service_id: 'WD', date: '20261225', exception_type: '2' },
        { service_id: 'SUN', date: '20261225', exception_type: '1' },
        { service_id: 'SAT', date: '20261226', exception_type: '2' },
        { service_id: 'NIGHT', date: '20261231', exception_type: '1' },
      ]),
    );
    for (const e of exceptions) expect(calendar.has(e.service_id)).toBe(true);
    for (const t of files['trips.txt']) expect(calendar.has(t.service_id)).toBe(true);
  });

  it('lists the same stops in the gazetteer, which the geocoder accepts', () => {
    const places = readGazetteer(gazetteer);
    expect(places.filter((p) => p.kind === 'stop')).toHaveLength(gazetteer.stops.length);
    const named = new Map(gazetteer.stops.map((s) => [s.id, s.name]));
    for (const s of files['stops.txt']) {
      if (s.parent_station) expect(named.has(s.stop_id)).toBe(false);
      else expect(named.get(s.stop_id)).toBe(s.stop_name);
    }
    for (const s of gazetteer.suburbs) expect(s.postcode).toMatch(/^3\d{3}$/);
    expect(new Set(gazetteer.suburbs.map((s) => s.postcode)).size).toBe(gazetteer.suburbs.length);
    expect(gazetteer.streets.length).toBeGreaterThan(1000);
    expect(gazetteer.landmarks.length).toBeGreaterThan(50);
  });

  it('holds the example places that other tests and the README name', () => {
    const names = new Set(files['stops.txt'].map((s) => s.stop_name));
    expect(names).toContain('Lakeside Railway Station (Lakeside)');
    expect(names).toContain('Oak St/Elm Rd (Lakeside)');
    expect(names).toContain('Central Railway Station (Meridian)');
    expect(gazetteer.suburbs.find((s) => s.name === 'Lakeside')?.postcode).toBe('3999');
    const oak = gazetteer.streets.find((s) => s.name === 'Oak St' && s.suburb === 'Lakeside');
    expect(oak?.numbers[1]).toBeGreaterThan(12);
  });
});
