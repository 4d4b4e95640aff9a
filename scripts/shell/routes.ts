import type { RouteRecordRaw } from 'vue-router';
import JourneyPlanner from '../../views/journeyPlanner.vue';
import AddressLookup from '../../views/addressLookup.vue';
import { detailRoute, resultsRoute } from './routeNames';

/*
 * The result screens (and what only they use: the sanitizer, the leg cards) are not in the start bundle, so
 * that the first screen waits for none of their code. `loadResultScreens` fetches them once the first screen is
 * drawn; the router resolves such a route once its component has loaded, which a visit soon after start (a
 * link, a reload on a result screen) waits for. The planner and the lookup screen stay in the start bundle.
 */
const PlannerResults = () => import('../../views/plannerResults.vue');
const DetailedResult = () => import('../../views/detailedResult.vue');

/** Fetches the result screens' code ahead of their first visit; a failure is left to that visit. */
export function loadResultScreens(): void {
  for (const load of [PlannerResults, DetailedResult]) load().catch(() => undefined);
}

/**
 * The screen routes. Paths match whole and with case; one slash added at a path's end leads to the same
 * screen; every other path leads to "/".
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: JourneyPlanner },
  { path: '/journeyPlanner', component: JourneyPlanner },
  { path: resultsRoute, component: PlannerResults },
  { path: detailRoute, component: DetailedResult },
  { path: '/addressLookup', component: AddressLookup },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export const routerOptions = { sensitive: true, strict: false } as const;
