/** One request for a realtime feed: its bytes, or a `FeedFault` that says what kind of failure it was. */

/** Why a trip update (or an alert) was left out; each is counted, and logged once. */
export type DropReason =
  | 'stale'
  | 'unsupported'
  | 'trip descriptors that match no trip'
  | 'no service on that date'
  | 'times run backwards'
  | 'added trip reuses a scheduled trip id'
  | 'added trips without all their stops and times'
  | 'unknown routes'
  | 'informs of nothing known'
  | 'without a header'
  | 'over';

export type FaultKind = 'timeout' | 'unreachable' | 'http error' | 'too large' | 'not protocol buffers' | 'wrong kind' | 'unknown stops' | DropReason;

/** Faults of what a feed says rather than of reading it: a good poll brings them, so they are logged once only. */
export const dataFaults: ReadonlySet<FaultKind> = new Set<FaultKind>([
  'unsupported',
  'wrong kind',
  'unknown stops',
  'trip descriptors that match no trip',
  'no service on that date',
  'times run backwards',
  'added trip reuses a scheduled trip id',
  'added trips without all their stops and times',
  'unknown routes',
  'informs of nothing known',
  'without a header',
  'over',
]);

/** A failure of a feed, of a kind that is counted and logged once. `detail` never holds a header value. */
export class FeedFault extends Error {
  constructor(
    readonly kind: FaultKind,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface FetchOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** The largest body read. */
  maxBytes?: number;
}

export const defaultMaxFeedBytes = 128 * 1024 * 1024;

export async function fetchFeed(url: string, options: FetchOptions): Promise<Uint8Array> {
  const maxBytes = options.maxBytes ?? defaultMaxFeedBytes;
  const signal = AbortSignal.timeout(options.timeoutMs);
  const limit = `${(options.timeoutMs / 1000).toFixed(1)} s`;
  const timedOut = (error: unknown) => signal.aborted || (error as { name?: string } | null)?.name === 'TimeoutError';
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { Accept: 'application/x-protobuf, application/octet-stream;q=0.9, */*;q=0.1', ...options.headers },
      signal,
      redirect: 'follow',
    });
  } catch (error) {
    if (timedOut(error)) throw new FeedFault('timeout', `no answer within ${limit}`);
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new FeedFault('unreachable', cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error)));
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new FeedFault('http error', `HTTP ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new FeedFault('too large', `${declared} bytes, more than ${maxBytes}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    if (response.body) {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > maxBytes) throw new FeedFault('too large', `more than ${maxBytes} bytes`);
        chunks.push(chunk);
      }
    }
  } catch (error) {
    if (error instanceof FeedFault) throw error;
    if (timedOut(error)) throw new FeedFault('timeout', `the body did not arrive within ${limit}`);
    throw new FeedFault('unreachable', `the body was cut short (${error instanceof Error ? error.message : String(error)})`);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}
