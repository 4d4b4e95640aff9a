/**
 * The benchmark networks too large to commit, kept once written: a folder in the system's temporary folder,
 * written beside its place and renamed into it only when complete, reused while its version stands. The
 * copies of other versions (large, and never read again) are removed when a new one is written.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface CachedFeed<Counts> {
  dir: string;
  counts: Counts;
  /** Whether an earlier copy was used; else the seconds the writing took. */
  reused: boolean;
  seconds: number;
}

/**
 * The feed in `dir` (with its counts in `countsFile`), written by `write` into a folder beside it unless it is
 * there; `otherVersion` tells the names of the copies of other versions, beside it, to remove.
 */
export async function cachedFeed<Counts>(
  dir: string,
  countsFile: string,
  otherVersion: (name: string) => boolean,
  write: (into: string) => Counts | Promise<Counts>,
): Promise<CachedFeed<Counts>> {
  const done = path.join(dir, countsFile);
  if (existsSync(done)) return { dir, counts: JSON.parse(readFileSync(done, 'utf8')) as Counts, reused: true, seconds: 0 };
  const folder = path.dirname(dir);
  for (const name of readdirSync(folder)) if (otherVersion(name)) rmSync(path.join(folder, name), { recursive: true, force: true });
  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const started = performance.now();
  try {
    const counts = await write(partial);
    writeFileSync(path.join(partial, countsFile), JSON.stringify(counts));
    rmSync(dir, { recursive: true, force: true });
    renameSync(partial, dir);
    return { dir, counts, reused: false, seconds: (performance.now() - started) / 1000 };
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}
