/** The table of tunable values. One fixed record; nothing changes it at run time. */
export interface Settings {
  /** The lookup matches only texts longer than this many characters. */
  readonly minLookUpLength: number;
  /** Kilometres of great-circle distance within which a stop counts as close to a place. */
  readonly minStopDistance: number;
  /** The least operating-system version on a mobile device that shows the route map. */
  readonly supportedVersion: number;
  /** The network's home time zone (IANA name), in which departures go to the trip-planning service. */
  readonly homeTimeZone: string;
}

export function createSettings(homeTimeZone: string): Settings {
  return Object.freeze({
    minLookUpLength: 3,
    minStopDistance: 0.3,
    supportedVersion: 4.4,
    homeTimeZone,
  });
}
