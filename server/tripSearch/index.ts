import type { FastifyInstance, FastifyReply } from 'fastify';
import { epochOfWallClock, homeTimeZone, splitDate } from '../engine/gtfs/zone';
import type { TripPlanner } from '../engine/itinerary/model';
import { writeTripPlan } from '../engine/itinerary/reply';
import { checkTripQuery } from './query';
import { tripRequestPath } from '../../contract/tripRequest';

export { tripRequestPath } from '../../contract/tripRequest';

export interface TripSearchOptions {
  /** The zone whose clocks `ddate` and `dtime` read and the reply's times show. */
  zone?: string;
  /** Where failures of the planner are reported. */
  log?: (line: string) => void;
}

/** JSON that is also safe inside any script context: no tags, entities or line separators can form. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function refuse(reply: FastifyReply, status: number, body: Record<string, string>): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(JSON.stringify(body));
}

/**
 * The trip request endpoint, `GET /api/search/v0.1/do.js`: checks the query, plans on `planner` and answers
 * the script `callback(<trip plan>);`. A bad query gets 400 with a JSON reason; without a planner (no network
 * loaded) every valid query gets 503; a planner that fails gets 500, or the 502 or 504 that it names.
 */
export function tripSearchPlugin(planner: TripPlanner | undefined, options: TripSearchOptions = {}) {
  const zone = options.zone ?? homeTimeZone;
  return (app: FastifyInstance): void => {
    app.get(tripRequestPath, async (request, reply) => {
      const checked = checkTripQuery(request.query);
      if (!checked.ok) return refuse(reply, 400, { error: 'invalid request', reason: checked.reason });
      if (!planner) return refuse(reply, 503, { error: 'no network is loaded' });
      const q = checked.query;
      let body: string;
      try {
        const departure = epochOfWallClock({ ...splitDate(q.date), hour: q.hour, minute: q.minute, second: q.second }, zone);
        const plan = await planner.plan({ origin: q.origin, destination: q.destination, departure });
        body = `${q.callback}(${scriptJson(writeTripPlan(plan, zone))});`;
      } catch (error) {
        // An engine that could not answer (a production engine that failed or was too slow) names its status.
        const status = (error as { status?: unknown } | null)?.status;
        if (status === 502 || status === 504) {
          options.log?.(`trip request failed: ${(error as Error).message}`);
          return refuse(reply, status, { error: status === 504 ? 'the trip planner did not answer in time' : 'the trip planner failed' });
        }
        options.log?.(`trip request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        return refuse(reply, 500, { error: 'the trip could not be planned' });
      }
      return reply
        .code(200)
        .header('Content-Type', 'application/javascript; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send(body);
    });
  };
}
