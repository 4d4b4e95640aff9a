/**
 * The patterns that call at each stop and at which position (CSR), from the stops of each pattern: for stop s,
 * `stopPatterns[stopPatternStart[s] .. stopPatternStart[s + 1]]` with the positions in `stopPatternPositions`.
 * `allocate` makes the arrays (shared memory, for a timetable handed to other threads).
 */
export function patternsAtStops(
  stopCount: number,
  patternStopStart: Int32Array,
  patternStops: Int32Array,
  allocate: (length: number) => Int32Array = (length) => new Int32Array(length),
): { stopPatternStart: Int32Array; stopPatterns: Int32Array; stopPatternPositions: Int32Array } {
  const stopPatternStart = allocate(stopCount + 1);
  for (let k = 0; k < patternStops.length; k++) stopPatternStart[patternStops[k]! + 1]!++;
  for (let s = 0; s < stopCount; s++) stopPatternStart[s + 1]! += stopPatternStart[s]!;
  const stopPatterns = allocate(patternStops.length);
  const stopPatternPositions = allocate(patternStops.length);
  const fill = stopPatternStart.slice(0, stopCount);
  for (let p = 0; p + 1 < patternStopStart.length; p++) {
    for (let k = patternStopStart[p]!; k < patternStopStart[p + 1]!; k++) {
      const s = patternStops[k]!;
      stopPatterns[fill[s]!] = p;
      stopPatternPositions[fill[s]!++] = k - patternStopStart[p]!;
    }
  }
  return { stopPatternStart, stopPatterns, stopPatternPositions };
}
