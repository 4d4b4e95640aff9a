/**
 * What the start page loads: the app's code, run in tasks of their own. The start page already shows the
 * planner's first screen as markup, styled by the rules it carries itself; the task that ends the reading of the
 * page and draws it first does not wait for the app's code, and the screen framework, the router and the app
 * (`main.ts`, which brings the whole style sheet) each take a task of their own to start (the start page has
 * them all fetched at once, ahead).
 */
import { askPositionAhead } from './shell/browser/positionAhead';

// Before any of the app's code: the planner's question for the position, so that its answer is on the first screen.
askPositionAhead();

void import('vue').then(() => import('vue-router')).then(() => import('./main'));
