/**
 * `npm run bench`: runs the default export of every bench/*.bench.ts in turn; each prints its own figures.
 * Nothing is asserted. `npm run bench -- engine` runs only the modules whose names contain "engine".
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

for (const name of modules) {
  console.log(`\n### ${name}`);
  const mod = (await import(pathToFileURL(path.join(dir, name)).href)) as { default?: () => unknown };
  if (typeof mod.default !== 'function') {
    console.log('  (no default export to run)');
    continue;
  }
  await mod.default();
}
