import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The folder of real network data that sits beside a developer's or CI's checkout (`../shared/data`), or the
 * one named by VORRAND_SHARED_DATA. Undefined in a user's clone: what needs it skips, saying so.
 */
export function sharedDataDir(): string | undefined {
  const candidates = [process.env.VORRAND_SHARED_DATA, path.resolve(repoRoot, '../shared/data')];
  for (const dir of candidates) if (dir && existsSync(dir)) return dir;
  return undefined;
}

/** A path inside the shared data folder, or undefined (with the reason) when it is absent. */
export function sharedData(...parts: string[]): { path?: string; reason?: string } {
  const dir = sharedDataDir();
  if (!dir) return { reason: 'no ../shared/data beside this checkout (set VORRAND_SHARED_DATA to use one)' };
  const file = path.join(dir, ...parts);
  if (!existsSync(file)) return { reason: `${path.join('shared/data', ...parts)} is absent` };
  return { path: file };
}
