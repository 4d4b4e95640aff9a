import { distanceMetres } from './walking';
import { metresPerDegree } from '../../../contract/geo';

/** Points in square cells of about `cellMetres`, for finding the points near a place. */
export class PointGrid {
  private latCell: number;
  private lonCell: number;
  private readonly minLat: number;
  private readonly minLon: number;
  private readonly rows: number;
  private readonly cols: number;
  private readonly cellStart: Int32Array;
  private readonly cellPoints: Int32Array;

  constructor(
    private readonly lat: ArrayLike<number>,
    private readonly lon: ArrayLike<number>,
    cellMetres = 500,
  ) {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < lat.length; i++) {
      minLat = Math.min(minLat, lat[i]!);
      maxLat = Math.max(maxLat, lat[i]!);
      minLon = Math.min(minLon, lon[i]!);
      maxLon = Math.max(maxLon, lon[i]!);
    }
    if (lat.length === 0) minLat = maxLat = minLon = maxLon = 0;
    const midLat = ((minLat + maxLat) / 2) * (Math.PI / 180);
    this.latCell = cellMetres / metresPerDegree;
    this.lonCell = cellMetres / (metresPerDegree * Math.max(0.05, Math.cos(midLat)));
    this.minLat = minLat;
    this.minLon = minLon;
    // A feed that spans a continent gets coarser cells rather than millions of empty ones.
    let rows = Math.floor((maxLat - minLat) / this.latCell) + 1;
    let cols = Math.floor((maxLon - minLon) / this.lonCell) + 1;
    while (rows * cols > 4_000_000) {
      this.latCell *= 2;
      this.lonCell *= 2;
      rows = Math.floor((maxLat - minLat) / this.latCell) + 1;
      cols = Math.floor((maxLon - minLon) / this.lonCell) + 1;
    }
    this.rows = rows;
    this.cols = cols;
    this.cellStart = new Int32Array(rows * cols + 1);
    const cellOf = new Int32Array(lat.length);
    for (let i = 0; i < lat.length; i++) {
      const c = this.cell(lat[i]!, lon[i]!);
      cellOf[i] = c;
      this.cellStart[c + 1]!++;
    }
    for (let c = 0; c < rows * cols; c++) this.cellStart[c + 1]! += this.cellStart[c]!;
    const fill = this.cellStart.slice(0, rows * cols);
    this.cellPoints = new Int32Array(lat.length);
    for (let i = 0; i < lat.length; i++) this.cellPoints[fill[cellOf[i]!]!++] = i;
  }

  private cell(lat: number, lon: number): number {
    const r = Math.min(this.rows - 1, Math.max(0, Math.floor((lat - this.minLat) / this.latCell)));
    const c = Math.min(this.cols - 1, Math.max(0, Math.floor((lon - this.minLon) / this.lonCell)));
    return r * this.cols + c;
  }

  /** Calls `visit` with each point within `radius` metres of the place and its distance. */
  near(lat: number, lon: number, radius: number, visit: (point: number, metres: number) => void): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || this.lat.length === 0) return;
    const dLat = radius / metresPerDegree;
    const dLon = radius / (metresPerDegree * Math.max(0.01, Math.cos(lat * (Math.PI / 180))));
    const r0 = Math.floor((lat - dLat - this.minLat) / this.latCell);
    const r1 = Math.floor((lat + dLat - this.minLat) / this.latCell);
    const c0 = Math.floor((lon - dLon - this.minLon) / this.lonCell);
    const c1 = Math.floor((lon + dLon - this.minLon) / this.lonCell);
    if (r1 < 0 || c1 < 0 || r0 >= this.rows || c0 >= this.cols) return;
    for (let r = Math.max(0, r0); r <= Math.min(this.rows - 1, r1); r++) {
      for (let c = Math.max(0, c0); c <= Math.min(this.cols - 1, c1); c++) {
        const cell = r * this.cols + c;
        for (let k = this.cellStart[cell]!; k < this.cellStart[cell + 1]!; k++) {
          const p = this.cellPoints[k]!;
          const d = distanceMetres(lat, lon, this.lat[p]!, this.lon[p]!);
          if (d <= radius) visit(p, d);
        }
      }
    }
  }

  /** The nearest point within `radius` metres, or -1. */
  nearest(lat: number, lon: number, radius: number): { point: number; metres: number } {
    let best = -1;
    let bestD = Infinity;
    this.near(lat, lon, radius, (p, d) => {
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    });
    return { point: best, metres: bestD };
  }
}
