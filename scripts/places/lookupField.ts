/** The rules of the location field element (`lookupAddress`). */

/** The key under which a location field reports its validity. */
export const validityKey = 'lookupAddress';

/** A usable place: present, with an `address` field (any text) and a `coords` record with at least one field. */
export function isUsableLocation(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (!('address' in value)) return false;
  const coords = (value as { coords?: unknown }).coords;
  return coords !== null && typeof coords === 'object' && Object.keys(coords).length > 0;
}

/** Whether the field holds anything to clear: an address, or coordinates. */
export function holdsPlace(value: { address?: unknown; coords?: unknown } | undefined): boolean {
  if (!value) return false;
  if (typeof value.address === 'string' && value.address !== '') return true;
  return typeof value.coords === 'object' && value.coords !== null && Object.keys(value.coords).length > 0;
}
