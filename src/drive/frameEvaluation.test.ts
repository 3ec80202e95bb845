/*
 * Pins down the numbers that the frame filter computes, in three ways. Encoded JPEG frames
 * exercise decoding and evaluation together, raw pixel frames place values exactly on either side
 * of each threshold, and a second, plainer implementation is compared on frames of blocks and
 * noise. A changed weight, limit or sampling step in the filter therefore has to be repeated in
 * the plain version and in the expected values.
 */
import { evaluateDriveFramePixels, evaluateDriveModeJpeg } from './frameEvaluation';
import { jpegBase64, rgbaPixels, seededNoise, type Rgb } from '../../test/captureFixtures';

const grey = (v: number): Rgb => [v, v, v];
/**
 * Skips JPEG encoding, whose rounding could shift a value across a threshold that differs by a
 * single step.
 */
const pixels = (width: number, height: number, paint: (x: number, y: number) => Rgb) =>
  evaluateDriveFramePixels(width, height, rgbaPixels(width, height, paint));

describe('evaluateDriveModeJpeg on JPEG frames', () => {
  it('finds nothing in a uniform grey frame', () => {
    const result = evaluateDriveModeJpeg(jpegBase64(320, 240, () => grey(128)));
    expect(result.promising).toBe(false);
    expect(result.contrast).toBeCloseTo(0, 4);
    expect(result.edgeDensity).toBe(0);
    expect(result.colourDensity).toBe(0);
    // Only the mid-tone share (all of it) scores.
    expect(result.score).toBeCloseTo(0.1, 6);
    expect(result.sceneSignature).toEqual(Array(96).fill(128));
  });

  it('gives a black frame no mid-tones and an all-zero signature', () => {
    // Brightness 0 lies below the mid-tone range, so even the 0.1 that a grey frame earns is
    // missing.
    const result = evaluateDriveModeJpeg(jpegBase64(320, 240, () => grey(0)));
    expect(result).toEqual({
      promising: false,
      score: 0,
      contrast: 0,
      edgeDensity: 0,
      colourDensity: 0,
      sceneSignature: Array(96).fill(0),
    });
  });

  // The smallest accepted side is 24, and one short side is enough for rejection. The signature is
  // then empty, which tells such a frame from a black one with 96 zeros.
  it.each([
    [23, 240],
    [320, 23],
    [23, 23],
  ])('answers the empty result for a %p × %p frame', (width, height) => {
    expect(evaluateDriveModeJpeg(jpegBase64(width, height, () => grey(128)))).toEqual({
      promising: false,
      score: 0,
      contrast: 0,
      edgeDensity: 0,
      colourDensity: 0,
      sceneSignature: [],
    });
  });

  it('calls a frame of strong mid-tone edges promising', () => {
    // 4-pixel squares of 60 and 200: every second sample differs from its left or upper neighbour.
    const result = evaluateDriveModeJpeg(
      jpegBase64(320, 240, (x, y) => (((x >> 2) + (y >> 2)) % 2 ? grey(200) : grey(60))),
    );
    // Samples lie 2 pixels apart and squares are 4 wide, so half the samples match the left
    // neighbour and half the upper one; a quarter match both, leaving 0.75 on an edge. Brightness
    // 60 and 200 deviate by 70 from their mean of 130. The score is 0.35 + 0.4 + 0 + 0.1 = 0.85.
    expect(result.promising).toBe(true);
    expect(result.contrast).toBeGreaterThan(65);
    expect(result.contrast).toBeLessThan(75);
    expect(result.edgeDensity).toBeCloseTo(0.75, 1);
    expect(result.colourDensity).toBe(0);
    expect(result.score).toBeCloseTo(0.85, 1);
  });

  it('does not call black-and-white edges promising: they are not mid-tones', () => {
    const result = evaluateDriveModeJpeg(
      jpegBase64(320, 240, (x, y) => (((x >> 3) + (y >> 3)) % 2 ? grey(255) : grey(0))),
    );
    // Contrast and edges both reach their full weight, 0.35 + 0.4 = 0.75, well above the 0.46
    // needed. Only the mid-tone share of 0, where 0.55 is required, rejects the frame.
    expect(result.contrast).toBeGreaterThan(120);
    expect(result.edgeDensity).toBeGreaterThan(0.4);
    expect(result.promising).toBe(false);
  });

  it('counts strong colour, but colour alone is not promising', () => {
    const result = evaluateDriveModeJpeg(jpegBase64(320, 240, () => [220, 30, 30]));
    expect(result.colourDensity).toBe(1);
    expect(result.edgeDensity).toBe(0);
    // Full colour weight 0.15 plus mid-tone weight 0.1: the red has a brightness of about 87,
    // inside the range.
    expect(result.score).toBeCloseTo(0.25, 2);
    expect(result.promising).toBe(false);
  });

  it('writes the signature row by row from the top, left to right', () => {
    // The split at x = 160 is where grid column 6 begins (160 × 12 ÷ 320), so no cell mixes black
    // and white. It is also a multiple of 8, so no JPEG block does either.
    const leftRight = evaluateDriveModeJpeg(jpegBase64(320, 240, (x) => (x < 160 ? grey(0) : grey(255))));
    const row = [0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 255, 255];
    expect(leftRight.sceneSignature).toEqual(Array.from({ length: 8 }, () => row).flat());

    // y = 120 starts grid row 4, so the first 4 × 12 = 48 cells are black.
    const topBottom = evaluateDriveModeJpeg(jpegBase64(320, 240, (_x, y) => (y < 120 ? grey(0) : grey(255))));
    expect(topBottom.sceneSignature).toEqual([...Array(48).fill(0), ...Array(48).fill(255)]);
  });

  it('decodes Base64 broken into lines like the unbroken text', () => {
    const base64 = jpegBase64(320, 240, (x, y) => (((x >> 2) + (y >> 2)) % 2 ? grey(200) : grey(60)));
    // In the replacement, $& stands for the 76 matched characters, so a line break follows each
    // full run of them.
    expect(evaluateDriveModeJpeg(base64.replace(/.{76}/g, '$&\r\n'))).toEqual(evaluateDriveModeJpeg(base64));
  });

  // The last case has 600 × 500 = 300,000 pixels, 0.3 megapixels against a limit of 0.25.
  it.each([
    ['data that is not a JPEG', Buffer.from('not a jpeg at all').toString('base64')],
    ['no data', ''],
    ['a frame above 0.25 megapixels', jpegBase64(600, 500, () => grey(128))],
  ])('fails for %s', (_label, base64) => {
    expect(() => evaluateDriveModeJpeg(base64)).toThrow();
  });

  it('accepts the 320-pixel frames Drive Mode makes, portrait too', () => {
    // 320 × 568 is about 0.18 megapixels, which stays below the decoder limit.
    expect(evaluateDriveModeJpeg(jpegBase64(320, 568, () => grey(128))).sceneSignature).toHaveLength(96);
  });
});

describe('evaluateDriveFramePixels thresholds', () => {
  // Both ends of the range are exclusive: 24 and 232 no longer count, 25 and 231 do. A uniform
  // frame has no contrast, edges or colour, so the score is the mid-tone part alone.
  it.each([
    [24, 0],
    [25, 0.1],
    [231, 0.1],
    [232, 0],
  ])('a frame of brightness %p has mid-tone score %p', (value, score) => {
    expect(pixels(64, 48, () => grey(value)).score).toBe(score);
  });

  // The spread between the largest and smallest channel must exceed 48: 148 − 100 = 48 does not
  // count, 149 − 100 = 49 does. The pairs vary which channel is the largest.
  it.each([
    [[100, 148, 100] as Rgb, 0],
    [[100, 149, 100] as Rgb, 1],
    [[10, 10, 58] as Rgb, 0],
    [[59, 10, 10] as Rgb, 1],
  ])('colour %j has colour density %p', (rgb, density) => {
    expect(pixels(64, 48, () => rgb).colourDensity).toBe(density);
  });

  it.each([
    [42, 0],
    [43, 1],
  ])('a brightness step of %p against the left neighbour gives edge density %p', (step, density) => {
    // Two-pixel stripes: every sample differs from the pixel two to its left by `step`.
    expect(pixels(64, 48, (x) => (x % 4 < 2 ? grey(0) : grey(step))).edgeDensity).toBe(density);
  });

  it('measures an edge against the pixel two rows up as well', () => {
    // Rows are uniform here, so the left neighbour adds 0. The first sample row, y = 2, has to be
    // compared with row 0, which is not itself sampled.
    expect(pixels(64, 48, (_x, y) => (y % 4 < 2 ? grey(0) : grey(43))).edgeDensity).toBe(1);
  });

  it('rounds a cell mean of one half upward', () => {
    // Sample rows alternate 100 and 103; the cells of grid rows 1–6 hold two of each (mean 101.5).
    const result = pixels(48, 64, (_x, y) => (y % 4 === 2 ? grey(100) : grey(103)));
    // Each grid row is 8 pixels high; row 1 holds the sample rows 8, 10, 12 and 14, with 103, 100,
    // 103 and 100. The first and last grid rows lose a sample row to the border and hold three, so
    // the slice leaves them out.
    expect(result.sceneSignature.slice(12, 84)).toEqual(Array(72).fill(102));
  });

  it('keeps every sample inside the 96 cells, whatever the size', () => {
    for (const [width, height] of [
      [24, 24],
      [25, 31],
      [37, 29],
      [320, 240],
      [321, 239],
      [499, 500],
    ]) {
      const signature = pixels(width, height, () => grey(200)).sceneSignature;
      expect(signature).toHaveLength(96);
      // A cell no sample falls into stays 0; every other cell is the frame's brightness.
      expect(signature.every((value) => value === 0 || value === 200)).toBe(true);
      // At 24 × 24 the samples run from 2 to 20, reaching 10 of the 12 columns and 7 of the 8
      // rows: 70 filled cells.
      expect(signature.filter((value) => value === 200).length).toBeGreaterThan(40);
    }
  });

  it('measures contrast as the standard deviation of the samples', () => {
    // Half the sample rows at 50, half at 150: standard deviation 50.
    const result = pixels(64, 64, (_x, y) => (y % 4 === 2 ? grey(50) : grey(150)));
    // Sample rows run from 2 to 60, 15 of each brightness, so the mean is 100 and every sample is
    // 50 away from it.
    expect(result.contrast).toBeCloseTo(50, 9);
  });
});

/** The frame measures written out step by step, as plainly as possible, to compare against. */
function plainEvaluation(width: number, height: number, data: Uint8Array) {
  const brightness = (x: number, y: number) => {
    const p = (y * width + x) * 4;
    return 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
  };
  const sums = Array(96).fill(0);
  const counts = Array(96).fill(0);
  let n = 0;
  let sum = 0;
  let squares = 0;
  let edges = 0;
  let colour = 0;
  let mid = 0;
  for (let y = 2; y < height - 2; y += 2) {
    for (let x = 2; x < width - 2; x += 2) {
      const p = (y * width + x) * 4;
      const [r, g, b] = [data[p], data[p + 1], data[p + 2]];
      const l = brightness(x, y);
      // Divides before multiplying, where the filter multiplies first to keep the floor exact; the
      // frames below have to land in the same cells either way.
      const cell =
        Math.min(7, Math.floor((y / height) * 8)) * 12 + Math.min(11, Math.floor((x / width) * 12));
      sums[cell] += l;
      counts[cell] += 1;
      if (Math.max(r, g, b) - Math.min(r, g, b) > 48) colour += 1;
      if (l > 24 && l < 232) mid += 1;
      // Both neighbours are worked out anew from the pixels, which checks the brightness values
      // that the filter carries over from the previous sample and row.
      if (Math.abs(l - brightness(x - 2, y)) + Math.abs(l - brightness(x, y - 2)) > 42) edges += 1;
      n += 1;
      sum += l;
      squares += l * l;
    }
  }
  const d = Math.max(1, n);
  const contrast = Math.sqrt(Math.max(0, squares / d - (sum / d) ** 2));
  const score =
    0.35 * Math.min(1, contrast / 58) +
    0.4 * Math.min(1, edges / d / 0.2) +
    0.15 * Math.min(1, colour / d / 0.28) +
    0.1 * (mid / d);
  return {
    promising: contrast >= 22 && edges / d >= 0.065 && mid / d >= 0.55 && score >= 0.46,
    score,
    contrast,
    edgeDensity: edges / d,
    colourDensity: colour / d,
    sceneSignature: sums.map((s, i) => Math.round(s / Math.max(1, counts[i]))),
  };
}

describe('evaluateDriveFramePixels against the plain step-by-step measures', () => {
  it.each([
    [320, 240, 1],
    [320, 427, 2],
    [300, 200, 3],
    [37, 29, 4],
    [24, 24, 5],
    [1001, 31, 6],
  ])('agrees on a %p × %p frame of blocks and noise', (width, height, seed) => {
    const next = seededNoise(seed);
    const blocks = Array.from({ length: 64 }, () => [next() * 256, next() * 256, next() * 256] as const);
    const data = rgbaPixels(width, height, (x, y) => {
      // Blocks are 16 pixels wide, giving strong edges at their borders, while the grain of up to
      // 20 either way varies the pixels inside them.
      const [r, g, b] = blocks[((x >> 4) + (y >> 4) * 7) % 64];
      const grain = next() * 40 - 20;
      return [r + grain, g + grain, b + grain];
    });
    const result = evaluateDriveFramePixels(width, height, data);
    const plain = plainEvaluation(width, height, data);
    // toEqual allows no rounding tolerance, so both versions must add and multiply in an
    // equivalent order; a regrouped sum could differ in the last digit and fail.
    expect(result).toEqual(plain);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(result)).toEqual([
      'promising',
      'score',
      'contrast',
      'edgeDensity',
      'colourDensity',
      'sceneSignature',
    ]);
  });
});
