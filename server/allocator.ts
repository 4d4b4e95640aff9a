/**
 * glibc's allocator serves a block of 128 KiB or more by a mapping of its own, given back when it is freed; but
 * each such block freed raises that threshold to its size (up to 32 MiB). After the first network swapped out,
 * the next network's arrays therefore come from the allocator's heaps, and what an old network leaves there
 * is kept, not given back: a service that swaps networks grew by about a third. With the threshold fixed
 * (`MALLOC_MMAP_THRESHOLD_`, which glibc reads only as the process starts) every large block is given back when
 * it is freed. The service started without it is started again, once, as a process of its own with it set.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** Whether this process runs on glibc (whose allocator reads `MALLOC_MMAP_THRESHOLD_`). */
export function onGlibc(): boolean {
  if (process.platform !== 'linux') return false;
  const header = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header;
  return typeof header?.glibcVersionRuntime === 'string';
}

/**
 * What the environment needs so that the allocator's threshold stays fixed at `thresholdBytes`: nothing when
 * glibc is not the allocator, when the threshold is 0 (glibc's own), or when `MALLOC_MMAP_THRESHOLD_` is
 * already set (by the deployment, or by the start that set it).
 */
export function allocatorEnvironment(env: NodeJS.ProcessEnv, thresholdBytes: number, glibc = onGlibc()): Record<string, string> | undefined {
  if (!glibc || thresholdBytes === 0 || env.MALLOC_MMAP_THRESHOLD_ !== undefined) return undefined;
  return { MALLOC_MMAP_THRESHOLD_: String(thresholdBytes) };
}

/**
 * Runs this process's own command again with `extra` in its environment, as a child whose output is this
 * one's; the signals a service is sent are passed on, and this process ends with the child's status. The
 * child is told through its channel when this process ends (killed, say) before it: see `whenStarterEnds`.
 */
export function runAgainWith(extra: Record<string, string>): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, ...extra },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const signals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`the service could not start: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + constants.signals[signal] : 1)));
}

/** Calls `then` if the process that started this one by `runAgainWith` ends first. */
export function whenStarterEnds(then: () => void): void {
  if (process.connected) process.once('disconnect', then);
}
