import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { localServer, officialArchive, officialCsv, serveArchive } from '../../tests/support/officialFeed';
import { zipBomb } from '../../tests/support/zipBomb';
import { LiveNetwork } from '../../server/network';
import { homeTimeZone } from '../../contract/timeZone';

const repo = path.resolve(import.meta.dirname, '../..');
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

interface Outcome {
  code: number | null;
  output: string;
  peakMb: number;
  network: boolean;
  /** What the run left in its temporary folder. */
  left: string[];
}

/** Runs `npm run data:update` as an operator would, on `archive` served over loopback, with its own TMPDIR. */
async function dataUpdate(archive: Uint8Array, env: Record<string, string> = {}, root = folder('vorrand-faults-root-')): Promise<Outcome> {
  const server = await localServer(serveArchive(archive));
  const tmp = folder('vorrand-faults-tmp-');
  try {
    const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'tools', 'data-update.ts'), '--root', root], {
        cwd: repo,
        env: { ...process.env, GTFS_URL: `${server.url}/gtfs.zip`, TMPDIR: tmp, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      child.on('error', reject);
      child.on('close', (exit) => resolve({ code: exit, output }));
    });
    const peak = /peak memory (\d+) MB/.exec(output);
    return {
      code,
      output,
      peakMb: peak ? Number(peak[1]) : NaN,
      network: existsSync(path.join(root, 'data', 'network', 'about.json')),
      left: readdirSync(tmp).filter((name) => !name.startsWith('tsx-')),
    };
  } finally {
    await server.close();
  }
}

const hhmm = (seconds: number) =>
  `${String(Math.floor(seconds / 3600)).padStart(2, '0')}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:00`;
const stopTimeHeader = ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'];
/** The stop times of the 40 trips of `busFolder`, each row `times` times; trip `backwards` (if any) arriving before it leaves. */
const busStopTimes = (times = 1, backwards = -1) =>
  officialCsv([
    stopTimeHeader,
    ...Array.from({ length: 40 }, (_, i) => [
      [`T${i}`, hhmm(18000 + i * 900), hhmm(18000 + i * 900), '1', 1],
      [`T${i}`, hhmm(18600 + i * 900 - (i === backwards ? 1200 : 0)), hhmm(18600 + i * 900), '2', 2],
    ])
      .flat()
      .flatMap((row) => Array.from({ length: times }, () => row)),
  ]);
/** A small bus network in the official layout (mode folder 4). */
const busFolder = {
  'agency.txt': officialCsv([
    ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
    ['LT', 'Lakeside Transit', 'https://example.invalid', homeTimeZone],
  ]),
  'calendar.txt': officialCsv([
    ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
    ['WD', 1, 1, 1, 1, 1, 0, 0, '20240101', '20271231'],
  ]),
  'stops.txt': officialCsv([
    ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
    ['1', 'Oak St/Elm Rd (Lakeside)', '-37.8', '144.96'],
    ['2', 'Pier St/Elm Rd (Baymouth)', '-37.8', '145.0'],
  ]),
  'routes.txt': officialCsv([
    ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
    ['R', 'LT', '250', '250 line', 3],
  ]),
  'trips.txt': officialCsv([['route_id', 'service_id', 'trip_id'], ...Array.from({ length: 40 }, (_, i) => ['R', 'WD', `T${i}`])]),
  'stop_times.txt': busStopTimes(),
};

describe('faults of the network update', () => {
  it('finishes when unpacking a chunk outlasts the idle limit: the limit counts only the wait for the server', async () => {
    // The first mode zip takes far longer to unpack than the idle limit; the rest of the archive comes after it.
    const slow = unzipSync(zipBomb(1 << 30, 'shapes.txt'))['4/google_transit.zip']!;
    const feed = unzipSync(officialArchive({ '4': busFolder }))['4/google_transit.zip']!;
    const archive = zipSync({
      '1/google_transit.zip': [slow, { level: 9 }],
      '4/google_transit.zip': [feed, { level: 0 }],
      'padding.bin': [randomBytes(4 << 20), { level: 0 }],
    });
    const run = await dataUpdate(archive, { GTFS_IDLE_SECONDS: '1', GTFS_MAX_RATIO: '100000' });
    expect(run.output).not.toMatch(/nothing arrived/);
    expect(run.code, run.output).toBe(0);
    expect(run.network).toBe(true);
    expect(run.left).toEqual([]);
  });

  it.each([
    [
      'by its growth past the ratio limit (the default settings)',
      {},
      /stop_times\.txt unpacks to more than 200 times its packed size.*GTFS_MAX_RATIO/,
    ],
    [
      'by the limit on unpacked sizes',
      { GTFS_MAX_RATIO: '100000', GTFS_MAX_UNPACKED_MB: '64' },
      /unpacks to more than 64 MB \(GTFS_MAX_UNPACKED_MB\)/,
    ],
  ])('refuses a zip bomb (a few KB holding a nested zip of 1 GiB) %s, in bounded memory, and cleans up', async (_label, env, reason) => {
    const bomb = zipBomb();
    expect(bomb.length).toBeLessThan(40_000);
    const run = await dataUpdate(bomb, env);
    expect(run.code, run.output).toBe(1);
    expect(run.output).toMatch(reason);
    expect(run.network).toBe(false);
    expect(run.left).toEqual([]);
    // The whole gigabyte held at once took over 3 GB; a bounded stream stays within the process's own size.
    expect(run.peakMb).toBeLessThan(600);
  });

  it.each([
    [{ GTFS_MAX_UNPACKED_MB: 'lots' }, /GTFS_MAX_UNPACKED_MB must be a positive number/],
    [{ GTFS_MAX_BAD_TRIPS: 'some' }, /GTFS_MAX_BAD_TRIPS must be a share of the trips \(such as 1%\) or a number of trips, not some/],
  ])('refuses limits it cannot read (%j)', async (env, reason) => {
    const run = await dataUpdate(new Uint8Array(0), env);
    expect(run.code).toBe(2);
    expect(run.output).toMatch(reason);
  });

  it('refuses a timetable whose every stop time is repeated ten times, leaving the network in use serving and nothing behind', async () => {
    const root = folder('vorrand-faults-root-');
    expect((await dataUpdate(officialArchive({ '4': busFolder }), {}, root)).code).toBe(0);
    const about = readFileSync(path.join(root, 'data', 'network', 'about.json'), 'utf8');
    const network = await LiveNetwork.start({ root, threads: 0, say: () => undefined });
    const plan = () =>
      network.current!.planner!.plan({
        origin: { lat: -37.8, lon: 144.96 },
        destination: { lat: -37.8, lon: 145.0 },
        departure: Date.parse('2024-03-04T07:50:00+11:00'),
      });
    expect((await plan()).itineraries.length).toBeGreaterThan(0);

    const run = await dataUpdate(officialArchive({ '4': { ...busFolder, 'stop_times.txt': busStopTimes(10) } }), {}, root);
    expect(run.code, run.output).toBe(1);
    expect(run.output).toMatch(
      /the timetable is refused: its faults leave out 40 of its 40 trips, more than GTFS_MAX_BAD_TRIPS allows \(1% of them, 0 trips\): 40 trips repeating a stop_sequence \(left out; e\.g\. trip T0: stop_sequence 1 twice\)/,
    );
    expect(readFileSync(path.join(root, 'data', 'network', 'about.json'), 'utf8')).toBe(about);
    expect(readdirSync(path.join(root, 'data'))).toEqual(['network']);
    expect(run.left).toEqual([]);
    expect(network.current!.generation).toBe(1);
    expect((await plan()).itineraries.length).toBeGreaterThan(0);
    await network.close();
  });

  it.each([
    ['stop_times.txt', /mode folder 4 has routes\.txt and trips\.txt but no stop_times\.txt: its trips cannot be read/],
    ['calendar.txt', /mode folder 4 has trips but neither calendar\.txt nor calendar_dates\.txt: its trips run on no day/],
  ])('refuses a feed without %s, naming the missing table before the faults it causes', async (table, reason) => {
    const { [table as keyof typeof busFolder]: _gone, ...rest } = busFolder;
    const run = await dataUpdate(officialArchive({ '4': rest }));
    expect(run.code, run.output).toBe(1);
    expect(run.output).toMatch(new RegExp(`the timetable is refused: ${reason.source}; its faults leave out 40 of its 40 trips`));
    expect([run.network, run.left]).toEqual([false, []]);
  });

  it.each([
    ['takes', '1', 0],
    ['refuses', '0', 1],
  ])('%s a timetable that loses one trip of 40 with GTFS_MAX_BAD_TRIPS=%s', async (_label, limit, code) => {
    const root = folder('vorrand-faults-root-');
    const run = await dataUpdate(
      officialArchive({ '4': { ...busFolder, 'stop_times.txt': busStopTimes(1, 39) } }),
      { GTFS_MAX_BAD_TRIPS: limit },
      root,
    );
    expect(run.code, run.output).toBe(code);
    if (code === 0) {
      const about = JSON.parse(readFileSync(path.join(root, 'data', 'network', 'about.json'), 'utf8'));
      expect(about.timetableFaults).toEqual({
        tripsListed: 40,
        tripsLeftOut: 1,
        kinds: [
          {
            kind: 'trips whose times run backwards',
            count: 1,
            outcome: 'left out',
            example: 'trip T39: 14:35:00 at stop_sequence 2 after 14:45:00 at stop_sequence 1',
          },
        ],
      });
    }
    expect(run.output).toMatch(
      /1 trips whose times run backwards \(left out; e\.g\. trip T39: 14:35:00 at stop_sequence 2 after 14:45:00 at stop_sequence 1\)/,
    );
    expect(run.network).toBe(code === 0);
    expect(run.left).toEqual([]);
  });
});
