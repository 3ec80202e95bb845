/*
 * Checks how a native module's raw answers are turned into Drive Mode's analysis, with small fakes
 * in place of the phone's module. Each fake is wrapped, registered and then called through the
 * bridge, so the wrapper and the registry are tested together. Malformed answers are also given
 * straight to `recognitionFromNative`.
 */
import { analyzeDriveFrame, getDriveBatteryTemperatureC, hasLocalDriveFrameAnalyzer } from '../../drive/analyzerBridge';
import { registerDriveFrameAnalyzer } from '.';
import { recognitionFromNative, wrapNativeFrameAnalyzer } from './nativeFrameAnalyzer';

// The registered analyzer is module-level state and would otherwise carry over into the next test.
afterEach(() => registerDriveFrameAnalyzer(null));

/**
 * Every box is 300 × 72, or 21,600 pixels, so four counted words cover 86,400 of 2,073,600, about
 * 0.042 of the frame.
 */
const box = (x0: number, y0: number) => ({ x0, y0, x1: x0 + 300, y1: y0 + 72 });
// What the module answers for a 1920 × 1080 frame showing "HARBOUR BOOKS / Open daily".
const sign = {
  width: 1920,
  height: 1080,
  words: [
    { text: 'HARBOUR', confidence: 96, bbox: box(100, 100) },
    { text: 'BOOKS', confidence: 93, bbox: box(420, 100) },
    { text: 'Open', confidence: 88, bbox: box(100, 200) },
    { text: 'daily', confidence: 90, bbox: box(420, 200) },
    { text: '|', confidence: 20, bbox: box(800, 500) },
  ],
  objectCount: 1,
  maxObjectAreaRatio: 0.3,
};

describe("the phone analyzer's answer as Drive Mode reads it", () => {
  test('a legible sign: the figures, a promising verdict and the fingerprint of its words', async () => {
    registerDriveFrameAnalyzer(wrapNativeFrameAnalyzer({ analyze: async () => sign }));
    expect(hasLocalDriveFrameAnalyzer()).toBe(true);
    // The letters are 7 + 5 + 4 + 5 = 21. The "|" has no letters and a confidence of 20, below the
    // 60 required, so it adds neither a token nor area. The object figures come through as the
    // module gave them.
    await expect(analyzeDriveFrame('file:///frame.jpg')).resolves.toEqual({
      promising: true,
      alphabeticCharacters: 21,
      tokenCount: 4,
      textAreaRatio: (4 * 300 * 72) / (1920 * 1080),
      objectCount: 1,
      maxObjectAreaRatio: 0.3,
      textFingerprint: 'BOOKS DAILY HARBOUR OPEN',
    });
  });

  test.each([
    ['nothing', undefined],
    ['not an object', 'text'],
    [
      'odd figures and words',
      {
        width: NaN,
        height: -3,
        words: [{ text: 5, confidence: 99, bbox: box(0, 0) }, { text: 'SIGN', confidence: 99 }, 'x'],
        objectCount: '2',
        maxObjectAreaRatio: 7,
      },
    ],
  ])('an answer of %s counts as nothing seen, never as a crash', async (_label, answer) => {
    // Unusable sizes become 0, a count given as a string becomes 0 rather than 2, and words
    // without string text or without a box are left out.
    expect(recognitionFromNative(answer)).toMatchObject({ width: 0, height: 0, words: [], objectCount: 0 });
    registerDriveFrameAnalyzer(wrapNativeFrameAnalyzer({ analyze: async () => answer }));
    await expect(analyzeDriveFrame('file:///odd.jpg')).resolves.toMatchObject({
      promising: false,
      alphabeticCharacters: 0,
      tokenCount: 0,
      textFingerprint: '',
    });
  });

  test('a failing native call fails that frame only; the next frame is analysed', async () => {
    // Only the first call fails. Both frames go through the same wrapper, so the second result
    // shows that a failure leaves nothing behind.
    let calls = 0;
    registerDriveFrameAnalyzer(
      wrapNativeFrameAnalyzer({
        analyze: async () => {
          calls += 1;
          if (calls === 1) throw Object.assign(new Error('drive frame could not be read'), { code: 'ERR_FRAME_UNREADABLE' });
          return sign;
        },
      }),
    );
    await expect(analyzeDriveFrame('file:///a.jpg')).rejects.toThrow('drive frame could not be read');
    await expect(analyzeDriveFrame('file:///b.jpg')).resolves.toMatchObject({ promising: true });
  });

  // NaN and the string '41' read as null, the same as no reading; a string is not converted to a
  // number.
  test.each([
    [38.5, 38.5],
    [Number.NaN, null],
    ['41', null],
    [null, null],
  ])('battery temperature %p reads as %p', async (reading, expected) => {
    registerDriveFrameAnalyzer(wrapNativeFrameAnalyzer({ analyze: async () => sign, batteryTemperatureC: async () => reading }));
    await expect(getDriveBatteryTemperatureC()).resolves.toBe(expected);
  });

  test('a module with neither operation offers nothing to arm with', () => {
    // Being registered is not enough: the bridge reports no analyzer when the module has no
    // `analyze`.
    registerDriveFrameAnalyzer(wrapNativeFrameAnalyzer({}));
    expect(hasLocalDriveFrameAnalyzer()).toBe(false);
  });
});
