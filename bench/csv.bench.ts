/**
 * Reading GTFS tables: well-kept CSV parsers against our own record splitters (of texts, and of bytes, which
 * the feed reader uses for the stop times and shapes). Each parser reads two stop_times.txt in 1 MiB pieces, as
 * the feed reader does, handing every record to a handler that looks at two of its fields: the generated
 * network of the real network's size (about 2 million plain rows), and the first 2 million rows of the
 * real-city network, written as an official export (every field quoted, CR LF, ten columns, trip ids of about
 * 40 characters). Each runs in a process of its own, so that none runs on code that another one's records
 * shaped. Each is also given the GTFS tables as they are published (stray quotes, mixed line ends, a quoted
 * field never closed) and must read them as written or say what is wrong. The figures chose the feed
 * reader's parser (see the README's dependency list).
 */
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, openSync, readSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as csvParse } from 'csv-parse';
import csvParser from 'csv-parser';
import Papa from 'papaparse';
import { initParser, inferSchema } from 'udsv';
import { CsvRecords } from '../server/engine/gtfs/csvRecords';
import { ByteRecords, type ByteRecord } from '../server/engine/gtfs/csvBytes';
import { writeSampleNetwork } from '../tools/sample-network/generate';
import { realCityFeed } from '../tools/sample-network/realCity';

const piece = 1 << 20;

/** The settings the feed reader gave csv-parse for GTFS tables as published. */
const csvOptions = {
  bom: true,
  columns: false,
  relax_quotes: true,
  relax_column_count: true,
  skip_empty_lines: true,
  record_delimiter: ['\r\n', '\n', '\r'],
};

/** The file's text in pieces of about 1 MiB, decoded as UTF-8 across the cuts. */
function* pieces(file: string): Generator<string> {
  const fd = openSync(file, 'r');
  const decoder = new TextDecoder('utf-8');
  const buffer = Buffer.allocUnsafe(piece);
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, piece, null);
      if (read === 0) break;
      yield decoder.decode(buffer.subarray(0, read), { stream: true });
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    closeSync(fd);
  }
}

type OnRow = (fields: string[]) => void;
type Reader = (file: string, onRow: OnRow) => Promise<void> | void;

/** The file's bytes in pieces of 1 MiB. */
function* bytePieces(file: string): Generator<Uint8Array> {
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const buffer = Buffer.allocUnsafe(piece);
      const read = readSync(fd, buffer, 0, piece, null);
      if (read === 0) break;
      yield buffer.subarray(0, read);
    }
  } finally {
    closeSync(fd);
  }
}

/** Our byte splitter, its records handed on as they are (positions in the bytes). */
function readRecords(file: string, onRecord: (record: ByteRecord) => void): void {
  const records = new ByteRecords('stop_times.txt', onRecord);
  for (const bytes of bytePieces(file)) records.push(bytes);
  records.end();
}

const readers: { name: string; read: Reader; records?: typeof readRecords }[] = [
  {
    name: 'csv-parse 7 (stream, arrays; the reader until now)',
    read: (file, onRow) =>
      new Promise((resolve, reject) => {
        const parser = csvParse(csvOptions);
        parser.on('readable', () => {
          let row: string[] | null;
          while ((row = parser.read() as string[] | null) !== null) onRow(row);
        });
        parser.on('error', reject);
        parser.on('end', () => resolve());
        createReadStream(file, { highWaterMark: piece }).pipe(parser);
      }),
  },
  {
    name: 'csv-parser 3 (stream, objects)',
    read: (file, onRow) =>
      new Promise((resolve, reject) => {
        createReadStream(file, { highWaterMark: piece })
          .pipe(csvParser({ headers: false }))
          .on('data', (row: Record<string, string>) => onRow(Object.values(row)))
          .on('error', reject)
          .on('end', () => resolve());
      }),
  },
  {
    name: 'papaparse 5 (pieces cut at line ends)',
    read: (file, onRow) => {
      let carry = '';
      const parse = (text: string) => {
        const result = Papa.parse<string[]>(text, { skipEmptyLines: true });
        if (result.errors.length > 0) throw new Error(result.errors[0]!.message);
        for (const row of result.data) onRow(row);
      };
      for (const text of pieces(file)) {
        const all = carry + text;
        const cut = Math.max(all.lastIndexOf('\n'), all.lastIndexOf('\r'));
        carry = all.slice(cut + 1);
        parse(all.slice(0, cut + 1));
      }
      if (carry) parse(carry);
    },
  },
  {
    name: 'udsv 0.7 (incremental, string arrays)',
    read: (file, onRow) => {
      let parser: ReturnType<typeof initParser> | undefined;
      for (const text of pieces(file)) {
        parser ??= initParser(inferSchema(text, { header: () => [] }));
        parser.chunk<string[]>(text, parser.stringArrs, onRow);
      }
      parser?.end();
    },
  },
  {
    name: 'our record splitter (pieces, one reused array)',
    read: (file, onRow) => {
      const records = new CsvRecords('stop_times.txt', onRow);
      for (const text of pieces(file)) records.push(text);
      records.end();
    },
  },
  {
    name: 'our byte splitter (positions, no texts made)',
    read: (file, onRow) => readRecords(file, (record) => onRow(Array.from({ length: record.count }, (_, i) => record.text(i)))),
    records: readRecords,
  },
];

/** Tables as published, and what they hold (a text: the reader must fail). */
const published: { label: string; text: string; records: string[][] | 'error' }[] = [
  { label: 'a stray quote inside a field', text: 'a,b"c,d\n', records: [['a', 'b"c', 'd']] },
  { label: 'quoted quotes', text: 'a,"b""c",d\n', records: [['a', 'b"c', 'd']] },
  {
    label: 'a comma and a line end inside quotes',
    text: 'a,"x,\ny",b\nc,d,e\n',
    records: [
      ['a', 'x,\ny', 'b'],
      ['c', 'd', 'e'],
    ],
  },
  {
    label: 'CR LF, LF and bare CR in one table',
    text: 'a,b\r\nc,d\ne,f\rg,h\n',
    records: [
      ['a', 'b'],
      ['c', 'd'],
      ['e', 'f'],
      ['g', 'h'],
    ],
  },
  {
    label: 'blank lines',
    text: 'a,b\n\n\nc,d\n',
    records: [
      ['a', 'b'],
      ['c', 'd'],
    ],
  },
  { label: 'a quoted field never closed', text: 'a,b\nc,"d\n', records: 'error' },
];

async function checkPublished(read: Reader, dir: string): Promise<string[]> {
  const wrong: string[] = [];
  for (const [i, { label, text, records }] of published.entries()) {
    const file = path.join(dir, `case-${i}.txt`);
    writeFileSync(file, text);
    const got: string[][] = [];
    let failed = false;
    try {
      await read(file, (row) => got.push([...row]));
    } catch {
      failed = true;
    }
    if (records === 'error' ? !failed : failed || JSON.stringify(got) !== JSON.stringify(records)) wrong.push(label);
  }
  return wrong;
}

/** One parser, in this process: prints its figures as one JSON line. */
async function runOne(index: number, file: string, dir: string): Promise<void> {
  const { read, records } = readers[index]!;
  const times: number[] = [];
  let rows = 0;
  let check = 0;
  const onRow: OnRow = (fields) => {
    rows++;
    check += (fields[0]?.length ?? 0) + (fields[3]?.length ?? 0);
  };
  const onRecord = (record: ByteRecord) => {
    rows++;
    check += record.end[0]! - record.start[0]! + (record.end[3]! - record.start[3]!);
  };
  for (let run = 0; run < 2; run++) {
    rows = check = 0;
    const started = performance.now();
    if (records) records(file, onRecord);
    else await read(file, onRow);
    times.push(performance.now() - started);
  }
  const wrong = await checkPublished(read, dir);
  console.log(JSON.stringify({ ms: Math.min(...times), rows, check, wrong }));
}

/** Runs every parser on `file`, each in a process of its own, and prints their figures. */
function compare(title: string, file: string, dir: string): void {
  const megabytes = statSync(file).size / 1e6;
  console.log(`${title} (${megabytes.toFixed(0)} MB, best of 2 runs)`);
  for (const [index, { name }] of readers.entries()) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), String(index), file, dir], { encoding: 'utf8' });
    const last = child.stdout.trim().split('\n').pop() ?? '';
    if (child.status !== 0 || !last.startsWith('{')) {
      const lines = child.stderr.trim().split('\n');
      console.log(`  ${name}: failed: ${lines.find((l) => /Error/.test(l)) ?? lines.slice(-3).join(' ')}`);
      continue;
    }
    const run = JSON.parse(last) as { ms: number; rows: number; wrong: string[] };
    console.log(
      `  ${name.padEnd(52)} ${(run.ms / 1000).toFixed(2).padStart(6)} s ${((run.ms * 1000) / run.rows).toFixed(2).padStart(6)} µs per row ` +
        `${(megabytes / (run.ms / 1000)).toFixed(0).padStart(5)} MB/s (${run.rows} rows); published tables: ${run.wrong.length === 0 ? 'all read right' : `wrong on ${run.wrong.join(', ')}`}`,
    );
  }
}

/** The first `rows` records of a table (its header and the rows after it), into `out`. */
function firstRows(file: string, rows: number, out: string): void {
  const kept: Uint8Array[] = [];
  let lines = -1;
  for (const bytes of bytePieces(file)) {
    let at = 0;
    while (lines < rows) {
      const end = bytes.indexOf(10, at);
      if (end < 0) break;
      lines++;
      at = end + 1;
    }
    kept.push(bytes.subarray(0, lines < rows ? bytes.length : at));
    if (lines >= rows) break;
  }
  writeFileSync(out, Buffer.concat(kept));
}

export default async function csvBench(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-csv-'));
  try {
    await writeSampleNetwork(dir, { size: 'large' });
    compare("CSV parsers on stop_times.txt of the generated network of the real network's size", path.join(dir, 'stop_times.txt'), dir);
    const city = await realCityFeed();
    const official = path.join(dir, 'official-stop_times.txt');
    firstRows(path.join(city.dir, 'stop_times.txt'), 2_000_000, official);
    compare('CSV parsers on 2 million stop times of the real-city network, as an official export writes them', official, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [index, file, dir] = process.argv.slice(2);
  await runOne(Number(index), file!, dir!);
}
