/**
 * The realtime feeds the service reads, from its environment. Every value is checked at start: a setting
 * that cannot be used stops the service with a line naming it, rather than leaving live times silently off.
 */

export interface RealtimeSettings {
  /** GTFS Realtime trip updates (delays, skipped stops, cancelled and added trips): one feed, or one per mode. */
  tripUpdatesUrls: string[];
  /** GTFS Realtime service alerts. */
  alertsUrls: string[];
  /** Request headers sent with both feeds (an operator's access key). */
  headers: Record<string, string>;
  pollSeconds: number;
  /** The time limit of one request, the whole body included. */
  timeoutSeconds: number;
  /** Feeds older than this are dropped: the timetable holds again. */
  maxAgeSeconds: number;
  /** Serve the sample network's simulated feeds on loopback and read them (when no feed is given). */
  sample: boolean;
}

export const defaultPollSeconds = 30;
export const defaultTimeoutSeconds = 10;
export const defaultMaxAgeSeconds = 300;

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const given = env[name];
  if (given === undefined || given.trim() === '') return fallback;
  const n = Number(given);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} must be a number of seconds from ${min} to ${max}, not ${given}`);
  return n;
}

/** One address, or several separated by blanks or commas (an operator may publish a feed per mode). */
function feedUrls(env: NodeJS.ProcessEnv, name: string): string[] {
  const given = env[name]?.trim();
  if (!given) return [];
  return [
    ...new Set(
      given.split(/[\s,]+/).map((one) => {
        let url: URL;
        try {
          url = new URL(one);
        } catch {
          throw new Error(`${name} must be http or https addresses, not ${one}`);
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be http or https addresses, not ${one}`);
        return url.href;
      }),
    ),
  ];
}

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * `GTFS_RT_HEADERS`: a JSON object of header names and values, e.g. `{"KeyId": "…"}`. The values are never
 * echoed in an error (they are usually secrets).
 */
function headers(env: NodeJS.ProcessEnv): Record<string, string> {
  const given = env.GTFS_RT_HEADERS?.trim();
  if (!given) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(given);
  } catch {
    throw new Error('GTFS_RT_HEADERS must be a JSON object of header names and text values, e.g. {"KeyId": "…"}');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('GTFS_RT_HEADERS must be a JSON object of header names and text values, e.g. {"KeyId": "…"}');
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!headerName.test(name)) throw new Error(`GTFS_RT_HEADERS: ${JSON.stringify(name)} is not a header name`);
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw new Error(`GTFS_RT_HEADERS: the value of ${name} must be one line of text`);
    out[name] = value;
  }
  return out;
}

export function realtimeSettings(env: NodeJS.ProcessEnv = process.env): RealtimeSettings {
  const settings: RealtimeSettings = {
    tripUpdatesUrls: feedUrls(env, 'GTFS_RT_TRIP_UPDATES_URL'),
    alertsUrls: feedUrls(env, 'GTFS_RT_ALERTS_URL'),
    headers: headers(env),
    pollSeconds: seconds(env, 'GTFS_RT_POLL_SECONDS', defaultPollSeconds, 1, 3600),
    timeoutSeconds: seconds(env, 'GTFS_RT_TIMEOUT_SECONDS', defaultTimeoutSeconds, 0.1, 600),
    maxAgeSeconds: seconds(env, 'GTFS_RT_MAX_AGE_SECONDS', defaultMaxAgeSeconds, 1, 86_400),
    sample: env.SAMPLE_REALTIME === '1' || env.SAMPLE_REALTIME === 'true',
  };
  const flag = env.SAMPLE_REALTIME;
  if (flag !== undefined && flag !== '' && !['0', '1', 'true', 'false'].includes(flag))
    throw new Error(`SAMPLE_REALTIME must be 1 or 0, not ${flag}`);
  return settings;
}

/** Whether any feed is to be read. */
export function realtimeWanted(s: RealtimeSettings): boolean {
  return s.sample || s.tripUpdatesUrls.length > 0 || s.alertsUrls.length > 0;
}
