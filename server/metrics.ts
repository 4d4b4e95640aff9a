/**
 * The service's metrics, in the Prometheus text format at `GET /metrics`: plan latency, plans and their
 * outcome, refusals and failures by their code, the planning queue, the network in use (its age, generation
 * and counts), and the process's own (memory, event loop, handles). Each service has a registry of its own, so
 * that several in one process (tests) do not mix their counts.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { LiveNetwork } from './network';
import type { PlanGate } from './admission';
import type { CountRow } from './realtime';

export interface MetricsSources {
  network?: LiveNetwork;
  gate?: PlanGate;
  /** Seconds since the realtime feed last answered; registered only when a realtime feed is configured. */
  realtimeFeedAgeSeconds?: () => number | undefined;
  /** What became of the trip updates and alerts read, per feed (counts so far). */
  realtimeCounts?: () => { tripUpdates: CountRow[]; alerts: CountRow[] } | undefined;
}

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly planSeconds = new Histogram({
    name: 'vorrand_plan_duration_seconds',
    help: 'Time from a trip request accepted to its plan, in seconds',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly plans = new Counter({ name: 'vorrand_plans_total', help: 'Trips planned', registers: [this.registry] });
  readonly refusals = new Counter({
    name: 'vorrand_refusals_total',
    help: 'Requests refused, by the code of the refusal (invalidRequest, overloaded, noNetwork, ...)',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  readonly failures = new Counter({
    name: 'vorrand_failures_total',
    help: 'Requests that failed on the service side, by the code of the failure',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  readonly threadRestarts = new Counter({
    name: 'vorrand_planning_thread_restarts_total',
    help: 'Planning threads that died and were replaced',
    registers: [this.registry],
  });

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    // Read at each scrape: the sources may be given after the metrics are made.
    const s = sources;
    collectDefaultMetrics({ register: this.registry, prefix: 'vorrand_' });
    new Gauge({
      name: 'vorrand_plan_queue_length',
      help: 'Trip requests waiting for a planning thread',
      registers,
      collect() {
        this.set(s.gate?.queued ?? 0);
      },
    });
    new Gauge({
      name: 'vorrand_plans_in_flight',
      help: 'Trip requests being planned or waiting',
      registers,
      collect() {
        this.set(s.gate?.inFlight ?? 0);
      },
    });
    new Gauge({
      name: 'vorrand_plan_queue_limit',
      help: 'Trip requests that may wait beyond those being planned (PLAN_QUEUE_LIMIT)',
      registers,
      collect() {
        this.set(s.gate?.queueLimit ?? 0);
      },
    });
    new Gauge({
      name: 'vorrand_network_ready',
      help: '1 while a network is loaded and plans, else 0',
      registers,
      collect() {
        this.set(s.network?.current?.planner ? 1 : 0);
      },
    });
    new Gauge({
      name: 'vorrand_network_age_seconds',
      help: 'Seconds since the network in use was built',
      registers,
      collect() {
        const built = s.network?.current?.builtAt;
        if (built !== undefined) this.set((Date.now() - built) / 1000);
      },
    });
    new Gauge({
      name: 'vorrand_network_generation',
      help: 'The generation of the network in use (1 at start, one more with each swap)',
      registers,
      collect() {
        this.set(s.network?.current?.generation ?? 0);
      },
    });
    new Gauge({
      name: 'vorrand_network_items',
      help: 'What the network in use holds, by kind (stops, trips, stop_times, places, catalogue_stops)',
      labelNames: ['kind'],
      registers,
      collect() {
        const counts = s.network?.current?.counts;
        if (!counts) return;
        this.set({ kind: 'stops' }, counts.stops);
        this.set({ kind: 'trips' }, counts.trips);
        this.set({ kind: 'stop_times' }, counts.stopTimes);
        this.set({ kind: 'places' }, counts.places);
        this.set({ kind: 'catalogue_stops' }, counts.catalogueStops);
      },
    });
    new Gauge({
      name: 'vorrand_network_loads',
      help: 'Networks loaded while running, by outcome (swapped, failed)',
      labelNames: ['outcome'],
      registers,
      collect() {
        this.set({ outcome: 'swapped' }, s.network?.swaps ?? 0);
        this.set({ outcome: 'failed' }, s.network?.failedLoads ?? 0);
      },
    });
    const feedAge = s.realtimeFeedAgeSeconds;
    if (feedAge) {
      new Gauge({
        name: 'vorrand_realtime_feed_age_seconds',
        help: 'Seconds since the realtime feed last gave an update',
        registers,
        collect() {
          const age = feedAge();
          if (age !== undefined) this.set(age);
        },
      });
    }
    for (const kind of ['tripUpdates', 'alerts'] as const) {
      new Counter({
        name: `vorrand_realtime_${kind === 'alerts' ? 'alerts' : 'trip_updates'}_total`,
        help: `Realtime ${kind === 'alerts' ? 'alerts' : 'trip updates'} read, per feed, by result (applied, unchanged, dropped) and reason`,
        labelNames: ['feed', 'result', 'reason'],
        registers,
        collect() {
          this.reset();
          for (const { feed, result, reason, count } of s.realtimeCounts?.()?.[kind] ?? []) this.inc({ feed, result, reason }, count);
        },
      });
    }
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
