/**
 * Every error the service answers, each defined once: a code (for logs and metrics), the message the client
 * reads and the HTTP status. Every way an error can reach a client leaves through `sendError`, the one place
 * that turns one into a reply: the routes' own (they throw), the framework's (its error and not-found
 * handlers, the router's refusals of a malformed address through `frameworkErrors`) and the HTTP parser's
 * (`clientErrorReply`, written on the raw connection). So every refusal carries the same JSON type and
 * headers, no part of the request is ever echoed back, each is counted by its code and gives one log line.
 */
import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * A refusal is the service saying no (to a request it cannot take, or cannot take now); a failure is the
 * service or an engine behind it going wrong. Metrics count them apart. A 503 tells the client when to try
 * again (`Retry-After`); `close` closes the connection after the reply (a request whose rest is not read).
 */
export const errorCatalogue = {
  invalidRequest: { status: 400, message: 'invalid request', kind: 'refusal' },
  notFound: { status: 404, message: 'not found', kind: 'refusal' },
  requestTimeout: { status: 408, message: 'the request took too long to arrive', kind: 'refusal', close: true },
  bodyNotTaken: { status: 413, message: 'this address takes no request body', kind: 'refusal', close: true },
  headersTooLarge: { status: 431, message: 'the request headers are too large', kind: 'refusal', close: true },
  noNetwork: { status: 503, message: 'no network is loaded', kind: 'refusal' },
  overloaded: { status: 503, message: 'the service is busy; try again shortly', kind: 'refusal' },
  noPlanningThread: { status: 503, message: 'no planning thread is free; try again shortly', kind: 'refusal' },
  stopping: { status: 503, message: 'the service is stopping', kind: 'refusal' },
  notReady: { status: 503, message: 'not ready', kind: 'refusal' },
  stalled: { status: 503, message: 'the service has stopped answering', kind: 'failure' },
  planFailed: { status: 500, message: 'the trip could not be planned', kind: 'failure' },
  plannerFailed: { status: 502, message: 'the trip planner failed', kind: 'failure' },
  plannerTimeout: { status: 504, message: 'the trip planner did not answer in time', kind: 'failure' },
  internal: { status: 500, message: 'the service failed', kind: 'failure' },
} as const satisfies Record<string, { status: number; message: string; kind: 'refusal' | 'failure'; close?: boolean }>;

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
    /** The fault behind a failure, whose stack the log is told. */
    cause?: unknown,
  ) {
    // An answer, not a fault: taking its stack would only cost, thousands of times a second under overload
    // (the fault behind a failure keeps its own).
    const stackLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(detail ?? reason ?? errorCatalogue[code].message, cause === undefined ? undefined : { cause });
    Error.stackTraceLimit = stackLimit;
    this.status = errorCatalogue[code].status;
  }

  /** Whether the service went wrong (else it refused). */
  get isFailure(): boolean {
    return errorCatalogue[this.code].kind === 'failure';
  }

  /** Whether the connection is closed after the reply. */
  get closesConnection(): boolean {
    return 'close' in errorCatalogue[this.code];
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

/** The planning queue is full, or its wait too long: refused at once. */
export class Overloaded extends ServiceError {
  constructor() {
    super('overloaded');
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

/** Headers of every answer of the service, errors and files alike. */
export const commonHeaders: Readonly<Record<string, string>> = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/** How errors are answered: the `Retry-After` of a 503 (seconds). */
export interface ErrorReplyOptions {
  retryAfterSeconds: number;
}

/** The headers of each kind of error, made once (an error's own headers are the same for its class and code). */
const headersMade = new Map<string, Readonly<Record<string, string>>>();

function errorHeaders(error: ServiceError, options: ErrorReplyOptions): Readonly<Record<string, string>> {
  const key = `${error.constructor.name} ${error.code} ${options.retryAfterSeconds}`;
  let made = headersMade.get(key);
  if (!made) headersMade.set(key, (made = makeHeaders(error, options)));
  return made;
}

function makeHeaders(error: ServiceError, options: ErrorReplyOptions): Record<string, string> {
  const headers: Record<string, string> = {
    ...commonHeaders,
    ...error.headers(),
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (error.status === 503) headers['Retry-After'] = String(options.retryAfterSeconds);
  if (error.closesConnection) headers.Connection = 'close';
  return headers;
}

/** The reply for an error. */
export function sendError(reply: FastifyReply, error: ServiceError, options: ErrorReplyOptions): FastifyReply {
  return reply.code(error.status).headers(errorHeaders(error, options)).send(JSON.stringify(error.body()));
}

/** The status, headers and body of an error's reply, for a server that is not the framework's (the health listener). */
export function errorResponse(error: ServiceError, options: ErrorReplyOptions): { status: number; headers: Record<string, string>; body: string } {
  return { status: error.status, headers: errorHeaders(error, options), body: JSON.stringify(error.body()) };
}

/** An error answered on a raw connection, before any request could be read (the HTTP parser's refusals). */
export function rawErrorReply(error: ServiceError, options: ErrorReplyOptions): string {
  const body = JSON.stringify(error.body());
  const headers = { ...errorHeaders(error, options), 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? 'Error'}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** The catalogue's error for what the HTTP parser refused on a connection (Node's `clientError` codes). */
export function clientErrorOf(error: Error & { code?: string }): ServiceError {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new ServiceError('requestTimeout');
    case 'HPE_HEADER_OVERFLOW':
      return new ServiceError('headersTooLarge');
    default:
      return new ServiceError('invalidRequest', undefined, error.code ?? error.message);
  }
}

/** The error each request was answered with, for its log line. */
const answeredWith = new WeakMap<FastifyRequest, ServiceError>();

/** The error `request` was answered with, if it was. */
export function errorOfRequest(request: FastifyRequest): ServiceError | undefined {
  return answeredWith.get(request);
}

/** Notes the error a request is answered with, for its log line. */
export function noteError(request: FastifyRequest, error: ServiceError): void {
  answeredWith.set(request, error);
}
