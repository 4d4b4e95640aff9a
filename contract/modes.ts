/**
 * The network's modes, and the one table that tells a route's mode from what a feed or an engine says of it:
 * a mode column of our own, the official feed's mode folder, the GTFS route type (basic 0 to 12 and extended
 * 100 to 1700), the agency and the route's names.
 */

/** The modes of the network: the stop catalogue's words plus the regional coach. */
export type ModeWord = 'Train' | 'VLine' | 'VLineCoach' | 'Tram' | 'Bus' | 'NightRider';

export const modeWords: readonly ModeWord[] = ['Train', 'VLine', 'VLineCoach', 'Tram', 'Bus', 'NightRider'];

/** The words of the stop catalogue: a regional coach stop is a regional ("VLine") stop there. */
export type CatalogueModeWord = Exclude<ModeWord, 'VLineCoach'>;

export function catalogueWord(mode: ModeWord): CatalogueModeWord {
  return mode === 'VLineCoach' ? 'VLine' : mode;
}

export function isModeWord(text: string): text is ModeWord {
  return (modeWords as readonly string[]).includes(text);
}

/** The official feed's mode folders. */
export const folderModes: Readonly<Record<string, ModeWord>> = Object.freeze({
  '1': 'VLine', // regional train
  '2': 'Train', // metropolitan train
  '3': 'Tram',
  '4': 'Bus', // metropolitan and regional-town bus
  '5': 'VLineCoach', // regional coach
  '6': 'Bus', // regional bus
  '7': 'Bus', // on-demand bus
  '8': 'NightRider', // night bus
  '9': 'Bus',
  '10': 'VLine', // interstate train
  '11': 'Bus', // airport bus
});

/** What kind of vehicle runs a route, before the network's own distinctions (regional, night). */
export type VehicleKind = 'tram' | 'rail' | 'coach' | 'bus';

/** The kind of vehicle of a GTFS route type; undefined for kinds the network has no mode for (ferries, aerial lifts). */
export function vehicleKindOfRouteType(type: number): VehicleKind | undefined {
  if (type === 0 || type === 5 || (type >= 900 && type < 1000)) return 'tram';
  if (type === 1 || type === 2 || type === 7 || type === 12 || (type >= 100 && type < 200) || (type >= 400 && type < 500)) return 'rail';
  if (type >= 200 && type < 300) return 'coach';
  if (type === 3 || type === 11 || (type >= 700 && type < 800) || type === 800) return 'bus';
  return undefined;
}

/** Extended route types of long-distance and regional rail: high speed, long distance, inter-regional, sleeper, regional. */
const regionalRailTypes = new Set([101, 102, 103, 105, 106]);
const regionalAgency = /\bV\s*\/?\s*Line\b/i;
const nightWords = /\bnight\b/i;

export interface RouteFacts {
  /** The route's GTFS type, when known. */
  routeType?: number | undefined;
  agency?: string | undefined;
  /** The route's short and long names. */
  names?: string | undefined;
}

/**
 * The mode of a vehicle kind on a route: regional trains and coaches are told from metropolitan ones by the
 * agency (V/Line) or an extended route type, night buses by route type 705 or their names or agency naming
 * the night.
 */
export function modeOfKind(kind: VehicleKind, facts: RouteFacts): ModeWord {
  const type = facts.routeType;
  const agency = facts.agency ?? '';
  const regional = regionalAgency.test(agency) || (type !== undefined && regionalRailTypes.has(type));
  switch (kind) {
    case 'tram':
      return 'Tram';
    case 'rail':
      return regional ? 'VLine' : 'Train';
    case 'coach':
      return 'VLineCoach';
    case 'bus':
      if (regional) return 'VLineCoach';
      if (type === 705 || nightWords.test(`${facts.names ?? ''} ${agency}`)) return 'NightRider';
      return 'Bus';
  }
}

export interface RouteModeFacts extends RouteFacts {
  /** Our own `vorrand_mode` column of routes.txt. */
  modeColumn?: string | undefined;
  /** The official feed's mode folder the route comes from. */
  folder?: string | undefined;
}

/**
 * A route's mode: the `vorrand_mode` column when it holds a mode word, else the official feed's mode
 * folder, else the route type with the agency and names; undefined when none of them tells a mode.
 */
export function modeOfRoute(facts: RouteModeFacts): ModeWord | undefined {
  const column = facts.modeColumn?.trim() ?? '';
  if (isModeWord(column)) return column;
  const byFolder = facts.folder === undefined ? undefined : folderModes[facts.folder];
  if (byFolder) return byFolder;
  const kind = facts.routeType === undefined ? undefined : vehicleKindOfRouteType(facts.routeType);
  return kind && modeOfKind(kind, facts);
}

/**
 * The mode a route is shown with when nothing tells one: a route of a kind the network has no word for (a
 * ferry, an aerial lift, a type the GTFS reference added later) is shown as a bus, the nearest of the
 * network's modes to a vehicle that runs to a timetable from stop to stop.
 */
export const fallbackMode: ModeWord = 'Bus';

/** The mode a route is shown with: `modeOfRoute`, else `fallbackMode`. */
export function shownModeOfRoute(facts: RouteModeFacts): ModeWord {
  return modeOfRoute(facts) ?? fallbackMode;
}

/** The reply's name of a mode. */
export const tripModeNames: Readonly<Record<ModeWord, string>> = Object.freeze({
  Train: 'Metro Train',
  VLine: 'V/Line Train',
  VLineCoach: 'V/Line Coach',
  Tram: 'Metro Tram',
  Bus: 'Metro/Regional Bus',
  NightRider: 'Night Bus',
});

/** The word for the vehicle in an instruction. */
export const vehicleWords: Readonly<Record<ModeWord, string>> = Object.freeze({
  Train: 'train',
  VLine: 'train',
  VLineCoach: 'coach',
  Tram: 'tram',
  Bus: 'bus',
  NightRider: 'bus',
});
