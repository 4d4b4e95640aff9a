import { expect } from 'vitest';
import { Random } from '../../tools/sample-network/random';
import type { Engine } from '../../server/engine';
import { noDropOff, noPickup, type Feed } from '../../server/engine/gtfs/feed';
import { addDays, serviceDayStart, splitDate } from '../../server/engine/gtfs/zone';
import { expectChained } from './itineraryChecks';
import { changeRules, ruledChange, type ChangeRules, type RuledPair } from '../../server/engine/timetable/changes';
import { distanceMetres, walkSeconds, type WalkingModel } from '../../server/engine/timetable/walking';
import { metresPerDegree } from '../../contract/geo';

/**
 * The earliest arrival by the plainest search there is, straight from the feed's rows: in each round, every
 * trip running on the day before, the day itself or the day after is ridden from the first stop where it can
 * be caught (and on in the same seat as the trips its vehicle runs on as), then every change is taken: at the
 * same stop after its change time, or a walk to another stop. The changes are the feed's rules over the
 * walking model (`changeRules`); where rules for particular routes or trips govern a change, every arrival
 * there is kept with its trip, and a trip can be boarded after one of them when the rule for that pair of
 * trips allows. The search itself is independent of the compiled timetable. Slow.
 *
 * Answers the arrival in seconds from the start of the service day of `date`, or Infinity.
 */
export function bruteForceArrival(
  feed: Feed,
  zone: string,
  walking: WalkingModel,
  date: number,
  departure: number,
  origin: { lat: number; lon: number },
  destination: { lat: number; lon: number },
  maxRides: number,
  rules: ChangeRules = rulesOf(feed, walking),
): number {
  return bruteForceArrivals(feed, zone, walking, date, departure, origin, destination, maxRides, rules)[maxRides - 1] ?? Infinity;
}

/** The same search's earliest arrival with at most 1, 2, ... `maxRides` rides (element k - 1 for k rides): each round is one ride more. */
export function bruteForceArrivals(
  feed: Feed,
  zone: string,
  walking: WalkingModel,
  date: number,
  departure: number,
  origin: { lat: number; lon: number },
  destination: { lat: number; lon: number },
  maxRides: number,
  rules: ChangeRules = rulesOf(feed, walking),
): number[] {
  const byRides: number[] = [];
  const n = feed.stops.ids.length;
  const start = serviceDayStart(date, zone);
  const days = [-1, 0, 1].map((d) => ({
    offset: Math.round((serviceDayStart(addDays(date, d), zone) - start) / 1000),
    active: feed.calendar.activeOn(addDays(date, d)),
  }));
  const st = feed.stopTimes;
  const located = (s: number) => feed.stops.boardable[s]!;
  const timed = (t: number) => st.tripStart[t + 1]! - st.tripStart[t]! >= 2 && st.departure[st.tripStart[t]!]! >= 0;

  let ready = new Float64Array(n).fill(Infinity);
  const egress = new Float64Array(n).fill(Infinity);
  for (let s = 0; s < n; s++) {
    if (!located(s)) continue;
    const d = distanceMetres(origin.lat, origin.lon, feed.stops.lat[s]!, feed.stops.lon[s]!);
    if (d <= walking.accessMetres) ready[s] = departure + walkSeconds(d, walking);
    const e = distanceMetres(destination.lat, destination.lon, feed.stops.lat[s]!, feed.stops.lon[s]!);
    if (e <= walking.accessMetres) egress[s] = walkSeconds(e, walking);
  }

  // Ruled changes by the stop they lead to, and every arrival (by trip) so far where such changes start.
  const ruledInto = new Map<number, RuledPair[]>();
  // 1 at the stops that ruled changes start from (`ruledFrom`) and lead to (`ruledTo`).
  const ruledFrom = new Uint8Array(n);
  const ruledTo = new Uint8Array(n);
  for (const pair of rules.ruled) {
    ruledInto.set(pair.to, [...(ruledInto.get(pair.to) ?? []), pair]);
    ruledFrom[pair.from] = 1;
    ruledTo[pair.to] = 1;
  }
  let ruledArrivals = new Map<number, Map<number, number>>();
  const route = feed.trips.route;
  const ruledReady = (s: number, t: number): number => {
    let r = Infinity;
    for (const pair of ruledInto.get(s) ?? []) {
      for (const [x, time] of ruledArrivals.get(pair.from) ?? []) {
        const c = ruledChange(pair, walking.changeSeconds, route[x]!, x, route[t]!, t);
        if (c >= 0) r = Math.min(r, time + c);
      }
    }
    return r;
  };

  let best = Infinity;
  for (let round = 1; round <= maxRides; round++) {
    const arrived = new Float64Array(n).fill(Infinity);
    const arrivedBy = new Map<number, Map<number, number>>();
    const arrive = (s: number, trip: number, time: number) => {
      arrived[s] = Math.min(arrived[s]!, time);
      if (!ruledFrom[s]) return;
      let byTrip = arrivedBy.get(s);
      if (!byTrip) arrivedBy.set(s, (byTrip = new Map()));
      byTrip.set(trip, Math.min(byTrip.get(trip) ?? Infinity, time));
    };
    for (let t = 0; t < feed.trips.ids.length; t++) {
      if (!timed(t)) continue;
      for (const day of days) {
        if (!day.active[feed.trips.service[t]!]) continue;
        let aboard = false;
        const from = st.tripStart[t]!;
        const to = st.tripStart[t + 1]!;
        // Gone before anyone can be at a stop (every time is after the departure), or leaving after the best
        // arrival so far: nothing it reaches counts.
        if (st.departure[to - 2]! + day.offset < departure || st.departure[from]! + day.offset >= best) continue;
        for (let i = from; i < to; i++) {
          const s = st.stop[i]!;
          if (aboard && !(st.flags[i]! & noDropOff)) arrive(s, t, st.arrival[i]! + day.offset);
          if (!aboard && i < to - 1 && !(st.flags[i]! & noPickup)) {
            const leaves = st.departure[i]! + day.offset;
            if (ready[s]! <= leaves || (ruledTo[s] && ruledReady(s, t) <= leaves)) aboard = true;
          }
        }
        // Staying on board as the vehicle runs on, while the next trip runs that day.
        for (let next = rules.continues[t]!, hops = 0; aboard && next >= 0 && hops < 8; next = rules.continues[next]!, hops++) {
          if (!timed(next) || !day.active[feed.trips.service[next]!]) break;
          for (let i = st.tripStart[next]!; i < st.tripStart[next + 1]!; i++) {
            if (!(st.flags[i]! & noDropOff)) arrive(st.stop[i]!, next, st.arrival[i]! + day.offset);
          }
        }
      }
    }
    const next = Float64Array.from(ready);
    for (let s = 0; s < n; s++) {
      if (arrived[s] === Infinity) continue;
      best = Math.min(best, arrived[s]! + egress[s]!);
      if (rules.stopChange[s]! >= 0) next[s] = Math.min(next[s]!, arrived[s]! + rules.stopChange[s]!);
      for (let w = rules.walkStart[s]!; w < rules.walkStart[s + 1]!; w++) {
        const q = rules.walkTo[w]!;
        next[q] = Math.min(next[q]!, arrived[s]! + rules.walkSeconds[w]!);
      }
    }
    ready = next;
    const merged = new Map(ruledArrivals);
    for (const [s, byTrip] of arrivedBy) {
      const all = new Map(merged.get(s) ?? []);
      for (const [trip, time] of byTrip) all.set(trip, Math.min(all.get(trip) ?? Infinity, time));
      merged.set(s, all);
    }
    ruledArrivals = merged;
    byRides.push(best);
  }
  return byRides;
}

/**
 * The latest departure that arrives by `arrival` (seconds from the start of the service day of `date`), by
 * the same plain search run backwards on the feed's rows: in each round, every trip running on the three days
 * is ridden backwards from the last stop where one can get off in time to reach the destination (and back in
 * the same seat through the trips whose vehicle runs on as it), and then every change is taken backwards. A
 * change that rules for particular routes or trips govern is kept with the trip that leaves after it: a trip
 * can be left before one of them when the rule for that pair of trips allows. Independent of the compiled
 * timetable. Answers the departure, or -Infinity.
 */
export function bruteForceDeparture(
  feed: Feed,
  zone: string,
  walking: WalkingModel,
  date: number,
  arrival: number,
  origin: { lat: number; lon: number },
  destination: { lat: number; lon: number },
  maxRides: number,
  rules: ChangeRules = rulesOf(feed, walking),
): number {
  return bruteForceDepartures(feed, zone, walking, date, arrival, origin, destination, maxRides, rules)[maxRides - 1] ?? -Infinity;
}

/** The same search's latest departure with at most 1, 2, ... `maxRides` rides (element k - 1 for k rides). */
export function bruteForceDepartures(
  feed: Feed,
  zone: string,
  walking: WalkingModel,
  date: number,
  arrival: number,
  origin: { lat: number; lon: number },
  destination: { lat: number; lon: number },
  maxRides: number,
  rules: ChangeRules = rulesOf(feed, walking),
): number[] {
  const byRides: number[] = [];
  const n = feed.stops.ids.length;
  const start = serviceDayStart(date, zone);
  const days = [-1, 0, 1].map((d) => ({
    offset: Math.round((serviceDayStart(addDays(date, d), zone) - start) / 1000),
    active: feed.calendar.activeOn(addDays(date, d)),
  }));
  const st = feed.stopTimes;
  const timed = (t: number) => st.tripStart[t + 1]! - st.tripStart[t]! >= 2 && st.departure[st.tripStart[t]!]! >= 0;

  // The latest time to be at each stop (off a vehicle) and still arrive in time; the walks from the origin.
  let latest = new Float64Array(n).fill(-Infinity);
  const access = new Float64Array(n).fill(Infinity);
  for (let s = 0; s < n; s++) {
    if (!feed.stops.boardable[s]) continue;
    const e = distanceMetres(destination.lat, destination.lon, feed.stops.lat[s]!, feed.stops.lon[s]!);
    if (e <= walking.accessMetres) latest[s] = arrival - walkSeconds(e, walking);
    const d = distanceMetres(origin.lat, origin.lon, feed.stops.lat[s]!, feed.stops.lon[s]!);
    if (d <= walking.accessMetres) access[s] = walkSeconds(d, walking);
  }
  // The trips whose vehicle runs on as each trip.
  const previous = new Map<number, number[]>();
  rules.continues.forEach((next, t) => {
    if (next >= 0) previous.set(next, [...(previous.get(next) ?? []), t]);
  });
  // Ruled changes by the stop they start from, and every departure (by trip) so far where they lead.
  const ruledOut = new Map<number, RuledPair[]>();
  // 1 at the stops that ruled changes start from (`ruledFrom`) and lead to (`ruledTo`).
  const ruledFrom = new Uint8Array(n);
  const ruledTo = new Uint8Array(n);
  for (const pair of rules.ruled) {
    ruledOut.set(pair.from, [...(ruledOut.get(pair.from) ?? []), pair]);
    ruledFrom[pair.from] = 1;
    ruledTo[pair.to] = 1;
  }
  let ruledDepartures = new Map<number, Map<number, number>>();
  const route = feed.trips.route;
  const ruledLatest = (s: number, x: number): number => {
    let r = -Infinity;
    for (const pair of ruledOut.get(s) ?? []) {
      for (const [t, time] of ruledDepartures.get(pair.to) ?? []) {
        const c = ruledChange(pair, walking.changeSeconds, route[x]!, x, route[t]!, t);
        if (c >= 0) r = Math.max(r, time - c);
      }
    }
    return r;
  };

  let best = -Infinity;
  for (let round = 1; round <= maxRides; round++) {
    const left = new Float64Array(n).fill(-Infinity);
    const leftBy = new Map<number, Map<number, number>>();
    const board = (s: number, trip: number, time: number) => {
      left[s] = Math.max(left[s]!, time);
      if (!ruledTo[s]) return;
      let byTrip = leftBy.get(s);
      if (!byTrip) leftBy.set(s, (byTrip = new Map()));
      byTrip.set(trip, Math.max(byTrip.get(trip) ?? -Infinity, time));
    };
    // Rides backwards along trip t on day `day`: aboard from the stop it was joined at (`aboard` from its end).
    const ride = (t: number, day: (typeof days)[number], aboardAtEnd: boolean, hops: number) => {
      let aboard = aboardAtEnd;
      const from = st.tripStart[t]!;
      const to = st.tripStart[t + 1]!;
      for (let i = to - 1; i >= from; i--) {
        const s = st.stop[i]!;
        if (aboard && !(st.flags[i]! & noPickup) && i < to - 1) board(s, t, st.departure[i]! + day.offset);
        if (!aboard && i > from && !(st.flags[i]! & noDropOff)) {
          const gets = st.arrival[i]! + day.offset;
          if (latest[s]! >= gets || (ruledFrom[s] && ruledLatest(s, t) >= gets)) aboard = true;
        }
      }
      // Back in the same seat: the trips whose vehicle runs on as this one, on the same day.
      if (aboard && hops < 8) {
        for (const p of previous.get(t) ?? []) if (timed(p) && day.active[feed.trips.service[p]!]) ride(p, day, true, hops + 1);
      }
    };
    for (let t = 0; t < feed.trips.ids.length; t++) {
      if (!timed(t)) continue;
      // Arriving after anyone may still be at a stop (every time is before the arrival asked), or before the
      // best departure so far: nothing it leaves from counts.
      const first = st.arrival[st.tripStart[t]! + 1]!;
      const last = st.arrival[st.tripStart[t + 1]! - 1]!;
      for (const day of days) {
        if (first + day.offset > arrival || last + day.offset <= best) continue;
        if (day.active[feed.trips.service[t]!]) ride(t, day, false, 0);
      }
    }
    const next = Float64Array.from(latest);
    for (let s = 0; s < n; s++) {
      if (left[s] === -Infinity) continue;
      best = Math.max(best, left[s]! - access[s]!);
    }
    for (let q = 0; q < n; q++) {
      // Off a vehicle at q in time to change to what leaves s: the same stop, or a walk from q to s.
      if (left[q] !== -Infinity && rules.stopChange[q]! >= 0) next[q] = Math.max(next[q]!, left[q]! - rules.stopChange[q]!);
      for (let w = rules.walkStart[q]!; w < rules.walkStart[q + 1]!; w++) {
        const s = rules.walkTo[w]!;
        if (left[s] !== -Infinity) next[q] = Math.max(next[q]!, left[s]! - rules.walkSeconds[w]!);
      }
    }
    latest = next;
    const merged = new Map(ruledDepartures);
    for (const [s, byTrip] of leftBy) {
      const all = new Map(merged.get(s) ?? []);
      for (const [trip, time] of byTrip) all.set(trip, Math.max(all.get(trip) ?? -Infinity, time));
      merged.set(s, all);
    }
    ruledDepartures = merged;
    byRides.push(best);
  }
  return byRides;
}

/**
 * The engine's best time as the brute force's when a rider reads them the same: options that leave and arrive
 * in the same minutes are offered once (the one with fewer rides), so the one kept may arrive some seconds
 * later (or, arriving by a time, leave some seconds earlier) than the brute force's best.
 */
export function asRead(found: number, expected: number, arriveBy = false): number {
  const same = Number.isFinite(expected) && Math.floor(found / 60) === Math.floor(expected / 60);
  return same && (arriveBy ? found <= expected : found >= expected) ? expected : found;
}

const rulesCache = new WeakMap<Feed, ChangeRules>();

/** The feed's change rules, worked out once per feed. */
function rulesOf(feed: Feed, walking: WalkingModel): ChangeRules {
  let rules = rulesCache.get(feed);
  if (!rules) rulesCache.set(feed, (rules = changeRules(feed, walking)));
  return rules;
}

/** A seeded source of random numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  const random = new Random(seed);
  return () => random.next();
}

function daysBetween(first: number, last: number): number[] {
  const list: number[] = [];
  for (let d = first; d <= last && list.length < 400; d = addDays(d, 1)) list.push(d);
  return list;
}

/** A point about `metres` from another, in a random direction. */
function beside(p: { lat: number; lon: number }, metres: number, random: () => number) {
  const angle = random() * 2 * Math.PI;
  return {
    lat: p.lat + (metres * Math.cos(angle)) / metresPerDegree,
    lon: p.lon + (metres * Math.sin(angle)) / (metresPerDegree * Math.cos((p.lat * Math.PI) / 180)),
  };
}

/**
 * Plans `count` random queries on the engine and compares each earliest arrival with the brute-force search's,
 * and the rides of the earliest with the fewest that reach it; with `arriveBy`, the same for the latest
 * departure that arrives by the time asked (every option arriving by then).
 */
export function compareWithBruteForce(engine: Engine, feed: Feed, zone: string, count: number, { arriveBy = false } = {}): void {
  const tt = engine.timetable;
  const span = feed.calendar.span()!;
  // Queries in the first weeks of the feed's calendar, where its services run.
  const dates = daysBetween(span.first, Math.min(span.last, addDays(span.first, 60)));
  const random = seededRandom(arriveBy ? 20240307 : 20240306);
  let compared = 0;
  let withTrips = 0;
  for (let q = 0; q < count; q++) {
    const a = Math.floor(random() * tt.stopCount);
    const b = Math.floor(random() * tt.stopCount);
    const stopAt = (s: number) => ({ lat: tt.stopLat[s]!, lon: tt.stopLon[s]! });
    const origin = q % 2 ? beside(stopAt(a), random() * 400, random) : stopAt(a);
    const destination = q % 3 ? beside(stopAt(b), random() * 400, random) : stopAt(b);
    if (distanceMetres(origin.lat, origin.lon, destination.lat, destination.lon) < tt.walking.negligibleMetres) continue;
    const date = dates[Math.floor(random() * dates.length)]!;
    const seconds = Math.floor(random() * 86_400);
    const dayStart = serviceDayStart(date, zone);
    const moment = dayStart + seconds * 1000;

    const result = engine.planner.plan({ origin, destination, departure: moment, arriveBy });
    for (const it of result.itineraries) {
      expectChained(it, arriveBy ? it.start : moment);
      if (arriveBy) expect(it.end).toBeLessThanOrEqual(moment);
    }
    const times = result.itineraries.map((it) => ((arriveBy ? it.start : it.end) - dayStart) / 1000);
    const found = arriveBy ? Math.max(...times) : Math.min(...times);

    const direct = distanceMetres(origin.lat, origin.lon, destination.lat, destination.lon);
    const walk = walkSeconds(direct, tt.walking);
    // One search, its best with each number of rides.
    const byRides = arriveBy
      ? bruteForceDepartures(feed, zone, tt.walking, date, seconds, origin, destination, 5)
      : bruteForceArrivals(feed, zone, tt.walking, date, seconds, origin, destination, 5);
    const oracle = (rides: number) => byRides[rides - 1]!;
    let expected = oracle(5);
    if (direct <= tt.walking.walkOnlyMetres) expected = arriveBy ? Math.max(expected, seconds - walk) : Math.min(expected, seconds + walk);
    const span = Math.abs(expected - seconds);
    // Journeys more than 20 hours away lie near the edge of the search's reach: not compared.
    if (Number.isFinite(expected) && span > 20 * 3600) continue;
    compared++;
    if (Number.isFinite(expected)) withTrips++;
    expect({ query: q, date: splitDate(date), seconds, found: asRead(found, expected, arriveBy) }).toEqual({
      query: q,
      date: splitDate(date),
      seconds,
      found: expected,
    });

    // The best comes with the fewest rides that reach it (when nothing was left out for count).
    const best = result.itineraries.filter((it) => asRead(((arriveBy ? it.start : it.end) - dayStart) / 1000, expected, arriveBy) === expected);
    const rides = (it: (typeof best)[number]) => it.legs.filter((l) => l.kind === 'ride').length;
    if (best.length > 0 && result.itineraries.length < 5 && span < 4 * 3600) {
      const fewest = Math.min(...best.map(rides));
      for (let k = 1; k < fewest; k++) {
        expect({ query: q, rides: k, found: oracle(k) }).not.toEqual({ query: q, rides: k, found: expected });
      }
    }
  }
  expect(compared).toBeGreaterThan(count * 0.75);
  expect(withTrips).toBeGreaterThan(compared / 4);
}
