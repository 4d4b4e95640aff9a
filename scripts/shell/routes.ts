import type { RouteRecordRaw } from 'vue-router';
import JourneyPlanner from '../../views/journeyPlanner.vue';
import PlannerResults from '../../views/plannerResults.vue';
import DetailedResult from '../../views/detailedResult.vue';
import AddressLookup from '../../views/addressLookup.vue';

/**
 * The screen routes. Paths match whole and with case; one slash added at a path's end leads to the same
 * screen; every other path leads to "/".
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: JourneyPlanner, meta: { controller: 'JourneyPlannerCtrl' } },
  { path: '/journeyPlanner', component: JourneyPlanner, meta: { controller: 'JourneyPlannerCtrl' } },
  { path: '/plannerResults', component: PlannerResults, meta: { controller: 'PlannerResultsCtrl' } },
  { path: '/plannerResults/:tripId', component: DetailedResult, meta: { controller: 'DetailedResultCtrl' } },
  { path: '/addressLookup', component: AddressLookup, meta: { controller: 'AddressLookupCtrl' } },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export const routerOptions = { sensitive: true, strict: false } as const;
