/** One row of the stop catalogue as it is shipped (`locations.json`): five texts, in this order. */
export interface LocationRow {
  /** The stop's name as the user sees it, ending with one space. */
  label: string;
  /** "latitude,longitude" in decimal degrees. */
  value: string;
  /** Digits, unique among the rows. */
  locationid: string;
  suburb: string;
  /** Mode words joined by single spaces, in alphabetical order. */
  mode: string;
}

/**
 * The stop catalogue's transfer form: the same rows as the catalogue's JSON array, written by column so that
 * it compresses well. Texts that repeat (suburbs, mode texts) are listed once and named by their position;
 * positions and identifiers are written as differences from the row before. Decoding gives back exactly the
 * rows that were encoded, in order: a row that the columns cannot carry exactly (a label without its trailing
 * space, a position with more than six decimals or written another way, an identifier with leading zeros)
 * carries its own text as an exception.
 */
export interface CatalogueTransfer {
  format: 'vorrand-catalogue';
  version: 1;
  count: number;
  suburbs: string[];
  modes: string[];
  /** Labels without their trailing space. */
  label: string[];
  suburb: number[];
  mode: number[];
  /** Latitude and longitude in millionths of a degree, each the difference from the row before. */
  lat: number[];
  lon: number[];
  /** Identifiers as numbers, each the difference from the row before. */
  id: number[];
  /** Rows whose texts the columns do not carry exactly, by row position. */
  exceptions: { label: Record<string, string>; value: Record<string, string>; locationid: Record<string, string> };
}

const micro = 1_000_000;

/** A coordinate in millionths of a degree, written as the catalogue writes it: up to six decimals, no trailing zeros. */
export function formatMicro(n: number): string {
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  const whole = Math.floor(abs / micro);
  const fraction = String(abs % micro).padStart(6, '0').replace(/0+$/, '');
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** The coordinate text as millionths of a degree, when it is written exactly that way; otherwise undefined. */
function toMicro(text: string): number | undefined {
  if (!/^-?\d{1,3}(?:\.\d{1,6})?$/.test(text)) return undefined;
  const n = Math.round(Number(text) * micro);
  return formatMicro(n) === text ? n : undefined;
}

export function encodeCatalogue(rows: readonly LocationRow[]): CatalogueTransfer {
  const suburbs: string[] = [];
  const modes: string[] = [];
  const suburbIndex = new Map<string, number>();
  const modeIndex = new Map<string, number>();
  const out: CatalogueTransfer = {
    format: 'vorrand-catalogue',
    version: 1,
    count: rows.length,
    suburbs,
    modes,
    label: [],
    suburb: [],
    mode: [],
    lat: [],
    lon: [],
    id: [],
    exceptions: { label: {}, value: {}, locationid: {} },
  };
  const indexOf = (map: Map<string, number>, list: string[], text: string) => {
    let i = map.get(text);
    if (i === undefined) {
      i = list.length;
      list.push(text);
      map.set(text, i);
    }
    return i;
  };
  let lat = 0;
  let lon = 0;
  let id = 0;
  rows.forEach((row, i) => {
    if (row.label.endsWith(' ') && !row.label.endsWith('  ')) out.label.push(row.label.slice(0, -1));
    else {
      out.label.push('');
      out.exceptions.label[i] = row.label;
    }
    out.suburb.push(indexOf(suburbIndex, suburbs, row.suburb));
    out.mode.push(indexOf(modeIndex, modes, row.mode));
    const pieces = row.value.split(',');
    const a = pieces.length === 2 ? toMicro(pieces[0]!) : undefined;
    const b = pieces.length === 2 ? toMicro(pieces[1]!) : undefined;
    if (a !== undefined && b !== undefined) {
      out.lat.push(a - lat);
      out.lon.push(b - lon);
      lat = a;
      lon = b;
    } else {
      out.lat.push(0);
      out.lon.push(0);
      out.exceptions.value[i] = row.value;
    }
    const n = /^(?:0|[1-9]\d{0,14})$/.test(row.locationid) ? Number(row.locationid) : undefined;
    if (n !== undefined) {
      out.id.push(n - id);
      id = n;
    } else {
      out.id.push(0);
      out.exceptions.locationid[i] = row.locationid;
    }
  });
  return out;
}

function isTransfer(raw: unknown): raw is CatalogueTransfer {
  return typeof raw === 'object' && raw !== null && (raw as CatalogueTransfer).format === 'vorrand-catalogue';
}

export function decodeCatalogue(t: CatalogueTransfer): LocationRow[] {
  if (t.version !== 1) throw new TypeError(`the stop catalogue's transfer form ${String(t.version)} is not known`);
  const n = t.count;
  for (const column of [t.label, t.suburb, t.mode, t.lat, t.lon, t.id]) {
    if (!Array.isArray(column) || column.length !== n) throw new TypeError('the stop catalogue is cut short');
  }
  const rows: LocationRow[] = new Array(n);
  const { label: labels, value: values, locationid: ids } = t.exceptions;
  let lat = 0;
  let lon = 0;
  let id = 0;
  for (let i = 0; i < n; i++) {
    lat += t.lat[i]!;
    lon += t.lon[i]!;
    id += t.id[i]!;
    rows[i] = {
      label: labels[i] ?? `${t.label[i]} `,
      value: values[i] ?? `${formatMicro(lat)},${formatMicro(lon)}`,
      locationid: ids[i] ?? String(id),
      suburb: t.suburbs[t.suburb[i]!]!,
      mode: t.modes[t.mode[i]!]!,
    };
  }
  return rows;
}

/** The catalogue's rows, from either of its two forms: the JSON array of rows, or the transfer form. */
export function readCatalogueRows(raw: unknown): LocationRow[] {
  if (Array.isArray(raw)) return raw as LocationRow[];
  if (isTransfer(raw)) return decodeCatalogue(raw);
  throw new TypeError('the stop catalogue is not a list of rows');
}
