/**
 * Loads a network in a process of its own, so that its peak memory is the load's alone: `loadInChild(source,
 * snapshot?)` runs this module as a script, which loads `source` (a GTFS source or a compiled snapshot),
 * writes the snapshot into `snapshot` when asked, and prints its figures as one line of JSON.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEngine, writeSnapshot } from '../server/engine';

export interface Load {
  seconds: number;
  peakMb: number;
  summary: string;
  problems: string[];
}

export function loadInChild(source: string, snapshot?: string): Load {
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), source, ...(snapshot ? [snapshot] : [])];
  const child = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  const last = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !last.startsWith('{'))
    throw new Error(`loading ${source} failed: ${child.stderr.trim().split('\n').slice(-5).join('\n')}`);
  return JSON.parse(last) as Load;
}

export const verdict = (value: number, target: number) => (value <= target ? 'met' : 'missed');

export interface LoadTargets {
  gtfsSeconds: number;
  snapshotSeconds: number;
  peakMb: number;
}

/**
 * Loads the GTFS folder `dir` (writing its snapshot) and then that snapshot, each in a process of its own, and
 * prints both against the targets; `then` is given the snapshot (to plan on), which is removed after.
 */
export async function withLoads(dir: string, targets: LoadTargets, then: (snapshot: string) => Promise<void>): Promise<void> {
  const snapshot = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-snapshot-'));
  try {
    const gtfs = loadInChild(dir, snapshot);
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
    await then(snapshot);
  } finally {
    rmSync(snapshot, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [source, snapshot] = process.argv.slice(2);
  const engine = await loadEngine(source!);
  // The peak is read before the snapshot is written, so that it is the load's own.
  const peakMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  if (snapshot) writeSnapshot(engine.timetable, snapshot);
  const load: Load = { seconds: engine.loadSeconds, peakMb, summary: engine.summary, problems: engine.problems };
  console.log(JSON.stringify(load));
}
