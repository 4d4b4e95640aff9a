import type { Timetable } from '../timetable/timetable';

const laidWalks = new WeakMap<Int32Array, Int32Array>();

/** The timetable's walks with each one's stop and seconds side by side, made once per timetable's walks. */
export function walksSideBySide(tt: Pick<Timetable, 'footTo' | 'footSeconds'>): Int32Array {
  let walks = laidWalks.get(tt.footTo);
  if (walks) return walks;
  walks = new Int32Array(2 * tt.footTo.length);
  for (let f = 0; f < tt.footTo.length; f++) {
    walks[2 * f] = tt.footTo[f]!;
    walks[2 * f + 1] = tt.footSeconds[f]!;
  }
  laidWalks.set(tt.footTo, walks);
  return walks;
}
