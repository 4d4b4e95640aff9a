import { open } from 'node:fs/promises';
import path from 'node:path';
import { CsvRecords } from './csvRecords';
import { ByteRecords, type ByteRecord } from './csvBytes';

export { CsvError } from './csvRecords';

/** A CSV table: a file on disk or the bytes of a zip entry (named for messages). */
export type CsvInput = { file: string } | { bytes: Uint8Array; name?: string };

/** The positions of a table's columns, found by name in its header row. */
export interface Columns {
  /** The field's position, or -1 when the table has no such column. */
  index(name: string): number;
}

/** Reads a row's field at a position (-1 or past the end: the empty text), without surrounding blanks. */
export function field(row: string[], index: number): string {
  if (index < 0 || index >= row.length) return '';
  const value = row[index]!;
  return value.length > 0 && (value.charCodeAt(0) <= 32 || value.charCodeAt(value.length - 1) <= 32) ? value.trim() : value;
}

const pieceBytes = 1 << 20;
const lf = 10;

/**
 * The table's text in pieces of about 1 MiB, decoded as UTF-8 (a byte-order mark dropped). Each piece but the
 * last ends after a line feed where the bytes have one (a line feed is never part of a longer UTF-8 character),
 * so that a record seldom spans two pieces.
 */
async function* textPieces(input: CsvInput): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  if ('bytes' in input) {
    const bytes = input.bytes;
    for (let offset = 0; offset < bytes.length;) {
      const end = offset + pieceBytes >= bytes.length ? bytes.length : lineCut(bytes, offset, offset + pieceBytes);
      yield decoder.decode(bytes.subarray(offset, end), { stream: true });
      offset = end;
    }
  } else {
    const handle = await open(input.file, 'r');
    try {
      // The bytes after the last line feed of a read wait at the start of the buffer for the next read.
      const buffer = Buffer.allocUnsafe(pieceBytes);
      let kept = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, kept, buffer.length - kept, null);
        const filled = kept + bytesRead;
        if (bytesRead === 0) {
          if (filled > 0) yield decoder.decode(buffer.subarray(0, filled), { stream: true });
          break;
        }
        const end = lineCut(buffer, 0, filled);
        yield decoder.decode(buffer.subarray(0, end), { stream: true });
        buffer.copy(buffer, 0, end, filled);
        kept = filled - end;
      }
    } finally {
      await handle.close();
    }
  }
  const rest = decoder.decode();
  if (rest) yield rest;
}

/** Where to end a piece of `bytes[from, to)`: after its last line feed, or at `to` when it has none. */
function lineCut(bytes: Uint8Array, from: number, to: number): number {
  const last = bytes.lastIndexOf(lf, to - 1);
  return last >= from ? last + 1 : to;
}

function tableName(input: CsvInput): string {
  return 'file' in input ? path.basename(input.file) : (input.name ?? 'table');
}

/**
 * Reads a table row by row: `onHeader` is given the header's columns and answers the handler of the data rows.
 * A row is handed over in one array that the next row reuses. Malformed CSV fails with a `CsvError` that names
 * the table and the line.
 */
export async function readTable(input: CsvInput, onHeader: (columns: Columns) => (row: string[]) => void): Promise<void> {
  const records = new CsvRecords(tableName(input), (header) => {
    const names = new Map<string, number>();
    header.forEach((name, i) => {
      const key = name.trim().toLowerCase();
      if (!names.has(key)) names.set(key, i);
    });
    records.onRecord = onHeader({ index: (name) => names.get(name) ?? -1 });
  });
  for await (const text of textPieces(input)) records.push(text);
  records.end();
}

/** The table's bytes in pieces of about 1 MiB (a zip entry's bytes, already in memory, in one piece). */
async function* bytePieces(input: CsvInput): AsyncGenerator<Uint8Array> {
  if ('bytes' in input) {
    yield input.bytes;
    return;
  }
  const handle = await open(input.file, 'r');
  try {
    for (;;) {
      const buffer = Buffer.allocUnsafe(pieceBytes);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Reads a table record by record as `readTable` does, each record as the positions of its fields in the
 * table's bytes (`ByteRecord`): for the tables of millions of rows, whose handler reads numbers and times
 * straight from the bytes.
 */
export async function readTableBytes(input: CsvInput, onHeader: (columns: Columns) => (record: ByteRecord) => void): Promise<void> {
  const records = new ByteRecords(tableName(input), (header) => {
    const names = new Map<string, number>();
    for (let i = 0; i < header.count; i++) {
      const key = header.field(i).toLowerCase();
      if (!names.has(key)) names.set(key, i);
    }
    records.onRecord = onHeader({ index: (name) => names.get(name) ?? -1 });
  });
  for await (const piece of bytePieces(input)) records.push(piece);
  records.end();
}
