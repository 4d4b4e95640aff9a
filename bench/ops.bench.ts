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
import { allocatorEnvironment } from '../server/allocator';
import { operatingSettings } from '../server/settings';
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
  healthPort?: number;
  threads: number;
  queueLimit: number;
  queueWaitMs: number;
  child: ChildProcess;
  said: string[];
}

/** The service in a process of its own, started as `npm start` starts it (the allocator's threshold included). */
async function startServer(checkout: string, env: Record<string, string> = {}): Promise<Server> {
  const given = { ...process.env, NETWORK_WATCH: '0', ...env };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'opsServer.ts'), checkout], {
    cwd: root,
    env: { ...given, ...allocatorEnvironment(given, operatingSettings(given, 1).mmapThresholdBytes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said: string[] = [];
  const first = await new Promise<{
    port?: number;
    healthPort?: number;
    threads?: number;
    queueLimit?: number;
    queueWaitMs?: number;
    error?: string;
  }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const value = JSON.parse(line) as { say?: string; port?: number; error?: string };
      if (value.say !== undefined) said.push(value.say);
      else resolve(value);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${said.join('; ')}`)));
  });
  if (!first.port) throw new Error(first.error ?? 'the service gave no port');
  return {
    port: first.port,
    ...(first.healthPort ? { healthPort: first.healthPort } : {}),
    threads: first.threads ?? 0,
    queueLimit: first.queueLimit ?? 0,
    queueWaitMs: first.queueWaitMs ?? 0,
    child,
    said,
  };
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

function get(port: number, p: string, agent: http.Agent | false): Promise<Answer & { body: string }> {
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

/** Asks on a new connection each time (as a load balancer's probe, or a new client, does). */
const fresh = (port: number, p: string) => get(port, p, false);

/** Probes every 100 ms until stopped, each on a new connection: the health listener, a new client's trip request. */
function probes(
  server: Server,
  trip: () => string,
): { stop(): Promise<{ health: Answer[]; ready: Answer[]; mainHealth: Answer[]; trips: Answer[] }> } {
  const health: Answer[] = [];
  const ready: Answer[] = [];
  const mainHealth: Answer[] = [];
  const trips: Answer[] = [];
  let running = true;
  // Every probe is waited for, however long it takes: a slow one left out would flatter the figures.
  const asked: Promise<unknown>[] = [];
  const loop = (async () => {
    for (let round = 0; running; round++) {
      if (server.healthPort) {
        asked.push(fresh(server.healthPort, '/healthz').then((a) => health.push(a)));
        asked.push(fresh(server.healthPort, '/readyz').then((a) => ready.push(a)));
      }
      asked.push(fresh(server.port, trip()).then((a) => trips.push(a)));
      // The service's own port, on a new connection, for comparison.
      if (round % 10 === 0) asked.push(fresh(server.port, '/healthz').then((a) => mainHealth.push(a)));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await Promise.all(asked);
      return { health, ready, mainHealth, trips };
    },
  };
}

export async function loadTest(engine: Engine): Promise<void> {
  const server = await startServer(root, { HEALTH_PORT: '0' });
  const { port } = server;
  try {
    const paths = tripPaths(engine, 2000);
    await steady(port, paths, server.threads, 100);
    const alone = await steady(port, paths, server.threads, 600);
    console.log(
      `load test on the sample network: ${server.threads} planning threads, PLAN_QUEUE_LIMIT ${server.queueLimit}, PLAN_QUEUE_WAIT_MS ${server.queueWaitMs}`,
    );
    console.log(`  without overload (${server.threads} connections, ${alone.length} plans): ${spread(alone.map((a) => a.ms))}`);

    for (const [connections, honourRetryAfter] of [
      [200, false],
      [2000, false],
      [2000, true],
    ] as const) {
      const seconds = 10;
      let n = 0;
      const clientsRunning = clients(port, paths, connections, seconds, honourRetryAfter);
      await clientsRunning.opened;
      const memory = sampleMetric(port, 'vorrand_process_resident_memory_bytes');
      const queue = sampleMetric(port, 'vorrand_plan_queue_length');
      const probing = probes(server, () => paths[(n += 7) % paths.length]!);
      clientsRunning.go();
      const results = await clientsRunning.done;
      const seen = await probing.stop();
      const rss = await memory.stop();
      const queued = await queue.stop();
      const planned = results.flatMap((r) => r.planned);
      const refused = results.flatMap((r) => r.refused);
      const withRetryAfter = results.reduce((k, r) => k + r.withRetryAfter, 0);
      const others = results.reduce((k, r) => k + r.other, 0);
      const total = planned.length + refused.length + others;
      const how = honourRetryAfter ? 'clients that wait the Retry-After they are given' : 'clients that ask again at once when refused';
      const statuses = (answers: Answer[]) => [...new Set(answers.map((a) => a.status))].sort((x, y) => x - y).join(', ');
      console.log(`  ${connections} connections for ${seconds} s, ${how}: ${total} requests, ${(total / seconds).toFixed(0)}/s`);
      console.log(`    opening the connections before the load (a health request on each): ${spread(results.flatMap((r) => r.connected))}`);
      console.log(`    accepted plans' wait (planned ${planned.length}, ${(planned.length / seconds).toFixed(0)}/s): ${spread(planned)}`);
      console.log(`    refused with 503 on those connections ${refused.length} (${withRetryAfter} with Retry-After): ${spread(refused)}`);
      console.log(`    other answers or failed connections: ${others}; planning queue at most ${Math.max(...queued)} of ${server.queueLimit}`);
      console.log(
        `    /healthz on HEALTH_PORT, each on a new connection (${seen.health.length}, status ${statuses(seen.health)}): ${spread(seen.health.map((a) => a.ms))}`,
      );
      console.log(
        `    /readyz on HEALTH_PORT, each on a new connection (${seen.ready.length}, status ${statuses(seen.ready)}): ${spread(seen.ready.map((a) => a.ms))}`,
      );
      // A new client is refused (the target: at once) or queued and planned (its wait is bounded by the queue).
      for (const [status, what] of [
        [503, 'refused'],
        [200, 'planned'],
      ] as const) {
        const these = seen.trips.filter((a) => a.status === status);
        console.log(`    a new client's trip request ${what}, each on a new connection (${these.length}): ${spread(these.map((a) => a.ms))}`);
      }
      const otherTrips = seen.trips.filter((a) => a.status !== 503 && a.status !== 200);
      if (otherTrips.length > 0)
        console.log(`    a new client's trip request answered otherwise: ${otherTrips.length} (status ${statuses(otherTrips)})`);
      console.log(
        `    /healthz on the service's own port, on a new connection (${seen.mainHealth.length}): ${spread(seen.mainHealth.map((a) => a.ms))}`,
      );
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

/**
 * The load test's clients, in processes of their own so that their work does not slow the figures: `opened`
 * once every connection is open, `go` starts the load, `done` has their figures.
 */
function clients(
  port: number,
  paths: string[],
  connections: number,
  seconds: number,
  honourRetryAfter: boolean,
): { opened: Promise<unknown>; go(): void; done: Promise<ClientResult[]> } {
  const processes = 8;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-load-'));
  const children = Array.from({ length: processes }, (_, i) => {
    const file = path.join(dir, `client-${i}.json`);
    const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
    writeFileSync(file, JSON.stringify({ port, paths, connections: share, seconds, honourRetryAfter, offset: i * 250 }));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'loadClient.ts'), file], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const opened = new Promise<void>((resolve) =>
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.startsWith('open\n')) resolve();
      }),
    );
    const done = new Promise<ClientResult>((resolve, reject) =>
      child.on('close', (code) =>
        code === 0 ? resolve(JSON.parse(out.slice('open\n'.length)) as ClientResult) : reject(new Error(`a load client stopped (${code})`)),
      ),
    );
    return { child, opened, done };
  });
  const done = Promise.all(children.map((c) => c.done)).finally(() => rmSync(dir, { recursive: true, force: true }));
  return {
    opened: Promise.all(children.map((c) => c.opened)),
    go: () => children.forEach((c) => c.child.stdin.end('go\n')),
    done,
  };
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

export async function swapTest(label: string, engine: Engine): Promise<void> {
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

/** What a request on a kept-alive connection came to: an answer, or the way its connection failed. */
function outcome(answer: Answer & { error?: string }): string {
  return answer.status ? String(answer.status) : (answer.error ?? 'failed');
}

/**
 * SIGTERM under kept-alive connections planning without pause. Clients that follow a load balancer stop sending
 * once the health listener's /readyz answers 503 (asked every 250 ms, as a balancer would, less often); the
 * others go on until an answer tells them to close the connection.
 */
export async function drainTest(engine: Engine): Promise<void> {
  const paths = tripPaths(engine, 2000);
  for (const followsBalancer of [true, false]) {
    const server = await startServer(root, { HEALTH_PORT: '0' });
    const connections = 64;
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
    const after: (Answer & { error?: string })[] = [];
    let signalled = NaN;
    let inRotation = true;
    let next = 0;
    const exited = new Promise<number>((resolve) => server.child.once('exit', () => resolve(performance.now())));
    const balancer = (async () => {
      while (inRotation) {
        const ready = await fresh(server.healthPort!, '/readyz');
        if (ready.status === 503) inRotation = false;
        else await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const stream = Promise.all(
      Array.from({ length: connections }, async () => {
        for (;;) {
          if (followsBalancer && !inRotation) return;
          const answer = await getWithError(server.port, paths[next++ % paths.length]!, agent);
          if (signalled <= answer.at) after.push(answer);
          if (!followsBalancer && (answer.connection === 'close' || answer.error)) return;
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 2000));
    signalled = performance.now();
    server.child.kill('SIGTERM');
    await Promise.all([stream, balancer]);
    const exitAt = await exited;
    agent.destroy();
    const kinds = new Map<string, number>();
    for (const a of after) kinds.set(outcome(a), (kinds.get(outcome(a)) ?? 0) + 1);
    const resets = after.filter((a) => a.error === 'ECONNRESET' || a.error === 'EPIPE' || a.error === 'socket hang up').length;
    const refusals = after.filter((a) => a.error === 'ECONNREFUSED' || a.status === 503).length;
    console.log(
      `SIGTERM under ${connections} kept-alive connections planning without pause, clients that ${followsBalancer ? 'stop once /readyz answers 503' : 'go on until told to close the connection'}:`,
    );
    console.log(
      `  requests after the signal ${after.length} (${[...kinds].map(([k, n]) => `${k}: ${n}`).join(', ')}); connection resets ${resets}, refusals ${refusals}; exit ${((exitAt - signalled) / 1000).toFixed(2)} s after the signal (SHUTDOWN_DELAY_SECONDS 5)`,
    );
  }
}

/** A GET that also says how its connection failed, and the answer's `Connection` header. */
function getWithError(port: number, p: string, agent: http.Agent): Promise<Answer & { error?: string; connection?: string }> {
  const at = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, agent }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          ms: performance.now() - at,
          at,
          ...(res.headers.connection ? { connection: res.headers.connection } : {}),
        }),
      );
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, ms: performance.now() - at, at, error: error.code ?? error.message }));
  });
}

/**
 * Memory after many swaps under load against the same load without swaps: each a service of its own, 32
 * connections planning without pause for the same time, one with a new network put in use `swaps` times.
 */
export async function swapMemoryTest(label: string, engine: Engine, swaps: number, env: Record<string, string> = {}): Promise<void> {
  const checkout = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-swaps-'));
  try {
    const snapshot = path.join(checkout, 'snapshot');
    writeSnapshot(engine.timetable, snapshot);
    const target = path.join(checkout, 'data', 'network');
    networkFolder(target, snapshot, 'start');
    const paths = tripPaths(engine, 2000);
    const figures: { rss: number; seconds: number; failed: number; total: number; perSecond: number }[] = [];
    let seconds = 0;
    for (const swapping of [true, false]) {
      const server = await startServer(checkout, env);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
      let running = true;
      let failed = 0;
      let total = 0;
      let next = 0;
      const stream = Promise.all(
        Array.from({ length: 32 }, async () => {
          while (running) {
            const answer = await get(server.port, paths[next++ % paths.length]!, agent);
            total++;
            if (answer.status !== 200) failed++;
          }
        }),
      );
      const started = performance.now();
      if (swapping) {
        const metricsAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let i = 1; i <= swaps; i++) {
          const aside = path.join(checkout, 'data', `.network-${i}`);
          networkFolder(aside, snapshot, `swap ${i}`);
          swapInto(aside, target);
          server.child.kill('SIGHUP');
          const generation = new RegExp(`^vorrand_network_generation ${i + 1}$`, 'm');
          while (!generation.test((await get(server.port, '/metrics', metricsAgent)).body)) await new Promise((r) => setTimeout(r, 50));
        }
        metricsAgent.destroy();
        seconds = (performance.now() - started) / 1000;
      } else await new Promise((r) => setTimeout(r, seconds * 1000));
      // The old networks' last plans are done, and the threads have let them go, a moment after the last swap.
      await new Promise((r) => setTimeout(r, 5000));
      const metricsText = (await get(server.port, '/metrics', false)).body;
      const rss = Number(/^vorrand_process_resident_memory_bytes ([\d.e+]+)/m.exec(metricsText)?.[1]);
      if (process.env.OPS_MEMORY_DETAIL && server.child.pid) {
        const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
        const field = (name: string) => new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1];
        const figure = (name: string) => mb(Number(new RegExp(`^${name} ([\\d.e+]+)`, 'm').exec(metricsText)?.[1]));
        console.log(
          `  (${swapping ? 'swaps' : 'no swap'}: threads ${readdirSync(`/proc/${server.child.pid}/task`).length}, RssAnon ${Number(field('RssAnon')) / 1000} MB, RssFile ${Number(field('RssFile')) / 1000} MB, RssShmem ${Number(field('RssShmem')) / 1000} MB, main heap ${figure('vorrand_nodejs_heap_size_used_bytes')}, external ${figure('vorrand_nodejs_external_memory_bytes')})`,
        );
      }
      running = false;
      await stream;
      const perSecond = total / ((performance.now() - started) / 1000);
      agent.destroy();
      server.child.kill();
      figures.push({ rss, seconds, failed, total, perSecond });
    }
    const [swapped, steadyRun] = figures as [(typeof figures)[0], (typeof figures)[0]];
    const envText = Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    console.log(`memory after ${swaps} swaps of ${label} under 32 connections planning without pause (${envText || 'the default settings'}):`);
    console.log(
      `  service memory (rss) 5 s after: ${mb(swapped.rss)} after ${swaps} swaps in ${swapped.seconds.toFixed(1)} s (${swapped.failed} of ${swapped.total} requests failed, ${swapped.perSecond.toFixed(0)} plans/s), ${mb(steadyRun.rss)} with the same load and no swap (${steadyRun.perSecond.toFixed(0)} plans/s): ${((swapped.rss / steadyRun.rss - 1) * 100).toFixed(0)}% more (target: at most 20%)`,
    );
  } finally {
    rmSync(checkout, { recursive: true, force: true });
  }
}

export default async function opsBench(): Promise<void> {
  const engine = await loadEngine(sampleZip);
  await loadTest(engine);
  await drainTest(engine);
  await swapTest('the sample network', engine);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-large-'));
  try {
    const { writeSampleNetwork } = (await import(pathToFileURL(path.join(root, 'tools', 'sample-network', 'generate.ts')).href)) as {
      writeSampleNetwork: (out: string, options?: { size?: 'sample' | 'large' }) => Promise<{ stops: number; stopTimes: number }>;
    };
    const made = await writeSampleNetwork(dir, { size: 'large' });
    const large = await loadEngine(dir);
    const label = `a generated network of the real network's size (${made.stops} stops, ${made.stopTimes} stop times)`;
    await swapTest(label, large);
    await swapMemoryTest(label, large, 20);
    // With glibc's own threshold, which rises with each large block freed (see server/allocator.ts).
    await swapMemoryTest(label, large, 20, { ALLOCATOR_MMAP_THRESHOLD: '0' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
