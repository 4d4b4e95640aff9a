import type { RouteRecordRaw } from 'vue-router';
import JourneyPlanner from '../../views/journeyPlanner.vue';
import AddressLookup from '../../views/addressLookup.vue';

/*
 * The result screens (and what only they use: the sanitizer, the leg cards) are loaded on the first visit to
 * one of them, so that the first screen waits for none of their code; the router resolves such a route once its
 * component has loaded. The planner and the lookup screen stay in the start bundle.
 */
const PlannerResults = () => import('../../views/plannerResults.vue');
const DetailedResult = () => import('../../views/detailedResult.vue');

/**
 * The screen routes. Paths match whole and with case; one slash added at a path's end leads to the same
 * screen; every other path leads to "/".
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: JourneyPlanner },
  { path: '/journeyPlanner', component: JourneyPlanner },
  { path: '/plannerResults', component: PlannerResults },
  { path: '/plannerResults/:tripId', component: DetailedResult },
  { path: '/addressLookup', component: AddressLookup },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export const routerOptions = { sensitive: true, strict: false } as const;
