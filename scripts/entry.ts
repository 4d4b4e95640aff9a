/**
 * What the start page loads: the app's code, run in tasks of their own. The start page already shows the
 * planner's first screen as markup, styled by the rules it carries itself, and its own script has asked for the
 * position (`firstScreenScript.ts`); the task that ends the reading of the page and draws it first does not
 * wait for the app's code. That code is asked for once the first screen has been painted and the position's
 * answer is in (`startCodeMayCome`), all of it at once; the screen framework, the router and the app
 * (`main.ts`, which brings the whole style sheet) then each take a task of their own to start.
 */
import { fetchStartCode, startCodeMayCome } from './shell/browser/startCode';

void startCodeMayCome().then(() => {
  fetchStartCode();
  return import('vue').then(() => import('vue-router')).then(() => import('./main'));
});
