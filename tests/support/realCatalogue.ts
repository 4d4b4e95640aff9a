import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { encodeCatalogue } from '../../contract/catalogue';
import { catalogueAddress } from '../../contract/network';
import { buildCatalogue } from '../../tools/build-catalogue';
import { distDir, ensureBuilt } from './appServer';
import { sharedData } from './sharedData';

export interface DeployedCopy {
  /** The copy of the built app, in a temporary folder. */
  dir: string;
  /** Stops in its catalogue. */
  stops: number;
  /** The catalogue file's size as served: raw, and its brotli copy. */
  bytes: { raw: number; brotli: number };
  remove(): void;
}

/**
 * A copy of the built app, in a temporary folder, whose catalogue is that of the real network: built with our
 * own builder from shared/data/vic-gtfs and written in its transfer form with the compressed copies the service
 * sends. Undefined, with the reason, when the real network's data is not beside the checkout.
 */
export async function appWithRealCatalogue(): Promise<{ copy?: DeployedCopy; reason?: string }> {
  const feed = sharedData('vic-gtfs');
  if (!feed.path) return { reason: feed.reason };
  ensureBuilt();
  const { rows } = await buildCatalogue(feed.path);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-real-catalogue-'));
  cpSync(distDir, dir, { recursive: true });
  const file = path.join(dir, catalogueAddress);
  const body = Buffer.from(JSON.stringify(encodeCatalogue(rows)));
  const brotli = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
  writeFileSync(file, body);
  writeFileSync(`${file}.br`, brotli);
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  return {
    copy: {
      dir,
      stops: rows.length,
      bytes: { raw: body.length, brotli: brotli.length },
      remove: () => rmSync(dir, { recursive: true, force: true }),
    },
  };
}
