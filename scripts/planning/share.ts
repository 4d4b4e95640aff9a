import type { Platform } from '../shell/platform';
import { dayAndClockText, clockText } from './tripLink';

export const linkCopiedMessage = 'Link copied.';
export const shareFailedMessage = 'The link could not be shared.';

/** The address of a screen (its route, with the journey in its query), to open anywhere. */
export function screenLink(platform: Pick<Platform, 'pageAddress'>, route: string): string {
  return `${platform.pageAddress()}#${route}`;
}

/** When the shared journey or trip goes: a trip's departure and arrival, or the journey's time and its kind. */
export type SharedTime = { trip: { start: number; end: number } } | { at: number; arriveBy: boolean };

/**
 * The words that go with a shared link: the places, then the time on the network's clock with its day, as
 * leaving or arriving by («Lakeside Station to Hazel Station, leaving Thu 31 Dec, 8:36 am, arriving 9:05 am»).
 */
export function shareText(title: string, when: SharedTime | undefined, zone: string): string {
  if (!when) return title;
  if ('trip' in when) return `${title}, leaving ${dayAndClockText(when.trip.start, zone)}, arriving ${clockText(when.trip.end, zone)}`;
  return `${title}, ${when.arriveBy ? 'arriving by' : 'leaving'} ${dayAndClockText(when.at, zone)}`;
}

/**
 * Shares the screen's link: through the share sheet where the browser has one, else copied to the clipboard.
 * Answers what to tell the rider: that it was copied, that it could not be shared, or nothing.
 */
export async function shareScreen(platform: Pick<Platform, 'pageAddress' | 'share'>, route: string, title: string, text = title): Promise<string> {
  const outcome = await platform.share({ url: screenLink(platform, route), title, text });
  if (outcome === 'copied') return linkCopiedMessage;
  if (outcome === 'failed') return shareFailedMessage;
  return '';
}
