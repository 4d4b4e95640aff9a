/**
 * `vrTextfill`: fits a heading's text into the heading, starting at the size given by its "max-pixels"
 * attribute and going down a pixel at a time.
 *
 *     <h2 class="leg-heading" v-vr-textfill max-pixels="16.25"><strong>{{ text }}</strong></h2>
 *
 * It runs once for each heading, as soon as the heading is drawn with its text. The room is the heading's
 * inner box (its layout box without borders and padding), taken once; the text's box is that of the heading's
 * first element (or, without one, of its whole content).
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
  const fitOnce = (el: HTMLElement) => {
    if (fitted.has(el)) return;
    const max = maxPixelsOf(el);
    if (max === undefined) return;
    if ((el.textContent ?? '').trim() === '') return;
    fitted.add(el);
    fitText(target(el), max);
  };
  return {
    mounted: fitOnce,
    updated: fitOnce,
  };
}
