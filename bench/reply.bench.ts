/**
 * What the trip on the map and in the cards costs: the reply's size per trip on the wire (gzip) with and without
 * the legs' paths, places, platforms, stops passed, live times and colours, and the plan's time with them and
 * without, on a generated network of the real network's size (its shapes simplified to a few metres in the
 * reply); and the detail screen's draw time of a six-leg trip in Chromium at 390x844, with the CPU slowed four
 * times as a phone stand-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { loadEngine, RaptorPlanner, writeTripPlan } from '../server/engine';
import type { Leg, Place } from '../server/engine/itinerary/model';
import { encodePolyline } from '../contract/polyline';
import { randomQueries } from './engine.bench';
import { launchChromium, phoneContext } from '../tests/support/chromium';
import { startApp } from '../tests/support/appServer';
import { fakeTripService } from '../tests/support/tripService';
import { buildResultsFixture, fixturePages } from '../tests/support/resultsFixture';
import { homeZone, referenceInstant } from '../tests/support/replies';

const root = path.resolve(import.meta.dirname, '..');
const generatorModule = path.join(root, 'tools', 'sample-network', 'generate.ts');
type WriteSampleNetwork = (outDir: string, options?: { size?: 'sample' | 'large' }) => Promise<{ stops: number; stopTimes: number }>;

/** The reply's fields for the map and the cards (`contract/tripRequest.ts`). */
const shownFields = new Set([
  'legGeometry',
  'from',
  'to',
  'platform',
  'intermediateStops',
  'delayMinutes',
  'scheduledDepartureTime',
  'routeColor',
  'routeTextColor',
]);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const gz = (value: unknown, drop?: (key: string) => boolean) =>
  gzipSync(JSON.stringify(value, (k, v: unknown) => (drop?.(k) ? undefined : v))).length;

async function replyAndLatency(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-reply-bench-'));
  try {
    const { writeSampleNetwork } = (await import(pathToFileURL(generatorModule).href)) as { writeSampleNetwork: WriteSampleNetwork };
    const counts = await writeSampleNetwork(dir, { size: 'large' });
    const engine = await loadEngine(dir);
    const tt = engine.timetable;
    console.log(
      `network of the real network's size: ${counts.stops} stops, ${counts.stopTimes} stop times, shapes kept as ${tt.pathLat?.length ?? 0} points`,
    );
    const withFields = engine.planner;
    const without = new RaptorPlanner(tt, { legDetails: false });
    const queries = randomQueries(engine, 300, 3);

    let trips = 0;
    let full = 0;
    let plain = 0;
    let noStops = 0;
    for (const q of queries) {
      const reply = writeTripPlan(withFields.plan(q), engine.zone);
      if (reply.trips.length === 0) continue;
      trips += reply.trips.length;
      full += gz(reply);
      plain += gz(reply, (k) => shownFields.has(k));
      noStops += gz(reply, (k) => k === 'intermediateStops');
    }
    const per = (bytes: number) => `${(bytes / trips).toFixed(0)} B`;
    console.log(`reply size per trip, gzip (${trips} trips of ${queries.length} random plans; paths simplified to 5 m):`);
    console.log(`  without the new fields ${per(plain)}   with all of them ${per(full)} (${(full / plain).toFixed(2)}x)`);
    console.log(
      `  with paths, places, platforms, live times and colours but not the stops passed ${per(noStops)} (${(noStops / plain).toFixed(2)}x; target <= 2x)`,
    );

    // Plan and reply, with the fields and without, the same queries interleaved in both orders.
    for (const q of queries.slice(0, 30)) {
      writeTripPlan(withFields.plan(q), engine.zone);
      writeTripPlan(without.plan(q), engine.zone);
    }
    const timed: { with: number[]; without: number[] } = { with: [], without: [] };
    const time = (planner: RaptorPlanner, q: (typeof queries)[number]) => {
      const started = performance.now();
      writeTripPlan(planner.plan(q), engine.zone);
      return performance.now() - started;
    };
    for (let round = 0; round < 2; round++) {
      queries.forEach((q, i) => {
        if ((i + round) % 2 === 0) {
          timed.with.push(time(withFields, q));
          timed.without.push(time(without, q));
        } else {
          timed.without.push(time(without, q));
          timed.with.push(time(withFields, q));
        }
      });
    }
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    console.log(`plan and reply, ${timed.with.length} plans each, interleaved (target: with the fields within 5% of without):`);
    console.log(
      `  with the fields: median ${ms(median(timed.with))}   95th ${ms(percentile(timed.with, 95))}   total ${(sum(timed.with) / 1000).toFixed(2)} s`,
    );
    console.log(
      `  without:         median ${ms(median(timed.without))}   95th ${ms(percentile(timed.without, 95))}   total ${(sum(timed.without) / 1000).toFixed(2)} s`,
    );
    console.log(
      `  with / without: median ${(median(timed.with) / median(timed.without)).toFixed(3)}   total ${(sum(timed.with) / sum(timed.without)).toFixed(3)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A six-leg trip with paths of a few hundred points in all: walk, tram, walk, train, bus, walk. */
function sixLegReply() {
  const at = (minutes: number) => referenceInstant + minutes * 60_000;
  const place = (name: string, lat: number, lon: number, stopId?: string): Place => ({
    name,
    lat,
    lon,
    ...(stopId ? { stopId, platform: '2' } : {}),
  });
  const stops = [
    place('Quill Lane/Fenwick St (Marlow)', -37.8, 144.9),
    place('7-Fenwick St/Quill Lane (Marlow)', -37.802, 144.903, 'T7'),
    place('31-Dock Rd/Harbourside (Harbourside)', -37.83, 144.97, 'T31'),
    place('Harbour Railway Station (Harbourside)', -37.832, 144.972, 'H'),
    place('Corran Railway Station (Corran)', -37.87, 145.05, 'C'),
    place('Pier St/Shore Rd (Port Ellery)', -37.895, 145.09, 'P'),
    place('Port Ellery Railway Station (Port Ellery)', -37.9, 145.1),
  ];
  const line = (a: Place, b: Place, n: number) =>
    encodePolyline(
      Array.from({ length: n + 1 }, (_, i) => ({
        lat: a.lat + ((b.lat - a.lat) * i) / n + 0.002 * Math.sin(i / 3),
        lon: a.lon + ((b.lon - a.lon) * i) / n,
      })),
    );
  const passes = (a: Place, b: Place, n: number, start: number) =>
    Array.from({ length: n }, (_, i) => ({
      place: place(`Stop ${i + 1}`, a.lat + ((b.lat - a.lat) * (i + 1)) / (n + 1), a.lon + ((b.lon - a.lon) * (i + 1)) / (n + 1), `S${i}`),
      arrival: at(start + i + 1),
      departure: at(start + i + 1),
    }));
  const walk = (i: number, start: number, end: number): Leg => ({
    kind: 'walk',
    from: stops[i]!,
    to: stops[i + 1]!,
    start: at(start),
    end: at(end),
    metres: 300,
  });
  const ride = (i: number, mode: 'Tram' | 'Train' | 'Bus', start: number, end: number, points: number, passed: number, color?: string): Leg => ({
    kind: 'ride',
    mode,
    routeShortName: mode === 'Train' ? 'Coastline' : '48',
    routeLongName: '',
    headsign: 'Port Ellery',
    from: stops[i]!,
    to: stops[i + 1]!,
    start: at(start),
    end: at(end),
    stops: passed + 1,
    notes: mode === 'Train' ? ['3 min late'] : [],
    geometry: { points: line(stops[i]!, stops[i + 1]!, points), length: points + 1 },
    passes: passes(stops[i]!, stops[i + 1]!, passed, start),
    ...(mode === 'Train' ? { scheduledStart: at(start - 3) } : {}),
    ...(color ? { routeColor: color, routeTextColor: 'FFFFFF' } : {}),
  });
  const legs: Leg[] = [
    walk(0, 5, 9),
    ride(1, 'Tram', 10, 24, 120, 12, '78BE20'),
    walk(2, 24, 27),
    ride(3, 'Train', 30, 48, 200, 6, '1F5FAE'),
    ride(4, 'Bus', 52, 66, 150, 14),
    walk(5, 66, 70),
  ];
  return writeTripPlan({ origin: stops[0]!, destination: stops[6]!, departure: at(0), itineraries: [{ start: at(5), end: at(70), legs }] }, homeZone);
}

async function detailDrawTime(plainReply = false): Promise<void> {
  const dir = buildResultsFixture();
  const full = sixLegReply();
  const service = fakeTripService(plainReply ? JSON.parse(JSON.stringify(full, (k, v: unknown) => (shownFields.has(k) ? undefined : v))) : full);
  const app = await startApp({ tripPlannerBaseUrl: '' }, [service.plugin, fixturePages(dir, '/fixture/', { policy: true })]);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { timezoneId: homeZone });
    await context.addInitScript(() => Object.defineProperty(window, 'device', { value: { version: '14' }, configurable: true }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${app.url}fixture/`);
    await page.waitForSelector('[data-screen="journeyPlanner"]');
    const cardTimes: number[] = [];
    const times: number[] = [];
    for (let r = 0; r < 18; r++) {
      await page.evaluate(() => (window as unknown as { fixture: { plan(): Promise<unknown> } }).fixture.plan());
      // From the tap's navigation to the header and the six cards painted (the first frame that has them), and
      // to the map's six lines and pins painted as well.
      const [cards, all] = await page.evaluate(async (plain) => {
        const started = performance.now();
        // The first frame that has the six cards, once painted: the screen's first showing with them. (Helpers
        // here stay unnamed: the page has none of the names the bundler gives functions.)
        const cardsShown = (async () => {
          while (document.querySelectorAll('[data-screen="detailedResult"] .leg-card').length !== 6)
            await new Promise((resolve) => requestAnimationFrame(resolve));
          await new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          });
          return performance.now() - started;
        })();
        location.hash = '#/plannerResults/0';
        for (;;) {
          const cards = document.querySelectorAll('[data-screen="detailedResult"] .leg-card').length;
          const lines = document.querySelectorAll('.route-map path.route-line, .route-map path.route-walk').length * (plain ? 6 : 1);
          const pins = document.querySelectorAll('.route-map .leaflet-marker-icon').length;
          if (cards === 6 && lines === 6 && pins >= 2) break;
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        await new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
        );
        const all = performance.now() - started;
        return [await cardsShown, all];
      }, plainReply);
      cardTimes.push(cards);
      times.push(all);
      await page.evaluate(() => (window as unknown as { fixture: { home(): Promise<void> } }).fixture.home());
    }
    const what = plainReply ? 'the same trip without the new fields (as before)' : 'detail screen of a 6-leg trip';
    console.log(`${what}, Chromium 390x844, CPU 4x (15 runs after 3 warm-up; target <= 50 ms):`);
    const line = (label: string, all: number[]) => {
      const measured = all.slice(3);
      console.log(
        `  ${label} median ${ms(median(measured))}   fastest ${ms(Math.min(...measured))}   slowest ${ms(Math.max(...measured))}   first showing ${ms(all[0]!)}`,
      );
    };
    line('header and cards painted:           ', cardTimes);
    line("with the map's lines and pins too:  ", times);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

export default async function bench(): Promise<void> {
  if (!process.env.REPLY_BENCH_SCREEN_ONLY) await replyAndLatency();
  await detailDrawTime();
  await detailDrawTime(true);
}
