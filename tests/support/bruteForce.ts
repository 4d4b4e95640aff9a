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
  const ruledFrom = new Set<number>();
  for (const pair of rules.ruled) {
    ruledInto.set(pair.to, [...(ruledInto.get(pair.to) ?? []), pair]);
    ruledFrom.add(pair.from);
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
      if (!ruledFrom.has(s)) return;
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
        for (let i = from; i < to; i++) {
          const s = st.stop[i]!;
          if (aboard && !(st.flags[i]! & noDropOff)) arrive(s, t, st.arrival[i]! + day.offset);
          if (!aboard && i < to - 1 && !(st.flags[i]! & noPickup)) {
            const leaves = st.departure[i]! + day.offset;
            if (ready[s]! <= leaves || (ruledInto.has(s) && ruledReady(s, t) <= leaves)) aboard = true;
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
  }
  return best;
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
 * and the rides of the earliest with the fewest that reach it.
 */
export function compareWithBruteForce(engine: Engine, feed: Feed, zone: string, count: number): void {
  const tt = engine.timetable;
  const span = feed.calendar.span()!;
  // Queries in the first weeks of the feed's calendar, where its services run.
  const dates = daysBetween(span.first, Math.min(span.last, addDays(span.first, 60)));
  const random = seededRandom(20240306);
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
    const departure = dayStart + seconds * 1000;

    const result = engine.planner.plan({ origin, destination, departure });
    for (const it of result.itineraries) expectChained(it, departure);
    const engineArrival = Math.min(...result.itineraries.map((it) => (it.end - dayStart) / 1000));

    let expected = bruteForceArrival(feed, zone, tt.walking, date, seconds, origin, destination, 5);
    const direct = distanceMetres(origin.lat, origin.lon, destination.lat, destination.lon);
    if (direct <= tt.walking.walkOnlyMetres) expected = Math.min(expected, seconds + walkSeconds(direct, tt.walking));
    // Journeys that arrive more than 20 hours on lie near the edge of the search's reach: not compared.
    if (expected !== Infinity && expected - seconds > 20 * 3600) continue;
    compared++;
    if (expected !== Infinity) withTrips++;
    expect({ query: q, date: splitDate(date), seconds, arrival: engineArrival }).toEqual({
      query: q,
      date: splitDate(date),
      seconds,
      arrival: expected,
    });

    // The earliest arrival comes with the fewest rides that reach it (when nothing was left out for count).
    const earliest = result.itineraries.filter((it) => (it.end - dayStart) / 1000 === expected);
    const rides = (it: (typeof earliest)[number]) => it.legs.filter((l) => l.kind === 'ride').length;
    if (earliest.length > 0 && result.itineraries.length < 5 && expected - seconds < 4 * 3600) {
      const fewest = Math.min(...earliest.map(rides));
      for (let k = 1; k < fewest; k++) {
        expect({ query: q, rides: k, arrival: bruteForceArrival(feed, zone, tt.walking, date, seconds, origin, destination, k) }).not.toEqual({
          query: q,
          rides: k,
          arrival: expected,
        });
      }
    }
  }
  expect(compared).toBeGreaterThan(count * 0.75);
  expect(withTrips).toBeGreaterThan(compared / 4);
}
