import { Random } from '../../tools/sample-network/random';
import { noDropOff, noPickup, type Feed } from '../../server/engine/gtfs/feed';
import { addDays, serviceDayStart } from '../../server/engine/gtfs/zone';
import { changeRules, type ChangeRules } from '../../server/engine/timetable/changes';
import { distanceMetres, walkSeconds, type WalkingModel } from '../../server/engine/timetable/walking';

/**
 * The earliest arrival by the plainest search there is, straight from the feed's rows: in each round, every
 * trip running on the day before, the day itself or the day after is ridden from the first stop where it can
 * be caught (and on in the same seat as the trips its vehicle runs on as), then every change is taken: at the
 * same stop after its change time, or a walk to another stop. The changes are the feed's rules over the
 * walking model (`changeRules`); the search itself is independent of the compiled timetable. Slow.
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

  let best = Infinity;
  for (let round = 1; round <= maxRides; round++) {
    const arrived = new Float64Array(n).fill(Infinity);
    for (let t = 0; t < feed.trips.ids.length; t++) {
      if (!timed(t)) continue;
      for (const day of days) {
        if (!day.active[feed.trips.service[t]!]) continue;
        let aboard = false;
        const from = st.tripStart[t]!;
        const to = st.tripStart[t + 1]!;
        for (let i = from; i < to; i++) {
          const s = st.stop[i]!;
          if (aboard && !(st.flags[i]! & noDropOff)) arrived[s] = Math.min(arrived[s]!, st.arrival[i]! + day.offset);
          if (!aboard && i < to - 1 && !(st.flags[i]! & noPickup) && ready[s]! <= st.departure[i]! + day.offset) aboard = true;
        }
        // Staying on board as the vehicle runs on, while the next trip runs that day.
        for (let next = rules.continues[t]!, hops = 0; aboard && next >= 0 && hops < 8; next = rules.continues[next]!, hops++) {
          if (!timed(next) || !day.active[feed.trips.service[next]!]) break;
          for (let i = st.tripStart[next]! + 1; i < st.tripStart[next + 1]!; i++) {
            if (!(st.flags[i]! & noDropOff)) arrived[st.stop[i]!] = Math.min(arrived[st.stop[i]!]!, st.arrival[i]! + day.offset);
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
