import { anonymiseJpeg, type AnonymiserEngines } from './pipeline';
import { confidentWords } from './textCopy';

/** A grey 64 × 48 photo; the engines below answer for it without looking at bytes. */
const image = () => ({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(128) });
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

function engines(overrides: Partial<AnonymiserEngines> = {}): AnonymiserEngines {
  return {
    decode: async () => image(),
    findFaces: async () => [{ left: 10, top: 10, width: 12, height: 12 }],
    readWords: async () => [],
    encode: async () => new Uint8Array([1, 2, 3]),
    ...overrides,
  };
}

describe('the filter over one photo', () => {
  test('the text is read while the faces are being found, not after', async () => {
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
    expect(result).toEqual({ jpeg: new Uint8Array([1, 2, 3]), faces: 1, plates: 0 });
  });

  const failure = new Error('the detector is missing');
  test.each<[string, Partial<AnonymiserEngines>]>([
    ['decoding', { decode: async () => Promise.reject(failure) }],
    ['finding faces', { findFaces: async () => Promise.reject(failure) }],
    ['reading text', { readWords: async () => Promise.reject(failure) }],
    [
      'reading text (finding faces failed first)',
      {
        findFaces: async () => Promise.reject(new Error('faces failed first')),
        readWords: () => new Promise((_, reject) => setTimeout(() => reject(failure), 20)),
      },
    ],
    ['encoding', { encode: async () => Promise.reject(failure) }],
  ])('a failure in %s fails the photo, and leaves no rejection unhandled', async (_, overrides) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(anonymiseJpeg(JPEG, 0.85, engines(overrides))).rejects.toThrow();
      // Long enough for a late rejection of the text reader to surface.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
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
  expect(confidentWords(result, 2)).toEqual([{ text: 'AB12CD', left: 200, top: 20, width: 80, height: 40 }]);
  expect(confidentWords({ blocks: null }, 2)).toEqual([]);
});
