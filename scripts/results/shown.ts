/**
 * What the result screens bind: the service's reply is shown only as text, and only in the forms the screens
 * expect. A field of any other kind (a number where a text belongs aside, a record, a list) shows nothing,
 * so that no reply can break the drawing of a screen.
 */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list, each with its position in the list; nothing when the value is no list. */
export function recordsOf<T extends object>(value: unknown): { item: T; index: number }[] {
  if (!Array.isArray(value)) return [];
  const out: { item: T; index: number }[] = [];
  value.forEach((item: unknown, index) => {
    if (isRecord(item)) out.push({ item: item as T, index });
  });
  return out;
}
