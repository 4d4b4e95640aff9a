/*
 * Checks that plans made on a pool of threads equal those the engine's planner makes directly, and
 * that the pool copes with threads that die, hang or are closed. A small timetable is written as a
 * feed and loaded once; its planner supplies the expected answers, so no itinerary is spelled out
 * by hand. Tests that stop or hang threads start a pool of their own, which leaves the shared one
 * intact. A replacement comes up some time after a thread has stopped, so the tests poll the
 * pool's size before relying on it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '.';
import { epochOfWallClock } from './gtfs/zone';
import { NoPlanningThread, PlannerPool, PlanningThreads } from './pool';
import { km, writeFeed, type FixtureTrip } from '../../tests/support/gtfsFixture';
import { homeTimeZone } from '../../contract/timeZone';

const trips: FixtureTrip[] = [];
// Eight trips leave A a quarter of an hour apart, from 08:00 to 09:45. Minutes past the hour carry
// over: for m = 45 the stop at C is 65 minutes after eight, which gives 8 + 1 and 65 % 60, so
// 09:05:00.
for (let m = 0; m < 120; m += 15) {
  const t = (add: number) => `${String(8 + Math.floor((m + add) / 60)).padStart(2, '0')}:${String((m + add) % 60).padStart(2, '0')}:00`;
  trips.push({
    id: `t${m}`,
    route: 'R',
    service: 'WD',
    times: [
      ['A', t(0)],
      ['B', t(10)],
      ['C', t(20)],
    ],
  });
}
/**
 * The service runs Monday to Friday within 2024, so a request must fall on a weekday of that year
 * to find a trip.
 */
const feed = writeFeed({
  stops: {
    A: { name: 'Oak St/Elm Rd (Lakeside)', at: km(0) },
    B: { name: 'Pier St (Baymouth)', at: km(3) },
    C: { name: 'Hill Rd (Ridgeview)', at: km(6) },
  },
  routes: { R: { type: 3, short: '250' } },
  trips,
  calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
});

describe('planning on several threads', () => {
  let engine: Engine;
  let pool: PlannerPool;
  beforeAll(async () => {
    engine = await loadEngine(feed);
    pool = await PlannerPool.start(engine.timetable, 2);
  });
  afterAll(() => pool.close());

  it('answers as planning on this thread does, for requests side by side', async () => {
    // The offsets are minutes after 08:00 on a Wednesday. Whole hours are added as milliseconds
    // because the minute field stays below 60: 70 becomes 08:10 plus one hour, 09:10. The latest
    // request, 09:35, still has the 09:45 trip ahead of it.
    const requests = [0, 10, 25, 40, 70, 95].map((minutes) => ({
      origin: km(0),
      destination: km(6.2),
      departure:
        epochOfWallClock({ year: 2024, month: 3, day: 6, hour: 8, minute: minutes % 60, second: 0 }, homeTimeZone) +
        Math.floor(minutes / 60) * 3_600_000,
    }));
    const answers = await Promise.all(requests.map((r) => pool.plan(r)));
    // Promise.all keeps the order of the requests whichever thread finishes first, so an answer
    // handed to the wrong request would show here.
    expect(answers).toEqual(requests.map((r) => engine.planner.plan(r)));
    // Equality alone would also hold if both planners found nothing.
    expect(answers[0]!.itineraries.length).toBeGreaterThan(0);
    expect(pool.size).toBe(2);
  });

  it('plans again on another thread the plans of a thread that dies, and puts another thread in its place', async () => {
    const replaced: string[] = [];
    const crashing = await PlannerPool.start(engine.timetable, 2, {}, (why) => replaced.push(why));
    try {
      // Date.UTC counts months from 0, so 2 is March.
      const request = { origin: km(0), destination: km(6.2), departure: Date.UTC(2024, 2, 5, 22) };
      const [victim] = crashing.threadIds;
      // Enough plans that the thread still holds some when it dies.
      const plans = Array.from({ length: 400 }, () => crashing.plan(request));
      await crashing.stopThread(victim!);
      const answers = await Promise.all(plans);
      // No plan may be lost or rejected: Promise.all above would fail on the first rejection, and
      // here the 400 answers are compared with the direct one.
      expect(answers).toEqual(answers.map(() => engine.planner.plan(request)));
      await expect.poll(() => crashing.size).toBe(2);
      expect(crashing.threadIds).not.toContain(victim);
      expect(crashing.replaced).toBe(1);
      expect(replaced).toEqual(['a planning thread stopped (it exited with code 1); another took its place']);
    } finally {
      await crashing.close();
    }
  });

  it('refuses with NoPlanningThread while every thread is being replaced, and never replaces the threads of a closed pool', async () => {
    const replaced: string[] = [];
    const request = { origin: km(0), destination: km(6.2), departure: Date.UTC(2024, 2, 5, 22) };
    const pool = await PlannerPool.start(engine.timetable, 2, {}, (why) => replaced.push(why), { trial: request });
    const held = Array.from({ length: 50 }, () => pool.plan(request));
    // Both threads are stopped together, so neither is left to take over the plans of the other.
    await Promise.all(pool.threadIds.map((id) => pool.stopThread(id)));
    // Nothing is left to plan on until the new threads have made their trial plans.
    expect(pool.size).toBe(0);
    await expect(pool.plan(request)).rejects.toBeInstanceOf(NoPlanningThread);
    // A held plan may have been answered before its thread stopped, so either outcome is accepted;
    // only the kind of the error is fixed.
    for (const outcome of await Promise.allSettled(held)) {
      if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(NoPlanningThread);
    }
    await expect.poll(() => pool.size).toBe(2);
    // Stopped while a thread starts in the place of another: no replacement is said, and nothing is left running.
    await pool.stopThread(pool.threadIds[0]!);
    await pool.close();
    // The two messages are those of the first two replacements. The thread stopped just before
    // closing must add no third.
    expect(replaced).toHaveLength(2);
    expect(pool.size).toBe(0);
  });

  it('stops a thread whose plan never ends, failing the plans it held, and plans on its replacement', async () => {
    const entry = new URL('../../tests/support/hangingPlanWorker.ts', import.meta.url);
    // With a single thread, no other can take over the held plans. The limit of 200 ms is what the
    // error message states as 0.2 s.
    const watched = await PlannerPool.start(engine.timetable, 1, {}, undefined, { planTimeoutMs: 200, entry });
    try {
      const request = { origin: km(0), destination: km(6.2), departure: 0 };
      // The two plain requests wait behind the first on the same thread and fail with it, though
      // the same request succeeds on the replacement below.
      const held = [watched.plan({ ...request, count: 99 }), watched.plan(request), watched.plan(request)];
      for (const outcome of await Promise.allSettled(held)) {
        expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'the planning thread stopped (a plan ran for more than 0.2 s)' } });
      }
      await expect.poll(() => watched.size).toBe(1);
      await expect(watched.plan(request)).resolves.toMatchObject({ itineraries: [] });
    } finally {
      await watched.close();
    }
  });

  it.runIf(process.platform === 'linux')('runs its threads at the niceness it is given, the service’s own thread unchanged', async () => {
    // Field 19 of a thread's stat line (after its parenthesised name) is its niceness.
    const niceness = () =>
      readdirSync('/proc/self/task').map((tid) => Number(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ')[16]));
    // Threads already at niceness 7 are counted first, so that only the increase is put down to
    // the new pool.
    const before = niceness().filter((n) => n === 7).length;
    const niced = await PlannerPool.start(engine.timetable, 2, {}, undefined, { nice: 7 });
    try {
      expect(niceness().filter((n) => n === 7).length - before).toBe(2);
      // The text after the parenthesis starts at field 3, so index 16 is field 19. The path
      // thread-self is the thread that reads it, here the one running the test.
      expect(readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1]!.split(' ')[16]).toBe('0');
      await expect(niced.plan({ origin: km(0), destination: km(6.2), departure: Date.UTC(2024, 2, 5, 22) })).resolves.toBeDefined();
    } finally {
      await niced.close();
    }
  });

  it('holds two networks on the same threads, lets one go once its last plan is answered, and gives both to a thread started in the place of one that died', async () => {
    // The second network has one trip, 08:03 to 08:09, and no stop B. Its answer must differ from
    // the first network's, or a plan made on the wrong network would go unnoticed.
    const later = await loadEngine(
      writeFeed({
        stops: { A: { name: 'Oak St/Elm Rd (Lakeside)', at: km(0) }, C: { name: 'Hill Rd (Ridgeview)', at: km(6) } },
        routes: { X: { type: 2, short: 'X1' } },
        trips: [
          {
            id: 'x',
            route: 'X',
            service: 'WD',
            times: [
              ['A', '08:03:00'],
              ['C', '08:09:00'],
            ],
          },
        ],
        calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
      }),
    );
    const request = { origin: km(0), destination: km(6.2), departure: Date.UTC(2024, 2, 5, 21) };
    const threads = await PlanningThreads.start(2);
    try {
      const ids = threads.threadIds;
      const first = await threads.load(engine.timetable, request);
      const second = await threads.load(later.timetable, request);
      expect(threads.networksHeld).toBe(2);
      const [a, b] = await Promise.all([first.plan(request), second.plan(request)]);
      expect([a, b]).toEqual([engine.planner.plan(request), later.planner.plan(request)]);
      expect(a).not.toEqual(b);
      // Closed while plans on it are under way: they are answered, then the threads let it go.
      const held = Array.from({ length: 20 }, () => first.plan(request));
      // Not awaited yet: the close has to be under way while the 20 plans are still held, and a
      // new plan must be refused from this moment.
      const closing = first.close();
      await expect(first.plan(request)).rejects.toBeInstanceOf(NoPlanningThread);
      expect(await Promise.all(held)).toEqual(held.map(() => a));
      await closing;
      expect(threads.networksHeld).toBe(1);
      // Letting a network go must not cost a thread: the same ones go on running.
      expect(threads.threadIds).toEqual(ids);
      // A thread started in the place of one that died holds the network still held.
      await threads.stopThread(ids[0]!);
      await expect.poll(() => threads.size).toBe(2);
      // Stopped only once the first replacement is up, so the pool is never without a thread.
      // Afterwards neither original remains, and the last plan can only come from a thread that
      // was given the network when it started.
      await threads.stopThread(ids[1]!);
      await expect.poll(() => threads.size).toBe(2);
      expect(threads.threadIds.filter((id) => ids.includes(id))).toEqual([]);
      expect(await second.plan(request)).toEqual(b);
    } finally {
      await threads.close();
    }
  });

  it('refuses to plan once stopped', async () => {
    const other = await PlannerPool.start(engine.timetable, 1);
    await other.close();
    await expect(other.plan({ origin: km(0), destination: km(6), departure: Date.UTC(2024, 2, 5, 22) })).rejects.toThrow(/stopped/);
  });
});
