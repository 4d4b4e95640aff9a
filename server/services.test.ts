/*
 * Checks how the service picks the network it plans on, what it logs about that choice, and what
 * its endpoints answer as a result. Each test builds a throwaway directory laid out like a
 * checkout, with a real network, a sample or neither. It then runs the loading or start-up code on
 * that directory and collects the log lines in an array. Where answers matter, the plugins that
 * start-up returns are mounted on an app and requests are injected into it. The layout must be
 * complete before start-up, because the files are read then.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serviceApp } from '../tests/support/serviceApp';
import { describe, expect, it } from 'vitest';
import { loadTripNetwork, plannerThreads, servicePlugins } from './services';
import { catalogueFile, checkBuiltCatalogue } from './networkFiles';
import { encodeCatalogue } from '../contract/catalogue';
import { feedTables, km, tempDir, writeTables, zipTables, type FixtureFeed } from '../tests/support/gtfsFixture';

/**
 * Only the name of stop A varies, so a loaded timetable shows which feed it came from. The
 * calendar's start and end are the dates the service-days test expects back.
 */
const feed = (stopName: string): FixtureFeed => ({
  stops: { A: { name: stopName, at: km(0) }, B: { name: 'Pier St (Baymouth)', at: km(3) } },
  routes: { R: { type: 3, short: '250' } },
  trips: [
    {
      id: 'T',
      route: 'R',
      service: 'WD',
      times: [
        ['A', '08:00:00'],
        ['B', '08:10:00'],
      ],
    },
  ],
  calendar: { WD: { days: '1111100', start: '20240101', end: '20241231' } },
});

/**
 * An omitted flag leaves that part out, so `root({})` is an empty directory, the case with no
 * network at all. The sample is written as one zip and the real network as loose tables in a
 * directory, the two forms the loader has to find.
 */
function root({ sample, network }: { sample?: boolean; network?: boolean }): string {
  const dir = tempDir('vorrand-root-');
  if (sample) {
    mkdirSync(path.join(dir, 'data', 'sample'), { recursive: true });
    writeFileSync(path.join(dir, 'data', 'sample', 'gtfs.zip'), zipTables(feedTables(feed('Sample St (Lakeside)'))));
  }
  if (network) writeTables(feedTables(feed('Real St (Lakeside)')), path.join(dir, 'data', 'network'));
  return dir;
}

describe('the network the service plans on', () => {
  it.each([
    [
      'the network in data/network/ before the sample',
      { sample: true, network: true },
      /on the network in data\/network\/: 2 stops.*loaded in \d+\.\d s/,
      'Real St (Lakeside)',
    ],
    ['the sample without a network', { sample: true }, /on the sample network data\/sample\/gtfs\.zip: 2 stops.*loaded in/, 'Sample St (Lakeside)'],
  ])('takes %s, and says so', async (_label, layout, said, stop) => {
    const lines: string[] = [];
    const engine = await loadTripNetwork(root(layout), (l) => lines.push(l));
    // The first line is the one to check: a successful load reports the network before anything
    // else, and a failed candidate would have put its own message there.
    expect(lines[0]).toMatch(said);
    expect(engine!.timetable.stopNames).toContain(stop);
  });

  it('starts without a network when there is none, says so, and answers trip requests 503', async () => {
    const lines: string[] = [];
    const plugins = await servicePlugins(root({}), (l) => lines.push(l));
    expect(lines).toContainEqual(expect.stringMatching(/no network to plan on/));
    const { app } = await serviceApp(plugins);
    const res = await app.inject(
      '/api/search/v0.1/do.js?callback=cb&oname=a&dname=b&olat=-37.8&olong=144.9&dlat=-37.81&dlong=144.95&ddate=20240306&dtime=083000',
    );
    expect(res.statusCode).toBe(503);
  });

  it.each([
    ['the network in use', { sample: true }, 'cb({"firstServiceDay":"20240101","lastServiceDay":"20241231"});'],
    ['no day without a network', {}, 'cb({});'],
  ])('tells the service days of %s, and refuses a bad callback', async (_what, layout, body) => {
    // PLANNER_THREADS of 0 keeps planning on the service's own thread, so no planning threads are
    // started for this short-lived app.
    const { app } = await serviceApp(await servicePlugins(root(layout), () => undefined, { PLANNER_THREADS: '0' }));
    const res = await app.inject('/api/search/v0.1/days.js?callback=cb');
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'application/javascript; charset=utf-8', body]);
    // The callback name is written into the script that is sent back, so one that is not a plain
    // name has to be refused.
    expect((await app.inject('/api/search/v0.1/days.js?callback=alert(1)')).statusCode).toBe(400);
  });

  it('reports a network it cannot read and goes on without it', async () => {
    const dir = tempDir('vorrand-root-');
    mkdirSync(path.join(dir, 'data', 'sample'), { recursive: true });
    // The file exists, so the existence check lets it through and the failure comes from reading
    // it. That error is caught and logged, and with no candidate left the result is undefined
    // rather than a rejection.
    writeFileSync(path.join(dir, 'data', 'sample', 'gtfs.zip'), 'not a zip');
    const lines: string[] = [];
    expect(await loadTripNetwork(dir, (l) => lines.push(l))).toBeUndefined();
    expect(lines[0]).toMatch(/could not load the sample network/);
  });

  it.each([
    [{ PLANNER_THREADS: '0' }, 0],
    [{ PLANNER_THREADS: '3' }, 3],
  ])('plans on the threads asked for (%j)', (env, threads) => {
    expect(plannerThreads(env)).toBe(threads);
  });

  it('plans on one thread per processor but one unless told, and refuses a bad number', () => {
    // With 8 processors this is 7; with 1 the subtraction gives 0 and the floor brings it back to
    // 1. Without the floor, 0 would mean planning on the service's own thread.
    expect(plannerThreads({})).toBe(Math.max(1, os.availableParallelism() - 1));
    expect(() => plannerThreads({ PLANNER_THREADS: 'many' })).toThrow(/PLANNER_THREADS/);
  });
});

const gazetteer = (suburb: string) =>
  JSON.stringify({
    format: 'vorrand-gazetteer',
    version: 1,
    state: 'VIC',
    country: 'Australia',
    suburbs: [{ name: suburb, postcode: '3999', location: [-37.8, 144.96] }],
    streets: [],
    stops: [],
    landmarks: [],
  });
const row = (label: string) => ({ label: `${label} `, value: '-37.8,144.96', locationid: '1', suburb: 'Lakeside', mode: 'Bus' });

/** A checkout with the sample (its catalogue and gazetteer) and, when asked, a real network with its own. */
function checkout(withNetwork: boolean): string {
  // The sample's catalogue lies directly in `data/`, while the real network keeps its catalogue
  // beside its tables. The two sets use different names (Samplevale, Realton), so an answer drawn
  // from the wrong set shows up.
  const dir = root({ sample: true, network: withNetwork });
  writeFileSync(path.join(dir, 'data', 'locations.json'), JSON.stringify([row('Sample St')]));
  writeFileSync(path.join(dir, 'data', 'sample', 'gazetteer.json'), gazetteer('Samplevale'));
  if (withNetwork) {
    writeFileSync(path.join(dir, 'data', 'network', 'locations.json'), JSON.stringify([row('Real St')]));
    writeFileSync(path.join(dir, 'data', 'network', 'gazetteer.json'), gazetteer('Realton'));
  }
  return dir;
}

async function geocode(plugins: Awaited<ReturnType<typeof servicePlugins>>, address: string): Promise<string[]> {
  const { app } = await serviceApp(plugins);
  const res = await app.inject({ url: '/maps/api/geocode/json', query: { address } });
  return (JSON.parse(res.body) as { results: { formatted_address: string }[] }).results.map((r) => r.formatted_address);
}

describe('the catalogue and places that go with the network', () => {
  it('offers the real network’s catalogue and places with the real network, and the sample’s once it is removed', async () => {
    const dir = checkout(true);
    expect(catalogueFile(dir)).toBe(path.join(dir, 'data', 'network', 'locations.json'));
    const real = await servicePlugins(dir, () => undefined, { PLANNER_THREADS: '0' });
    expect(await geocode(real, 'Realton')).toEqual(['Realton VIC 3999, Australia']);
    expect(await geocode(real, 'Samplevale')).toEqual([]);

    // Removing the directory makes the next lookup fall back to the sample. The plugins are built
    // again afterwards, since `real` was started on the network that is now gone.
    rmSync(path.join(dir, 'data', 'network'), { recursive: true });
    expect(catalogueFile(dir)).toBe(path.join(dir, 'data', 'locations.json'));
    const sample = await servicePlugins(dir, () => undefined, { PLANNER_THREADS: '0' });
    expect(await geocode(sample, 'Samplevale')).toEqual(['Samplevale VIC 3999, Australia']);
    expect(await geocode(sample, 'Realton')).toEqual([]);
  });

  it('warns when the built app carries another catalogue than the network’s, and only then', () => {
    const dir = checkout(true);
    const dist = path.join(dir, 'dist');
    mkdirSync(path.join(dist, 'data'), { recursive: true });
    const warnings: string[] = [];
    writeFileSync(path.join(dist, 'data', 'catalogue.json'), JSON.stringify(encodeCatalogue([row('Sample St')])));
    checkBuiltCatalogue(dir, dist, (line) => warnings.push(line));
    expect(warnings).toEqual([expect.stringMatching(/is not data\/network\/locations\.json.*npm run build/)]);
    writeFileSync(path.join(dist, 'data', 'catalogue.json'), JSON.stringify(encodeCatalogue([row('Real St')])));
    // The same array collects both calls: the mismatch added one warning, and a length still at 1
    // shows that the matching catalogue added none.
    checkBuiltCatalogue(dir, dist, (line) => warnings.push(line));
    expect(warnings).toHaveLength(1);
  });

  it('plans with OpenTripPlanner when told, without loading a timetable, and refuses an engine it does not know', async () => {
    const lines: string[] = [];
    // The planner is announced before the network is started, hence the exact match on the first
    // line. The checkout has no real network, which is what brings up the hint about the sample's
    // catalogue and places.
    await servicePlugins(checkout(false), (l) => lines.push(l), { PLANNER_ENGINE: 'otp', OTP_URL: 'http://127.0.0.1:9/otp/gtfs/v1' });
    expect(lines[0]).toBe('Trip planning by OpenTripPlanner at http://127.0.0.1:9/otp/gtfs/v1 (planConnection query, time limit 10 s)');
    expect(lines.join('\n')).toMatch(/catalogue and the geocoder's places are the sample's: run `npm run data:update`/);
    expect(lines.some((l) => /Trip planning on/.test(l))).toBe(false);
    await expect(servicePlugins(checkout(false), () => undefined, { PLANNER_ENGINE: 'magic' })).rejects.toThrow(/PLANNER_ENGINE/);
  });
});

describe('a network on another clock than the home zone', () => {
  // Sunday 10 March 2024: the clocks of Los Angeles go forward an hour at 02:00.
  const losAngeles: FixtureFeed = {
    zone: 'America/Los_Angeles',
    stops: { A: { name: 'Mission St', at: km(0) }, B: { name: 'Harbor Blvd', at: km(6) } },
    routes: { R: { type: 2, short: 'L1' } },
    trips: [
      {
        id: 'T',
        route: 'R',
        service: 'SU',
        times: [
          ['A', '08:00:00'],
          ['B', '08:20:00'],
        ],
      },
    ],
    calendar: { SU: { days: '0000001', start: '20240101', end: '20241231' } },
  };
  // Asks for 07:55 on the Sunday of the clock change, five minutes before the only trip leaves,
  // from one stop's position to the other's. Read as Melbourne time, 07:55 would be 12:55 on
  // Saturday in Los Angeles, a day the `SU` service does not run.
  const query = (() => {
    const [from, to] = [km(0), km(6)];
    const q = {
      callback: 'cb',
      oname: '',
      dname: '',
      olat: from.lat,
      olong: from.lon,
      dlat: to.lat,
      dlong: to.lon,
      ddate: '20240310',
      dtime: '075500',
    };
    return `/api/search/v0.1/do.js?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`;
  })();

  it('reads the request and writes the reply on the network’s own clock, on the day its clocks change, and warns of an app on another', async () => {
    const dir = tempDir('vorrand-root-');
    writeTables(feedTables(losAngeles), path.join(dir, 'data', 'network'));
    const lines: string[] = [];
    const plugins = await servicePlugins(dir, (l) => lines.push(l), { PLANNER_THREADS: '0' });
    expect(lines).toContainEqual(expect.stringMatching(/clock of America\/Los_Angeles, but the app's homeTimeZone setting is Australia\/Melbourne/));
    const { app } = await serviceApp(plugins);
    const res = await app.inject(query);
    // The reply is a script calling `cb`, so the JSON has to be cut out of the call before
    // parsing. The `s` flag lets the match run across line breaks.
    const reply = JSON.parse(/^cb\((.*)\);$/s.exec(res.body)![1]!) as { trips: { departureTime: string; arrivalTime: string }[] };
    // GTFS counts times from noon minus 12 hours, which on this day is 23:00 on Saturday. Eight
    // elapsed hours from there give 8:00 am on the new clock; counted from midnight they would
    // give 9:00 am.
    expect(reply.trips[0]).toMatchObject({ departureTime: 'Sun, 8:00 am', arrivalTime: 'Sun, 8:20 am' });

    // An app set to the network's zone: no warning.
    const settings = path.join(dir, 'settings.json');
    // SETTINGS_FILE takes precedence over the build's own `settings.json`. The first start had
    // neither file, so it compared the network's clock with the default zone.
    writeFileSync(settings, JSON.stringify({ homeTimeZone: 'America/Los_Angeles' }));
    const quiet: string[] = [];
    await servicePlugins(dir, (l) => quiet.push(l), { PLANNER_THREADS: '0', SETTINGS_FILE: settings });
    expect(quiet.join('\n')).not.toMatch(/homeTimeZone/);
  });

  it('refuses a feed whose agencies keep different clocks, naming both', async () => {
    const tables = feedTables(losAngeles);
    // The added agency runs no trips; its differing time zone is enough for the feed to be
    // refused. Start-up still resolves, so the refusal is looked for in the log.
    tables['agency.txt'] += 'BT,Bay Transit,https://example.invalid,America/New_York\n';
    const dir = tempDir('vorrand-root-');
    writeTables(tables, path.join(dir, 'data', 'network'));
    const lines: string[] = [];
    await servicePlugins(dir, (l) => lines.push(l), { PLANNER_THREADS: '0' });
    expect(lines.join('\n')).toMatch(/agencies keep different clocks: Lakeside Transit America\/Los_Angeles, Bay Transit America\/New_York/);
  });
});
