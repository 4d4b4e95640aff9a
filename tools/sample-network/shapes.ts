/**
 * The paths vehicles take between their stops, as GTFS shapes: `shapes.txt` with `shape_dist_traveled`, and how
 * far along its shape each stop of a pattern lies (for the `shape_dist_traveled` of `stop_times.txt`).
 *
 * A path runs through its stops' positions. Trains run on smooth curves (a centripetal Catmull-Rom spline
 * through the platforms); road vehicles follow a street that bows a little between stops, with a metre or so of
 * noise as in shapes traced from vehicles; coaches a country road with wider bends. Both directions of a road
 * route bend alike: a stretch between two stops is drawn from those two points alone, whichever way it is run.
 * Nothing here draws on a shared random source, so adding shapes changes nothing else of a network.
 *
 * Plane coordinates are kilometres east (x) and north (y) of the city-centre point (see `config.ts`).
 */
import { distance, toLatLng, type Point } from './config';
import { metresText, type ExtraTable } from './gtfs';
import type { Network, Pattern } from './network';

export type { PatternShape } from './network';
import { Random } from './random';
import type { Mode } from './timetable';

/** How a path runs between stops: `rail` smooth curves, `street` a city street, `highway` a country road. */
export type PathKind = 'rail' | 'street' | 'highway';

/** A path through a list of stops: its points with their distances along it, and each stop's, in metres from 0. */
export interface StopPath {
  points: Point[];
  metres: number[];
  stopMetres: number[];
}

/** Point spacing (km), the bow between two stops (a share of their distance, at most `bowMax` km) and the noise (km). */
const kinds: Record<PathKind, { spacing: number; bow: number; bowMax: number; noise: number }> = {
  rail: { spacing: 0.06, bow: 0, bowMax: 0, noise: 0 },
  street: { spacing: 0.06, bow: 0.02, bowMax: 0.012, noise: 0.0012 },
  highway: { spacing: 0.15, bow: 0.05, bowMax: 1.5, noise: 0.002 },
};

export function pathKindOf(mode: Mode): PathKind {
  if (mode === 'Train' || mode === 'VLine') return 'rail';
  return mode === 'VLineCoach' ? 'highway' : 'street';
}

/** A random source of the stretch between two points, the same whichever way it is run. */
function stretchRandom(a: Point, b: Point): Random {
  const key = [a, b].map((p) => `${Math.round(p.x * 1000)},${Math.round(p.y * 1000)}`).sort();
  let h = 0x811c9dc5;
  for (const c of key.join('|')) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193);
  return new Random(h >>> 0);
}

/** The point of a centripetal Catmull-Rom segment from p1 to p2 at u in [0, 1]. */
function catmullRom(p0: Point, p1: Point, p2: Point, p3: Point, u: number): Point {
  const knot = (a: Point, b: Point) => Math.max(1e-6, Math.sqrt(distance(a, b)));
  const t1 = knot(p0, p1);
  const t2 = t1 + knot(p1, p2);
  const t3 = t2 + knot(p2, p3);
  const t = t1 + (t2 - t1) * u;
  const mix = (a: Point, b: Point, ta: number, tb: number): Point => {
    const wa = (tb - t) / (tb - ta);
    const wb = (t - ta) / (tb - ta);
    return { x: a.x * wa + b.x * wb, y: a.y * wa + b.y * wb };
  };
  const a1 = mix(p0, p1, 0, t1);
  const a2 = mix(p1, p2, t1, t2);
  const a3 = mix(p2, p3, t2, t3);
  const b1 = mix(a1, a2, 0, t2);
  const b2 = mix(a2, a3, t1, t3);
  return mix(b1, b2, t1, t2);
}

/** The points strictly between stop i and stop i + 1 of `stops`. */
function stretch(stops: readonly Point[], i: number, kind: PathKind): Point[] {
  const a = stops[i]!;
  const b = stops[i + 1]!;
  const { spacing, bow, bowMax, noise } = kinds[kind];
  const length = distance(a, b);
  const n = Math.max(1, Math.ceil(length / spacing));
  const out: Point[] = [];
  if (kind === 'rail') {
    const p0 = stops[i - 1] ?? a;
    const p3 = stops[i + 2] ?? b;
    for (let k = 1; k < n; k++) out.push(catmullRom(p0, a, b, p3, k / n));
    return out;
  }
  // Drawn from the stop that sorts first, so that both directions get the same points.
  const forward = a.x < b.x || (a.x === b.x && a.y <= b.y);
  const [from, to] = forward ? [a, b] : [b, a];
  const rng = stretchRandom(from, to);
  const sideways = Math.min(bowMax, bow * length) * rng.range(-1, 1);
  const wave = rng.range(-0.4, 0.4);
  const nx = length > 0 ? -(to.y - from.y) / length : 0;
  const ny = length > 0 ? (to.x - from.x) / length : 0;
  for (let k = 1; k < n; k++) {
    const u = k / n;
    const off = sideways * (Math.sin(Math.PI * u) + wave * Math.sin(2 * Math.PI * u)) + noise * rng.range(-1, 1);
    out.push({ x: from.x + (to.x - from.x) * u + nx * off, y: from.y + (to.y - from.y) * u + ny * off });
  }
  return forward ? out : out.reverse();
}

/** The path of a vehicle through `stops` (at least two), passing through each stop's position. */
export function pathThrough(stops: readonly Point[], kind: PathKind): StopPath {
  if (stops.length < 2) throw new Error('a path needs two stops or more');
  const points: Point[] = [stops[0]!];
  const metres = [0];
  const stopMetres = [0];
  let along = 0;
  for (let i = 0; i + 1 < stops.length; i++) {
    for (const p of [...stretch(stops, i, kind), stops[i + 1]!]) {
      along += distance(points[points.length - 1]!, p) * 1000;
      points.push(p);
      metres.push(along);
    }
    stopMetres.push(along);
  }
  return { points, metres, stopMetres };
}

export const shapesHeader = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'];

/**
 * Gives every pattern of the network its shape (`pattern.shape`: the trips of the pattern name it, their stop
 * times carry the stops' distances along it) and returns `shapes.txt` to write with the network. A shape's id
 * is its route's id and the pattern's place in the route («B201.0»).
 */
export function addShapes(network: Network): ExtraTable {
  const rows: (string | number)[][] = [];
  for (const route of network.routes) {
    const kind = pathKindOf(route.mode);
    route.patterns.forEach((pattern: Pattern, n) => {
      const id = `${route.id}.${n}`;
      const path = pathThrough(
        pattern.stops.map((s) => s.at),
        kind,
      );
      path.points.forEach((p, k) => {
        const { lat, lng } = toLatLng(p.x, p.y);
        rows.push([id, lat.toFixed(6), lng.toFixed(6), k + 1, metresText(path.metres[k]!)]);
      });
      pattern.shape = { id, stopMetres: path.stopMetres };
    });
  }
  return { file: 'shapes.txt', header: shapesHeader, rows };
}
