import type { Helper } from './helperService';
import type { Platform } from './platform';
import type { Settings } from './settings';

/** The leading decimal number of a version text ("4.4.2" gives 4.4), or NaN when it does not begin with one. */
export function leadingVersion(version: string | undefined): number {
  const m = /^\d+(?:\.\d+)?/.exec(String(version ?? ''));
  return m ? Number(m[0]) : NaN;
}

/**
 * The operating-system version a mobile browser names in its user-agent text ("Android 14", "iPhone OS 17_2"),
 * for pages that run without the phone bridge; undefined when it names none.
 */
export function userAgentVersion(userAgent: string): string | undefined {
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent);
  if (android) return android[1];
  const ios = /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/.exec(userAgent);
  return ios ? ios[1]!.replace(/_/g, '.') : undefined;
}

/**
 * Whether the route map is shown: always off mobile agents, on them from the supported OS version on. The
 * version is the one the phone bridge reports; a mobile browser without the bridge is judged by the version its
 * user-agent text names.
 */
export function createMapSupported(helper: Helper, platform: Platform, settings: Settings): () => boolean {
  return () => {
    if (!helper.isMobile()) return true;
    const version = leadingVersion(platform.bridge.osVersion() ?? userAgentVersion(platform.userAgent));
    return version >= settings.supportedVersion;
  };
}
