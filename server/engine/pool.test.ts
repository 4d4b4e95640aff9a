import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '.';
import { epochOfWallClock } from './gtfs/zone';
import { PlannerPool } from './pool';
import { km, writeFeed, type FixtureTrip } from '../../tests/support/gtfsFixture';

const trips: FixtureTrip[] = [];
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
    const requests = [0, 10, 25, 40, 70, 95].map((minutes) => ({
      origin: km(0),
      destination: km(6.2),
      departure:
        epochOfWallClock({ year: 2024, month: 3, day: 6, hour: 8, minute: minutes % 60, second: 0 }, 'Australia/Melbourne') +
        Math.floor(minutes / 60) * 3_600_000,
    }));
    const answers = await Promise.all(requests.map((r) => pool.plan(r)));
    expect(answers).toEqual(requests.map((r) => engine.planner.plan(r)));
    expect(answers[0]!.itineraries.length).toBeGreaterThan(0);
    expect(pool.size).toBe(2);
  });

  it('fails the plans of a thread that dies, never leaving them waiting, and puts another thread in its place', async () => {
    const replaced: string[] = [];
    const crashing = await PlannerPool.start(engine.timetable, 2, {}, (why) => replaced.push(why));
    try {
      const request = { origin: km(0), destination: km(6.2), departure: Date.UTC(2024, 2, 5, 22) };
      const [victim] = crashing.threadIds;
      // Enough plans that the thread still holds some when it dies.
      const plans = Array.from({ length: 400 }, () =>
        crashing.plan(request).then(
          () => 'planned',
          (e: Error) => e.message,
        ),
      );
      await crashing.stopThread(victim!);
      const outcomes = await Promise.all(plans);
      const failed = outcomes.filter((o) => o !== 'planned');
      expect(failed.length).toBeGreaterThan(0);
      expect(new Set(failed)).toEqual(new Set(['the planning thread stopped (it exited with code 1)']));
      expect(outcomes.length - failed.length).toBeGreaterThanOrEqual(200);
      await expect.poll(() => crashing.size).toBe(2);
      expect(crashing.threadIds).not.toContain(victim);
      expect(crashing.replaced).toBe(1);
      expect(replaced).toEqual(['a planning thread stopped (it exited with code 1); another took its place']);
      expect((await crashing.plan(request)).itineraries.length).toBeGreaterThan(0);
    } finally {
      await crashing.close();
    }
  });

  it('stops a thread whose plan never ends, failing the plans it held, and plans on its replacement', async () => {
    const entry = new URL('../../tests/support/hangingPlanWorker.ts', import.meta.url);
    const watched = await PlannerPool.start(engine.timetable, 1, {}, undefined, { planTimeoutMs: 200, entry });
    try {
      const request = { origin: km(0), destination: km(6.2), departure: 0 };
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

  it('refuses to plan once stopped', async () => {
    const other = await PlannerPool.start(engine.timetable, 1);
    await other.close();
    await expect(other.plan({ origin: km(0), destination: km(6), departure: Date.UTC(2024, 2, 5, 22) })).rejects.toThrow(/stopped/);
  });
});
