/**
 * The real network's data pipeline (`npm run data:update`): time and peak memory of the whole run, download
 * over loopback, streaming unpack, catalogue, compiled timetable and localities, in a process of its own.
 * On the real stops beside the checkout (../shared/data/vic-gtfs, zipped into the official layout first),
 * and on a generated network of the real network's size (about 25,000 stops and 2 million stop times).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sharedData } from '../tests/support/sharedData';
import { localServer, officialArchive, officialArchiveOf, serveArchive } from '../tests/support/officialFeed';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

interface Run {
  seconds: number;
  peakMb: number;
  summary: string;
}

/** Runs data:update against `archive`, served on loopback, into a checkout of its own. */
async function runPipeline(archive: Uint8Array, env: Record<string, string> = {}): Promise<Run> {
  const server = await localServer(serveArchive(archive));
  const checkout = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-root-'));
  try {
    const started = performance.now();
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(tsx, [path.join(root, 'tools', 'data-update.ts'), '--root', checkout], {
        env: { ...process.env, GTFS_URL: `${server.url}/gtfs.zip`, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.stderr.on('data', (c: Buffer) => (text += c.toString()));
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`data:update exited with ${code}:\n${text}`))));
    });
    const seconds = (performance.now() - started) / 1000;
    const peak = /peak memory (\d+) MB/.exec(output);
    const summary = output.split('\n').find((l) => /catalogue stops/.test(l)) ?? '';
    return { seconds, peakMb: peak ? Number(peak[1]) : NaN, summary: summary.replace(/^[^:]*: /, '') };
  } finally {
    await server.close();
    rmSync(checkout, { recursive: true, force: true });
  }
}

function report(label: string, archive: Uint8Array, run: Run): void {
  console.log(`${label}`);
  console.log(`  archive ${(archive.length / 1e6).toFixed(1)} MB; ${run.summary}`);
  console.log(`  whole run ${run.seconds.toFixed(1)} s (process start included), peak memory ${run.peakMb} MB`);
}

export default async function main(): Promise<void> {
  const real = sharedData('vic-gtfs');
  if (real.path) {
    const archive = officialArchiveOf(real.path);
    // The trips of the folders without stop times would fail the timetable's checks.
    report(
      'Real stops (vic-gtfs, all folders; stop times for folders 10 and 11 only, GTFS_MAX_BAD_TRIPS=100%)',
      archive,
      await runPipeline(archive, { GTFS_MAX_BAD_TRIPS: '100%' }),
    );
  } else console.log(`Real stops: skipped (${real.reason})`);

  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-bench-large-'));
  try {
    const { writeSampleNetwork } = (await import(pathToFileURL(path.join(root, 'tools', 'sample-network', 'generate.ts')).href)) as {
      writeSampleNetwork: (out: string, options?: { size?: 'sample' | 'large' }) => Promise<{ stops: number; stopTimes: number }>;
    };
    const made = await writeSampleNetwork(dir, { size: 'large' });
    const tables = Object.fromEntries(
      readdirSync(dir)
        .filter((f) => statSync(path.join(dir, f)).isFile())
        .map((f) => [f, readFileSync(path.join(dir, f))]),
    );
    const archive = officialArchive({ '4': tables }, { level: 1 });
    writeFileSync(path.join(dir, 'gtfs.zip'), archive);
    report(
      `Generated network of the real network's size (${made.stops} stops, ${made.stopTimes} stop times, one mode folder)`,
      archive,
      await runPipeline(archive),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
