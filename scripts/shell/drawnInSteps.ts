import { nextTick, ref, type Ref } from 'vue';

/**
 * A screen drawn in steps while the app draws its first screen off the page: each further part of the screen
 * in a task of its own, so that no one task holds the page up for long. At any other time a screen is drawn
 * whole at once (a part drawn later would show on the page a moment after the rest).
 */
interface Stepping {
  next: () => Promise<void>;
  pending: Promise<void>[];
}

let stepping: Stepping | undefined;

/**
 * Draws the screens made from now on in steps, each step after `nextTask`; `done` resolves once every part
 * of them has been drawn, and screens are drawn whole from then on.
 */
export function drawInSteps(nextTask: () => Promise<void>): { done(): Promise<void> } {
  const current: Stepping = { next: nextTask, pending: [] };
  stepping = current;
  return {
    async done() {
      for (let seen = 0; seen < current.pending.length;) {
        const waiting = current.pending.slice(seen);
        seen = current.pending.length;
        await Promise.all(waiting);
      }
      if (stepping === current) stepping = undefined;
    },
  };
}

/**
 * How many of a screen's later parts are drawn: all `parts` at once, or, while the first screen is drawn in
 * steps, one more in each later task. A template shows part `n` (counted from 1) once this is at least `n`.
 */
export function useDrawnParts(parts: number): Ref<number> {
  const drawn = ref(parts);
  const now = stepping;
  if (!now) return drawn;
  drawn.value = 0;
  now.pending.push(
    (async () => {
      for (let part = 1; part <= parts; part++) {
        await now.next();
        drawn.value = part;
        await nextTick();
      }
    })(),
  );
  return drawn;
}
