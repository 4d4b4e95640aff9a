/**
 * The size budget: the app's JavaScript and CSS as the build ships them (gzip level 9 and brotli, as the
 * service sends them precompressed), and the stop catalogue on the wire, for the sample network and for a
 * catalogue of the real network's stops. Figures only; nothing is asserted.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { distDir, ensureBuilt } from '../tests/support/appServer';
import { sharedData } from '../tests/support/sharedData';
import { buildCatalogue } from '../tools/build-catalogue';
import { encodeCatalogue } from '../contract/catalogue';

interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOfBytes(data: Buffer): Size {
  return {
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function sum(sizes: Size[]): Size {
  return sizes.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), { raw: 0, gzip: 0, brotli: 0 });
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(10);
const line = (label: string, s: Size, target?: string) =>
  console.log(`  ${label.padEnd(46)} ${kb(s.raw)} raw ${kb(s.gzip)} gzip ${kb(s.brotli)} br${target ? `   target ${target}` : ''}`);

export default async function bench(): Promise<void> {
  ensureBuilt();
  const files = filesUnder(distDir);
  // The service worker's own files are not part of the app's code.
  const js = files.filter((f) => f.endsWith('.js') && !/[\\/](sw|workbox-[^\\/]+)\.js$/.test(f));
  const css = files.filter((f) => f.endsWith('.css'));
  const sizes = new Map<string, Size>();
  for (const f of [...js, ...css]) sizes.set(f, sizeOfBytes(readFileSync(f)));
  console.log('app files (dist/)');
  for (const [f, s] of sizes) line(path.relative(distDir, f), s);
  const jsSize = sum(js.map((f) => sizes.get(f)!));
  const cssSize = sum(css.map((f) => sizes.get(f)!));
  line('JavaScript, all chunks, without the catalogue', jsSize, '150 KiB gzip');
  line('CSS', cssSize, '20 KiB gzip');
  line('JavaScript and CSS', sum([jsSize, cssSize]));

  const sample = path.join(distDir, 'data', 'catalogue.json');
  if (existsSync(sample)) {
    const s = sizeOfBytes(readFileSync(sample));
    line('sample catalogue (data/catalogue.json)', s);
    line('JavaScript, CSS and the sample catalogue', sum([jsSize, cssSize, s]));
  }

  const vic = sharedData('vic-gtfs');
  if (!vic.path) {
    console.log(`  the real network's catalogue: skipped, ${vic.reason}`);
    return;
  }
  const { rows } = await buildCatalogue(vic.path);
  const plain = sizeOfBytes(Buffer.from(JSON.stringify(rows)));
  const transfer = sizeOfBytes(Buffer.from(JSON.stringify(encodeCatalogue(rows))));
  console.log(`the real network's catalogue (${rows.length} stops from shared/data/vic-gtfs)`);
  line('as rows (data/locations.json)', plain);
  line('in the transfer form (data/catalogue.json)', transfer, '400 KiB on the wire');
}
