/**
 * The production engine: trips planned by an OpenTripPlanner 2 server, asked through its GTFS GraphQL API
 * (`OTP_URL`, e.g. http://otp.internal:8080/otp/gtfs/v1) and mapped into our itineraries, so that the trip
 * request answers the same reply whichever engine planned it. A server that fails, errors or takes longer
 * than the time limit fails the request (`PlannerFailure`), never holds it.
 */
import type { PlanRequest, TripPlanner, TripPlanResult } from '../engine/itinerary/model';
import { homeTimeZone } from '../engine/gtfs/zone';
import { otpRequest, type OtpApi } from './query';
import { OtpReplyError, tripPlanOf } from './mapping';
import { ServiceError } from '../errors';

/** A planner that could not answer: the status the trip request answers with (502 failed, 504 too slow). */
export class PlannerFailure extends ServiceError {
  constructor(message: string, status: 502 | 504) {
    super(status === 504 ? 'plannerTimeout' : 'plannerFailed', undefined, message);
  }
}

export interface OtpOptions {
  /** The GraphQL endpoint. */
  url: string;
  /** The time limit of one question, request and reply, in milliseconds (default 10 s). */
  timeoutMs?: number;
  api?: OtpApi;
  /** The zone in which the `plan` query's date and time are given. */
  zone?: string;
  /** Itineraries to ask for. */
  count?: number;
  /** The largest reply read, in bytes. */
  maxBytes?: number;
  /** Called with a line for each itinerary left out, and the like. */
  log?: (line: string) => void;
}

export const defaultOtpTimeoutMs = 10_000;

async function readText(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > maxBytes) throw new Error(`the reply is larger than ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class OtpPlanner implements TripPlanner {
  readonly url: string;
  readonly timeoutMs: number;
  readonly api: OtpApi;
  private readonly zone: string;
  private readonly count: number;
  private readonly maxBytes: number;

  constructor(private readonly options: OtpOptions) {
    this.url = options.url;
    this.timeoutMs = options.timeoutMs ?? defaultOtpTimeoutMs;
    this.api = options.api ?? 'planConnection';
    this.zone = options.zone ?? homeTimeZone;
    this.count = options.count ?? 5;
    this.maxBytes = options.maxBytes ?? 8 << 20;
  }

  async plan(request: PlanRequest): Promise<TripPlanResult> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    const late = () => new PlannerFailure(`OpenTripPlanner at ${this.url} did not answer within ${this.timeoutMs / 1000} s`, 504);
    const why = (error: unknown) => (error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error));
    let text: string;
    try {
      const response = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(otpRequest(this.api, request, this.zone, request.count ?? this.count)),
        signal,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new PlannerFailure(`OpenTripPlanner at ${this.url} answered HTTP ${response.status}`, 502);
      }
      text = await readText(response, this.maxBytes);
    } catch (error) {
      if (error instanceof PlannerFailure) throw error;
      if (signal.aborted) throw late();
      throw new PlannerFailure(`OpenTripPlanner at ${this.url} could not be asked (${why(error)})`, 502);
    }

    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new PlannerFailure(`OpenTripPlanner at ${this.url} answered something other than JSON`, 502);
    }
    const errors = (reply as { errors?: { message?: unknown }[] } | null)?.errors;
    const data = (reply as { data?: Record<string, unknown> | null } | null)?.data;
    if (Array.isArray(errors) && errors.length > 0 && !(data && (data.planConnection || data.plan))) {
      const reason = errors[0]?.message;
      const said = typeof reason === 'string' ? reason : reason === undefined || reason === null ? 'no reason given' : JSON.stringify(reason);
      throw new PlannerFailure(`OpenTripPlanner refused the question: ${said.slice(0, 300)}`, 502);
    }
    try {
      const { plan, leftOut } = tripPlanOf(reply, request);
      if (leftOut > 0) this.options.log?.(`OpenTripPlanner: ${leftOut} itineraries with legs the app cannot show were left out`);
      return plan;
    } catch (error) {
      if (error instanceof OtpReplyError) throw new PlannerFailure(`OpenTripPlanner's reply could not be read: ${error.message}`, 502);
      throw error;
    }
  }
}

/**
 * The engine chosen by the environment: `PLANNER_ENGINE` "raptor" (default, our own) or "otp" with `OTP_URL`,
 * `OTP_TIMEOUT_MS` (default 10000) and `OTP_QUERY` ("planConnection", default, or "plan" for servers older
 * than OTP 2.5). Throws on a setting it cannot use.
 */
export function engineSetting(env: NodeJS.ProcessEnv = process.env): { engine: 'raptor' } | { engine: 'otp'; options: OtpOptions } {
  const engine = (env.PLANNER_ENGINE ?? '').trim().toLowerCase() || 'raptor';
  if (engine === 'raptor') return { engine };
  if (engine !== 'otp') throw new Error(`PLANNER_ENGINE must be "raptor" or "otp", not ${env.PLANNER_ENGINE}`);
  const url = (env.OTP_URL ?? '').trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`PLANNER_ENGINE=otp needs OTP_URL, the address of the server's GTFS GraphQL API (e.g. http://localhost:8080/otp/gtfs/v1)`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`OTP_URL must be an http or https address, not ${url}`);
  const timeout = env.OTP_TIMEOUT_MS?.trim() ? Number(env.OTP_TIMEOUT_MS) : defaultOtpTimeoutMs;
  if (!Number.isInteger(timeout) || timeout < 100 || timeout > 120_000)
    throw new Error(`OTP_TIMEOUT_MS must be a whole number of milliseconds from 100 to 120000, not ${env.OTP_TIMEOUT_MS}`);
  const api = (env.OTP_QUERY ?? '').trim() || 'planConnection';
  if (api !== 'planConnection' && api !== 'plan') throw new Error(`OTP_QUERY must be "planConnection" or "plan", not ${env.OTP_QUERY}`);
  return { engine: 'otp', options: { url, timeoutMs: timeout, api } };
}
