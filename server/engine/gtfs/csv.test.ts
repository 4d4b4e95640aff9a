import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../tests/support/gtfsFixture';
import { readTable, type CsvInput } from './csv';
import fc from 'fast-check';
import { CsvError, CsvRecords } from './csvRecords';
import { ByteRecords } from './csvBytes';

/** The records of a text fed in the given pieces, split from the text. */
function textRecords(pieces: string[]): string[][] {
  const out: string[][] = [];
  const splitter = new CsvRecords('t.txt', (fields) => out.push([...fields]));
  for (const p of pieces) splitter.push(p);
  splitter.end();
  return out;
}

/** The same, split from the text's bytes (UTF-8), each piece cut where the text's piece is. */
function byteRecords(pieces: string[]): string[][] {
  const out: string[][] = [];
  const splitter = new ByteRecords('t.txt', (record) => out.push(Array.from({ length: record.count }, (_, i) => record.text(i))));
  for (const p of pieces) splitter.push(new TextEncoder().encode(p));
  splitter.end();
  return out;
}

describe.each([
  ['from text', textRecords],
  ['from bytes', byteRecords],
])('splitting CSV records %s', (_how, records) => {
  const text =
    'id,name,note\r\n' + '1,"Smith St, ""The Corner""",plain\n' + '\n' + '2,Tom"s Corner,"two\nlines"\r' + '3,,\r\n' + '4,"stray" quote,last';
  const expected = [
    ['id', 'name', 'note'],
    ['1', 'Smith St, "The Corner"', 'plain'],
    ['2', 'Tom"s Corner', 'two\nlines'],
    ['3', '', ''],
    ['4', '"stray" quote', 'last'],
  ];

  it('reads quotes, stray quotes, blank lines and every line end, wherever the pieces are cut', () => {
    expect(records([text])).toEqual(expected);
    for (let cut = 1; cut < text.length; cut++) {
      expect({ cut, records: records([text.slice(0, cut), text.slice(cut)]) }).toEqual({ cut, records: expected });
    }
    expect(records(text.split(''))).toEqual(expected);
  });

  it.each([
    ['a quoted field never closed', 'a,b\nc,"d\ne\n', 2],
    ['a quoted field never closed after a quoted line end', 'a,"b\nc"\nd,"e', 3],
  ])('names the table and line of %s', (_label, bad, line) => {
    const error = (() => {
      try {
        records([bad]);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(CsvError);
    expect(error).toMatchObject({ table: 't.txt', line, message: `t.txt line ${line}: a quoted field is never closed` });
  });

  it('splits any table as the other splitter does, wherever the pieces are cut', () => {
    const field = fc
      .stringMatching(/^[a-z ",\r\nü]{0,6}$/)
      .map((text) => (/[",\r\n]/.test(text) && text.length % 2 === 0 ? `"${text.replaceAll('"', '""')}"` : text));
    const table = fc.array(fc.tuple(fc.array(field, { minLength: 1, maxLength: 4 }), fc.constantFrom('\n', '\r\n', '\r')), { maxLength: 8 });
    fc.assert(
      fc.property(table, fc.nat(), fc.nat(), (rows, cut1, cut2) => {
        const text = rows.map(([fields, end]) => fields.join(',') + end).join('');
        const [a, b] = [cut1, cut2].map((c) => (text.length === 0 ? 0 : c % text.length)).sort((x, y) => x - y) as [number, number];
        const pieces = [text.slice(0, a), text.slice(a, b), text.slice(b)];
        let expected: string[][] | Error;
        try {
          expected = textRecords(pieces);
        } catch (error) {
          expected = error as Error;
        }
        if (expected instanceof Error) expect(() => records(pieces)).toThrow(expected.message);
        else expect(records(pieces)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a table from bytes across multi-byte characters and a byte-order mark, and fails on malformed bytes of a zip entry by name', async () => {
    const rows: string[][] = [];
    const bytes = new TextEncoder().encode(`\ufeffstop_id,stop_name\n1,${'Ü'.repeat(700_000)}\n2,Café\n`);
    await readTable({ bytes }, (columns) => {
      expect([columns.index('stop_id'), columns.index('stop_name'), columns.index('zone_id')]).toEqual([0, 1, -1]);
      return (row) => rows.push([...row]);
    });
    expect(rows.map((r) => [r[0], r[1]!.length, r[1]!.slice(0, 2)])).toEqual([
      ['1', 700_000, 'ÜÜ'],
      ['2', 4, 'Ca'],
    ]);
    const bad: CsvInput = { bytes: new TextEncoder().encode('a,b\n"x,y\n'), name: '3/stops.txt' };
    await expect(readTable(bad, () => () => {})).rejects.toThrow('3/stops.txt line 2: a quoted field is never closed');
  });

  it('reads a file of many pieces whose records and characters cross the pieces’ ends', async () => {
    const dir = tempDir();
    try {
      const file = path.join(dir, 'stop_times.txt');
      const rows = Array.from({ length: 60_000 }, (_, i) =>
        i % 1000 === 7 ? `${i},"Ünter ""den"" Linden\nline two",${'ä'.repeat(i % 13)}` : `${i},plain,${'ä'.repeat(i % 13)}`,
      );
      writeFileSync(file, `id,name,tail\r\n${rows.join('\r\n')}\r\n`);
      const read: string[][] = [];
      await readTable({ file }, () => (row) => read.push([...row]));
      expect(read).toHaveLength(rows.length);
      read.forEach((row, i) => {
        expect(row).toEqual([String(i), i % 1000 === 7 ? 'Ünter "den" Linden\nline two' : 'plain', 'ä'.repeat(i % 13)]);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
