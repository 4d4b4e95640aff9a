import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readDeploymentSettings, type DeploymentSettings } from '../contract/deployment';
import { contentSecurityPolicy } from './csp';
import { installErrorReplies, sendError, ServiceError } from './errors';

export interface ServerOptions {
  /** The built app (Vite's output). */
  distDir: string;
  /** The runtime settings file the app reads at start; defaults to settings.json in `distDir`. */
  settingsFile?: string;
  /** Adds the service's endpoints (trip request, geocoding) to the app. */
  plugins?: ((app: FastifyInstance) => void | Promise<void>)[];
  /** The structured log (one JSON line per request, with its id); none when not given. */
  log?: FastifyBaseLogger;
  /** Seconds a whole request may take to arrive (default 30). */
  requestTimeoutSeconds?: number;
  /** Seconds a connection may stay silent (default 15). */
  idleTimeoutSeconds?: number;
  /** Told each problem of the settings file at start (never a value). */
  warn?: (line: string) => void;
  /** Told each error answered, by its catalogue entry (for the metrics). */
  onError?: (error: ServiceError) => void;
}

/** A request id from the load balancer's `X-Request-Id` when it is a plain token, else one of our own. */
const requestIdPattern = /^[A-Za-z0-9._:-]{1,64}$/;
let requestCount = 0;
function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id'];
  if (typeof given === 'string' && requestIdPattern.test(given)) return given;
  return `${process.pid.toString(36)}-${(++requestCount).toString(36)}`;
}

/** One line per request when it is answered: its id, method, path (never the query: it holds riders' places), status and time. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

/** Whether a request carries a body (none of our addresses takes one). */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function loadSettingsFile(file: string): { settings: DeploymentSettings; problems: string[] } {
  if (!existsSync(file)) return readDeploymentSettings(undefined);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ...readDeploymentSettings(undefined), problems: [`${file} is not valid JSON`] };
  }
  return readDeploymentSettings(raw);
}

/** The HTTP app: the built app's files with the start page's security headers, and the runtime settings. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const requestTimeout = (options.requestTimeoutSeconds ?? 30) * 1000;
  const idleTimeout = (options.idleTimeoutSeconds ?? 15) * 1000;
  const app = Fastify({
    ...(options.log ? { loggerInstance: options.log } : { logger: false }),
    logController: new RequestLines(),
    genReqId: requestId,
    // Without limits, a client that sends a byte now and then holds its connection (and a file) for good.
    requestTimeout,
    connectionTimeout: idleTimeout,
    keepAliveTimeout: idleTimeout,
    // The request limit is checked this often; Node's default (30 s) would let a slow request overstay by that.
    http: { headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(1000, Math.max(100, requestTimeout / 4)) },
    bodyLimit: 1024,
    return503OnClosing: true,
  });
  installErrorReplies(app, options.onError);
  // No address of ours takes a body: one that comes with a request is refused at once, and its connection
  // closed, rather than waited for.
  app.addHook('onRequest', async (request, reply) => {
    if (hasBody(request)) {
      options.onError?.(new ServiceError('bodyNotTaken'));
      return sendError(reply, new ServiceError('bodyNotTaken'), true);
    }
  });
  const settingsFile = options.settingsFile ?? path.join(options.distDir, 'settings.json');
  const { settings, problems } = loadSettingsFile(settingsFile);
  for (const problem of problems) options.warn?.(`${settingsFile}: ${problem}; using its default`);
  const csp = contentSecurityPolicy(settings);

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', csp);
      reply.header('Cache-Control', 'no-cache');
    }
    return payload;
  });

  // The settings are served as the deployment wrote them, read again for each request, so that replacing the
  // file takes effect without a rebuild or restart of the app's files.
  app.get('/settings.json', async (_req, reply) => {
    const { settings: current } = loadSettingsFile(settingsFile);
    reply.header('Cache-Control', 'no-cache');
    return current;
  });

  for (const plugin of options.plugins ?? []) await plugin(app);

  if (existsSync(options.distDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(options.distDir),
      index: ['index.html'],
      wildcard: true,
      // The build writes brotli and gzip copies of its text files; clients get the smallest they accept.
      preCompressed: true,
      setHeaders(res, filePath) {
        if (/[\\/]assets[\\/]/.test(filePath)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else if (/[\\/](sw\.js|manifest\.webmanifest|index\.html)$/.test(filePath)) res.header('Cache-Control', 'no-cache');
      },
    });
  }
  return app;
}
