/**
 * The whole service on loopback, for the load and swap benchmarks: `node --import tsx bench/opsServer.ts
 * <checkout>` serves the network of that checkout with the settings of its environment (PLAN_QUEUE_LIMIT,
 * PLANNER_THREADS, NETWORK_WATCH ...) and reloads it at SIGHUP. Prints one line of JSON with the port (or the
 * error) once it listens, then a line for each of the service's own messages; its request lines are written
 * as the service writes them, to /dev/null.
 */
import { pino } from 'pino';
import { serve } from '../server/running';
import { startService } from '../server/services';

const root = process.argv[2];
try {
  if (!root) throw new Error('no checkout given');
  const say = (line: string) => console.log(JSON.stringify({ say: line }));
  const service = await startService(root, say);
  const { settings } = service;
  // A backlog for the load test's thousands of connections opened at once.
  // The request lines written as the service writes them (at once, at LOG_LEVEL), thrown away.
  const log = pino({ level: settings.logLevel }, pino.destination({ dest: '/dev/null', sync: true }));
  const running = await serve(service, { host: '127.0.0.1', port: 0, distDir: '/nonexistent', backlog: 4096, log });
  if (settings.watchSeconds > 0) service.network.watch(settings.watchSeconds);
  process.on('SIGHUP', () => void service.network.reload('SIGHUP'));
  process.on('SIGTERM', () => void running.stop('SIGTERM').then((code) => process.exit(code)));
  console.log(
    JSON.stringify({
      port: Number(new URL(running.url).port),
      healthPort: running.healthUrl ? Number(new URL(running.healthUrl).port) : undefined,
      queueLimit: settings.planQueueLimit,
      queueWaitMs: settings.planQueueWaitMs,
      threads: service.planningThreads,
    }),
  );
} catch (error) {
  console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
  process.exit(1);
}
