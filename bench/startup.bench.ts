/**
 * Start-up in Chromium at a phone viewport with the real network's catalogue (built from shared/data/vic-gtfs
 * into a temporary copy of the built app), at normal speed and with the CPU slowed four times:
 *
 * - the longest task of the page's main thread from the navigation until the start has settled, and how many
 *   took over 50 ms;
 * - the moment the catalogue is ready for matching (the app's timing mark), from the navigation;
 * - the bytes the service sent on a first visit (the service worker installing included) and on a second;
 * - lookup latency, from the keystroke's input event to the paint after the results list changed: the first
 *   lookup after start, the first lookup of each further word, and the keystrokes that narrow a word;
 * - for comparison, the longest task of a page of one line served the same way: what the browser's own start
 *   of a page (its document and script context made) takes on this machine at that speed.
 *
 * Lookups are answered by a stand-in geocoder that finds nothing, so the list holds the catalogue's stops.
 * VORRAND_TRACE_DIR names a folder for each visit's trace (for the browser's performance panel).
 */
import { writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, phone } from '../tests/support/chromium';
import { startApp } from '../tests/support/appServer';
import { appWithRealCatalogue } from '../tests/support/realCatalogue';
import { catalogueReadyMark } from '../scripts/places/locations';
import { figures, ms } from './stats';

const words = ['flinders street', 'sydney rd', 'chapel st', 'box hill', 'southern cross', 'dandenong'];

interface Response {
  url: string;
  status: number;
}

/** What the service sent: bytes on the wire (headers included) and each response, since the last reset. */
class Traffic {
  private readonly open = new Set<Socket>();
  private closedBytes = 0;
  private from = 0;
  responses: Response[] = [];
  lastAt = Date.now();

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => {
      this.open.add(socket);
      socket.on('close', () => {
        this.closedBytes += socket.bytesWritten;
        this.open.delete(socket);
      });
    });
  }

  plugin = (app: FastifyInstance) => {
    app.addHook('onResponse', async (request, reply) => {
      this.responses.push({ url: request.url, status: reply.statusCode });
      this.lastAt = Date.now();
    });
  };

  private total(): number {
    let sum = this.closedBytes;
    for (const socket of this.open) sum += socket.bytesWritten;
    return sum;
  }

  reset(): void {
    this.from = this.total();
    this.responses = [];
    this.lastAt = Date.now();
  }

  bytes(): number {
    return this.total() - this.from;
  }

  /** Resolves once nothing has been answered for `quietMs`. */
  async settled(quietMs = 1500): Promise<void> {
    while (Date.now() - this.lastAt < quietMs) await new Promise((r) => setTimeout(r, 100));
  }
}

const geocoderStandIn = (app: FastifyInstance) => {
  app.get('/maps/api/geocode/json', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'OK', results: [] }));
};

/** A page of one line, for the browser's own cost of starting a page. */
const linePath = '/bench-one-line.html';
const onePage = (app: FastifyInstance) => {
  app.get(linePath, async (_request, reply) => reply.type('text/html').send('<!doctype html><meta charset="utf-8"><p>One line.</p>'));
};

/** The median over a few visits of the longest main-thread task of the page of one line. */
async function oneLineLongest(browser: Browser, url: string, rate: number): Promise<number> {
  const found: number[] = [];
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      await page.goto(url);
      await page.waitForLoadState('load');
      await new Promise((r) => setTimeout(r, 500));
      found.push(longest(mainThreadTasks(await browser.stopTracing()).tasks));
    } finally {
      await context.close();
    }
  }
  return figures(found).median;
}

/** Each input event's time, and the time of the paint after the next change of the page's elements. */
const latencyProbe = `
  window.__latencies = [];
  let pending = null;
  addEventListener('input', (e) => { pending = e.timeStamp; }, true);
  new MutationObserver(() => {
    if (pending === null) return;
    const start = pending;
    pending = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__latencies.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Task {
  /** Microseconds on the trace's clock. */
  start: number;
  ms: number;
  /** Milliseconds of the task spent on each kind of work (`workKinds`), the outermost of its steps counted. */
  work: Partial<Record<WorkKind, number>>;
}

/** The kinds of a main-thread task's work, by the trace events of its steps. */
const workKinds = {
  script: [
    'EvaluateScript',
    'v8.evaluateModule',
    'v8.compile',
    'FunctionCall',
    'TimerFire',
    'RunMicrotasks',
    'FireAnimationFrame',
    'EventDispatch',
    'HandlePostMessage',
  ],
  parse: ['ParseHTML'],
  style: ['UpdateLayoutTree', 'ParseAuthorStyleSheet'],
  layout: ['Layout'],
  paint: ['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'Commit'],
  gc: ['MinorGC', 'MajorGC'],
} as const;
type WorkKind = keyof typeof workKinds;
const kindOf = new Map<string, WorkKind>(Object.entries(workKinds).flatMap(([kind, names]) => names.map((n) => [n, kind as WorkKind] as const)));

/** Whether the task ran mostly the page's own script rather than the browser's reading, styling and painting. */
const runsScript = (t: Task) => (t.work.script ?? 0) >= t.ms / 2;

/** The task's work by kind, largest first: "style 96, layout 42, script 25". */
const workOf = (t: Task) =>
  Object.entries(t.work)
    .filter(([, v]) => v >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${Math.round(v)}`)
    .join(', ');

/**
 * The page's main-thread tasks (on the renderer main thread that worked the longest), and the moment of its
 * first contentful paint on the trace's clock.
 */
function mainThreadTasks(trace: Buffer): { tasks: Task[]; firstPaint: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  let tasks: Task[] = [];
  let bestSum = -1;
  for (const list of byThread.values()) {
    const found = tasksOf(list);
    const sum = found.reduce((a, b) => a + b.ms, 0);
    if (sum > bestSum) [tasks, bestSum] = [found, sum];
  }
  const paints = events.filter((e) => e.name === 'firstContentfulPaint').map((e) => e.ts);
  return { tasks, firstPaint: paints.length ? Math.min(...paints) : -Infinity };
}

/** A thread's tasks, each with its work by kind, from the thread's complete events. */
function tasksOf(events: TraceEvent[]): Task[] {
  const sorted = events.slice().sort((a, b) => a.ts - b.ts);
  const tasks: Task[] = [];
  let current: Task | undefined;
  let end = -Infinity;
  let coveredUntil = -Infinity;
  for (const e of sorted) {
    if (e.name === 'RunTask') {
      if (e.ts < end) continue;
      current = { start: e.ts, ms: e.dur! / 1000, work: {} };
      end = e.ts + e.dur!;
      coveredUntil = -Infinity;
      tasks.push(current);
      continue;
    }
    const kind = kindOf.get(e.name);
    if (!current || !kind || e.ts >= end || e.ts < coveredUntil) continue;
    current.work[kind] = (current.work[kind] ?? 0) + e.dur! / 1000;
    coveredUntil = e.ts + e.dur!;
  }
  return tasks;
}

const longest = (tasks: readonly Task[]) => tasks.reduce((a, t) => Math.max(a, t.ms), 0);
const longestTask = (tasks: readonly Task[]) => tasks.reduce<Task | undefined>((a, t) => (a && a.ms >= t.ms ? a : t), undefined);

interface Visit {
  longest: number;
  over50: number;
  /** What the longest task did, by kind of work. */
  longestWork: string;
  /** The longest of the tasks that ran mostly the page's own script, and how many of them took over 50 ms. */
  longestScript: number;
  over50Script: number;
  /** The same, counting only the tasks that began after the first contentful paint. */
  longestAfterPaint: number;
  over50AfterPaint: number;
  ready: number;
  bytes: number;
  catalogue: string;
  page: Page;
}

/**
 * Resolves once the page has made the timing mark. Waited for by a few words of script sent straight to the
 * page, not by the test driver's own waiting and evaluating, whose helper scripts (evaluated in the page the
 * first time) would count as long tasks of the page.
 */
function markMade(cdp: CDPSession, mark: string): Promise<void> {
  const name = JSON.stringify(mark);
  return inPage(
    cdp,
    `new Promise((resolve) => { const check = () => performance.getEntriesByName(${name}).length > 0 ? resolve() : setTimeout(check, 50); check(); })`,
  );
}

/** Runs the expression in the page and waits for the promise it gives. */
async function inPage(cdp: CDPSession, expression: string): Promise<void> {
  await cdp.send('Runtime.evaluate', { expression, awaitPromise: true });
}

async function visit(browser: Browser, context: BrowserContext, url: string, rate: number, traffic: Traffic): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  traffic.reset();
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await page.goto(url);
  await markMade(cdp, catalogueReadyMark);
  // The start has settled once the service worker controls the page and nothing more is asked for.
  await inPage(
    cdp,
    `navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller ||
      new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true })))`,
  );
  await traffic.settled();
  const trace = await browser.stopTracing();
  const ready = await page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, catalogueReadyMark);
  if (process.env.VORRAND_TRACE_DIR) writeFileSync(path.join(process.env.VORRAND_TRACE_DIR, `startup-${rate}x-${Date.now()}.json`), trace);
  const { tasks, firstPaint } = mainThreadTasks(trace);
  const afterPaint = tasks.filter((t) => t.start >= firstPaint);
  const catalogue = traffic.responses.filter((r) => r.url.includes('catalogue.json')).map((r) => r.status);
  return {
    longest: longest(tasks),
    over50: tasks.filter((t) => t.ms > 50).length,
    longestWork: workOf(longestTask(tasks) ?? { start: 0, ms: 0, work: {} }),
    longestScript: longest(tasks.filter(runsScript)),
    over50Script: tasks.filter(runsScript).filter((t) => t.ms > 50).length,
    longestAfterPaint: longest(afterPaint),
    over50AfterPaint: afterPaint.filter((t) => t.ms > 50).length,
    ready,
    bytes: traffic.bytes(),
    catalogue: catalogue.length ? catalogue.join(', ') : 'not asked for',
    page,
  };
}

interface Lookups {
  first: number;
  laterWords: number[];
  narrowing: number[];
}

async function lookups(page: Page): Promise<Lookups> {
  await page.evaluate(() => (location.hash = '#/addressLookup'));
  const field = await page.waitForSelector('#lookup-text');
  const count = () => page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies.length);
  const latest = () => page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies.at(-1)!);
  /** The latency of the key, or undefined when the list did not change within the wait. */
  const press = async (key: string, waitMs: number): Promise<number | undefined> => {
    const before = await count();
    await field.press(key === ' ' ? 'Space' : key);
    try {
      await page.waitForFunction((n) => (window as unknown as { __latencies: number[] }).__latencies.length > n, before, {
        timeout: waitMs,
        polling: 20,
      });
    } catch {
      return undefined;
    }
    return latest();
  };
  const result: Lookups = { first: NaN, laterWords: [], narrowing: [] };
  for (const [w, word] of words.entries()) {
    await field.fill(word.slice(0, 3));
    const start = await press(word[3]!, 10_000);
    if (start !== undefined) {
      if (w === 0) result.first = start;
      else result.laterWords.push(start);
    }
    for (const key of word.slice(4)) {
      const t = await press(key, 1000);
      if (t !== undefined) result.narrowing.push(t);
    }
  }
  return result;
}

/** The first lookup after a fresh start (no service worker), on a new phone each time. */
async function firstLookups(browser: Browser, url: string, rate: number, runs: number): Promise<number[]> {
  const found: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    try {
      await context.addInitScript(latencyProbe);
      const page = await context.newPage();
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(url);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, catalogueReadyMark, { timeout: 120_000, polling: 50 });
      await page.evaluate(() => (location.hash = '#/addressLookup'));
      const field = await page.waitForSelector('#lookup-text');
      // The same word as the first lookup of the longer run.
      const word = words[0]!;
      await field.fill(word.slice(0, 3));
      await field.press(word[3]!);
      await page.waitForFunction(() => (window as unknown as { __latencies: number[] }).__latencies.length > 0, null, {
        timeout: 10_000,
        polling: 20,
      });
      found.push(await page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies[0]!));
    } finally {
      await context.close();
    }
  }
  return found;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function startupBench(): Promise<void> {
  const { copy, reason } = await appWithRealCatalogue();
  if (!copy) {
    console.log(`start-up: skipped, ${reason}`);
    return;
  }
  const traffic = new Traffic();
  const app = await startApp({}, [geocoderStandIn, onePage, traffic.plugin], { distDir: copy.dir });
  traffic.attach(app.server.server);
  const browser = await launchChromium();
  try {
    console.log(
      `start-up in Chromium at 390x844 with the real catalogue: ${copy.stops} stops, ${kib(copy.bytes.raw)} (${kib(copy.bytes.brotli)} brotli)`,
    );
    for (const rate of [1, 4]) {
      // Without request routing, which would switch off the browser's HTTP cache.
      const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
      await context.addInitScript(latencyProbe);
      try {
        const first = await visit(browser, context, app.url, rate, traffic);
        const typed = await lookups(first.page);
        await first.page.close();
        const second = await visit(browser, context, app.url, rate, traffic);
        console.log(`CPU ${rate}x slowdown`);
        for (const [name, v] of [
          ['first', first],
          ['second', second],
        ] as const) {
          console.log(
            `  longest main-thread task, ${name} visit`.padEnd(49) + `${ms(v.longest).padStart(8)} ms   (${v.over50} over 50 ms; target 50 ms at 4x)`,
          );
          console.log(`    its work`.padEnd(49) + `${v.longestWork}`);
          console.log(`    after the first paint`.padEnd(49) + `${ms(v.longestAfterPaint).padStart(8)} ms   (${v.over50AfterPaint} over 50 ms)`);
          console.log(
            `    the longest mostly running the page's script`.padEnd(49) + `${ms(v.longestScript).padStart(8)} ms   (${v.over50Script} over 50 ms)`,
          );
        }
        console.log(
          `  longest task of a page of one line`.padEnd(49) +
            `${ms(await oneLineLongest(browser, new URL(linePath, app.url).toString(), rate)).padStart(8)} ms   (median of 5: the browser's own start of a page)`,
        );
        console.log(`  catalogue ready, first visit                   ${ms(first.ready).padStart(8)} ms   from the navigation`);
        console.log(`  catalogue ready, second visit                  ${ms(second.ready).padStart(8)} ms`);
        console.log(`  bytes sent, first visit                        ${kib(first.bytes).padStart(11)}   (catalogue answered ${first.catalogue})`);
        console.log(`  bytes sent, second visit                       ${kib(second.bytes).padStart(11)}   (catalogue answered ${second.catalogue})`);
        const later = figures(typed.laterWords);
        const narrowing = figures(typed.narrowing);
        // One start gives one first lookup: four more starts, each on a new phone, for a median.
        const starts = [typed.first, ...(await firstLookups(browser, app.url, rate, 4))];
        console.log(
          `  first lookup after start, input to painted     median ${ms(figures(starts).median)} ms, ${ms(Math.min(...starts))} to ${ms(Math.max(...starts))} ms (${starts.length} starts; target 60 ms at 4x)`,
        );
        console.log(
          `  first lookup of each later word                median ${ms(later.median)} ms, max ${ms(Math.max(...typed.laterWords))} ms (${later.runs})`,
        );
        console.log(
          `  narrowing keystrokes                           median ${ms(narrowing.median)} ms, max ${ms(Math.max(...typed.narrowing))} ms (${narrowing.runs})`,
        );
        await second.page.close();
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
    copy.remove();
  }
}
