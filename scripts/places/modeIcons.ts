import train from '../../images/train.svg';
import bus from '../../images/bus.svg';
import tram from '../../images/tram.svg';
import vline from '../../images/vline.svg';
import pin from '../../images/pin.svg';
import back from '../../images/back.svg';

/** The icon and style class of a result row, by mode word; any other word (a place, a night bus) shows a map pin. */
const icons: Readonly<Record<string, string>> = Object.freeze({ Train: train, Bus: bus, Tram: tram, VLine: vline });

export const pinIcon = pin;

export function modeIcon(word: string): string {
  return Object.hasOwn(icons, word) ? icons[word]! : pinIcon;
}

export function modeClass(word: string): string {
  return Object.hasOwn(icons, word) ? `lookup-${word}` : 'lookup-pin';
}

/** The back arrow of the lookup screen's top bar. */
export const backIcon = back;
