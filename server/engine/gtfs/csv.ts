import { open } from 'node:fs/promises';
import path from 'node:path';
import { CsvRecords } from './csvRecords';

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

/** The table's text in pieces of about 1 MiB, decoded as UTF-8 across the cuts (a byte-order mark dropped). */
async function* textPieces(input: CsvInput): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  if ('bytes' in input) {
    for (let offset = 0; offset < input.bytes.length; offset += pieceBytes) {
      yield decoder.decode(input.bytes.subarray(offset, offset + pieceBytes), { stream: true });
    }
  } else {
    const handle = await open(input.file, 'r');
    try {
      const buffer = Buffer.allocUnsafe(pieceBytes);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, pieceBytes, null);
        if (bytesRead === 0) break;
        yield decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      }
    } finally {
      await handle.close();
    }
  }
  const rest = decoder.decode();
  if (rest) yield rest;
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
