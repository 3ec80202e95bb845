/*
 * Feeds hand-made words to `analysisFromWords` and short byte arrays to `jpegDimensions`, so the
 * thresholds are checked without a text recogniser.
 */
import { jpegBytes } from '../../../test/captureFixtures';
import { analysisFromWords, jpegDimensions } from './driveTextAnalysis';
import type { RecognizedWord } from './types';

/**
 * The default box covers 3,000 of 230,400 pixels in a 640 × 360 frame, about 0.013 and far above
 * the 0.00035 needed. Only the 2 × 2 box fails on area.
 */
const word = (text: string, confidence = 90, w = 100, h = 30): RecognizedWord => ({
  text,
  confidence,
  bbox: { x0: 10, y0: 10, x1: 10 + w, y1: 10 + h },
});

describe('words to a frame analysis', () => {
  // The verdict and the fingerprint are decided separately: the tiny ACME is not promising yet
  // keeps its fingerprint. AB and CD reach four letters together, but neither has the three that
  // one word needs.
  test.each([
    ['a confident sign', [word('Harbour'), word('Books')], true, 'BOOKS HARBOUR'],
    [
      'the same words in another order, one repeated',
      [word('BOOKS'), word('Harbour'), word('books')],
      true,
      'BOOKS HARBOUR',
    ],
    ['lane marks read as digits and brackets', [word('1'), word('[]'), word('1')], false, ''],
    ['a single stray letter', [word('a')], false, ''],
    ['a word read with low confidence', [word('HARBOUR', 40)], false, ''],
    ['two short words only', [word('AB'), word('CD')], false, ''],
    ['a word too small to matter', [word('ACME', 95, 2, 2)], false, 'ACME'],
    [
      'punctuation and case are not part of the fingerprint',
      [word('acme,'), word('Trucks!')],
      true,
      'ACME TRUCKS',
    ],
  ])('%s', (_name, words, promising, fingerprint) => {
    const analysis = analysisFromWords(words, 640, 360);
    expect(analysis.promising).toBe(promising);
    expect(analysis.textFingerprint).toBe(fingerprint);
    expect(analysis.objectCount).toBe(0);
  });

  test('counts letters, tokens and the share of the frame the words cover', () => {
    // The 7 has no letters, so it is dropped despite its confidence: 7 + 5 = 12 letters, two
    // tokens, and 4,608 of 230,400 pixels, or 0.02.
    const analysis = analysisFromWords(
      [word('Harbour', 90, 64, 36), word('Books', 80, 64, 36), word('7', 99)],
      640,
      360,
    );
    expect(analysis.alphabeticCharacters).toBe(12);
    expect(analysis.tokenCount).toBe(2);
    expect(analysis.textAreaRatio).toBeCloseTo((2 * 64 * 36) / (640 * 360));
  });
});

describe('JPEG size from the frame header', () => {
  test('reads a real JPEG and refuses anything else', () => {
    // Unequal sides would show width and height being swapped; the header stores height first.
    expect(jpegDimensions(jpegBytes(37, 21, () => [10, 20, 30]))).toEqual({ width: 37, height: 21 });
    expect(jpegDimensions(new TextEncoder().encode('GIF89a'))).toBeNull();
    // Starts like a JPEG but is shorter than the four bytes required.
    expect(jpegDimensions(new Uint8Array([0xff, 0xd8, 0xff]))).toBeNull();
  });
});
