import { Random } from '../../tools/sample-network/random';
import { noDropOff, noPickup, type Feed } from '../../server/engine/gtfs/feed';
import { addDays, serviceDayStart } from '../../server/engine/gtfs/zone';
import { distanceMetres, walkSeconds, type WalkingModel } from '../../server/engine/timetable/walking';

/**
 * The earliest arrival by the plainest search there is, straight from the feed's rows: in each round, every
 * trip running on the day before, the day itself or the day after is ridden from the first stop where it can
 * be caught, then every walk between stops is taken. Slow, and independent of the compiled timetable.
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
): number {
  const n = feed.stops.ids.length;
  const start = serviceDayStart(date, zone);
  const days = [-1, 0, 1].map((d) => ({
    offset: Math.round((serviceDayStart(addDays(date, d), zone) - start) / 1000),
    active: feed.calendar.activeOn(addDays(date, d)),
  }));
  const st = feed.stopTimes;
  const located = (s: number) => feed.stops.boardable[s]!;

  let ready = new Float64Array(n).fill(Infinity);
  for (let s = 0; s < n; s++) {
    if (!located(s)) continue;
    const d = distanceMetres(origin.lat, origin.lon, feed.stops.lat[s]!, feed.stops.lon[s]!);
    if (d <= walking.accessMetres) ready[s] = departure + walkSeconds(d, walking);
  }
  const egress = new Float64Array(n).fill(Infinity);
  for (let s = 0; s < n; s++) {
    if (!located(s)) continue;
    const d = distanceMetres(destination.lat, destination.lon, feed.stops.lat[s]!, feed.stops.lon[s]!);
    if (d <= walking.accessMetres) egress[s] = walkSeconds(d, walking);
  }

  let best = Infinity;
  for (let round = 1; round <= maxRides; round++) {
    const arrived = new Float64Array(n).fill(Infinity);
    for (let t = 0; t < feed.trips.ids.length; t++) {
      const from = st.tripStart[t]!;
      const to = st.tripStart[t + 1]!;
      if (to - from < 2 || st.departure[from]! < 0) continue;
      for (const day of days) {
        if (!day.active[feed.trips.service[t]!]) continue;
        let aboard = false;
        for (let i = from; i < to; i++) {
          const s = st.stop[i]!;
          if (aboard && !(st.flags[i]! & noDropOff)) arrived[s] = Math.min(arrived[s]!, st.arrival[i]! + day.offset);
          if (!aboard && i < to - 1 && !(st.flags[i]! & noPickup) && ready[s]! <= st.departure[i]! + day.offset) aboard = true;
        }
      }
    }
    const next = Float64Array.from(ready);
    for (let s = 0; s < n; s++) {
      if (arrived[s] === Infinity) continue;
      best = Math.min(best, arrived[s]! + egress[s]!);
      next[s] = Math.min(next[s]!, arrived[s]! + walking.changeSeconds);
      for (let q = 0; q < n; q++) {
        if (q === s || !located(q)) continue;
        const d = distanceMetres(feed.stops.lat[s]!, feed.stops.lon[s]!, feed.stops.lat[q]!, feed.stops.lon[q]!);
        if (d <= walking.transferMetres) next[q] = Math.min(next[q]!, arrived[s]! + walkSeconds(d, walking));
      }
    }
    ready = next;
  }
  return best;
}

/** A seeded source of random numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  const random = new Random(seed);
  return () => random.next();
}
