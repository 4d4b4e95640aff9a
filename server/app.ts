import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, {
  errorCodes,
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { readDeploymentSettings, type DeploymentSettings } from '../contract/deployment';
import type { NetworkArea } from '../contract/networkArea';
import { builtCatalogueArea } from './networkFiles';
import { contentSecurityPolicy, startPageScriptSources, startPageStyleSources } from './csp';
import {
  clientErrorOf,
  commonHeaders,
  errorOfRequest,
  errorResponse,
  noteError,
  rawErrorReply,
  sendError,
  ServiceError,
  type ErrorCode,
  type ErrorReplyOptions,
} from './errors';
import { FailureLog } from './faults';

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
  /** The `Retry-After` of every 503, in seconds (default 2). */
  retryAfterSeconds?: number;
  /** True once the service stops: each answer then tells its client to close the connection. */
  closing?: () => boolean;
  /**
   * A refusal answered before the framework reads the request, when there is one (the trip request while the
   * planning queue is full). Under overload such refusals are most of what the service answers: answered at a
   * third of the framework's cost, each turn of the event loop is that much shorter, and a new client is read
   * that much sooner. They take the catalogue's form, count and log line as every error does.
   */
  refuseAtOnce?: (method: string, path: string) => ServiceError | undefined;
  /**
   * The area of the network in use, sent with the settings unless the settings file names one; absent, the
   * area of the built app's own stop catalogue.
   */
  networkArea?: () => NetworkArea | undefined;
}

/** A request id from the load balancer's `X-Request-Id` when it is a plain token, else one of our own. */
const requestIdPattern = /^[A-Za-z0-9._:-]{1,64}$/;
let requestCount = 0;
function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id'];
  if (typeof given === 'string' && requestIdPattern.test(given)) return given;
  return `${process.pid.toString(36)}-${(++requestCount).toString(36)}`;
}

/**
 * One line per request when it is answered, at `info`: its id, method, path (never the query: it holds riders'
 * places), status, time, and the catalogue's code of the error it was answered with. A connection that broke
 * before its answer was sent is a `warn`.
 */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const code = errorOfRequest(request)?.code;
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(code ? { code } : {}),
    };
    if (error) reply.log.warn({ ...line, connection: error.message }, 'request');
    else reply.log.info(line, 'request');
  }

  // The parser's refusals are answered and logged by the service's own handler.
  override clientError(): void {}
}

/** The framework's own refusals of a request, by their class. */
const frameworkErrors: [new (...args: never[]) => Error, ErrorCode][] = [
  [errorCodes.FST_ERR_CTP_BODY_TOO_LARGE, 'bodyNotTaken'],
  [errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE, 'bodyNotTaken'],
  [errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH, 'invalidRequest'],
  [errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY, 'invalidRequest'],
  [errorCodes.FST_ERR_CTP_INVALID_JSON_BODY, 'invalidRequest'],
  [errorCodes.FST_ERR_BAD_URL, 'invalidRequest'],
  [errorCodes.FST_ERR_INVALID_URL, 'invalidRequest'],
  [errorCodes.FST_ERR_MAX_PARAM_LENGTH, 'invalidRequest'],
  [errorCodes.FST_ERR_VALIDATION, 'invalidRequest'],
  [errorCodes.FST_ERR_NOT_FOUND, 'notFound'],
];

/** The catalogue's error for anything thrown inside a route: its own, or the nearest for the framework's. */
export function serviceErrorOf(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const text = error instanceof Error ? error.message : String(error);
  for (const [kind, code] of frameworkErrors) if (error instanceof kind) return new ServiceError(code, undefined, text);
  // A plugin's own refusal of a request it could not serve (the static files' plugin, say) keeps its status
  // class: a client's error stays one, and its reason stays in the log.
  const status = (error as FastifyError | null)?.statusCode;
  if (status === 404) return new ServiceError('notFound', undefined, text);
  if (typeof status === 'number' && status >= 400 && status < 500) return new ServiceError('invalidRequest', undefined, text);
  return new ServiceError('internal', undefined, error instanceof Error ? (error.stack ?? text) : text);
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
  const replies: ErrorReplyOptions = { retryAfterSeconds: options.retryAfterSeconds ?? 2 };
  const failures = new FailureLog((level, line, stack) => app.log[level](stack ? { stack } : {}, `request failed: ${line}`));
  /** The one way from an error to its reply: counted by its code, a failure's stack logged once per kind. */
  const answerError = (error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const known = serviceErrorOf(error);
    noteError(request, known);
    options.onError?.(known);
    if (known.isFailure) failures.report(known.code, error instanceof ServiceError ? (error.cause ?? error) : error);
    return sendError(reply, known, replies);
  };
  const requestLines = new RequestLines();
  const { refuseAtOnce } = options;
  const answerAtOnce = (request: http.IncomingMessage, response: http.ServerResponse, path: string, error: ServiceError): void => {
    const started = performance.now();
    options.onError?.(error);
    const { status, headers, body } = errorResponse(error, replies);
    response.writeHead(status, options.closing?.() ? { ...headers, Connection: 'close' } : headers).end(body);
    const ms = Math.round((performance.now() - started) * 10) / 10;
    app.log.info({ reqId: requestId(request), method: request.method, path, status, ms, code: error.code }, 'request');
  };
  const app = Fastify({
    ...(options.log ? { loggerInstance: options.log } : { logger: false }),
    logController: requestLines,
    genReqId: requestId,
    serverFactory: (handler) => {
      const server = http.createServer(
        // The request limit is checked this often; Node's default (30 s) would let a slow request overstay by that.
        { headersTimeout: requestTimeout, requestTimeout, connectionsCheckingInterval: Math.min(1000, Math.max(100, requestTimeout / 4)) },
        refuseAtOnce
          ? (request, response) => {
              const path = (request.url ?? '').split('?', 1)[0]!;
              const refusal = refuseAtOnce(request.method ?? '', path);
              if (refusal) answerAtOnce(request, response, path, refusal);
              else handler(request, response);
            }
          : handler,
      );
      // Without limits, a client that sends a byte now and then holds its connection (and a file) for good.
      server.keepAliveTimeout = idleTimeout;
      server.setTimeout(idleTimeout);
      return server;
    },
    bodyLimit: 1024,
    return503OnClosing: true,
    // The router's own refusals (an address that cannot be decoded, say) take the same way as every error,
    // and have their line when answered as every request has.
    frameworkErrors: (error, request, reply) => {
      reply.raw.once('finish', () => requestLines.requestCompleted(null, request, reply));
      void answerError(error, request, reply);
    },
    // What the HTTP parser refuses before a request exists (a malformed request line or header, headers too
    // large, a request that took too long to arrive) is answered on the connection, in the catalogue's form.
    clientErrorHandler(error: Error & { code?: string }, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const known = clientErrorOf(error);
      options.onError?.(known);
      app.log.info({ status: known.status, code: known.code }, 'request');
      if (socket.writable) socket.end(rawErrorReply(known, replies));
      else socket.destroy();
    },
  });
  app.setErrorHandler((error, request, reply) => answerError(error, request, reply));
  app.setNotFoundHandler((request, reply) => answerError(new ServiceError('notFound'), request, reply));
  // No address of ours takes a body: one that comes with a request is refused at once, and its connection
  // closed, rather than waited for.
  app.addHook('onRequest', async (request) => {
    if (hasBody(request)) throw new ServiceError('bodyNotTaken');
  });
  const settingsFile = options.settingsFile ?? path.join(options.distDir, 'settings.json');
  const { settings, problems } = loadSettingsFile(settingsFile);
  for (const problem of problems) options.warn?.(`${settingsFile}: ${problem}; using its default`);
  const startPage = path.join(options.distDir, 'index.html');
  const startHtml = existsSync(startPage) ? readFileSync(startPage, 'utf8') : '';
  const csp = contentSecurityPolicy(settings, startPageStyleSources(startHtml), startPageScriptSources(startHtml));

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(commonHeaders);
    if (options.closing?.()) reply.header('Connection', 'close');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', csp);
      reply.header('Cache-Control', 'no-cache');
    }
    return payload;
  });

  // The settings are served as the deployment wrote them, read again for each request, so that replacing the
  // file takes effect without a rebuild or restart of the app's files; with them the area of the network in use.
  let builtArea: { area: NetworkArea | undefined } | undefined;
  const networkArea = options.networkArea ?? (() => (builtArea ??= { area: builtCatalogueArea(options.distDir) }).area);
  app.get('/settings.json', async (_req, reply) => {
    const { settings: current } = loadSettingsFile(settingsFile);
    reply.header('Cache-Control', 'no-cache');
    const area = current.networkArea ?? networkArea();
    return area ? { ...current, networkArea: area } : current;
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
