/**
 * A set of stops that can be listed and emptied in the time of its size: a flag per stop and the list of
 * those set, both made once and reused.
 */
export class StopSet {
  readonly list: Int32Array;
  private readonly flag: Uint8Array;
  count = 0;

  constructor(stops: number) {
    this.list = new Int32Array(stops);
    this.flag = new Uint8Array(stops);
  }

  /** Adds the stop; answers whether it was new. */
  add(s: number): boolean {
    if (this.flag[s]) return false;
    this.flag[s] = 1;
    this.list[this.count++] = s;
    return true;
  }

  has(s: number): boolean {
    return this.flag[s] === 1;
  }

  clear(): void {
    for (let i = 0; i < this.count; i++) this.flag[this.list[i]!] = 0;
    this.count = 0;
  }
}
