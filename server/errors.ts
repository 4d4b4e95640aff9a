/**
 * Every error the service answers, each defined once: a code (for logs and metrics), the message the client
 * reads and the HTTP status. `sendError` is the one place that turns one into a reply; the app's error and
 * not-found handlers go through it too, so that every refusal carries the same JSON type and headers and no
 * part of the request is ever echoed back.
 */
import { errorCodes, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

/**
 * A refusal is the service saying no (to a request it cannot take, or cannot take now); a failure is the
 * service or an engine behind it going wrong. Metrics count them apart.
 */
export const errorCatalogue = {
  invalidRequest: { status: 400, message: 'invalid request', kind: 'refusal' },
  bodyNotTaken: { status: 413, message: 'this address takes no request body', kind: 'refusal' },
  notFound: { status: 404, message: 'not found', kind: 'refusal' },
  noNetwork: { status: 503, message: 'no network is loaded', kind: 'refusal' },
  overloaded: { status: 503, message: 'the service is busy; try again shortly', kind: 'refusal' },
  stopping: { status: 503, message: 'the service is stopping', kind: 'refusal' },
  notReady: { status: 503, message: 'not ready', kind: 'refusal' },
  planFailed: { status: 500, message: 'the trip could not be planned', kind: 'failure' },
  plannerFailed: { status: 502, message: 'the trip planner failed', kind: 'failure' },
  plannerTimeout: { status: 504, message: 'the trip planner did not answer in time', kind: 'failure' },
  internal: { status: 500, message: 'the service failed', kind: 'failure' },
} as const satisfies Record<string, { status: number; message: string; kind: 'refusal' | 'failure' }>;

export type ErrorCode = keyof typeof errorCatalogue;

/** An error the service answers with. Its kind is its code; callers tell kinds apart with `instanceof`. */
export class ServiceError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    /** A fixed text that says what was wrong with the request (never a value from it). */
    readonly reason?: string,
    /** What the operator's log is told, never the client. */
    readonly detail?: string,
  ) {
    super(detail ?? reason ?? errorCatalogue[code].message);
    this.status = errorCatalogue[code].status;
  }

  /** Whether the service went wrong (else it refused). */
  get isFailure(): boolean {
    return errorCatalogue[this.code].kind === 'failure';
  }

  /** Headers the reply carries beside the common ones. */
  headers(): Record<string, string> {
    return {};
  }

  body(): Record<string, unknown> {
    const { message } = errorCatalogue[this.code];
    return this.reason === undefined ? { error: message } : { error: message, reason: this.reason };
  }
}

/** The planning queue is full: refused at once, with the seconds after which to try again. */
export class Overloaded extends ServiceError {
  constructor(readonly retryAfterSeconds: number) {
    super('overloaded');
  }

  override headers(): Record<string, string> {
    return { 'Retry-After': String(this.retryAfterSeconds) };
  }
}

/** A geocoding request that cannot be read, answered in the Google Geocoding form. */
export class GeocodeInvalid extends ServiceError {
  constructor(reason: string) {
    super('invalidRequest', reason);
  }

  override body(): Record<string, unknown> {
    return { status: 'INVALID_REQUEST', results: [], error_message: this.reason };
  }

  override headers(): Record<string, string> {
    // The answers are public and carry no credentials, so any origin's app may read them (as Google's do).
    return { 'Access-Control-Allow-Origin': '*' };
  }
}

/** The reply for an error; the connection is closed after it when `close` is set (a body left unread). */
export function sendError(reply: FastifyReply, error: ServiceError, close = false): FastifyReply {
  reply.code(error.status);
  for (const [name, value] of Object.entries(error.headers())) reply.header(name, value);
  if (close) reply.header('Connection', 'close');
  return reply
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(JSON.stringify(error.body()));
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

/** Routes every error and unknown address of `app` through `sendError`. */
export function installErrorReplies(app: FastifyInstance, onError?: (error: ServiceError) => void): void {
  app.setErrorHandler((error, request, reply) => {
    const known = serviceErrorOf(error);
    onError?.(known);
    if (known.isFailure) request.log.error({ code: known.code, err: error }, 'request failed');
    else request.log.info({ code: known.code, detail: known.detail }, 'request refused');
    return sendError(reply, known);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, new ServiceError('notFound')));
}
