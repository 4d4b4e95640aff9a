/**
 * `npm run bench`: runs the default export of every bench/*.bench.ts module in turn; each prints its own
 * figures. Nothing is asserted. `npm run bench -- places` runs only the modules whose names hold "places".
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of modules) {
  console.log(`\n=== ${name}`);
  const module = (await import(pathToFileURL(path.join(dir, name)).href)) as { default?: () => unknown };
  if (typeof module.default !== 'function') {
    console.log(`${name} has no default export to run`);
    continue;
  }
  await module.default();
}
