/** A zip of files whose bytes depend only on the files: fixed order, fixed time stamps, fixed compression. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';

/**
 * Zip entries carry a local date and time. The date is built from local fields, in the time zone in force
 * when the zip is written, so that every time zone writes the same stamp (noon, so that no daylight-saving
 * change can move it to another day).
 */
export const fixedMtime = (): Date => new Date(2026, 0, 1, 12, 0, 0);

export function deterministicZip(dir: string, files: string[]): Uint8Array {
  const entries: Zippable = {};
  const mtime = fixedMtime();
  for (const name of files) entries[name] = [readFileSync(path.join(dir, name)), { mtime, level: 9, mem: 8 }];
  return zipSync(entries, { level: 9, mem: 8 });
}
