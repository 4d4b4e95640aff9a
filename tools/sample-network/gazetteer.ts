/** The gazetteer of the sample city: suburbs, streets with house numbers, stops and landmarks. */
import type { GazetteerFile, LatLng } from '../../contract/gazetteer';
import { toLatLng, type Point } from './config';
import type { City, Street, Suburb } from './city';
import { cityLandmarks, landmarkKinds } from './names';
import type { Random } from './random';

const latLng = (p: Point): LatLng => {
  const { lat, lng } = toLatLng(p.x, p.y);
  return [lat, lng];
};

/** The point of a house number on a street: numbers are spread evenly from one end to the other. */
function address(street: Street, n: number): Point {
  const f = street.last > 1 ? (n - 1) / (street.last - 1) : 0;
  return { x: street.from.x + (street.to.x - street.from.x) * f, y: street.from.y + (street.to.y - street.from.y) * f };
}

export function buildGazetteer(city: City, rng: Random): GazetteerFile {
  const streetsOf = new Map<Suburb, Street[]>();
  for (const s of city.streets) {
    const list = streetsOf.get(s.suburb) ?? [];
    list.push(s);
    streetsOf.set(s.suburb, list);
  }
  // A suburb's point is the middle of its streets (of its stops, where it has no streets).
  const centreOf = (suburb: Suburb): Point => {
    if (suburb.regional) return suburb.seed;
    const points = (streetsOf.get(suburb) ?? []).map((s) => ({ x: (s.from.x + s.to.x) / 2, y: (s.from.y + s.to.y) / 2 }));
    if (!points.length) points.push(...city.stops.filter((s) => s.suburb === suburb).map((s) => s.at));
    return { x: points.reduce((t, p) => t + p.x, 0) / points.length, y: points.reduce((t, p) => t + p.y, 0) / points.length };
  };

  const landmarks: GazetteerFile['landmarks'] = [];
  const taken = new Set<string>();
  const place = (name: string, suburb: Suburb, candidates: Street[]) => {
    if (taken.has(name) || !candidates.length) return;
    taken.add(name);
    const street = rng.pick(candidates);
    const n = 1 + rng.int(Math.max(1, street.last - 1));
    landmarks.push({ name, suburb: suburb.name, address: `${n} ${street.name}`, location: latLng(address(street, n)) });
  };
  const metro = city.suburbs.filter((s) => !s.regional).sort((a, b) => Math.hypot(a.seed.x, a.seed.y) - Math.hypot(b.seed.x, b.seed.y));
  cityLandmarks.forEach((name, n) => {
    const suburb = metro[Math.min(n, metro.length - 1)];
    if (suburb) place(name, suburb, streetsOf.get(suburb) ?? []);
  });
  for (const suburb of metro) {
    const streets = streetsOf.get(suburb) ?? [];
    if (streets.length < 3) continue;
    for (const kind of rng.shuffle(landmarkKinds).slice(0, 2)) place(`${suburb.name} ${kind}`, suburb, streets);
  }
  for (const suburb of city.suburbs.filter((s) => s.regional)) {
    const high = (streetsOf.get(suburb) ?? []).filter((s) => s.name === 'High St');
    place(`${suburb.name} Town Hall`, suburb, high);
    place(`${suburb.name} Hospital`, suburb, streetsOf.get(suburb) ?? []);
  }

  return {
    format: 'vorrand-gazetteer',
    version: 1,
    description: 'Fictional sample city generated for the Vorrand sample network; not a real place.',
    state: 'VIC',
    country: 'Australia',
    suburbs: city.suburbs.map((s) => ({ name: s.name, postcode: s.postcode, location: latLng(centreOf(s)) })),
    streets: city.streets.map((s) => ({
      name: s.name,
      suburb: s.suburb.name,
      line: [latLng(s.from), latLng(s.to)],
      numbers: [1, s.last] as [number, number],
    })),
    stops: city.stops.filter((s) => s.kind !== 'platform').map((s) => ({ id: s.id, name: s.name, suburb: s.suburb.name, location: latLng(s.at) })),
    landmarks,
  };
}

/** JSON text with one list entry per line, so that changes read well in a diff. */
export function gazetteerText(g: GazetteerFile): string {
  const lines: string[] = ['{'];
  const entries = Object.entries(g);
  entries.forEach(([key, value], n) => {
    const comma = n < entries.length - 1 ? ',' : '';
    if (Array.isArray(value)) {
      lines.push(`  ${JSON.stringify(key)}: [`);
      value.forEach((item, i) => lines.push(`    ${JSON.stringify(item)}${i < value.length - 1 ? ',' : ''}`));
      lines.push(`  ]${comma}`);
    } else lines.push(`  ${JSON.stringify(key)}: ${JSON.stringify(value)}${comma}`);
  });
  lines.push('}');
  return `${lines.join('\n')}\n`;
}
