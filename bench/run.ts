/**
 * `npm run bench`: runs the default export of every `bench/*.bench.ts` in turn; each prints its own figures.
 * Names given on the command line pick the benchmarks whose file names contain them.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => unknown };
  await mod.default();
}
