/*
 * Runs a realtime service against a small bus timetable and a local feed server, and checks the
 * plans, counts and log lines that come out. A test sets what the server answers on a path, calls
 * poll() itself instead of start(), so no timer runs, then plans a trip and compares the ride's
 * times and notes. The clock is a plain variable handed to the service, so feeds age without
 * waiting. The engine and the server are made once and shared, so a test has to set its paths
 * before it polls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '../engine';
import { epochOfWallClock } from '../engine/gtfs/zone';
import type { RideLeg } from '../engine/itinerary/model';
import { PlannerPool } from '../engine/pool';
import { km, writeFeed } from '../../tests/support/gtfsFixture';
import { legLines } from '../../tests/support/itineraryChecks';
import { alert, encodeFeed, startFeedServer, tripUpdate, type FeedServer } from '../../tests/support/realtimeFeeds';
import { ServiceMetrics } from '../metrics';
import { LivePlanner } from './livePlanner';
import { PrepareThread } from './preparer';
import { RealtimeService } from './service';
import { realtimeSettings, type RealtimeSettings } from './settings';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * A Wednesday, so the Monday-to-Friday service WD runs, and the date the trip updates below must
 * name to match its trips.
 */
const wed = 20240306;
const at = (hour: number, minute: number) => epochOfWallClock({ year: 2024, month: 3, day: 6, hour, minute, second: 0 }, homeTimeZone);
const stops = {
  A: { name: 'Oak St/Elm Rd (Lakeside)', at: km(0) },
  B: { name: 'Pier St (Baymouth)', at: km(3) },
  C: { name: 'Hill Rd (Ridgeview)', at: km(6) },
};
/**
 * Leaving at 07:55 makes t0 (08:00 from A, 08:20 at C) the first ride on the timetable, and it
 * stays first when it runs a few minutes late.
 */
const request = { origin: km(0), destination: km(6.2), departure: at(7, 55) };
/**
 * Delays are in seconds: late(4) sends 240. Only one departure is given, yet the expected ride is
 * 08:04-08:24, so the delay also carries on to the later stops.
 */
const late = (minutes: number) => tripUpdate('t0', wed, [{ stopSequence: 10, departure: { delay: minutes * 60 } }]);

let engine: Engine;
let server: FeedServer;
beforeAll(async () => {
  engine = await loadEngine(
    writeFeed({
      stops,
      routes: { R: { type: 3, short: '250' } },
      trips: (
        [
          ['t0', '08:00', '08:10', '08:20'],
          ['t30', '08:30', '08:40', '08:50'],
          ['t60', '09:00', '09:10', '09:20'],
        ] as const
      ).map(([id, a, b, c]) => ({
        id,
        route: 'R',
        service: 'WD',
        times: [
          ['A', `${a}:00`],
          ['B', `${b}:00`],
          ['C', `${c}:00`],
        ],
      })),
      calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
    }),
  );
  server = await startFeedServer();
});
afterAll(() => server.close());

/**
 * Cuts the itinerary down to its first ride before formatting it, so walks at either end don't
 * show in the line. Throws if the plan has no itinerary or no ride, which fails the test.
 */
function firstRide(planner: { plan: LivePlanner['plan'] }) {
  const result = planner.plan(request);
  const it = result.itineraries[0]!;
  const ride = it.legs.find((l): l is RideLeg => l.kind === 'ride')!;
  return { line: legLines({ ...it, legs: [ride] })[0], notes: ride.notes };
}

/**
 * A function and not a constant because server.url needs the server that beforeAll starts.
 * Overrides are spread last, so they win. The 0.3 s timeout keeps the polls of a silent feed
 * short.
 */
function settings(overrides: Partial<RealtimeSettings> = {}): RealtimeSettings {
  return {
    ...realtimeSettings({}),
    tripUpdatesUrls: [server.url('/tu')],
    alertsUrls: [server.url('/al')],
    headers: { KeyId: 'operator-key' },
    timeoutSeconds: 0.3,
    ...overrides,
  };
}

describe('reading the feeds', () => {
  // Held outside the test so that afterEach stops it even when an expectation throws halfway.
  let service: RealtimeService | undefined;
  afterEach(() => service?.stop());

  it('keeps the last good state through every kind of fault, counting each and logging it once', async () => {
    // In milliseconds, while feed timestamps are in seconds, hence clock / 1000 wherever a feed is
    // encoded. The service reads the variable through a closure, so adding to it moves the
    // service's time at once.
    let clock = at(7, 50);
    const log: string[] = [];
    const live = new LivePlanner(engine.timetable);
    service = new RealtimeService(engine.timetable, settings(), live, { log: (l) => log.push(l), now: () => clock });
    server.set('/tu', { kind: 'feed', body: encodeFeed(clock / 1000, [late(4)]) });
    server.set('/al', { kind: 'feed', body: encodeFeed(clock / 1000, [alert('w', 'Works at Pier St', [{ routeId: 'R' }])]) });
    await service.poll();
    const good = { line: '250 Oak St/Elm Rd (Lakeside)>Hill Rd (Ridgeview) 08:04-08:24', notes: ['4 min late', 'Works at Pier St'] };
    expect(firstRide(live)).toEqual(good);
    // Node lower-cases the names of incoming headers, so KeyId from the settings is looked up as
    // keyid.
    expect(server.requests.every((r) => r.headers.keyid === 'operator-key')).toBe(true);

    // The stale body is built here, at 07:50, with a stamp 900 s back. It is served last, after
    // 100 to 120 s more, so its age is 1000 to 1020 s. It says 9 minutes late, so taking it by
    // mistake would change the ride.
    const faults: [string, Parameters<FeedServer['set']>[1]][] = [
      ['timeout', { kind: 'silent' }],
      ['http error', { kind: 'status', status: 503 }],
      ['not protocol buffers', { kind: 'body', body: '<html><body>Service unavailable</body></html>' }],
      ['stale', { kind: 'feed', body: encodeFeed(clock / 1000 - 900, [late(9)]) }],
    ];
    // Four faults of three polls, 10 s apart, add up to 120 s. That has to stay under the age
    // limit, or the good state would be dropped for its age and the check in the loop would fail.
    for (const [, behaviour] of faults) {
      server.set('/tu', behaviour);
      // Both feeds get the same fault. The stale body holds no alerts, but the alerts reader
      // checks age before content, so it counts as stale and not as the wrong kind.
      server.set('/al', behaviour);
      for (let poll = 0; poll < 3; poll++) {
        clock += 10_000;
        await service.poll();
        expect(firstRide(live)).toEqual(good);
      }
    }
    server.set('/al', { kind: 'feed', body: encodeFeed(clock / 1000, [alert('w', 'Works at Pier St', [{ routeId: 'R' }])]) });
    // Unknown ids are counted and left out; the rest of the feed is taken.
    server.set('/tu', {
      kind: 'feed',
      body: encodeFeed(clock / 1000, [
        late(6),
        tripUpdate('ghost', wed, []),
        tripUpdate('t30', wed, [{ stopId: 'nowhere', departure: { delay: 60 } }]),
      ]),
    });
    // Polled twice on the same feed, so that the checks below can tell counting (once per poll)
    // from logging (once in all).
    await service.poll();
    await service.poll();
    expect(firstRide(live)).toEqual({
      ...good,
      line: '250 Oak St/Elm Rd (Lakeside)>Hill Rd (Ridgeview) 08:06-08:26',
      notes: ['6 min late', 'Works at Pier St'],
    });

    const problems = service.status().problems;
    for (const [kind] of faults) {
      expect(problems[`trip updates: ${kind}`]).toBe(3);
      expect(problems[`alerts: ${kind}`]).toBe(3);
      // Three polls hit the fault, but only the first writes a line; the count above still reaches
      // 3.
      expect(log.filter((l) => l.startsWith(`Realtime trip updates feed: ${kind} (`))).toHaveLength(1);
      expect(log.filter((l) => l.startsWith(`Realtime alerts feed: ${kind} (`))).toHaveLength(1);
    }
    // One ghost trip in each of the two last polls makes 2; the unknown stop adds up the same way.
    expect(problems['trip updates: trip descriptors that match no trip']).toBe(2);
    expect(problems['trip updates: unknown stops']).toBe(2);
    // Two lines for two kinds of problem: the second poll repeats both and logs neither.
    expect(log.filter((l) => l.includes('unknown') || l.includes('match no trip'))).toHaveLength(2);
    // One line for each of the two feeds, written when they recover after the last fault.
    expect(log.filter((l) => l.endsWith('feed: read again'))).toHaveLength(2);
    expect(log.join('\n')).not.toContain('operator-key');
    // The last feed was stamped with the present clock, which has not moved since, so its age is
    // 0.
    expect(service.status()).toMatchObject({ live: true, tripUpdatesAgeSeconds: 0 });
  });

  it('drops updates older than the limit, and the timetable holds again', async () => {
    let clock = at(7, 50);
    const log: string[] = [];
    const live = new LivePlanner(engine.timetable);
    service = new RealtimeService(engine.timetable, settings({ alertsUrls: [], maxAgeSeconds: 300 }), live, {
      log: (l) => log.push(l),
      now: () => clock,
    });
    // Made 10 minutes ago: never taken.
    server.set('/tu', { kind: 'feed', body: encodeFeed(clock / 1000 - 600, [late(4)]) });
    await service.poll();
    expect(firstRide(live).notes).toEqual([]);
    expect(service.status()).toMatchObject({ live: false, problems: { 'trip updates: stale': 1 } });

    server.set('/tu', { kind: 'feed', body: encodeFeed(clock / 1000, [late(4)]) });
    await service.poll();
    expect(firstRide(live).notes).toEqual(['4 min late']);
    // The feed goes on sending the same update, which grows old.
    clock += 301_000;
    // The body still carries its old stamp, now 301 s back and just past the limit of 300. The new
    // read is refused as stale and the kept message expires in the same poll.
    await service.poll();
    expect(firstRide(live)).toEqual({ line: '250 Oak St/Elm Rd (Lakeside)>Hill Rd (Ridgeview) 08:00-08:20', notes: [] });
    expect(service.status()).toMatchObject({ live: false });
    expect(log.some((l) => l.includes('planning on the timetable'))).toBe(true);
  });
});

describe('what the feeds gave, for monitoring', () => {
  it('reads alerts that a trip-updates feed carries, and counts per feed what was applied, unchanged and dropped', async () => {
    const clock = at(7, 50);
    const live = new LivePlanner(engine.timetable);
    // With no alerts feed set, an alert in the plan or in the counts can only have come from the
    // trip-updates feed.
    const service = new RealtimeService(engine.timetable, settings({ tripUpdatesUrls: [server.url('/tu-with-alerts')], alertsUrls: [] }), live, {
      now: () => clock,
    });
    // One entity for each outcome: t0 moves and is applied, t30 has a delay of 0 and is unchanged,
    // ghost matches no trip and is dropped, and the alert is counted apart from the updates.
    server.set('/tu-with-alerts', {
      kind: 'feed',
      body: encodeFeed(clock / 1000, [
        late(4),
        tripUpdate('t30', wed, [{ stopSequence: 10, departure: { delay: 0 } }]),
        tripUpdate('ghost', wed, []),
        alert('w', 'Works at Pier St', [{ routeId: 'R' }]),
      ]),
    });
    await service.poll();
    expect(firstRide(live).notes).toEqual(['4 min late', 'Works at Pier St']);
    const metrics = new ServiceMetrics({ realtimeCounts: () => service.status() });
    const text = await metrics.text();
    // Feeds are labelled by host and path. The port is read from the running server, not written
    // in.
    const feed = `127.0.0.1:${new URL(server.url('/')).port}/tu-with-alerts`;
    for (const line of [
      `vorrand_realtime_trip_updates_total{feed="${feed}",result="applied",reason=""} 1`,
      `vorrand_realtime_trip_updates_total{feed="${feed}",result="unchanged",reason=""} 1`,
      `vorrand_realtime_trip_updates_total{feed="${feed}",result="dropped",reason="trip descriptors that match no trip"} 1`,
      `vorrand_realtime_alerts_total{feed="${feed}",result="applied",reason=""} 1`,
    ])
      expect(text).toContain(line);
    service.stop();
  });

  it('counts each feed from the start: its plain results are at 0 while it gives nothing', async () => {
    const clock = at(7, 50);
    const service = new RealtimeService(
      engine.timetable,
      settings({ tripUpdatesUrls: [server.url('/tu-empty')], alertsUrls: [server.url('/al-empty')] }),
      new LivePlanner(engine.timetable),
      { now: () => clock },
    );
    // A feed without entities is a good read, not a fault: the alerts reader calls a feed the
    // wrong kind only if it has entities and none is an alert.
    server.set('/tu-empty', { kind: 'feed', body: encodeFeed(clock / 1000, []) });
    server.set('/al-empty', { kind: 'feed', body: encodeFeed(clock / 1000, []) });
    await service.poll();
    const text = await new ServiceMetrics({ realtimeCounts: () => service.status() }).text();
    const host = `127.0.0.1:${new URL(server.url('/')).port}`;
    // Nothing was tallied, so the names for these rows can't come from the counts; status() lists
    // the feeds from the settings.
    for (const line of [
      `vorrand_realtime_trip_updates_total{feed="${host}/tu-empty",result="applied",reason=""} 0`,
      `vorrand_realtime_trip_updates_total{feed="${host}/tu-empty",result="unchanged",reason=""} 0`,
      `vorrand_realtime_alerts_total{feed="${host}/al-empty",result="applied",reason=""} 0`,
    ])
      expect(text).toContain(line);
    service.stop();
  });
});

describe('several feeds of a kind (one per mode)', () => {
  it('keeps the last good message of a feed that fails while the others go on, until it grows too old', async () => {
    let clock = at(7, 50);
    const log: string[] = [];
    const live = new LivePlanner(engine.timetable);
    const service = new RealtimeService(
      engine.timetable,
      settings({ tripUpdatesUrls: [server.url('/tu-a'), server.url('/tu-b')], alertsUrls: [] }),
      live,
      {
        log: (l) => log.push(l),
        now: () => clock,
      },
    );
    const second = (minutes: number) => tripUpdate('t30', wed, [{ stopSequence: 10, departure: { delay: minutes * 60 } }]);
    const notes = () => {
      // Asked from 08:20, when t0 has left by the timetable. It can be caught only while feed a's
      // prediction moves it to 08:25, which shows whether that message is still in use.
      const result = live.plan({ ...request, departure: at(8, 20) });
      return result.itineraries.slice(0, 2).map((it) => it.legs.filter((l): l is RideLeg => l.kind === 'ride').flatMap((l) => l.notes));
    };
    server.set('/tu-a', { kind: 'feed', body: encodeFeed(clock / 1000, [late(25)]) });
    server.set('/tu-b', { kind: 'feed', body: encodeFeed(clock / 1000, [second(3)]) });
    await service.poll();
    expect(notes()).toEqual([['25 min late'], ['3 min late']]);
    // Feed a's message is now 200 s old, within the limit, so its failure leaves t0 25 minutes
    // late while b's new delay is taken.
    clock += 200_000;
    server.set('/tu-a', { kind: 'status', status: 502 });
    server.set('/tu-b', { kind: 'feed', body: encodeFeed(clock / 1000, [second(7)]) });
    await service.poll();
    expect(notes()).toEqual([['25 min late'], ['7 min late']]);
    // With more than one feed of a kind, the logged detail starts with the feed's name, so the
    // failing one can be told apart.
    expect(log.filter((l) => l.includes('http error'))).toEqual([expect.stringContaining('/tu-a: HTTP 502')]);
    clock += 200_000;
    server.set('/tu-b', { kind: 'feed', body: encodeFeed(clock / 1000, [second(8)]) });
    await service.poll();
    // Feed a's message is now 400 s old: left out; b's stays.
    expect(notes()).toEqual([['8 min late'], []]);
    // The age is that of the oldest message in use. Feed a's 400 s no longer counts once it is
    // dropped, which leaves b's 0.
    expect(service.status()).toMatchObject({ live: true, tripUpdatesAgeSeconds: 0 });
    expect(log.some((l) => l.includes('older than 300 s, dropped'))).toBe(true);
    service.stop();
  });
});

describe('live times on the planning threads', () => {
  let pool: PlannerPool;
  beforeAll(async () => {
    // Runs after the outer beforeAll, which the pool needs because it starts from the loaded
    // timetable.
    pool = await PlannerPool.start(engine.timetable, 2);
  });
  afterAll(() => pool.close());

  it('plans each request on the state it was asked on, the updates prepared on the realtime thread', async () => {
    let clock = at(7, 50);
    const preparer = await PrepareThread.start(engine.timetable);
    const service = new RealtimeService(engine.timetable, settings({ alertsUrls: [] }), pool, { now: () => clock, preparer });
    // Left unawaited on purpose: these plans may still be pending when the next state is
    // published, and must be answered on the timetable all the same.
    const before = [pool.plan(request), pool.plan(request)];
    server.set('/tu', { kind: 'feed', body: encodeFeed(clock / 1000, [late(4)]) });
    await service.poll();
    const during = [pool.plan(request), pool.plan(request)];
    // Puts the kept message 400 s back, past the limit. The unreadable body brings nothing new, so
    // this poll only drops the old prediction.
    clock += 400_000;
    server.set('/tu', { kind: 'body', body: '<html>maintenance</html>' });
    await service.poll();
    expect(service.status().problems).toEqual({ 'trip updates: not protocol buffers': 1 });
    const after = [pool.plan(request), pool.plan(request)];
    // Gives, for each answer, a list of its rides as [line, notes] pairs; [timetable] below is
    // therefore an answer with a single ride.
    const lines = async (list: Promise<Awaited<ReturnType<PlannerPool['plan']>>>[]) =>
      (await Promise.all(list)).map((r) =>
        r.itineraries[0]!.legs.filter((l): l is RideLeg => l.kind === 'ride').map((l) => [legLines({ ...r.itineraries[0]!, legs: [l] })[0], l.notes]),
      );
    const timetable = ['250 Oak St/Elm Rd (Lakeside)>Hill Rd (Ridgeview) 08:00-08:20', []];
    expect(await lines(before)).toEqual([[timetable], [timetable]]);
    const predicted = ['250 Oak St/Elm Rd (Lakeside)>Hill Rd (Ridgeview) 08:04-08:24', ['4 min late']];
    expect(await lines(during)).toEqual([[predicted], [predicted]]);
    expect(await lines(after)).toEqual([[timetable], [timetable]]);
    service.stop();
  });

  it('gives a thread started in the place of one that stopped the state in use before its first plan', async () => {
    const clock = at(7, 50);
    const service = new RealtimeService(engine.timetable, settings({ alertsUrls: [] }), pool, { now: () => clock });
    server.set('/tu', { kind: 'feed', body: encodeFeed(clock / 1000, [late(4)]) });
    await service.poll();
    // The service is not polled again after this, so the new threads can't learn the delay from a
    // fresh publish; the pool has to hand them the state it holds.
    for (const id of pool.threadIds) await pool.stopThread(id);
    // Replacements start in the background, so the size is checked again and again, for up to 20
    // s, until both are there.
    await expect.poll(() => pool.size, { timeout: 20_000 }).toBe(2);
    // Three requests for two threads, so at least one thread plans more than once.
    const answers = await Promise.all([pool.plan(request), pool.plan(request), pool.plan(request)]);
    for (const a of answers) expect(a.itineraries[0]!.legs.find((l): l is RideLeg => l.kind === 'ride')!.notes).toEqual(['4 min late']);
    service.stop();
  });
});
