/*
 * Runs the trip service inside the test process and checks how it behaves in operation: network
 * swaps, overload, slow clients, health, metrics, logs, error replies and settings. Most tests
 * with a network make a folder with `checkout`, start it with `serve` and talk to it over HTTP on
 * a free loopback port; raw sockets are used where the bytes on the wire matter. `serve` records
 * what it starts in the shared `running` array, which a hook empties after each test. Tests that
 * call `startService` or `buildServer` directly do their own closing. Counters and kept log lines
 * add up over a test, so the order and number of its requests are part of what is checked.
 */
import { appendFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { PlanGate } from './admission';
import { errorCatalogue, Overloaded, ServiceError, type ErrorCode } from './errors';
import { ServiceMetrics } from './metrics';
import { PlannerFailure } from './otp/planner';
import { startService, type Service } from './services';
import { serve as serveService } from './running';
import { spawn } from 'node:child_process';
import { operatingSettings } from './settings';
import { allocatorEnvironment } from './allocator';
import { refusalWhenFull, tripRequestPath, tripSearchPlugin } from './tripSearch';
import type { PlannerPool } from './engine/pool';
import type { TripPlanner, TripPlanResult } from './engine';
import { fixtureTripQuery, writeNetworkFolder } from '../tests/support/networkFixture';
import { keptLog, serviceApp } from '../tests/support/serviceApp';

/**
 * Folders handed out by `checkout`. They are removed once at the end, after the per-test hook has
 * closed the last service, so no folder disappears under a service that still uses it.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets a folder of its own, so a test may damage or rename its network without touching
 * another test's. The name is written into the fixture data, and `networkOf` later looks for it in
 * the replies.
 */
function checkout(name = 'Oldfield'): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vorrand-ops-'));
  made.push(root);
  writeNetworkFolder(path.join(root, 'data', 'network'), name);
  return root;
}

/** Puts a new network folder in place of `data/network/` as the network update does: built aside, renamed in. */
function replaceNetwork(root: string, name: string, damage?: (dir: string) => void): void {
  // Built beside the target under `data`, so the renames stay on one file system, where moving a
  // folder is a single step and not a copy.
  const next = path.join(root, 'data', `.network-new-${name}`);
  writeNetworkFolder(next, name);
  // The damage is done before the folder takes its place, so a reload finds it complete and cannot
  // catch the folder half changed.
  damage?.(next);
  const target = path.join(root, 'data', 'network');
  const aside = `${target}.old-${name}`;
  // A folder cannot be renamed onto one that still has files in it, so the old one steps aside
  // first. Between the two calls `data/network` does not exist for a moment, which a watching
  // service has to live through.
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
  // Each entry is popped before it is closed, so one whose close fails is not tried again after
  // the next test. The app goes first, which ends the requests before the service they depend on
  // is taken away.
  while (running.length) {
    const r = running.pop()!;
    await r.app.close();
    await r.service.close();
  }
});

async function serve(root: string, env: Record<string, string> = {}, hooks = {}): Promise<Running> {
  // The kept log is made before the service starts, so it takes its level from `env` itself; the
  // same `env` then goes to `startService`. `lines` goes on filling as the service logs.
  const { log, lines } = keptLog(env.LOG_LEVEL ?? 'info');
  // `env` is spread last, so a test can replace the default of two planning threads.
  const service = await startService(root, (line, level = 'info') => log[level](line), { PLANNER_THREADS: '2', ...env }, hooks);
  const app = await buildServer({ distDir: path.join(root, 'no-dist'), plugins: service.plugins, log, ...service.errors });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // `address()` may be a string or null by its type, hence the check when the URL is put together.
  // Port 0 in `listen` lets the system choose a free port, which is known from here on.
  const address = app.server.address();
  const r = { service, app, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, lines };
  running.push(r);
  return r;
}

/** The planning threads' planner of the network in use. */
const poolOf = (service: Service) => service.network.current!.planner as PlannerPool;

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
    // Kept to compare after the swap: the new network has to be planned on by these same threads,
    // not by new ones.
    const threads = poolOf(service).threadIds;
    // From here the service has to notice the new folder by itself; this test does not call
    // `reload`.
    service.network.watch(0.05);

    // Both times come from `performance.now()`, so requests of different streams can be put in
    // order against each other and against `swap.at`.
    const answers: { started: number; ended: number; status: number; network: string }[] = [];
    const swap: { at?: number } = {};
    const stream = async () => {
      // The 40 answers are counted over all four streams, since they share `answers`. When the
      // 40th arrives, the other three streams may each have one request under way, so up to 43 can
      // be recorded.
      while (swap.at === undefined || answers.filter((a) => a.started > swap.at!).length < 40) {
        const started = performance.now();
        const res = await fetch(url + fixtureTripQuery());
        answers.push({ started, ended: performance.now(), status: res.status, network: networkOf(await res.text()) });
        // Bounds the loop: without a swap `swap.at` stays undefined and the streams would go on
        // asking without end.
        if (answers.length > 5000) throw new Error('the new network never came');
      }
    };
    const streams = Promise.all([stream(), stream(), stream(), stream()]);
    // Makes sure that the old network has answered a good number of plans before it is replaced;
    // otherwise the later check that both networks were seen could fail for want of old answers.
    while (answers.length < 40) await new Promise((r) => setTimeout(r, 10));
    replaceNetwork(root, 'Newfield');
    // The first load is generation 1, so 2 means that the new network is in use. `swap.at` is
    // taken after that, so the streams go on for 40 answers asked wholly after the swap.
    while (service.network.current?.generation !== 2) await new Promise((r) => setTimeout(r, 10));
    swap.at = performance.now();
    await streams;

    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Comparing the whole set also rules out 'neither', a reply with status 200 but without a trip
    // from one of the two networks.
    expect(new Set(answers.map((a) => a.network))).toEqual(new Set(['old', 'new']));
    // One moment: no plan asked after the first new answer came back is answered by the old network.
    const firstNew = Math.min(...answers.filter((a) => a.network === 'new').map((a) => a.ended));
    // Overlap is allowed, a step back is not. If the first new answer ended at 120 ms, an old
    // answer to a request started at 118 ms is fine, since it may have been planned before the
    // swap; one started at 121 ms fails.
    expect(answers.filter((a) => a.started > firstNew && a.network === 'old')).toEqual([]);
    // The same threads plan on the new network: the old one is let go once its last plan is answered.
    const newPlanner = poolOf(service);
    // Polled, because a plan begun on the old network may hold it a little longer than the swap
    // itself takes.
    await expect.poll(() => newPlanner.networksHeld).toBe(1);
    expect(newPlanner.threadIds).toEqual(threads);

    // The catalogue and the places follow at the same moment; a phone's old copy is replaced at its next start.
    const revalidated = await fetch(`${url}/data/catalogue.json`, { headers: { 'If-None-Match': oldTag } });
    expect(revalidated.status).toBe(200);
    const newTag = revalidated.headers.get('etag')!;
    expect(newTag).not.toBe(oldTag);
    expect(await revalidated.text()).toContain('Newfield');
    // The new tag is answered with 304, which shows that the 200 above came from the changed
    // content and not from revalidation being ignored.
    expect((await fetch(`${url}/data/catalogue.json`, { headers: { 'If-None-Match': newTag } })).status).toBe(304);
    const places = await (await fetch(`${url}/maps/api/geocode/json?address=Newfieldton`)).json();
    expect((places as { status: string }).status).toBe('OK');
  });

  // Each row gives a label, a way to damage the new folder before it is put in place, and the
  // reason the service must report.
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
        // An empty `about.json` states no sizes or checksums. Had the real one stayed, this row
        // would stop at the same mismatch as the first row and the timetable's own loading would
        // not be reached.
        writeFileSync(path.join(dir, 'about.json'), '{}');
      },
      /could not be loaded/,
    ],
    [
      'a damaged catalogue',
      (dir: string) => {
        writeFileSync(path.join(dir, 'locations.json'), '[{');
        // As in the row above, the empty `about.json` lets the load get past the file checks to
        // the broken catalogue.
        writeFileSync(path.join(dir, 'about.json'), '{}');
      },
      /stop catalogue .* is not valid JSON/,
    ],
  ])('keeps the old network and says why when the new one has %s', async (_label, damage, reason) => {
    const root = checkout('Oldfield');
    const { service, url } = await serve(root);
    replaceNetwork(root, 'Newfield', damage);
    // Called directly instead of waiting for a watcher, because the returned outcome carries the
    // reason to compare.
    const outcome = await service.network.reload('test');
    expect(outcome.swapped).toBe(false);
    // The first half narrows the outcome's type so that `reason` can be read. Had the swap gone
    // through, the expression would be `false` and the match would fail.
    expect(outcome.swapped === false && outcome.reason).toMatch(reason);
    const res = await fetch(url + fixtureTripQuery());
    expect(res.status).toBe(200);
    expect(networkOf(await res.text())).toBe('old');
    // A failed load leaves the service ready, since the old network still answers; the failure
    // shows up in the counter below.
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    expect(await (await fetch(`${url}/metrics`)).text()).toMatch(/vorrand_network_loads_total\{outcome="failed"\} 1/);
  });

  it('refuses a damaged network at start instead of planning on the sample, and takes a good one when it comes', async () => {
    const root = checkout('Oldfield');
    writeFileSync(path.join(root, 'data', 'network', 'about.json'), 'damaged');
    // The start succeeds although no network could be loaded: the service listens, answers plans
    // and `/readyz` with 503, and waits for a usable folder.
    const { service, url } = await serve(root);
    expect(service.network.lastFailure).toMatch(/about\.json is not valid JSON/);
    expect((await fetch(url + fixtureTripQuery())).status).toBe(503);
    const ready = await fetch(`${url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ error: 'not ready', reason: 'no network is loaded' });
    expect((await fetch(`${url}/data/catalogue.json`)).status).toBe(404);
    replaceNetwork(root, 'Newfield');
    // The argument is a plain string; no signal is sent to the process.
    expect((await service.network.reload('SIGHUP')).swapped).toBe(true);
    expect(networkOf(await (await fetch(url + fixtureTripQuery())).text())).toBe('new');
    expect(await (await fetch(`${url}/data/catalogue.json`)).text()).toContain('Newfield');
  });
});

/** A planner whose plans wait until released. */
function heldPlanner(): TripPlanner & { release(): void; started: number } {
  // A promise's executor runs at once, so `release` is set before the planner below is put
  // together, and the `!` holds.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const planner = {
    started: 0,
    release: () => release(),
    async plan(): Promise<TripPlanResult> {
      // Counts the plans that have reached the planner, not those waiting in a gate before it. All
      // plans wait on the one promise, so a single `release()` lets through those under way and
      // those that come later.
      planner.started++;
      await gate;
      return { origin: { name: 'A', lat: 0, lon: 0 }, destination: { name: 'B', lat: 0, lon: 0 }, departure: 0, itineraries: [] };
    },
  };
  return planner;
}

/** A GET on a connection of the agent's, with its status, headers and body. */
function httpGet(url: string, agent: Agent | false = false): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Uses Node's `get` because it takes an agent, which decides whether a connection is reused.
  // `false` opens a fresh connection for this request; a keep-alive agent with one socket sends
  // its requests one after the other over the same one.
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

describe('overload', () => {
  it('plans up to the threads and the queue limit, and refuses the rest at once with 503 and Retry-After, before the framework on a connection', async () => {
    const planner = heldPlanner();
    // Two plans at a time and three waiting, so 5 of the 40 requests below are taken and 40 - 5 =
    // 35 are refused.
    const gate = new PlanGate(2, 3);
    const metrics = new ServiceMetrics({ gate });
    const { app, lines } = await serviceApp([tripSearchPlugin(planner, { gate, metrics })], {
      retryAfterSeconds: 7,
      onError: (e) => metrics.countError(e),
      refuseAtOnce: refusalWhenFull({ gate, metrics }),
    });
    // Filled as replies arrive, so the refusals can be counted while five requests are still open.
    // Awaiting `replies` here would hang, because those five end after `planner.release()`.
    const settled: Awaited<ReturnType<typeof app.inject>>[] = [];
    const replies = Array.from({ length: 40 }, () => app.inject(fixtureTripQuery()).then((res) => (settled.push(res), res)));
    // The refusals come back while the plans taken are still being planned or wait their turn.
    await expect.poll(() => settled.length).toBe(35);
    expect(planner.started).toBe(2);
    expect(gate.queued).toBe(3);
    // On a connection, the refusal is answered before the framework reads the request, in the same form; a
    // kept-alive connection goes on being served.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // With one socket and keep-alive, the three requests share a connection for as long as the
    // server leaves it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const early = [await httpGet(`${address}${fixtureTripQuery()}`, agent), await httpGet(`${address}${fixtureTripQuery()}`, agent)];
    // The gate is still full here, so the 404 also shows that the early refusal is kept to trip
    // requests and lets other addresses through to the framework.
    expect((await httpGet(`${address}/nowhere`, agent)).status).toBe(404);
    agent.destroy();
    // Brings the injected replies into the shape `httpGet` returns, so one loop can hold both ways
    // of refusing to the same status, headers and body.
    const framework = settled.map((res) => ({ status: res.statusCode, headers: res.headers, body: res.body }));
    for (const res of [...framework, ...early]) {
      expect(res.status).toBe(503);
      expect(res.headers).toMatchObject({
        'retry-after': '7',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-type': 'application/json; charset=utf-8',
      });
      expect(JSON.parse(res.body)).toEqual({ error: errorCatalogue.overloaded.message });
    }
    const refusedLines = lines.filter((l) => l.msg === 'request' && l.code === 'overloaded');
    // 35 refused through the framework and 2 before it, each with one log line. The last line
    // therefore belongs to a refusal on the connection, and its form is checked next.
    expect(refusedLines).toHaveLength(37);
    expect(refusedLines.at(-1)).toMatchObject({ method: 'GET', path: tripRequestPath, status: 503 });
    // `olat` is part of a trip's query, so its absence shows that the position asked about is not
    // logged.
    expect(JSON.stringify(refusedLines)).not.toContain('olat');
    // The two plans under way finish, and the three in the queue follow without waiting again
    // because the planner stays open: 2 + 3 = 5 replies with 200.
    planner.release();
    const all = await Promise.all(replies);
    expect(all.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(gate.inFlight).toBe(0);
    expect(await metrics.text()).toMatch(/vorrand_refusals_total\{reason="overloaded"\} 37/);
  });
});

describe('busy connections', () => {
  it('reads kept-alive connections again in turn, a few in each turn of the event loop, and serves every one of them and a new one', async () => {
    const service = await startService(checkout(), () => undefined, { PLANNER_THREADS: '1', SHUTDOWN_DELAY_SECONDS: '0' });
    // Two reads a turn against twelve clients: more connections can be ready than one turn takes,
    // so some have to rest and be picked up again later.
    const served = await serveService(service, { host: '127.0.0.1', port: 0, distDir: '/nonexistent', readsPerTurn: 2 });
    const agents = Array.from({ length: 12 }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    try {
      const streams = agents.map(async (agent, i) => {
        // Clients 0, 3, 6 and 9 stop after 3 answers and the other eight after 10, so 4 × 3 + 8 ×
        // 10 = 92 answers are expected in all.
        const statuses: number[] = [];
        // Every third client leaves after a few answers, its connection closed while it may be resting.
        for (let n = 0; n < (i % 3 === 0 ? 3 : 10); n++) statuses.push((await httpGet(`${served.url}/healthz`, agent)).status);
        if (i % 3 === 0) agent.destroy();
        return statuses;
      });
      // Opened without waiting for the streams, so a new connection has to get its turn among the
      // kept-alive ones.
      const fresh = httpGet(`${served.url}/readyz`, false);
      expect((await fresh).status).toBe(200);
      const answered = await Promise.all(streams);
      expect(answered.map((s) => s.length)).toEqual(agents.map((_, i) => (i % 3 === 0 ? 3 : 10)));
      expect(answered.flat().every((status) => status === 200)).toBe(true);
    } finally {
      // Destroying an agent twice does no harm. It closes the idle connections, also when a check
      // above failed, so that none is left open when the service stops.
      for (const agent of agents) agent.destroy();
      await served.stop('test');
    }
  });
});

describe('the planning queue in time', () => {
  it('refuses a plan that waited longer than its limit for a thread, and runs those behind it in turn', async () => {
    const planner = heldPlanner();
    const plan = () => planner.plan({ origin: { lat: 0, lon: 0 }, destination: { lat: 0, lon: 0 }, departure: 0 });
    const waits: number[] = [];
    // One plan at a time, five waiting, each for 50 ms at most. The callback is given each plan's
    // wait in seconds.
    const gate = new PlanGate(1, 5, 50, (seconds) => waits.push(seconds));
    // Hides the file's own `running` array within this test. The planner is held, so this plan
    // keeps the one place until `release()`.
    const running = gate.run(plan);
    const waiting = gate.run(plan);
    await expect(waiting).rejects.toBeInstanceOf(Overloaded);
    // The refused plan has given up its place in the queue, so it does not count against the limit
    // for those that come after it.
    expect(gate.queued).toBe(0);
    expect(waits[0]).toBe(0);
    // The refused plan's wait is reported too. It waited about 0.05 s; the bound of 0.04 leaves
    // room for the rounding of timers and clocks.
    expect(waits[1]).toBeGreaterThanOrEqual(0.04);
    // Once the thread is free, the next plan is taken at once.
    const next = gate.run(plan);
    // Comes directly after `next` joined the queue, well within its own 50 ms. The first plan
    // ends, `next` takes its place, and the count falls back to 0 when both are done.
    planner.release();
    await Promise.all([running, next]);
    expect(gate.inFlight).toBe(0);
  });
});

/** Opens a raw connection to `url`. */
function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    // The listener stays on after the connection is made. A later reset then calls `reject` on a
    // settled promise, which does nothing, whereas an `error` event without a listener would be
    // thrown.
    socket.on('error', reject);
  });
}

/** Resolves with what the server sent once it closed the connection. */
function closed(socket: Socket): Promise<string> {
  // Call it before the request is written: `close` is emitted once, and a listener added after it
  // would wait for good. Errors are ignored because `close` follows them, and the promise then
  // gives whatever text had arrived.
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.on('close', () => resolve(text)));
}

describe('slow and unwanted request bodies', () => {
  let app: FastifyInstance;
  let url: string;
  // The `?.` covers a `start` that failed before `app` was set.
  afterEach(() => app?.close());
  const start = async () => {
    // One second each, so that the limits are reached within a test's time.
    app = await buildServer({ distDir: '/nonexistent', requestTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  };

  it('refuses a body that trickles in at once and closes its connection, for many clients at a time', async () => {
    await start();
    const sockets = await Promise.all(Array.from({ length: 50 }, () => open(url)));
    const answers = sockets.map(closed);
    const trickles = sockets.map((s) => {
      // Announces 1000 bytes but sends one every 100 ms, so the whole body would take 100 s. The
      // 413 therefore has to be decided from the headers, without waiting for the body.
      s.write('GET /settings.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 1000\r\n\r\n');
      // The check on `writable` stops the writes once the connection is closed; the timer itself
      // goes on until the `finally` clears it.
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
    // The trickling sockets come first, and the `slice(0, 20)` below relies on that order.
    const ends = [...trickling, ...silent].map(closed);
    const trickles = trickling.map((s) => {
      // The blank line that would end the headers is left out. A further header every 100 ms keeps
      // the connection from falling idle, so it is the limit on the whole request that has to end
      // it.
      s.write('GET /settings.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n');
      return setInterval(() => s.writable && s.write('X-Slow: a\r\n'), 100);
    });
    try {
      const texts = await Promise.all(ends);
      // Those whose request had begun are told so in the catalogue's form (a silent one is only closed).
      for (const text of texts.slice(0, 20)) {
        // An empty text is accepted as well: when a connection is closed while the client is still
        // writing, the reset can discard the answer before it is read.
        expect(text).toMatch(/^(HTTP\/1\.1 408 |$)/);
        if (text) expect(text.split('\r\n\r\n')[1]).toBe(JSON.stringify({ error: errorCatalogue.requestTimeout.message }));
      }
    } finally {
      for (const t of trickles) clearInterval(t);
    }
  });
});

describe('health, readiness, metrics and logs', () => {
  it('answers health and readiness, and metrics in the Prometheus text format', async () => {
    const root = checkout('Oldfield');
    // The fixed age of 12 s comes back below as the value of `vorrand_realtime_feed_age_seconds`.
    const { service, url, lines } = await serve(root, {}, { realtimeFeedAgeSeconds: () => 12 });
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ status: 'ready', network: 'network', generation: 1 });
    // This is the third request, so `requests[2]` below must carry the id sent here. The log check
    // compares all seven requests in order; adding or moving one changes that list and the counts.
    expect((await fetch(url + fixtureTripQuery(), { headers: { 'X-Request-Id': 'lb-1234' } })).status).toBe(200);
    expect((await fetch(`${url}/api/search/v0.1/do.js?callback=cb`)).status).toBe(400);
    expect((await fetch(`${url}/no/such/address`)).status).toBe(404);
    // Together with the search address above, this makes the two `invalidRequest` refusals counted
    // below; the unknown address is the one `notFound`.
    expect((await fetch(`${url}/maps/api/geocode/json`)).status).toBe(400);

    const res = await fetch(`${url}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    const families = parsePrometheusTextFormat(text);
    const metric = (name: string) => families.find((f) => f.name === name);
    // Takes the first sample that has all the given labels, or simply the first when none are
    // given. A missing family or sample gives NaN, which fails the numeric checks instead of
    // passing as 0.
    const value = (name: string, labels: Record<string, string> = {}) =>
      Number(metric(name)?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))?.value);
    // Each of the service's own figures of the kind a monitoring system expects; counts only in counters, named `_total`.
    const ours = families.filter((f) => !/^vorrand_(process|nodejs)_/.test(f.name));
    const kinds = Object.fromEntries(ours.map((f) => [f.name, f.type]));
    expect(kinds).toMatchObject({
      vorrand_plans_total: 'COUNTER',
      vorrand_refusals_total: 'COUNTER',
      vorrand_failures_total: 'COUNTER',
      vorrand_planning_thread_restarts_total: 'COUNTER',
      vorrand_network_loads_total: 'COUNTER',
      vorrand_plan_duration_seconds: 'HISTOGRAM',
      vorrand_plan_queue_wait_seconds: 'HISTOGRAM',
      vorrand_plan_queue_length: 'GAUGE',
      vorrand_plans_in_flight: 'GAUGE',
      vorrand_network_generation: 'GAUGE',
      vorrand_network_items: 'GAUGE',
      vorrand_planning_networks_held: 'GAUGE',
    });
    // A metric is a counter exactly when its name ends in `_total`. The name is compared along
    // with the result so that a failure says which metric broke the rule.
    for (const f of ours) expect([f.name, f.type === 'COUNTER']).toEqual([f.name, f.name.endsWith('_total')]);
    // Latency from the request's arrival, by outcome, in buckets up to PLAN_TIMEOUT (30 s here).
    expect(text).toMatch(/^vorrand_plan_duration_seconds_count\{outcome="planned"\} 1$/m);
    // The failed outcome is there with 0 before a plan has failed, so the series can be read from
    // the start.
    expect(text).toMatch(/^vorrand_plan_duration_seconds_count\{outcome="failed"\} 0$/m);
    // The pattern takes digits and dots, so the `+Inf` bucket is left out and the maximum is the
    // largest finite limit.
    const limits = [...text.matchAll(/^vorrand_plan_duration_seconds_bucket\{le="([\d.]+)",outcome="planned"\}/gm)].map((m) => Number(m[1]));
    expect(Math.max(...limits)).toBe(30);
    expect(text).toMatch(/^vorrand_plan_queue_wait_seconds_count 1$/m);
    expect(value('vorrand_plans_total')).toBe(1);
    // Every error answered is counted by its code, whichever address refused it.
    expect(value('vorrand_refusals_total', { reason: 'invalidRequest' })).toBe(2);
    expect(value('vorrand_refusals_total', { reason: 'notFound' })).toBe(1);
    expect(value('vorrand_plan_queue_length')).toBe(0);
    expect(value('vorrand_network_items', { kind: 'stops' })).toBe(2);
    expect(value('vorrand_network_generation')).toBe(1);
    expect(value('vorrand_planning_networks_held')).toBe(1);
    expect(value('vorrand_network_age_seconds')).toBeGreaterThanOrEqual(0);
    expect(value('vorrand_realtime_feed_age_seconds')).toBe(12);
    expect(metric('vorrand_process_resident_memory_bytes')).toBeDefined();

    // One JSON line per request, with its id (the load balancer's when it sends one) and the code of its
    // error, never the query.
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.path, l.status, l.code])).toEqual([
      ['/healthz', 200, undefined],
      ['/readyz', 200, undefined],
      ['/api/search/v0.1/do.js', 200, undefined],
      ['/api/search/v0.1/do.js', 400, 'invalidRequest'],
      ['/no/such/address', 404, 'notFound'],
      ['/maps/api/geocode/json', 400, 'invalidRequest'],
      ['/metrics', 200, undefined],
    ]);
    // Level 30 is pino's info: a refusal is logged at the same level as a served request.
    expect(requests.every((l) => l.level === 30)).toBe(true);
    // No other line carries a request id, so a request leaves one line and not a pair for its
    // start and end.
    expect(lines.filter((l) => l.reqId !== undefined && l.msg !== 'request')).toEqual([]);
    expect(requests[2]!.reqId).toBe('lb-1234');
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(7);
    expect(JSON.stringify(lines)).not.toContain('olat');

    // Out of rotation while a new network loads.
    const reload = service.network.reload('test');
    // Asked while the reload is still under way, which is why its promise is awaited only after
    // this answer has been checked.
    const loading = await fetch(`${url}/readyz`);
    expect(loading.status).toBe(503);
    expect(await loading.json()).toEqual({ error: 'not ready', reason: 'a new network is loading' });
    await reload;
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
  });

  it("logs at the level it is told: at warn no request lines, and a planning thread's death", async () => {
    const { url, lines, service } = await serve(checkout(), { LOG_LEVEL: 'warn' });
    await fetch(`${url}/healthz`);
    const pool = service.network.current!.planner as PlannerPool;
    await pool.stopThread(pool.threadIds[0]!);
    // Polled, because the thread's death and its replacement are reported some time after
    // `stopThread` returns.
    await expect.poll(() => lines.map((l) => l.msg)).toContainEqual(expect.stringMatching(/a planning thread stopped .*; another took its place/));
    expect(lines.filter((l) => l.msg === 'request')).toEqual([]);
    // Pino numbers warn as 40, so info lines (30) of any kind would fail this, not just those for
    // requests.
    expect(lines.every((l) => Number(l.level) >= 40)).toBe(true);
  });

  it('refuses at start a PLAN_TIMEOUT shorter than a trial plan, naming it', async () => {
    // 0.0001 s is a tenth of a millisecond, less than a real plan takes. The measured time differs
    // between runs, so the pattern fixes its form and not its value. The start is rejected, so
    // there is no service to close.
    await expect(startService(checkout(), () => undefined, { PLANNER_THREADS: '1', PLAN_TIMEOUT: '0.0001' })).rejects.toThrow(
      /^PLAN_TIMEOUT is 0\.0001 s, but a trial plan on a planning thread took \d+\.\d\d s/,
    );
  });
});

/** The `Content-Encoding` an address is answered with for an `Accept-Encoding` (none: identity). */
function encodingOf(url: string, accept: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node's `get` adds no `Accept-Encoding` of its own, whereas `fetch` does. This keeps a
    // missing header (`undefined`) apart from an empty one (`''`).
    const request = get(url, { headers: accept === undefined ? {} : { 'Accept-Encoding': accept } }, (res) => {
      // The body is not needed but has to be drained, because `end` does not come until it has
      // been read.
      res.resume();
      res.on('end', () => resolve(`${res.statusCode} ${res.headers['content-encoding'] ?? 'identity'}`));
    });
    request.on('error', reject);
  });
}

describe('content negotiation', () => {
  it("sends the catalogue and the app's files in the encoding the client prefers, q-values honoured, else as they are; each of the catalogue's encodings under its own tag", async () => {
    const root = checkout();
    const dist = path.join(root, 'dist');
    mkdirSync(dist);
    const script = 'console.log("vorrand");\n'.repeat(200);
    writeFileSync(path.join(dist, 'app.js'), script);
    // The compressed copies lie beside the script, under its name with `.br` and `.gz` added.
    writeFileSync(path.join(dist, 'app.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(dist, 'app.js.gz'), gzipSync(script));
    // No trip is planned in this test, so it runs without planning threads.
    const service = await startService(root, () => undefined, { PLANNER_THREADS: '0' });
    const app = await buildServer({ distDir: dist, plugins: service.plugins });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Accept-Encoding, then the catalogue's encoding and a file's (the files take `*` for gzip, as browsers mean it).
    const cases: [string | undefined, string, string][] = [
      [undefined, 'identity', 'identity'],
      ['', 'identity', 'identity'],
      ['gzip, deflate, br', 'br', 'br'],
      ['br;q=0, gzip', 'gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.4', 'gzip', 'gzip'],
      ['BR;Q=0.9, GZIP;Q=1', 'gzip', 'gzip'],
      ['br;q=0, gzip;q=0', 'identity', 'identity'],
      ['*;q=0', 'identity', 'identity'],
      ['deflate', 'identity', 'identity'],
      ['*', 'br', 'gzip'],
    ];
    try {
      // With equal preference br wins, as in 'gzip, deflate, br'; otherwise the higher q-value
      // does, so 'gzip;q=0.5, br;q=0.4' gives gzip. A q of 0 rules an encoding out. The header is
      // put into both arrays so that a failure shows which row it was.
      for (const [accept, catalogue, file] of cases) {
        const answers = [await encodingOf(`${url}/data/catalogue.json`, accept), await encodingOf(`${url}/app.js`, accept)];
        expect([accept, ...answers]).toEqual([accept, `200 ${catalogue}`, `200 ${file}`]);
      }

      // Each encoding of the catalogue has a tag of its own, and a revalidation is answered for the body chosen.
      const catalogue = `${url}/data/catalogue.json`;
      // `fetch` undoes the encoding when the text is read, so the later search for 'Oldfield'
      // works for all three encodings.
      const ask = (accept: string, ifNoneMatch?: string) =>
        fetch(catalogue, { headers: { 'Accept-Encoding': accept, ...(ifNoneMatch ? { 'If-None-Match': ifNoneMatch } : {}) } });
      const tags: Record<string, string> = {};
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await ask(accept);
        expect([res.headers.get('vary'), res.headers.get('content-encoding') ?? 'identity']).toEqual(['Accept-Encoding', accept]);
        tags[accept] = res.headers.get('etag')!;
      }
      expect(new Set(Object.values(tags)).size).toBe(3);
      // A 304 needs the tag of the encoding that would be sent. The weak form `W/`, a list
      // containing the tag and `*` match too, while a tag of another encoding gets the full body:
      // the client's copy is not the one chosen.
      const revalidations: [string, string, number][] = [
        ['br', tags.br!, 304],
        ['gzip', tags.gzip!, 304],
        ['identity', tags.identity!, 304],
        ['gzip', `W/${tags.gzip}`, 304],
        ['gzip', `"other", ${tags.gzip}`, 304],
        ['br', '*', 304],
        ['br', tags.gzip!, 200],
        ['gzip', tags.identity!, 200],
        ['identity', tags.br!, 200],
      ];
      for (const [accept, ifNoneMatch, status] of revalidations) {
        const res = await ask(accept, ifNoneMatch);
        expect([accept, ifNoneMatch, res.status, res.headers.get('etag')]).toEqual([accept, ifNoneMatch, status, tags[accept]]);
        // A 304 has no body, so the encoding and content are checked for the full answers.
        if (status === 200)
          expect([res.headers.get('content-encoding') ?? 'identity', await res.text()]).toEqual([accept, expect.stringContaining('Oldfield')]);
      }
    } finally {
      await app.close();
      await service.close();
    }
  });
});

describe('health on a listener of its own', () => {
  it("answers health and readiness at once while the service's thread cannot run, and calls a thread stalled past LIVENESS_TIMEOUT unhealthy", async () => {
    const root = checkout();
    // Port 0 gives the health listener a free port. The limit of 1 s has to stay below the 1.5 s
    // after which the client asks for `/healthz`.
    const service = await startService(root, () => undefined, { PLANNER_THREADS: '1', HEALTH_PORT: '0', LIVENESS_TIMEOUT: '1' });
    const running = await serveService(service, { host: '127.0.0.1', port: 0, distDir: '/nonexistent' });
    try {
      const health = running.healthUrl!;
      // Ready once the service's thread has written its first beat since the start (a busy machine can hold it past
      // LIVENESS_TIMEOUT while the planning thread starts).
      await expect.poll(async () => (await fetch(`${health}/readyz`)).json()).toEqual({ status: 'ready', network: 'network', generation: 1 });
      // A client in a process of its own asks while this thread is held, as a saturated event loop would be.
      const client = spawn(
        process.execPath,
        [
          '-e',
          `const ask = (p) => { const at = Date.now(); return fetch('${health}' + p).then((r) => [p, r.status, Date.now() - at]); };
           process.stdin.once('data', async () => {
             const ready = await ask('/readyz');
             await new Promise((r) => setTimeout(r, 1500));
             console.log(JSON.stringify([ready, await ask('/healthz')]));
           });
           console.log('ready');`,
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let out = '';
      client.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Waits until the client process is up, so that its start-up time does not eat into the
      // period in which this thread is held.
      await expect.poll(() => out).toContain('ready');
      // The client asks `/readyz` at once, when the last beat is still younger than 1 s, and gets
      // 200. It asks `/healthz` 1.5 s later, when the beat is past the limit, and gets 503. The
      // hold of 2.5 s covers both, so this thread cannot have answered either.
      client.stdin.write('go\n');
      // Held for 2.5 s: no timer, no I/O, no request on the service's own port is served meanwhile.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2500);
      await expect.poll(() => out).toMatch(/\]\]/);
      // The output begins with the word `ready`, so the JSON is taken from the first bracket; the
      // poll above waited for its closing `]]`.
      const [ready, healthz] = JSON.parse(out.slice(out.indexOf('['))) as [string, number, number][];
      expect(ready).toEqual(['/readyz', 200, expect.any(Number)]);
      // An answer from the held thread would have taken about 2.5 s, so one under 500 ms must have
      // come from elsewhere.
      expect(ready![2]).toBeLessThan(500);
      expect(healthz).toEqual(['/healthz', 503, expect.any(Number)]);
      // Once the thread runs again and beats, the health listener calls it well again without a
      // restart.
      await expect.poll(async () => (await fetch(`${health}/healthz`)).status).toBe(200);
      // The same answers as on the service's port, refusals in the catalogue's form.
      service.stopping = true;
      // Polled, since the health listener may learn of the change a little after the flag is set.
      await expect.poll(async () => (await fetch(`${health}/readyz`)).status).toBe(503);
      const out503 = await fetch(`${health}/readyz`);
      expect(out503.headers.get('retry-after')).toBe('2');
      expect(await out503.json()).toEqual({ error: 'not ready', reason: 'the service is stopping' });
      expect((await fetch(`${health}/metrics`)).status).toBe(404);
    } finally {
      await running.app.close();
      await service.close();
    }
  });
});

describe('the error catalogue', () => {
  it("answers every error, the framework's and the HTTP parser's too, in its JSON with the same headers, repeats nothing, logs one line and counts it", async () => {
    const metrics = new ServiceMetrics({});
    const { log, lines } = keptLog();
    const app = await buildServer({ distDir: '/nonexistent', log, onError: (e) => metrics.countError(e) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Every request carries the rider's place and position, which no answer or log line may repeat.
    const secret = 'oname=Secret%20Place&olat=-37.123456';
    // Each row holds a label, the raw request, and the status and error code expected. The
    // requests are written byte for byte because an HTTP client would not send some of them. The
    // large header is 10 characters repeated 2000 times: 20,000 bytes, more than Node's default
    // limit of 16 KiB for a request's headers.
    const cases: [string, string, number, ErrorCode][] = [
      ['an address that cannot be decoded', `GET /%E0%A4%A?${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 400, 'invalidRequest'],
      ['an unknown address', `GET /no/such/thing?${secret}&x=<script> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 404, 'notFound'],
      [
        'a malformed header',
        `GET /settings.json?${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nBad Header: -37.123456\r\n\r\n`,
        400,
        'invalidRequest',
      ],
      [
        'headers too large',
        `GET /settings.json?${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-Big: ${'-37.123456'.repeat(2000)}\r\n\r\n`,
        431,
        'headersTooLarge',
      ],
      [
        'a body where none is taken',
        `POST /settings.json?${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 3\r\n\r\nx=1`,
        413,
        'bodyNotTaken',
      ],
    ];
    try {
      for (const [label, request, status, code] of cases) {
        const before = lines.length;
        const socket = await open(url);
        const answer = closed(socket);
        socket.write(request);
        const text = await answer;
        // With the defaults, an answer cut short gives an empty head or body, and the checks below
        // fail on it under the row's label.
        const [head = '', body = ''] = text.split('\r\n\r\n');
        expect([label, head.split('\r\n')[0]]).toEqual([label, expect.stringMatching(new RegExp(`^HTTP/1\\.1 ${status} `))]);
        expect(head).toMatch(/^content-type: application\/json; charset=utf-8$/im);
        expect(head).toMatch(/^x-content-type-options: nosniff$/im);
        expect(head).toMatch(/^cache-control: no-store$/im);
        expect(JSON.parse(body)).toEqual({ error: errorCatalogue[code].message });
        expect(text).not.toMatch(/Secret|37\.123|script/);
        // Polled, because the log line may be written after the connection has closed. Exactly one
        // line more than before means that the request was logged once.
        await expect.poll(() => lines.length).toBe(before + 1);
        expect(lines.at(-1)).toMatchObject({ msg: 'request', status, code, level: 30 });
        expect(JSON.stringify(lines.at(-1))).not.toMatch(/Secret|37\.123/);
      }
      const counted = await metrics.text();
      // The address that cannot be decoded and the malformed header make 2; the other three codes
      // occur once each.
      expect(counted).toMatch(/^vorrand_refusals_total\{reason="invalidRequest"\} 2$/m);
      for (const code of ['notFound', 'headersTooLarge', 'bodyNotTaken'])
        expect(counted).toMatch(new RegExp(`^vorrand_refusals_total\\{reason="${code}"\\} 1$`, 'm'));
    } finally {
      await app.close();
    }
  });

  it('tells kinds apart by their class, the production engine’s failures included', () => {
    // An engine's failure is recognised by its base class, and one made with status 504 carries
    // the code `plannerTimeout`.
    expect(new PlannerFailure('slow', 504)).toBeInstanceOf(ServiceError);
    expect(new PlannerFailure('slow', 504).code).toBe('plannerTimeout');
  });
});

describe('the operating settings', () => {
  // `toMatchObject` compares just the settings listed in a row. Durations come out in seconds:
  // '24h' is 24 × 3600 = 86400, '2m' is 120, and 'off' is 0. The log level is accepted in capitals
  // and given back in lower case.
  it.each([
    [{}, { planQueueLimit: 16, updateEverySeconds: 0, logLevel: 'info', requestTimeoutSeconds: 30, idleTimeoutSeconds: 15, watchSeconds: 5 }],
    [
      { PLAN_QUEUE_LIMIT: '0', UPDATE_EVERY: '24h', LOG_LEVEL: 'WARN', REQUEST_TIMEOUT: '10s', IDLE_TIMEOUT: '2m', NETWORK_WATCH: '0' },
      { planQueueLimit: 0, updateEverySeconds: 86400, logLevel: 'warn', requestTimeoutSeconds: 10, idleTimeoutSeconds: 120, watchSeconds: 0 },
    ],
    [{ UPDATE_EVERY: 'off' }, { updateEverySeconds: 0 }],
    [{}, { planQueueWaitMs: 1000 }],
    [{ PLAN_QUEUE_WAIT_MS: '250' }, { planQueueWaitMs: 250 }],
    [{}, { shutdownDelaySeconds: 5, livenessSeconds: 30 }],
    [
      { HEALTH_PORT: '9090', SHUTDOWN_DELAY_SECONDS: '0', LIVENESS_TIMEOUT: '1m' },
      { healthPort: 9090, shutdownDelaySeconds: 0, livenessSeconds: 60 },
    ],
    [{}, { mmapThresholdBytes: 65536, planningThreadNice: 10 }],
    [{ PLANNING_THREAD_NICE: '0' }, { planningThreadNice: 0 }],
    [{ ALLOCATOR_MMAP_THRESHOLD: '0' }, { mmapThresholdBytes: 0 }],
  ])('reads %j', (env, expected) => {
    expect(operatingSettings(env, 2)).toMatchObject(expected);
  });

  // The message must name the setting. Each value breaks a rule of its form or range: '10m' is 600
  // s, below the minimum of 3600 s although 'off' is allowed; 70000 is above 65535; '64k' has a
  // suffix a plain number may not have; and 1e9 is above 33554432.
  it.each([
    [{ PLAN_QUEUE_LIMIT: 'lots' }, /PLAN_QUEUE_LIMIT must be a number/],
    [{ PLAN_QUEUE_LIMIT: '2.5' }, /PLAN_QUEUE_LIMIT must be a whole number/],
    [{ UPDATE_EVERY: '10m' }, /UPDATE_EVERY must be a duration of at least 3600 s/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ REQUEST_TIMEOUT: '0' }, /REQUEST_TIMEOUT must be a duration of at least 1 s/],
    [{ HEALTH_PORT: '80.5' }, /HEALTH_PORT must be a port number/],
    [{ HEALTH_PORT: '70000' }, /HEALTH_PORT must be a number from 0 to 65535/],
    [{ PLANNING_THREAD_NICE: '20' }, /PLANNING_THREAD_NICE must be a number from 0 to 19/],
    [{ ALLOCATOR_MMAP_THRESHOLD: '64k' }, /ALLOCATOR_MMAP_THRESHOLD must be a number from 0 to 33554432/],
    [{ ALLOCATOR_MMAP_THRESHOLD: '1e9' }, /ALLOCATOR_MMAP_THRESHOLD must be a number from 0 to 33554432/],
  ])('refuses %j, naming the setting', (env, reason) => {
    expect(() => operatingSettings(env, 2)).toThrow(reason);
  });
});

describe("the allocator's threshold", () => {
  // The result is the variable to add to the environment, as a string, or undefined when nothing
  // is to be added: the deployment has set its own value, the threshold is 0, or the allocator is
  // not glibc's.
  it.each([
    ['glibc, not set', {}, 65536, true, { MALLOC_MMAP_THRESHOLD_: '65536' }],
    ['glibc, set by the deployment', { MALLOC_MMAP_THRESHOLD_: '262144' }, 65536, true, undefined],
    ["glibc's own threshold asked for", {}, 0, true, undefined],
    ['another allocator', {}, 65536, false, undefined],
  ])('%s', (_case, env, threshold, glibc, expected) => {
    expect(allocatorEnvironment(env, threshold, glibc)).toEqual(expected);
  });
});
