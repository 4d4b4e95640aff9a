/**
 * Live times on operators' recorded feeds (from ../shared/data): per feed, the time to decode, match and
 * build the predicted timetable, what became of its trip updates (applied, unchanged, dropped by reason), and
 * plans on its predicted times against plans on its timetable. Then on a generated network of the real
 * network's size: the time to apply a trip-updates feed that covers every trip running in the next hour
 * (decoding, matching and preparing the predicted timetable, on the service's thread), the time a planning
 * thread takes to switch to it, and the plan latency on predicted times against that on the timetable, for
 * the same requests.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { performance as clock } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import bindings from 'gtfs-realtime-bindings';
import { loadEngine, type Engine } from '../server/engine';
import { addDays, dateAt, serviceDayStart, weekdayOf } from '../server/engine/gtfs/zone';
import { makeDayView } from '../server/engine/timetable/days';
import { PlannerPool } from '../server/engine/pool';
import { decodeFeed } from '../server/realtime/decode';
import { LivePlanner, type LiveData } from '../server/realtime/livePlanner';
import { buildOverlay, type OverlayData } from '../server/realtime/predicted';
import { PrepareThread } from '../server/realtime/preparer';
import { tripsRunning } from '../server/realtime/simulator';
import { matchAlerts } from '../server/realtime/alerts';
import { matchTripUpdates, tallyRows, TimetableIds, TripUpdateMatcher, type Tally } from '../server/realtime/tripUpdates';
import { seededRandom } from '../tests/support/bruteForce';
import { septaTimetable } from '../tests/support/realtimeFeeds';
import { sharedData } from '../tests/support/sharedData';
import { collectGarbage, figures, line, ms as millis } from './stats';

const rt = bindings.transit_realtime;
const root = path.resolve(import.meta.dirname, '..');
const generatorModule = path.join(root, 'tools', 'sample-network', 'generate.ts');
type WriteSampleNetwork = (outDir: string, options?: { size?: 'sample' | 'large' }) => Promise<{ stops: number; stopTimes: number; trips: number }>;

/**
 * A feed as an operator's: every trip running within the hour after `now`, with an update at each of its
 * stops still to come (a delay of -1 to 12 minutes that grows or shrinks along the way, to the second or in
 * whole minutes), a few cancelled.
 */
export function operatorFeed(engine: Engine, now: number, seed: number, wholeMinutes = false): { bytes: Uint8Array; trips: number; updates: number } {
  const tt = engine.timetable;
  const random = seededRandom(seed);
  const running = tripsRunning(tt, now, now + 3600);
  const seq = tt.stopSequences;
  let updates = 0;
  const entity = running.map((r, k) => {
    const trip = { tripId: tt.tripIds[r.trip]!, startDate: String(r.date) };
    if (random() < 0.01) return { id: `e${k}`, tripUpdate: { trip: { ...trip, scheduleRelationship: 3 } } };
    const start = serviceDayStart(r.date, tt.zone) / 1000;
    let delay = Math.round((random() * 13 - 1) * 60);
    const stopTimeUpdate = [];
    for (let i = 0; i < r.S; i++) {
      if (start + tt.departures[r.row + i]! < now) continue;
      delay = Math.max(-60, delay + Math.round((random() - 0.5) * 60));
      // The same delays, told to the minute.
      const told = wholeMinutes ? Math.round(delay / 60) * 60 : delay;
      stopTimeUpdate.push({
        ...(seq ? { stopSequence: seq[r.row + i]! } : {}),
        stopId: tt.stopIds[tt.patternStops[r.stopBase + i]!]!,
        arrival: { delay: told },
        departure: { delay: told },
      });
    }
    updates += stopTimeUpdate.length;
    return { id: `e${k}`, tripUpdate: { trip, stopTimeUpdate, timestamp: now } };
  });
  const bytes = rt.FeedMessage.encode(
    rt.FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: now }, entity }),
  ).finish();
  return { bytes, trips: running.length, updates };
}

/** The share of each result (and reason) of a tally, as a line. */
function shares(tally: Tally): string {
  const rows = tallyRows(tally).sort((a, b) => b.count - a.count);
  const total = rows.reduce((n, r) => n + r.count, 0);
  if (total === 0) return 'none';
  const part = (n: number) => `${((n / total) * 100).toFixed(1)}% (${n})`;
  const sum = (result: string) => rows.filter((r) => r.result === result).reduce((n, r) => n + r.count, 0);
  const dropped = rows.filter((r) => r.result === 'dropped').map((r) => `${r.reason} ${part(r.count)}`);
  const apart = rows.filter((r) => r.result !== 'dropped' && r.reason).map((r) => `${r.result} ${r.reason} ${part(r.count)}`);
  const dropping = dropped.length > 0 ? `: ${dropped.join(', ')}` : '';
  return [`applied ${part(sum('applied'))}`, `unchanged ${part(sum('unchanged'))}`, ...apart, `dropped ${part(sum('dropped'))}${dropping}`].join(
    ', ',
  );
}

/** Each recorded feed read at its header time: decoding, matching and building timed apart, and what became of its updates. */
async function recordedFeeds(): Promise<void> {
  console.log("Live times on operators' recorded feeds (each read at its header time; median of 30 runs)");
  const data = sharedData('gtfs-rt-samples');
  if (!data.path) {
    console.log(`  skipped: ${data.reason}`);
    return;
  }
  const at = (name: string) => path.join(data.path!, name);
  const feeds = [
    { file: 'caltrain-trip-updates-2023-11-08.pb', static: at('caltrain-gtfs-2023.zip'), zone: 'America/Los_Angeles' },
    { file: 'bart-trip-updates-2019-08-07.pb', static: at('bart-gtfs-2019.zip'), zone: 'America/Los_Angeles' },
    { file: 'bart-trip-updates-2019-05-28.pb', static: at('bart-gtfs-2019.zip'), zone: 'America/Los_Angeles' },
    { file: 'bart-alerts-2019-08-07.pb', static: at('bart-gtfs-2019.zip'), zone: 'America/Los_Angeles' },
    {
      file: 'septa-regional-rail-trip-updates-2023-03-29.pb',
      static: septaTimetable(),
      zone: 'America/New_York',
      note: 'a timetable of 4 of its trips',
    },
  ];
  const engines = new Map<string, Engine>();
  for (const feed of feeds) {
    const key = `${feed.static}|${feed.zone}`;
    let engine = engines.get(key);
    if (!engine) engines.set(key, (engine = await loadEngine(feed.static, { zone: feed.zone })));
    const tt = engine.timetable;
    const ids = new TimetableIds(tt);
    const bytes = readFileSync(at(feed.file));
    const now = Number(decodeFeed(bytes).header.timestamp) * 1000;
    const today = dateAt(now, tt.zone);
    const dates = [addDays(today, -1), today, addDays(today, 1)];
    const plain = new Map(dates.map((d) => [d, makeDayView(tt, d)]));
    const alerts = feed.file.includes('alerts');
    const times = { decode: [] as number[], match: [] as number[], build: [] as number[] };
    let tally: Tally = {};
    let overlay: OverlayData | undefined;
    for (let run = 0; run < 33; run++) {
      const t0 = performance.now();
      const message = decodeFeed(bytes);
      const t1 = performance.now();
      let t2 = t1;
      if (alerts) {
        tally = matchAlerts(message, ids, now).tally;
        t2 = performance.now();
      } else {
        const matcher = new TripUpdateMatcher(ids, { now, maxAgeSeconds: 300 });
        tally = {};
        matcher.add(message, tally);
        const { changes } = matcher.finish();
        t2 = performance.now();
        overlay = buildOverlay(tt, changes, dates, (d) => plain.get(d)!);
      }
      const t3 = performance.now();
      if (run < 3) continue;
      times.decode.push(t1 - t0);
      times.match.push(t2 - t1);
      times.build.push(t3 - t2);
    }
    const ms = (list: number[]) => `${figures(list).median.toFixed(2)} ms`;
    const what = alerts ? 'alerts' : 'trip updates';
    console.log(`  ${feed.file}${feed.note ? ` (on ${feed.note})` : ''}: ${what}, ${bytes.length} bytes`);
    console.log(`    decode ${ms(times.decode)}, match ${ms(times.match)}${alerts ? '' : `, build ${ms(times.build)}`}`);
    console.log(`    ${shares(tally)}`);
    if (overlay) livePlansOn(engine, overlay, now);
  }
}

/** The faster of two runs of a plan, in milliseconds. */
function fasterOfTwo(plan: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < 2; i++) {
    const t = performance.now();
    plan();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

/**
 * Plans on a recorded feed's predicted times against plans on its timetable: random pairs of the stops served
 * (400), leaving at the header time, each on both in turn. With them, what makes the search work harder on
 * predicted times: the patterns added (trips that would overtake, added trips) and the patterns' shortest
 * hops that the predictions lowered (which weakens the search's lower bounds).
 */
function livePlansOn(engine: Engine, overlay: OverlayData, now: number): void {
  const tt = engine.timetable;
  const served = [...new Set(tt.patternStops)];
  if (served.length < 20) {
    console.log(`    plans: not timed, ${served.length} stops served are too few for a figure`);
    return;
  }
  const live = new LivePlanner(tt);
  live.publish({ version: 1, alerts: [], overlay });
  const random = seededRandom(11);
  const pick = () => served[Math.floor(random() * served.length)]!;
  const queries = Array.from({ length: Math.min(400, served.length * (served.length - 1)) }, () => {
    const [a, b] = [pick(), pick()];
    return { origin: { lat: tt.stopLat[a]!, lon: tt.stopLon[a]! }, destination: { lat: tt.stopLat[b]!, lon: tt.stopLon[b]! }, departure: now };
  });
  for (const q of queries.slice(0, 20)) {
    engine.planner.plan(q);
    live.plan(q);
  }
  const without: number[] = [];
  const withLive: number[] = [];
  queries.forEach((q, j) => {
    // Taking turns which goes first.
    if (j % 2 === 0) without.push(fasterOfTwo(() => engine.planner.plan(q)));
    withLive.push(fasterOfTwo(() => live.plan(q)));
    if (j % 2 === 1) without.push(fasterOfTwo(() => engine.planner.plan(q)));
  });
  let lowered = 0;
  for (let k = 0; k < tt.patternHopMin.length; k++) if (overlay.patternHopMin[k]! < tt.patternHopMin[k]!) lowered++;
  const [a, b] = [figures(without), figures(withLive)];
  const total = (list: number[]) => list.reduce((sum, x) => sum + x, 0);
  console.log(
    `    plans (${queries.length}): on the timetable median ${millis(a.median)} ms, on predicted times ${millis(b.median)} ms ` +
      `(median ${(((b.median - a.median) / a.median) * 100).toFixed(1)}%, total ${(((total(withLive) - total(without)) / total(without)) * 100).toFixed(1)}%; target within 10%); ` +
      `patterns added: ${overlay.patternCount - tt.patternCount} to ${tt.patternCount}, shortest hops lowered: ${lowered} of ${tt.patternHopMin.length}`,
  );
}

export default async function realtimeBench(): Promise<void> {
  await recordedFeeds();
  console.log('Live times (trip updates applied to the real-size generated network)');
  if (!existsSync(generatorModule)) {
    console.log('  skipped: tools/sample-network/generate.ts is not there');
    return;
  }
  const { writeSampleNetwork } = (await import(pathToFileURL(generatorModule).href)) as { writeSampleNetwork: WriteSampleNetwork };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-large-'));
  try {
    await writeSampleNetwork(dir, { size: 'large' });
    const engine = await loadEngine(dir);
    const tt = engine.timetable;
    console.log(`  network: ${engine.summary}`);
    const span = tt.calendar.span()!;
    let date = span.first;
    while (weekdayOf(date) !== 3) date = addDays(date, 1);
    const dayStart = serviceDayStart(date, tt.zone);
    const nowMs = dayStart + 8 * 3600 * 1000;
    const now = nowMs / 1000;
    const ids = new TimetableIds(tt);
    const dates = [addDays(date, -1), date, addDays(date, 1)];
    const plain = new Map(dates.map((d) => [d, makeDayView(tt, d)]));

    // Time per update: decode, match, prepare the predicted timetable (what the service's thread does).
    const feeds = [1, 2, 3, 4, 5, 6].map((seed) => operatorFeed(engine, now + seed, seed));
    const f0 = feeds[0]!;
    console.log(`  feed: ${f0.trips} trips running in the hour from 8:00, ${f0.updates} stop time updates, ${(f0.bytes.length / 1e6).toFixed(1)} MB`);
    const apply = (bytes: Uint8Array) => {
      const { changes } = matchTripUpdates(decodeFeed(bytes), ids, { now: nowMs, maxAgeSeconds: 300 });
      return { changes, overlay: buildOverlay(tt, changes, dates, (d) => plain.get(d)!)! };
    };
    const decodeTimes: number[] = [];
    const matchTimes: number[] = [];
    const buildTimes: number[] = [];
    const totals: number[] = [];
    let last: ReturnType<typeof apply> | undefined;
    for (let run = 0; run < 18; run++) {
      const bytes = feeds[run % feeds.length]!.bytes;
      collectGarbage();
      const t0 = performance.now();
      const message = decodeFeed(bytes);
      const t1 = performance.now();
      const { changes } = matchTripUpdates(message, ids, { now: nowMs, maxAgeSeconds: 300 });
      const t2 = performance.now();
      const overlay = buildOverlay(tt, changes, dates, (d) => plain.get(d)!)!;
      const t3 = performance.now();
      if (run >= 3) {
        decodeTimes.push(t1 - t0);
        matchTimes.push(t2 - t1);
        buildTimes.push(t3 - t2);
        totals.push(t3 - t0);
      }
      last = { changes, overlay };
    }
    console.log(`  ${line('decoding the feed', figures(decodeTimes))}`);
    console.log(`  ${line('matching trips and stops, carrying delays', figures(matchTimes))}`);
    console.log(`  ${line('preparing the predicted timetable', figures(buildTimes))}`);
    console.log(`  ${line('all of it, on one thread', figures(totals))}`);

    // As the service does it: the bytes handed to the realtime thread, the prepared state taken back. The
    // service's thread is busy only for the hand-over (its event loop's active time is what is counted).
    const thread = await PrepareThread.start(tt);
    try {
      const busy: number[] = [];
      const wall: number[] = [];
      for (let run = 0; run < 15; run++) {
        const bytes = feeds[run % feeds.length]!.bytes;
        const elu = clock.eventLoopUtilization();
        const t = performance.now();
        await thread.prepare({ inputs: [{ source: 'https://feeds.example.invalid/trip-updates', bytes }], now: nowMs, maxAgeSeconds: 300, dates });
        wall.push(performance.now() - t);
        busy.push(clock.eventLoopUtilization(elu).active);
      }
      console.log(`  ${line('update: time on the service thread', figures(busy.slice(3)), '≤ 100 ms')}`);
      console.log(`  ${line('update: from bytes to predicted timetable', figures(wall.slice(3)))}`);
    } finally {
      await thread.close();
    }
    const overlay = last!.overlay;
    console.log(
      `  predicted: ${last!.changes.count} trips changed, ${overlay.patternCount - tt.patternCount} patterns added for trips that skip stops or would overtake, ` +
        `${((overlay.arrivals.byteLength * 2) / 1e6).toFixed(0)} MB of times in shared memory`,
    );

    // A planning thread taking the new state (done when the state arrives, before the plans asked after it).
    const live = new LivePlanner(tt);
    const takeTimes: number[] = [];
    for (let run = 0; run < 8; run++) {
      const data: LiveData = { version: run + 1, alerts: [], overlay: apply(feeds[run % feeds.length]!.bytes).overlay };
      const t = performance.now();
      live.publish(data);
      takeTimes.push(performance.now() - t);
    }
    console.log(`  ${line('a planning thread taking the new state', figures(takeTimes.slice(2)))}`);

    // Plan latency on predicted times against the timetable, same requests, alternating; with predictions to
    // the second (each its own departure time, so the range search has more departures to try), the same in
    // whole minutes (as the timetable's), and with one trip changed (the predicted timetable's own cost).
    const random = seededRandom(7);
    const near = (s: number) => ({ lat: tt.stopLat[s]! + (random() - 0.5) * 0.004, lon: tt.stopLon[s]! + (random() - 0.5) * 0.004 });
    const queries = Array.from({ length: 300 }, () => ({
      origin: near(Math.floor(random() * tt.stopCount)),
      destination: near(Math.floor(random() * tt.stopCount)),
      departure: nowMs + Math.floor(random() * 3600) * 1000,
    }));
    const minutes = new LivePlanner(tt);
    const minutesOverlay = apply(operatorFeed(engine, now, 1, true).bytes).overlay;
    minutes.publish({ version: 1, alerts: [], overlay: minutesOverlay });
    // One trip changed: what planning on a predicted timetable costs by itself, beside what its times change.
    const single = new LivePlanner(tt);
    const one = decodeFeed(feeds[0]!.bytes);
    one.entity = one.entity.filter((e) => (e.tripUpdate?.stopTimeUpdate?.length ?? 0) > 0).slice(0, 1);
    const oneChanged = matchTripUpdates(one, ids, { now: nowMs, maxAgeSeconds: 300 }).changes;
    single.publish({ version: 1, alerts: [], overlay: buildOverlay(tt, oneChanged, dates, (d) => plain.get(d)!)! });
    // Predicted hops shorter than any of the timetable's lower the search's bounds, which then prune less.
    const lowered = (o: typeof overlay) => {
      let n = 0;
      for (let k = 0; k < tt.patternHopMin.length; k++) if (o.patternHopMin[k]! < tt.patternHopMin[k]!) n++;
      return n;
    };
    console.log(
      `  shortest hops between stops lowered by the predictions: ${lowered(overlay)} of ${tt.patternHopMin.length} (to the second), ` +
        `${lowered(minutesOverlay)} (whole minutes)`,
    );
    const timed = (plan: () => unknown) => {
      const t = performance.now();
      plan();
      return performance.now() - t;
    };
    const planners = [engine.planner, live, minutes, single];
    for (const q of queries.slice(0, 20)) for (const p of planners) p.plan(q);
    // Each request twice running on each planner, the faster of the two counted (the machine is shared); the
    // planners take turns in an order that turns with each request, so that none always follows another.
    const samples = planners.map(() => [] as number[]);
    queries.forEach((q, j) => {
      for (let k = 0; k < planners.length; k++) {
        const i = (j + k) % planners.length;
        samples[i]!.push(
          Math.min(
            timed(() => planners[i]!.plan(q)),
            timed(() => planners[i]!.plan(q)),
          ),
        );
      }
    });
    const [without, withSeconds, withMinutes, withOne] = samples as [number[], number[], number[], number[]];
    const base = figures(without);
    console.log(`  ${line('plan on the timetable', base)}`);
    const versus = (label: string, samples: number[]) => {
      const f = figures(samples);
      console.log(`  ${line(label, f, 'within 10%')}`);
      console.log(
        `    against the timetable: median ${(((f.median - base.median) / base.median) * 100).toFixed(1)}%, p95 ${(((f.p95 - base.p95) / base.p95) * 100).toFixed(1)}%`,
      );
    };
    versus('plan on predicted times (to the second)', withSeconds);
    versus('plan on predicted times (whole minutes)', withMinutes);
    versus('plan on predicted times (one trip changed)', withOne);

    // Plans on two planning threads while updates are prepared on the realtime thread and handed over, one
    // after another without a pause (a feed polled every 30 s gives one such update each 30 s).
    const pool = await PlannerPool.start(tt, 2);
    const preparer = await PrepareThread.start(tt);
    try {
      const timeThreads = async (busy: boolean) => {
        let stop = false;
        const applying = (async () => {
          let k = 0;
          while (busy && !stop) {
            const prepared = await preparer.prepare({
              inputs: [{ source: 'https://feeds.example.invalid/trip-updates', bytes: feeds[k % feeds.length]!.bytes }],
              now: nowMs,
              maxAgeSeconds: 300,
              dates,
            });
            pool.publish({ version: ++k + 1000, alerts: [], ...(prepared.overlay ? { overlay: prepared.overlay } : {}) });
          }
        })();
        const latencies: number[] = [];
        for (const q of queries.slice(0, 150)) {
          const t = performance.now();
          await pool.plan(q);
          latencies.push(performance.now() - t);
        }
        stop = true;
        await applying;
        return figures(latencies);
      };
      await timeThreads(false);
      console.log(`  ${line('plan on 2 threads, no updates', await timeThreads(false))}`);
      console.log(`  ${line('plan on 2 threads, updates applied meanwhile', await timeThreads(true))}`);
    } finally {
      await pool.close();
      await preparer.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
