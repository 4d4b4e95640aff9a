/** The icon and style class of a result row, by mode word; any other word (a place, a night bus) shows a map pin. */
const icons: Readonly<Record<string, string>> = Object.freeze({
  Train: 'images/train.svg',
  Bus: 'images/bus.svg',
  Tram: 'images/tram.svg',
  VLine: 'images/vline.svg',
});

export const pinIcon = 'images/pin.svg';

export function modeIcon(word: string): string {
  return Object.hasOwn(icons, word) ? icons[word]! : pinIcon;
}

export function modeClass(word: string): string {
  return Object.hasOwn(icons, word) ? `lookup-${word}` : 'lookup-pin';
}

/** The back arrow of the lookup screen's top bar. */
export const backIcon = 'images/back.svg';
