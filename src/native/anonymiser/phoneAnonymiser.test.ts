/*
 * Tests the phone's filter without a phone: face detector, text recogniser and native drawing are
 * plain objects passed to `createPhoneAnonymiser`. What the detectors answer goes in at one end,
 * and the regions handed to the drawing are read back from its recorded calls. The last suite
 * covers `lazyAnonymiser`, which wraps any filter and loads it with the first photo.
 */
import { lazyAnonymiser } from './lazyAnonymiser';
import { ML_KIT_FACE_OPTIONS, createPhoneAnonymiser, type NativePixelator } from './phoneAnonymiser';
import type { PhotoAnonymiser } from './types';

// The phone's filter with its three native parts replaced at their boundary by recorded answers.
const reading = (
  words: { text: string; bbox: { x0: number; y0: number; x1: number; y1: number } }[] = [],
) => ({
  width: 4000,
  height: 3000,
  words: words.map((w) => ({ ...w, confidence: 95 })),
  objectCount: 0,
  maxObjectAreaRatio: 0,
});

/**
 * Stands in for the drawing module: records the arguments of each call, then answers with a fixed
 * address. An empty `calls` therefore proves that nothing was drawn.
 */
function pixelator(): NativePixelator & { calls: Parameters<NativePixelator['pixelate']>[] } {
  const calls: Parameters<NativePixelator['pixelate']>[] = [];
  return { calls, pixelate: async (...args) => (calls.push(args), { uri: 'file:///cache/privacy-1.jpg' }) };
}

describe('the privacy filter on the phone', () => {
  test('faces and plates become padded regions with a block size, drawn natively at the capture quality', async () => {
    const draw = pixelator();
    const detect = jest.fn(async () => [{ frame: { left: 1000, top: 800, width: 200, height: 260 } }]);
    const filter = createPhoneAnonymiser(
      { detect },
      {
        // The recogniser gives corners, which the filter turns into a position and a size: this
        // plate is 300 wide and 60 high.
        analyze: async () => reading([{ text: '7ABC123', bbox: { x0: 2000, y0: 2000, x1: 2300, y1: 2060 } }]),
      },
      draw,
    );
    const result = await filter.anonymise('file:///photo.jpg', { quality: 0.85 });
    expect(result).toEqual({ uri: 'file:///cache/privacy-1.jpg', faces: 1, plates: 1, changed: true });
    expect(detect).toHaveBeenCalledWith('file:///photo.jpg', ML_KIT_FACE_OPTIONS);
    const [uri, regions, quality] = draw.calls[0];
    expect([uri, quality]).toEqual(['file:///photo.jpg', 0.85]);
    // The face box made square (260) and padded by a fifth (52) on every side.
    expect(regions[0]).toEqual({ left: 918, top: 748, width: 364, height: 364, block: 91 });
    // A plate is padded by a fifth too but not made square: 60 on the left and right, 12 above and
    // below.
    expect(regions[1]).toMatchObject({ left: 1940, top: 1988, width: 420, height: 84 });
  });

  test('nothing found: the native drawing is not called and the photo keeps its file', async () => {
    const draw = pixelator();
    const filter = createPhoneAnonymiser(
      { detect: async () => [] },
      { analyze: async () => reading() },
      draw,
    );
    expect(await filter.anonymise('file:///photo.jpg', { quality: 0.85 })).toEqual({
      uri: 'file:///photo.jpg',
      faces: 0,
      plates: 0,
      changed: false,
    });
    expect(draw.calls).toEqual([]);
  });

  // An empty list of faces is a valid answer and lets a photo through, so a detector that answers
  // `undefined` must not be taken for one. A reading of size zero counts as a failure even though
  // it holds no words.
  test.each([
    [
      'the face detector fails',
      { detect: async () => Promise.reject(new Error('ML Kit')) },
      async () => reading(),
    ],
    [
      'the photo cannot be read',
      { detect: async () => [] },
      async () => ({ width: 0, height: 0, words: [] }),
    ],
    ['the face detector answers nothing', { detect: async () => undefined as never }, async () => reading()],
  ])('%s: the filter fails rather than pass the photo', async (_case, faces, analyze) => {
    const filter = createPhoneAnonymiser(faces, { analyze }, pixelator());
    await expect(filter.anonymise('file:///photo.jpg', { quality: 0.85 })).rejects.toThrow();
  });
});

describe('a filter that loads on first use', () => {
  test('a failed load fails that photo and is tried again with the next', async () => {
    let loads = 0;
    const working: PhotoAnonymiser = {
      name: 'x',
      anonymise: async (uri) => ({ uri, faces: 0, plates: 0, changed: false }),
    };
    const filter = lazyAnonymiser('x', async () => {
      loads += 1;
      if (loads === 1) throw new Error('model missing');
      return working;
    });
    await expect(filter.anonymise('file:///a.jpg', { quality: 0.85 })).rejects.toThrow('model missing');
    // The second photo succeeds on the same filter object, so the failed load was not kept.
    await expect(filter.anonymise('file:///b.jpg', { quality: 0.85 })).resolves.toMatchObject({
      uri: 'file:///b.jpg',
    });
    await filter.anonymise('file:///c.jpg', { quality: 0.85 });
    // One failed load and one that worked: the third photo reused the loaded filter.
    expect(loads).toBe(2);
  });
});
