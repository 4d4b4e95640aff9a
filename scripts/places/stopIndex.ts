/**
 * What word matching prepares once per stop: the capitalised address, kept with the address it was made from
 * and made again only for a stop whose address has changed since.
 *
 * The capitalised addresses are also joined, a few hundred stops at a time, into chunk texts, so that a pass
 * over the whole catalogue looks for a word with one text search per chunk instead of one per stop. A chunk
 * is joined again only when one of its stops' addresses has changed.
 */

/** The first character in upper case, every other character unchanged. */
export function capitalise(text: string): string {
  if (text === '') return text;
  const first = text.charAt(0);
  const upper = first.toUpperCase();
  return upper === first ? text : upper + text.slice(1);
}

/** Whether every word occurs in the text. */
export function holdsEveryWord(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

const chunkSize = 512;
/** Separates addresses in a chunk text; a typed word never holds white space, so it never matches across it. */
const separator = '\n';

export class StopIndex {
  private readonly seen: string[] = [];
  private readonly capitalised: string[] = [];
  private readonly chunkTexts: string[] = [];
  /** Offset of each stop's capitalised address in its chunk text, plus the chunk text's length, per chunk. */
  private readonly chunkStarts: Int32Array[] = [];
  private readonly dirty: boolean[] = [];
  /**
   * The stops whose records have been handed out, and so may have had their addresses changed since; all of
   * them once the whole list has been handed out. No other record can change.
   */
  private readonly handedOut = new Set<number>();
  private allHandedOut = false;
  /** How often each character occurs in the capitalised addresses (as first prepared): which characters are rare. */
  private readonly charCounts = new Uint32Array(65536);

  /**
   * Prepares every stop at once, unless `prepareNow` is false: the owner then calls `prepare` over every stop, in
   * order, before the first match, and may join the chunk texts ahead of it with `joinChunks`.
   */
  constructor(
    private readonly stops: readonly { address: string }[],
    prepareNow = true,
  ) {
    for (let c = 0; c * chunkSize < stops.length; c++) {
      this.chunkTexts.push('');
      this.chunkStarts.push(new Int32Array(0));
      this.dirty.push(true);
    }
    if (prepareNow) this.prepare(0, stops.length);
  }

  /** Prepares the stops from `from` up to (not including) `to`, the next ones after those prepared so far. */
  prepare(from: number, to: number): void {
    const { stops, seen, capitalised, charCounts } = this;
    for (let i = from; i < to; i++) {
      const address = stops[i]!.address;
      const upper = capitalise(address);
      seen[i] = address;
      capitalised[i] = upper;
      // Every eighth address is enough to tell rare characters from common ones.
      if (i % 8 === 0) for (let k = 0; k < upper.length; k++) charCounts[upper.charCodeAt(k)]!++;
    }
  }

  /**
   * Joins up to `count` chunk texts that are not joined yet, so that the first match finds them ready; answers
   * whether every chunk text is joined.
   */
  joinChunks(count: number): boolean {
    let joined = 0;
    for (let c = 0; c < this.chunkTexts.length; c++) {
      if (!this.dirty[c]) continue;
      if (joined === count) return false;
      this.chunk(c);
      joined++;
    }
    return true;
  }

  get size(): number {
    return this.stops.length;
  }

  /** The capitalised address of the stop at that position, made again if its address has changed. */
  capitalisedAt(i: number): string {
    const address = this.stops[i]!.address;
    if (address !== this.seen[i]) {
      this.seen[i] = address;
      this.capitalised[i] = capitalise(address);
      this.dirty[Math.floor(i / chunkSize)] = true;
    }
    return this.capitalised[i]!;
  }

  /** Notes that the record of the stop at that position has left the catalogue's hands. */
  handOut(i: number): void {
    if (!this.allHandedOut) this.handedOut.add(i);
  }

  /** Notes that the whole list has left the catalogue's hands: any record may change from now on. */
  handOutAll(): void {
    this.allHandedOut = true;
    this.handedOut.clear();
  }

  /** Catches up with every stop whose address has changed. */
  private refreshAll(): void {
    const { stops, seen } = this;
    if (this.allHandedOut) {
      for (let i = 0; i < stops.length; i++) if (stops[i]!.address !== seen[i]) this.capitalisedAt(i);
    } else {
      for (const i of this.handedOut) if (stops[i]!.address !== seen[i]) this.capitalisedAt(i);
    }
  }

  /** The word likely to occur in the fewest addresses, judged by a sample of the first chunk; on a tie the longest. */
  private rarest(words: readonly string[]): string {
    if (words.length === 1 || this.chunkTexts.length === 0) return words[0]!;
    const sample = this.chunk(0).text;
    let best = words[0]!;
    let bestCount = Infinity;
    for (const word of words) {
      let count = 0;
      for (let pos = sample.indexOf(word); pos >= 0 && count < 1024; pos = sample.indexOf(word, pos + word.length)) count++;
      if (count < bestCount || (count === bestCount && word.length > best.length)) {
        best = word;
        bestCount = count;
      }
    }
    return best;
  }

  private chunk(c: number): { text: string; starts: Int32Array } {
    if (this.dirty[c]) {
      const from = c * chunkSize;
      const to = Math.min(this.stops.length, from + chunkSize);
      const starts = new Int32Array(to - from + 1);
      let at = 0;
      for (let i = from; i < to; i++) {
        starts[i - from] = at;
        at += this.capitalised[i]!.length + separator.length;
      }
      starts[to - from] = at;
      this.chunkTexts[c] = this.capitalised.slice(from, to).join(separator) + separator;
      this.chunkStarts[c] = starts;
      this.dirty[c] = false;
    }
    return { text: this.chunkTexts[c]!, starts: this.chunkStarts[c]! };
  }

  /** Positions, ascending, of every stop whose capitalised address holds every (capitalised) word. */
  matchAll(words: readonly string[]): number[] {
    const found: number[] = [];
    if (words.length === 0) {
      for (let i = 0; i < this.stops.length; i++) found.push(i);
      return found;
    }
    this.refreshAll();
    // Search the chunk texts for the rarest word, then check the others stop by stop.
    const rarest = this.rarest(words);
    const others = words.filter((w) => w !== rarest);
    // A text search skims for the anchor's first character, so anchor the search at the word's rarest
    // character and check the characters before it at each find.
    let at = 0;
    for (let k = 1; k < rarest.length; k++) if (this.charCounts[rarest.charCodeAt(k)]! < this.charCounts[rarest.charCodeAt(at)]!) at = k;
    const anchor = at === 0 ? rarest : rarest.slice(at);
    for (let c = 0; c < this.chunkTexts.length; c++) {
      const { text, starts } = this.chunk(c);
      const base = c * chunkSize;
      let k = 0;
      let pos = text.indexOf(anchor);
      while (pos >= 0) {
        while (starts[k + 1]! <= pos) k++;
        if (at > 0 && (pos - at < starts[k]! || !text.startsWith(rarest, pos - at))) {
          pos = text.indexOf(anchor, pos + 1);
          continue;
        }
        const i = base + k;
        if (others.length === 0 || holdsEveryWord(this.capitalised[i]!, others)) found.push(i);
        pos = text.indexOf(anchor, starts[k + 1]);
      }
    }
    return found;
  }

  /** The candidates (positions, ascending) whose capitalised address holds every word, in their order. */
  matchAmong(candidates: readonly number[], words: readonly string[]): number[] {
    if (words.length === 0) return candidates.slice();
    if (candidates.length > this.stops.length / 8) {
      // Many candidates: a whole pass through the chunk texts, kept to the candidates, is quicker.
      const all = this.matchAll(words);
      const found: number[] = [];
      let j = 0;
      for (const i of candidates) {
        while (j < all.length && all[j]! < i) j++;
        if (j < all.length && all[j] === i) found.push(i);
      }
      return found;
    }
    const found: number[] = [];
    for (const i of candidates) if (holdsEveryWord(this.capitalisedAt(i), words)) found.push(i);
    return found;
  }
}
