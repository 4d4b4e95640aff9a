import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

/**
 * A new folder in the system's temporary folder, removed with everything in it when the test file that made
 * it has run (tests/support/cleanUp.ts is a setup file of every test project).
 */
export function tempDir(prefix = 'vorrand-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes the folders made by `tempDir` so far. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
