/**
 * The service's threads run TypeScript: a thread's first module registers the loader, then loads the thread's
 * own module.
 */
export function typeScriptThread(entry: URL): URL {
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
