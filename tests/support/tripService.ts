import type { FastifyInstance } from 'fastify';
import { isCallbackName, serviceDaysPath, type ServiceDaysReply } from '../../contract/tripRequest';

/** A trip request as the fake service saw it: its query parameters. */
export type SeenRequest = Record<string, string>;

export interface FakeTripService {
  /** The Fastify plugin answering the trip request. */
  plugin: (app: FastifyInstance) => void;
  /** The reply for the next requests (any JSON value, or one made from the request's query); changed by the test between plans. */
  reply: unknown;
  /** How long the service waits before it answers, in milliseconds. */
  delayMs: number;
  /** When set, the service refuses every request with this HTTP status instead of answering. */
  failWith: number | undefined;
  /** Every request so far, in order. */
  readonly requests: SeenRequest[];
  /** The answer to the service days request; no days (as a service that cannot tell) when not set. */
  serviceDays: ServiceDaysReply | undefined;
}

/**
 * A stand-in for the trip-planning service: `GET /api/search/v0.1/do.js` answers the script
 * `callback(<reply>);` with the reply the test has set, and the service days request the days it has set.
 */
export function fakeTripService(initial: unknown = {}): FakeTripService {
  const service: FakeTripService = {
    reply: initial,
    delayMs: 0,
    failWith: undefined,
    requests: [],
    serviceDays: undefined,
    plugin(app) {
      app.get(serviceDaysPath, async (request, reply) => {
        const callback = (request.query as Record<string, string>).callback ?? '';
        if (!isCallbackName(callback)) return reply.code(400).type('text/plain').send('no callback');
        return reply.type('application/javascript; charset=utf-8').send(`${callback}(${JSON.stringify(service.serviceDays ?? {})});`);
      });
      app.get('/api/search/v0.1/do.js', async (request, reply) => {
        const query = { ...(request.query as Record<string, string>) };
        service.requests.push(query);
        const callback = query.callback ?? '';
        if (!isCallbackName(callback)) return reply.code(400).type('text/plain').send('no callback');
        if (service.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, service.delayMs));
        if (service.failWith !== undefined)
          return reply.code(service.failWith).type('application/json').send({ error: 'the trip could not be planned' });
        const answer = typeof service.reply === 'function' ? (service.reply as (q: SeenRequest) => unknown)(query) : service.reply;
        // Escaped so that no text of the reply can end the script early.
        const json = JSON.stringify(answer)
          .replace(/</g, '\\u003c')
          .replace(/\u2028/g, '\\u2028')
          .replace(/\u2029/g, '\\u2029');
        return reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(`${callback}(${json});`);
      });
    },
  };
  return service;
}
