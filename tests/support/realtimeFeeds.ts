import http from 'node:http';
import type { AddressInfo } from 'node:net';
import bindings from 'gtfs-realtime-bindings';
import { epochOfWallClock, splitDate } from '../../server/engine/gtfs/zone';
import { writeFeed } from './gtfsFixture';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * GTFS Realtime feeds for tests, written with the decoder's own encoder, and a loopback server that serves
 * them or fails in the ways an operator's server does.
 */

const rt = bindings.transit_realtime;
export type FeedEntity = bindings.transit_realtime.IFeedEntity;
export type StopUpdate = bindings.transit_realtime.TripUpdate.IStopTimeUpdate;

/** Seconds since 1970 of a wall-clock time ("08:13") on a date, in Melbourne. */
export function epochSeconds(date: number, time: string): number {
  const [hour, minute, second] = time.split(':').map(Number) as [number, number, number?];
  return epochOfWallClock({ ...splitDate(date), hour, minute, second: second ?? 0 }, homeTimeZone) / 1000;
}

export function encodeFeed(timestamp: number, entity: FeedEntity[]): Uint8Array {
  return rt.FeedMessage.encode(rt.FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp }, entity })).finish();
}

/** A trip update entity: the trip on a date with its stop time updates (or a schedule relationship). */
export function tripUpdate(
  tripId: string,
  date: number,
  stopTimeUpdate: StopUpdate[],
  extra: { relationship?: number; routeId?: string; delay?: number } = {},
): FeedEntity {
  return {
    id: `tu-${tripId}`,
    tripUpdate: {
      trip: {
        tripId,
        startDate: String(date),
        ...(extra.routeId ? { routeId: extra.routeId } : {}),
        ...(extra.relationship !== undefined ? { scheduleRelationship: extra.relationship } : {}),
      },
      stopTimeUpdate,
      ...(extra.delay !== undefined ? { delay: extra.delay } : {}),
    },
  };
}

export function alert(
  id: string,
  header: string,
  entities: bindings.transit_realtime.IEntitySelector[],
  periods: [number, number?][] = [],
): FeedEntity {
  return {
    id,
    alert: {
      activePeriod: periods.map(([start, end]) => ({ start, ...(end !== undefined ? { end } : {}) })),
      informedEntity: entities,
      headerText: { translation: [{ text: header, language: 'en' }] },
    },
  };
}

export type Behaviour = { kind: 'feed'; body: Uint8Array } | { kind: 'status'; status: number } | { kind: 'silent' } | { kind: 'body'; body: string };

export interface FeedServer {
  url: (path: string) => string;
  /** What each path answers next (a path not set answers 404). */
  set(path: string, behaviour: Behaviour): void;
  /** Requests seen, with their headers. */
  readonly requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const behaviours = new Map<string, Behaviour>();
  const requests: FeedServer['requests'] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    requests.push({ path, headers: req.headers });
    const b = behaviours.get(path);
    if (!b) return res.writeHead(404).end();
    if (b.kind === 'silent') {
      hanging.add(res);
      return;
    }
    if (b.kind === 'status') return res.writeHead(b.status, { 'Content-Type': 'text/html' }).end('<html>unavailable</html>');
    if (b.kind === 'body') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(b.body);
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf' }).end(b.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    set: (path, behaviour) => behaviours.set(path, behaviour),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A timetable (a GTFS folder) of four of the trips of SEPTA's recorded regional rail trip updates, each from the
 * stop its update names to the next, on the weekday afternoon of the recording (US Eastern clocks): the
 * recording comes without its static feed.
 */
export function septaTimetable(): string {
  const at = (i: number) => ({ lat: 39.95 + i * 0.02, lon: -75.16 });
  const trips: [string, string, string, string, string, string][] = [
    ['CHW_7821_V85_M', 'CHW', '90810', '90811', '16:15', '16:19'],
    ['PAO_9531_V50_M', 'PAO', '90511', '90512', '16:12', '16:16'],
    ['WIL_2522_V53_M', 'WIL', '90202', '90203', '16:20', '16:24'],
    ['MED_2321_V50_M', 'MED', '90314', '90315', '16:18', '16:22'],
  ];
  const names = ['Chelten Avenue', 'Tulpehocken', 'Haverford', 'Bryn Mawr', 'Cornwells Heights', 'Torresdale', 'Swarthmore', 'Wallingford'];
  const stopIds = trips.flatMap(([, , a, b]) => [a, b]);
  return writeFeed({
    stops: Object.fromEntries(stopIds.map((id, i) => [id, { name: names[i]!, at: at(i) }])),
    routes: Object.fromEntries(trips.map(([, route]) => [route, { type: 2, short: route }])),
    trips: trips.map(([id, route, a, b, leave, arrive]) => ({
      id,
      route,
      service: 'WD',
      times: [
        [a, `${leave}:00`],
        [b, `${arrive}:00`],
      ],
    })),
    calendar: { WD: { days: '1111100', start: '20230101', end: '20231231' } },
  });
}
