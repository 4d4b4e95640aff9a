import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';
import { epochOfWallClock, homeTimeZone, splitDate } from '../engine/gtfs/zone';
import type { TripPlanner } from '../engine/itinerary/model';
import { checkCallback, checkTripQuery, type TripQuery } from './query';
import { serviceDaysPath, tripRequestPath, type ServiceDaysReply } from '../../contract/tripRequest';
import { ServiceError } from '../errors';
import { NoPlanningThread, PlannerPool } from '../engine/pool';
import { replyScript, scriptJson } from '../engine/replyScript';
import type { PlanGate } from '../admission';
import type { ServiceMetrics } from '../metrics';
import { LiveNetwork } from '../network';

export { serviceDaysPath, tripRequestPath } from '../../contract/tripRequest';

/** The service days of the network in use, as the app is told them; nothing when there is no timetable. */
export function serviceDaysReply(days: { first: number; last: number } | undefined): ServiceDaysReply {
  return days ? { firstServiceDay: String(days.first), lastServiceDay: String(days.last) } : {};
}

export interface TripSearchOptions {
  /** The zone whose clocks `ddate` and `dtime` read and the reply's times show. */
  zone?: string;
  /** The bounded planning queue; without it, every request is planned. */
  gate?: PlanGate;
  metrics?: ServiceMetrics;
}

export { scriptJson } from '../engine/replyScript';

/** Where the trip request plans: one planner, the network in use (which may be swapped), or none. */
export type PlannerSource = TripPlanner | LiveNetwork | undefined;

/**
 * The trip request endpoint, `GET /api/search/v0.1/do.js`: checks the query, plans on the planner and answers
 * the script `callback(<trip plan>);`. A bad query gets 400 with a JSON reason; without a planner (no network
 * loaded), without a planning thread free (all being replaced), or beyond the planning queue, every valid
 * query gets 503 with `Retry-After`; a planner that fails gets 500, or the 502 or 504 of a production
 * engine's failure. Errors are thrown, and answered by the service's one error path.
 */
export function tripSearchPlugin(source: PlannerSource, options: TripSearchOptions = {}) {
  const fixedZone = options.zone ?? homeTimeZone;
  const { gate, metrics } = options;
  const plan = async (q: TripQuery, planner: TripPlanner | undefined, zone: string, languages: string[]): Promise<string> => {
    if (!planner) throw new ServiceError('noNetwork');
    const departure = epochOfWallClock({ ...splitDate(q.date), hour: q.hour, minute: q.minute, second: q.second }, zone);
    const request = { origin: q.origin, destination: q.destination, departure, languages, ...(q.arriveBy ? { arriveBy: true } : {}) };
    const form = { zone, callback: q.callback };
    // Planning threads write the answer themselves; any other planner's plan is written here.
    const run = async () => (planner instanceof PlannerPool ? planner.planReply(request, form) : replyScript(await planner.plan(request), form));
    const body = gate ? await gate.run(run) : await run();
    metrics?.plans.inc();
    return body;
  };
  return (app: FastifyInstance): void => {
    app.get(serviceDaysPath, async (request, reply) => {
      const checked = checkCallback(request.query);
      if (!checked.ok) throw new ServiceError('invalidRequest', checked.reason);
      const { callback } = checked;
      const days = serviceDaysReply(source instanceof LiveNetwork ? source.current?.serviceDays : undefined);
      return reply
        .code(200)
        .header('Content-Type', 'application/javascript; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(`${callback}(${scriptJson(days)});`);
    });
    const refusal = refusalWhenFull(options);
    const refuseWhenFull = async (request: FastifyRequest, reply: FastifyReply) => {
      const refused = refusal(request.method, tripRequestPath, reply.elapsedTime / 1000);
      if (refused) throw refused;
    };
    app.get(tripRequestPath, { onRequest: refuseWhenFull }, async (request, reply) => {
      const checked = checkTripQuery(request.query);
      if (!checked.ok) throw new ServiceError('invalidRequest', checked.reason);
      const q = checked.query;
      const languages = acceptedLanguages(request.headers['accept-language']);
      let body: string;
      try {
        body =
          source instanceof LiveNetwork
            ? await source.use((state) => plan(q, state?.planner, state?.zone ?? fixedZone, languages))
            : await plan(q, source, fixedZone, languages);
      } catch (error) {
        const known = planError(error);
        // From the request's arrival: its wait for a thread is the rider's wait too.
        metrics?.planSeconds.observe({ outcome: known.isFailure ? 'failed' : 'refused' }, reply.elapsedTime / 1000);
        throw known;
      }
      metrics?.planSeconds.observe({ outcome: 'planned' }, reply.elapsedTime / 1000);
      return reply.code(200).header('Content-Type', 'application/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(body);
    });
  };
}

/**
 * The trip request's refusal while the planning queue is full, given before its query is read: under overload
 * it is most of what the service answers, and the cheaper it is, the sooner every client (a new one too) is
 * answered. `seconds` is the time since the request arrived.
 */
export function refusalWhenFull(options: TripSearchOptions): (method: string, path: string, seconds?: number) => ServiceError | undefined {
  const { gate, metrics } = options;
  return (method, path, seconds = 0) => {
    if (!gate?.full || path !== tripRequestPath || (method !== 'GET' && method !== 'HEAD')) return undefined;
    metrics?.planSeconds.observe({ outcome: 'refused' }, seconds);
    return gate.refuse();
  };
}

/** The catalogue's error for what became of a plan. */
function planError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof NoPlanningThread) return new ServiceError('noPlanningThread', undefined, error.message);
  return new ServiceError('planFailed', undefined, error instanceof Error ? error.message : String(error), error);
}

/**
 * The languages of an Accept-Language header, most wanted first, q-values honoured ("de-CH, de;q=0.9, *;q=0.5"
 * gives de-CH, de): the texts of live notes are chosen from them, on the planning thread, where an alert's
 * translations are known. At most eight, and only tags of the standard form.
 */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return new Negotiator({ headers: { 'accept-language': header } })
    .languages()
    .filter((tag) => languageTag.test(tag))
    .slice(0, 8);
}

const languageTag = /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/;
