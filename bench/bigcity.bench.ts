/**
 * The big-city network (about 16,000 stops and 8.5 million stop times, generated once into the system's
 * temporary folder and reused): load time from GTFS and from a compiled snapshot, each with the peak memory of
 * a process that does only that, then plan timings on one thread over seeded origins, destinations and
 * departures. `npm run bench -- bigcity` runs it alone.
 */
import { loadEngine } from '../server/engine';
import { withLoads } from './loadChild';
import { bigCityFeed } from '../tools/sample-network/bigCity';
import { planTimings } from './engine.bench';

const targets = { gtfsSeconds: 15, snapshotSeconds: 1, peakMb: 1000 };

export default async function bigCityBench(): Promise<void> {
  console.log('Big-city network');
  const feed = await bigCityFeed();
  const c = feed.counts;
  console.log(
    `  ${feed.reused ? `reused ${feed.dir}` : `generated in ${feed.seconds.toFixed(1)} s into ${feed.dir}`}: ${c.stops} stops, ${c.routes} routes, ${c.trips} trips, ` +
      `${c.stopTimes} stop times, ${c.transfers} transfer rules (${c.inSeat} in-seat), ${c.pathways} pathways, ${c.sharedSpots} spots shared by two operators' stops`,
  );
  await withLoads(feed.dir, targets, async (snapshot) => {
    const engine = await loadEngine(snapshot);
    planTimings('big-city network, one thread (targets: median 25 ms, 95th percentile 100 ms)', engine, 300);
  });
}
