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
  { path: '/', component: JourneyPlanner },
  { path: '/journeyPlanner', component: JourneyPlanner },
  { path: '/plannerResults', component: PlannerResults },
  { path: '/plannerResults/:tripId', component: DetailedResult },
  { path: '/addressLookup', component: AddressLookup },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export const routerOptions = { sensitive: true, strict: false } as const;
