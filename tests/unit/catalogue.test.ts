import { describe, expect, it } from 'vitest';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { decodeCatalogue, encodeCatalogue, readCatalogueRows } from '../../contract/catalogue';
import type { LocationRow } from '../../contract/catalogue';
import { buildCatalogue } from '../../tools/build-catalogue';
import { sharedData } from '../support/sharedData';

const row = (over: Partial<LocationRow>): LocationRow => ({
  label: 'Oak St/Elm Rd ',
  value: '-37.8136,144.9631',
  locationid: '1001',
  suburb: 'Lakeside',
  mode: 'Bus',
  ...over,
});

/** Sends the rows through the transfer form as the service would: written as JSON text and read back. */
const roundTrip = (rows: LocationRow[]) => readCatalogueRows(JSON.parse(JSON.stringify(encodeCatalogue(rows))));

describe('the catalogue transfer form', () => {
  it.each([
    ['an ordinary row', {}],
    ['a label without its trailing space', { label: 'Oak St' }],
    ['a label with two trailing spaces', { label: 'Oak St  ' }],
    ['the empty label', { label: '' }],
    ['a southern, eastern position of two decimals', { value: '-38.08,145.48' }],
    ['whole degrees', { value: '-38,145' }],
    ['zero', { value: '0,0' }],
    ['a negative zero', { value: '-0,145' }],
    ['seven decimals', { value: '-37.8136111,144.9630555' }],
    ['trailing zeros', { value: '-37.810,144.96' }],
    ['commas at the ends', { value: ',-37.81,144.96,' }],
    ['no numbers', { value: 'somewhere' }],
    ['an exponent', { value: '-3.78e1,144.96' }],
    ['an identifier with leading zeros', { locationid: '007' }],
    ['an identifier beyond exact integers', { locationid: '12345678901234567890' }],
    ['an empty suburb and several modes', { suburb: '', mode: 'Bus Train VLine' }],
    ['a suburb with a qualifier', { suburb: 'Albury (NSW)' }],
  ])('gives back %s exactly', (_name, over) => {
    const rows = [row({ locationid: '5' }), row(over), row({ locationid: '6', value: '-37.9,145.1' })];
    expect(roundTrip(rows)).toEqual(rows);
  });

  it('passes the JSON array of rows through unchanged and refuses anything else', () => {
    const rows = [row({})];
    expect(readCatalogueRows(rows)).toBe(rows);
    expect(() => readCatalogueRows({ rows })).toThrow(/not a list of rows/);
    const cut = encodeCatalogue([row({}), row({ locationid: '1002' })]);
    cut.lat.pop();
    expect(() => decodeCatalogue(cut)).toThrow(/cut short/);
    expect(() => decodeCatalogue({ ...cut, version: 2 as 1 })).toThrow(/not known/);
  });

  const vic = sharedData('vic-gtfs');
  it.skipIf(!vic.path)(`gives back the real network's catalogue exactly, and smaller ${vic.reason ?? ''}`, async () => {
    const { rows } = await buildCatalogue(vic.path!);
    const text = JSON.stringify(encodeCatalogue(rows));
    expect(readCatalogueRows(JSON.parse(text))).toEqual(rows);
    const plain = Buffer.from(JSON.stringify(rows));
    expect(brotliCompressSync(text).length).toBeLessThan(brotliCompressSync(plain).length);
    expect(gzipSync(text).length).toBeLessThan(gzipSync(plain).length);
  });
});
