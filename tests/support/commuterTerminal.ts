import { km } from './gtfsFixture';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * A commuter railway's terminal as operators publish it: twelve lines end at one station of four platforms,
 * each line's trains run every 13 to 14 minutes on each day of the week (a service per weekday), and
 * transfers.txt names trips: timed changes (type 1) from each arriving train to the first few leaving
 * trains of other lines, in-seat runs (type 4) where an arriving train runs on as another line's leaving
 * one, and a few type 5 rows. Beside the railway, a grid of bus lines that no rule names. About 6,700
 * trains arrive and 6,800 leave; `rows` sets how many trip-to-trip rows transfers.txt holds (a tenth of
 * them type 4 and a fiftieth type 5, the rest type 1, spread over as many arriving trains as they can be).
 * Changes at the station otherwise take at least 3 minutes (a station-wide type 2 row).
 */
export interface TerminalOptions {
  rows: number;
  /** Leave transfers.txt's trip-to-trip rows out (the station-wide row stays). */
  withoutTripRows?: boolean;
}

/** A timed change that transfers.txt names: the arriving and the leaving trip, their platforms and times. */
export interface TimedChange {
  fromTrip: string;
  toTrip: string;
  fromStop: string;
  toStop: string;
  /** Seconds from the start of the service day. */
  arrival: number;
  departure: number;
}

export interface TerminalFeed {
  tables: Record<string, string>;
  arrivingTrips: number;
  leavingTrips: number;
  tripRows: number;
  timed: TimedChange[];
  /** The trains' times at the terminal, by trip id (arrival or departure there). */
  terminalTimes: Map<string, { line: number; service: number; seconds: number; leaving: boolean }>;
  /** The stops of a line further out (S1 next to the terminal, S4 the last). */
  lineStop: (line: number, i: number) => string;
  /** The weekday service's date on which service `service` (0 Monday .. 6 Sunday) runs. */
  serviceDate: (service: number) => number;
}

const lines = 12;
const platforms = 4;
const changeSeconds = 180;
const hop = 6 * 60;
const weekdays = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'];
/** Monday 4 March 2024, the first day of the week the calendar runs. */
const firstMonday = 20240304;

const clock = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60].map((n) => String(n).padStart(2, '0')).join(':');
const csv = (rows: (string | number)[][]) => rows.map((r) => r.join(',')).join('\n') + '\n';

export function commuterTerminal(options: TerminalOptions): TerminalFeed {
  const stops: (string | number)[][] = [['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station', 'platform_code']];
  const at = (p: { lat: number; lon: number }) => [p.lat.toFixed(6), p.lon.toFixed(6)];
  stops.push(['TERM', 'Southern Cross Terminal', ...at(km(0)), 1, '', '']);
  for (let p = 0; p < platforms; p++) stops.push([`TERM-${p + 1}`, 'Southern Cross Terminal', ...at(km(0.015 * p)), 0, 'TERM', p + 1]);
  const lineStop = (line: number, i: number) => `L${line}-S${i}`;
  for (let l = 0; l < lines; l++) {
    const angle = (l * 2 * Math.PI) / lines;
    for (let i = 1; i <= 4; i++) {
      stops.push([lineStop(l, i), `Line ${l} Station ${i} (Outer ${l})`, ...at(km(4 * i * Math.cos(angle), 4 * i * Math.sin(angle))), 0, '', '']);
    }
  }
  const grid = 16;
  const gridStop = (x: number, y: number) => `G${x}-${y}`;
  for (let x = 0; x < grid; x++) {
    for (let y = 0; y < grid; y++)
      stops.push([gridStop(x, y), `Grid St ${x}/Cross Rd ${y} (Gridtown)`, ...at(km(-5 + 0.7 * x, -5 + 0.7 * y)), 0, '', '']);
  }

  const routes: (string | number)[][] = [['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type']];
  for (let l = 0; l < lines; l++) routes.push([`RAIL-${l}`, 'RAIL', '', `Line ${l}`, 2]);
  for (let g = 0; g < 2 * grid; g++) routes.push([`BUS-${g}`, 'BUS', String(100 + g), `Grid ${g}`, 3]);

  const calendar: (string | number)[][] = [
    ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
  ];
  weekdays.forEach((name, d) => calendar.push([name, ...weekdays.map((_, i) => (i === d ? 1 : 0)), 20240101, 20241231]));
  calendar.push(['DAILY', 1, 1, 1, 1, 1, 1, 1, 20240101, 20241231]);

  const trips: (string | number)[][] = [['route_id', 'service_id', 'trip_id', 'trip_headsign']];
  const times: (string | number)[][] = [['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence']];
  const platformOf = (line: number) => `TERM-${(line % platforms) + 1}`;
  const terminalTimes: TerminalFeed['terminalTimes'] = new Map();
  // Trains, by service and line: inbound ones ending at the terminal, outbound ones leaving it.
  const arriving: { id: string; line: number; service: number; seconds: number }[][] = [];
  const leaving: { id: string; line: number; service: number; seconds: number }[][] = [];
  for (let d = 0; d < weekdays.length; d++) {
    const inbound: (typeof arriving)[number] = [];
    const outbound: (typeof leaving)[number] = [];
    for (let l = 0; l < lines; l++) {
      for (let j = 0; j < 80; j++) {
        const arrival = 5 * 3600 + Math.round(j * 810) + l * 67;
        const id = `RAIL.T${String(l).padStart(2, '0')}.${weekdays[d]}.${String(j).padStart(3, '0')}.inbound.2024-03-04-v17`;
        trips.push([`RAIL-${l}`, weekdays[d]!, id, 'Southern Cross']);
        for (let i = 4; i >= 1; i--) times.push([id, clock(arrival - i * hop), clock(arrival - i * hop), lineStop(l, i), 5 - i]);
        times.push([id, clock(arrival), clock(arrival), platformOf(l), 5]);
        inbound.push({ id, line: l, service: d, seconds: arrival });
        terminalTimes.set(id, { line: l, service: d, seconds: arrival, leaving: false });
      }
      for (let j = 0; j < 81; j++) {
        const departure = 5 * 3600 + 300 + Math.round(j * 800) + l * 53;
        const id = `RAIL.T${String(l).padStart(2, '0')}.${weekdays[d]}.${String(j).padStart(3, '0')}.outbound.2024-03-04-v17`;
        trips.push([`RAIL-${l}`, weekdays[d]!, id, `Outer ${l}`]);
        times.push([id, clock(departure), clock(departure), platformOf(l), 1]);
        for (let i = 1; i <= 4; i++) times.push([id, clock(departure + i * hop), clock(departure + i * hop), lineStop(l, i), i + 1]);
        outbound.push({ id, line: l, service: d, seconds: departure });
        terminalTimes.set(id, { line: l, service: d, seconds: departure, leaving: true });
      }
    }
    outbound.sort((a, b) => a.seconds - b.seconds);
    arriving.push(inbound);
    leaving.push(outbound);
  }
  // Buses along each row and column of the grid, both ways, every 12 minutes from 6:00.
  for (let g = 0; g < 2 * grid; g++) {
    for (const back of [false, true]) {
      for (let j = 0; j < 80; j++) {
        const id = `BUS.${g}.${back ? 'B' : 'A'}.${j}`;
        trips.push([`BUS-${g}`, 'DAILY', id, `Grid ${g}`]);
        for (let i = 0; i < grid; i++) {
          const k = back ? grid - 1 - i : i;
          const stop = g < grid ? gridStop(k, g) : gridStop(g - grid, k);
          const t = 6 * 3600 + j * 720 + g * 20 + i * 90;
          times.push([id, clock(t), clock(t), stop, i + 1]);
        }
      }
    }
  }

  // The trip-to-trip rows: for each arriving train, the leaving trains of other lines 1 to 8 minutes on,
  // first candidates of every train before second ones, so that fewer rows still name many trains.
  const candidates: TimedChange[][] = [];
  const inSeat: { from: (typeof arriving)[number][number]; to: (typeof leaving)[number][number] }[] = [];
  for (let d = 0; d < weekdays.length; d++) {
    const taken = new Set<string>();
    for (const a of arriving[d]!) {
      const list = leaving[d]!.filter((b) => b.line !== a.line && b.seconds >= a.seconds + 60 && b.seconds <= a.seconds + 480).slice(0, 4);
      list.forEach((b, i) => {
        (candidates[i] ??= []).push({
          fromTrip: a.id,
          toTrip: b.id,
          fromStop: platformOf(a.line),
          toStop: platformOf(b.line),
          arrival: a.seconds,
          departure: b.seconds,
        });
      });
      // Across the city: the train runs on as the next of the line opposite, 2 to 20 minutes on.
      const on = leaving[d]!.find((b) => b.line === (a.line + lines / 2) % lines && b.seconds >= a.seconds + 120 && !taken.has(b.id));
      if (on && on.seconds <= a.seconds + 1200) {
        taken.add(on.id);
        inSeat.push({ from: a, to: on });
      }
    }
  }
  const inSeatRows = Math.min(inSeat.length, Math.round(options.rows / 10));
  const notInSeatRows = Math.min(inSeat.length - inSeatRows, Math.round(options.rows / 50));
  const timedRows = options.rows - inSeatRows - notInSeatRows;
  const timed = candidates.flat().slice(0, timedRows);
  const transfers: (string | number)[][] = [
    ['from_stop_id', 'to_stop_id', 'from_trip_id', 'to_trip_id', 'transfer_type', 'min_transfer_time'],
    ['TERM', 'TERM', '', '', 2, changeSeconds],
  ];
  if (!options.withoutTripRows) {
    for (const t of timed) transfers.push([t.fromStop, t.toStop, t.fromTrip, t.toTrip, 1, '']);
    inSeat.slice(0, inSeatRows + notInSeatRows).forEach(({ from, to }, i) => {
      transfers.push([platformOf(from.line), platformOf(to.line), from.id, to.id, i < inSeatRows ? 4 : 5, '']);
    });
  }
  return {
    tables: {
      'agency.txt': csv([
        ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
        ['RAIL', 'Commuter Rail', 'https://rail.example', homeTimeZone],
        ['BUS', 'Grid Buses', 'https://bus.example', homeTimeZone],
      ]),
      'stops.txt': csv(stops),
      'routes.txt': csv(routes),
      'calendar.txt': csv(calendar),
      'trips.txt': csv(trips),
      'stop_times.txt': csv(times),
      'transfers.txt': csv(transfers),
    },
    arrivingTrips: arriving.flat().length,
    leavingTrips: leaving.flat().length,
    tripRows: options.withoutTripRows ? 0 : timed.length + inSeatRows + notInSeatRows,
    timed: options.withoutTripRows ? [] : timed,
    terminalTimes,
    lineStop,
    serviceDate: (service) => firstMonday + service,
  };
}
