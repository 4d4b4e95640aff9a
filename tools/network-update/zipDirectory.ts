/**
 * The central directory of a zip archive, read from the archive's last bytes: what an archive says it holds
 * (names, CRC-32 and sizes), to check what a streaming reader found against it.
 */

/** A problem with the archive itself (as opposed to the feed inside it). */
export class ArchiveError extends Error {}

export interface DirectoryEntry {
  name: string;
  crc: number;
  compressedSize: number;
  size: number;
  /** 0 stored, 8 deflated. */
  method: number;
  /** Where the entry's local header starts. */
  offset: number;
}

const endRecord = 0x06054b50;
const zip64Locator = 0x07064b50;
const zip64End = 0x06064b50;
const centralHeader = 0x02014b50;

const u16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u32 = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32;

/** The last bytes of a stream, at most `limit` of them, kept as the stream goes by. */
export class Tail {
  private chunks: Uint8Array[] = [];
  private held = 0;
  /** Bytes seen in all. */
  length = 0;

  constructor(private readonly limit = 1 << 20) {}

  push(chunk: Uint8Array): void {
    this.length += chunk.length;
    if (chunk.length >= this.limit) {
      this.chunks = [chunk.slice(chunk.length - this.limit)];
      this.held = this.limit;
      return;
    }
    this.chunks.push(chunk.slice());
    this.held += chunk.length;
    while (this.held - this.chunks[0]!.length >= this.limit) this.held -= this.chunks.shift()!.length;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.held);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/**
 * Reads the central directory of an archive of `total` bytes whose last bytes are `tail`. Throws an
 * `ArchiveError` when the archive has no end record (it is cut short, or no zip at all) or its directory
 * does not lie within `tail`.
 */
export function readCentralDirectory(tail: Uint8Array, total: number, label = 'the archive'): DirectoryEntry[] {
  const n = tail.length;
  let end = -1;
  // The end record is 22 bytes and a comment of up to 65,535; its comment reaches exactly to the end.
  for (let i = n - 22; i >= 0 && i >= n - 22 - 0xffff; i--) {
    if (u32(tail, i) === endRecord && i + 22 + u16(tail, i + 20) === n) {
      end = i;
      break;
    }
  }
  // Some servers add bytes after it (a web page, say): an end record whose directory ends right before it.
  for (let i = n - 22; end < 0 && i >= 0; i--) {
    if (u32(tail, i) !== endRecord || i + 22 + u16(tail, i + 20) > n) continue;
    const zip64 = u16(tail, i + 10) === 0xffff || u32(tail, i + 12) === 0xffffffff || u32(tail, i + 16) === 0xffffffff;
    if (zip64 || u32(tail, i + 16) + u32(tail, i + 12) === total - (n - i)) end = i;
  }
  if (end < 0) throw new ArchiveError(`${label} has no end-of-archive record: it is cut short or is not a zip archive`);
  let count = u16(tail, end + 10);
  let size = u32(tail, end + 12);
  let offset = u32(tail, end + 16);
  let directoryEnd = total - (n - end);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || u32(tail, locator) !== zip64Locator) throw new ArchiveError(`${label} lacks its ZIP64 end record locator`);
    const recordAt = u64(tail, locator + 8);
    const i = n - (total - recordAt);
    if (i < 0 || u32(tail, i) !== zip64End) throw new ArchiveError(`${label} has a damaged ZIP64 end record`);
    count = u64(tail, i + 32);
    size = u64(tail, i + 40);
    offset = u64(tail, i + 48);
    directoryEnd = recordAt;
  }
  if (offset + size !== directoryEnd) throw new ArchiveError(`${label} is damaged: its directory is not where its end record says`);
  let at = n - (total - offset);
  if (at < 0) throw new ArchiveError(`${label} has a directory too large to check (${size} bytes)`);

  const entries: DirectoryEntry[] = [];
  const decoder = new TextDecoder();
  for (let k = 0; k < count; k++) {
    if (at + 46 > n || u32(tail, at) !== centralHeader) throw new ArchiveError(`${label} has a damaged directory (entry ${k + 1} of ${count})`);
    const nameLength = u16(tail, at + 28);
    const extraLength = u16(tail, at + 30);
    const commentLength = u16(tail, at + 32);
    const name = decoder.decode(tail.subarray(at + 46, at + 46 + nameLength));
    let compressedSize = u32(tail, at + 20);
    let uncompressedSize = u32(tail, at + 24);
    let localOffset = u32(tail, at + 42);
    // ZIP64 values: in the extra field 0x0001, for each value that the header marks as 0xFFFFFFFF, in order.
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || localOffset === 0xffffffff) {
      let e = at + 46 + nameLength;
      const extraEnd = e + extraLength;
      while (e + 4 <= extraEnd) {
        const id = u16(tail, e);
        const length = u16(tail, e + 2);
        if (id === 0x0001) {
          let v = e + 4;
          if (uncompressedSize === 0xffffffff) {
            uncompressedSize = u64(tail, v);
            v += 8;
          }
          if (compressedSize === 0xffffffff) {
            compressedSize = u64(tail, v);
            v += 8;
          }
          if (localOffset === 0xffffffff) localOffset = u64(tail, v);
          break;
        }
        e += 4 + length;
      }
    }
    entries.push({ name, crc: u32(tail, at + 16), compressedSize, size: uncompressedSize, method: u16(tail, at + 10), offset: localOffset });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
