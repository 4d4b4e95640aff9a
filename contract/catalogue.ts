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
  const fraction = String(abs % micro)
    .padStart(6, '0')
    .replace(/0+$/, '');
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

/**
 * The catalogue decoded straight into what matching needs, column by column: positions as numbers, the labels
 * and identifiers each as one text with the end of every row's piece, suburbs and mode texts named by their
 * position in a list. Every part is a string or a typed array, so it crosses from a worker to the page in one
 * cheap copy; the rows it stands for are exactly those of `readCatalogueRows`.
 */
export interface CatalogueColumns {
  format: 'vorrand-catalogue-columns';
  count: number;
  /** Every row's label, trailing space included, one after the other; row i's ends at `labelEnds[i]`. */
  labels: string;
  labelEnds: Uint32Array;
  /** Every row's identifier, one after the other; row i's ends at `idEnds[i]`. */
  ids: string;
  idEnds: Uint32Array;
  /** Decimal degrees, as `readPosition` reads the row's `value` (not a number where it holds none). */
  latitude: Float64Array;
  longitude: Float64Array;
  suburbNames: string[];
  suburb: Uint32Array;
  /** Mode texts (words joined by single spaces), each listed once. */
  modeNames: string[];
  mode: Uint32Array;
}

/** Exact powers of ten, for decimals of up to 15 significant digits. */
const powersOfTen = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * Reads "<decimal>,<decimal>" (an optional minus, digits, an optional point and digits; 15 significant digits
 * at most) into `into`; false for any other form. Both parts are whole integers below 2^53 divided by an exact
 * power of ten, so the quotient is the correctly rounded value: the same number as `parseFloat` reads.
 */
function readPlainPair(value: string, into: [number, number]): boolean {
  let i = 0;
  for (let part = 0; part < 2; part++) {
    let c = value.charCodeAt(i);
    const negative = c === 45;
    if (negative) c = value.charCodeAt(++i);
    let mantissa = 0;
    let digits = 0;
    let decimals = 0;
    while (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      c = value.charCodeAt(++i);
    }
    if (c === 46) {
      c = value.charCodeAt(++i);
      while (c >= 48 && c <= 57) {
        mantissa = mantissa * 10 + (c - 48);
        digits++;
        decimals++;
        c = value.charCodeAt(++i);
      }
    }
    if (digits === 0 || digits > 15) return false;
    if (part === 0 ? c !== 44 : i !== value.length) return false;
    const magnitude = decimals === 0 ? mantissa : mantissa / powersOfTen[decimals]!;
    into[part] = negative ? -magnitude : magnitude;
    i++;
  }
  return true;
}

const pair: [number, number] = [0, 0];

/**
 * The latitude and longitude of a `value`: stripped of commas at both ends, cut at each comma, each of the first
 * two pieces read as far as it forms a decimal number (not a number when it does not begin with one).
 */
export function readPosition(value: string): { latitude: number; longitude: number } {
  if (readPlainPair(value, pair)) return { latitude: pair[0], longitude: pair[1] };
  const pieces = value.replace(/^,+|,+$/g, '').split(',');
  return { latitude: parseFloat(pieces[0] ?? ''), longitude: parseFloat(pieces[1] ?? '') };
}

/** Ends of consecutive pieces of one text, and the text, built piece by piece. */
class Joined {
  private readonly pieces: string[] = [];
  private at = 0;
  constructor(readonly ends: Uint32Array) {}
  push(i: number, piece: string): void {
    this.pieces.push(piece);
    this.at += piece.length;
    this.ends[i] = this.at;
  }
  text(): string {
    return this.pieces.join('');
  }
}

function columnsFromTransfer(t: CatalogueTransfer): CatalogueColumns {
  if (t.version !== 1) throw new TypeError(`the stop catalogue's transfer form ${String(t.version)} is not known`);
  const n = t.count;
  for (const column of [t.label, t.suburb, t.mode, t.lat, t.lon, t.id]) {
    if (!Array.isArray(column) || column.length !== n) throw new TypeError('the stop catalogue is cut short');
  }
  if (!Array.isArray(t.suburbs) || !Array.isArray(t.modes) || typeof t.exceptions !== 'object' || t.exceptions === null) {
    throw new TypeError('the stop catalogue lists no suburbs, modes or exceptions');
  }
  const labels = new Joined(new Uint32Array(n));
  const ids = new Joined(new Uint32Array(n));
  const latitude = new Float64Array(n);
  const longitude = new Float64Array(n);
  const suburb = new Uint32Array(n);
  const mode = new Uint32Array(n);
  const { label: labelExceptions, value: valueExceptions, locationid: idExceptions } = t.exceptions;
  let lat = 0;
  let lon = 0;
  let id = 0;
  for (let i = 0; i < n; i++) {
    lat += t.lat[i]!;
    lon += t.lon[i]!;
    id += t.id[i]!;
    labels.push(i, labelExceptions[i] ?? `${t.label[i]} `);
    ids.push(i, idExceptions[i] ?? String(id));
    const value = valueExceptions[i];
    if (value === undefined) {
      // Whole millionths divided by an exact power of ten: the correctly rounded value, the same number that
      // reading the six-decimal text gives.
      latitude[i] = lat / micro;
      longitude[i] = lon / micro;
    } else {
      const position = readPosition(value);
      latitude[i] = position.latitude;
      longitude[i] = position.longitude;
    }
    const s = t.suburb[i]!;
    const m = t.mode[i]!;
    if (!(s >= 0 && s < t.suburbs.length) || !(m >= 0 && m < t.modes.length)) {
      throw new TypeError(`the stop catalogue's row ${i} names a suburb or mode it does not list`);
    }
    suburb[i] = s;
    mode[i] = m;
  }
  return {
    format: 'vorrand-catalogue-columns',
    count: n,
    labels: labels.text(),
    labelEnds: labels.ends,
    ids: ids.text(),
    idEnds: ids.ends,
    latitude,
    longitude,
    suburbNames: t.suburbs,
    suburb,
    modeNames: t.modes,
    mode,
  };
}

function columnsFromRows(rows: readonly LocationRow[]): CatalogueColumns {
  const n = rows.length;
  const labels = new Joined(new Uint32Array(n));
  const ids = new Joined(new Uint32Array(n));
  const latitude = new Float64Array(n);
  const longitude = new Float64Array(n);
  const suburb = new Uint32Array(n);
  const mode = new Uint32Array(n);
  const suburbNames: string[] = [];
  const modeNames: string[] = [];
  const suburbIndex = new Map<string, number>();
  const modeIndex = new Map<string, number>();
  const indexOf = (map: Map<string, number>, list: string[], text: string) => {
    let k = map.get(text);
    if (k === undefined) {
      k = list.push(text) - 1;
      map.set(text, k);
    }
    return k;
  };
  for (let i = 0; i < n; i++) {
    const row = rows[i]!;
    labels.push(i, row.label);
    ids.push(i, row.locationid);
    const position = readPosition(row.value);
    latitude[i] = position.latitude;
    longitude[i] = position.longitude;
    suburb[i] = indexOf(suburbIndex, suburbNames, row.suburb);
    mode[i] = indexOf(modeIndex, modeNames, row.mode);
  }
  return {
    format: 'vorrand-catalogue-columns',
    count: n,
    labels: labels.text(),
    labelEnds: labels.ends,
    ids: ids.text(),
    idEnds: ids.ends,
    latitude,
    longitude,
    suburbNames,
    suburb,
    modeNames,
    mode,
  };
}

export function isCatalogueColumns(raw: unknown): raw is CatalogueColumns {
  return typeof raw === 'object' && raw !== null && (raw as CatalogueColumns).format === 'vorrand-catalogue-columns';
}

/**
 * The catalogue's columns from any of its forms: the JSON array of rows, the transfer form, or columns already
 * decoded (given back as they are).
 */
export function readCatalogueColumns(raw: unknown): CatalogueColumns {
  if (isCatalogueColumns(raw)) return raw;
  if (Array.isArray(raw)) return columnsFromRows(raw as LocationRow[]);
  if (isTransfer(raw)) return columnsFromTransfer(raw);
  throw new TypeError('the stop catalogue is not a list of rows');
}

/** The typed arrays of the columns, which a worker can hand over instead of copying. */
export function columnBuffers(c: CatalogueColumns): ArrayBuffer[] {
  return [c.labelEnds, c.idEnds, c.latitude, c.longitude, c.suburb, c.mode].map((a) => a.buffer as ArrayBuffer);
}
