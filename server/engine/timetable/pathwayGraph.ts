import type { Feed, FeedPathway } from '../gtfs/feed';

/** The ways out of each location of a station's pathways: to which location, in how many seconds. */
export type PathwayEdges = Map<number, { to: number; seconds: number }[]>;

/**
 * The feed's pathways as a graph of locations, both ways where a pathway is bidirectional. A boarding area stands
 * for the boardable stop it is part of (its platform). `secondsOf` gives a pathway's time; a pathway whose time
 * is not finite is left out (and passed to `unusable`).
 */
export function pathwayEdges(
  feed: Feed,
  secondsOf: (pathway: FeedPathway) => number,
  unusable: (pathway: FeedPathway) => void = () => undefined,
): PathwayEdges {
  const stops = feed.stops;
  const node = (s: number) => (!stops.boardable[s] && stops.parent[s]! >= 0 && stops.boardable[stops.parent[s]!]! ? stops.parent[s]! : s);
  const edges: PathwayEdges = new Map();
  const add = (a: number, b: number, seconds: number) => {
    if (a === b) return;
    let list = edges.get(a);
    if (!list) edges.set(a, (list = []));
    list.push({ to: b, seconds });
  };
  for (const w of feed.pathways) {
    const seconds = secondsOf(w);
    if (!Number.isFinite(seconds)) {
      unusable(w);
      continue;
    }
    add(node(w.from), node(w.to), seconds);
    if (w.bidirectional) add(node(w.to), node(w.from), seconds);
  }
  return edges;
}

/**
 * The shortest times from `source` to every location its pathways reach, and the location before each on its
 * way. A location for which `passesThrough` answers false is reached but not walked on from (the source always
 * is). Stations are small: a plain scan for the nearest.
 */
export function shortestOnPathways(
  edges: PathwayEdges,
  source: number,
  passesThrough: (location: number) => boolean = () => true,
): { seconds: Map<number, number>; before: Map<number, number> } {
  const seconds = new Map<number, number>([[source, 0]]);
  const before = new Map<number, number>();
  const done = new Set<number>();
  for (;;) {
    let u = -1;
    let du = Infinity;
    for (const [v, d] of seconds) if (!done.has(v) && d < du) [u, du] = [v, d];
    if (u < 0) break;
    done.add(u);
    if (u !== source && !passesThrough(u)) continue;
    for (const e of edges.get(u) ?? []) {
      if (du + e.seconds < (seconds.get(e.to) ?? Infinity)) {
        seconds.set(e.to, du + e.seconds);
        before.set(e.to, u);
      }
    }
  }
  return { seconds, before };
}
