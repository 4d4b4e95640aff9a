import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { CsvInput } from './csv';

/** The GTFS tables the engine reads; the others (fares, ...) are never unpacked. */
export const tableNames = [
  'agency',
  'stops',
  'routes',
  'trips',
  'stop_times',
  'calendar',
  'calendar_dates',
  'frequencies',
  'transfers',
  'pathways',
  'shapes',
] as const;
export type TableName = (typeof tableNames)[number];

/**
 * One feed of a source: its tables, and its label, the number of the mode folder (1 to 11) it came from in
 * the official per-mode layout, or the empty text for a plain feed.
 */
export interface FeedPart {
  label: string;
  tables: Map<TableName, CsvInput>;
}

const tableFile = new Map<string, TableName>(tableNames.map((t) => [`${t}.txt`, t]));
const modeFolder = /^(?:[1-9]|1[01])$/;

function baseName(name: string): string {
  const i = name.lastIndexOf('/');
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

function dirName(name: string): string {
  const i = name.lastIndexOf('/');
  return i < 0 ? '' : name.slice(0, i);
}

/** The feeds inside a zip: tables at its root or in one folder, per-mode folders, or per-mode zips. */
function partsOfZip(bytes: Uint8Array, label: string): FeedPart[] {
  const entries = unzipSync(bytes, {
    filter: (f) => tableFile.has(baseName(f.name)) || baseName(f.name).endsWith('.zip'),
  });
  const byFolder = new Map<string, Map<TableName, CsvInput>>();
  const zipsByFolder = new Map<string, Uint8Array[]>();
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/') || name.startsWith('__MACOSX/')) continue;
    const folder = dirName(name);
    const table = tableFile.get(baseName(name));
    if (table) {
      let tables = byFolder.get(folder);
      if (!tables) byFolder.set(folder, (tables = new Map()));
      tables.set(table, { bytes: data, name });
    } else {
      const list = zipsByFolder.get(folder) ?? [];
      list.push(data);
      zipsByFolder.set(folder, list);
    }
  }
  const parts: FeedPart[] = [];
  for (const [folder, tables] of byFolder) {
    if (!tables.has('stops') && !tables.has('stop_times')) continue;
    parts.push({ label: folderLabel(folder, label), tables });
  }
  if (parts.length > 0) return parts;
  for (const [folder, zips] of zipsByFolder) {
    for (const inner of zips) parts.push(...partsOfZip(inner, folderLabel(folder, label)));
  }
  return parts;
}

function folderLabel(folder: string, inherited: string): string {
  const last = folder.split('/').pop() ?? '';
  return modeFolder.test(last) ? last : inherited;
}

function partsOfFolder(dir: string, label: string): FeedPart[] {
  const names = readdirSync(dir);
  const tables = new Map<TableName, CsvInput>();
  for (const name of names) {
    const table = tableFile.get(name.toLowerCase());
    if (table) tables.set(table, { file: path.join(dir, name) });
  }
  if (tables.has('stops') || tables.has('stop_times')) return [{ label, tables }];

  const parts: FeedPart[] = [];
  const numbered = names.filter((n) => modeFolder.test(n.replace(/\.zip$/i, ''))).sort((a, b) => parseInt(a) - parseInt(b));
  for (const name of numbered) {
    const full = path.join(dir, name);
    const mode = name.replace(/\.zip$/i, '');
    parts.push(...(statSync(full).isDirectory() ? partsOfFolder(full, mode) : partsOfZip(readFileSync(full), mode)));
  }
  if (parts.length > 0) return parts;
  for (const name of names.filter((n) => n.toLowerCase().endsWith('.zip')).sort()) {
    parts.push(...partsOfZip(readFileSync(path.join(dir, name)), label));
  }
  return parts;
}

/**
 * Opens a GTFS source: a folder of tables, a zip of them, or the official layout, a folder or zip holding
 * per-mode folders or zips named 1 to 11 (each possibly holding one more zip).
 */
export function openFeed(source: string): FeedPart[] {
  const stat = statSync(source);
  const parts = stat.isDirectory() ? partsOfFolder(source, '') : partsOfZip(readFileSync(source), '');
  if (parts.length === 0) throw new Error(`${source} holds no GTFS feed`);
  return parts;
}
