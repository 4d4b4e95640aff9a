/**
 * The gazetteer file (JSON) that the network update and the sample generator write and the geocoder reads: suburbs
 * with their postcodes, streets as lines with a range of house numbers along them, stops and landmarks, all with
 * coordinates.
 */

/** [latitude, longitude] in decimal degrees. */
export type LatLng = [number, number];

export interface GazetteerFile {
  format: 'vorrand-gazetteer';
  version: 1;
  description?: string;
  /** The state code of every suburb that gives none of its own (two or three capital letters, e.g. "VIC", "SA"). */
  state: string;
  country: string;
  suburbs: { name: string; postcode: string; state?: string; location: LatLng }[];
  /** House numbers run from `numbers[0]` at the line's first point to `numbers[1]` at its last. */
  streets: { name: string; suburb: string; line: LatLng[]; numbers: [number, number] }[];
  /**
   * Stop names as the network gives them, e.g. «Oak St/Elm Rd (Lakeside)». A `suburb` (here and in streets and
   * landmarks) names a listed suburb: by its name, or by its name and postcode «Newtown (3220)».
   */
  stops: { id: string; name: string; suburb: string; location: LatLng }[];
  landmarks: { name: string; suburb: string; address?: string; location: LatLng }[];
}
