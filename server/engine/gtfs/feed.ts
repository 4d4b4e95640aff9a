import { field, readTable, type CsvInput } from './csv';
import { ServiceCalendar } from './calendar';
import { modeOfRoute, type ModeWord } from '../../../contract/modes';
import { openFeed, type FeedPart, type TableName } from './source';
import { isRealDate } from './zone';

/** Stop-time flags: no boarding, no alighting. */
export const noPickup = 1;
export const noDropOff = 2;

export interface FeedStops {
  ids: string[];
  names: string[];
  lat: number[];
  lon: number[];
  zones: string[];
  /** Whether a vehicle can stop there (location type 0), as opposed to a station, entrance or node. */
  boardable: boolean[];
}

export interface FeedRoute {
  id: string;
  agency: string;
  shortName: string;
  longName: string;
  type: number;
  mode: ModeWord;
}

export interface FeedTrips {
  ids: string[];
  route: number[];
  service: number[];
  headsign: string[];
  /** GTFS wheelchair_accessible: 0 unknown, 1 accessible, 2 not. */
  wheelchair: number[];
}

/** The stop times, ordered by trip and then by stop sequence; a trip's rows run from `tripStart[t]` to `tripStart[t + 1]`. */
export interface StopTimes {
  count: number;
  tripStart: Int32Array;
  stop: Int32Array;
  /** Seconds after the start of the service day (may exceed 24 hours). */
  arrival: Int32Array;
  departure: Int32Array;
  flags: Uint8Array;
}

export interface FeedTransfer {
  from: number;
  to: number;
  type: number;
  seconds: number;
}

export interface Feed {
  stops: FeedStops;
  routes: FeedRoute[];
  trips: FeedTrips;
  stopTimes: StopTimes;
  calendar: ServiceCalendar;
  transfers: FeedTransfer[];
  /** What was skipped while reading, one line per kind. */
  problems: string[];
}

/**
 * Reads a time of day as GTFS writes it, "H:MM:SS" or "HH:MM:SS", hours possibly 24 and over: seconds, or -1
 * when empty, -2 when malformed.
 */
export function parseGtfsTime(text: string): number {
  const n = text.length;
  if (n === 0) return -1;
  let i = 0;
  while (i < n && text.charCodeAt(i) === 32) i++;
  let end = n;
  while (end > i && text.charCodeAt(end - 1) === 32) end--;
  if (i === end) return -1;
  let hours = 0;
  let digits = 0;
  for (; i < end; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    hours = hours * 10 + c;
    digits++;
  }
  if (digits === 0 || digits > 3 || text.charCodeAt(i) !== 58) return -2;
  const m1 = text.charCodeAt(i + 1) - 48;
  const m2 = text.charCodeAt(i + 2) - 48;
  if (m1 < 0 || m1 > 5 || m2 < 0 || m2 > 9 || text.charCodeAt(i + 3) !== 58) return -2;
  const s1 = text.charCodeAt(i + 4) - 48;
  const s2 = text.charCodeAt(i + 5) - 48;
  if (s1 < 0 || s1 > 5 || s2 < 0 || s2 > 9 || i + 6 !== end) return -2;
  return hours * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
}

class IntColumn {
  data = new Int32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

class Problems {
  private readonly counts = new Map<string, number>();
  add(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }
  lines(): string[] {
    return [...this.counts].map(([kind, n]) => `${n} ${kind}`);
  }
}

function table(part: FeedPart, name: TableName): CsvInput | undefined {
  return part.tables.get(name);
}

function intOr(text: string, fallback: number): number {
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** Reads a feed from a folder, a zip, or the official per-mode layout (see `openFeed`). */
export async function readFeed(source: string): Promise<Feed> {
  return readFeedParts(openFeed(source));
}

export async function readFeedParts(parts: FeedPart[]): Promise<Feed> {
  const problems = new Problems();
  const stops: FeedStops = { ids: [], names: [], lat: [], lon: [], zones: [], boardable: [] };
  const stopIndex = new Map<string, number>();
  const routes: FeedRoute[] = [];
  const routeIndex = new Map<string, number>();
  const trips: FeedTrips = { ids: [], route: [], service: [], headsign: [], wheelchair: [] };
  const tripIndex = new Map<string, number>();
  const calendar = new ServiceCalendar();
  const transfers: FeedTransfer[] = [];
  const stTrip = new IntColumn();
  const stSeq = new IntColumn();
  const stStop = new IntColumn();
  const stArr = new IntColumn();
  const stDep = new IntColumn();
  const stFlags = new IntColumn();

  for (const part of parts) {
    // Stops are shared between the mode feeds of the official layout (a stop served by two modes has one id);
    // routes, trips and services are not, so their ids are kept apart per mode folder.
    const key = (id: string) => (part.label ? `${part.label}:${id}` : id);
    const agencies = new Map<string, string>();

    const agencyTable = table(part, 'agency');
    if (agencyTable) {
      await readTable(agencyTable, (c) => {
        const id = c.index('agency_id');
        const name = c.index('agency_name');
        return (row) => agencies.set(field(row, id), field(row, name));
      });
    }
    const soleAgency = agencies.size === 1 ? [...agencies.values()][0]! : '';

    const stopsTable = table(part, 'stops');
    if (stopsTable) {
      await readTable(stopsTable, (c) => {
        const [id, name, lat, lon, zone, type] = ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'zone_id', 'location_type'].map((n) => c.index(n));
        return (row) => {
          const stopId = field(row, id!);
          if (!stopId) return problems.add('stops without stop_id');
          if (stopIndex.has(stopId)) return;
          const la = Number(field(row, lat!));
          const lo = Number(field(row, lon!));
          const located = field(row, lat!) !== '' && Number.isFinite(la) && Number.isFinite(lo) && Math.abs(la) <= 90 && Math.abs(lo) <= 180;
          const locationType = intOr(field(row, type!), 0);
          if (!located && locationType <= 2) problems.add('stops without a position');
          stopIndex.set(stopId, stops.ids.length);
          stops.ids.push(stopId);
          stops.names.push(field(row, name!) || stopId);
          stops.lat.push(located ? la : NaN);
          stops.lon.push(located ? lo : NaN);
          stops.zones.push(field(row, zone!));
          stops.boardable.push(located && locationType === 0);
        };
      });
    }

    const routesTable = table(part, 'routes');
    if (routesTable) {
      await readTable(routesTable, (c) => {
        const [id, agency, short, long, type, mode] = ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'vorrand_mode'].map((n) =>
          c.index(n),
        );
        return (row) => {
          const routeId = key(field(row, id!));
          if (routeIndex.has(routeId)) return problems.add('repeated routes');
          const routeType = intOr(field(row, type!), 3);
          const agencyName = agencies.get(field(row, agency!)) ?? soleAgency;
          const shortName = field(row, short!);
          const longName = field(row, long!);
          routeIndex.set(routeId, routes.length);
          routes.push({
            id: field(row, id!),
            agency: agencyName,
            shortName,
            longName,
            type: routeType,
            // A route of a kind the network has no mode for is shown as a bus.
            mode:
              modeOfRoute({ modeColumn: field(row, mode!), folder: part.label, routeType, agency: agencyName, names: `${shortName} ${longName}` }) ??
              'Bus',
          });
        };
      });
    }

    const calendarTable = table(part, 'calendar');
    if (calendarTable) {
      await readTable(calendarTable, (c) => {
        const days = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((d) => c.index(d));
        const id = c.index('service_id');
        const start = c.index('start_date');
        const end = c.index('end_date');
        return (row) => {
          const from = intOr(field(row, start), 0);
          const to = intOr(field(row, end), 0);
          if (!isRealDate(from) || !isRealDate(to)) return problems.add('calendar rows without valid dates');
          let mask = 0;
          days.forEach((d, i) => {
            if (field(row, d) === '1') mask |= 1 << i;
          });
          calendar.setWeekly(key(field(row, id)), mask, from, to);
        };
      });
    }
    const datesTable = table(part, 'calendar_dates');
    if (datesTable) {
      await readTable(datesTable, (c) => {
        const id = c.index('service_id');
        const date = c.index('date');
        const type = c.index('exception_type');
        return (row) => {
          const d = intOr(field(row, date), 0);
          const t = field(row, type);
          if (!isRealDate(d) || (t !== '1' && t !== '2')) return problems.add('calendar_dates rows without a valid date or type');
          calendar.addException(key(field(row, id)), d, t === '1');
        };
      });
    }

    const tripsTable = table(part, 'trips');
    if (tripsTable) {
      await readTable(tripsTable, (c) => {
        const [route, service, id, headsign, wheelchair] = ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'wheelchair_accessible'].map((n) => c.index(n));
        return (row) => {
          const tripId = key(field(row, id!));
          const r = routeIndex.get(key(field(row, route!)));
          const serviceId = key(field(row, service!));
          if (r === undefined) return problems.add('trips of unknown routes');
          if (!calendar.has(serviceId)) return problems.add('trips of unknown services');
          if (tripIndex.has(tripId)) return problems.add('repeated trips');
          tripIndex.set(tripId, trips.ids.length);
          trips.ids.push(field(row, id!));
          trips.route.push(r);
          trips.service.push(calendar.service(serviceId));
          trips.headsign.push(field(row, headsign!));
          trips.wheelchair.push(intOr(field(row, wheelchair!), 0));
        };
      });
    }

    const stopTimesTable = table(part, 'stop_times');
    if (stopTimesTable) {
      await readTable(stopTimesTable, (c) => {
        const [trip, arr, dep, stop, seq, pickup, dropOff] = [
          'trip_id',
          'arrival_time',
          'departure_time',
          'stop_id',
          'stop_sequence',
          'pickup_type',
          'drop_off_type',
        ].map((n) => c.index(n));
        return (row) => {
          const t = tripIndex.get(key(field(row, trip!)));
          if (t === undefined) return problems.add('stop times of unknown trips');
          const s = stopIndex.get(field(row, stop!));
          if (s === undefined || !stops.boardable[s]) return problems.add('stop times at unknown or unlocated stops');
          let a = parseGtfsTime(field(row, arr!));
          let d = parseGtfsTime(field(row, dep!));
          if (a === -2 || d === -2) {
            problems.add('malformed stop times (taken as untimed)');
            if (a === -2) a = -1;
            if (d === -2) d = -1;
          }
          const sequence = Number(field(row, seq!));
          if (!Number.isInteger(sequence)) return problems.add('stop times without a stop sequence');
          stTrip.push(t);
          stSeq.push(sequence);
          stStop.push(s);
          stArr.push(a < 0 ? d : a);
          stDep.push(d < 0 ? a : d);
          stFlags.push((field(row, pickup!) === '1' ? noPickup : 0) | (field(row, dropOff!) === '1' ? noDropOff : 0));
        };
      });
    }

    const transfersTable = table(part, 'transfers');
    if (transfersTable) {
      await readTable(transfersTable, (c) => {
        const [from, to, type, time] = ['from_stop_id', 'to_stop_id', 'transfer_type', 'min_transfer_time'].map((n) => c.index(n));
        return (row) => {
          const f = stopIndex.get(field(row, from!));
          const t = stopIndex.get(field(row, to!));
          if (f === undefined || t === undefined) return problems.add('transfers between unknown stops');
          transfers.push({ from: f, to: t, type: intOr(field(row, type!), 0), seconds: intOr(field(row, time!), -1) });
        };
      });
    }
  }

  const stopTimes = orderStopTimes(trips.ids.length, stTrip, stSeq, stStop, stArr, stDep, stFlags, problems);
  return { stops, routes, trips, stopTimes, calendar, transfers, problems: problems.lines() };
}

/** Sorts the stop times by trip and sequence, and fills the times of untimed stops between timed ones. */
function orderStopTimes(
  tripCount: number,
  trip: IntColumn,
  seq: IntColumn,
  stop: IntColumn,
  arr: IntColumn,
  dep: IntColumn,
  flags: IntColumn,
  problems: Problems,
): StopTimes {
  const n = trip.length;
  const tripStart = new Int32Array(tripCount + 1);
  for (let i = 0; i < n; i++) tripStart[trip.data[i]! + 1]!++;
  for (let t = 0; t < tripCount; t++) tripStart[t + 1]! += tripStart[t]!;
  const fill = tripStart.slice(0, tripCount);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[fill[trip.data[i]!]!++] = i;

  // Within each trip, order by stop sequence (rows usually come in order: insertion sort is then linear).
  for (let t = 0; t < tripCount; t++) {
    const from = tripStart[t]!;
    const to = tripStart[t + 1]!;
    for (let i = from + 1; i < to; i++) {
      const row = order[i]!;
      const key = seq.data[row]!;
      let j = i - 1;
      while (j >= from && seq.data[order[j]!]! > key) {
        order[j + 1] = order[j]!;
        j--;
      }
      order[j + 1] = row;
    }
  }

  const out: StopTimes = {
    count: n,
    tripStart,
    stop: new Int32Array(n),
    arrival: new Int32Array(n),
    departure: new Int32Array(n),
    flags: new Uint8Array(n),
  };
  for (let i = 0; i < n; i++) {
    const row = order[i]!;
    out.stop[i] = stop.data[row]!;
    out.arrival[i] = arr.data[row]!;
    out.departure[i] = dep.data[row]!;
    out.flags[i] = flags.data[row]!;
  }

  for (let t = 0; t < tripCount; t++) {
    const from = tripStart[t]!;
    const to = tripStart[t + 1]!;
    let last = -1;
    for (let i = from; i < to; i++) {
      if (out.departure[i]! < 0) continue;
      if (last < 0 && i > from) {
        // Untimed first stops take the first time given.
        for (let j = from; j < i; j++) out.arrival[j] = out.departure[j] = out.arrival[i]!;
        problems.add('trips whose first stop has no time');
      } else if (last >= 0 && i > last + 1) {
        const span = out.arrival[i]! - out.departure[last]!;
        for (let j = last + 1; j < i; j++) {
          out.arrival[j] = out.departure[j] = out.departure[last]! + Math.round((span * (j - last)) / (i - last));
        }
      }
      last = i;
    }
    if (last < 0 && to > from) {
      problems.add('trips without any times (left out)');
      for (let j = from; j < to; j++) out.arrival[j] = out.departure[j] = -1;
    } else {
      for (let j = last + 1; j < to; j++) out.arrival[j] = out.departure[j] = out.departure[last]!;
      if (last + 1 < to) problems.add('trips whose last stop has no time');
    }
  }
  return out;
}
