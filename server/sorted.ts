/**
 * The first index in [lo, hi) at which `before(i)` is false, where `before` holds on a leading part of the
 * range and nowhere after it (a sorted range and "is this entry before the one sought?"); hi when it holds
 * throughout. Halves the range: about log2(hi - lo) calls of `before`.
 */
export function firstNotBefore(lo: number, hi: number, before: (i: number) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(mid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The first index i in [lo, hi) whose value is `target` or more, hi when none: the value of i is `values[i]`,
 * or `values[rows[i] + offset]` when `rows` is given (a column of rows laid out one after another), sorted
 * over the range. The typed form of `firstNotBefore`, for the search's hot paths.
 */
export function firstAtLeast(values: Int32Array, target: number, lo: number, hi: number, rows?: Int32Array, offset = 0): number {
  if (rows) {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (values[rows[mid]! + offset]! < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
