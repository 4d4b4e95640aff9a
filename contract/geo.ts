/** Distances on the earth, taken as a sphere of radius 6371 km. */

export const earthRadiusKm = 6371;
export const earthRadiusMetres = earthRadiusKm * 1000;

const radiansPerDegree = Math.PI / 180;

/** Kilometres along a meridian per degree of latitude. */
export const kmPerDegree = earthRadiusKm * radiansPerDegree;
/** Metres along a meridian per degree of latitude (about 111,195). */
export const metresPerDegree = kmPerDegree * 1000;

export function toRadians(degrees: number): number {
  return degrees * radiansPerDegree;
}

/** Great-circle distance in metres between two positions in decimal degrees (haversine). */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * radiansPerDegree;
  const dLon = (lon2 - lon1) * radiansPerDegree;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * radiansPerDegree) * Math.cos(lat2 * radiansPerDegree) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The flat-earth approximation of a short distance in kilometres (equirectangular at the mean latitude). */
export function planarKm(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const x = (bLon - aLon) * radiansPerDegree * Math.cos(((aLat + bLat) / 2) * radiansPerDegree);
  const y = (bLat - aLat) * radiansPerDegree;
  return Math.hypot(x, y) * earthRadiusKm;
}
