/*
 * Checks the fixed-point formatter against exact binary values, then the joined text that is built
 * with it. Expected strings are written out in full, because one different character makes a
 * different text to sign. The second block shares one set of facts, and its tests override just
 * the field they are about.
 */
import { captureSigningText, formatFixedPoint } from './signingText';

const HASH = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const STAMP = '2026-03-14T15:09:26.535Z';

// The fourth column explains a row and appears in its title; the callback does not take it.
// 1.0000015 looks like a tie, but its double lies just below one and gives 1.000001. 0.0078125 is
// exactly 7812.5 millionths and goes up to 7813.
describe('formatFixedPoint', () => {
  // Expected texts are the exact binary values of the doubles (worked out independently with
  // arbitrary-precision decimals), rounded half away from zero.
  it.each([
    // [value, decimals, text, exact value of the double]
    [51.0447, 6, '51.044700', '51.04469999999999885176293901167809963226318359375'],
    [-114.0719, 6, '-114.071900', '-114.071899999999999408828443847596645355224609375'],
    [1.0000005, 6, '1.000001', '1.000000500000000069888983489363454282283782958984375'],
    [1.0000015, 6, '1.000001', '1.0000014999999999876223455430590547621250152587890625'],
    [5e-7, 6, '0.000000', '4.999999999999999773740559129431293428069693618454039096832275390625E-7'],
    [179.9999995, 6, '180.000000', '179.99999950000000126237864606082439422607421875'],
    [0.0078125, 6, '0.007813', 'exactly halfway'],
    [-0.0078125, 6, '-0.007813', 'exactly halfway'],
    [0.15, 1, '0.1', '0.1499999999999999944488848768742172978818416595458984375'],
    [0.35, 1, '0.3', '0.34999999999999997779553950749686919152736663818359375'],
    [0.05, 1, '0.1', '0.05000000000000000277555756156289135105907917022705078125'],
    [12.25, 1, '12.3', 'exactly halfway'],
    [0.25, 1, '0.3', 'exactly halfway'],
    [-12.25, 1, '-12.3', 'exactly halfway'],
    [87.5, 1, '87.5', 'exact'],
    [0, 1, '0.0', 'zero'],
    [0, 6, '0.000000', 'zero'],
    [-0, 6, '0.000000', 'negative zero is zero'],
    [-1e-7, 6, '-0.000000', 'negative, rounds to zero'],
    [-0.04, 1, '-0.0', 'negative, rounds to zero'],
    [5e-324, 6, '0.000000', 'smallest subnormal'],
    [1e21, 2, '1000000000000000000000.00', 'large'],
    [359.99, 1, '360.0', 'carries into the whole part'],
    [7, 0, '7', 'no decimals'],
  ])('%p to %p decimals is %s (%s)', (value, decimals, expected) => {
    expect(formatFixedPoint(value, decimals)).toBe(expected);
  });

  // Without the refusal, the bit split would read the special exponent of these values as an
  // ordinary one and print a huge number.
  it.each([NaN, Infinity, -Infinity])('refuses %p', (value) => {
    expect(() => formatFixedPoint(value, 6)).toThrow();
  });
});

describe('captureSigningText', () => {
  const facts = {
    image_hash: HASH,
    gps: { lat: 51.0447, lng: -114.0719 },
    heading: 87.5,
    captured_at: STAMP,
  };

  it('joins hash, coordinates, heading and time for a manual capture', () => {
    expect(captureSigningText({ ...facts, collection_mode: 'manual' })).toBe(
      `${HASH}|51.044700|-114.071900|87.5|${STAMP}`,
    );
    // The shared facts have no mode. Only 'drive_mode' adds a field, so an absent mode and
    // 'manual' give the same text.
    expect(captureSigningText(facts)).toBe(`${HASH}|51.044700|-114.071900|87.5|${STAMP}`);
  });

  it('ends a Drive Mode text with the mode', () => {
    expect(captureSigningText({ ...facts, collection_mode: 'drive_mode' })).toBe(
      `${HASH}|51.044700|-114.071900|87.5|${STAMP}|drive_mode`,
    );
  });

  it.each([
    [null, 'null'],
    [0, '0.0'],
    [12.25, '12.3'],
    [359.96, '360.0'],
  ])('writes heading %p as %s', (heading, field) => {
    // Field 3 is the heading, after the hash and the two coordinates. 359.96 is about 3599.6
    // tenths and rounds to 3600, written as 360.0 and not wrapped to 0.0.
    expect(captureSigningText({ ...facts, heading }).split('|')[3]).toBe(field);
  });

  it('keeps the sign of a coordinate that rounds to zero', () => {
    const text = captureSigningText({ ...facts, gps: { lat: -0.0000001, lng: 0 } });
    expect(text.split('|').slice(1, 3)).toEqual(['-0.000000', '0.000000']);
  });
});
