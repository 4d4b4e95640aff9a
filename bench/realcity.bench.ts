/**
 * The real-city network (`tools/sample-network/realCity.ts`: about 26,000 stops and 9 million stop times as an
 * official export writes them, dense bus grids, 24,000 trip-to-trip transfers; generated once into the
 * system's temporary folder and reused): the engine's load from GTFS and from its snapshot, each with the peak
 * memory of a process that does only that; plan timings on one thread; and the whole `npm run data:update` of
 * the network's zip, stage by stage. `npm run bench -- realcity` runs it alone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEngine } from '../server/engine';
import { LiveNetwork } from '../server/network';
import { realCityFeed, zipFeed } from '../tools/sample-network/realCity';
import { planTimings } from './engine.bench';
import { verdict, withLoads } from './loadChild';

const root = path.resolve(import.meta.dirname, '..');
const targets = { gtfsSeconds: 15, snapshotSeconds: 1, peakMb: 1000, updateSeconds: 90, updatePeakMb: 1500 };

/** Runs `npm run data:update` on the zip in `checkout`; answers its output. */
function dataUpdate(zip: string, checkout: string): Promise<{ code: number | null; output: string; seconds: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'tools', 'data-update.ts'), '--root', checkout], {
      env: { ...process.env, GTFS_URL: zip },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output, seconds: (performance.now() - started) / 1000 }));
  });
}

export default async function realCityBench(): Promise<void> {
  console.log('Real-city network');
  const feed = await realCityFeed();
  const c = feed.counts;
  console.log(
    `  ${feed.reused ? `reused ${feed.dir}` : `generated in ${feed.seconds.toFixed(1)} s into ${feed.dir}`}: ${c.stops} stops (${c.denseStops} of the dense grids), ` +
      `${c.routes} routes, ${c.tripRows} trips and ${c.stopTimeRows} stop times written (${c.trips} and ${c.stopTimes} with the ${c.frequencyRows} headways run), ` +
      `${c.tripTransfers} trip-to-trip transfers (${c.terminalTransfers} at the terminal, naming ${c.terminalArriving} arriving and ${c.terminalLeaving} leaving trips), ` +
      `${c.inSeat} in-seat, ${c.shapes} shapes`,
  );
  await withLoads(feed.dir, targets, async (snapshot) => {
    const engine = await loadEngine(snapshot);
    const walks = Array.from({ length: engine.timetable.stopCount }, (_, s) => engine.timetable.footStart[s + 1]! - engine.timetable.footStart[s]!);
    console.log(
      `  walks between stops: ${(walks.reduce((a, b) => a + b, 0) / walks.length).toFixed(1)} a stop on average, ` +
        `${walks.filter((n) => n >= 20 && n <= 60).length} stops with 20 to 60, ${walks.filter((n) => n >= 64).length} at the 64 kept`,
    );
    planTimings('real-city network, one thread (targets: median 25 ms, 95th percentile 100 ms)', engine, 300);
  });

  const zipStarted = performance.now();
  const zip = await zipFeed(feed.dir);
  const zipped = (performance.now() - zipStarted) / 1000;
  console.log(`  the network's zip: ${(statSync(zip).size / 1e6).toFixed(0)} MB${zipped > 1 ? ` (made in ${zipped.toFixed(1)} s)` : ''}`);
  const checkout = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-root-'));
  try {
    const run = await dataUpdate(zip, checkout);
    if (run.code !== 0) {
      console.log(`  npm run data:update failed (status ${run.code}): ${run.output.trim().split('\n').slice(-4).join(' / ')}`);
      return;
    }
    const done = /done in ([\d.]+) s, peak memory (\d+) MB/.exec(run.output);
    const stages = run.output.split('\n').find((l) => l.startsWith('stages: ')) ?? '';
    const seconds = done ? Number(done[1]) : run.seconds;
    const peak = done ? Number(done[2]) : NaN;
    console.log(
      `  npm run data:update: ${seconds.toFixed(1)} s (target ${targets.updateSeconds} s: ${verdict(seconds, targets.updateSeconds)}), ` +
        `peak memory ${peak} MB (target ${targets.updatePeakMb} MB: ${verdict(peak, targets.updatePeakMb)}); ${stages}`,
    );
    // The service takes the network up as it does any (files checked, a trial plan on it).
    const said: string[] = [];
    const network = await LiveNetwork.start({ root: checkout, threads: 0, say: (line) => said.push(line) });
    const state = network.current;
    console.log(
      state
        ? `  the service loaded it in ${state.loadSeconds.toFixed(1)} s and plans on it (${state.counts.stops} stops, ${state.counts.catalogueStops} in the catalogue, ${state.counts.places} places)`
        : `  the service could not load it: ${said.join(' / ')}`,
    );
    await network.close();
  } finally {
    rmSync(checkout, { recursive: true, force: true });
  }
}
