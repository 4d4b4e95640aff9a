import { describe, expect, it } from 'vitest';
import { distance, type Point } from './config';
import { pathThrough, type PathKind } from './shapes';

const stops: Point[] = [
  { x: 0, y: 0 },
  { x: 0.4, y: 0.02 },
  { x: 0.9, y: 0.3 },
  { x: 1.5, y: 0.31 },
  { x: 6, y: 2 },
];

describe('pathThrough', () => {
  it.each<PathKind>(['rail', 'street', 'highway'])('runs a %s path through every stop, its distances measured along its points', (kind) => {
    const path = pathThrough(stops, kind);
    expect(path.points).toHaveLength(path.metres.length);
    expect(path.stopMetres).toHaveLength(stops.length);
    stops.forEach((stop, n) => {
      const k = path.metres.indexOf(path.stopMetres[n]!);
      expect(path.points[k]).toEqual(stop);
    });
    for (let k = 1; k < path.points.length; k++) {
      expect(path.metres[k]! - path.metres[k - 1]!).toBeCloseTo(distance(path.points[k - 1]!, path.points[k]!) * 1000, 6);
      expect(path.metres[k]!).toBeGreaterThan(path.metres[k - 1]!);
    }
    // Longer than the straight lines between the stops only by its bends.
    const straight = stops.slice(1).reduce((m, s, n) => m + distance(stops[n]!, s) * 1000, 0);
    expect(path.stopMetres[stops.length - 1]!).toBeGreaterThanOrEqual(straight - 1e-6);
    expect(path.stopMetres[stops.length - 1]!).toBeLessThan(straight * 1.1);
  });

  it('bends a road alike in both directions, and a street only a few metres off the line between its stops', () => {
    const out = pathThrough(stops, 'street');
    const back = pathThrough([...stops].reverse(), 'street');
    expect(back.points).toEqual([...out.points].reverse());
    const offLine = (p: Point, a: Point, b: Point) => Math.abs((b.x - a.x) * (a.y - p.y) - (a.x - p.x) * (b.y - a.y)) / distance(a, b);
    const [a, b] = [stops[0]!, stops[1]!];
    for (const p of out.points.slice(0, out.metres.indexOf(out.stopMetres[1]!))) expect(offLine(p, a, b) * 1000).toBeLessThan(15);
  });

  it('needs two stops', () => {
    expect(() => pathThrough([{ x: 0, y: 0 }], 'rail')).toThrow(/two stops/);
  });
});
