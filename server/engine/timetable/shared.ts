import { ServiceCalendar, type CalendarState } from '../gtfs/calendar';
import { PointGrid } from './grid';
import type { Timetable } from './timetable';

type TypedArray = Int32Array | Uint8Array | Float64Array;

/** A timetable as data that other threads can take: its arrays in shared memory, its texts copied. */
export interface SharedTimetable {
  arrays: Record<string, TypedArray>;
  values: Record<string, unknown>;
  calendar: CalendarState;
}

function shared<T extends TypedArray>(a: T): T {
  const Kind = a.constructor as { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number };
  const copy = new Kind(new SharedArrayBuffer(Math.max(Kind.BYTES_PER_ELEMENT, a.byteLength)));
  copy.set(a);
  return a.length === copy.length ? copy : (copy.subarray(0, a.length) as T);
}

/**
 * Moves the timetable's arrays into shared memory (the timetable then reads the shared copies) and answers
 * what a planning thread needs to rebuild it.
 */
export function shareTimetable(tt: Timetable): SharedTimetable {
  const arrays: Record<string, TypedArray> = {};
  const values: Record<string, unknown> = {};
  const record = tt as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(tt)) {
    if (key === 'calendar' || key === 'grid') continue;
    if (ArrayBuffer.isView(value)) {
      const copy = value.buffer instanceof SharedArrayBuffer ? (value as TypedArray) : shared(value as TypedArray);
      record[key] = copy;
      arrays[key] = copy;
    } else values[key] = value;
  }
  return { arrays, values, calendar: tt.calendar.state() };
}

/** The timetable of a `SharedTimetable`, in another thread. */
export function timetableFromShared(s: SharedTimetable): Timetable {
  const tt = { ...s.values, ...s.arrays, calendar: ServiceCalendar.fromState(s.calendar) } as unknown as Timetable;
  const walking = tt.walking;
  tt.grid = new PointGrid(tt.stopLat, tt.stopLon, Math.max(200, walking.transferMetres));
  return tt;
}
