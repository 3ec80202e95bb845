/*
 * Checks what Drive Mode receives from the phone's analyzer: a scripted native module is wrapped,
 * registered and then read back through the analyzer bridge. The tests of odd answers and of
 * fingerprints call the underlying functions directly. Registration is shared state, so it is
 * cleared after each test.
 */
import { analyzeDriveFrame, getDriveBatteryTemperatureC, hasLocalDriveFrameAnalyzer } from '../drive/analyzerBridge';
import { registerDriveFrameAnalyzer } from './driveFrameAnalyzer';
import { recognitionFromNative, wrapNativeFrameAnalyzer } from './nativeFrameAnalyzer';
import { textFingerprint } from './recognitionRules';

afterEach(() => registerDriveFrameAnalyzer(null));

/**
 * The figures match the text (7 + 5 + 4 + 5 = 21 letters in 4 words) and lie well above the limits
 * for a promising frame: 6 letters, 2 words and a 0.002 share of the area.
 */
const sign = {
  alphabeticCharacters: 21,
  tokenCount: 4,
  textAreaRatio: 0.04,
  objectCount: 1,
  maxObjectAreaRatio: 0.3,
  recognizedText: 'HARBOUR BOOKS\nOpen daily',
};

describe("the phone analyzer's answer as Drive Mode reads it", () => {
  test('a legible sign: the figures, a promising verdict and the fingerprint of its words', async () => {
    registerDriveFrameAnalyzer(wrapNativeFrameAnalyzer({ analyze: async () => sign }));
    expect(hasLocalDriveFrameAnalyzer()).toBe(true);
    await expect(analyzeDriveFrame('file:///frame.jpg')).resolves.toEqual({
      promising: true,
      alphabeticCharacters: 21,
      tokenCount: 4,
      textAreaRatio: 0.04,
      objectCount: 1,
      maxObjectAreaRatio: 0.3,
      textFingerprint: 'BOOKS DAILY HARBOUR OPEN',
    });
  });

  test.each([
    ['nothing', undefined],
    ['not an object', 'text'],
    ['odd figures', { alphabeticCharacters: NaN, tokenCount: -3, textAreaRatio: 7, objectCount: '2', maxObjectAreaRatio: -1, recognizedText: 5 }],
  ])('an answer of %s counts as nothing seen, never as a crash', (_label, answer) => {
    const recognition = recognitionFromNative(answer);
    // The area share is compared with itself here because the rows differ: 7 is clamped to 1,
    // while a missing figure gives 0. The next expectation limits it to those two values.
    expect(recognition).toEqual({
      alphabeticCharacters: 0,
      tokenCount: 0,
      textAreaRatio: recognition.textAreaRatio,
      objectCount: 0,
      maxObjectAreaRatio: 0,
      recognizedText: '',
    });
    expect([0, 1]).toContain(recognition.textAreaRatio);
  });

  test('a failing native call fails that frame only; the next frame is analysed', async () => {
    let calls = 0;
    registerDriveFrameAnalyzer(
      wrapNativeFrameAnalyzer({
        analyze: async () => {
          calls += 1;
          // The wrapper does not catch this, so the caller sees the native error itself, and no
          // state is left behind to affect the second call.
          if (calls === 1) throw Object.assign(new Error('drive frame could not be read'), { code: 'ERR_FRAME_UNREADABLE' });
          return sign;
        },
      }),
    );
    await expect(analyzeDriveFrame('file:///a.jpg')).rejects.toThrow('drive frame could not be read');
    await expect(analyzeDriveFrame('file:///b.jpg')).resolves.toMatchObject({ promising: true });
  });

  test.each([
    [38.5, 38.5],
    [Number.NaN, null],
    ['41', null],
    [null, null],
  ])('battery temperature %p reads as %p', async (reading, expected) => {
    // A numeric string such as '41' is not converted: anything but a finite number reads as null,
    // meaning no reading.
    registerDriveFrameAnalyzer(wrapNativeFrameAnalyzer({ analyze: async () => sign, batteryTemperatureC: async () => reading }));
    await expect(getDriveBatteryTemperatureC()).resolves.toBe(expected);
  });

  test('a module with neither operation offers nothing to arm with', () => {
    // The wrapper copies only operations that are functions, so an empty module gives an analyzer
    // without `analyze`.
    registerDriveFrameAnalyzer(wrapNativeFrameAnalyzer({}));
    expect(hasLocalDriveFrameAnalyzer()).toBe(false);
  });
});

describe('fingerprints', () => {
  // Case, punctuation, spacing and word order drop out: 'Harbour Books — open' becomes BOOKS
  // HARBOUR OPEN. In the third row the bar turns into a space and the single letter is shorter
  // than the three-character minimum.
  test.each([
    ['HARBOUR BOOKS', 'harbour  books!', true],
    ['Harbour Books — open', 'OPEN harbour books', true],
    ['HARBOUR BOOKS', 'HARBOUR BOOKS | l', true],
    ['HARBOUR BOOKS', 'HARBOUR COFFEE', false],
  ])('%p and %p give the same fingerprint: %p', (a, b, same) => {
    expect(textFingerprint(a) === textFingerprint(b)).toBe(same);
  });

  test('no words read: an empty fingerprint', () => {
    // Punctuation and spaces collapse into separators, and the pieces between them are too short
    // to count as words.
    expect(textFingerprint('  - | .. ')).toBe('');
  });
});
