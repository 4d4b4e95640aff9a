/**
 * Trip-to-trip transfer rules at the size operators publish them (a commuter terminal, tests/support/
 * commuterTerminal.ts): the compile time and peak memory at 1,000, 10,000 and 25,000 rows, each in a process
 * of its own against the same network without those rows, and what the rules cost the plans that ride no
 * ruled trip (bus plans on the same network, planned with and without the rows, alternating): in a bus grid
 * around the terminal, whose searches reach the railway, and in one the railway does not reach.
 * `npm run bench -- transferRules` runs it alone.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadEngine, readFeed, compileTimetable, type Engine } from '../server/engine';
import { serviceDayStart } from '../server/engine/gtfs/zone';
import { commuterTerminal } from '../tests/support/commuterTerminal';
import { writeTables } from '../tests/support/gtfsFixture';
import { tempDir } from '../tests/support/tempDir';
import { seededRandom } from '../tests/support/bruteForce';
import { figures, line } from './stats';

interface Compiled {
  rows: number;
  seconds: number;
  peakMb: number;
}

/** Reads and compiles the terminal's feed with `rows` trip-to-trip rows (or none) in a process of its own. */
function compileInChild(rows: number, withoutTripRows: boolean): Compiled {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), String(rows), String(withoutTripRows)], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const last = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !last.startsWith('{'))
    throw new Error(`compiling the terminal failed: ${child.stderr.trim().split('\n').slice(-5).join('\n')}`);
  return JSON.parse(last) as Compiled;
}

/** Origins and destinations near the bus grid's stops, leaving between 7:00 and 20:00 on the first Monday. */
function busQueries(engine: Engine, count: number) {
  const tt = engine.timetable;
  const grid = tt.stopIds.map((id, s) => (id.startsWith('G') ? s : -1)).filter((s) => s >= 0);
  const random = seededRandom(7);
  const dayStart = serviceDayStart(20240304, engine.zone);
  return Array.from({ length: count }, () => {
    const at = (s: number) => ({ lat: tt.stopLat[s]!, lon: tt.stopLon[s]! });
    return {
      origin: at(grid[Math.floor(random() * grid.length)]!),
      destination: at(grid[Math.floor(random() * grid.length)]!),
      departure: dayStart + (7 * 3600 + Math.floor(random() * 13 * 3600)) * 1000,
    };
  });
}

export default async function transferRulesBench(): Promise<void> {
  console.log('Trip-to-trip transfer rules at a commuter terminal (about 6,700 arriving and 6,800 leaving trains)');
  for (const rows of [1000, 10_000, 25_000]) {
    const plain = compileInChild(rows, true);
    const ruled = compileInChild(rows, false);
    console.log(
      `  ${String(ruled.rows).padStart(6)} rows: compile ${ruled.seconds.toFixed(2)} s, peak ${ruled.peakMb.toFixed(0)} MB; ` +
        `without them ${plain.seconds.toFixed(2)} s, ${plain.peakMb.toFixed(0)} MB: the rows add ${(ruled.seconds - plain.seconds).toFixed(2)} s ` +
        `and ${(ruled.peakMb - plain.peakMb).toFixed(0)} MB (target for 25,000 rows: ≤ 2 s and ≤ 100 MB)`,
    );
  }

  // The bus grid around the terminal: plans whose options ride no train still reach the railway (a walk from
  // a bus stop near the terminal), so their searches weigh the timed changes there. A grid 30 km away: plans
  // that never reach a ruled train, which should pay nothing for the rules.
  const rail = (it: { legs: { kind: string; mode?: string }[] }) => it.legs.some((l) => l.kind === 'ride' && l.mode === 'Train');
  for (const [label, gridCorner] of [
    ['in the bus grid around the terminal, whose options ride no train', undefined],
    ['in a bus grid 30 km away, which never reach the railway', { east: 30, north: -5 }],
  ] as const) {
    const network = (withoutTripRows: boolean) =>
      loadEngine(writeTables(commuterTerminal({ rows: 25_000, withoutTripRows, gridCorner }).tables, tempDir('vorrand-terminal-')));
    const withRules = await network(false);
    const without = await network(true);
    const queries = busQueries(withRules, 600).filter((q) => {
      const a = withRules.planner.plan(q).itineraries;
      return a.length > 0 && !a.some(rail) && !without.planner.plan(q).itineraries.some(rail);
    });
    const times: [number[], number[]] = [[], []];
    for (let rep = 0; rep < 4; rep++) {
      for (let b = 0; b < queries.length; b += 20) {
        [withRules, without].forEach((engine, i) => {
          for (const q of queries.slice(b, b + 20)) {
            const started = performance.now();
            engine.planner.plan(q);
            times[i]!.push(performance.now() - started);
          }
        });
      }
    }
    const [a, b] = times.map(figures) as [ReturnType<typeof figures>, ReturnType<typeof figures>];
    const mean = (list: number[]) => list.reduce((x, y) => x + y, 0) / list.length;
    console.log(`  ${queries.length} bus plans ${label}, each 4 times, alternating:`);
    console.log(`  ${line('with the 25,000 rows', a)}`);
    console.log(`  ${line('without them', b)}`);
    console.log(
      `  the rules cost those plans ${(100 * (mean(times[0]) / mean(times[1]) - 1)).toFixed(1)}% on the mean, ` +
        `${(100 * (a.median / b.median - 1)).toFixed(1)}% on the median (target: within 2%)`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [rows, withoutTripRows] = process.argv.slice(2);
  const terminal = commuterTerminal({ rows: Number(rows), withoutTripRows: withoutTripRows === 'true' });
  const feed = await readFeed(writeTables(terminal.tables, tempDir('vorrand-terminal-')));
  const started = performance.now();
  compileTimetable(feed);
  const seconds = (performance.now() - started) / 1000;
  const compiled: Compiled = { rows: terminal.tripRows, seconds, peakMb: (process.resourceUsage().maxRSS * 1024) / 1e6 };
  console.log(JSON.stringify(compiled));
}
