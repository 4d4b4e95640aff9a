/**
 * `vrTextfill`: fits a heading's text into the heading, starting at the size given by its "max-pixels"
 * attribute and going down a pixel at a time.
 *
 *     <h2 class="leg-heading" v-vr-textfill max-pixels="16.25"><strong>{{ text }}</strong></h2>
 *
 * It runs once for each heading, as soon as the heading is drawn with its text (before the page is painted).
 * The room is the heading's inner box (its layout box without borders and padding), taken once; the text's box
 * is that of the heading's first element (or, without one, of its whole content). The headings drawn together
 * (a screen's cards) are fitted together, step by step in turn: each step sets the sizes of all, then measures
 * all, so that the page is laid out once a step rather than once a measure of each heading.
 */
import type { Directive } from 'vue';

export interface Box {
  width: number;
  height: number;
}

/** What the fit needs of a heading; the directive measures a real element, tests hand in a fake. */
export interface FitTarget {
  /** The room for the text. */
  room(): Box;
  setFontSize(px: number): void;
  /** The text's size at the font size last set. */
  measureText(): Box;
}

/** The size below which the fit stops trying. */
export const smallestTry = 3;

/**
 * The fit: with s from `maxPixels`, set the size s, measure, lower s by one; stop once the text is within the
 * room or s has come down to 3 or below; then set s − 1. So a text that fits at once ends two pixels below
 * `maxPixels` (16.25 gives 14.25), one that first fits at 12.25 ends at 10.25, one that never fits at 1.25.
 * Answers the size set last.
 */
export function fitText(target: FitTarget, maxPixels: number): number {
  const room = target.room();
  let s = maxPixels;
  let fits: boolean;
  do {
    target.setFontSize(s);
    const text = target.measureText();
    s -= 1;
    fits = text.height <= room.height && text.width <= room.width;
  } while (!fits && s > smallestTry);
  target.setFontSize(s - 1);
  return s - 1;
}

/**
 * `fitText` for several headings at once, each by the same steps and with the same result as on its own: the
 * rooms are taken first, then each step's sizes are set before any is measured. Answers the sizes set last.
 */
export function fitTogether(list: readonly { target: FitTarget; maxPixels: number }[]): number[] {
  const rooms = list.map(({ target }) => target.room());
  const sizes = list.map(({ maxPixels }) => maxPixels);
  const result: (number | undefined)[] = list.map(() => undefined);
  let open = list.length;
  while (open > 0) {
    list.forEach(({ target }, i) => {
      if (result[i] === undefined) target.setFontSize(sizes[i]!);
    });
    list.forEach(({ target }, i) => {
      if (result[i] !== undefined) return;
      const text = target.measureText();
      sizes[i]! -= 1;
      const fits = text.height <= rooms[i]!.height && text.width <= rooms[i]!.width;
      if (fits || sizes[i]! <= smallestTry) {
        result[i] = sizes[i]! - 1;
        open--;
      }
    });
  }
  list.forEach(({ target }, i) => target.setFontSize(result[i]!));
  return result as number[];
}

const px = (value: string) => parseFloat(value) || 0;

/** A heading in the page, measured by layout. */
export function elementTarget(el: HTMLElement): FitTarget {
  const view = el.ownerDocument.defaultView;
  return {
    room() {
      // The layout box, not the client size, which is rounded to whole pixels while the text's box is not.
      const box = el.getBoundingClientRect();
      const style = view?.getComputedStyle(el);
      const side = (a: string, b: string) => (style ? px(style.getPropertyValue(a)) + px(style.getPropertyValue(b)) : 0);
      return {
        width: box.width - side('padding-left', 'padding-right') - side('border-left-width', 'border-right-width'),
        height: box.height - side('padding-top', 'padding-bottom') - side('border-top-width', 'border-bottom-width'),
      };
    },
    setFontSize(size) {
      el.style.fontSize = `${size}px`;
    },
    measureText() {
      const text = el.firstElementChild;
      let rect: { width: number; height: number };
      if (text) rect = text.getBoundingClientRect();
      else {
        const range = el.ownerDocument.createRange();
        range.selectNodeContents(el);
        rect = range.getBoundingClientRect();
      }
      return { width: rect.width, height: rect.height };
    },
  };
}

/** The start size of a heading: its "max-pixels" attribute, or undefined when that is no positive number. */
export function maxPixelsOf(el: Element): number | undefined {
  const value = Number(el.getAttribute('max-pixels'));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The directive. A heading whose text is still empty waits for a later update; once fitted, it is left alone.
 * A heading without a usable "max-pixels" is left as it is.
 */
export function createTextfill(target: (el: HTMLElement) => FitTarget = elementTarget): Directive<HTMLElement> {
  const fitted = new WeakSet<HTMLElement>();
  // The headings drawn in one update, fitted together once it is done (a microtask: before the page is painted).
  let pending: { el: HTMLElement; maxPixels: number }[] = [];
  const flush = () => {
    const list = pending.filter(({ el }) => el.isConnected);
    pending = [];
    fitTogether(list.map(({ el, maxPixels }) => ({ target: target(el), maxPixels })));
  };
  const fitOnce = (el: HTMLElement) => {
    if (fitted.has(el)) return;
    const max = maxPixelsOf(el);
    if (max === undefined) return;
    if ((el.textContent ?? '').trim() === '') return;
    fitted.add(el);
    if (pending.length === 0) queueMicrotask(flush);
    pending.push({ el, maxPixels: max });
  };
  return {
    mounted: fitOnce,
    updated: fitOnce,
  };
}
