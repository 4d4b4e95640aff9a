import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadEngine, type Engine, type TripPlanner } from './engine';
import { PlannerPool } from './engine/pool';
import { tripSearchPlugin } from './tripSearch';
import { sampleGeocoderPlugin } from './geocoder';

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

/**
 * How many threads plan trips: PLANNER_THREADS when set (0 plans on the service's own thread), else up to four,
 * leaving one processor to the service.
 */
export function plannerThreads(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.PLANNER_THREADS;
  if (given !== undefined && given !== '') {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`PLANNER_THREADS must be a whole number from 0 to 64, not ${given}`);
    return n;
  }
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** The engine's planner on `threads` planning threads, or on this thread (0, or when the threads cannot start). */
export async function tripPlanner(engine: Engine, threads: number, say: (line: string) => void): Promise<TripPlanner> {
  if (threads === 0) return engine.planner;
  try {
    const pool = await PlannerPool.start(engine.timetable, threads);
    say(`Trip planning on ${threads} thread${threads === 1 ? '' : 's'}`);
    return pool;
  } catch (error) {
    say(`Trip planning: planning threads could not start (${error instanceof Error ? error.message : String(error)}); planning on the service's thread`);
    return engine.planner;
  }
}

/** The service's endpoints beside the app's files: the trip request and the geocoder. */
export async function servicePlugins(root: string, say: (line: string) => void): Promise<Plugin[]> {
  const engine = await loadTripNetwork(root, say);
  const planner = engine ? await tripPlanner(engine, plannerThreads(), say) : undefined;
  return [tripSearchPlugin(planner, { zone: engine?.zone, log: say }), await sampleGeocoderPlugin(root, say)];
}
