import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ServiceCalendar, type CalendarState } from '../gtfs/calendar';
import { PointGrid } from './grid';
import { derivedArrays, type Timetable } from './timetable';

/**
 * A compiled timetable on disk, loaded in well under a second where reading the feed takes many: its arrays
 * in one binary file (`timetable.bin`), everything else in `timetable.json`.
 */

const kinds = { Int32Array, Uint8Array, Float64Array } as const;
type Kind = keyof typeof kinds;
type TypedArray = Int32Array | Uint8Array | Float64Array;

/** The layout of the files; a timetable compiled by an older version must be compiled again. */
const format = 5;

interface Manifest {
  format: number;
  arrays: { name: string; kind: Kind; offset: number; length: number }[];
  values: Record<string, unknown>;
  calendar: CalendarState;
}

export const snapshotFile = 'timetable.json';

export function isSnapshot(dir: string): boolean {
  return existsSync(path.join(dir, snapshotFile)) && existsSync(path.join(dir, 'timetable.bin'));
}

export function writeSnapshot(tt: Timetable, dir: string): void {
  mkdirSync(dir, { recursive: true });
  const arrays: Manifest['arrays'] = [];
  const values: Record<string, unknown> = {};
  const parts: TypedArray[] = [];
  let offset = 0;
  for (const [name, value] of Object.entries(tt)) {
    if (name === 'calendar' || name === 'grid' || derivedArrays.has(name)) continue;
    if (ArrayBuffer.isView(value)) {
      const a = value as TypedArray;
      const kind = a.constructor.name as Kind;
      if (!(kind in kinds)) throw new Error(`cannot store ${name}`);
      offset = Math.ceil(offset / 8) * 8;
      arrays.push({ name, kind, offset, length: a.length });
      parts.push(a);
      offset += a.byteLength;
    } else values[name] = value;
  }
  const bin = new Uint8Array(Math.ceil(offset / 8) * 8);
  arrays.forEach((entry, i) => {
    const a = parts[i]!;
    bin.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), entry.offset);
  });
  writeFileSync(path.join(dir, 'timetable.bin'), bin);
  const manifest: Manifest = { format, arrays, values, calendar: tt.calendar.state() };
  writeFileSync(path.join(dir, snapshotFile), JSON.stringify(manifest));
}

export function readSnapshot(dir: string): Timetable {
  const manifest = JSON.parse(readFileSync(path.join(dir, snapshotFile), 'utf8')) as Manifest;
  if (manifest.format !== format) {
    throw new Error(
      `${path.join(dir, snapshotFile)} is of another format (${String(manifest.format)}, this version reads ${format}): compile it again (npm run data:update)`,
    );
  }
  const file = readFileSync(path.join(dir, 'timetable.bin'));
  // One aligned copy of the file, which the arrays view.
  const bytes = new Uint8Array(new ArrayBuffer(file.byteLength));
  bytes.set(file);
  const tt: Record<string, unknown> = { ...manifest.values, calendar: ServiceCalendar.fromState(manifest.calendar) };
  for (const { name, kind, offset, length } of manifest.arrays) {
    const Kind = kinds[kind];
    if (!Kind || offset + length * Kind.BYTES_PER_ELEMENT > bytes.byteLength) throw new Error(`${path.join(dir, 'timetable.bin')} is damaged`);
    tt[name] = new Kind(bytes.buffer, offset, length);
  }
  const timetable = tt as unknown as Timetable;
  timetable.grid = new PointGrid(timetable.stopLat, timetable.stopLon, Math.max(200, timetable.walking.transferMetres));
  return timetable;
}
