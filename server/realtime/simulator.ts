/**
 * Realtime feeds made up for a network, so that live times can be seen without an operator's feeds: served on
 * loopback, in the GTFS Realtime protocol buffers an operator would send. They are a function of the clock
 * alone (the same moment gives the same bytes), and change every `periodSeconds`:
 * - every train running within the next hour is late, by 2 to 5 minutes depending on the trip and the period,
 *   the delay taken back by a minute halfway along its trip;
 * - every fourth tram runs a minute or two early;
 * - one of the buses leaving within the hour is cancelled;
 * - the first tram route carries an alert whose text changes with the period.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gtfsClock } from '../engine/gtfs/faults';
import { addDays, dateAt, serviceDayStart } from '../engine/gtfs/zone';
import { makeDayView } from '../engine/timetable/days';
import type { Timetable } from '../engine/timetable/timetable';
import { rt, tripRelationship } from './decode';
import bindings from 'gtfs-realtime-bindings';

type ITripUpdate = bindings.transit_realtime.ITripUpdate;
type IFeedEntity = bindings.transit_realtime.IFeedEntity;

export interface SimulatorOptions {
  now?: () => number;
  /** How often the made-up situation changes. */
  periodSeconds?: number;
  /** Give every stop of each trip its own update (as most operators do), not only the stops where the delay changes. */
  everyStop?: boolean;
  /** How far ahead trips are covered, seconds. */
  horizonSeconds?: number;
}

/** A small stable number from a text (FNV-1a). */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function gtfsDate(date: number): string {
  return String(date);
}

export interface RunningTrip {
  trip: number;
  date: number;
  /** Row of its times in the timetable, its number of stops, its route. */
  row: number;
  stopBase: number;
  S: number;
  route: number;
}

/** The trip instances that leave within [from, to] or are under way then (seconds since 1970). */
export function tripsRunning(tt: Timetable, from: number, to: number): RunningTrip[] {
  const out: RunningTrip[] = [];
  const today = dateAt(from * 1000, tt.zone);
  for (const date of [addDays(today, -1), today]) {
    const start = serviceDayStart(date, tt.zone) / 1000;
    const view = makeDayView(tt, date);
    for (let p = 0; p < tt.patternCount; p++) {
      const stopBase = tt.patternStopStart[p]!;
      const S = tt.patternStopStart[p + 1]! - stopBase;
      for (let x = view.start[p]!; x < view.start[p + 1]!; x++) {
        const row = view.rows[x]!;
        const first = start + tt.departures[row]!;
        const last = start + tt.arrivals[row + S - 1]!;
        if (first <= to && last >= from) out.push({ trip: view.trips[x]!, date, row, stopBase, S, route: tt.patternRoute[p]! });
      }
    }
  }
  return out;
}

/** The simulated trip updates feed at a moment. */
export function simulatedTripUpdates(tt: Timetable, nowMs: number, options: SimulatorOptions = {}): Uint8Array {
  const period = Math.floor(nowMs / 1000 / (options.periodSeconds ?? 300));
  const now = Math.floor(nowMs / 1000);
  const running = tripsRunning(tt, now, now + (options.horizonSeconds ?? 3600));
  const entities: IFeedEntity[] = [];
  let cancelled = false;
  const sequences = tt.stopSequences;
  const stopRef = (r: RunningTrip, i: number) =>
    sequences
      ? { stopSequence: sequences[r.row + i]!, stopId: tt.stopIds[tt.patternStops[r.stopBase + i]!]! }
      : { stopId: tt.stopIds[tt.patternStops[r.stopBase + i]!]! };
  // The bus to cancel: the one of the hour whose id hashes lowest with the period.
  let cancel = -1;
  let cancelHash = Infinity;
  for (const r of running) {
    if (tt.routes[r.route]!.mode !== 'Bus') continue;
    const h = hash(`${tt.tripIds[r.trip]}|${period}`);
    if (h < cancelHash) {
      cancelHash = h;
      cancel = r.trip;
    }
  }
  for (const r of running) {
    // A run of a trip at a headway shares its trip's id: its start names it.
    const run = tt.tripTiming?.[r.trip] ? gtfsClock(tt.departures[r.row]!) : undefined;
    const id = run ? `${tt.tripIds[r.trip]!} ${run}` : tt.tripIds[r.trip]!;
    const mode = tt.routes[r.route]!.mode;
    const trip = { tripId: tt.tripIds[r.trip]!, startDate: gtfsDate(r.date), routeId: tt.routes[r.route]!.id, ...(run ? { startTime: run } : {}) };
    if (r.trip === cancel && !cancelled) {
      cancelled = true;
      entities.push({ id: `cancel-${id}`, tripUpdate: { trip: { ...trip, scheduleRelationship: tripRelationship.canceled }, timestamp: now } });
      continue;
    }
    let delay = 0;
    if (mode === 'Train' || mode === 'VLine') delay = (2 + ((hash(id) + period) % 4)) * 60;
    else if (mode === 'Tram' && hash(id) % 4 === 0) delay = -(1 + (((hash(id) >>> 3) + period) % 2)) * 60;
    if (delay === 0) continue;
    const half = Math.floor(r.S / 2);
    const later = delay > 0 ? delay - 60 : delay;
    const updates: bindings.transit_realtime.TripUpdate.IStopTimeUpdate[] = [];
    for (let i = 0; i < r.S; i++) {
      if (!options.everyStop && i !== 0 && i !== half) continue;
      const d = i < half ? delay : later;
      updates.push({ ...stopRef(r, i), arrival: { delay: d }, departure: { delay: d } });
    }
    const tu: ITripUpdate = { trip, stopTimeUpdate: updates, timestamp: now };
    entities.push({ id: `delay-${id}`, tripUpdate: tu });
  }
  const message = rt.FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: now }, entity: entities });
  return rt.FeedMessage.encode(message).finish();
}

const alertTexts = [
  'Trams run every 15 minutes while the tracks are repaired',
  'Expect short delays: a tram broke down near the city',
  'Extra trams run for the evening event',
];

/** The simulated alerts feed at a moment: one alert on the first tram route, for the current period. */
export function simulatedAlerts(tt: Timetable, nowMs: number, options: SimulatorOptions = {}): Uint8Array {
  const periodSeconds = options.periodSeconds ?? 300;
  const period = Math.floor(nowMs / 1000 / periodSeconds);
  const now = Math.floor(nowMs / 1000);
  const tram = tt.routes.findIndex((r) => r.mode === 'Tram');
  const entities: IFeedEntity[] = [];
  if (tram >= 0) {
    const start = period * periodSeconds;
    entities.push({
      id: `tram-alert-${period}`,
      alert: {
        activePeriod: [{ start, end: start + periodSeconds + 3600 }],
        informedEntity: [{ routeId: tt.routes[tram]!.id }],
        headerText: { translation: [{ text: alertTexts[period % alertTexts.length]!, language: 'en' }] },
        descriptionText: { translation: [{ text: 'Simulated alert for the sample network.', language: 'en' }] },
      },
    });
  }
  const message = rt.FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: now }, entity: entities });
  return rt.FeedMessage.encode(message).finish();
}

export interface Simulator {
  tripUpdatesUrl: string;
  alertsUrl: string;
  close(): Promise<void>;
}

/** Serves both simulated feeds on 127.0.0.1 at a free port. */
export async function startSimulator(tt: Timetable, options: SimulatorOptions = {}): Promise<Simulator> {
  const now = options.now ?? Date.now;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    let body: Uint8Array | undefined;
    try {
      if (path === '/trip-updates.pb') body = simulatedTripUpdates(tt, now(), options);
      else if (path === '/alerts.pb') body = simulatedAlerts(tt, now(), options);
    } catch {
      res.writeHead(500).end();
      return;
    }
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Length': body.length, 'Cache-Control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    tripUpdatesUrl: `${base}/trip-updates.pb`,
    alertsUrl: `${base}/alerts.pb`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
