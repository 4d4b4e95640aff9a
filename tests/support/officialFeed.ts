import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Zip, ZipDeflate, ZipPassThrough, zipSync, type ZipOptions } from 'fflate';

/**
 * GTFS archives in the official layout, for tests and benchmarks: one zip holding, for each mode folder
 * 1 to 11, `<folder>/google_transit.zip`, a zip of that mode's tables.
 */

const mtime = new Date(Date.UTC(2024, 0, 1));

/** CSV as the official exports write it: every field in double quotes, CR LF line ends, a byte-order mark. */
export function officialCsv(rows: (string | number)[][]): string {
  return '\uFEFF' + rows.map((r) => r.map((c) => `"${String(c).replaceAll('"', '""')}"`).join(',')).join('\r\n') + '\r\n';
}

function zip(files: Record<string, string | Uint8Array>, level: ZipOptions['level']): Uint8Array {
  const entries: Record<string, [Uint8Array, ZipOptions]> = {};
  for (const [name, content] of Object.entries(files)) {
    entries[name] = [typeof content === 'string' ? new TextEncoder().encode(content) : content, { mtime, level }];
  }
  return zipSync(entries);
}

/** The official archive of per-mode feeds: folder name to (file name to content). */
export function officialArchive(
  folders: Record<string, Record<string, string | Uint8Array>>,
  options: { level?: ZipOptions['level'] } = {},
): Uint8Array {
  const outer: Record<string, Uint8Array> = {};
  for (const [folder, tables] of Object.entries(folders)) outer[`${folder}/google_transit.zip`] = zip(tables, options.level ?? 6);
  // The mode zips are stored as they are (compressing them again gains nothing).
  return zip(outer, 0);
}

/** A zip written as a stream, each entry's sizes and CRC-32 after its data (as streaming zip writers do). */
function streamedZip(files: Record<string, Uint8Array>, deflate: boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  const writer = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  for (const [name, data] of Object.entries(files)) {
    const entry = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    entry.mtime = mtime;
    writer.add(entry);
    entry.push(data, true);
  }
  writer.end();
  return Buffer.concat(parts);
}

/** The official archive written as a stream: mode zips, themselves streamed, stored in an outer streamed zip. */
export function streamedOfficialArchive(folders: Record<string, Record<string, string>>): Uint8Array {
  const encode = (tables: Record<string, string>) => Object.fromEntries(Object.entries(tables).map(([n, t]) => [n, new TextEncoder().encode(t)]));
  return streamedZip(
    Object.fromEntries(Object.entries(folders).map(([f, tables]) => [`${f}/google_transit.zip`, streamedZip(encode(tables), true)])),
    false,
  );
}

/** The official archive of a folder of numbered mode folders of GTFS tables (every file of each folder). */
export function officialArchiveOf(dir: string): Uint8Array {
  const folders: Record<string, Record<string, Uint8Array>> = {};
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (!/^\d+$/.test(name) || !statSync(full).isDirectory()) continue;
    folders[name] = Object.fromEntries(readdirSync(full).map((f) => [f, readFileSync(path.join(full, f))]));
  }
  return officialArchive(folders, { level: 1 });
}

export interface LocalServer {
  url: string;
  /** Requests answered so far. */
  requests: number;
  close(): Promise<void>;
}

/** An HTTP server on the loopback address; `handle` answers each request. */
export async function localServer(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<LocalServer> {
  const sockets = new Set<import('node:net').Socket>();
  const state = { requests: 0 };
  const server = createServer((req, res) => {
    state.requests++;
    handle(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Serves `bytes` as a zip, in chunks. */
export function serveArchive(bytes: Uint8Array) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': bytes.length });
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  };
}
