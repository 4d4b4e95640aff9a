/**
 * A CSV record splitter for GTFS tables as they are published: a byte-order mark, quoted fields (with `""`
 * for a quote), stray quotes, blank lines, and records ended by CR LF, LF or a bare CR, mixed in one file.
 *
 * Text is fed in pieces of any size; a record cut by the end of a piece is kept until the rest arrives.
 * Each record is handed over as one reused array of its fields: a handler copies what it keeps.
 */

const quote = 34;
const comma = 44;
const lf = 10;
const cr = 13;

/** Malformed CSV: what is wrong, and on which line of which table. */
export class CsvError extends Error {
  constructor(
    readonly table: string,
    readonly line: number,
    problem: string,
  ) {
    super(`${table} line ${line}: ${problem}`);
    this.name = 'CsvError';
  }
}

export class CsvRecords {
  private carry = '';
  private readonly fields: string[] = [];
  /** The line on which the next record starts (1 for the first). */
  private line = 1;
  /** Whether the text so far ended with a CR, whose LF may open the next piece. */
  private endedWithCr = false;

  constructor(
    private readonly table: string,
    /** The handler of the records; it may be replaced between records (after the header, say). */
    public onRecord: (fields: string[]) => void,
  ) {}

  /** Splits the records of a piece of text; the last one waits for more when the text may go on. */
  push(text: string): void {
    const all = this.carry.length > 0 ? this.carry + text : text;
    const done = this.scan(all, false);
    this.carry = done < all.length ? all.slice(done) : '';
    this.endedWithCr = done === all.length && all.charCodeAt(all.length - 1) === cr;
  }

  /** The end of the table: its last record needs no line end. */
  end(): void {
    if (this.carry.length > 0) this.scan(this.carry, true);
    this.carry = '';
  }

  /** Hands over every complete record of `text`; answers where the first incomplete one starts. */
  private scan(text: string, final: boolean): number {
    const n = text.length;
    const fields = this.fields;
    let pos = 0;
    // Where the next quote and CR stand (n: none): a line without either is split by searching for commas.
    let nextQuote = -1;
    let nextCr = -1;
    records: while (pos < n) {
      const recordStart = pos;
      let c = text.charCodeAt(pos);
      if (c !== lf && c !== cr && c !== quote) {
        if (nextQuote < pos) nextQuote = indexOr(text, '"', pos, n);
        if (nextCr < pos) nextCr = indexOr(text, '\r', pos, n);
        const lineEnd = text.indexOf('\n', pos);
        if (lineEnd >= 0 && lineEnd < nextQuote && lineEnd < nextCr) {
          let count = 0;
          let from = pos;
          for (;;) {
            const next = text.indexOf(',', from);
            if (next < 0 || next > lineEnd) break;
            fields[count++] = text.slice(from, next);
            from = next + 1;
          }
          fields[count++] = text.slice(from, lineEnd);
          // Records of a table mostly have one length: the array is only cut when this one is shorter.
          if (fields.length !== count) fields.length = count;
          pos = lineEnd + 1;
          this.onRecord(fields);
          this.line++;
          continue;
        }
      }
      if (c === lf || c === cr) {
        // A blank line, or the LF of a CR LF that the previous piece ended with.
        const afterCr = pos > 0 ? text.charCodeAt(pos - 1) === cr : this.endedWithCr;
        if (!(c === lf && afterCr)) this.line++;
        pos++;
        continue;
      }
      fields.length = 0;
      let newlinesInside = 0;
      for (;;) {
        if (c === quote) {
          const field = this.quoted(text, pos, final);
          if (field === undefined) return recordStart;
          fields.push(field.value);
          newlinesInside += field.newlines;
          pos = field.end;
        } else {
          let i = pos;
          while (i < n) {
            c = text.charCodeAt(i);
            if (c === comma || c === lf || c === cr) break;
            i++;
          }
          if (i >= n && !final) return recordStart;
          fields.push(text.slice(pos, i));
          pos = i;
        }
        if (pos >= n) {
          if (!final) return recordStart;
          break;
        }
        c = text.charCodeAt(pos);
        if (c === comma) {
          pos++;
          if (pos >= n) {
            if (!final) return recordStart;
            fields.push('');
            break;
          }
          c = text.charCodeAt(pos);
          continue;
        }
        // A line end: CR LF, LF or CR. A CR at the end of the text may yet be followed by LF: that LF then
        // reads as a blank line of the next piece, which is skipped.
        pos++;
        if (c === cr && pos < n && text.charCodeAt(pos) === lf) pos++;
        break;
      }
      this.onRecord(fields);
      this.line += 1 + newlinesInside;
      continue records;
    }
    return n;
  }

  /**
   * A field that opens with a quote, from `start`: its value and where it ends (at the delimiter or line end
   * after it), or undefined when the text ends before the field does and more may come. A closing quote
   * followed by anything but a delimiter or a line end is a stray one: the field is then taken as written,
   * quotes and all, up to the next delimiter.
   */
  private quoted(text: string, start: number, final: boolean): { value: string; end: number; newlines: number } | undefined {
    const n = text.length;
    let value = '';
    let from = start + 1;
    for (;;) {
      const q = text.indexOf('"', from);
      if (q < 0 || (q + 1 >= n && !final)) {
        if (final) throw new CsvError(this.table, this.line, 'a quoted field is never closed');
        return undefined;
      }
      const next = q + 1 < n ? text.charCodeAt(q + 1) : lf;
      if (next === quote) {
        value += text.slice(from, q + 1);
        from = q + 2;
        continue;
      }
      if (next === comma || next === lf || next === cr) {
        value += text.slice(from, q);
        return { value, end: q + 1, newlines: countNewlines(text, start, q) };
      }
      // A stray closing quote: the raw text up to the next delimiter or line end.
      let i = q + 1;
      while (i < n) {
        const c = text.charCodeAt(i);
        if (c === comma || c === lf || c === cr) break;
        i++;
      }
      if (i >= n && !final) return undefined;
      return { value: text.slice(start, i), end: i, newlines: 0 };
    }
  }
}

function indexOr(text: string, search: string, from: number, none: number): number {
  const i = text.indexOf(search, from);
  return i < 0 ? none : i;
}

function countNewlines(text: string, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === lf || (c === cr && text.charCodeAt(i + 1) !== lf)) count++;
  }
  return count;
}
