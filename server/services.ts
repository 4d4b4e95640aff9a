import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadEngine, type Engine } from './engine';
import { tripSearchPlugin } from './tripSearch';

type Plugin = (app: FastifyInstance) => void | Promise<void>;

/**
 * The network the trip request plans on: the compiled real network in `data/network/` when there is one,
 * else the bundled sample `data/sample/gtfs.zip`, else none. Says which, and how long loading took.
 */
export async function loadTripNetwork(root: string, say: (line: string) => void): Promise<Engine | undefined> {
  const candidates = [
    { path: path.join(root, 'data', 'network'), label: 'the network in data/network/' },
    { path: path.join(root, 'data', 'sample', 'gtfs.zip'), label: 'the sample network data/sample/gtfs.zip' },
  ];
  for (const candidate of candidates) {
    if (!existsSync(candidate.path)) continue;
    try {
      const engine = await loadEngine(candidate.path);
      say(`Trip planning on ${candidate.label}: ${engine.summary}; loaded in ${engine.loadSeconds.toFixed(1)} s`);
      if (engine.problems.length > 0) say(`  skipped while reading: ${engine.problems.join('; ')}`);
      return engine;
    } catch (error) {
      say(`Trip planning: could not load ${candidate.label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  say('Trip planning: no network to plan on (neither data/network/ nor data/sample/gtfs.zip); trip requests are answered 503');
  return undefined;
}

/** The service's endpoints beside the app's files: the trip request and the geocoder. */
export async function servicePlugins(root: string, say: (line: string) => void): Promise<Plugin[]> {
  const engine = await loadTripNetwork(root, say);
  return [tripSearchPlugin(engine?.planner, { zone: engine?.zone, log: say })];
}
