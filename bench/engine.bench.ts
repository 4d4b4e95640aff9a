/**
 * Trip planning: plan timings on the sample network and on a generated network of the real network's size
 * (with its load time and memory), and a bounded load test of the trip request endpoint on loopback.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { loadEngine, writeTripPlan, type Engine } from '../server/engine';
import { addDays, serviceDayStart, wallClockAt, weekdayOf } from '../server/engine/gtfs/zone';
import { timetableBytes } from '../server/engine/timetable/timetable';
import { tripRequestPath } from '../server/tripSearch';
import { seededRandom } from '../tests/support/bruteForce';
import { collectGarbage } from './stats';
import { metresPerDegree } from '../contract/geo';

const root = path.resolve(import.meta.dirname, '..');
const sampleZip = path.join(root, 'data', 'sample', 'gtfs.zip');
const generatorModule = path.join(root, 'tools', 'sample-network', 'generate.ts');

type WriteSampleNetwork = (
  outDir: string,
  options?: { seed?: number; size?: 'sample' | 'large' },
) => Promise<{ stops: number; stopTimes: number; trips: number }>;

/** The value at the given percentile of sorted samples. */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

export interface Query {
  origin: { lat: number; lon: number };
  destination: { lat: number; lon: number };
  departure: number;
}

/** Random origins and destinations near the network's stops, leaving between 6:00 and 22:00 in one week of its calendar. */
export function randomQueries(engine: Engine, count: number, seed = 1): Query[] {
  const tt = engine.timetable;
  const random = seededRandom(seed);
  const span = tt.calendar.span();
  let monday = span ? span.first : 20240304;
  while (weekdayOf(monday) !== 1) monday = addDays(monday, 1);
  const near = (s: number) => {
    const d = random() * 300;
    const angle = random() * 2 * Math.PI;
    return {
      lat: tt.stopLat[s]! + (d * Math.cos(angle)) / metresPerDegree,
      lon: tt.stopLon[s]! + (d * Math.sin(angle)) / (metresPerDegree * Math.cos((tt.stopLat[s]! * Math.PI) / 180)),
    };
  };
  const list: Query[] = [];
  for (let i = 0; i < count; i++) {
    const date = addDays(monday, Math.floor(random() * 7));
    const seconds = 6 * 3600 + Math.floor(random() * 16 * 3600);
    list.push({
      origin: near(Math.floor(random() * tt.stopCount)),
      destination: near(Math.floor(random() * tt.stopCount)),
      departure: serviceDayStart(date, engine.zone) + seconds * 1000,
    });
  }
  return list;
}

/**
 * Times plan requests (the search and the reply's texts) and prints the median and 95th percentile: leaving at
 * the times, arriving by them, and the later and earlier pages of the first answers (from just after their last
 * departure, and arriving just before their earliest arrival).
 */
export function planTimings(label: string, engine: Engine, count: number, target = ''): void {
  const queries = randomQueries(engine, count);
  // A few first, so that the figures are of the warmed-up code.
  for (const q of queries.slice(0, 20)) {
    engine.planner.plan(q);
    engine.planner.plan({ ...q, arriveBy: true });
  }
  const kinds = ['leave at', 'arrive by', 'later page', 'earlier page'] as const;
  const times = new Map<string, number[]>(kinds.map((k) => [k, []]));
  let answered = 0;
  let trips = 0;
  const timed = (kind: (typeof kinds)[number], request: Parameters<Engine['planner']['plan']>[0]) => {
    const started = performance.now();
    const result = engine.planner.plan(request);
    const reply = writeTripPlan(result, engine.zone);
    times.get(kind)!.push(performance.now() - started);
    return { result, reply };
  };
  for (const q of queries) {
    const { result, reply } = timed('leave at', q);
    timed('arrive by', { ...q, arriveBy: true });
    if (reply.trips.length > 0) answered++;
    trips += reply.trips.length;
    const list = result.itineraries;
    if (list.length > 0) {
      timed('later page', { ...q, departure: list[list.length - 1]!.start + 1000 });
      timed('earlier page', { ...q, departure: Math.min(...list.map((it) => it.end)) - 1000, arriveBy: true });
    }
  }
  console.log(
    `  ${label}: ${count} plans of each kind, ${answered} with trips, ${(trips / count).toFixed(1)} trips per answer${target ? ` (target ${target})` : ''}`,
  );
  const leaveAt = times.get('leave at')!.sort((a, b) => a - b);
  for (const kind of kinds) {
    const sorted = times.get(kind)!.sort((a, b) => a - b);
    const ratio = kind === 'leave at' ? '' : `; ${((100 * percentile(sorted, 50)) / percentile(leaveAt, 50)).toFixed(0)}% of leaving at (median)`;
    console.log(
      `    ${kind.padEnd(12)} median ${ms(percentile(sorted, 50))}, 95th percentile ${ms(percentile(sorted, 95))}, slowest ${ms(sorted[sorted.length - 1]!)}${ratio}`,
    );
  }
}

/** Memory in use once the collector has freed what it can (array buffers are freed a little later). */
async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 5; i++) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return process.memoryUsage();
}

/** Loads a network, printing the load time and the memory it holds. */
export async function loadMeasured(label: string, source: string): Promise<Engine> {
  const before = await settledMemory();
  const engine = await loadEngine(source);
  const after = await settledMemory();
  const held = after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers;
  console.log(`  ${label}: ${engine.summary}`);
  console.log(
    `  loaded in ${engine.loadSeconds.toFixed(1)} s; timetable ${mb(timetableBytes(engine.timetable))} in its arrays and texts, ` +
      `${mb(held)} held on the heap after loading (rss ${mb(after.rss)})`,
  );
  return engine;
}

/**
 * Starts the endpoint on `source` in a process of its own and sends `requests` trip requests over
 * `connections` kept-alive connections at once; prints plans per second and errors.
 */
export async function loadTest(label: string, source: string, engine: Engine, connections = 100, requests = 5000): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'tripServer.ts'), source], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the trip server stopped (${code})`)));
    });
    const started = JSON.parse(first) as { port?: number; error?: string };
    if (!started.port) throw new Error(started.error ?? 'the trip server gave no port');

    const queries = randomQueries(engine, Math.min(requests, 2000), 2);
    const two = (n: number) => String(n).padStart(2, '0');
    const zoneDate = (ms: number) => {
      const w = wallClockAt(ms, engine.zone);
      return { ddate: `${w.year}${two(w.month)}${two(w.day)}`, dtime: `${two(w.hour)}${two(w.minute)}${two(w.second)}` };
    };
    const paths = queries.map((q, i) => {
      const { ddate, dtime } = zoneDate(q.departure);
      const params = new URLSearchParams({
        callback: `cb${i}`,
        oname: 'Current Location',
        dname: '12 Oak St, Lakeside VIC 3999, Australia',
        olat: String(q.origin.lat),
        olong: String(q.origin.lon),
        dlat: String(q.destination.lat),
        dlong: String(q.destination.lon),
        ddate,
        dtime,
      });
      return { path: `${tripRequestPath}?${params.toString()}`, callback: `cb${i}(` };
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
    let next = 0;
    let ok = 0;
    let errors = 0;
    const latencies: number[] = [];
    const one = (i: number) =>
      new Promise<void>((resolve) => {
        const { path: p, callback } = paths[i % paths.length]!;
        const t = performance.now();
        const req = http.get({ host: '127.0.0.1', port: started.port, path: p, agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => {
            latencies.push(performance.now() - t);
            if (res.statusCode === 200 && body.startsWith(callback)) ok++;
            else errors++;
            resolve();
          });
        });
        req.on('error', () => {
          errors++;
          resolve();
        });
      });
    const worker = async () => {
      while (next < requests) await one(next++);
    };
    // Warm up, then measure.
    await Promise.all(Array.from({ length: 20 }, (_, i) => one(i)));
    ok = errors = 0;
    latencies.length = 0;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: connections }, worker));
    const seconds = (performance.now() - t0) / 1000;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    console.log(
      `  ${label}: ${requests} requests over ${connections} connections in ${seconds.toFixed(1)} s: ` +
        `${(ok / seconds).toFixed(0)} plans/s, ${errors} errors, ${requests - ok - errors} lost; ` +
        `latency median ${ms(percentile(latencies, 50))}, 95th ${ms(percentile(latencies, 95))} (target ≥ 1,500 plans/s, none lost)`,
    );
  } finally {
    child.kill();
  }
}

export default async function engineBench(): Promise<void> {
  console.log('Trip planning on one thread (plan = the earliest-arrival pass, the range search for about 5 trips and the reply texts)');

  let sample: Engine | undefined;
  if (existsSync(sampleZip)) {
    sample = await loadMeasured('sample network data/sample/gtfs.zip', sampleZip);
    planTimings('sample network', sample, 400, 'median ≤ 3 ms');
  } else console.log('  sample network: skipped, data/sample/gtfs.zip is not there');

  if (existsSync(generatorModule)) {
    const { writeSampleNetwork } = (await import(pathToFileURL(generatorModule).href)) as { writeSampleNetwork: WriteSampleNetwork };
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-large-'));
    try {
      const t = performance.now();
      const made = await writeSampleNetwork(dir, { size: 'large' });
      console.log(
        `  large network generated in ${((performance.now() - t) / 1000).toFixed(1)} s: ${made.stops} stops, ${made.trips} trips, ${made.stopTimes} stop times`,
      );
      const large = await loadMeasured('large network', dir);
      planTimings('large network', large, 300, 'median ≤ 10 ms, 95th ≤ 40 ms');
      if (!sample) await loadTest('load test on the large network', dir, large);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else console.log('  large network: skipped, tools/sample-network/generate.ts is not there');

  // The real-city-like network (long ids, dense walks, trips at a headway, a terminal's trip-to-trip rules).
  const { realCityFeed } = (await import(pathToFileURL(path.join(root, 'tools', 'sample-network', 'realCity.ts')).href)) as {
    realCityFeed: () => Promise<{ dir: string; reused: boolean; seconds: number }>;
  };
  const city = await realCityFeed();
  console.log(`  real-city network ${city.reused ? `reused from ${city.dir}` : `generated in ${city.seconds.toFixed(1)} s`}`);
  planTimings('real-city network', await loadMeasured('real-city network', city.dir), 300, 'median ≤ 25 ms, 95th ≤ 100 ms');

  if (sample) await loadTest('load test on the sample network', sampleZip, sample);
  else if (!existsSync(generatorModule)) console.log('  load test: skipped, no network to serve');
}
