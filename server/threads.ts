import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * The service's threads run TypeScript: a thread's first module registers the loader, then loads the thread's
 * own module.
 */
export function typeScriptThread(entry: URL): URL {
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/**
 * Collects this thread's garbage at once, where the engine lets it be asked for (else does nothing). A network
 * let go leaves its arrays as garbage, which the engine would collect only once the thread's heap fills again,
 * while the allocator holds their memory meanwhile; collected at once, the next network reuses that memory.
 */
export const collectGarbage: () => void = (() => {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    v8.setFlagsFromString('--no-expose-gc');
    return typeof gc === 'function' ? (gc as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
})();
