import type { FastifyInstance } from 'fastify';
import { epochOfWallClock, homeTimeZone, splitDate } from '../engine/gtfs/zone';
import type { TripPlanner } from '../engine/itinerary/model';
import { writeTripPlan } from '../engine/itinerary/reply';
import { checkTripQuery, type TripQuery } from './query';
import { tripRequestPath } from '../../contract/tripRequest';
import { sendError, ServiceError } from '../errors';
import type { PlanGate } from '../admission';
import type { ServiceMetrics } from '../metrics';
import { LiveNetwork } from '../network';

export { tripRequestPath } from '../../contract/tripRequest';

export interface TripSearchOptions {
  /** The zone whose clocks `ddate` and `dtime` read and the reply's times show. */
  zone?: string;
  /** Where failures of the planner are reported. */
  log?: (line: string) => void;
  /** The bounded planning queue; without it, every request is planned. */
  gate?: PlanGate;
  metrics?: ServiceMetrics;
  /** True once the service stops taking new plans. */
  stopping?: () => boolean;
}

/** JSON that is also safe inside any script context: no tags, entities or line separators can form. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Where the trip request plans: one planner, the network in use (which may be swapped), or none. */
export type PlannerSource = TripPlanner | LiveNetwork | undefined;

/**
 * The trip request endpoint, `GET /api/search/v0.1/do.js`: checks the query, plans on the planner and answers
 * the script `callback(<trip plan>);`. A bad query gets 400 with a JSON reason; without a planner (no network
 * loaded) every valid query gets 503, as does one beyond the planning queue (with `Retry-After`); a planner
 * that fails gets 500, or the 502 or 504 of a production engine's failure.
 */
export function tripSearchPlugin(source: PlannerSource, options: TripSearchOptions = {}) {
  const fixedZone = options.zone ?? homeTimeZone;
  const { gate, metrics } = options;
  const plan = async (q: TripQuery, planner: TripPlanner | undefined, zone: string): Promise<string> => {
    if (!planner) throw new ServiceError('noNetwork');
    const departure = epochOfWallClock({ ...splitDate(q.date), hour: q.hour, minute: q.minute, second: q.second }, zone);
    const run = async () => {
      const started = performance.now();
      const result = await planner.plan({ origin: q.origin, destination: q.destination, departure, ...(q.arriveBy ? { arriveBy: true } : {}) });
      metrics?.planSeconds.observe((performance.now() - started) / 1000);
      return result;
    };
    const result = gate ? await gate.run(run) : await run();
    metrics?.plans.inc();
    return `${q.callback}(${scriptJson(writeTripPlan(result, zone))});`;
  };
  return (app: FastifyInstance): void => {
    app.get(tripRequestPath, async (request, reply) => {
      let body: string;
      try {
        if (options.stopping?.()) throw new ServiceError('stopping');
        const checked = checkTripQuery(request.query);
        if (!checked.ok) throw new ServiceError('invalidRequest', checked.reason);
        const q = checked.query;
        body =
          source instanceof LiveNetwork
            ? await source.use((state) => plan(q, state?.planner, state?.zone ?? fixedZone))
            : await plan(q, source, fixedZone);
      } catch (error) {
        const known =
          error instanceof ServiceError
            ? error
            : new ServiceError('planFailed', undefined, error instanceof Error ? (error.stack ?? error.message) : String(error));
        if (known.isFailure) {
          metrics?.failures.inc({ reason: known.code });
          options.log?.(`trip request failed: ${known.message}`);
        } else metrics?.refusals.inc({ reason: known.code });
        return sendError(reply, known);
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
