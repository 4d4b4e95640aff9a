import { weekdayOf } from './zone';

/** A calendar as plain data, to hand to another thread. */
export interface CalendarState {
  ids: string[];
  weekdays: number[];
  starts: number[];
  ends: number[];
  exceptions: [number, { service: number; added: boolean }[]][];
}

/**
 * The services of a feed and the days they run: the weekly pattern of calendar.txt between its start and
 * end dates, with the dates that calendar_dates.txt adds (exception type 1) or removes (type 2).
 */
export class ServiceCalendar {
  readonly ids: string[] = [];
  private readonly index = new Map<string, number>();
  private weekdays: number[] = [];
  private starts: number[] = [];
  private ends: number[] = [];
  private readonly exceptions = new Map<number, { service: number; added: boolean }[]>();
  private readonly cache = new Map<number, Uint8Array>();

  state(): CalendarState {
    return { ids: this.ids, weekdays: this.weekdays, starts: this.starts, ends: this.ends, exceptions: [...this.exceptions] };
  }

  static fromState(state: CalendarState): ServiceCalendar {
    const c = new ServiceCalendar();
    state.ids.forEach((id, i) => {
      c.service(id);
      c.weekdays[i] = state.weekdays[i]!;
      c.starts[i] = state.starts[i]!;
      c.ends[i] = state.ends[i]!;
    });
    for (const [date, list] of state.exceptions) c.exceptions.set(date, list);
    return c;
  }

  get size(): number {
    return this.ids.length;
  }

  /** The service's number, made on first mention. */
  service(id: string): number {
    let i = this.index.get(id);
    if (i === undefined) {
      i = this.ids.length;
      this.index.set(id, i);
      this.ids.push(id);
      this.weekdays.push(0);
      this.starts.push(0);
      this.ends.push(0);
    }
    return i;
  }

  has(id: string): boolean {
    return this.index.has(id);
  }

  /** A calendar.txt row: `days` holds Sunday in bit 0 to Saturday in bit 6. */
  setWeekly(id: string, days: number, start: number, end: number): void {
    const i = this.service(id);
    this.weekdays[i] = days;
    this.starts[i] = start;
    this.ends[i] = end;
    this.cache.clear();
  }

  /** A calendar_dates.txt row. */
  addException(id: string, date: number, added: boolean): void {
    const service = this.service(id);
    const list = this.exceptions.get(date) ?? [];
    list.push({ service, added });
    this.exceptions.set(date, list);
    this.cache.clear();
  }

  /** For each service, 1 when it runs on the date, else 0. The answer is shared: do not change it. */
  activeOn(date: number): Uint8Array {
    const cached = this.cache.get(date);
    if (cached) return cached;
    const bit = 1 << weekdayOf(date);
    const active = new Uint8Array(this.ids.length);
    for (let i = 0; i < active.length; i++) {
      if (this.weekdays[i]! & bit && date >= this.starts[i]! && date <= this.ends[i]!) active[i] = 1;
    }
    // Removals win over additions of the same service on the same date.
    const list = this.exceptions.get(date) ?? [];
    for (const e of list) if (e.added) active[e.service] = 1;
    for (const e of list) if (!e.added) active[e.service] = 0;
    if (this.cache.size >= 16) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(date, active);
    return active;
  }

  /** The first and last dates on which any service may run, or undefined without any. */
  span(): { first: number; last: number } | undefined {
    let first = Infinity;
    let last = -Infinity;
    for (let i = 0; i < this.ids.length; i++) {
      if (this.weekdays[i]) {
        first = Math.min(first, this.starts[i]!);
        last = Math.max(last, this.ends[i]!);
      }
    }
    for (const [date, list] of this.exceptions) {
      if (list.some((e) => e.added)) {
        first = Math.min(first, date);
        last = Math.max(last, date);
      }
    }
    return Number.isFinite(first) ? { first, last } : undefined;
  }
}
