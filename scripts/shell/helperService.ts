/**
 * Small value and date helpers shared across the app. Dates are read and written on the device's local
 * clock unless a member says otherwise.
 */

/** The trip-planning service's day words, numbered Sunday first as the device's calendar numbers them. */
export const weekdays: Readonly<Record<string, number>> = Object.freeze({
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
  Sun: 0,
});

const dayWords = new Map<string, number>(Object.entries(weekdays));
const wordsByDay = new Map<number, string>(Object.entries(weekdays).map(([word, n]) => [n, word]));

/** A departure as the service writes it, taken apart. */
export interface DepartureRecord {
  /** Day of the week, Sunday 0; undefined when the day word is not one of the seven. */
  day: number | undefined;
  /** Hour of the 24-hour day (NaN when the hour does not read as a number). */
  hours: number;
  /** Minutes (NaN when the minutes word does not read as a number). */
  min: number;
}

export interface Helper {
  readonly weekdays: Readonly<Record<string, number>>;
  isEmptyObject(value?: unknown): boolean;
  isMobile(): boolean;
  toISODateString(date: Date): string;
  depTimeStringToDate(text: string): DepartureRecord;
  addMinutes(date: Date, minutes: number): Date;
  /** Sets both dates to the local midnight of their day (in place) and answers whether they are equal. */
  areDatesEqual(a: Date, b: Date): boolean;
  addHours(date: Date, hours: number): Date;
  dayToWeekday(day: number): string;
  makeUTCDateFromLocal(value: Date | string | number): Date;
  isNumeric(value: unknown): boolean;
}

const mobileAgents = ['Android', 'webOS', 'iPhone', 'iPad', 'iPod', 'BlackBerry', 'IEMobile', 'Opera Mini'];

export function isMobileAgent(userAgent: string): boolean {
  return mobileAgents.some((word) => userAgent.includes(word));
}

/** True for no value, null, a record or list without entries, and any date (a date has no entries of its own). */
export function isEmptyObject(value?: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (value instanceof Date) return true;
  if (typeof value === 'object' || typeof value === 'function') return Object.keys(value).length === 0;
  return false;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function toISODateString(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** A word read as a number the way the service's texts are read: the empty word is no number. */
function wordToNumber(word: string | undefined): number {
  if (word === undefined || word === '') return NaN;
  return Number(word);
}

export function depTimeStringToDate(text: string): DepartureRecord {
  if (typeof text !== 'string') throw new TypeError(`no departure text: ${String(text)}`);
  const pieces = text.split(',');
  if (pieces.length < 2) throw new Error(`no departure text (no comma): ${text}`);
  const dayWord = pieces[0]!;
  const timePieces = pieces[1]!.split(':');
  if (timePieces.length < 2) throw new Error(`no departure text (no time of day): ${text}`);
  const hour = wordToNumber(timePieces[0]!.trim());
  const words = timePieces[1]!.trim().split(/\s+/);
  const min = wordToNumber(words[0]);
  const marker = words[1];
  let hours = hour;
  if (marker === 'pm') hours = (hour % 12) + 12;
  else if (marker === 'am') hours = hour === 12 ? 0 : hour;
  return { day: dayWords.get(dayWord), hours, min };
}

export function addMinutes(date: Date, minutes: number): Date {
  const result = new Date(date.getTime());
  result.setMinutes(result.getMinutes() + minutes);
  return result;
}

export function addHours(date: Date, hours: number): Date {
  const result = new Date(date.getTime());
  result.setHours(result.getHours() + hours);
  return result;
}

export function areDatesEqual(a: Date, b: Date): boolean {
  a.setHours(0, 0, 0, 0);
  b.setHours(0, 0, 0, 0);
  return a.getTime() === b.getTime();
}

export function dayToWeekday(day: number): string {
  let n = day;
  if (n === 7) n = 0;
  else if (n > 7) n = n % 7;
  return wordsByDay.get(n) ?? '';
}

export function makeUTCDateFromLocal(value: Date | string | number): Date {
  const moment = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return new Date(moment.getTime() + moment.getTimezoneOffset() * 60_000);
}

export function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') return !Number.isNaN(parseFloat(value)) && Number.isFinite(Number(value));
  return false;
}

export function createHelperService(userAgent: string): Helper {
  return Object.freeze({
    weekdays,
    isEmptyObject,
    isMobile: () => isMobileAgent(userAgent),
    toISODateString,
    depTimeStringToDate,
    addMinutes,
    areDatesEqual,
    addHours,
    dayToWeekday,
    makeUTCDateFromLocal,
    isNumeric,
  });
}
