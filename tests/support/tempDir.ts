import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// One list per process, whatever the number of times the test runner loads this module.
const registry = globalThis as typeof globalThis & { __vorrandTempDirs?: string[] };

function madeDirs(): string[] {
  if (!registry.__vorrandTempDirs) {
    registry.__vorrandTempDirs = [];
    process.once('exit', removeTempDirs);
  }
  return registry.__vorrandTempDirs;
}

/**
 * A new folder in the system's temporary folder, removed with everything in it when the test file that made
 * it has run (tests/support/cleanUp.ts is a setup file of every test project), or else (a benchmark) when the
 * process exits.
 */
export function tempDir(prefix = 'vorrand-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs().push(dir);
  return dir;
}

/** Removes the folders made by `tempDir` so far. */
export function removeTempDirs(): void {
  for (const dir of madeDirs().splice(0)) rmSync(dir, { recursive: true, force: true });
}
