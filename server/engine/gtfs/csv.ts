import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { parse, type Options } from 'csv-parse';

/** A CSV table: a file on disk or the bytes of a zip entry. */
export type CsvInput = { file: string } | { bytes: Uint8Array };

/**
 * The parser's settings for GTFS tables as they are published: a byte-order mark, quoted fields with stray
 * quotes, blank lines, and records ended by CR LF, LF or a bare CR (some exports use bare CR).
 *
 * Records are read as arrays and named through the header row: on big tables (millions of stop times) that is
 * about twice as fast as the parser's own record objects.
 */
export const csvOptions: Options = {
  bom: true,
  columns: false,
  relax_quotes: true,
  relax_column_count: true,
  skip_empty_lines: true,
  record_delimiter: ['\r\n', '\n', '\r'],
};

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

function inputStream(input: CsvInput): Readable {
  if ('file' in input) return createReadStream(input.file, { highWaterMark: 1 << 20 });
  const bytes = input.bytes;
  const chunk = 1 << 20;
  let offset = 0;
  return new Readable({
    read() {
      if (offset >= bytes.length) {
        this.push(null);
        return;
      }
      const end = Math.min(bytes.length, offset + chunk);
      this.push(Buffer.from(bytes.buffer, bytes.byteOffset + offset, end - offset));
      offset = end;
    },
  });
}

/**
 * Reads a table row by row: `onHeader` is given the header's columns and answers the handler of the data rows.
 */
export function readTable(input: CsvInput, onHeader: (columns: Columns) => (row: string[]) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const parser = parse(csvOptions);
    let handle: ((row: string[]) => void) | undefined;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      source.destroy();
      parser.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    parser.on('readable', () => {
      let row: string[] | null;
      try {
        while ((row = parser.read() as string[] | null) !== null) {
          if (!handle) {
            const names = new Map<string, number>();
            row.forEach((name, i) => {
              const key = name.trim().toLowerCase();
              if (!names.has(key)) names.set(key, i);
            });
            handle = onHeader({ index: (name) => names.get(name) ?? -1 });
          } else handle(row);
        }
      } catch (error) {
        fail(error);
      }
    });
    parser.on('error', fail);
    parser.on('end', () => {
      if (!failed) resolve();
    });
    const source = inputStream(input);
    source.on('error', fail);
    source.pipe(parser);
  });
}
