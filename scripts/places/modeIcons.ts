import back from '../../images/back.svg';
import pin from '../../images/pin.svg';
import trainMarkup from '../../images/train.svg?raw';
import busMarkup from '../../images/bus.svg?raw';
import tramMarkup from '../../images/tram.svg?raw';
import vlineMarkup from '../../images/vline.svg?raw';
import pinMarkup from '../../images/pin.svg?raw';

/**
 * The icon of a result row, by mode word, as SVG markup drawn inside the page (unlike an image, it costs no
 * document of its own the first time it is shown); any other word (a place, a night bus) shows a map pin.
 */
const markup: Readonly<Record<string, string>> = Object.freeze({ Train: trainMarkup, Bus: busMarkup, Tram: tramMarkup, VLine: vlineMarkup });

export function modeIconMarkup(word: string): string {
  return Object.hasOwn(markup, word) ? markup[word]! : pinMarkup;
}

const parsed = new WeakMap<Document, Map<string, Element>>();

/**
 * The icon of a result row as an element of the document: the markup of each word read once, then copied, which
 * costs a fraction of reading it again for every row of a list.
 */
export function modeIconElement(doc: Document, word: string): Element {
  let icons = parsed.get(doc);
  if (!icons) parsed.set(doc, (icons = new Map()));
  const text = modeIconMarkup(word);
  let icon = icons.get(text);
  if (!icon) {
    const template = doc.createElement('template');
    template.innerHTML = text;
    icon = template.content.firstElementChild!;
    icons.set(text, icon);
  }
  return icon.cloneNode(true) as Element;
}

/** The map pin as an image. */
export const pinIcon = pin;

/** The style class of a result row, by mode word. */
export function modeClass(word: string): string {
  return Object.hasOwn(markup, word) ? `lookup-${word}` : 'lookup-pin';
}

/** The back arrow of the lookup screen's top bar. */
export const backIcon = back;
