/**
 * «4 min late», «2 min early»: how far the predicted departure is from the timetable's, in the whole minutes
 * the rider sees on the clock (so a ride shown at 9:04 instead of 9:00 says 4 min), or nothing under a minute.
 */
export function delayNote(scheduledSeconds: number, predictedSeconds: number): string | undefined {
  const minutes = Math.floor(predictedSeconds / 60) - Math.floor(scheduledSeconds / 60);
  if (minutes >= 1) return `${minutes} min late`;
  if (minutes <= -1) return `${-minutes} min early`;
  return undefined;
}
