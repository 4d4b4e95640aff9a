/**
 * Live times for our engine: the realtime feeds of the environment (or the sample's simulated ones with
 * SAMPLE_REALTIME=1) read into the planners. `realtimeStatus` tells the age of the feeds and the problems
 * counted, for health checks and metrics.
 */
import type { Timetable } from '../engine/timetable/timetable';
import type { LiveTarget } from './livePlanner';
import { PrepareThread, type Preparer } from './preparer';
import { RealtimeService, type RealtimeStatus } from './service';
import { realtimeSettings, realtimeWanted } from './settings';
import { startSimulator, type Simulator } from './simulator';

export { LivePlanner, type LiveData, type LiveTarget } from './livePlanner';
export type { CountRow, RealtimeStatus } from './service';

let running: RealtimeService | undefined;
let stopRunning: (() => Promise<void>) | undefined;

/** The feeds' age and problem counts of the realtime service started last, or undefined when none runs. */
export function realtimeStatus(): RealtimeStatus | undefined {
  return running?.status();
}

/** Stops the realtime service started last (its polls, its thread and its simulator), as before a network swap. */
export async function stopRealtime(): Promise<void> {
  await stopRunning?.();
}

/** What became of the trip updates and the alerts read so far, per feed; undefined when no realtime service runs. */
export function realtimeCounts(): Pick<RealtimeStatus, 'tripUpdates' | 'alerts' | 'feeds'> | undefined {
  return running?.status();
}

/** Seconds since the trip updates in use were made; undefined when there are none. */
export function realtimeFeedAgeSeconds(): number | undefined {
  return running?.status().tripUpdatesAgeSeconds;
}

export interface StartedRealtime {
  service: RealtimeService;
  simulator?: Simulator;
  stop(): Promise<void>;
}

/**
 * Starts reading the feeds into `target` when the environment names any (or asks for the simulator); answers
 * undefined when it names none. Settings that cannot be used throw, naming the setting.
 */
export async function startRealtime(
  tt: Timetable,
  target: LiveTarget,
  say: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
  options: { now?: () => number } = {},
): Promise<StartedRealtime | undefined> {
  const settings = realtimeSettings(env);
  if (!realtimeWanted(settings)) return undefined;
  let simulator: Simulator | undefined;
  if (settings.sample && settings.tripUpdatesUrls.length === 0 && settings.alertsUrls.length === 0) {
    simulator = await startSimulator(tt, options.now ? { now: options.now } : {});
    settings.tripUpdatesUrls = [simulator.tripUpdatesUrl];
    settings.alertsUrls = [simulator.alertsUrl];
    say(`Live times: simulated feeds of the sample network at ${new URL(simulator.tripUpdatesUrl).origin} (SAMPLE_REALTIME=1)`);
  } else {
    if (settings.sample) say('Live times: SAMPLE_REALTIME is set but operator feeds are given; reading those');
    const hosts = (urls: string[]) => [...new Set(urls.map((u) => new URL(u).host))].join(', ');
    const names = [
      settings.tripUpdatesUrls.length > 0 && `trip updates (${settings.tripUpdatesUrls.length} from ${hosts(settings.tripUpdatesUrls)})`,
      settings.alertsUrls.length > 0 && `alerts (${settings.alertsUrls.length} from ${hosts(settings.alertsUrls)})`,
    ];
    say(`Live times: reading ${names.filter(Boolean).join(' and ')} every ${settings.pollSeconds} s`);
  }
  let preparer: Preparer | undefined;
  try {
    preparer = await PrepareThread.start(tt);
  } catch (error) {
    say(
      `Live times: the realtime thread could not start (${error instanceof Error ? error.message : String(error)}); preparing on the service's thread`,
    );
  }
  const service = new RealtimeService(tt, settings, target, {
    log: say,
    ...(options.now ? { now: options.now } : {}),
    ...(preparer ? { preparer } : {}),
  });
  running = service;
  // The simulator answers at once: live times are there from the first trip request. An operator's feed is
  // read in the background, so that a slow one never holds the service's start.
  if (simulator) await service.start();
  else void service.start();
  const stop = async () => {
    service.stop();
    if (running === service) {
      running = undefined;
      stopRunning = undefined;
    }
    await simulator?.close();
  };
  stopRunning = stop;
  return { service, ...(simulator ? { simulator } : {}), stop };
}
