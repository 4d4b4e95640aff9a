/** Figures for the benchmarks: medians and 95th percentiles of timed runs, in milliseconds. */
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';

export interface Figures {
  runs: number;
  median: number;
  p95: number;
  first: number;
}

export function figures(samples: readonly number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { runs: samples.length, median: at(0.5), p95: at(0.95), first: samples[0] ?? NaN };
}

export const ms = (value: number) => (value < 1 ? value.toFixed(3) : value < 100 ? value.toFixed(2) : value.toFixed(0));

export function line(label: string, f: Figures, target?: string): string {
  return `${label.padEnd(46)} median ${ms(f.median).padStart(8)} ms   p95 ${ms(f.p95).padStart(8)} ms   (${f.runs} runs${target ? `; target ${target}` : ''})`;
}

/** A full garbage collection between runs, where the engine allows one, so that one run's garbage is not timed in the next. */
export const collectGarbage: () => void = (() => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    return () => gc();
  } catch {
    return () => {};
  }
})();
