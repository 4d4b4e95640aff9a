/** The rules of the location field element (`lookupAddress`). */

/** The key under which a location field reports its validity. */
export const validityKey = 'lookupAddress';

/** The journey field that a model path names: the part after its first "." ("journey.destination" gives "destination"). */
export function fieldNameOf(modelPath: string): string {
  const at = modelPath.indexOf('.');
  return at < 0 ? modelPath : modelPath.slice(at + 1);
}

/** The value at a dotted path inside a record, or undefined where the path leads nowhere. */
export function valueAtPath(scope: unknown, modelPath: string): unknown {
  let value: unknown = scope;
  for (const part of modelPath.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** A usable place: present, with an `address` field (any text) and a `coords` record with at least one field. */
export function isUsableLocation(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (!('address' in value)) return false;
  const coords = (value as { coords?: unknown }).coords;
  return coords !== null && typeof coords === 'object' && Object.keys(coords).length > 0;
}
