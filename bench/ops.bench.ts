/**
 * The service under operation, on loopback, in a process of its own: a load test far beyond its capacity
 * (2,000 connections at once for a bounded time: plans taken and their latency against the same plans
 * without load, refusals and how fast they come, health answers, memory), and a swap of the network under a
 * steady stream of plans (the time to load the new one aside, plan latency before, during and after, requests
 * that failed, memory with two networks held).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { loadEngine, writeSnapshot, type Engine } from '../server/engine';
import { wallClockAt } from '../server/engine/gtfs/zone';
import { tripRequestPath } from '../server/tripSearch';
import { swapInto } from '../tools/network-update/pipeline';
import { randomQueries } from './engine.bench';

const root = path.resolve(import.meta.dirname, '..');
const sampleZip = path.join(root, 'data', 'sample', 'gtfs.zip');

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 50))}, 95th ${ms(percentile(sorted, 95))}, 99th ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? NaN)}`;
};

interface Server {
  port: number;
  threads: number;
  queueLimit: number;
  child: ChildProcess;
  said: string[];
}

async function startServer(checkout: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'opsServer.ts'), checkout], {
    cwd: root,
    env: { ...process.env, NETWORK_WATCH: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said: string[] = [];
  const first = await new Promise<{ port?: number; threads?: number; queueLimit?: number; error?: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const value = JSON.parse(line) as { say?: string; port?: number; error?: string };
      if (value.say !== undefined) said.push(value.say);
      else resolve(value);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${said.join('; ')}`)));
  });
  if (!first.port) throw new Error(first.error ?? 'the service gave no port');
  return { port: first.port, threads: first.threads ?? 0, queueLimit: first.queueLimit ?? 0, child, said };
}

function tripPaths(engine: Engine, count: number): string[] {
  const two = (n: number) => String(n).padStart(2, '0');
  return randomQueries(engine, count, 3).map((q, i) => {
    const w = wallClockAt(q.departure, engine.zone);
    return `${tripRequestPath}?${new URLSearchParams({
      callback: `cb${i}`,
      oname: 'Current Location',
      dname: 'Somewhere',
      olat: String(q.origin.lat),
      olong: String(q.origin.lon),
      dlat: String(q.destination.lat),
      dlong: String(q.destination.lon),
      ddate: `${w.year}${two(w.month)}${two(w.day)}`,
      dtime: `${two(w.hour)}${two(w.minute)}${two(w.second)}`,
    })}`;
  });
}

interface Answer {
  status: number;
  ms: number;
  at: number;
  retryAfter?: string;
}

function get(port: number, p: string, agent: http.Agent): Promise<Answer & { body: string }> {
  const at = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - at, at, body, retryAfter: res.headers['retry-after'] }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - at, at, body }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - at, at, body: '' }));
  });
}

/** Samples a figure of the service's /metrics every 200 ms until stopped. */
function sampleMetric(port: number, name: string): { stop(): Promise<number[]> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const values: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const res = await get(port, '/metrics', agent);
      const m = new RegExp(`^${name} ([\\d.e+]+)`, 'm').exec(res.body);
      if (m) values.push(Number(m[1]));
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      return values;
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** Plans sent one after the other on `connections` connections, `count` in all. */
async function steady(port: number, paths: string[], connections: number, count: number): Promise<Answer[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const answers: Answer[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < count) answers.push(await get(port, paths[next++ % paths.length]!, agent));
    }),
  );
  agent.destroy();
  return answers;
}

async function loadTest(engine: Engine): Promise<void> {
  const server = await startServer(root);
  const { port } = server;
  try {
    const paths = tripPaths(engine, 2000);
    await steady(port, paths, server.threads, 100);
    const alone = await steady(port, paths, server.threads, 600);
    console.log(`load test on the sample network: ${server.threads} planning threads, PLAN_QUEUE_LIMIT ${server.queueLimit}`);
    console.log(`  without overload (${server.threads} connections, ${alone.length} plans): ${spread(alone.map((a) => a.ms))}`);

    for (const honourRetryAfter of [true, false]) {
      const connections = 2000;
      const seconds = 10;
      const memory = sampleMetric(port, 'vorrand_process_resident_memory_bytes');
      const queue = sampleMetric(port, 'vorrand_plan_queue_length');
      const health: number[] = [];
      const end = performance.now() + seconds * 1000;
      const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const probing = (async () => {
        while (performance.now() < end) {
          health.push((await get(port, '/healthz', healthAgent)).ms);
          await new Promise((r) => setTimeout(r, 250));
        }
      })();
      const results = await clients(port, paths, connections, seconds, honourRetryAfter);
      await probing;
      healthAgent.destroy();
      const rss = await memory.stop();
      const queued = await queue.stop();
      const planned = results.flatMap((r) => r.planned);
      const refused = results.flatMap((r) => r.refused);
      const withRetryAfter = results.reduce((n, r) => n + r.withRetryAfter, 0);
      const others = results.reduce((n, r) => n + r.other, 0);
      const total = planned.length + refused.length + others;
      const how = honourRetryAfter ? 'clients that wait the Retry-After they are given' : 'clients that ask again at once when refused';
      console.log(`  ${connections} connections for ${seconds} s, ${how}: ${total} requests, ${(total / seconds).toFixed(0)}/s`);
      console.log(`    opening the connections (a health request on each): ${spread(results.flatMap((r) => r.connected))}`);
      console.log(`    planned ${planned.length} (${(planned.length / seconds).toFixed(0)}/s): ${spread(planned)}`);
      console.log(`    refused with 503 ${refused.length} (${withRetryAfter} with Retry-After): ${spread(refused)}`);
      console.log(`    other answers or failed connections: ${others}; planning queue at most ${Math.max(...queued)} of ${server.queueLimit}`);
      console.log(`    /healthz during the load: ${spread(health)}`);
      console.log(
        `    service memory (rss): ${mb(rss[0] ?? NaN)} at the start, ${mb(Math.max(...rss))} at most, ${mb(rss.at(-1) ?? NaN)} at the end`,
      );
    }
    const after = await steady(port, paths, server.threads, 200);
    console.log(
      `  after the load (${after.length} plans): ${spread(after.map((a) => a.ms))}; the service is up: ${after.every((a) => a.status === 200)}`,
    );
  } finally {
    server.child.kill();
  }
}

interface ClientResult {
  connected: number[];
  planned: number[];
  refused: number[];
  withRetryAfter: number;
  other: number;
}

/** The load test's clients, in processes of their own so that their work does not slow the figures. */
async function clients(port: number, paths: string[], connections: number, seconds: number, honourRetryAfter: boolean): Promise<ClientResult[]> {
  const processes = 8;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-load-'));
  try {
    return await Promise.all(
      Array.from({ length: processes }, (_, i) => {
        const file = path.join(dir, `client-${i}.json`);
        const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
        writeFileSync(file, JSON.stringify({ port, paths, connections: share, seconds, honourRetryAfter, offset: i * 250 }));
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'loadClient.ts'), file], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        return new Promise<ClientResult>((resolve, reject) =>
          child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as ClientResult) : reject(new Error(`a load client stopped (${code})`)))),
        );
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A network folder as the network update writes it, from a compiled timetable and the sample's files. */
function networkFolder(dir: string, snapshot: string, stamp: string): void {
  mkdirSync(dir, { recursive: true });
  for (const f of readdirSync(snapshot)) copyFileSync(path.join(snapshot, f), path.join(dir, f));
  copyFileSync(path.join(root, 'data', 'locations.json'), path.join(dir, 'locations.json'));
  copyFileSync(path.join(root, 'data', 'sample', 'gazetteer.json'), path.join(dir, 'gazetteer.json'));
  const files: Record<string, { bytes: number; sha256: string }> = {};
  for (const f of readdirSync(dir).sort()) {
    const content = readFileSync(path.join(dir, f));
    files[f] = { bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
  }
  writeFileSync(path.join(dir, 'about.json'), JSON.stringify({ updated: new Date().toISOString(), stamp, files }));
}

async function swapTest(label: string, engine: Engine): Promise<void> {
  const checkout = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-swap-'));
  try {
    const snapshot = path.join(checkout, 'snapshot');
    writeSnapshot(engine.timetable, snapshot);
    networkFolder(path.join(checkout, 'data', 'network'), snapshot, 'first');
    const server = await startServer(checkout);
    const { port } = server;
    try {
      const paths = tripPaths(engine, 2000);
      const connections = 32;
      const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
      const answers: Answer[] = [];
      const memory = sampleMetric(port, 'vorrand_process_resident_memory_bytes');
      let running = true;
      let next = 0;
      const stream = Promise.all(
        Array.from({ length: connections }, async () => {
          while (running) answers.push(await get(port, paths[next++ % paths.length]!, agent));
        }),
      );
      await new Promise((r) => setTimeout(r, 3000));
      const next1 = path.join(checkout, 'data', '.network-new');
      networkFolder(next1, snapshot, 'second');
      swapInto(next1, path.join(checkout, 'data', 'network'));
      const signalled = performance.now();
      server.child.kill('SIGHUP');
      const genAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let swapped = NaN;
      while (performance.now() - signalled < 60_000) {
        const res = await get(port, '/metrics', genAgent);
        if (/^vorrand_network_generation 2$/m.test(res.body)) {
          swapped = performance.now();
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      genAgent.destroy();
      await new Promise((r) => setTimeout(r, 3000));
      running = false;
      await stream;
      agent.destroy();
      const rss = await memory.stop();
      const before = answers.filter((a) => a.at < signalled);
      const during = answers.filter((a) => a.at >= signalled && a.at < swapped);
      const after = answers.filter((a) => a.at >= swapped);
      const failed = answers.filter((a) => a.status !== 200).length;
      console.log(`swap of ${label} (compiled) under ${connections} connections planning without pause:`);
      console.log(
        `  SIGHUP to the new network in use: ${((swapped - signalled) / 1000).toFixed(2)} s (${
          server.said
            .filter((l) => /loaded in/.test(l))
            .at(-1)
            ?.replace(/^.*; (loaded in .*)$/, '$1') ?? ''
        })`,
      );
      console.log(`  plans before ${before.length}: ${spread(before.map((a) => a.ms))}`);
      console.log(`  plans while loading ${during.length}: ${spread(during.map((a) => a.ms))}`);
      console.log(`  plans after ${after.length}: ${spread(after.map((a) => a.ms))}`);
      console.log(`  requests that failed: ${failed} of ${answers.length}`);
      console.log(`  service memory (rss): ${mb(rss[0] ?? NaN)} before, ${mb(Math.max(...rss))} at most, ${mb(rss.at(-1) ?? NaN)} after`);
    } finally {
      server.child.kill();
    }
  } finally {
    rmSync(checkout, { recursive: true, force: true });
  }
}

export default async function opsBench(): Promise<void> {
  const engine = await loadEngine(sampleZip);
  await loadTest(engine);
  await swapTest('the sample network', engine);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-large-'));
  try {
    const { writeSampleNetwork } = (await import(pathToFileURL(path.join(root, 'tools', 'sample-network', 'generate.ts')).href)) as {
      writeSampleNetwork: (out: string, options?: { size?: 'sample' | 'large' }) => Promise<{ stops: number; stopTimes: number }>;
    };
    const made = await writeSampleNetwork(dir, { size: 'large' });
    await swapTest(`a generated network of the real network's size (${made.stops} stops, ${made.stopTimes} stop times)`, await loadEngine(dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
