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

/** The map pin as an image. */
export const pinIcon = pin;

/** The style class of a result row, by mode word. */
export function modeClass(word: string): string {
  return Object.hasOwn(markup, word) ? `lookup-${word}` : 'lookup-pin';
}

/** The back arrow of the lookup screen's top bar. */
export const backIcon = back;
