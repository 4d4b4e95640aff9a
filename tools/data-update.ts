/**
 * `npm run data:update [-- --root <checkout>]`: downloads the network's official GTFS schedule (`GTFS_URL`,
 * default the state's open-data portal) and builds the real network into `data/network/`: the compiled
 * timetable, the app's stop catalogue and the geocoder's places. The previous network stays in place unless
 * everything succeeded. Ends with the time taken and the peak memory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultGtfsUrl, readLeftOutLimit, removeUnfinished, updateNetwork, UpdateError, type LeftOutLimit } from './network-update/pipeline';
import { defaultUnpackLimits, type UnpackLimits } from './network-update/unpack';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** GTFS_MAX_UNPACKED_MB and GTFS_MAX_RATIO, or their defaults. */
export function unpackLimits(env: NodeJS.ProcessEnv): UnpackLimits {
  const read = (name: string, fallback: number): number => {
    const given = env[name]?.trim();
    if (!given) return fallback;
    const n = Number(given);
    if (!(n > 0) || !Number.isFinite(n)) throw new Error(`${name} must be a positive number, not ${given}`);
    return n;
  };
  return {
    maxBytes: read('GTFS_MAX_UNPACKED_MB', defaultUnpackLimits.maxBytes / (1 << 20)) * (1 << 20),
    maxRatio: read('GTFS_MAX_RATIO', defaultUnpackLimits.maxRatio),
  };
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const at = argv.indexOf('--root');
  const root = at >= 0 && argv[at + 1] ? path.resolve(argv[at + 1]!) : repoRoot;
  const url = env.GTFS_URL?.trim() || defaultGtfsUrl;
  const idle = env.GTFS_IDLE_SECONDS ? Number(env.GTFS_IDLE_SECONDS) : undefined;
  if (idle !== undefined && !(idle > 0)) {
    console.error(`GTFS_IDLE_SECONDS must be a number of seconds, not ${env.GTFS_IDLE_SECONDS}`);
    return 2;
  }
  let limits: UnpackLimits;
  let maxLeftOut: LeftOutLimit;
  try {
    limits = unpackLimits(env);
    maxLeftOut = readLeftOutLimit(env.GTFS_MAX_BAD_TRIPS);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const peak = () => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`;
  try {
    const r = await updateNetwork({
      root,
      url,
      idleSeconds: idle,
      limits,
      maxLeftOut,
      attribution: env.GTFS_ATTRIBUTION,
      say: (line) => console.log(line),
    });
    for (const w of r.warnings) console.warn(`warning: ${w}`);
    console.log(
      `${path.relative(process.cwd(), r.dir) || r.dir}: ${r.catalogueRows} catalogue stops (of ${r.stops} in the feed), ${r.tripCount} trips, ` +
        `${r.stopTimes} stop times, ${r.localities} localities and ${r.gazetteerStops} stops for the geocoder`,
    );
    console.log(r.attribution);
    console.log('A running service takes the new network up by itself (or at SIGHUP); else run `npm start` to serve it.');
    console.log(
      `stages: ${Object.entries(r.stages)
        .map(([name, seconds]) => `${name} ${seconds.toFixed(1)} s`)
        .join(', ')}`,
    );
    console.log(`done in ${r.seconds.toFixed(1)} s, peak memory ${peak()}`);
    return 0;
  } catch (error) {
    const why = error instanceof UpdateError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(`data:update failed: ${why}`);
    console.error('The network in data/network/ (if any) was left as it was.');
    console.error(`peak memory ${peak()}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The update ends with its own status; a process that would end before it (nothing left to wait for, or a
  // signal) has not finished it: it fails with status 1 and removes what it wrote.
  let finished = false;
  process.once('beforeExit', () => {
    if (finished) return;
    console.error('data:update failed: it stopped before finishing; the network in data/network/ (if any) was left as it was');
    removeUnfinished();
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      console.error(`data:update stopped by ${signal}; the network in data/network/ (if any) was left as it was`);
      removeUnfinished();
      process.exit(1);
    });
  }
  main(process.argv.slice(2)).then(
    (code) => {
      finished = true;
      process.exit(code);
    },
    (error: unknown) => {
      finished = true;
      console.error(`data:update failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      removeUnfinished();
      process.exit(1);
    },
  );
}
