/** How walking is counted: straight-line distance, lengthened for the street grid, at a steady pace. */
export interface WalkingModel {
  /** Metres per second. */
  speed: number;
  /** Street distance per straight-line distance. */
  detour: number;
  /** Straight-line reach of the walk from the origin to a stop and from a stop to the destination. */
  accessMetres: number;
  /** Straight-line reach of a walk between two stops when changing. */
  transferMetres: number;
  /** Longest walk offered as a trip of its own. */
  walkOnlyMetres: number;
  /** Shorter walks take no time (the place is at the stop). */
  negligibleMetres: number;
  /** Least time between alighting and boarding another vehicle at the same stop, in seconds. */
  changeSeconds: number;
}

export const defaultWalking: WalkingModel = {
  speed: 1.3,
  detour: 1.25,
  accessMetres: 1000,
  transferMetres: 500,
  walkOnlyMetres: 5000,
  negligibleMetres: 25,
  changeSeconds: 60,
};

/**
 * The walking model's deployment settings: MIN_CHANGE_SECONDS, the least time to change vehicles at one stop
 * (and the least time of any walk between stops). Read when a timetable is compiled.
 */
export function walkingSettings(env: NodeJS.ProcessEnv = process.env): Partial<WalkingModel> {
  const given = env.MIN_CHANGE_SECONDS;
  if (given === undefined || given === '') return {};
  const n = Number(given);
  if (!Number.isInteger(n) || n < 0 || n > 1800) throw new Error(`MIN_CHANGE_SECONDS must be a whole number of seconds from 0 to 1800, not ${given}`);
  return { changeSeconds: n };
}

export { haversineMetres as distanceMetres } from '../../../contract/geo';

const rad = Math.PI / 180;

/** Whole seconds to walk a straight-line distance. */
export function walkSeconds(metres: number, model: WalkingModel): number {
  if (metres < model.negligibleMetres) return 0;
  return Math.ceil((metres * model.detour) / model.speed);
}

/** The compass direction from one point to another, in words ("north-east"). */
export function compassWord(lat1: number, lon1: number, lat2: number, lon2: number): string {
  const y = Math.sin((lon2 - lon1) * rad) * Math.cos(lat2 * rad);
  const x = Math.cos(lat1 * rad) * Math.sin(lat2 * rad) - Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lon2 - lon1) * rad);
  const bearing = (Math.atan2(y, x) / rad + 360) % 360;
  const words = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];
  return words[Math.round(bearing / 45) % 8]!;
}
