/**
 * The whole service on loopback, for the load and swap benchmarks: `node --import tsx bench/opsServer.ts
 * <checkout>` serves the network of that checkout with the settings of its environment (PLAN_QUEUE_LIMIT,
 * PLANNER_THREADS, NETWORK_WATCH ...) and reloads it at SIGHUP. Prints one line of JSON with the port (or the
 * error) once it listens, then a line for each of the service's own messages.
 */
import { buildServer } from '../server/app';
import { startService } from '../server/services';

const root = process.argv[2];
try {
  if (!root) throw new Error('no checkout given');
  const say = (line: string) => console.log(JSON.stringify({ say: line }));
  const service = await startService(root, say);
  const { settings } = service;
  const app = await buildServer({
    distDir: '/nonexistent',
    plugins: service.plugins,
    requestTimeoutSeconds: settings.requestTimeoutSeconds,
    idleTimeoutSeconds: settings.idleTimeoutSeconds,
    ...service.errors,
  });
  // A backlog for the load test's thousands of connections opened at once.
  await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
  if (settings.watchSeconds > 0) service.network.watch(settings.watchSeconds);
  process.on('SIGHUP', () => void service.network.reload('SIGHUP'));
  const address = app.server.address();
  console.log(
    JSON.stringify({
      port: typeof address === 'object' && address ? address.port : 0,
      queueLimit: settings.planQueueLimit,
      threads: service.gate.capacity,
    }),
  );
} catch (error) {
  console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
  process.exit(1);
}
