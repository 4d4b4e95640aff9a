import { reactive } from 'vue';
import type { ConsoleLike, StorageLike, Stores } from '../shell/platform';
import type { RootScope } from '../shell/events';
import { currentLocationAddress, type Coords, type Journey, type Location } from './journey';

/** The storage key of the search history. */
export const historyKey = 'history';
/** The failure notice of the storage: carries the error's title and message, "<title>: <message>". */
export const storageFailureEvent = 'storageFailure';
/** Written and removed once at start to find out whether a store is usable. */
export const storageProbeKey = 'vorrand.storageProbe';

/**
 * A history entry: a deep copy of a planned journey, its departure replaced by the empty text. An arrive-by
 * journey keeps the choice and the time of day it was to arrive by, on the network's clock ("HH:MM").
 */
export interface HistoryEntry extends Journey {
  date: '';
  arriveBy?: true;
  arriveAt?: string;
}

const timeOfDay = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A deep copy: records and lists are copied field by field all the way down, texts, numbers and truth values
 * by value, dates as new dates at the same moment. Reactive proxies are read through; the copy is plain.
 */
export function deepCopy<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => deepCopy(item)) as T;
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = deepCopy((value as Record<string, unknown>)[key]);
    return copy as T;
  }
  return value;
}

/** Deep equality: the same fields (same set of keys) with deeply equal values; numbers exactly equal. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recB = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(recB, key) && deepEqual((a as Record<string, unknown>)[key], recB[key]));
}

/** The entry starts at "Current Location" and ends at the journey's destination coordinates. */
export function sameDestination(entry: Journey, journey: Journey): boolean {
  return entry.origin.address === currentLocationAddress && deepEqual(entry.destination.coords, journey.destination.coords);
}

/** The entry starts at the journey's origin coordinates and ends at its destination coordinates. */
export function sameCoords(entry: Journey, journey: Journey): boolean {
  return deepEqual(entry.origin.coords, journey.origin.coords) && deepEqual(entry.destination.coords, journey.destination.coords);
}

/** Whether the journey counts as already in the history list. */
export function inHistoryList(list: readonly Journey[], journey: Journey): boolean {
  return list.some((entry) => sameDestination(entry, journey) || sameCoords(entry, journey));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isLocation(v: unknown): v is Location {
  if (!isRecord(v) || typeof v.address !== 'string' || !isRecord(v.coords)) return false;
  const coords = v.coords as Coords;
  if (!isCoordinate(coords.latitude) || !isCoordinate(coords.longitude)) return false;
  if (v.id !== undefined && typeof v.id !== 'string') return false;
  if (v.suburb !== undefined && typeof v.suburb !== 'string') return false;
  if (v.mode !== undefined && !(Array.isArray(v.mode) && v.mode.every((m) => typeof m === 'string'))) return false;
  return true;
}

/**
 * The deepest nesting of records and lists that a history entry may hold. The app writes three levels (the
 * entry, its places, their coordinates and modes); the position service's extra fields are flat.
 */
export const maxEntryNesting = 16;

/**
 * Whether no record or list inside the value lies more than `limit` levels deep. Walked without recursion, so
 * that a value nested thousands of levels deep is measured, not followed until the stack runs out.
 */
export function nestingWithin(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return false;
    for (const child of Object.values(item)) if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
  }
  return true;
}

/**
 * A stored value that can serve as a history entry: two places with an address and numeric coordinates,
 * nested no deeper than an entry that the app writes could be.
 */
export function isHistoryRecord(v: unknown): v is Journey {
  return isRecord(v) && isLocation(v.origin) && isLocation(v.destination) && nestingWithin(v, maxEntryNesting);
}

/**
 * The history entry of a journey: its places copied deeply, in the stored member order, with the empty
 * departure; and for an arrive-by journey the time of day to arrive by (`arriveAt`, else the one it holds).
 */
export function historyEntry(journey: Journey, arriveAt?: string): HistoryEntry {
  const entry: HistoryEntry = { origin: deepCopy(journey.origin), destination: deepCopy(journey.destination), date: '' };
  const at = arriveAt ?? (journey as Partial<HistoryEntry>).arriveAt;
  if (journey.arriveBy === true && typeof at === 'string' && timeOfDay.test(at)) {
    entry.arriveBy = true;
    entry.arriveAt = at;
  }
  return entry;
}

function errorText(error: unknown): string {
  if (error instanceof Error || (isRecord(error) && typeof error.name === 'string')) {
    const e = error as { name: string; message?: unknown };
    // A message that is no text (a record, say) is left out rather than written as "[object Object]".
    const message = typeof e.message === 'string' || typeof e.message === 'number' || typeof e.message === 'boolean' ? String(e.message) : '';
    return `${e.name}: ${message}`;
  }
  return `Error: ${String(error)}`;
}

class MemoryStore implements StorageLike {
  private readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** A refusal because the store is full, in the names and codes browsers give it. */
function isQuotaError(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014);
}

/**
 * Whether the store can be used: a probe key is written, read back and removed. A store that is full still
 * counts as usable when it can be read: it holds the saved history, which must not be passed over because
 * there is no room for the probe; its saves then fail as any refused save does.
 */
function usable(store: StorageLike | null): boolean {
  if (!store) return false;
  try {
    store.setItem(storageProbeKey, storageProbeKey);
    const readBack = store.getItem(storageProbeKey);
    store.removeItem(storageProbeKey);
    return readBack === storageProbeKey;
  } catch (error) {
    if (!isQuotaError(error)) return false;
    try {
      store.getItem(storageProbeKey);
      return true;
    } catch {
      return false;
    }
  }
}

export type StoreKind = 'local' | 'session' | 'memory';

/** Key-value storage of JSON values in the first usable store; failures raise the notice and are absorbed. */
export interface JsonStorage {
  readonly kind: StoreKind;
  /** The stored value, or undefined when the key is absent or its value cannot be read. */
  get(key: string): unknown;
  /** Replaces the stored value; false (and the stored value unchanged) when the store refuses it. */
  set(key: string, value: unknown): boolean;
}

/**
 * Uses the first usable of the persistent store, the store that lasts for the run and plain memory. Each store
 * is probed once, here, by writing, reading back and removing a probe key.
 */
export function createJsonStorage(stores: Stores, notice: (text: string) => void): JsonStorage {
  let kind: StoreKind = 'memory';
  let store: StorageLike = new MemoryStore();
  if (usable(stores.local)) {
    kind = 'local';
    store = stores.local!;
  } else if (usable(stores.session)) {
    kind = 'session';
    store = stores.session!;
  }
  return {
    kind,
    get(key) {
      let text: string | null;
      try {
        text = store.getItem(key);
      } catch (error) {
        notice(errorText(error));
        return undefined;
      }
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        notice(errorText(error));
        return undefined;
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value));
        return true;
      } catch (error) {
        notice(errorText(error));
        return false;
      }
    },
  };
}

/** The failure notice: sent from the root (nothing listens) and written to the console. */
export function storageNotice(rootScope: RootScope, console: ConsoleLike): (text: string) => void {
  return (text) => {
    console.warn(`storage: ${text}`);
    rootScope.$broadcast(storageFailureEvent, text);
  };
}

export interface SearchHistory {
  /** The history list itself, oldest first; it shows later additions. */
  getHistory(): HistoryEntry[];
  /**
   * Adds the journey's entry unless the journey counts as already in the history, then saves the whole list;
   * an arrive-by journey's entry keeps `arriveAt`, the time of day it was to arrive by.
   */
  addToHistory(journey: Journey, arriveAt?: string): void;
  /** The duplicate rule: an entry from "Current Location" to the same destination, or one with the same two places. */
  inHistory(journey: Journey): boolean;
}

/**
 * The search history, loaded once from the storage. A stored value that is not a list gives an empty history;
 * stored entries that are not journey records are left out. A save that the store refuses keeps the entry in
 * the list for the run and leaves the stored value as it was.
 */
export function createSearchHistory(storage: JsonStorage, notice: (text: string) => void, console: ConsoleLike): SearchHistory {
  const list = reactive<HistoryEntry[]>([]) as HistoryEntry[];
  const entries: HistoryEntry[] = [];
  let skipped = 0;
  try {
    const stored = storage.get(historyKey);
    if (Array.isArray(stored)) {
      for (const item of stored) {
        if (isHistoryRecord(item)) entries.push(historyEntry(item));
        else skipped++;
      }
    } else if (stored !== undefined) {
      notice(`TypeError: the stored ${historyKey} is not a list`);
    }
  } catch (error) {
    // Whatever the store holds, the app starts: a value that cannot be read is no history at all.
    notice(errorText(error));
    entries.length = 0;
    skipped = 0;
  }
  list.push(...entries);
  if (skipped > 0)
    console.warn(`history: ${skipped} stored entr${skipped === 1 ? 'y is' : 'ies are'} not a journey and ${skipped === 1 ? 'was' : 'were'} left out`);
  const inHistory = (journey: Journey) => inHistoryList(list, journey);
  return {
    getHistory: () => list,
    inHistory,
    addToHistory(journey, arriveAt) {
      const entry = historyEntry(journey, arriveAt);
      if (inHistory(journey)) return;
      list.push(entry);
      storage.set(historyKey, list);
    },
  };
}

/** The search history on the platform's stores, with the failure notice sent from the root. */
export function createStoredSearchHistory(stores: Stores, rootScope: RootScope, console: ConsoleLike): SearchHistory {
  const notice = storageNotice(rootScope, console);
  return createSearchHistory(createJsonStorage(stores, notice), notice, console);
}
