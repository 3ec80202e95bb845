/*
 * Pins the GPS range test, the photo gate and the brand clean-up with tables of inputs and exact
 * results. The gate rows go through a small helper that fixes the uri and the subject, so a row
 * varies only the two sides. Refusals are compared as whole objects, so a changed reason or
 * message text fails here too.
 */
import { MAX_CAPTURE_BRANDS, hasUsableGpsCoordinates, normalizeBrandHints, runQualityCheck } from './quality';

const NO_GPS = {
  ok: false,
  reason: 'no_gps',
  message: 'Location is unavailable. Turn on Location Services, then retake.',
};
const tooSmall = (subject: string) => ({
  ok: false,
  reason: 'invalid_photo',
  message: `The camera didn\u2019t save a full-resolution ${subject} photo. Keep the ${subject} in frame and retake.`,
});

describe('hasUsableGpsCoordinates', () => {
  // The bounds themselves pass and a small step beyond them fails. Numeric strings are refused
  // because the type is tested before the range.
  it.each([
    [0, 0, true],
    [51.0447, -114.0719, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [-90.0001, 0, false],
    [0, 180.0001, false],
    [0, -180.0001, false],
    [NaN, 0, false],
    [0, Infinity, false],
    [null, 0, false],
    [undefined, undefined, false],
    ['51', '-114', false],
  ])('%p, %p → %p', (lat, lng, usable) => {
    expect(hasUsableGpsCoordinates(lat, lng)).toBe(usable);
  });
});

describe('runQualityCheck', () => {
  const check = (width: number | null | undefined, height: number | null | undefined, hasGpsFix = true) =>
    runQualityCheck({ uri: 'file:///photo.jpg', width, height, hasGpsFix, subject: 'truck or van' });

  // The shorter side decides, whichever way the photo is turned: 1000 × 639 fails on its 639.
  // Infinity is above 640 but fails, since both sides must be finite.
  it.each([
    [640, 640, { ok: true }],
    [4032, 3024, { ok: true }],
    [3024, 4032, { ok: true }],
    [639, 1000, tooSmall('truck or van')],
    [1000, 639, tooSmall('truck or van')],
    [640, 480, tooSmall('truck or van')],
    [undefined, 1000, tooSmall('truck or van')],
    [1000, null, tooSmall('truck or van')],
    [NaN, 1000, tooSmall('truck or van')],
    [Infinity, Infinity, tooSmall('truck or van')],
  ])('%p × %p with a fix', (width, height, expected) => {
    expect(check(width, height)).toEqual(expected);
  });

  it('checks the fix first, also when the photo is too small', () => {
    expect(check(100, 100, false)).toEqual(NO_GPS);
    expect(check(4000, 3000, false)).toEqual(NO_GPS);
  });

  it('names the subject twice, with a typographic apostrophe', () => {
    const result = runQualityCheck({
      uri: 'x',
      width: 10,
      height: 10,
      hasGpsFix: true,
      subject: 'storefront',
    });
    expect(result).toEqual(tooSmall('storefront'));
    // The message exists only on the refused branch of the union, so `!result.ok` narrows the type
    // first.
    expect(!result.ok && result.message).toBe(
      'The camera didn’t save a full-resolution storefront photo. Keep the storefront in frame and retake.',
    );
    expect(!result.ok && result.message).not.toContain("'");
  });
});

describe('normalizeBrandHints', () => {
  it.each([
    [
      [' Acme ', 'ACME', 'x', '', "Joe's"],
      ['Acme', "Joe's"],
    ],
    [
      ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'],
      ['One', 'Two', 'Three', 'Four', 'Five'],
    ],
    [['acme', 'Acme', 'ACME'], ['acme']],
    [['  ', '\tA\n', 'Ab'], ['Ab']],
    [['İstanbul Döner', 'i̇stanbul döner'], ['İstanbul Döner']],
    [
      ['Ab', 'ab', 'Cd', 'cd', 'Ef', 'Gh', 'Ij', 'Kl'],
      ['Ab', 'Cd', 'Ef', 'Gh', 'Ij'],
    ],
    [['Zoë', 'ZOË'], ['Zoë']],
    [[], []],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBrandHints(input)).toEqual(expected);
  });

  it('keeps at most the cap, counted after skipping', () => {
    expect(MAX_CAPTURE_BRANDS).toBe(5);
    // 'a' is too short and 'bb' repeats 'Bb', so neither uses up a place. 'Ff' is the fifth name
    // kept, and the loop stops before 'Gg'.
    const input = ['a', 'Bb', 'bb', 'Cc', 'Dd', 'Ee', 'Ff', 'Gg'];
    expect(normalizeBrandHints(input)).toEqual(['Bb', 'Cc', 'Dd', 'Ee', 'Ff']);
  });

  it('counts a single emoji as one character', () => {
    // One such emoji is two UTF-16 units, so a test on `length` would wrongly accept it as two
    // characters.
    expect(normalizeBrandHints(['🍕', '🍕🍕'])).toEqual(['🍕🍕']);
  });
});
