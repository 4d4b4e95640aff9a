/**
 * Fetches the GTFS archive and unpacks it as it arrives (see `FeedUnpacker`). The address is an http(s) URL,
 * or a file: URL or path for an archive fetched by other means.
 */
import { createReadStream, createWriteStream, statSync, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { unpackFromDirectory } from './directoryUnpack';
import { FeedUnpacker, UnpackRefused, defaultUnpackLimits, type UnpackLimits, type UnpackSummary } from './unpack';
import { ArchiveError } from './zipDirectory';

export interface DownloadOptions {
  /** Give up when no byte arrives for this long (seconds). */
  idleSeconds?: number;
  /** Called now and then with the bytes received so far and the total, when known. */
  progress?: (received: number, total: number | undefined) => void;
  /**
   * Where a downloaded archive is kept while it is unpacked, so that it can be unpacked by its directory when
   * the stream cannot be read (see `unpackFromDirectory`). Without it, only the stream is read.
   */
  archiveFile?: string;
  /** Bounds on what the archive may unpack to. */
  limits?: UnpackLimits;
}

/** Where an address points: a remote archive, or a file on this machine. */
function localFile(address: string): string | undefined {
  if (/^https?:\/\//i.test(address)) return undefined;
  if (/^file:/i.test(address)) return fileURLToPath(address);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) throw new ArchiveError(`${address}: only http, https and file addresses are read`);
  return address;
}

function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const inner = cause instanceof Error ? cause.message : '';
  return inner && inner !== error.message ? `${error.message}: ${inner}` : error.message;
}

/**
 * Downloads the archive at `address` and unpacks its tables into `outDir` as it arrives; when the stream
 * cannot be read, unpacks the kept copy (or the local file) by its directory instead.
 */
export async function downloadFeed(address: string, outDir: string, options: DownloadOptions = {}): Promise<UnpackSummary> {
  const unpacker = new FeedUnpacker(outDir, options.limits);
  const file = localFile(address);
  let received = 0;
  let total: number | undefined;
  let lastReport = 0;
  let copy: WriteStream | undefined;
  const take = async (chunk: Uint8Array) => {
    received += chunk.length;
    await unpacker.write(chunk);
    if (copy && !copy.write(chunk)) await once(copy, 'drain');
    if (options.progress && received - lastReport >= 16 << 20) {
      lastReport = received;
      options.progress(received, total);
    }
  };

  if (file !== undefined) {
    try {
      total = statSync(file).size;
      for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) await take(chunk as Buffer);
    } catch (error) {
      if (error instanceof ArchiveError) throw error;
      throw new ArchiveError(`${file} could not be read (${reason(error)})`);
    }
  } else {
    const idle = (options.idleSeconds ?? 60) * 1000;
    const controller = new AbortController();
    // The idle limit counts only the time spent waiting for the server: unpacking a chunk may take longer.
    let timer: NodeJS.Timeout | undefined = setTimeout(() => controller.abort(), idle);
    const waiting = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), idle);
    };
    const working = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    try {
      let response: Response;
      try {
        response = await fetch(address, { signal: controller.signal, redirect: 'follow' });
      } catch (error) {
        throw new ArchiveError(
          controller.signal.aborted ? `${address} did not answer within ${idle / 1000} s` : `the download from ${address} failed (${reason(error)})`,
        );
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new ArchiveError(`the download from ${address} failed: HTTP ${response.status} ${response.statusText}`.trimEnd());
      }
      const length = Number(response.headers.get('content-length'));
      total = Number.isFinite(length) && length > 0 ? length : undefined;
      if (options.archiveFile) copy = createWriteStream(options.archiveFile);
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          working();
          await take(chunk);
          waiting();
        }
      } catch (error) {
        if (error instanceof ArchiveError) throw error;
        const why = controller.signal.aborted ? `nothing arrived for ${idle / 1000} s` : reason(error);
        throw new ArchiveError(`the download was cut short after ${received} bytes (${why})`);
      }
    } finally {
      clearTimeout(timer);
      if (copy) {
        copy.end();
        await once(copy, 'close').catch(() => undefined);
      }
    }
  }
  if (total !== undefined && received !== total) {
    throw new ArchiveError(`the download was cut short: ${received} of ${total} bytes arrived`);
  }
  try {
    return await unpacker.finish();
  } catch (error) {
    const kept = file ?? options.archiveFile;
    if (!(error instanceof ArchiveError) || error instanceof UnpackRefused || !kept) throw error;
    // An archive written as a stream, holding zips, can mislead the streaming reader; its directory cannot.
    const summary = await unpackFromDirectory(kept, outDir, options.limits ?? defaultUnpackLimits);
    return { ...summary, readByDirectory: error.message };
  }
}
