import { ensureBuilt } from './appServer';

/**
 * The browser tests' global setup: the app is built once for the run, before any test file starts, and the
 * files' own `ensureBuilt` calls then find it (the setting is handed to the test workers).
 */
export default function setup(): void {
  ensureBuilt();
}
