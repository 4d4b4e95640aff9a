import bindings from 'gtfs-realtime-bindings';
import { FeedFault } from './fetchFeed';

export const rt = bindings.transit_realtime;
export type FeedMessage = bindings.transit_realtime.FeedMessage;
export type TripUpdate = bindings.transit_realtime.ITripUpdate;
export type TripDescriptor = bindings.transit_realtime.ITripDescriptor;
export type StopTimeUpdate = bindings.transit_realtime.TripUpdate.IStopTimeUpdate;
export type StopTimeEvent = bindings.transit_realtime.TripUpdate.IStopTimeEvent;
export type Alert = bindings.transit_realtime.IAlert;
export type TranslatedString = bindings.transit_realtime.ITranslatedString;

/** Trip schedule relationships, the later ones of the reference included (the bindings predate them). */
export const tripRelationship = { scheduled: 0, added: 1, unscheduled: 2, canceled: 3, replacement: 5, duplicated: 6, deleted: 7, new: 8 } as const;
export const stopRelationship = { scheduled: 0, skipped: 1, noData: 2, unscheduled: 3 } as const;

/** A 64-bit field as decoded (a Long, or a number) in a number; 0 when absent. */
export function int64(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  const long = value as { toNumber?: () => number };
  return typeof long.toNumber === 'function' ? long.toNumber() : Number(value);
}

/** Whether an optional field of a decoded message was sent (decoded messages answer defaults for the rest). */
export function has(message: object | null | undefined, field: string): boolean {
  return message !== null && message !== undefined && Object.prototype.hasOwnProperty.call(message, field);
}

/** Decodes a feed: a `FeedFault` of kind "not protocol buffers" when the bytes are not a GTFS Realtime message. */
export function decodeFeed(bytes: Uint8Array): FeedMessage {
  let message: FeedMessage;
  try {
    message = rt.FeedMessage.decode(bytes);
  } catch (error) {
    throw new FeedFault('not protocol buffers', error instanceof Error ? error.message : String(error));
  }
  if (!message.header.gtfsRealtimeVersion) throw new FeedFault('not protocol buffers', 'the header names no GTFS Realtime version');
  if (message.header.incrementality === rt.FeedHeader.Incrementality.DIFFERENTIAL) {
    throw new FeedFault('unsupported', 'a differential feed; only full datasets are read');
  }
  return message;
}

/**
 * The text of a translated string to show: the English translation, else the one without a language, else
 * the first; empty when there is none. Kept as the feed gives it (plain text).
 */
export function translated(text: TranslatedString | null | undefined, language = 'en'): string {
  const list = text?.translation ?? [];
  const pick =
    list.find((t) => t.language === language || t.language?.toLowerCase().startsWith(`${language}-`)) ?? list.find((t) => !t.language) ?? list[0];
  return (pick?.text ?? '').trim();
}
