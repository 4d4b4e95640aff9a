/*
 * Serves recorded operators' messages from a local feed server and checks what the realtime
 * service counts, logs and plans from them. A test takes `now` from a recording's header, passes
 * it with the feeds to `readThrough`, and gets back a planner and service that have been through
 * one poll. It then compares the service's status and log with exact counts and plans trips on the
 * same planner. The server is shared by the whole file and an engine by the tests of its block,
 * while planner, service and log are new for each call. Without the samples the tests are skipped.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '../engine';
import { wallClockAt } from '../engine/gtfs/zone';
import type { Itinerary, RideLeg } from '../engine/itinerary/model';
import { septaTimetable, startFeedServer, type FeedServer } from '../../tests/support/realtimeFeeds';
import { sharedData } from '../../tests/support/sharedData';
import { decodeFeed, int64, rt } from './decode';
import { LivePlanner } from './livePlanner';
import { RealtimeService, type CountRow } from './service';
import { realtimeSettings } from './settings';

/**
 * Operators' recorded feeds read through the service's own realtime path, each with the clock held at its
 * message's header time, and planned on.
 */
const samples = sharedData('gtfs-rt-samples');
/**
 * The path is missing only when the samples are, and then the suite that calls this is skipped.
 */
const sample = (name: string) => path.join(samples.path ?? '', name);
const pacific = 'America/Los_Angeles';
const reason = samples.reason ?? 'real feeds';

let server: FeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());

/** The moment a recorded message was made, ms. */
function headerTime(file: string): number {
  // The header gives seconds and the service's clock runs in milliseconds, hence the factor:
  // 1,700,000,000 becomes 1,700,000,000,000. With the clock at this moment `Preparation.run` works
  // out an age of 0 s, so a recording years old is not refused as stale.
  return int64(decodeFeed(readFileSync(sample(file))).header.timestamp) * 1000;
}

/** A recorded file by name, or a message made from one. */
type Feed = string | { name: string; bytes: Uint8Array };

/** Reads recorded messages (or any bytes) as the feeds of a service at `now`, into a planner; answers both and the log. */
async function readThrough(engine: Engine, now: number, feeds: { tripUpdates?: Feed[]; alerts?: Feed[] }) {
  // Puts one feed on the server and answers its address. A name starting with a slash is read as
  // an absolute path, any other from the samples. The kind is part of the address, so one file can
  // serve as both: `not-a-feed.pb` becomes `/tu/not-a-feed.pb` and `/al/not-a-feed.pb`.
  const url = (kind: string, file: Feed) => {
    const named = typeof file === 'string' ? { name: file, bytes: readFileSync(file.startsWith('/') ? file : sample(file)) } : file;
    const at = `/${kind}/${named.name}`;
    server.set(at, { kind: 'feed', body: named.bytes });
    return server.url(at);
  };
  const log: string[] = [];
  const live = new LivePlanner(engine.timetable);
  // Building the address lists also puts the bodies on the server, so this has to come before the
  // poll. A kind left out gives an empty list.
  const settings = {
    ...realtimeSettings({}),
    tripUpdatesUrls: (feeds.tripUpdates ?? []).map((f) => url('tu', f)),
    alertsUrls: (feeds.alerts ?? []).map((f) => url('al', f)),
  };
  // The clock stands still, so a second poll by a test sees the same moment as the first.
  const service = new RealtimeService(engine.timetable, settings, live, { log: (l) => log.push(l), now: () => now });
  // The poll is awaited so that the planner has the predictions, if any, before a test plans on
  // it.
  await service.poll();
  service.stop();
  return { live, service, log };
}

/** Counts by "result|reason", all feeds together. */
function counted(rows: CountRow[]): Record<string, number> {
  const out: Record<string, number> = {};
  // Rows of different feeds with the same result and reason are summed: 3 and 4 applied give 7. An
  // empty reason leaves the key ending in the bar, as in `applied|`.
  for (const r of rows) out[`${r.result}|${r.reason}`] = (out[`${r.result}|${r.reason}`] ?? 0) + r.count;
  return out;
}

function stopPoint(engine: Engine, id: string) {
  const tt = engine.timetable;
  const s = tt.stopIds.indexOf(id);
  // An unknown id gives -1, which would read undefined coordinates from the arrays below; failing
  // here points at the id instead.
  expect(s).toBeGreaterThanOrEqual(0);
  return { lat: tt.stopLat[s]!, lon: tt.stopLon[s]!, name: tt.stopNames[s]! };
}

/**
 * The type guard narrows the legs to rides, and their order is kept, so the first element is the
 * first ride of the earliest listed itinerary that has one.
 */
const rides = (its: Itinerary[]) => its.flatMap((it) => it.legs.filter((l): l is RideLeg => l.kind === 'ride'));
const clock = (ms: number, zone: string) => {
  const w = wallClockAt(ms, zone);
  // Only the minutes are padded: five past nine reads 9:05, not 09:05.
  return `${w.hour}:${String(w.minute).padStart(2, '0')}`;
};

describe.skipIf(!samples.path)(`recorded operators' feeds (${reason})`, () => {
  describe('Caltrain', () => {
    let engine: Engine;
    beforeAll(async () => {
      engine = await loadEngine(sample('caltrain-gtfs-2023.zip'), { zone: pacific });
    });

    it('applies all 19 trip updates, a ride says how late it is, and its empty alerts feed is no fault', async () => {
      const now = headerTime('caltrain-trip-updates-2023-11-08.pb');
      const { live, service } = await readThrough(engine, now, {
        tripUpdates: ['caltrain-trip-updates-2023-11-08.pb'],
        alerts: ['caltrain-alerts-2023-11-08.pb'],
      });
      // The comparison is of the whole record, so a single dropped update would add a key and fail
      // it.
      expect(counted(service.status().tripUpdates)).toEqual({ 'applied|': 19 });
      expect(service.status().problems).toEqual({});
      // Train 310 is 14 minutes behind at Hillsdale.
      const plan = live.plan({ origin: stopPoint(engine, '70112'), destination: stopPoint(engine, '70262'), departure: now });
      // If no ride carries the note, `late` is undefined and the match on its name fails.
      const late = rides(plan.itineraries).find((r) => r.notes.includes('14 min late'));
      expect(late?.from.name).toMatch(/^Hillsdale/);
    });

    it('names a vehicle positions feed given as trip updates, once', async () => {
      const now = headerTime('caltrain-vehicle-positions-2023-11-08.pb');
      const { service, log } = await readThrough(engine, now, { tripUpdates: ['caltrain-vehicle-positions-2023-11-08.pb'] });
      // The second poll reads the same bytes again: the problem is counted twice but logged once.
      // `checkKind` throws before the message is kept, so nothing is live.
      await service.poll();
      expect(service.status().problems).toEqual({ 'trip updates: wrong kind': 2 });
      expect(log.filter((l) => l.includes('wrong kind'))).toEqual([expect.stringContaining('it gives vehicle positions, no trip updates')]);
      expect(service.status().live).toBe(false);
    });
  });

  describe('BART', () => {
    let engine: Engine;
    beforeAll(async () => {
      engine = await loadEngine(sample('bart-gtfs-2019.zip'), { zone: pacific });
    });

    it("applies a weekday's updates, added trips of no route among them, and its agency alert reaches a ride to Montgomery St.", async () => {
      const now = headerTime('bart-trip-updates-2019-08-07.pb');
      const { live, service } = await readThrough(engine, now, {
        tripUpdates: ['bart-trip-updates-2019-08-07.pb'],
        alerts: ['bart-alerts-2019-08-07.pb'],
      });
      const status = service.status();
      // These add up to 91 updates, 70 applied and 21 left out for three different reasons.
      expect(counted(status.tripUpdates)).toEqual({
        'applied|': 70,
        // Trips of a line this timetable does not have (eBART), and one added trip given at one stop only.
        'dropped|trip descriptors that match no trip': 18,
        'dropped|added trips without all their stops and times': 1,
        // Given as 29 minutes early at a stop after stops kept on their times.
        'dropped|times run backwards': 2,
      });
      expect(counted(status.alerts)).toEqual({ 'applied|': 1 });
      const plan = live.plan({ origin: stopPoint(engine, 'EMBR'), destination: stopPoint(engine, 'MONT'), departure: now });
      const ride = rides(plan.itineraries)[0]!;
      expect(ride.to.name).toMatch(/^Montgomery St/);
      expect(ride.notes.some((n) => n.startsWith('There is a major delay at Montgomery St.'))).toBe(true);
    });

    it('keeps rides from alighting at Montgomery St. while its alert, given as no service there, is active', async () => {
      // The recorded alert, as it would read naming the station's stop with an effect of no service.
      const message = decodeFeed(readFileSync(sample('bart-alerts-2019-08-07.pb')));
      const closed = message.entity[0]!.alert!;
      closed.effect = rt.Alert.Effect.NO_SERVICE;
      // The list is replaced rather than added to, so the stop is all that the alert names.
      closed.informedEntity = [rt.EntitySelector.create({ stopId: 'MONT' })];
      const now = int64(message.header.timestamp) * 1000;
      // No trip updates are given, so the closure has to take effect from the alerts feed alone.
      const { live, service } = await readThrough(engine, now, {
        alerts: [{ name: 'montgomery-closed.pb', bytes: rt.FeedMessage.encode(message).finish() }],
      });
      expect(counted(service.status().alerts)).toEqual({ 'applied|': 1 });
      const plan = live.plan({ origin: stopPoint(engine, 'EMBR'), destination: stopPoint(engine, 'MONT'), departure: now });
      // Both ends are checked, boarding and alighting. A plan without rides passes too, so the
      // next one shows that trains still carry riders to Powell St.
      for (const ride of rides(plan.itineraries)) expect([ride.from.name, ride.to.name].join()).not.toMatch(/Montgomery St/);
      const through = live.plan({ origin: stopPoint(engine, 'EMBR'), destination: stopPoint(engine, 'POWL'), departure: now });
      expect(rides(through.itineraries)[0]!.to.name).toMatch(/^Powell St/);
    });

    it("leaves a holiday evening's updates of weekday trips out, and plans on the holiday's own trains", async () => {
      const now = headerTime('bart-trip-updates-2019-05-28.pb');
      const { live, service, log } = await readThrough(engine, now, { tripUpdates: ['bart-trip-updates-2019-05-28.pb'] });
      expect(counted(service.status().tripUpdates)).toEqual({ 'dropped|no service on that date': 26 });
      // All 26 updates are dropped for one reason, which is logged once and not once per trip.
      expect(log.filter((l) => l.includes('no service on that date'))).toHaveLength(1);
      const plan = live.plan({ origin: stopPoint(engine, '12TH'), destination: stopPoint(engine, 'LAKE'), departure: now });
      // Without this an empty plan would pass the loop below unchecked.
      expect(plan.itineraries.length).toBeGreaterThan(0);
      for (const ride of rides(plan.itineraries)) {
        // Times are in milliseconds, so each ride has to last at least a minute; with no update
        // applied, none may carry a delay note.
        expect(ride.end - ride.start).toBeGreaterThanOrEqual(60_000);
        expect(ride.notes.filter((n) => / min (late|early)$/.test(n))).toEqual([]);
      }
      expect(clock(plan.itineraries[0]!.start, pacific)).toMatch(/^19:/);
    });
  });

  describe('SEPTA regional rail (delays only) on a timetable of a few of its trips', () => {
    const eastern = 'America/New_York';
    let engine: Engine;
    beforeAll(async () => {
      engine = await loadEngine(septaTimetable(), { zone: eastern });
    });

    it('applies the delays of the trips the timetable has, and counts the others as matching no trip', async () => {
      const now = headerTime('septa-regional-rail-trip-updates-2023-03-29.pb');
      const { live, service } = await readThrough(engine, now, { tripUpdates: ['septa-regional-rail-trip-updates-2023-03-29.pb'] });
      // Of 35 updates, four match the timetable, one of them without changing anything.
      expect(counted(service.status().tripUpdates)).toEqual({
        'applied|': 3,
        'unchanged|': 1,
        'dropped|trip descriptors that match no trip': 31,
      });
      // Nine minutes late at Haverford.
      const plan = live.plan({ origin: stopPoint(engine, '90511'), destination: stopPoint(engine, '90512'), departure: now });
      // Exactly one ride is expected over all itineraries, with the delay as its sole note.
      expect(rides(plan.itineraries).map((r) => [clock(r.start, eastern), r.notes])).toEqual([['16:21', ['9 min late']]]);
    });
  });

  it('counts a file that is not a feed, and keeps planning on the timetable', async () => {
    const engine = await loadEngine(sample('caltrain-gtfs-2023.zip'), { zone: pacific });
    // The broken file has no header to read a time from, so the clock is taken from a good
    // recording.
    const now = headerTime('caltrain-trip-updates-2023-11-08.pb');
    const { service, log } = await readThrough(engine, now, { tripUpdates: ['not-a-feed.pb'], alerts: ['not-a-feed.pb'] });
    // Only the fields listed are compared, but the empty list has to be empty: a feed that cannot
    // be decoded adds no rows.
    expect(service.status()).toMatchObject({
      live: false,
      problems: { 'trip updates: not protocol buffers': 1, 'alerts: not protocol buffers': 1 },
      tripUpdates: [],
    });
    // One line for each of the two feeds.
    expect(log).toHaveLength(2);
  });
});
