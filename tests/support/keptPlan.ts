import type { BrowserContext } from 'playwright-core';
import { lastPlanKey } from '../../scripts/planning/lastPlan';
import { sampleReply } from './replies';

/** A fictional journey between two points, as the planner leaves it for the result screens. */
export function journeyBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  return {
    origin: { address: 'Quill Lane/Fenwick St (Marlow) ', coords: a },
    destination: { address: 'Port Ellery Railway Station (Port Ellery) ', coords: b },
    date: {},
  };
}

/**
 * Makes every page of the context start in a tab that keeps a plan, as a planned journey leaves it: the sample
 * reply (five trips) and its journey, unless others are given. The result screens then have something to show.
 */
export function keepPlanForTab(
  context: BrowserContext,
  plan: { reply: unknown; journey: unknown } = {
    reply: sampleReply(),
    journey: journeyBetween({ latitude: -37.8, longitude: 144.9 }, { latitude: -37.9, longitude: 145.1 }),
  },
): Promise<unknown> {
  return context.addInitScript(([key, value]) => sessionStorage.setItem(key!, value!), [lastPlanKey, JSON.stringify(plan)]);
}
