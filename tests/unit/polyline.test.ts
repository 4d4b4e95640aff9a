import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline } from '../../contract/polyline';

describe('the encoded polyline', () => {
  // The format's own worked example: three points, and the text they encode to.
  const points = [
    { lat: 38.5, lon: -120.2 },
    { lat: 40.7, lon: -120.95 },
    { lat: 43.252, lon: -126.453 },
  ];

  it('writes the points as the format defines, and reads them back', () => {
    expect(encodePolyline(points)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(points);
  });

  it.each([
    ['no point', [], ''],
    ['a point on both zero lines', [{ lat: 0, lon: 0 }], '??'],
    ['a point rounded to a metre', [{ lat: -37.8136049, lon: 144.9630551 }], encodePolyline([{ lat: -37.8136, lon: 144.96306 }])],
  ])('writes %s', (_, list, text) => {
    expect(encodePolyline(list)).toBe(text);
  });
});
