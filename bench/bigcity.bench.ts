/**
 * The big-city network (about 16,000 stops and 8.5 million stop times, generated once into the system's
 * temporary folder and reused): load time from GTFS and from a compiled snapshot, each with the peak memory of
 * a process that does only that, then plan timings on one thread over seeded origins, destinations and
 * departures. `npm run bench -- bigcity` runs it alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEngine } from '../server/engine';
import { loadInChild, verdict } from './loadChild';
import { bigCityFeed } from '../tools/sample-network/bigCity';
import { planTimings } from './engine.bench';

const targets = { gtfsSeconds: 15, snapshotSeconds: 1, peakMb: 1000 };

export default async function bigCityBench(): Promise<void> {
  console.log('Big-city network');
  const feed = bigCityFeed();
  const c = feed.counts;
  console.log(
    `  ${feed.reused ? `reused ${feed.dir}` : `generated in ${feed.seconds.toFixed(1)} s into ${feed.dir}`}: ${c.stops} stops, ${c.routes} routes, ${c.trips} trips, ` +
      `${c.stopTimes} stop times, ${c.transfers} transfer rules (${c.inSeat} in-seat), ${c.pathways} pathways, ${c.sharedSpots} spots shared by two operators' stops`,
  );
  const snapshot = mkdtempSync(path.join(os.tmpdir(), 'vorrand-big-city-snapshot-'));
  try {
    const gtfs = loadInChild(feed.dir, snapshot);
    console.log(`  ${gtfs.summary}`);
    if (gtfs.problems.length > 0) console.log(`  the reader skipped: ${gtfs.problems.join('; ')}`);
    console.log(
      `  load from GTFS: ${gtfs.seconds.toFixed(1)} s (target ${targets.gtfsSeconds} s: ${verdict(gtfs.seconds, targets.gtfsSeconds)}), ` +
        `peak memory ${gtfs.peakMb.toFixed(0)} MB (target ${targets.peakMb} MB: ${verdict(gtfs.peakMb, targets.peakMb)})`,
    );
    const snap = loadInChild(snapshot);
    console.log(
      `  load from the compiled snapshot: ${snap.seconds.toFixed(2)} s (target ${targets.snapshotSeconds} s: ${verdict(snap.seconds, targets.snapshotSeconds)}), ` +
        `peak memory ${snap.peakMb.toFixed(0)} MB`,
    );
    const engine = await loadEngine(snapshot);
    planTimings('big-city network, one thread (targets: median 25 ms, 95th percentile 100 ms)', engine, 300);
  } finally {
    rmSync(snapshot, { recursive: true, force: true });
  }
}
