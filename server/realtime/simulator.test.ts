import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '../engine';
import { repoRoot } from '../../tests/support/appServer';
import { decodeFeed, translated, tripRelationship } from './decode';
import { matchAlerts } from './alerts';
import { simulatedAlerts, simulatedTripUpdates, startSimulator } from './simulator';
import { matchTripUpdates, TimetableIds } from './tripUpdates';

let engine: Engine;
beforeAll(async () => {
  engine = await loadEngine(path.join(repoRoot, 'data', 'sample', 'gtfs.zip'));
});

const morning = Date.parse('2026-12-30T08:25:00+11:00');

describe('the simulated feeds of the sample network', () => {
  it('are the same for the same moment, and change with the period', () => {
    const tt = engine.timetable;
    expect(simulatedTripUpdates(tt, morning)).toEqual(simulatedTripUpdates(tt, morning));
    expect(simulatedAlerts(tt, morning)).toEqual(simulatedAlerts(tt, morning));
    expect(simulatedTripUpdates(tt, morning + 300_000)).not.toEqual(simulatedTripUpdates(tt, morning));
    const header = (at: number) => translated(decodeFeed(simulatedAlerts(tt, at)).entity[0]!.alert!.headerText);
    expect(header(morning + 300_000)).not.toBe(header(morning));
  });

  it('give late trains, a cancelled bus and a tram alert that the timetable knows, at a poll on loopback', async () => {
    const tt = engine.timetable;
    const sim = await startSimulator(tt, { now: () => morning });
    try {
      expect(new URL(sim.tripUpdatesUrl).hostname).toBe('127.0.0.1');
      const trips = decodeFeed(new Uint8Array(await (await fetch(sim.tripUpdatesUrl)).arrayBuffer()));
      const alerts = decodeFeed(new Uint8Array(await (await fetch(sim.alertsUrl)).arrayBuffer()));
      const ids = new TimetableIds(tt);
      const { changes, problems } = matchTripUpdates(trips, ids, { now: morning, maxAgeSeconds: 300 });
      expect(problems).toEqual([]);
      const cancelled = trips.entity.filter((e) => e.tripUpdate?.trip.scheduleRelationship === tripRelationship.canceled);
      expect(cancelled).toHaveLength(1);
      expect(tt.routes[tt.patternRoute[tt.tripPattern[ids.trips.get(cancelled[0]!.tripUpdate!.trip.tripId!)!]!]!]!.mode).toBe('Bus');
      // Every change of a train is a delay of two to five minutes at its first stop.
      let trains = 0;
      for (let c = 0; c < changes.count; c++) {
        if (changes.trip[c]! < 0 || tt.routes[changes.route[c]!]!.mode !== 'Train') continue;
        trains++;
        expect([120, 180, 240, 300]).toContain(changes.delays[changes.timeStart[c]!]);
      }
      expect(trains).toBeGreaterThan(10);
      const matched = matchAlerts(alerts, ids, morning);
      expect(matched.problems).toEqual([]);
      expect(matched.alerts).toHaveLength(1);
      expect(tt.routes[matched.alerts[0]!.selectors[0]!.route]!.mode).toBe('Tram');
    } finally {
      await sim.close();
    }
  });
});
