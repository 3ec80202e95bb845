import { isPlateReading, isPlateShaped, plateRegions } from './plateText';
import { paddedRegion, regionsToBlur } from './regions';

/**
 * At the default height of 40, a width of 260 gives an aspect of 6.5, inside the accepted 2 to 9,
 * while 60 gives 1.5 and fails.
 */
const line = (text: string, width: number, height = 40) => ({ text, left: 100, top: 200, width, height });

describe('which recognised text is a licence plate', () => {
  test.each([
    ['AB12 CDE', 260, true],
    ['7ABC123', 220, true],
    ['B-MW 1234', 280, true],
    ['HARBOUR BOOKS', 600, false], // letters only: a sign
    ['0800 123 456', 300, false], // digits only: a phone number
    ['9AM-5PM', 200, false], // opening hours
    ['Open 24h', 200, false], // lower case is never a plate
    ['A1', 60, false], // too short
    ['ABC123456789', 400, false], // too long
    ['AB12 CDE', 60, false], // a square box is not a plate's
  ])('"%s" in a box %i wide', (text, width, plate) => {
    expect(isPlateShaped(line(text, width))).toBe(plate);
  });

  test.each([
    ['AB12 CDE', 260, true],
    ['GRO5 TUV', 260, true], // O for 0, beside a digit
    ['GR05 Tuv', 260, true], // capitals of the same shape read small
    ['ABl12 CDE', 260, true], // l for 1
    ['|KX67 LMN]', 260, true], // the plate's frame read at its ends
    ['B MW 1234', 280, true],
    ['GROS TUV', 260, false], // no digit read at all: the reader saw letters
    ['BOOKS 2', 220, false], // a look-alike letter counts only beside a digit in its own word
    ['HARBOUR BOOKS', 600, false],
    ['0800 123 456', 300, false],
    ['9AM-5PM', 200, false],
    ['Open 24h', 200, false],
    ['UNIT 5', 200, false], // one digit, none beside it that looks like one
    ['SALE 50%', 240, false], // a stray mark inside: "%"
    ['AB12 CDE', 60, false],
  ])('read off a likely plate, "%s" in a box %i wide', (text, width, plate) => {
    expect(isPlateReading(line(text, width))).toBe(plate);
  });

  test('a plate read as two words on one line is found once, from the pair', () => {
    const words = [
      { text: 'CITY', left: 70, top: 40, width: 250, height: 80 },
      { text: 'CYCLES', left: 350, top: 40, width: 420, height: 80 },
      { text: '|', left: 315, top: 464, width: 8, height: 51 },
      { text: 'AB12', left: 340, top: 464, width: 130, height: 51 },
      { text: 'CDE', left: 485, top: 464, width: 114, height: 51 },
    ];
    // The gap of 15 (470 to 485) is under 1.2 × 51, so the words share a line. "AB12" also passes
    // alone, at 130 / 51, but lies wholly inside the larger pair and is skipped.
    expect(plateRegions(words)).toEqual([{ kind: 'plate', left: 340, top: 464, width: 259, height: 51 }]);
  });
});

describe('regions to blur', () => {
  test('each region grows by a fifth of its size on every side and stays inside the photo', () => {
    expect(paddedRegion({ left: 100, top: 100, width: 50, height: 100 }, 1000, 1000)).toEqual({
      left: 90,
      top: 80,
      width: 70,
      height: 140,
    });
    // Padding by 10 reaches -5 on the left and 1050 at the bottom; clipping cuts these to 0 and
    // 1000.
    expect(paddedRegion({ left: 5, top: 990, width: 50, height: 50 }, 1000, 1000)).toEqual({
      left: 0,
      top: 980,
      width: 65,
      height: 20,
    });
  });

  test('odd detector answers are dropped, never drawn', () => {
    const found = [
      { kind: 'face' as const, left: Number.NaN, top: 0, width: 10, height: 10 },
      { kind: 'face' as const, left: 10, top: 10, width: 0, height: 10 },
      { kind: 'face' as const, left: 5000, top: 10, width: 10, height: 10 },
      { kind: 'plate' as const, left: 10, top: 10, width: 20, height: 10 },
    ];
    // The face at 5000 passes the number check and goes only once clipping leaves it no width.
    expect(regionsToBlur(found, 100, 100)).toEqual([
      { kind: 'plate', left: 6, top: 8, width: 28, height: 14 },
    ]);
  });
});
