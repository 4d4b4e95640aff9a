import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { pino } from 'pino';
import { allocatorEnvironment, runAgainWith, whenStarterEnds } from './allocator';
import { operatingSettings } from './settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the network update as a process of its own (its unpacking and compiling would hold up this one's
 * requests); when it succeeds, the watcher of `data/network/about.json` loads the new network.
 */
function runUpdate(log: pino.Logger): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'tools', 'data-update.ts'), '--root', root], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines = (stream: NodeJS.ReadableStream, level: 'info' | 'warn') => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        const parts = (rest + text).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) if (line.trim()) log[level]({ update: true }, line);
      });
    };
    lines(child.stdout, 'info');
    lines(child.stderr, 'warn');
    child.on('error', (error) => {
      log.error({ update: true }, `the network update could not start: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<void> {
  const host = process.env.HOST ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  // Read first, so that a bad value stops the start before anything loads.
  const { mmapThresholdBytes } = operatingSettings(process.env, 1);
  const allocator = allocatorEnvironment(process.env, mmapThresholdBytes);
  // The service itself runs in a child started with the allocator's setting; this process only waits for it
  // (the service's modules are loaded after this point, so that it stays small).
  if (allocator) return runAgainWith(allocator);
  const [{ pino }, { startService }, { checkBuiltCatalogue }, { serve }] = await Promise.all([
    import('pino'),
    import('./services'),
    import('./networkFiles'),
    import('./running'),
  ]);
  const log = pino({ level: (process.env.LOG_LEVEL?.trim() || 'info').toLowerCase(), base: { pid: process.pid } });
  const distDir = path.resolve(root, process.env.DIST_DIR ?? 'dist');
  const settingsFile = process.env.SETTINGS_FILE ?? path.join(distDir, 'settings.json');
  const service = await startService(root, (line, level = 'info') => log[level](line));
  const { settings } = service;
  checkBuiltCatalogue(root, distDir, (line) => log.warn(line));
  const running = await serve(service, { host, port, distDir, settingsFile, log });
  log.info(`Vorrand is at ${running.url}/`);
  if (running.healthUrl) log.info(`Health and readiness for load balancers at ${running.healthUrl}/healthz and ${running.healthUrl}/readyz`);

  if (settings.watchSeconds > 0) service.network.watch(settings.watchSeconds);
  process.on('SIGHUP', () => void service.network.reload('SIGHUP'));

  let updating = false;
  const updates =
    settings.updateEverySeconds > 0
      ? setInterval(() => {
          if (updating) return;
          updating = true;
          log.info('Network update: starting (UPDATE_EVERY)');
          void runUpdate(log).then((code) => {
            updating = false;
            if (code === 0) void service.network.reload('the network update finished');
            else log.warn(`Network update: failed (status ${code}); the network in use stays`);
          });
        }, settings.updateEverySeconds * 1000)
      : undefined;

  // SIGTERM: out of rotation first, then no new connections and the plans in flight answered (see running.ts).
  const stop = (signal: string) => {
    if (updates) clearInterval(updates);
    void running.stop(signal).then((code) => process.exit(code));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  whenStarterEnds(() => stop('the process that started the service ended'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
