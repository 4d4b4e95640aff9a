/**
 * Stop names of the network's feeds: «<Name>/<Cross street> (<Suburb>)» or «<Name> Railway Station (<Suburb>)»,
 * the suburb possibly holding brackets of its own («(Bellfield (3081))»).
 */

/** The stop name split into the name and the bracketed suburb at its end (empty when there is none). */
export function splitStopName(name: string): { base: string; suburb: string } {
  const text = name.trimEnd();
  if (!text.endsWith(')')) return { base: text, suburb: '' };
  let depth = 0;
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text[i];
    if (c === ')') depth++;
    else if (c === '(') {
      depth--;
      if (depth === 0) {
        const base = text.slice(0, i).trimEnd();
        const suburb = text.slice(i + 1, -1).trim();
        return base && suburb ? { base, suburb } : { base: text, suburb: '' };
      }
    }
  }
  return { base: text, suburb: '' };
}

export function isStationName(name: string): boolean {
  return /\bStation\b/.test(name);
}

/**
 * A station's name as riders say it, to compare names by: before any comma, without the suburb in brackets,
 * "Railway" and case. «Central Railway Station (Meridian)», «Central Railway Station, Meridian» (a geocoder's
 * answer) and «Central Station» all read «central station».
 */
export function stationWords(name: string): string {
  return splitStopName(name.split(',')[0]!)
    .base.replace(/\bRailway\s+/i, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}
