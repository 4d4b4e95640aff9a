import type { Platform } from '../shell/platform';

export const linkCopiedMessage = 'Link copied.';
export const shareFailedMessage = 'The link could not be shared.';

/** The address of a screen (its route, with the journey in its query), to open anywhere. */
export function screenLink(platform: Pick<Platform, 'pageAddress'>, route: string): string {
  return `${platform.pageAddress()}#${route}`;
}

/**
 * Shares the screen's link: through the share sheet where the browser has one, else copied to the clipboard.
 * Answers what to tell the rider: that it was copied, that it could not be shared, or nothing.
 */
export async function shareScreen(platform: Pick<Platform, 'pageAddress' | 'share'>, route: string, title: string): Promise<string> {
  const outcome = await platform.share({ url: screenLink(platform, route), title, text: title });
  if (outcome === 'copied') return linkCopiedMessage;
  if (outcome === 'failed') return shareFailedMessage;
  return '';
}
