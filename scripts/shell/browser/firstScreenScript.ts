/**
 * The start page's own script, written into the page by the build (an inline script after the first screen's
 * markup): it runs as soon as that markup has been read, before the app's code has even been asked for, and
 * asks for the position when the planner will (`askPositionAhead`), so that a refusal's sentence is on the
 * first screen as early as it can be.
 */
import { askPositionAhead } from './positionAhead';

void askPositionAhead();
