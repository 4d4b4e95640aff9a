import http from 'node:http';
import type { AddressInfo } from 'node:net';
import bindings from 'gtfs-realtime-bindings';
import { epochOfWallClock, splitDate } from '../../server/engine/gtfs/zone';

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
  return epochOfWallClock({ ...splitDate(date), hour, minute, second: second ?? 0 }, 'Australia/Melbourne') / 1000;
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
