/**
 * The network in use, swapped whole while the service runs. A new `data/network/` (which the network update
 * renames into place) is loaded aside: its timetable given to the planning threads, which hold it beside the old
 * one, its gazetteer and its stop catalogue; it is checked (files against the checksums in its `about.json`, a
 * trial plan on each thread) and only then put in the place of the old one, in one assignment, so that a request
 * sees either the old network or the new one, never a mix. Plans given to the old network finish there; the
 * threads let it go after the last. The threads themselves are started once and kept: a swap starts none (each
 * thread started and ended left memory behind that the allocator kept). A network that fails to load leaves the
 * old one in use, and the reason is kept and said.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, unwatchFile, watchFile } from 'node:fs';
import path from 'node:path';
import { loadEngine, type Engine, type PlanRequest, type TripPlanner } from './engine';
import type { Say } from './faults';
import { PlannerPool, PlanningThreads } from './engine/pool';
import type { Timetable } from './engine/timetable/timetable';
import { walkingSettings } from './engine/timetable/walking';
import { LivePlanner, type LiveTarget } from './realtime';
import { collectGarbage } from './threads';
import { Gazetteer, loadGazetteer } from './geocoder/search';
import { networkFiles, realNetworkFiles, sampleFiles, serveCatalogue, type NetworkFiles, type ServedCatalogue } from './networkFiles';

export interface NetworkState {
  /** Counts up from 1 with each network put in use. */
  generation: number;
  kind: NetworkFiles['kind'];
  label: string;
  /** The planner of this network; none when no timetable could be loaded. */
  planner?: TripPlanner;
  /** The zone whose clocks the timetable reads. */
  zone?: string;
  /** The first and last days (YYYYMMDD) on which the timetable runs any service; none without a timetable. */
  serviceDays?: { first: number; last: number };
  gazetteer: Gazetteer;
  catalogue?: ServedCatalogue;
  counts: { stops: number; trips: number; stopTimes: number; places: number; catalogueStops: number };
  /** When the network was built (its `about.json`), else when its files were written; ms since 1970. */
  builtAt?: number;
  /** Seconds taken to load it. */
  loadSeconds: number;
  /** Stops the live times read into its planners. */
  stopLive?: () => Promise<void>;
}

export interface LiveNetworkOptions {
  root: string;
  /** Planning threads per network; 0 plans on the service's own thread. */
  threads: number;
  /** A planner that is not ours (OpenTripPlanner): no timetable is loaded, only the places and catalogue. */
  externalPlanner?: TripPlanner;
  say: Say;
  /** Told each network loaded while running (swapped in) and each that could not be loaded. */
  onLoad?: (outcome: 'swapped' | 'failed') => void;
  /** Told each time a planning thread died and was replaced. */
  onThreadReplaced?: (why: string) => void;
  /** A plan running longer stops its thread, which is replaced (milliseconds; none when not given). */
  planTimeoutMs?: number;
  /** The planning threads' niceness (see `Supervision.nice`). */
  threadNice?: number;
  /**
   * The app's `homeTimeZone` setting: the zone in which the app sends departures and reads the reply's times.
   * A network on another clock is loaded all the same, with a warning.
   */
  appZone?: string;
  /** Starts reading live times into a network's planners (its planning threads, or a planner on this thread). */
  liveTimes?: (timetable: Timetable, target: LiveTarget) => Promise<{ stop(): Promise<void> } | undefined>;
}

const labels: Record<NetworkFiles['kind'], string> = {
  network: 'the network in data/network/',
  sample: 'the sample network data/sample/gtfs.zip',
};

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface About {
  updated?: string;
  files?: Record<string, { bytes: number; sha256: string }>;
}

/** The network folder's `about.json`, when it has one; a damaged one, or files that do not match it, throw. */
async function checkAbout(dir: string): Promise<About | undefined> {
  const file = path.join(dir, 'about.json');
  if (!existsSync(file)) return undefined;
  let about: About;
  try {
    about = JSON.parse(readFileSync(file, 'utf8')) as About;
  } catch {
    throw new Error(`${file} is not valid JSON: the network folder is damaged`);
  }
  for (const [name, expected] of Object.entries(about.files ?? {})) {
    const at = path.join(dir, name);
    if (!existsSync(at)) throw new Error(`${name} is missing from the network folder`);
    const bytes = statSync(at).size;
    if (bytes !== expected.bytes)
      throw new Error(`${name} has ${bytes} bytes where about.json says ${expected.bytes}: the network folder is damaged`);
    if ((await sha256(at)) !== expected.sha256) throw new Error(`${name} does not match its checksum in about.json: the network folder is damaged`);
  }
  return about;
}

/**
 * A warning when the network runs on another clock than the app's `homeTimeZone`: the service reads each
 * request's date and time, and writes the reply's, on the network's own clock, so the app would send and show
 * times off by the difference.
 */
export function zoneWarning(networkZone: string, appZone: string | undefined): string | undefined {
  if (!appZone || appZone === networkZone) return undefined;
  return (
    `Warning: the network runs on the clock of ${networkZone}, but the app's homeTimeZone setting is ${appZone}: ` +
    `departures asked and shown in the app would be off; set homeTimeZone to ${networkZone} in the runtime settings file`
  );
}

/** The trial plan of a network: between its first and its last stop, now. */
function trialRequest(engine: Engine): PlanRequest {
  const tt = engine.timetable;
  if (tt.stopCount === 0 || tt.tripCount === 0) throw new Error('the timetable has no stops or no trips');
  const last = tt.stopCount - 1;
  return {
    origin: { lat: tt.stopLat[0]!, lon: tt.stopLon[0]! },
    destination: { lat: tt.stopLat[last]!, lon: tt.stopLon[last]! },
    departure: Date.now(),
  };
}

/** `PLAN_TIMEOUT` is shorter than a plan on this network takes: the service would stop every thread it starts. */
export class PlanTimeoutTooShort extends Error {}

/**
 * Loads the network of `files` aside, checked, onto the planning threads of `threads` (started at the first
 * load, kept after); throws with the reason when it cannot be used.
 */
async function loadState(
  files: NetworkFiles,
  generation: number,
  options: LiveNetworkOptions,
  threads: () => Promise<PlanningThreads>,
): Promise<NetworkState> {
  const started = performance.now();
  const about = files.kind === 'network' ? await checkAbout(path.dirname(files.catalogue)) : undefined;
  let planner = options.externalPlanner;
  let engine: Engine | undefined;
  let pool: PlannerPool | undefined;
  let live: { stop(): Promise<void> } | undefined;
  if (!planner) {
    if (!existsSync(files.timetable)) throw new Error(`${files.timetable} is missing`);
    engine = await loadEngine(files.timetable, { walking: walkingSettings() });
    if (engine.problems.length > 0) options.say(`  skipped while reading: ${engine.problems.join('; ')}`);
    planner = engine.planner;
    if (options.threads > 0) {
      try {
        pool = await (await threads()).load(engine.timetable, trialRequest(engine));
        planner = pool;
      } catch (error) {
        options.say(`Trip planning: the planning threads could not take the network (${message(error)}); planning on the service's thread`, 'warn');
      }
    }
    const limit = options.planTimeoutMs ?? 0;
    if (pool && limit > 0 && pool.trialMs > limit) {
      await pool.close();
      throw new PlanTimeoutTooShort(
        `PLAN_TIMEOUT is ${limit / 1000} s, but a trial plan on a planning thread took ${(pool.trialMs / 1000).toFixed(2)} s on ${labels[files.kind]}: set it well above that (or 0 for no limit)`,
      );
    }
    if (options.liveTimes) {
      const target = pool ?? new LivePlanner(engine.timetable);
      planner = target;
      live = await options.liveTimes(engine.timetable, target);
    }
    try {
      await planner.plan(trialRequest(engine));
    } catch (error) {
      await live?.stop();
      await pool?.close();
      throw new Error(`a trip could not be planned on it (${message(error)})`);
    }
  }
  let gazetteer: Gazetteer;
  let catalogue: ServedCatalogue | undefined;
  try {
    if (existsSync(files.gazetteer)) gazetteer = await loadGazetteer([files.gazetteer]);
    else {
      options.say(`Geocoder: ${files.gazetteer} is missing; the geocoder finds no places on this network`);
      gazetteer = new Gazetteer([]);
    }
    // The real network's catalogue, else the sample's (a network built without one still offers stops).
    const catalogueSource = existsSync(files.catalogue) ? files.catalogue : sampleFiles(options.root).catalogue;
    catalogue = existsSync(catalogueSource) ? await serveCatalogue(catalogueSource) : undefined;
    if (files.kind === 'network' && catalogueSource !== files.catalogue)
      options.say(`Stop catalogue: data/network/ has none; the app offers the sample's`);
  } catch (error) {
    // The new threads are of no use without the rest of their network.
    await live?.stop();
    await pool?.close();
    throw error;
  }
  const updated = about?.updated ? Date.parse(about.updated) : NaN;
  const tt = engine?.timetable;
  const state: NetworkState = {
    generation,
    kind: files.kind,
    label: labels[files.kind],
    planner,
    zone: engine?.zone,
    serviceDays: engine?.timetable.calendar.span(),
    gazetteer,
    catalogue,
    counts: {
      stops: tt?.stopCount ?? 0,
      trips: tt?.tripCount ?? 0,
      stopTimes: tt?.arrivals.length ?? 0,
      places: gazetteer.size,
      catalogueStops: catalogue?.rows ?? 0,
    },
    builtAt: Number.isFinite(updated) ? updated : existsSync(files.timetable) ? statSync(files.timetable).mtimeMs : undefined,
    loadSeconds: (performance.now() - started) / 1000,
    ...(live ? { stopLive: () => live.stop() } : {}),
  };
  if (engine) {
    const threads = pool
      ? ` on ${pool.size} thread${pool.size === 1 ? '' : 's'} (a thread's trial plan on it took at most ${(pool.trialMs / 1000).toFixed(2)} s)`
      : '';
    options.say(`Trip planning on ${state.label}: ${engine.summary}; loaded in ${engine.loadSeconds.toFixed(1)} s${threads}`);
    const zoneLine = zoneWarning(engine.zone, options.appZone);
    if (zoneLine) options.say(zoneLine, 'warn');
  }
  options.say(`Geocoder: ${gazetteer.size} places; stop catalogue: ${state.counts.catalogueStops} stops`);
  return state;
}

/** What became of a reload. */
export type ReloadOutcome = { swapped: true; generation: number; seconds: number } | { swapped: false; reason: string; error: unknown };

/** The network in use and its replacement by a newer one. */
export class LiveNetwork {
  private state?: NetworkState;
  private generation = 0;
  private readonly leases = new Map<NetworkState, number>();
  private readonly retiring = new Map<NetworkState, () => void>();
  private pending?: Promise<ReloadOutcome>;
  private again = false;
  private watching?: string;
  /** The planning threads, started at the first load and kept across swaps. */
  private threads?: Promise<PlanningThreads>;
  /** Swaps done and reloads refused since start. */
  swaps = 0;
  failedLoads = 0;
  /** Why the last load failed, until one succeeds. */
  lastFailure?: string;
  loading = false;

  private constructor(private readonly options: LiveNetworkOptions) {}

  /**
   * Loads the network in use at start: `data/network/` when it is there, else the sample. A damaged
   * `data/network/` is refused and not replaced by the sample (riders would be offered a made-up city): the
   * service then runs without a network until a good one arrives.
   */
  static async start(options: LiveNetworkOptions): Promise<LiveNetwork> {
    const live = new LiveNetwork(options);
    const outcome = await live.reload('start');
    // A setting that would stop every planning thread started is the operator's to mend: the start fails.
    if (!outcome.swapped && outcome.error instanceof PlanTimeoutTooShort) throw outcome.error;
    if (!outcome.swapped) {
      const none = options.externalPlanner ? '' : '; trip requests are answered 503 until a network loads';
      options.say(`Trip planning: no network to plan on (${outcome.reason})${none}`, 'warn');
      // The places and catalogue still follow what is on disk when another planner plans.
    }
    return live;
  }

  /** The network in use, or undefined while none has loaded. */
  get current(): NetworkState | undefined {
    return this.state;
  }

  /**
   * Runs `work` on the network in use, which stays open until `work` is done even if another network takes
   * its place meanwhile.
   */
  async use<T>(work: (state: NetworkState | undefined) => Promise<T>): Promise<T> {
    const state = this.state;
    if (!state) return work(undefined);
    this.leases.set(state, (this.leases.get(state) ?? 0) + 1);
    try {
      return await work(state);
    } finally {
      const left = (this.leases.get(state) ?? 1) - 1;
      if (left > 0) this.leases.set(state, left);
      else {
        this.leases.delete(state);
        this.retiring.get(state)?.();
      }
    }
  }

  /**
   * Loads the network on disk aside and puts it in use when it loads and checks. Reloads asked for while one
   * runs are joined into one more after it.
   */
  reload(reason: string): Promise<ReloadOutcome> {
    if (this.pending) {
      this.again = true;
      return this.pending;
    }
    const run = async (): Promise<ReloadOutcome> => {
      let outcome: ReloadOutcome;
      do {
        this.again = false;
        outcome = await this.loadOnce(reason);
      } while (this.again);
      return outcome;
    };
    this.pending = run().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async loadOnce(reason: string): Promise<ReloadOutcome> {
    const files = networkFiles(this.options.root);
    if (reason !== 'start') this.options.say(`Network: loading ${labels[files.kind]} (${reason})`);
    this.loading = true;
    const started = performance.now();
    try {
      const next = await loadState(files, this.generation + 1, this.options, () => this.planningThreads());
      this.generation = next.generation;
      const old = this.state;
      this.state = next;
      this.lastFailure = undefined;
      if (old) {
        this.swaps++;
        this.options.onLoad?.('swapped');
        this.options.say(`Network: now planning on ${next.label} (generation ${next.generation}); the previous one closes after its last plan`);
        // Once the old network is let go, its memory is collected at once (see `collectGarbage`).
        void this.retire(old).then(() => setImmediate(collectGarbage));
      }
      return { swapped: true, generation: next.generation, seconds: (performance.now() - started) / 1000 };
    } catch (error) {
      this.failedLoads++;
      this.options.onLoad?.('failed');
      this.lastFailure = `${labels[files.kind]} could not be loaded: ${message(error)}`;
      this.options.say(
        `Network: ${this.lastFailure}${this.state ? `; still planning on ${this.state.label} (generation ${this.state.generation})` : ''}`,
        'warn',
      );
      return { swapped: false, reason: this.lastFailure, error };
    } finally {
      this.loading = false;
    }
  }

  /** The planning threads; a start that failed is tried again at the next load. */
  private planningThreads(): Promise<PlanningThreads> {
    this.threads ??= PlanningThreads.start(this.options.threads, {}, this.options.onThreadReplaced, {
      planTimeoutMs: this.options.planTimeoutMs,
      nice: this.options.threadNice ?? 0,
    });
    const started = this.threads;
    started.catch(() => {
      if (this.threads === started) this.threads = undefined;
    });
    return started;
  }

  private async retire(state: NetworkState): Promise<void> {
    if ((this.leases.get(state) ?? 0) > 0) await new Promise<void>((resolve) => this.retiring.set(state, resolve));
    this.retiring.delete(state);
    await state.stopLive?.();
    if (state.planner instanceof PlannerPool) await state.planner.close();
  }

  /** Reloads whenever `data/network/about.json` changes (it is written last, and the folder renamed in whole). */
  watch(intervalSeconds: number): void {
    if (this.watching) return;
    const file = path.join(realNetworkFiles(this.options.root).timetable, 'about.json');
    this.watching = file;
    // Polled, not notified: a folder renamed into place, or one on a shared network disk, is seen all the same.
    watchFile(file, { interval: Math.max(50, intervalSeconds * 1000), persistent: false }, (now, before) => {
      if (now.mtimeMs === before.mtimeMs && now.ino === before.ino && now.size === before.size) return;
      void this.reload('data/network/about.json changed');
    });
  }

  /** Stops watching, waits for a reload under way, and closes the network's threads. */
  async close(): Promise<void> {
    if (this.watching) unwatchFile(this.watching);
    this.watching = undefined;
    await this.pending?.catch(() => undefined);
    const state = this.state;
    this.state = undefined;
    if (state) await this.retire(state);
    const threads = this.threads;
    this.threads = undefined;
    await (await threads?.catch(() => undefined))?.close();
  }
}
