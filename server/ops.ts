/**
 * What operators and their tools read: `GET /healthz` (the process answers), `GET /readyz` (a network is loaded
 * and plans, no new network is loading and the service is not stopping: a load balancer sends requests only
 * while it answers 200), `GET /metrics` (Prometheus text format), and the stop catalogue of the network in use
 * at the address the app fetches it from.
 */
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from './errors';
import type { ServiceMetrics } from './metrics';
import type { LiveNetwork } from './network';
import { PlannerPool } from './engine/pool';
import { catalogueAddress } from '../contract/network';
import type { Readiness } from './health';
import type { CatalogueEncoding } from './networkFiles';

/** Where the app fetches its stop catalogue, beside its start page (served from the root). */
const catalogueRoute = `/${catalogueAddress}`;

export interface OpsOptions {
  network: LiveNetwork;
  metrics: ServiceMetrics;
  stopping: () => boolean;
}

/**
 * The catalogue's encoding for a request's `Accept-Encoding`, q-values honoured (the negotiation of the
 * framework's static files): the smallest acceptable, else the catalogue as it is (`identity`), which is sent
 * when nothing else is acceptable.
 */
export function catalogueEncoding(accepted: string | string[] | undefined): CatalogueEncoding {
  const header = Array.isArray(accepted) ? accepted.join(',') : accepted;
  if (!header) return 'identity';
  return negotiate(header.toLowerCase(), ['br', 'gzip', 'identity']) ?? 'identity';
}

/** Whether the service takes requests now, else why not. */
export function readiness(network: LiveNetwork, stopping: boolean): Readiness {
  if (stopping) return { ready: false, reason: 'the service is stopping' };
  if (network.loading) return { ready: false, reason: 'a new network is loading' };
  const state = network.current;
  if (!state?.planner) return { ready: false, reason: 'no network is loaded' };
  if (state.planner instanceof PlannerPool && state.planner.size === 0) return { ready: false, reason: 'no planning thread is running' };
  return { ready: true, network: state.kind, generation: state.generation };
}

export function opsPlugin({ network, metrics, stopping }: OpsOptions) {
  return (app: FastifyInstance): void => {
    app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

    app.get('/readyz', async (_request, reply) => {
      const now = readiness(network, stopping());
      if (!now.ready) throw new ServiceError('notReady', now.reason);
      return reply.header('Cache-Control', 'no-store').send({ status: 'ready', network: now.network, generation: now.generation });
    });

    app.get('/metrics', async (_request, reply) => {
      const text = await metrics.text();
      return reply.header('Content-Type', metrics.registry.contentType).header('Cache-Control', 'no-store').send(text);
    });

    // Revalidated at each start of the app: a phone holding an older network's copy gets the new one.
    app.get(catalogueRoute, async (request, reply) => {
      const catalogue = network.current?.catalogue;
      if (!catalogue) {
        // No network loaded: the build's copy, when the app's files are served, else nothing.
        const built = (reply as { sendFile?: (file: string) => unknown }).sendFile;
        if (typeof built !== 'function') throw new ServiceError('notFound');
        return built.call(reply, catalogueAddress);
      }
      // The encoding is chosen first: the tag, and so the answer to a revalidation, is the chosen body's.
      const encoding = catalogueEncoding(request.headers['accept-encoding']);
      const etag = catalogue.etags[encoding];
      reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
      if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      reply.header('Content-Type', 'application/json; charset=utf-8');
      if (encoding === 'br') return reply.header('Content-Encoding', 'br').send(catalogue.br);
      if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(catalogue.gzip);
      return reply.send(catalogue.json);
    });
  };
}

/** Whether an If-None-Match header names the tag (compared weakly, as revalidation does) or is `*`. */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  const list = Array.isArray(header) ? header.join(',') : header;
  if (list === undefined) return false;
  return list.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}
