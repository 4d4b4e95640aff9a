/**
 * Unpacks a GTFS archive on disk by its directory: each entry read where the directory says it lies. The
 * streaming reader cannot always tell where an entry ends in an archive written as a stream (sizes given
 * after each entry) that holds further zips, whose own headers it then takes for the outer archive's; this
 * reader has no such limit, and checks the CRC-32 and size of everything it unpacks as well.
 */
import { closeSync, createReadStream, createWriteStream, mkdirSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { createInflateRaw, crc32 } from 'node:zlib';
import { folderOf, keptTables, ratioFloor, tableLists, UnpackRefused, type UnpackLimits, type UnpackSummary } from './unpack';
import { ArchiveError, readCentralDirectory, type DirectoryEntry } from './zipDirectory';

const localHeader = 0x04034b50;

function readAt(fd: number, position: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  const read = readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** What has been unpacked so far, against the limits. */
interface Budget {
  limits: UnpackLimits;
  used: number;
}

/** Writes one entry, decompressed, to `dest` (or nowhere), and checks it against the directory and the limits. */
async function extract(file: string, fd: number, entry: DirectoryEntry, dest: string | undefined, label: string, budget: Budget): Promise<void> {
  const header = readAt(fd, entry.offset, 30);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header.length < 30 || view.getUint32(0, true) !== localHeader) throw new ArchiveError(`${label}: its entry header is damaged`);
  const start = entry.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (entry.method !== 0 && entry.method !== 8) throw new ArchiveError(`${label}: compression method ${entry.method} cannot be read`);
  const writer = dest ? createWriteStream(dest) : undefined;
  let crc = 0;
  let size = 0;
  try {
    if (entry.compressedSize > 0) {
      const raw = createReadStream(file, { start, end: start + entry.compressedSize - 1, highWaterMark: 1 << 20 });
      const data = entry.method === 8 ? raw.pipe(createInflateRaw()) : raw;
      raw.on('error', (error) => data.destroy(error));
      for await (const chunk of data as AsyncIterable<Buffer>) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        budget.used += chunk.length;
        const { maxBytes, maxRatio } = budget.limits;
        if (budget.used > maxBytes)
          throw new UnpackRefused(
            `the archive unpacks to more than ${Math.round(maxBytes / (1 << 20))} MB (GTFS_MAX_UNPACKED_MB); it was refused at ${label}`,
          );
        if (size > ratioFloor && size > Math.max(1, entry.compressedSize) * maxRatio) {
          throw new UnpackRefused(
            `${label} unpacks to more than ${maxRatio} times its packed size of ${entry.compressedSize} bytes (GTFS_MAX_RATIO): it is not a feed's table, and was refused`,
          );
        }
        if (writer && !writer.write(chunk)) await once(writer, 'drain');
      }
    }
  } catch (error) {
    writer?.destroy();
    if (error instanceof UnpackRefused) throw error;
    throw new ArchiveError(`${label} could not be unpacked (${error instanceof Error ? error.message : String(error)})`);
  }
  if (writer) {
    writer.end();
    await once(writer, 'close');
  }
  if (size !== entry.size) throw new ArchiveError(`${label} has ${size} bytes where the archive says ${entry.size}`);
  if (crc !== entry.crc) throw new ArchiveError(`${label} fails its CRC-32 check: the archive is damaged`);
}

async function unpackZip(
  file: string,
  outDir: string,
  label: string,
  folder: string,
  written: Map<string, Set<string>>,
  leftOut: Set<string>,
  budget: Budget,
): Promise<number> {
  const total = statSync(file).size;
  const fd = openSync(file, 'r');
  let count = 0;
  try {
    const tailLength = Math.min(total, 4 << 20);
    const entries = readCentralDirectory(readAt(fd, total - tailLength, tailLength), total, label || 'the archive');
    for (const entry of entries) {
      if (entry.name.endsWith('/') || entry.name.startsWith('__MACOSX/')) continue;
      const name = label ? `${label}: ${entry.name}` : entry.name;
      const base = entry.name.slice(entry.name.lastIndexOf('/') + 1).toLowerCase();
      count++;
      if (!label && base.endsWith('.zip')) {
        const inner = path.join(outDir, `.inner-${count}.zip`);
        await extract(file, fd, entry, inner, name, budget);
        count += await unpackZip(inner, outDir, entry.name, folderOf(entry.name), written, leftOut, budget);
        rmSync(inner, { force: true });
      } else if (keptTables.includes(base)) {
        const into = label ? folder : folderOf(entry.name);
        let tables = written.get(into);
        if (!tables) written.set(into, (tables = new Set()));
        if (tables.has(base)) throw new ArchiveError(`${name}: the archive holds ${into ? `${into}/` : ''}${base} twice`);
        tables.add(base);
        mkdirSync(path.join(outDir, into), { recursive: true });
        await extract(file, fd, entry, path.join(outDir, into, base), name, budget);
      } else leftOut.add(base);
    }
  } finally {
    closeSync(fd);
  }
  return count;
}

/** Unpacks the archive `file` into `outDir` (emptied first), as `FeedUnpacker` does from a stream. */
export async function unpackFromDirectory(file: string, outDir: string, limits: UnpackLimits): Promise<UnpackSummary> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const written = new Map<string, Set<string>>();
  const leftOut = new Set<string>();
  const entries = await unpackZip(file, outDir, '', '', written, leftOut, { limits, used: 0 });
  const feeds = [...written].map(([folder, tables]) => ({ folder, tables: [...tables].sort() }));
  feeds.sort((a, b) => Number(a.folder || 0) - Number(b.folder || 0));
  return { feeds, bytes: statSync(file).size, entries, ...tableLists(feeds, leftOut) };
}
