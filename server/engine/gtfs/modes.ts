/** The network's modes, as the stop catalogue names them (plus the regional coach). */
export type ModeWord = 'Train' | 'VLine' | 'VLineCoach' | 'Tram' | 'Bus' | 'NightRider';

export const modeWords: readonly ModeWord[] = ['Train', 'VLine', 'VLineCoach', 'Tram', 'Bus', 'NightRider'];

/** The official feed's mode folders. */
const folderModes: Record<string, ModeWord> = {
  '1': 'VLine',
  '2': 'Train',
  '3': 'Tram',
  '4': 'Bus',
  '5': 'VLineCoach',
  '6': 'Bus',
  '7': 'Bus',
  '8': 'NightRider',
  '9': 'Bus',
  '10': 'VLine',
  '11': 'Bus',
};

/** The mode of a standard (0 to 12) or extended (100 to 1700) GTFS route type. */
export function modeOfRouteType(type: number): ModeWord {
  if (type === 0 || type === 5 || (type >= 900 && type < 1000)) return 'Tram';
  if (type === 1 || type === 2 || type === 7 || type === 12 || (type >= 100 && type < 200) || (type >= 400 && type < 500)) return 'Train';
  if (type >= 200 && type < 300) return 'VLineCoach';
  return 'Bus';
}

/**
 * A route's mode: the `vorrand_mode` column when it holds a mode word, else the official feed's mode
 * folder, else the route type.
 */
export function modeOfRoute(vorrandMode: string, folder: string, routeType: number): ModeWord {
  if ((modeWords as readonly string[]).includes(vorrandMode)) return vorrandMode as ModeWord;
  const byFolder = folderModes[folder];
  if (byFolder) return byFolder;
  return modeOfRouteType(routeType);
}

/** The reply's name of a mode. */
export const tripModeNames: Record<ModeWord, string> = {
  Train: 'Metro Train',
  VLine: 'V/Line Train',
  VLineCoach: 'V/Line Coach',
  Tram: 'Metro Tram',
  Bus: 'Metro/Regional Bus',
  NightRider: 'Night Bus',
};

/** The word for the vehicle in an instruction. */
export const vehicleWords: Record<ModeWord, string> = {
  Train: 'train',
  VLine: 'train',
  VLineCoach: 'coach',
  Tram: 'tram',
  Bus: 'bus',
  NightRider: 'bus',
};
