/**
 * Deployment settings: read at start from the runtime settings file (settings.json next to the start page),
 * which a deployment replaces without rebuilding the app. Every value is optional; missing or malformed
 * values take the defaults below.
 */
import { homeTimeZone } from './timeZone';
import { readNetworkArea, type NetworkArea } from './networkArea';

export interface DeploymentSettings {
  /** Base address of the trip-planning service (scheme and host, optionally a path); empty: this origin. */
  tripPlannerBaseUrl: string;
  /** Base address of the Google-compatible geocoding endpoint used when no Maps key is set; empty: this origin. */
  geocoderBaseUrl: string;
  /** Google Maps API key; empty: the Maps script is not loaded. */
  mapsApiKey: string;
  /** Google Analytics property (measurement id); empty: no page view is sent. */
  analyticsProperty: string;
  /** The network's home time zone, in which departures are sent. */
  homeTimeZone: string;
  /**
   * The area the network in use serves (where the phone counts as inside it, where geocoded places are kept).
   * The service adds it from the network's stop catalogue; absent, the app takes it from the catalogue it loads.
   */
  networkArea?: NetworkArea;
}

export const defaultDeployment: DeploymentSettings = {
  tripPlannerBaseUrl: '',
  geocoderBaseUrl: '',
  mapsApiKey: '',
  analyticsProperty: '',
  homeTimeZone,
};

function isTimeZone(zone: string): boolean {
  // The list of canonical zones is read in a fraction of the time that the first formatter takes to make;
  // a zone outside it (an alias, say) is tried on a formatter.
  if (typeof Intl.supportedValuesOf === 'function' && Intl.supportedValuesOf('timeZone').includes(zone)) return true;
  try {
    new Intl.DateTimeFormat('en-AU', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function isBaseUrl(text: string): boolean {
  if (text === '') return true;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Reads the settings file's JSON value; answers the settings and the problems found (never secrets). */
export function readDeploymentSettings(raw: unknown): { settings: DeploymentSettings; problems: string[] } {
  const settings = { ...defaultDeployment };
  const problems: string[] = [];
  if (raw === undefined || raw === null) return { settings, problems };
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    return { settings, problems: ['settings file is not a JSON object'] };
  }
  const rec = raw as Record<string, unknown>;
  if (rec.networkArea !== undefined) {
    const area = readNetworkArea(rec.networkArea);
    if (area) settings.networkArea = area;
    else problems.push('setting networkArea is not an area (south-west and north-east corners and a centre)');
  }
  for (const key of Object.keys(defaultDeployment) as Exclude<keyof DeploymentSettings, 'networkArea'>[]) {
    const value = rec[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') {
      problems.push(`setting ${key} is not a text`);
      continue;
    }
    const text = value.trim();
    if ((key === 'tripPlannerBaseUrl' || key === 'geocoderBaseUrl') && !isBaseUrl(text)) {
      problems.push(`setting ${key} is not an http(s) address`);
      continue;
    }
    if (key === 'homeTimeZone' && !isTimeZone(text)) {
      problems.push(`setting ${key} is not a known time zone`);
      continue;
    }
    if ((key === 'mapsApiKey' || key === 'analyticsProperty') && !/^[\w.-]*$/.test(text)) {
      problems.push(`setting ${key} has characters a key never has`);
      continue;
    }
    settings[key] = key.endsWith('BaseUrl') ? text.replace(/\/+$/, '') : text;
  }
  return { settings, problems };
}
