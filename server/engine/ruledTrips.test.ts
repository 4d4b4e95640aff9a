import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, readFeed, type Engine } from '.';
import type { Feed } from './gtfs/feed';
import { serviceDayStart } from './gtfs/zone';
import { commuterTerminal, type TerminalFeed } from '../../tests/support/commuterTerminal';
import { writeTables } from '../../tests/support/gtfsFixture';
import { asRead, bruteForceArrival, compareWithBruteForce } from '../../tests/support/bruteForce';
import { expectChained } from '../../tests/support/itineraryChecks';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;

// 25,000 rows naming trips at one terminal: timed changes, in-seat runs and type 5 rows.
describe('a commuter terminal whose transfers.txt names thousands of trips', () => {
  let terminal: TerminalFeed;
  let engine: Engine;
  let feed: Feed;

  beforeAll(async () => {
    terminal = commuterTerminal({ rows: 25_000 });
    const dir = writeTables(terminal.tables);
    engine = await loadEngine(dir);
    feed = await readFeed(dir);
  }, 60_000);

  /** Plans from the second station before the terminal on the arriving train's line to the second after it on the leaving one's (beyond the buses' reach). */
  const across = (fromLine: number, toLine: number, service: number, arrival: number, arriveBy?: number) => {
    const tt = engine.timetable;
    const stop = (id: string) => tt.stopIds.indexOf(id);
    const at = (s: number) => ({ lat: tt.stopLat[s]!, lon: tt.stopLon[s]! });
    const date = terminal.serviceDate(service);
    const dayStart = serviceDayStart(date, zone);
    // Leaving a minute before the arriving train leaves there.
    const departure = dayStart + (arriveBy ?? arrival - 12 * 60 - 60) * 1000;
    const origin = at(stop(terminal.lineStop(fromLine, 2)));
    const destination = at(stop(terminal.lineStop(toLine, 2)));
    const result = engine.planner.plan({ origin, destination, departure, arriveBy: arriveBy !== undefined });
    for (const it of result.itineraries) expectChained(it, arriveBy === undefined ? departure : it.start);
    const rides = result.itineraries.map((it) =>
      it.legs.filter((l) => l.kind === 'ride').map((l) => [(l.start - dayStart) / 1000, (l.end - dayStart) / 1000]),
    );
    return { rides, date, seconds: (departure - dayStart) / 1000, origin, destination, dayStart, result };
  };

  it('offers a timed change that a rule holds, shorter than the station allows otherwise, leaving at a time or arriving by one', () => {
    const held = terminal.timed.filter((t) => t.departure - t.arrival < 150).slice(0, 40);
    expect(held.length).toBe(40);
    for (const change of held) {
      const from = terminal.terminalTimes.get(change.fromTrip)!;
      const to = terminal.terminalTimes.get(change.toTrip)!;
      const rides = [
        [change.arrival - 12 * 60, change.arrival],
        [change.departure, change.departure + 12 * 60],
      ];
      expect(across(from.line, to.line, from.service, change.arrival).rides, change.fromTrip).toContainEqual(rides);
      expect(across(from.line, to.line, from.service, change.arrival, change.departure + 12 * 60).rides, change.fromTrip).toContainEqual(rides);
    }
  });

  it('misses a change that no rule holds when it is shorter than the station allows', () => {
    const ruled = new Set(terminal.timed.map((t) => `${t.fromTrip} ${t.toTrip}`));
    const trains = [...terminal.terminalTimes].map(([id, t]) => ({ id, ...t }));
    const missed = trains
      .filter((a) => !a.leaving)
      .flatMap((a) =>
        trains
          .filter((b) => b.leaving && b.service === a.service && b.line !== a.line && b.seconds > a.seconds && b.seconds - a.seconds < 150)
          .filter((b) => !ruled.has(`${a.id} ${b.id}`))
          .map((b) => ({ a, b })),
      )
      .slice(0, 20);
    expect(missed.length).toBe(20);
    for (const { a, b } of missed) {
      const { rides } = across(a.line, b.line, a.service, a.seconds);
      for (const option of rides) expect(option.some(([start]) => start === b.seconds) && option[0]![1] === a.seconds).toBe(false);
    }
  });

  it('finds the earliest arrival that a brute-force search over the same rows finds', () => {
    const tt = engine.timetable;
    for (const [index, change] of terminal.timed.filter((_, i) => i % 1999 === 0).entries()) {
      const from = terminal.terminalTimes.get(change.fromTrip)!;
      const to = terminal.terminalTimes.get(change.toTrip)!;
      const line = (to.line + index) % 12;
      if (line === from.line) continue;
      const q = across(from.line, line, from.service, change.arrival);
      const arrival = Math.min(...q.result.itineraries.map((it) => (it.end - q.dayStart) / 1000));
      const expected = bruteForceArrival(feed, zone, tt.walking, q.date, q.seconds, q.origin, q.destination, 5);
      expect({ index, arrival: asRead(arrival, expected) }).toEqual({ index, arrival: expected });
    }
    compareWithBruteForce(engine, feed, zone, 8);
    compareWithBruteForce(engine, feed, zone, 8, { arriveBy: true });
  }, 180_000);
});
