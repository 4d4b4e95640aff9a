import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readDeploymentSettings } from '../contract/deployment';
import type { FastifyInstance } from 'fastify';
import { loadEngine, type Engine, type TripPlanner } from './engine';
import { PlannerPool } from './engine/pool';
import { walkingSettings } from './engine/timetable/walking';
import { refusalWhenFull, tripSearchPlugin } from './tripSearch';
import { Gazetteer, geocoderPlugin } from './geocoder';
import { networkFiles, realNetworkFiles, sampleFiles, type NetworkFiles } from './networkFiles';
import { LiveNetwork } from './network';
import { ServiceMetrics, type MetricsSources } from './metrics';
import { PlanGate } from './admission';
import { opsPlugin, readiness } from './ops';
import type { Readiness } from './health';
import { operatingSettings, type OperatingSettings } from './settings';
import { engineSetting, OtpPlanner } from './otp/planner';
import { realtimeCounts, realtimeFeedAgeSeconds, startRealtime } from './realtime';
import { realtimeSettings, realtimeWanted } from './realtime/settings';
import type { ServiceError } from './errors';
import type { Say } from './faults';

type Plugin = (app: FastifyInstance) => void | Promise<void>;

const labels: Record<NetworkFiles['kind'], string> = {
  network: 'the network in data/network/',
  sample: 'the sample network data/sample/gtfs.zip',
};

/**
 * The network the trip request plans on: the compiled real network in `data/network/` when there is one,
 * else the bundled sample `data/sample/gtfs.zip`, else none; with the files (catalogue, gazetteer) that go
 * with it. Says which, and how long loading took.
 */
export async function loadNetwork(root: string, say: (line: string) => void): Promise<{ engine?: Engine; files: NetworkFiles }> {
  const candidates = networkFiles(root).kind === 'network' ? [realNetworkFiles(root), sampleFiles(root)] : [sampleFiles(root)];
  for (const files of candidates) {
    if (!existsSync(files.timetable)) continue;
    try {
      const engine = await loadEngine(files.timetable, { walking: walkingSettings() });
      say(`Trip planning on ${labels[files.kind]}: ${engine.summary}; loaded in ${engine.loadSeconds.toFixed(1)} s`);
      if (engine.problems.length > 0) say(`  skipped while reading: ${engine.problems.join('; ')}`);
      return { engine, files };
    } catch (error) {
      say(`Trip planning: could not load ${labels[files.kind]}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  say('Trip planning: no network to plan on (neither data/network/ nor data/sample/gtfs.zip); trip requests are answered 503');
  return { files: networkFiles(root) };
}

/** The engine of `loadNetwork`. */
export async function loadTripNetwork(root: string, say: (line: string) => void): Promise<Engine | undefined> {
  return (await loadNetwork(root, say)).engine;
}

/**
 * How many threads plan trips: PLANNER_THREADS when set (0 plans on the service's own thread), else one per
 * processor but one, left to the service (at least one).
 */
export function plannerThreads(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.PLANNER_THREADS;
  if (given !== undefined && given !== '') {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`PLANNER_THREADS must be a whole number from 0 to 64, not ${given}`);
    return n;
  }
  return Math.max(1, os.availableParallelism() - 1);
}

/** The engine's planner on `threads` planning threads, or on this thread (0, or when the threads cannot start). */
export async function tripPlanner(engine: Engine, threads: number, say: (line: string) => void): Promise<TripPlanner> {
  if (threads === 0) return engine.planner;
  try {
    const pool = await PlannerPool.start(engine.timetable, threads);
    say(`Trip planning on ${threads} thread${threads === 1 ? '' : 's'}`);
    return pool;
  } catch (error) {
    say(
      `Trip planning: planning threads could not start (${error instanceof Error ? error.message : String(error)}); planning on the service's thread`,
    );
    return engine.planner;
  }
}

/**
 * The app's `homeTimeZone`: from the runtime settings file the service hands the app (`SETTINGS_FILE`, else
 * the build's `settings.json` in `DIST_DIR`), or the default when there is none or it cannot be read.
 */
export function appHomeTimeZone(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const file = env.SETTINGS_FILE ?? path.join(path.resolve(root, env.DIST_DIR ?? 'dist'), 'settings.json');
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    raw = undefined;
  }
  return readDeploymentSettings(raw).settings.homeTimeZone;
}

/** The running service's parts, for the process that serves it (signals, shutdown, metrics). */
export interface Service {
  plugins: Plugin[];
  network: LiveNetwork;
  metrics: ServiceMetrics;
  gate: PlanGate;
  settings: OperatingSettings;
  /** Threads that plan trips (0: the service's own). */
  planningThreads: number;
  /** Set at shutdown: /readyz answers 503. */
  stopping: boolean;
  /** Whether the service takes requests now, else why not (what /readyz answers). */
  readiness(): Readiness;
  /** How the service's errors are answered and counted, and the refusals answered before a request is read (for `buildServer`). */
  errors: {
    retryAfterSeconds: number;
    onError: (error: ServiceError) => void;
    refuseAtOnce: (method: string, path: string) => ServiceError | undefined;
  };
  close(): Promise<void>;
}

export interface ServiceHooks {
  /** Seconds since the realtime feed last gave an update, when one is configured. */
  realtimeFeedAgeSeconds?: () => number | undefined;
  /** The clock of the live times (ms since 1970); the tests set it. */
  now?: () => number;
}

/**
 * The service: the trip request, planned by our engine on the network in use or, with PLANNER_ENGINE=otp, by
 * an OpenTripPlanner server; the geocoder over the places of the network in use (the real network's localities
 * and stops, or the sample's own gazetteer); the stop catalogue of that network; health, readiness and metrics.
 * The network in use can be swapped while it runs (`network.reload`, `network.watch`).
 */
export async function startService(root: string, say: Say, env: NodeJS.ProcessEnv = process.env, hooks: ServiceHooks = {}): Promise<Service> {
  const setting = engineSetting(env);
  let external: TripPlanner | undefined;
  const threads = setting.engine === 'otp' ? 0 : plannerThreads(env);
  const settings = operatingSettings(env, threads);
  const live = realtimeWanted(realtimeSettings(env));
  if (setting.engine === 'otp') {
    const otp = new OtpPlanner({ ...setting.options, log: say });
    external = otp;
    say(`Trip planning by OpenTripPlanner at ${otp.url} (${otp.api} query, time limit ${otp.timeoutMs / 1000} s)`);
    if (networkFiles(root).kind === 'sample')
      say("  the stop catalogue and the geocoder's places are the sample's: run `npm run data:update` for the real network's");
    if (live)
      say(
        'Live times: with PLANNER_ENGINE=otp the production engine reads the realtime feeds itself; GTFS_RT_* and SAMPLE_REALTIME are not read here',
      );
  }
  const ours = live && setting.engine !== 'otp';
  const sources: MetricsSources = {
    realtimeFeedAgeSeconds: hooks.realtimeFeedAgeSeconds ?? (ours ? realtimeFeedAgeSeconds : undefined),
    ...(ours ? { realtimeCounts } : {}),
  };
  const metrics = new ServiceMetrics(sources, { planTimeoutSeconds: settings.planTimeoutSeconds });
  const network = await LiveNetwork.start({
    root,
    threads,
    appZone: appHomeTimeZone(root, env),
    externalPlanner: external,
    planTimeoutMs: settings.planTimeoutSeconds * 1000,
    threadNice: settings.planningThreadNice,
    say,
    onLoad: (outcome) => metrics.networkLoads.inc({ outcome }),
    onThreadReplaced: (why) => {
      metrics.threadRestarts.inc();
      say(`Trip planning: ${why}`, 'warn');
    },
    // Each network loaded reads the realtime feeds into its own planners.
    ...(ours ? { liveTimes: (timetable, target) => startRealtime(timetable, target, say, env, hooks.now ? { now: hooks.now } : {}) } : {}),
  });
  // Two plans per planning thread at once: each thread has its next plan at hand when it finishes one, rather
  // than waiting for this thread to hand it over (which, under load, waits behind every request in its turn).
  const gate = new PlanGate(Math.max(1, threads) * (threads > 0 ? 2 : 1), settings.planQueueLimit, settings.planQueueWaitMs, (seconds) =>
    metrics.queueWaitSeconds.observe(seconds),
  );
  sources.network = network;
  sources.gate = gate;
  const service: Service = {
    plugins: [],
    network,
    metrics,
    gate,
    settings,
    planningThreads: threads,
    stopping: false,
    readiness: () => readiness(network, service.stopping),
    errors: {
      retryAfterSeconds: settings.retryAfterSeconds,
      onError: (error) => metrics.countError(error),
      refuseAtOnce: refusalWhenFull({ gate, metrics }),
    },
    close: () => network.close(),
  };
  const stopping = () => service.stopping;
  service.plugins = [
    tripSearchPlugin(network, { gate, metrics }),
    geocoderPlugin(() => network.current?.gazetteer ?? noPlaces),
    opsPlugin({ network, metrics, stopping }),
  ];
  return service;
}

const noPlaces = new Gazetteer([]);

/** The service's endpoints beside the app's files (see `startService`). */
export async function servicePlugins(root: string, say: Say, env: NodeJS.ProcessEnv = process.env, hooks: ServiceHooks = {}): Promise<Plugin[]> {
  return (await startService(root, say, env, hooks)).plugins;
}
