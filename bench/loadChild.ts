/**
 * Loads a network in a process of its own, so that its peak memory is the load's alone: `loadInChild(source,
 * snapshot?)` runs this module as a script, which loads `source` (a GTFS source or a compiled snapshot),
 * writes the snapshot into `snapshot` when asked, and prints its figures as one line of JSON.
 */
import { spawnSync } from 'node:child_process';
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [source, snapshot] = process.argv.slice(2);
  const engine = await loadEngine(source!);
  // The peak is read before the snapshot is written, so that it is the load's own.
  const peakMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  if (snapshot) writeSnapshot(engine.timetable, snapshot);
  const load: Load = { seconds: engine.loadSeconds, peakMb, summary: engine.summary, problems: engine.problems };
  console.log(JSON.stringify(load));
}
