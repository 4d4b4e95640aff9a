/** How the geocoder reads names and typed text: words in a canonical form, and how well two words match. */
import { distance } from 'fastest-levenshtein';

/** Spelled-out street types and their usual abbreviations, both read as the abbreviation. */
const synonyms: Record<string, string> = {
  street: 'st',
  str: 'st',
  road: 'rd',
  avenue: 'ave',
  av: 'ave',
  crescent: 'cres',
  cr: 'cres',
  court: 'ct',
  place: 'pl',
  grove: 'gr',
  drive: 'dr',
  terrace: 'tce',
  parade: 'pde',
  boulevard: 'bvd',
  blvd: 'bvd',
  bvde: 'bvd',
  highway: 'hwy',
  close: 'cl',
  lane: 'ln',
  stn: 'station',
  rly: 'railway',
  hosp: 'hospital',
  mt: 'mount',
};

/** Words that say what kind of place a name is rather than which one; they count for less in a match. */
const genericWords = new Set([
  'st',
  'rd',
  'ave',
  'cres',
  'ct',
  'pl',
  'gr',
  'dr',
  'tce',
  'pde',
  'bvd',
  'hwy',
  'cl',
  'ln',
  'way',
  'railway',
  'station',
  'stop',
  'the',
  'of',
]);

/** Words that only name the state or country; a query may end with them. */
const regionWords = new Set(['vic', 'victoria', 'australia', 'au', 'aus']);

export const isGeneric = (word: string): boolean => genericWords.has(word);
export const isRegionWord = (word: string): boolean => regionWords.has(word);

/** Lower case, accents and apostrophes dropped, everything but letters and digits made a blank. */
export function simplify(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['\u2019`]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The words of a text in canonical form. */
export function words(text: string): string[] {
  const s = simplify(text);
  return s ? s.split(' ').map((w) => synonyms[w] ?? w) : [];
}

/**
 * How well a typed word matches a word of a name, from 0 (not at all) to 1 (the same word). The last
 * typed word may be unfinished, so a beginning of a word matches too. Words of four letters or more
 * tolerate one typing error, of eight or more two. Numbers match only exactly.
 */
export function wordMatch(typed: string, word: string, last: boolean): number {
  if (typed === word) return 1;
  if (/\d/.test(typed) || /\d/.test(word)) return 0;
  if (word.startsWith(typed)) {
    if (last) return typed.length >= 3 ? 0.9 : 0.75;
    if (typed.length >= 4) return 0.7;
  }
  const allowed = typed.length >= 8 ? 2 : typed.length >= 4 ? 1 : 0;
  if (allowed && Math.abs(typed.length - word.length) <= allowed) {
    const d = distance(typed, word);
    if (d <= allowed) return 1 - 0.2 * d;
  }
  if (last && typed.length >= 5 && word.length > typed.length && distance(typed, word.slice(0, typed.length)) <= 1) return 0.65;
  return 0;
}
