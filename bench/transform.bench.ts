/**
 * The reply transformation: a fictional reply of 10 trips of 6 legs each, transformed from a fresh copy each
 * run (the copy is made outside the timed part).
 */
import { performance } from 'node:perf_hooks';
import { createHelperService } from '../scripts/shell/helperService';
import { createDisplayHelper } from '../scripts/results/displayHelper';
import { transformJourneyData } from '../scripts/results/transformJourneyData';
import type { Leg, Trip, TripPlan } from '../scripts/results/tripPlan';
import type { ConsoleLike } from '../scripts/shell/platform';

const modes = ['Walk', 'Metro Train', 'Metro Tram', 'Metro/Regional Bus', 'V/Line Coach', 'Walk'];

function leg(trip: number, i: number): Leg {
  const minute = 10 + trip * 3 + i * 7;
  const mode = modes[i]!;
  const walking = mode === 'Walk';
  return {
    tripMode: mode,
    time: ` ${5 + i} `,
    instruction: walking
      ? `Walk 300 metres along Oak St|!|Turn left into Elm Rd`
      : `Take Route ${100 + i}${i % 2 ? 'a' : ''}/${200 + i} towards Lakeside|!|Change at Stop ${i}|!|Notes: Low floor, Route ${i} at night`,
    arrivalLocation: walking ? `Oak St/Elm Rd, Lakeside` : `Lakeside Railway Station/Platform platform ${i}, Lakeside`,
    tripLegStartLocation: walking ? `From 12 Oak St, Lakeside` : `From Stop ${40 + i} Elm Rd/Ash St (Lakeside) (Zone 2), Lakeside`,
    zone: i % 3 === 0 ? ' ' : ` ${1 + (i % 2)} `,
    departureTime: i % 4 === 0 ? '  ' : `Wed, ${9 + Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')} am`,
  };
}

function reply(): TripPlan {
  const trips: Trip[] = [];
  for (let t = 0; t < 10; t++) {
    trips.push({
      departureTime: `Wed, 10:${String(5 + t * 4).padStart(2, '0')} am`,
      arrivalTime: `Wed, 11:${String(10 + t * 4).padStart(2, '0')} am`,
      duration: `${65 + t} mins`,
      legs: Array.from({ length: 6 }, (_, i) => leg(t, i)),
    });
  }
  return { origin: 'Lakeside Railway Station, Lakeside', destination: 'Oak St/Elm Rd, Lakeside', tripStartTime: '1005', trips };
}

const quiet: ConsoleLike = {
  log: (...args) => {
    throw new Error(`the transformation failed: ${args.join(' ')}`);
  },
  warn: () => {},
  error: () => {},
};

export default function bench(): void {
  const rules = createDisplayHelper(
    createHelperService('bench'),
    { now: () => Date.now(), setTimeout, clearTimeout },
    Intl.DateTimeFormat().resolvedOptions().timeZone,
  );
  const reference = new Date(2014, 5, 11, 10, 0);
  const template = reply();
  const warmUp = 1000;
  const runs = 5000;
  const times: number[] = [];
  for (let r = 0; r < warmUp + runs; r++) {
    const data = structuredClone(template);
    const start = performance.now();
    const summary = transformJourneyData(data, reference, rules, quiet);
    const took = performance.now() - start;
    if (!('zones' in summary)) throw new Error('the transformation gave no summary');
    if (r >= warmUp) times.push(took);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  console.log(`transformJourneyData, 10 trips x 6 legs, ${runs} runs after ${warmUp} warm-up runs`);
  console.log(`  median ${us(at(0.5))}   p90 ${us(at(0.9))}   p99 ${us(at(0.99))}   fastest ${us(times[0]!)}`);
}
