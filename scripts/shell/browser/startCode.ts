/**
 * When the start page asks for the app's code. The first screen's own needs come first: the start page, its
 * style and its typeface, then the position's answer when the planner asks for one (a refusal is a sentence on
 * the first screen). The app's code is asked for once the first screen has been painted and that answer is in:
 * on a slow connection its download then never competes with what the first screen waits for. Neither is
 * waited for longer than `startWaitMs` (a fix still being found, a prompt still open, a page opened behind
 * others, which paints nothing).
 */
import { startCodeMeta } from '../../../contract/startPage';

/** The longest the app's code waits for the first screen's paint, and for the position's answer. */
export const startWaitMs = 150;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves in the task after the next frame (the first screen has been painted), or after `startWaitMs`. */
function painted(): Promise<void> {
  return Promise.race([new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))), delay(startWaitMs)]);
}

/**
 * The answer to the question the start page's own script asked (`askPositionAhead`), while it is to come: read
 * here from the page's window rather than through that module, which the app's code shares, so that the start
 * page's entry imports no code of the app's.
 */
function positionAskedAhead(): Promise<unknown> | undefined {
  return (window as { __vorrandPositionAsked?: Promise<unknown> }).__vorrandPositionAsked;
}

/**
 * Resolves when the app's code may be asked for: after the first screen's paint and the answer to the position
 * asked ahead (when one was asked), each waited for at most `startWaitMs` from now.
 */
export function startCodeMayCome(): Promise<void> {
  const answer = positionAskedAhead();
  return Promise.all([painted(), answer && Promise.race([answer, delay(startWaitMs)])]).then(() => undefined);
}

/**
 * Fetches the app's start code at once (the files the build lists in the start page), so that each step of the
 * start finds its code there instead of asking for it only when the step before is done.
 */
export function fetchStartCode(): void {
  const list = document.querySelector<HTMLMetaElement>(`meta[name="${startCodeMeta}"]`)?.content ?? '';
  for (const href of list.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
}
