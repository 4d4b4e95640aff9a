import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseGtfsTime, readFeed, type Feed } from './feed';
import { gtfsClock } from './faults';
import { ServiceCalendar } from './calendar';
import { feedTables, km, tempDir, writeTables, zipTables, type FixtureFeed } from '../../../tests/support/gtfsFixture';

const tiny: FixtureFeed = {
  stops: {
    '1': { name: 'Oak St/Elm Rd (Lakeside)', at: km(0) },
    '2': { name: 'Lakeside Railway Station (Lakeside)', at: km(2) },
  },
  routes: { R: { type: 2 } },
  trips: [
    {
      id: 'T1',
      route: 'R',
      service: 'S',
      times: [
        ['1', '08:00:00'],
        ['2', '08:10:00'],
      ],
    },
  ],
  calendar: { S: { days: '1111111', start: '20240101', end: '20241231' } },
};

function stopTimesOf(feed: Feed, trip: string) {
  const t = feed.trips.ids.indexOf(trip);
  const rows = [];
  for (let i = feed.stopTimes.tripStart[t]!; i < feed.stopTimes.tripStart[t + 1]!; i++) {
    rows.push([feed.stops.ids[feed.stopTimes.stop[i]!], feed.stopTimes.arrival[i], feed.stopTimes.departure[i], feed.stopTimes.flags[i]]);
  }
  return rows;
}

describe('reading GTFS times', () => {
  it.each([
    ['08:00:00', 8 * 3600],
    ['5:52:00', 5 * 3600 + 52 * 60],
    ['24:00:00', 24 * 3600],
    ['25:10:30', 25 * 3600 + 10 * 60 + 30],
    [' 07:05:09 ', 7 * 3600 + 5 * 60 + 9],
    ['', -1],
    ['8:5:00', -2],
    ['08:60:00', -2],
    ['08:00', -2],
    ['ab:cd:ef', -2],
  ])('%j is %i', (text, seconds) => {
    expect(parseGtfsTime(text)).toBe(seconds);
  });
});

describe('reading a feed', () => {
  it('reads tables with a byte-order mark, quoted fields, stray quotes and bare CR, CR LF or LF record ends', async () => {
    const bom = '\ufeff';
    const dir = writeTables({
      ...feedTables(tiny),
      'stops.txt': `${bom}"stop_id","stop_name","stop_lat","stop_lon"\r"1","Oak St/Elm Rd (Lakeside)","-37.8","144.96"\r"2","Smith St, ""The Corner"" (Lakeside)","-37.81","144.97"\r`,
      'stop_times.txt':
        'trip_id,arrival_time,departure_time,stop_id,stop_sequence\r\n' + 'T1,08:00:00,08:00:00,1,1\r\n' + 'T1,08:10:00,08:10:00,2,2\n',
      'routes.txt': 'route_id,route_short_name,route_long_name,route_type\nR,12a,"Lakeside ""Loop"" line",3\n',
      // A stray quote inside an unquoted field.
      'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nR,S,T1,Tom"s Corner\n',
    });
    const feed = await readFeed(dir);
    expect(feed.stops.names).toEqual(['Oak St/Elm Rd (Lakeside)', 'Smith St, "The Corner" (Lakeside)']);
    expect(feed.stops.lat).toEqual([-37.8, -37.81]);
    expect(feed.routes[0]).toMatchObject({ shortName: '12a', longName: 'Lakeside "Loop" line', type: 3, mode: 'Bus' });
    expect(feed.trips.headsign).toEqual(['Tom"s Corner']);
    expect(stopTimesOf(feed, 'T1')).toEqual([
      ['1', 28800, 28800, 0],
      ['2', 29400, 29400, 0],
    ]);
    expect(feed.problems).toEqual([]);
  });

  it('orders stop times by sequence, keeps times past midnight, fills untimed stops and reads boarding rules', async () => {
    const tables = feedTables({
      ...tiny,
      stops: { ...tiny.stops, '3': { name: 'Pier St (Baymouth)', at: km(4) }, '4': { name: 'Hill Rd (Ridgeview)', at: km(6) } },
    });
    tables['stop_times.txt'] =
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type\n' +
      'T1,24:40:00,24:40:00,4,40,0,1\n' +
      'T1,23:50:00,23:52:00,1,10,0,0\n' +
      'T1,,,2,20,1,0\n' +
      'T1,,,3,30,0,0\n';
    const feed = await readFeed(writeTables(tables));
    expect(stopTimesOf(feed, 'T1')).toEqual([
      ['1', 23 * 3600 + 50 * 60, 23 * 3600 + 52 * 60, 0],
      ['2', 24 * 3600 + 8 * 60, 24 * 3600 + 8 * 60, 1],
      ['3', 24 * 3600 + 24 * 60, 24 * 3600 + 24 * 60, 0],
      ['4', 24 * 3600 + 40 * 60, 24 * 3600 + 40 * 60, 2],
    ]);
  });

  // Each kind of fault in a feed of one good trip (T1) and one bad one (B): counted, named with an example,
  // and the bad trip left out (or the bad rows skipped) while the good one keeps its rows.
  const header = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type\n';
  const good = 'T1,08:00:00,08:00:00,1,10,0,0\nT1,08:10:00,08:10:00,2,20,0,0\n';
  const trip = (route = 'R', service = 'S') => `${route},${service},B,,0\n`;
  it.each<[string, { trips?: string; stopTimes: string }, string, number]>([
    [
      'a stop_sequence given twice',
      { stopTimes: 'B,09:00:00,09:00:00,1,1,0,0\nB,09:05:00,09:05:00,2,2,0,0\nB,09:05:00,09:05:00,2,2,0,0\n' },
      '1 trips repeating a stop_sequence (left out; e.g. trip B: stop_sequence 2 twice)',
      1,
    ],
    [
      'a stop reached before the one before it is left',
      { stopTimes: 'B,09:00:00,09:06:00,1,1,0,0\nB,09:05:00,09:05:00,2,2,0,0\n' },
      '1 trips whose times run backwards (left out; e.g. trip B: 09:05:00 at stop_sequence 2 after 09:06:00 at stop_sequence 1)',
      1,
    ],
    [
      'a stop left before it is reached',
      { stopTimes: 'B,09:00:00,09:00:00,1,1,0,0\nB,09:05:00,09:04:00,2,2,0,0\n' },
      '1 trips whose times run backwards (left out; e.g. trip B: 09:04:00 at stop_sequence 2 after 09:05:00 at stop_sequence 2)',
      1,
    ],
    ['one stop only', { stopTimes: 'B,09:00:00,09:00:00,1,1,0,0\n' }, '1 trips with fewer than two stops (left out; e.g. trip B: 1 stop)', 1],
    ['no stop times', { stopTimes: '' }, '1 trips with fewer than two stops (left out; e.g. trip B: 0 stops)', 1],
    [
      'a time past 48:00',
      { stopTimes: 'B,47:50:00,47:50:00,1,1,0,0\nB,48:10:00,48:10:00,2,2,0,0\n' },
      '1 trips with times past 48:00 (left out; e.g. trip B: 48:10:00 at stop_sequence 2)',
      1,
    ],
    ['no times at all', { stopTimes: 'B,,,1,1,0,0\nB,,,2,2,0,0\n' }, '1 trips without any times (left out; e.g. trip B)', 1],
    [
      'a stop the feed does not have',
      { stopTimes: 'B,09:00:00,09:00:00,1,1,0,0\nB,09:05:00,09:05:00,99,2,0,0\n' },
      '1 trips calling at unknown stops (left out; e.g. trip B: stop_id 99)',
      1,
    ],
    [
      'a route the feed does not have',
      { trips: trip('NOPE'), stopTimes: 'B,09:00:00,09:00:00,1,1,0,0\nB,09:05:00,09:05:00,2,2,0,0\n' },
      '1 trips of unknown routes (left out; e.g. trip B: route_id NOPE)',
      1,
    ],
    [
      'a service the feed does not have',
      { trips: trip('R', 'NEVER'), stopTimes: 'B,09:00:00,09:00:00,1,1,0,0\nB,09:05:00,09:05:00,2,2,0,0\n' },
      '1 trips of unknown services (left out; e.g. trip B: service_id NEVER)',
      1,
    ],
    [
      'stop times of a trip the feed does not have',
      { trips: '', stopTimes: 'B,09:00:00,09:00:00,1,1,0,0\nB,09:05:00,09:05:00,2,2,0,0\n' },
      '2 stop times of unknown trips (skipped; e.g. trip_id B)',
      0,
    ],
  ])('counts, names and leaves out %s', async (_label, bad, line, leftOut) => {
    const tables = feedTables(tiny);
    tables['trips.txt'] += bad.trips ?? trip();
    tables['stop_times.txt'] = header + bad.stopTimes + good;
    const feed = await readFeed(writeTables(tables));
    expect(feed.problems).toEqual([line]);
    expect(feed.faults).toHaveLength(1);
    expect(feed.tripsLeftOut).toBe(leftOut);
    expect(stopTimesOf(feed, 'T1')).toHaveLength(2);
    if (feed.trips.ids.includes('B')) expect(stopTimesOf(feed, 'B')).toEqual([]);
    expect(feed.stopTimes.count).toBe(2);
  });

  it('runs a trip of frequencies.txt from each start, every headway, before each end, exact times or not', async () => {
    const tables = feedTables(tiny);
    tables['trips.txt'] += 'R,S,F,Ferry Rd,0\n';
    tables['stop_times.txt'] += 'F,06:00:00,06:01:00,1,1,0,0\nF,06:10:00,06:10:00,2,2,0,0\n';
    tables['frequencies.txt'] =
      'trip_id,start_time,end_time,headway_secs,exact_times\n' +
      'F,09:00:00,09:30:00,900,0\n' +
      'F,08:00:00,09:00:00,1200,1\n' +
      'F,47:45:00,48:00:00,600,1\n' +
      'GHOST,08:00:00,09:00:00,600,1\n';
    const feed = await readFeed(writeTables(tables));
    const runs = feed.trips.ids.flatMap((id, t) => (id === 'F' ? [t] : []));
    const times = runs.map((t) => {
      const at = feed.stopTimes.tripStart[t]!;
      return [feed.stopTimes.departure[at], feed.stopTimes.arrival[at + 1]].map((s) => gtfsClock(s!));
    });
    // The first run leaves at the start; the times between the stops are the template's (9 minutes).
    expect(times).toEqual([
      ['08:00:00', '08:09:00'],
      ['08:20:00', '08:29:00'],
      ['08:40:00', '08:49:00'],
      ['09:00:00', '09:09:00'],
      ['09:15:00', '09:24:00'],
      ['47:45:00', '47:54:00'],
    ]);
    expect(stopTimesOf(feed, 'T1')).toHaveLength(2);
    expect(feed.problems).toEqual(['1 frequencies of unknown trips (not run)', '1 runs of trips at a headway that would end past 48:00 (not run)']);
  });

  // The official layout: one feed per mode, whose trip and service ids may repeat between modes while the
  // stop ids are shared.
  const modeFeed = (mode: string, routeType: number): Record<string, string> => {
    const tables = feedTables({ ...tiny, routes: { R: { type: routeType } } });
    tables['calendar.txt'] =
      `service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,${mode === '3' ? '1,1' : '0,0'},20240101,20241231\n`;
    return tables;
  };
  const prefixed = (folder: string, tables: Record<string, string>) =>
    Object.fromEntries(Object.entries(tables).map(([n, t]) => [`${folder}/${n}`, t]));

  it.each([
    ['a folder', () => writeTables(feedTables(tiny))],
    ['a zip', () => writeTables({ 'gtfs.zip': zipTables(feedTables(tiny)) }) + '/gtfs.zip'],
    ['a zip with its tables in a folder', () => writeTables({ 'gtfs.zip': zipTables(prefixed('google_transit', feedTables(tiny))) }) + '/gtfs.zip'],
  ])('reads %s', async (_label, make) => {
    const feed = await readFeed(make());
    expect(feed.trips.ids).toEqual(['T1']);
    expect(feed.stopTimes.count).toBe(2);
  });

  it.each([
    [
      'per-mode zips inside a zip',
      () =>
        writeTables({
          'gtfs.zip': zipTables({ '1/google_transit.zip': zipTables(modeFeed('1', 2)), '3/google_transit.zip': zipTables(modeFeed('3', 0)) }),
        }) + '/gtfs.zip',
    ],
    [
      'per-mode folders inside a zip',
      () => writeTables({ 'gtfs.zip': zipTables({ ...prefixed('1', modeFeed('1', 2)), ...prefixed('3', modeFeed('3', 0)) }) }) + '/gtfs.zip',
    ],
    [
      'per-mode folders',
      () => {
        const dir = tempDir();
        for (const [mode, type] of [
          ['1', 2],
          ['3', 0],
        ] as const) {
          mkdirSync(path.join(dir, mode));
          writeTables(modeFeed(mode, type), path.join(dir, mode));
        }
        return dir;
      },
    ],
    ['per-mode zips in a folder', () => writeTables({ '1.zip': zipTables(modeFeed('1', 2)), '3.zip': zipTables(modeFeed('3', 0)) })],
  ])('reads the official layout of %s, keeping each mode’s ids apart', async (_label, make) => {
    const feed = await readFeed(make());
    expect(feed.stops.ids).toEqual(['1', '2']);
    expect(feed.trips.ids).toEqual(['T1', 'T1']);
    expect(feed.routes.map((r) => r.mode)).toEqual(['VLine', 'Tram']);
    // Saturday: only the tram feed's service "S" runs.
    const active = feed.calendar.activeOn(20240309);
    expect(feed.trips.service.map((s) => active[s])).toEqual([0, 1]);
  });

  it('takes a route’s mode from vorrand_mode, else from its route type', async () => {
    const feed = await readFeed(
      writeTables({
        ...feedTables(tiny),
        'routes.txt':
          'route_id,route_short_name,route_type,vorrand_mode\nA,1,2,Train\nB,2,2,VLine\nC,3,3,VLineCoach\nD,4,3,NightRider\nE,5,0,\nF,6,3,Ferry\nG,7,2,\nH,8,204,\n',
      }),
    );
    expect(feed.routes.map((r) => r.mode)).toEqual(['Train', 'VLine', 'VLineCoach', 'NightRider', 'Tram', 'Bus', 'Train', 'VLineCoach']);
  });
});

describe('service calendars', () => {
  const calendar = new ServiceCalendar();
  calendar.setWeekly('WD', 0b0111110, 20240101, 20240331);
  calendar.setWeekly('SAT', 0b1000000, 20240101, 20240331);
  calendar.addException('WD', 20240311, false);
  calendar.addException('HOL', 20240311, true);
  calendar.addException('SAT', 20240406, true);
  const runs = (date: number) => calendar.ids.filter((_, i) => calendar.activeOn(date)[i]);

  it.each([
    [20240306, ['WD'], 'a weekday'],
    [20240309, ['SAT'], 'a Saturday'],
    [20240310, [], 'a Sunday'],
    [20240311, ['HOL'], 'a holiday that replaces the weekday service'],
    [20240401, [], 'a weekday after the end date'],
    [20240406, ['SAT'], 'a date added after the end date'],
  ])('on %i runs %j (%s)', (date, expected) => {
    expect(runs(date)).toEqual(expected);
  });

  it('spans the dates on which anything runs', () => {
    expect(calendar.span()).toEqual({ first: 20240101, last: 20240406 });
  });
});
