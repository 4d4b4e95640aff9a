/**
 * A CSV record splitter over bytes, for the tables of millions of rows (stop_times.txt): it finds where each
 * field of a record lies in the bytes and hands over the record as those positions, without making a text of
 * any field; the handler reads numbers and times from the bytes and makes texts only of what it keeps. It reads
 * what `CsvRecords` reads (a byte-order mark, quoted fields with `""` for a quote, stray quotes, blank lines,
 * records ended by CR LF, LF or a bare CR, mixed) and splits it the same way.
 *
 * Bytes are fed in pieces of any size; a record cut by the end of a piece is kept until the rest arrives.
 */
import { CsvError } from './csvRecords';

const quote = 34;
const comma = 44;
const lf = 10;
const cr = 13;
const space = 32;

/** The fields of the record being handed over: positions in `bytes`, valid during the handler's call only. */
export class ByteRecord {
  bytes: Uint8Array = new Uint8Array(0);
  /** Where each field's content starts and ends (its quotes left out). */
  start = new Int32Array(64);
  end = new Int32Array(64);
  /** 1 where the content holds `""` for a quote. */
  escaped = new Uint8Array(64);
  count = 0;
  private view?: { bytes: Uint8Array; buffer: Buffer };

  /** The field's text, blanks around it dropped (the empty text past the last field). */
  field(i: number): string {
    if (i < 0 || i >= this.count) return '';
    const [from, to] = this.trimmed(i);
    const value = this.buffer().toString('utf8', from, to);
    return this.escaped[i] ? value.replaceAll('""', '"') : value;
  }

  /** The field's text as it stands (blanks kept). */
  text(i: number): string {
    if (i < 0 || i >= this.count) return '';
    const value = this.buffer().toString('utf8', this.start[i], this.end[i]);
    return this.escaped[i] ? value.replaceAll('""', '"') : value;
  }

  /** The field's content without the blanks (and control characters) around it. */
  trimmed(i: number): [number, number] {
    let from = this.start[i]!;
    let to = this.end[i]!;
    const b = this.bytes;
    while (from < to && b[from]! <= space) from++;
    while (to > from && b[to - 1]! <= space) to--;
    return [from, to];
  }

  /** Whether the field is the one byte `byte` (blanks around it allowed). */
  is(i: number, byte: number): boolean {
    if (i < 0 || i >= this.count) return false;
    const [from, to] = this.trimmed(i);
    return to === from + 1 && this.bytes[from] === byte;
  }

  /** Whether the field's content equals `other`'s bytes. */
  equals(i: number, other: Buffer): boolean {
    if (i < 0 || i >= this.count) return other.length === 0;
    const from = this.start[i]!;
    const to = this.end[i]!;
    if (to - from !== other.length) return false;
    const b = this.bytes;
    for (let k = to - from - 1; k >= 0; k--) if (b[from + k] !== other[k]) return false;
    return true;
  }

  /** The bytes as a Buffer, for the platform's own comparisons and decoding. */
  private buffer(): Buffer {
    if (this.view?.bytes !== this.bytes)
      this.view = { bytes: this.bytes, buffer: Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length) };
    return this.view.buffer;
  }

  /** A copy of the field's bytes, as they stand. */
  copy(i: number): Buffer {
    return i < 0 || i >= this.count ? Buffer.alloc(0) : Buffer.from(this.bytes.subarray(this.start[i], this.end[i]));
  }

  /** The field read as a whole number of at most nine digits without a leading zero; -1 for anything else. */
  plainNumber(i: number): number {
    if (i < 0 || i >= this.count) return -1;
    const from = this.start[i]!;
    const n = this.end[i]! - from;
    const b = this.bytes;
    if (n === 0 || n > 9 || (n > 1 && b[from] === 48)) return -1;
    let value = 0;
    for (let k = 0; k < n; k++) {
      const d = b[from + k]! - 48;
      if (d < 0 || d > 9) return -1;
      value = value * 10 + d;
    }
    return value;
  }

  /** The field read as decimal digits (blanks around them allowed), at most nine; -1 for anything else. */
  digits(i: number): number {
    if (i < 0 || i >= this.count) return -1;
    const [from, to] = this.trimmed(i);
    if (to === from || to - from > 9) return -1;
    let value = 0;
    for (let k = from; k < to; k++) {
      const d = this.bytes[k]! - 48;
      if (d < 0 || d > 9) return -1;
      value = value * 10 + d;
    }
    return value;
  }

  /**
   * The field as a decimal number ("12", "-3.25", blanks around it allowed): NaN when empty; a field written
   * another way ("1e3") is read as `Number` reads it.
   */
  decimal(i: number): number {
    if (i < 0 || i >= this.count) return NaN;
    const [from, to] = this.trimmed(i);
    if (from === to) return NaN;
    const b = this.bytes;
    let k = from;
    const negative = b[k] === 45;
    if (negative) k++;
    let whole = 0;
    let digits = 0;
    for (; k < to; k++) {
      const d = b[k]! - 48;
      if (d < 0 || d > 9) break;
      whole = whole * 10 + d;
      digits++;
    }
    let fraction = 0;
    let scale = 1;
    if (k < to && b[k] === 46) {
      for (k++; k < to; k++) {
        const d = b[k]! - 48;
        if (d < 0 || d > 9) break;
        fraction = fraction * 10 + d;
        scale *= 10;
        digits++;
      }
    }
    if (k !== to || digits === 0 || digits > 15) return Number(this.field(i));
    // Both whole numbers, so that one division rounds as reading the text would.
    const value = (whole * scale + fraction) / scale;
    return negative ? -value : value;
  }

  /**
   * The field as a GTFS time of day ("H:MM:SS" or "HH:MM:SS", hours possibly 24 and over, blanks around it
   * allowed): seconds, or -1 when empty, -2 when malformed (as `parseGtfsTime`).
   */
  time(i: number): number {
    if (i < 0 || i >= this.count) return -1;
    const [from, end] = this.trimmed(i);
    if (from === end) return -1;
    const b = this.bytes;
    let k = from;
    let hours = 0;
    for (; k < end; k++) {
      const c = b[k]! - 48;
      if (c < 0 || c > 9) break;
      hours = hours * 10 + c;
    }
    const digits = k - from;
    if (digits === 0 || digits > 3 || end - k !== 6 || b[k] !== 58 || b[k + 3] !== 58) return -2;
    const m1 = b[k + 1]! - 48;
    const m2 = b[k + 2]! - 48;
    const s1 = b[k + 4]! - 48;
    const s2 = b[k + 5]! - 48;
    if (m1 < 0 || m1 > 5 || m2 < 0 || m2 > 9 || s1 < 0 || s1 > 5 || s2 < 0 || s2 > 9) return -2;
    return hours * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
  }

  /** Makes room for one more field. */
  grow(): void {
    const size = this.start.length * 2;
    const grown = <T extends Int32Array | Uint8Array>(a: T, make: (n: number) => T) => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.start = grown(this.start, (n) => new Int32Array(n));
    this.end = grown(this.end, (n) => new Int32Array(n));
    this.escaped = grown(this.escaped, (n) => new Uint8Array(n));
  }
}

/** Where the field that starts at `from` ends: the next delimiter or line end, or the end of the bytes. */
function fieldEnd(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  let i = from;
  while (i < n) {
    const c = bytes[i]!;
    if (c === comma || c === lf || c === cr) break;
    i++;
  }
  return i;
}

export class ByteRecords {
  private carry: Uint8Array | undefined;
  private readonly record = new ByteRecord();
  /** The line on which the next record starts (1 for the first), for messages. */
  private line = 1;
  private first = true;
  /** Whether the bytes so far ended with a CR, whose LF may open the next piece. */
  private endedWithCr = false;

  constructor(
    private readonly table: string,
    /** The handler of the records; it may be replaced between records (after the header, say). */
    public onRecord: (record: ByteRecord) => void,
  ) {}

  /** Splits the records of a piece of bytes; the last one waits for more when the bytes may go on. */
  push(piece: Uint8Array): void {
    let bytes = piece;
    let from = 0;
    if (this.carry) {
      // The record cut by the last piece mostly ends at this one's first line end: that much is joined to it,
      // and the rest of the piece read where it lies (when the record goes on, the whole piece is joined).
      const carry = this.carry;
      this.carry = undefined;
      const lineEnd = piece.indexOf(lf);
      let joinAll = true;
      if (lineEnd >= 0) {
        const joined = new Uint8Array(carry.length + lineEnd + 1);
        joined.set(carry);
        joined.set(piece.subarray(0, lineEnd + 1), carry.length);
        const done = this.scan(joined, 0, false);
        if (done >= carry.length) {
          joinAll = false;
          from = done - carry.length;
        }
      }
      if (joinAll) {
        bytes = new Uint8Array(carry.length + piece.length);
        bytes.set(carry);
        bytes.set(piece, carry.length);
      }
    } else if (this.first && piece.length >= 3) {
      this.first = false;
      if (piece[0] === 0xef && piece[1] === 0xbb && piece[2] === 0xbf) from = 3;
    }
    const done = this.scan(bytes, from, false);
    if (done < bytes.length) this.carry = bytes.slice(done);
    this.endedWithCr = done === bytes.length && bytes[bytes.length - 1] === cr;
  }

  /** The end of the table: its last record needs no line end. */
  end(): void {
    const rest = this.carry;
    this.carry = undefined;
    if (!rest) return;
    let from = 0;
    if (this.first && rest.length >= 3 && rest[0] === 0xef && rest[1] === 0xbb && rest[2] === 0xbf) from = 3;
    this.scan(rest, from, true);
  }

  /** Hands over every complete record of `bytes` from `pos`; answers where the first incomplete one starts. */
  private scan(bytes: Uint8Array, pos: number, final: boolean): number {
    const n = bytes.length;
    const r = this.record;
    r.bytes = bytes;
    while (pos < n) {
      const recordStart = pos;
      let c = bytes[pos]!;
      if (c === lf || c === cr) {
        // A blank line, or the LF of a CR LF whose CR ended the previous piece.
        const afterCr = pos > 0 ? bytes[pos - 1] === cr : this.endedWithCr;
        if (!(c === lf && afterCr)) this.line++;
        pos++;
        continue;
      }
      let count = 0;
      let newlinesInside = 0;
      for (;;) {
        if (count === r.start.length) r.grow();
        let contentStart: number;
        let contentEnd: number;
        let escaped = 0;
        if (bytes[pos] === quote) {
          let q = pos + 1;
          let lines = 0;
          for (;;) {
            // Fields are short: a loop finds the closing quote sooner than a call out would.
            while (q < n) {
              const b = bytes[q]!;
              if (b === quote) break;
              if (b < 14 && (b === lf || (b === cr && bytes[q + 1] !== lf))) lines++;
              q++;
            }
            if (q >= n) q = -1;
            if (q < 0 || (q + 1 >= n && !final)) {
              if (final && q < 0) throw new CsvError(this.table, this.line, 'a quoted field is never closed');
              if (!final) return recordStart;
            }
            const next = q + 1 < n ? bytes[q + 1]! : lf;
            if (next === quote) {
              escaped = 1;
              q += 2;
              continue;
            }
            break;
          }
          const next = q + 1 < n ? bytes[q + 1]! : lf;
          if (next === comma || next === lf || next === cr) {
            contentStart = pos + 1;
            contentEnd = q;
            pos = q + 1;
            newlinesInside += lines;
          } else {
            // A stray closing quote: the raw bytes up to the next delimiter or line end.
            const i = fieldEnd(bytes, q + 1);
            if (i >= n && !final) return recordStart;
            contentStart = pos;
            contentEnd = i;
            escaped = 0;
            pos = i;
          }
        } else {
          const i = fieldEnd(bytes, pos);
          if (i >= n && !final) return recordStart;
          contentStart = pos;
          contentEnd = i;
          pos = i;
        }
        r.start[count] = contentStart;
        r.end[count] = contentEnd;
        r.escaped[count] = escaped;
        count++;
        if (pos >= n) {
          if (!final) return recordStart;
          break;
        }
        c = bytes[pos]!;
        if (c === comma) {
          pos++;
          if (pos >= n) {
            if (!final) return recordStart;
            if (count === r.start.length) r.grow();
            r.start[count] = r.end[count] = pos;
            r.escaped[count] = 0;
            count++;
            break;
          }
          continue;
        }
        pos++;
        if (c === cr && pos < n && bytes[pos] === lf) pos++;
        break;
      }
      r.count = count;
      this.onRecord(r);
      this.line += 1 + newlinesInside;
    }
    return n;
  }
}
