import { appendFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { pino } from 'pino';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { PlanGate } from './admission';
import { errorCatalogue, Overloaded, ServiceError } from './errors';
import { ServiceMetrics } from './metrics';
import { PlannerFailure } from './otp/planner';
import { startService, type Service } from './services';
import { operatingSettings } from './settings';
import { tripSearchPlugin } from './tripSearch';
import type { TripPlanner, TripPlanResult } from './engine';
import { fixtureTripQuery, writeNetworkFolder } from '../tests/support/networkFixture';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function checkout(name = 'Oldfield'): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vorrand-ops-'));
  made.push(root);
  writeNetworkFolder(path.join(root, 'data', 'network'), name);
  return root;
}

/** Puts a new network folder in place of `data/network/` as the network update does: built aside, renamed in. */
function replaceNetwork(root: string, name: string, damage?: (dir: string) => void): void {
  const next = path.join(root, 'data', `.network-new-${name}`);
  writeNetworkFolder(next, name);
  damage?.(next);
  const target = path.join(root, 'data', 'network');
  const aside = `${target}.old-${name}`;
  renameSync(target, aside);
  renameSync(next, target);
  rmSync(aside, { recursive: true, force: true });
}

interface Running {
  service: Service;
  app: FastifyInstance;
  url: string;
  lines: Record<string, unknown>[];
}

const running: Running[] = [];
afterEach(async () => {
  while (running.length) {
    const r = running.pop()!;
    await r.app.close();
    await r.service.close();
  }
});

async function serve(root: string, env: Record<string, string> = {}, hooks = {}): Promise<Running> {
  const lines: Record<string, unknown>[] = [];
  const log = pino(
    { level: env.LOG_LEVEL ?? 'info' },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    }),
  );
  const service = await startService(root, () => undefined, { PLANNER_THREADS: '2', ...env }, hooks);
  const app = await buildServer({ distDir: path.join(root, 'no-dist'), plugins: service.plugins, log });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const r = { service, app, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, lines };
  running.push(r);
  return r;
}

/** Which of the two fixture networks a trip reply was planned on. */
const networkOf = (body: string) => (body.includes('Newfield') ? 'new' : body.includes('Oldfield') ? 'old' : 'neither');

describe('a new network while the service runs', () => {
  it('swaps under a steady stream of plans: no request fails, and the answers change from the old network to the new at one moment', async () => {
    const root = checkout('Oldfield');
    const { service, url } = await serve(root);
    const oldCatalogue = await fetch(`${url}/data/catalogue.json`);
    const oldTag = oldCatalogue.headers.get('etag')!;
    expect(oldCatalogue.headers.get('cache-control')).toBe('no-cache');
    expect(await oldCatalogue.text()).toContain('Oldfield');
    const oldPlanner = service.network.current!.planner as unknown as { size: number };
    service.network.watch(0.05);

    const answers: { started: number; ended: number; status: number; network: string }[] = [];
    const swap: { at?: number } = {};
    const stream = async () => {
      while (swap.at === undefined || answers.filter((a) => a.started > swap.at!).length < 40) {
        const started = performance.now();
        const res = await fetch(url + fixtureTripQuery());
        answers.push({ started, ended: performance.now(), status: res.status, network: networkOf(await res.text()) });
        if (answers.length > 5000) throw new Error('the new network never came');
      }
    };
    const streams = Promise.all([stream(), stream(), stream(), stream()]);
    while (answers.length < 40) await new Promise((r) => setTimeout(r, 10));
    replaceNetwork(root, 'Newfield');
    while (service.network.current?.generation !== 2) await new Promise((r) => setTimeout(r, 10));
    swap.at = performance.now();
    await streams;

    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(new Set(answers.map((a) => a.network))).toEqual(new Set(['old', 'new']));
    // One moment: no plan asked after the first new answer came back is answered by the old network.
    const firstNew = Math.min(...answers.filter((a) => a.network === 'new').map((a) => a.ended));
    expect(answers.filter((a) => a.started > firstNew && a.network === 'old')).toEqual([]);
    // The old network's threads are closed once its last plan is answered.
    await expect.poll(() => oldPlanner.size).toBe(0);

    // The catalogue and the places follow at the same moment; a phone's old copy is replaced at its next start.
    const revalidated = await fetch(`${url}/data/catalogue.json`, { headers: { 'If-None-Match': oldTag } });
    expect(revalidated.status).toBe(200);
    const newTag = revalidated.headers.get('etag')!;
    expect(newTag).not.toBe(oldTag);
    expect(await revalidated.text()).toContain('Newfield');
    expect((await fetch(`${url}/data/catalogue.json`, { headers: { 'If-None-Match': newTag } })).status).toBe(304);
    const places = await (await fetch(`${url}/maps/api/geocode/json?address=Newfieldton`)).json();
    expect((places as { status: string }).status).toBe('OK');
  });

  it.each([
    [
      'a file that does not match its checksum',
      (dir: string) => appendFileSync(path.join(dir, 'stop_times.txt'), 'x'),
      /stop_times\.txt has \d+ bytes where about\.json says/,
    ],
    ['a damaged about.json', (dir: string) => writeFileSync(path.join(dir, 'about.json'), '{"upd'), /about\.json is not valid JSON/],
    [
      'a timetable that cannot be read',
      (dir: string) => {
        writeFileSync(path.join(dir, 'stops.txt'), 'nothing,here\n');
        writeFileSync(path.join(dir, 'about.json'), '{}');
      },
      /could not be loaded/,
    ],
    [
      'a damaged catalogue',
      (dir: string) => {
        writeFileSync(path.join(dir, 'locations.json'), '[{');
        writeFileSync(path.join(dir, 'about.json'), '{}');
      },
      /stop catalogue .* is not valid JSON/,
    ],
  ])('keeps the old network and says why when the new one has %s', async (_label, damage, reason) => {
    const root = checkout('Oldfield');
    const { service, url } = await serve(root);
    replaceNetwork(root, 'Newfield', damage);
    const outcome = await service.network.reload('test');
    expect(outcome.swapped).toBe(false);
    expect(outcome.swapped === false && outcome.reason).toMatch(reason);
    const res = await fetch(url + fixtureTripQuery());
    expect(res.status).toBe(200);
    expect(networkOf(await res.text())).toBe('old');
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    expect(await (await fetch(`${url}/metrics`)).text()).toMatch(/vorrand_network_loads\{outcome="failed"\} 1/);
  });

  it('refuses a damaged network at start instead of planning on the sample, and takes a good one when it comes', async () => {
    const root = checkout('Oldfield');
    writeFileSync(path.join(root, 'data', 'network', 'about.json'), 'damaged');
    const { service, url } = await serve(root);
    expect(service.network.lastFailure).toMatch(/about\.json is not valid JSON/);
    expect((await fetch(url + fixtureTripQuery())).status).toBe(503);
    const ready = await fetch(`${url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ error: 'not ready', reason: 'no network is loaded' });
    expect((await fetch(`${url}/data/catalogue.json`)).status).toBe(404);
    replaceNetwork(root, 'Newfield');
    expect((await service.network.reload('SIGHUP')).swapped).toBe(true);
    expect(networkOf(await (await fetch(url + fixtureTripQuery())).text())).toBe('new');
    expect(await (await fetch(`${url}/data/catalogue.json`)).text()).toContain('Newfield');
  });
});

/** A planner whose plans wait until released. */
function heldPlanner(): TripPlanner & { release(): void; started: number } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const planner = {
    started: 0,
    release: () => release(),
    async plan(): Promise<TripPlanResult> {
      planner.started++;
      await gate;
      return { origin: { name: 'A', lat: 0, lon: 0 }, destination: { name: 'B', lat: 0, lon: 0 }, departure: 0, itineraries: [] };
    },
  };
  return planner;
}

describe('overload', () => {
  it('plans up to the threads and the queue limit, and refuses the rest at once with 503 and Retry-After', async () => {
    const planner = heldPlanner();
    const gate = new PlanGate(2, 3, 7);
    const metrics = new ServiceMetrics({ gate });
    const app = Fastify();
    tripSearchPlugin(planner, { gate, metrics })(app);
    await app.ready();
    const settled: Awaited<ReturnType<typeof app.inject>>[] = [];
    const replies = Array.from({ length: 40 }, () => app.inject(fixtureTripQuery()).then((res) => (settled.push(res), res)));
    // The refusals come back while the plans taken are still being planned.
    await expect.poll(() => settled.length).toBe(35);
    expect(planner.started).toBe(5);
    expect(gate.queued).toBe(3);
    for (const res of settled) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('7');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(res.body)).toEqual({ error: errorCatalogue.overloaded.message });
    }
    planner.release();
    const all = await Promise.all(replies);
    expect(all.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(gate.inFlight).toBe(0);
    expect(await metrics.text()).toMatch(/vorrand_refusals_total\{reason="overloaded"\} 35/);
  });
});

/** Opens a raw connection to `url`. */
function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Resolves with what the server sent once it closed the connection. */
function closed(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.on('close', () => resolve(text)));
}

describe('slow and unwanted request bodies', () => {
  let app: FastifyInstance;
  let url: string;
  afterEach(() => app?.close());
  const start = async () => {
    app = await buildServer({ distDir: '/nonexistent', requestTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  };

  it('refuses a body that trickles in at once and closes its connection, for many clients at a time', async () => {
    await start();
    const sockets = await Promise.all(Array.from({ length: 50 }, () => open(url)));
    const answers = sockets.map(closed);
    const trickles = sockets.map((s) => {
      s.write('GET /settings.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n');
      return setInterval(() => s.writable && s.write('a'), 100);
    });
    try {
      for (const text of await Promise.all(answers)) {
        expect(text).toMatch(/^HTTP\/1\.1 413 /);
        expect(text).toMatch(/content-type: application\/json; charset=utf-8/i);
        expect(text).toContain(JSON.stringify({ error: errorCatalogue.bodyNotTaken.message }));
      }
    } finally {
      for (const t of trickles) clearInterval(t);
    }
  });

  it('closes connections whose request never ends or that stay silent, within the time limits', async () => {
    await start();
    const trickling = await Promise.all(Array.from({ length: 20 }, () => open(url)));
    const silent = await Promise.all(Array.from({ length: 20 }, () => open(url)));
    const ends = [...trickling, ...silent].map(closed);
    const trickles = trickling.map((s) => {
      s.write('GET /settings.json HTTP/1.1\r\nHost: x\r\n');
      return setInterval(() => s.writable && s.write('X-Slow: a\r\n'), 100);
    });
    try {
      const texts = await Promise.all(ends);
      for (const text of texts.slice(0, 20)) expect(text).toMatch(/^(HTTP\/1\.1 408 |$)/);
    } finally {
      for (const t of trickles) clearInterval(t);
    }
  });
});

describe('health, readiness, metrics and logs', () => {
  it('answers health and readiness, and metrics in the Prometheus text format', async () => {
    const root = checkout('Oldfield');
    const { service, url, lines } = await serve(root, {}, { realtimeFeedAgeSeconds: () => 12 });
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ status: 'ready', network: 'network', generation: 1 });
    expect((await fetch(url + fixtureTripQuery(), { headers: { 'X-Request-Id': 'lb-1234' } })).status).toBe(200);
    expect((await fetch(`${url}/api/search/v0.1/do.js?callback=cb`)).status).toBe(400);

    const res = await fetch(`${url}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = parsePrometheusTextFormat(await res.text());
    const metric = (name: string) => families.find((f) => f.name === name);
    const value = (name: string, labels: Record<string, string> = {}) =>
      Number(metric(name)?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))?.value);
    expect(value('vorrand_plans_total')).toBe(1);
    expect(metric('vorrand_plan_duration_seconds')?.type).toBe('HISTOGRAM');
    expect(Number(metric('vorrand_plan_duration_seconds')?.metrics[0]?.count)).toBe(1);
    expect(value('vorrand_refusals_total', { reason: 'invalidRequest' })).toBe(1);
    expect(value('vorrand_plan_queue_length')).toBe(0);
    expect(value('vorrand_network_items', { kind: 'stops' })).toBe(2);
    expect(value('vorrand_network_generation')).toBe(1);
    expect(value('vorrand_network_age_seconds')).toBeGreaterThanOrEqual(0);
    expect(value('vorrand_realtime_feed_age_seconds')).toBe(12);
    expect(metric('vorrand_process_resident_memory_bytes')).toBeDefined();

    // One JSON line per request, with its id (the load balancer's when it sends one), never the query.
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.path, l.status])).toEqual([
      ['/healthz', 200],
      ['/readyz', 200],
      ['/api/search/v0.1/do.js', 200],
      ['/api/search/v0.1/do.js', 400],
      ['/metrics', 200],
    ]);
    expect(requests[2]!.reqId).toBe('lb-1234');
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(5);
    expect(JSON.stringify(lines)).not.toContain('olat');

    // Out of rotation while a new network loads.
    const reload = service.network.reload('test');
    const loading = await fetch(`${url}/readyz`);
    expect(loading.status).toBe(503);
    expect(await loading.json()).toEqual({ error: 'not ready', reason: 'a new network is loading' });
    await reload;
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
  });

  it('logs at the level it is told: no request lines at warn', async () => {
    const { url, lines } = await serve(checkout(), { LOG_LEVEL: 'warn' });
    await fetch(`${url}/healthz`);
    expect(lines.filter((l) => l.msg === 'request')).toEqual([]);
  });
});

describe('the error catalogue', () => {
  it('answers every error with its status, JSON and the headers that keep it from being cached or sniffed', async () => {
    const app = await buildServer({ distDir: '/nonexistent' });
    const cases: [string, InjectOptions, number, string][] = [
      ['an unknown address', { url: '/no/such/thing?x=<script>' }, 404, errorCatalogue.notFound.message],
      ['a body where none is taken', { method: 'POST', url: '/settings.json', payload: 'x=1' }, 413, errorCatalogue.bodyNotTaken.message],
    ];
    for (const [label, request, status, message] of cases) {
      const res = await app.inject(request);
      expect([label, res.statusCode]).toEqual([label, status]);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(res.body)).toEqual({ error: message });
    }
    await app.close();
  });

  it('tells kinds apart by their class, the production engine’s failures included', () => {
    expect(new PlannerFailure('slow', 504)).toBeInstanceOf(ServiceError);
    expect(new PlannerFailure('slow', 504).code).toBe('plannerTimeout');
    expect(new Overloaded(3).headers()).toEqual({ 'Retry-After': '3' });
  });
});

describe('the operating settings', () => {
  it.each([
    [{}, { planQueueLimit: 16, updateEverySeconds: 0, logLevel: 'info', requestTimeoutSeconds: 30, idleTimeoutSeconds: 15, watchSeconds: 5 }],
    [
      { PLAN_QUEUE_LIMIT: '0', UPDATE_EVERY: '24h', LOG_LEVEL: 'WARN', REQUEST_TIMEOUT: '10s', IDLE_TIMEOUT: '2m', NETWORK_WATCH: '0' },
      { planQueueLimit: 0, updateEverySeconds: 86400, logLevel: 'warn', requestTimeoutSeconds: 10, idleTimeoutSeconds: 120, watchSeconds: 0 },
    ],
    [{ UPDATE_EVERY: 'off' }, { updateEverySeconds: 0 }],
  ])('reads %j', (env, expected) => {
    expect(operatingSettings(env, 2)).toMatchObject(expected);
  });

  it.each([
    [{ PLAN_QUEUE_LIMIT: 'lots' }, /PLAN_QUEUE_LIMIT must be a number/],
    [{ PLAN_QUEUE_LIMIT: '2.5' }, /PLAN_QUEUE_LIMIT must be a whole number/],
    [{ UPDATE_EVERY: '10m' }, /UPDATE_EVERY must be a duration of at least 3600 s/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ REQUEST_TIMEOUT: '0' }, /REQUEST_TIMEOUT must be a duration of at least 1 s/],
  ])('refuses %j, naming the setting', (env, reason) => {
    expect(() => operatingSettings(env, 2)).toThrow(reason);
  });
});
