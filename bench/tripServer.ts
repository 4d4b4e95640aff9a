/**
 * The trip request endpoint alone, on loopback, for the load test: `node --import tsx bench/tripServer.ts
 * <network>`, planning on as many threads as the service would (PLANNER_THREADS). Prints one line of JSON
 * with the port (or the error) once it listens.
 */
import { buildServer } from '../server/app';
import { loadEngine } from '../server/engine';
import { tripSearchPlugin } from '../server/tripSearch';
import { plannerThreads, tripPlanner } from '../server/services';

const source = process.argv[2];
try {
  if (!source) throw new Error('no network given');
  const engine = await loadEngine(source);
  const planner = await tripPlanner(engine, plannerThreads(), () => {});
  const app = await buildServer({ distDir: '/nonexistent', plugins: [tripSearchPlugin(planner, { zone: engine.zone })] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
} catch (error) {
  console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
  process.exit(1);
}
