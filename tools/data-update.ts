/**
 * `npm run data:update [-- --root <checkout>]`: downloads the network's official GTFS schedule (`GTFS_URL`,
 * default the state's open-data portal) and builds the real network into `data/network/`: the compiled
 * timetable, the app's stop catalogue and the geocoder's places. The previous network stays in place unless
 * everything succeeded. Ends with the time taken and the peak memory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { attribution, defaultGtfsUrl, updateNetwork, UpdateError } from './network-update/pipeline';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const at = argv.indexOf('--root');
  const root = at >= 0 && argv[at + 1] ? path.resolve(argv[at + 1]!) : repoRoot;
  const url = env.GTFS_URL?.trim() || defaultGtfsUrl;
  const idle = env.GTFS_IDLE_SECONDS ? Number(env.GTFS_IDLE_SECONDS) : undefined;
  if (idle !== undefined && !(idle > 0)) {
    console.error(`GTFS_IDLE_SECONDS must be a number of seconds, not ${env.GTFS_IDLE_SECONDS}`);
    return 2;
  }
  const peak = () => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`;
  try {
    const r = await updateNetwork({ root, url, idleSeconds: idle, say: (line) => console.log(line) });
    for (const w of r.warnings) console.warn(`warning: ${w}`);
    console.log(
      `${path.relative(process.cwd(), r.dir) || r.dir}: ${r.catalogueRows} catalogue stops (of ${r.stops} in the feed), ${r.tripCount} trips, ` +
        `${r.stopTimes} stop times, ${r.localities} localities and ${r.gazetteerStops} stops for the geocoder`,
    );
    console.log(attribution);
    console.log('Run `npm start` (it rebuilds the app with this catalogue) to serve the real network.');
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
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`data:update failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exit(1);
    },
  );
}
