/**
 * Unpacks a GTFS archive as its bytes arrive, with fflate's streaming unzip: the official layout (one zip
 * holding a zip per mode folder 1 to 11), a zip of mode folders, or a plain feed zip. The tables that the
 * pipeline reads are written to `<out>/<mode folder>/<table>.txt` (or `<out>/<table>.txt` for a plain feed);
 * nothing else is kept. Every entry, kept or not, is checked against the archive's own directory (CRC-32
 * and size), so a damaged or cut-short archive is refused with its reason instead of giving a partial feed.
 *
 * The bytes are given to the readers in small slices, each mode zip's after the outer one's, with a wait for
 * the files being written after each: a few kilobytes of deflated data can unpack to a gigabyte, and one push
 * of a whole chunk would hold all of it in memory at once. What is unpacked is counted against `UnpackLimits`.
 */
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { ArchiveError, readCentralDirectory, Tail } from './zipDirectory';
import { keptTables, leftOutTables, type LeftOutTable } from './tables';

export { keptTables } from './tables';

const modeFolder = /^(?:[1-9]|1[01])$/;

interface Tracked {
  name: string;
  crc: number;
  size: number;
  done: boolean;
  error?: string;
}

/** Bounds on what an archive may unpack to. */
export interface UnpackLimits {
  /** Bytes unpacked in all, every entry of every zip counted (a mode zip and its tables both). */
  maxBytes: number;
  /** How many times its compressed size an entry may grow to, once it is past `ratioFloor` bytes. */
  maxRatio: number;
}

/** Past this size, an entry must keep to `maxRatio`: small tables of repeated rows may compress very well. */
export const ratioFloor = 16 << 20;

export const defaultUnpackLimits: UnpackLimits = { maxBytes: 16 * 1024 ** 3, maxRatio: 200 };

/** An archive that unpacks past a limit: refused whatever way it is read. */
export class UnpackRefused extends ArchiveError {}

/** The slices in which bytes are given to a reader: at most about a thousand times this comes out at once. */
const sliceBytes = 4 << 10;

/** One zip read as a stream: the outer archive, or a mode folder's zip inside it. */
class ZipStream {
  readonly unzip = new Unzip();
  readonly tail = new Tail();
  readonly entries = new Map<string, Tracked>();
  /** Bytes given to this zip and not yet read (a mode zip's, as its outer entry unpacks). */
  readonly queue: Uint8Array[] = [];
  ended = false;
  failure?: string;
  finished = false;

  constructor(
    readonly label: string,
    readonly folder: string,
    onFile: (zip: ZipStream, file: UnzipFile) => void,
  ) {
    this.unzip.register(UnzipInflate);
    this.unzip.onfile = (file) => onFile(this, file);
  }

  push(data: Uint8Array, final: boolean): void {
    if (this.failure || this.finished) return;
    this.tail.push(data);
    try {
      this.unzip.push(data, final);
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
    }
    if (final) this.finished = true;
  }

  /** Checks every entry against the archive's directory; answers the problems found. */
  check(): string[] {
    const name = (n: string) => (this.label ? `${this.label}: ${n}` : n);
    if (this.failure) return [`${this.label || 'the archive'} could not be read (${this.failure}): it is damaged or cut short`];
    let directory;
    try {
      directory = readCentralDirectory(this.tail.bytes(), this.tail.length, this.label || 'the archive');
    } catch (error) {
      return [(error as Error).message];
    }
    const problems: string[] = [];
    const listed = new Set<string>();
    for (const entry of directory) {
      listed.add(entry.name);
      if (entry.name.endsWith('/')) continue;
      const seen = this.entries.get(entry.name);
      if (!seen) problems.push(`${name(entry.name)} is listed in the archive's directory but was not found in it`);
      else if (seen.error) problems.push(`${name(entry.name)} could not be unpacked (${seen.error})`);
      else if (!seen.done) problems.push(`${name(entry.name)} is cut short`);
      else if (seen.size !== entry.size) problems.push(`${name(entry.name)} has ${seen.size} bytes where the archive says ${entry.size}`);
      else if (seen.crc !== entry.crc) problems.push(`${name(entry.name)} fails its CRC-32 check: the archive is damaged`);
    }
    for (const seen of this.entries.keys()) {
      if (!listed.has(seen)) problems.push(`${name(seen)} is not listed in the archive's directory`);
    }
    return problems;
  }
}

export interface UnpackedFeed {
  /** The mode folder ("1" to "11"), or "" for a plain feed. */
  folder: string;
  tables: string[];
}

export interface UnpackSummary {
  feeds: UnpackedFeed[];
  /** Bytes of the archive. */
  bytes: number;
  /** Entries unpacked and checked, in all the zips. */
  entries: number;
  /** The tables kept (of any feed), in the order of `keptTables`. */
  tablesRead: string[];
  /** The other files of the feeds, each with the reason it is left out. */
  tablesLeftOut: LeftOutTable[];
  /** Set when the stream could not be read and the archive was unpacked by its directory instead (and why). */
  readByDirectory?: string;
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1 << 20))} MB`;
}

function baseName(name: string): string {
  const i = name.lastIndexOf('/');
  return i < 0 ? name : name.slice(i + 1);
}

/** The tables read and left out, for the summary. */
export function tableLists(feeds: UnpackedFeed[], leftOut: Iterable<string>): Pick<UnpackSummary, 'tablesRead' | 'tablesLeftOut'> {
  const read = new Set(feeds.flatMap((f) => f.tables));
  return { tablesRead: keptTables.filter((t) => read.has(t)), tablesLeftOut: leftOutTables(leftOut) };
}

/** The mode folder of an entry of the outer archive: the last numbered folder of its path. */
export function folderOf(name: string): string {
  const parts = name.split('/').slice(0, -1);
  for (let i = parts.length - 1; i >= 0; i--) if (modeFolder.test(parts[i]!)) return parts[i]!;
  return '';
}

/**
 * Unpacks an archive pushed to it chunk by chunk. `push` and then `drain` for each chunk (so that writing
 * keeps up), then `finish`, which throws an `ArchiveError` with every problem found.
 */
export class FeedUnpacker {
  private readonly outer: ZipStream;
  private readonly inner: ZipStream[] = [];
  private readonly writers = new Set<WriteStream>();
  private readonly written = new Map<string, Set<string>>();
  private readonly writeErrors: string[] = [];
  private readonly problems: string[] = [];
  private readonly leftOut = new Set<string>();
  private unpacked = 0;
  /** Set when a limit was passed: nothing more is read. */
  private refusal?: string;

  constructor(
    private readonly outDir: string,
    private readonly limits: UnpackLimits = defaultUnpackLimits,
  ) {
    this.outer = new ZipStream('', '', (zip, file) => this.onFile(zip, file));
  }

  /**
   * Reads a chunk of the archive, slice by slice, and resolves once what it unpacked is written (or queued
   * within the writers' limits). Throws an `ArchiveError` once the archive unpacks past a limit.
   */
  async write(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.length; at += sliceBytes) {
      this.outer.push(chunk.subarray(at, Math.min(chunk.length, at + sliceBytes)), false);
      await this.readInner();
      if (this.refusal) throw new UnpackRefused(this.refusal);
    }
  }

  /** Gives each mode zip what its outer entry unpacked so far, in slices, waiting on the files between. */
  private async readInner(): Promise<void> {
    for (const zip of this.inner) {
      while (zip.queue.length > 0 && !this.refusal) {
        const data = zip.queue.shift()!;
        for (let at = 0; at < data.length && !this.refusal; at += sliceBytes) {
          zip.push(data.subarray(at, Math.min(data.length, at + sliceBytes)), false);
          await this.drain();
        }
      }
      if (zip.ended && zip.queue.length === 0 && !zip.finished) zip.push(new Uint8Array(0), true);
    }
    await this.drain();
  }

  /** Waits while a file being written has more queued than it takes at once. */
  async drain(): Promise<void> {
    for (const w of this.writers) {
      if (!w.writableNeedDrain || w.destroyed) continue;
      // A writer that fails or closes meanwhile never drains: waiting ends with it too.
      await new Promise<void>((resolve) => {
        const done = () => {
          w.off('drain', done).off('close', done).off('error', done);
          resolve();
        };
        w.on('drain', done).on('close', done).on('error', done);
      });
    }
  }

  async finish(): Promise<UnpackSummary> {
    if (this.refusal) throw new UnpackRefused(this.refusal);
    this.outer.push(new Uint8Array(0), true);
    // A mode folder's zip is complete once its outer entry is; one whose entry never ended is ended here.
    for (const zip of this.inner) zip.ended = true;
    await this.readInner();
    if (this.refusal) throw new UnpackRefused(this.refusal);
    await Promise.all(
      [...this.writers].map(async (w) => {
        if (!w.writableEnded) w.end();
        if (!w.closed) await once(w, 'close').catch(() => undefined);
      }),
    );
    const problems = [...this.problems, ...this.writeErrors, ...this.outer.check()];
    for (const zip of this.inner) problems.push(...zip.check());
    if (problems.length > 0) {
      const shown = problems.slice(0, 5).join('; ');
      throw new ArchiveError(problems.length > 5 ? `${shown}; and ${problems.length - 5} more problems` : shown);
    }
    const feeds = [...this.written].map(([folder, tables]) => ({ folder, tables: [...tables].sort() }));
    feeds.sort((a, b) => Number(a.folder || 0) - Number(b.folder || 0));
    const entries = [this.outer, ...this.inner].reduce((n, z) => n + z.entries.size, 0);
    return { feeds, bytes: this.outer.tail.length, entries, ...tableLists(feeds, this.leftOut) };
  }

  /** Stops reading: nothing more is unpacked, and the files being written are closed where they are. */
  private refuse(reason: string): void {
    if (this.refusal) return;
    this.refusal = reason;
    for (const w of this.writers) w.destroy();
  }

  private onFile(zip: ZipStream, file: UnzipFile): void {
    const tracked: Tracked = { name: file.name, crc: 0, size: 0, done: false };
    if (zip.entries.has(file.name)) this.problems.push(`${zip.label ? `${zip.label}: ` : ''}${file.name} appears twice in the archive`);
    zip.entries.set(file.name, tracked);
    const base = baseName(file.name);
    const lower = base.toLowerCase();
    const label = zip.label ? `${zip.label}: ${file.name}` : file.name;
    let sink: ((data: Uint8Array, final: boolean) => void) | undefined;

    if (file.name.endsWith('/') || file.name.startsWith('__MACOSX/')) sink = undefined;
    else if (zip === this.outer && lower.endsWith('.zip')) {
      const inner = new ZipStream(file.name, folderOf(file.name), (z, f) => this.onFile(z, f));
      this.inner.push(inner);
      sink = (data, final) => {
        if (data.length > 0) inner.queue.push(data);
        if (final) inner.ended = true;
      };
    } else if (keptTables.includes(lower)) {
      const folder = zip === this.outer ? folderOf(file.name) : zip.folder;
      sink = this.tableWriter(folder, lower, label);
    } else this.leftOut.add(lower);

    const { maxBytes, maxRatio } = this.limits;
    // An entry written as a stream gives no size before its data: only the total limit holds for it.
    const packed = file.size;
    file.ondata = (error, data, final) => {
      if (this.refusal) return;
      if (error) {
        tracked.error = error.message;
        return;
      }
      tracked.crc = crc32(data, tracked.crc);
      tracked.size += data.length;
      this.unpacked += data.length;
      if (this.unpacked > maxBytes) {
        this.refuse(`the archive unpacks to more than ${megabytes(maxBytes)} (GTFS_MAX_UNPACKED_MB); it was refused at ${label}`);
        return;
      }
      if (packed !== undefined && tracked.size > ratioFloor && tracked.size > Math.max(1, packed) * maxRatio) {
        this.refuse(
          `${label} unpacks to more than ${maxRatio} times its packed size of ${packed} bytes (GTFS_MAX_RATIO): it is not a feed's table, and was refused`,
        );
        return;
      }
      if (final) tracked.done = true;
      sink?.(data, final);
    };
    file.start();
  }
  private tableWriter(folder: string, table: string, entry: string): ((data: Uint8Array, final: boolean) => void) | undefined {
    let tables = this.written.get(folder);
    if (!tables) this.written.set(folder, (tables = new Set()));
    if (tables.has(table)) {
      this.problems.push(`${entry}: the archive holds ${folder ? `${folder}/` : ''}${table} twice`);
      return undefined;
    }
    tables.add(table);
    const dir = path.join(this.outDir, folder);
    mkdirSync(dir, { recursive: true });
    const writer = createWriteStream(path.join(dir, table));
    writer.on('error', (error) => this.writeErrors.push(`${entry} could not be written (${error.message})`));
    this.writers.add(writer);
    return (data, final) => {
      if (data.length > 0) writer.write(data);
      if (final) writer.end();
    };
  }
}
