/**
 * The encoded polyline of the reply's leg paths (`LegGeometry`): Google's encoded polyline algorithm at precision
 * 5, the form OpenTripPlanner answers. Each point is the difference of its latitude and longitude, in 1e-5
 * degrees rounded, from the point before; each signed number is shifted left one bit (inverted when negative)
 * and written in chunks of five bits, least significant first, each chunk plus 63 as one character, 0x20 set
 * on every chunk but the last.
 */

export interface PolylinePoint {
  lat: number;
  lon: number;
}

const factor = 1e5;

/** `out` followed by the characters of one signed number (a string grown in place is quicker than joined pieces). */
function encodeNumber(value: number, out: string): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

export function encodePolyline(points: readonly PolylinePoint[]): string {
  let out = '';
  let lastLat = 0;
  let lastLon = 0;
  for (const p of points) {
    const lat = Math.round(p.lat * factor);
    const lon = Math.round(p.lon * factor);
    out = encodeNumber(lat - lastLat, out);
    out = encodeNumber(lon - lastLon, out);
    lastLat = lat;
    lastLon = lon;
  }
  return out;
}

/** The points of an encoded polyline; a text that is no polyline (a character out of range, a cut-off number) gives the points before the fault. */
export function decodePolyline(text: string): PolylinePoint[] {
  const points: PolylinePoint[] = [];
  let i = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number | undefined => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (i >= text.length || shift > 30) return undefined;
      const b = text.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) return undefined;
      result |= (b & 0x1f) << shift;
      shift += 5;
      if (b < 0x20) break;
    }
    return result & 1 ? ~(result >>> 1) : result >>> 1;
  };
  while (i < text.length) {
    const dLat = next();
    const dLon = next();
    if (dLat === undefined || dLon === undefined) break;
    lat += dLat;
    lon += dLon;
    points.push({ lat: lat / factor, lon: lon / factor });
  }
  return points;
}
