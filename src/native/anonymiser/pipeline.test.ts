import { anonymiseJpeg, rgbView, type AnonymiserEngines } from './pipeline';
import { confidentWords } from './textCopy';

/**
 * A light 120 × 48 photo with a row of five dark rings, each of a character's size: a row the
 * plate search hands to the text reader. The engines below answer without looking at bytes.
 */
const image = () => {
  const width = 120;
  const height = 48;
  const data = new Uint8Array(width * height * 4).fill(230);
  // A ring is 9 × 14 pixels with walls 2 thick, so 76 of its 126 pixels are dark, a fill of 0.6.
  // At this photo size plateCandidates accepts marks 7 to 14.4 pixels high (0.12 × 120), so a ring
  // 15 high would be dropped. The row is 65 long, 4.6 times its height.
  for (let ring = 0; ring < 5; ring += 1)
    for (let y = 16; y < 30; y += 1)
      for (let x = 20 + ring * 14; x < 29 + ring * 14; x += 1) {
        const edge = y < 18 || y >= 28 || x < 22 + ring * 14 || x >= 27 + ring * 14;
        // Three bytes of the four are darkened; the alpha keeps its 230.
        if (edge) data.fill(30, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
  return { width, height, data };
};
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Without hold, plates or faceView, the filter decodes through `decode` and searches those pixels
 * itself. Overrides are spread last, so they replace a default or add an optional engine. The
 * default face guarantees a region to blur, without which `encode` would not be reached.
 */
function engines(overrides: Partial<AnonymiserEngines> = {}): AnonymiserEngines {
  return {
    // A fresh image for each call, since the filter pixelates the decoded pixels before encoding
    // them.
    decode: async () => image(),
    findFaces: async () => [{ left: 10, top: 10, width: 12, height: 12 }],
    readWords: async () => [],
    encode: async () => new Uint8Array([1, 2, 3]),
    ...overrides,
  };
}

describe('the filter over one photo', () => {
  test('the text is read while the faces are being found, not after', async () => {
    // The `!` is needed because TypeScript cannot tell that the promise's executor runs at once
    // and assigns this before it is used.
    let readingStarted!: () => void;
    const started = new Promise<void>((resolve) => (readingStarted = resolve));
    const result = await anonymiseJpeg(
      JPEG,
      0.85,
      engines({
        // Finding faces ends only once reading has begun: a filter that waited for the faces
        // first would never finish.
        findFaces: async () => {
          await started;
          return [{ left: 10, top: 10, width: 12, height: 12 }];
        },
        readWords: async () => {
          readingStarted();
          return [];
        },
      }),
    );
    // The 120 pixel photo is below the face view's 512, so the scale is 1 and the face box is
    // already in photo pixels.
    expect(result).toEqual({ jpeg: new Uint8Array([1, 2, 3]), faces: 1, plates: 0 });
  });

  test('a photo with no row of characters still starts the text reader, with nothing to read', async () => {
    const asked: { width: number; height: number }[] = [];
    // Every pixel equals the mean of its neighbourhood, so none reaches the contrast a mark needs
    // and no row is found.
    const blank = () => ({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(128) });
    const result = await anonymiseJpeg(
      JPEG,
      0.85,
      engines({
        decode: async () => blank(),
        findFaces: async () => [],
        readWords: async (picture) => {
          asked.push({ width: picture.width, height: picture.height });
          return [];
        },
      }),
    );
    // With no region the filter returns before `encode`, hence null rather than the encoder's
    // three bytes.
    expect(result).toEqual({ jpeg: null, faces: 0, plates: 0 });
    expect(asked).toEqual([{ width: 0, height: 0 }]);
    // A reader that cannot start fails such a photo too: the next photo may have a plate.
    await expect(
      anonymiseJpeg(
        JPEG,
        0.85,
        engines({ decode: async () => blank(), readWords: async () => Promise.reject(new Error('offline')) }),
      ),
    ).rejects.toThrow('offline');
  });

  const failure = new Error('the detector is missing');
  test.each<[string, Partial<AnonymiserEngines>]>([
    ['decoding', { decode: async () => Promise.reject(failure) }],
    ['finding faces', { findFaces: async () => Promise.reject(failure) }],
    ['reading text', { readWords: async () => Promise.reject(failure) }],
    [
      'reading text (finding faces failed first)',
      {
        // The filter awaits the faces first and gives up there, so the reading rejects 20 ms later
        // with nobody awaiting it. The empty catch that regionsWhileDecoding puts on the plates
        // promise is what keeps that from being unhandled.
        findFaces: async () => Promise.reject(new Error('faces failed first')),
        readWords: () => new Promise((_, reject) => setTimeout(() => reject(failure), 20)),
      },
    ],
    ['encoding', { encode: async () => Promise.reject(failure) }],
  ])('a failure in %s fails the photo, and leaves no rejection unhandled', async (_, overrides) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Registered before the filter runs, so that a rejection surfacing during the run is recorded
    // too.
    process.on('unhandledRejection', onUnhandled);
    try {
      // No message is checked, because in the case with two failures the error that arrives is the
      // faces' one, not `failure`.
      await expect(anonymiseJpeg(JPEG, 0.85, engines(overrides))).rejects.toThrow();
      // Long enough for a late rejection of the text reader to surface.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation throws, or the listener would go on collecting in later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

test('words read off the reduced copy: the unsure ones dropped, boxes back in photo pixels', () => {
  const word = (text: string, confidence: number, x0: number) => ({
    text,
    confidence,
    bbox: { x0, y0: 10, x1: x0 + 40, y1: 30 },
  });
  const result = {
    blocks: [{ paragraphs: [{ lines: [{ words: [word('AB12CD', 91, 100), word('~~', 20, 200)] }] }] }],
  };
  // At a factor of 2 the box from (100, 10) to (140, 30) becomes left 200, top 20, 80 wide and 40
  // high. The word of confidence 20 is left out.
  expect(confidentWords(result, 2)).toEqual([{ text: 'AB12CD', left: 200, top: 20, width: 80, height: 40 }]);
  expect(confidentWords({ blocks: null }, 2)).toEqual([]);
});

describe('the reduced views the detectors look at', () => {
  /** A 6 × 4 photo whose red is its column × 10, green its row × 10, blue 7, alpha 255. */
  const ramp = () => {
    // Red and green name the pixel's place, so an averaged colour tells which columns and rows
    // went into it.
    const data = new Uint8Array(6 * 4 * 4);
    for (let y = 0; y < 4; y += 1)
      for (let x = 0; x < 6; x += 1) data.set([x * 10, y * 10, 7, 255], (y * 6 + x) * 4);
    return { width: 6, height: 4, data };
  };
  const pixels = (view: ReturnType<typeof rgbView>) =>
    Array.from({ length: view.width * view.height }, (_, i) => Array.from(view.data.slice(i * 3, i * 3 + 3)));

  test.each([
    [
      'the whole photo, small enough already',
      { left: 0, top: 0, width: 6, height: 4 },
      6,
      { width: 6, height: 4, scale: 1 },
    ],
    ['a part of it', { left: 2, top: 1, width: 3, height: 2 }, 6, { width: 3, height: 2, scale: 1 }],
    [
      'halved: each pixel the average of two by two',
      { left: 0, top: 0, width: 6, height: 4 },
      3,
      { width: 3, height: 2, scale: 2 },
    ],
  ])('%s', (_, box, maxSide, shape) => {
    // A scale of 1 takes rgbView's copying path, the halved case its averaging path. The 3 × 2
    // part with a limit of 6 stays at scale 1, as a view is not enlarged.
    const view = rgbView(ramp(), box, maxSide);
    expect(view).toMatchObject({ ...shape, box });
    const expected: number[][] = [];
    for (let y = 0; y < shape.height; y += 1)
      for (let x = 0; x < shape.width; x += 1) {
        // The mean of the block's columns and rows, in photo pixels.
        const column = box.left + x * shape.scale + (shape.scale - 1) / 2;
        // Halved, the view pixel at x 1, y 0 covers columns 2–3 and rows 0–1, whose means 2.5 and
        // 0.5 give red 25 and green 5. The means come out whole, so storing them as bytes loses
        // nothing.
        const row = box.top + y * shape.scale + (shape.scale - 1) / 2;
        expected.push([column * 10, row * 10, 7]);
      }
    expect(pixels(view)).toEqual(expected);
  });

  test('a side that does not divide evenly still covers the whole photo, every block non-empty', () => {
    // The scale is 6 / 4 = 1.5, and 4 / 1.5 = 2.67 rounds to 3 rows.
    const view = rgbView(ramp(), { left: 0, top: 0, width: 6, height: 4 }, 4);
    expect(view).toMatchObject({ width: 4, height: 3, scale: 1.5 });
    const reds = pixels(view)
      .slice(0, 4)
      .map(([red]) => red);
    // Blocks of columns 0, 1–2, 3, 4–5: the last block reaches the photo's right edge.
    expect(reds).toEqual([0, 15, 30, 45]);
  });
});

describe('a photo held by another thread until its regions are known', () => {
  /** Engines whose photo is decoded and written elsewhere; `log` records what the holder was asked. */
  function holding(log: string[], overrides: Partial<AnonymiserEngines> = {}): AnonymiserEngines {
    // With faceView, plates and hold all present, no search needs pixels decoded here. The two
    // "here" entries would show up in the log if the filter fell back to its own decode or encode.
    return engines({
      decode: async () => {
        log.push('decoded here');
        return image();
      },
      encode: async () => {
        log.push('encoded here');
        return new Uint8Array([9]);
      },
      faceView: async () => rgbView(image(), { left: 0, top: 0, width: 120, height: 48 }),
      plates: async () => [],
      hold: () => {
        log.push('held');
        return {
          size: Promise.resolve({ width: 120, height: 48 }),
          pixelated: async (regions, quality) => {
            log.push(`pixelated ${regions.length} at ${quality}`);
            return new Uint8Array([7]);
          },
          release: () => log.push('released'),
        };
      },
      ...overrides,
    });
  }

  test.each([
    [
      'a face found: written by the holder, then let go',
      [{ left: 10, top: 10, width: 12, height: 12 }],
      ['held', 'pixelated 1 at 0.85', 'released'],
      { jpeg: new Uint8Array([7]), faces: 1, plates: 0 },
    ],
    [
      'nothing found: let go unwritten, the bytes kept',
      [],
      ['held', 'released'],
      { jpeg: null, faces: 0, plates: 0 },
    ],
  ])('%s', async (_, faces, asked, result) => {
    const log: string[] = [];
    expect(await anonymiseJpeg(JPEG, 0.85, holding(log, { findFaces: async () => faces }))).toEqual(result);
    // The whole log is compared, so a stray decode, a second release or a release before the
    // writing fails the test.
    expect(log).toEqual(asked);
  });

  test('a search that fails fails the photo, and the held photo is let go', async () => {
    const log: string[] = [];
    const failing = holding(log, {
      // The faces are still found, but a photo with one search failed must not pass as done: the
      // error comes out unchanged and nothing is pixelated.
      plates: () => Promise.reject(new Error('the plate search: it did not load')),
    });
    await expect(anonymiseJpeg(JPEG, 0.85, failing)).rejects.toThrow('the plate search: it did not load');
    expect(log).toEqual(['held', 'released']);
  });

  test('a holder that cannot decode the photo fails it', async () => {
    const log: string[] = [];
    const broken = holding(log, {
      hold: () => ({
        size: Promise.reject(new Error('the photo writer: no photo')),
        pixelated: async () => new Uint8Array([7]),
        release: () => log.push('released'),
      }),
    });
    await expect(anonymiseJpeg(JPEG, 0.85, broken)).rejects.toThrow('the photo writer: no photo');
    // This `hold` replaces the logging one, so there is no "held" entry. The release comes from
    // the filter's finally block.
    expect(log).toEqual(['released']);
  });
});
