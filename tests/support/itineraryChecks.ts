import { expect } from 'vitest';
import type { Itinerary } from '../../server/engine/itinerary/model';
import { wallClockAt } from '../../server/engine/gtfs/zone';
import { homeTimeZone } from '../../contract/timeZone';

const zone = homeTimeZone;

export function hhmm(epochMs: number): string {
  const w = wallClockAt(epochMs, zone);
  return `${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
}

/** One line per leg: «250 A>C 08:30-08:50» for a ride, «walk B>D 08:25-08:30» for a walk. */
export function legLines(it: Itinerary, names: (name: string) => string = (n) => n): string[] {
  return it.legs.map((leg) => {
    const what = leg.kind === 'walk' ? 'walk' : leg.routeShortName || leg.routeLongName || leg.mode;
    return `${what} ${names(leg.from.name)}>${names(leg.to.name)} ${hhmm(leg.start)}-${hhmm(leg.end)}`;
  });
}

/** Every leg leaves no earlier than the one before it arrives, none before the departure asked for. */
export function expectChained(it: Itinerary, departure: number): void {
  expect(it.legs.length).toBeGreaterThan(0);
  expect(it.start).toBeGreaterThanOrEqual(departure);
  expect(it.legs[0]!.start).toBe(it.start);
  expect(it.legs[it.legs.length - 1]!.end).toBe(it.end);
  let previous = it.start;
  for (const leg of it.legs) {
    expect(leg.start).toBeGreaterThanOrEqual(previous);
    expect(leg.end).toBeGreaterThanOrEqual(leg.start);
    previous = leg.end;
  }
  for (let i = 1; i < it.legs.length; i++) {
    // Consecutive legs meet at the same place.
    expect(it.legs[i]!.from.name).toBe(it.legs[i - 1]!.to.name);
  }
}
