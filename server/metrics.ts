/**
 * The service's metrics, in the Prometheus text format at `GET /metrics`: plan latency from the request's
 * arrival (its wait in the queue included) by outcome, the queue's wait, plans, refusals and failures by
 * their code (every error answered, from any address), the planning queue, the network in use (its age,
 * generation and counts) and its loads, and the process's own (memory, event loop, handles). Counts only
 * ever go up and end in `_total`. Each service has a registry of its own, so that several in one process
 * (tests) do not mix their counts.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { LiveNetwork } from './network';
import { PlannerPool } from './engine/pool';
import type { PlanGate } from './admission';
import type { ServiceError } from './errors';
import type { CountRow } from './realtime';

/** What became of a trip request that reached the planning queue. */
export type PlanOutcome = 'planned' | 'failed' | 'refused';

/** Latency buckets (seconds) from 5 ms up to the plan time limit, which is the last (a minute when there is none). */
export function latencyBuckets(planTimeoutSeconds: number): number[] {
  const top = planTimeoutSeconds > 0 ? planTimeoutSeconds : 60;
  const steps = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600, 1800, 3600];
  return [...steps.filter((b) => b < top), top];
}

export interface MetricsSources {
  network?: LiveNetwork;
  gate?: PlanGate;
  /** Seconds since the realtime feed last answered; registered only when a realtime feed is configured. */
  realtimeFeedAgeSeconds?: () => number | undefined;
  /** What became of the trip updates and alerts read, per feed (counts so far). */
  realtimeCounts?: () => { tripUpdates: CountRow[]; alerts: CountRow[]; feeds?: { tripUpdates: string[]; alerts: string[] } } | undefined;
}

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly planSeconds: Histogram<'outcome'>;
  readonly queueWaitSeconds: Histogram;
  readonly plans = new Counter({ name: 'vorrand_plans_total', help: 'Trips planned', registers: [this.registry] });
  readonly refusals = new Counter({
    name: 'vorrand_refusals_total',
    help: 'Requests refused, by the code of the refusal (invalidRequest, notFound, overloaded, noNetwork, ...)',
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
  readonly networkLoads = new Counter({
    name: 'vorrand_network_loads_total',
    help: 'Networks loaded while running, by outcome (swapped: put in use; failed: refused, the one in use kept)',
    labelNames: ['outcome'],
    registers: [this.registry],
  });

  /** Counts an error answered, by its code. */
  countError(error: ServiceError): void {
    if (error.isFailure) this.failures.inc({ reason: error.code });
    else this.refusals.inc({ reason: error.code });
  }

  constructor(sources: MetricsSources, options: { planTimeoutSeconds?: number } = {}) {
    const registers = [this.registry];
    const buckets = latencyBuckets(options.planTimeoutSeconds ?? 30);
    this.planSeconds = new Histogram({
      name: 'vorrand_plan_duration_seconds',
      help: "Time from a trip request's arrival to its answer, its wait for a planning thread included, by outcome (planned, failed, refused)",
      labelNames: ['outcome'],
      buckets,
      registers,
    });
    this.queueWaitSeconds = new Histogram({
      name: 'vorrand_plan_queue_wait_seconds',
      help: 'Time a trip request waited for a planning thread (0 when one was free)',
      buckets,
      registers,
    });
    for (const outcome of ['planned', 'failed', 'refused'] as const) this.planSeconds.zero({ outcome });
    for (const outcome of ['swapped', 'failed']) this.networkLoads.inc({ outcome }, 0);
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
      name: 'vorrand_planning_networks_held',
      help: 'Networks the planning threads hold: the one in use, and one swapped out until its last plan is answered',
      registers,
      collect() {
        const planner = s.network?.current?.planner;
        this.set(planner instanceof PlannerPool ? planner.networksHeld : 0);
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
          const counts = s.realtimeCounts?.();
          // Each feed's plain results are there from the start, at 0 until it gives one.
          for (const feed of counts?.feeds?.[kind] ?? [])
            for (const result of kind === 'alerts' ? ['applied'] : ['applied', 'unchanged']) this.inc({ feed, result, reason: '' }, 0);
          for (const { feed, result, reason, count } of counts?.[kind] ?? []) this.inc({ feed, result, reason }, count);
        },
      });
    }
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
