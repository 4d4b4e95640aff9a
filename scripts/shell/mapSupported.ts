import type { Helper } from './helperService';
import type { Platform } from './platform';
import type { Settings } from './settings';

/** The leading decimal number of a version text ("4.4.2" gives 4.4), or NaN when it does not begin with one. */
export function leadingVersion(version: string | undefined): number {
  const m = /^\d+(?:\.\d+)?/.exec(String(version ?? ''));
  return m ? Number(m[0]) : NaN;
}

/** Whether the route map is shown: always off mobile agents, on them from the supported OS version on. */
export function createMapSupported(helper: Helper, platform: Platform, settings: Settings): () => boolean {
  return () => {
    if (!helper.isMobile()) return true;
    const version = leadingVersion(platform.bridge.osVersion());
    return version >= settings.supportedVersion;
  };
}
