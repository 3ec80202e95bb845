/*
 * Runs the Node text recogniser on generated road JPEGs, reaching it through the bridge functions
 * that Drive Mode calls. Frames are written to the cache directory and handed over by URI. One
 * analyzer is registered before the tests and shared by them, so its recogniser starts with the
 * first readable frame and serves the later ones. The last test swaps the registered analyzer and
 * has to put the shared one back.
 */
import { roadFrameJpeg, type RoadFrameOptions } from '../../../test/driveFrames';
import {
  analyzeDriveFrame,
  getDriveBatteryTemperatureC,
  hasLocalDriveFrameAnalyzer,
} from '../../drive/analyzerBridge';
import { isDriveFrameRetentionCandidate } from '../../drive/scheduler';
import { files, getPlatform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { getDriveFrameAnalyzerModule, registerDriveFrameAnalyzer } from '.';
import { createLocalDriveFrameAnalyzer, registerLocalDriveFrameAnalyzer } from './driveFrameAnalyzerOcr';
import type { OcrDriveFrameAnalyzer } from './driveFrameAnalyzerOcrCore';
import { createDriveFrameAnalyzerStandIn } from './driveFrameAnalyzerStandIn';

/**
 * Held here as well as in the registry, so that `afterAll` can still close it whatever is
 * registered by then.
 */
let analyzer: OcrDriveFrameAnalyzer;
let frames = 0;

async function frameFile(options: RoadFrameOptions): Promise<string> {
  // The counter gives every frame its own file (road-1.jpg, road-2.jpg), so two frames in one test
  // never overwrite each other.
  frames += 1;
  const uri = `${files().cacheDirectory}road-${frames}.jpg`;
  await files().write(uri, roadFrameJpeg(options));
  return uri;
}

const SIGN = ['HARBOUR BOOKS', 'OPEN DAILY'];

beforeAll(() => {
  analyzer = createLocalDriveFrameAnalyzer();
  registerDriveFrameAnalyzer(analyzer);
});

afterAll(async () => {
  registerDriveFrameAnalyzer(null);
  // Ends the worker thread, which would otherwise keep running after the tests.
  await analyzer.close();
});

describe('text recognition on real frames', () => {
  test('a clear printed sign is promising, and a near-identical frame of it shares the fingerprint', async () => {
    expect(hasLocalDriveFrameAnalyzer()).toBe(true);
    const first = await analyzeDriveFrame(await frameFile({ sign: SIGN, noiseSeed: 1 }));
    // Other noise and a small shift change the pixels but not the words. The fingerprint holds
    // sorted, distinct words and no positions, so it has to come out equal.
    const again = await analyzeDriveFrame(await frameFile({ sign: SIGN, noiseSeed: 7, shiftX: 3 }));
    expect(first.promising).toBe(true);
    expect(isDriveFrameRetentionCandidate(first)).toBe(true);
    // The sign has four words and 21 letters; the lower bounds of 2 and 9 leave room for a word
    // the recogniser misses.
    expect(first.tokenCount).toBeGreaterThanOrEqual(2);
    expect(first.alphabeticCharacters).toBeGreaterThanOrEqual(9);
    // The same least share of the frame that a promising verdict asks for.
    expect(first.textAreaRatio).toBeGreaterThan(0.00035);
    expect(first.textAreaRatio).toBeLessThan(0.5);
    expect(first.textFingerprint).toContain('HARBOUR');
    expect(first.textFingerprint).toContain('BOOKS');
    expect(again.textFingerprint).toBe(first.textFingerprint);
    expect(first).toMatchObject({ objectCount: 0, maxObjectAreaRatio: 0 });
  });

  test('another sign gives another fingerprint', async () => {
    const harbour = await analyzeDriveFrame(await frameFile({ sign: SIGN }));
    const other = await analyzeDriveFrame(await frameFile({ sign: ['CEDAR GARAGE'] }));
    expect(other.promising).toBe(true);
    expect(other.textFingerprint).not.toBe(harbour.textFingerprint);
  });

  // Marks may still be read as stray characters, but words with fewer than two letters or low
  // confidence are dropped before anything is counted.
  test('a bare road with its lane marks is not promising and has no fingerprint', async () => {
    const road = await analyzeDriveFrame(await frameFile({ noiseSeed: 3 }));
    expect(road.promising).toBe(false);
    expect(isDriveFrameRetentionCandidate(road)).toBe(false);
    expect(road.textFingerprint.trim()).toBe('');
    expect(road.tokenCount).toBe(0);
  });

  test('a full-size frame is read as well', async () => {
    const large = await analyzeDriveFrame(
      await frameFile({ width: 1920, height: 1080, sign: ['MAPLE STREET MARKET'] }),
    );
    expect(large.promising).toBe(true);
    expect(large.textFingerprint).toContain('MARKET');
  });

  test('a file that is not a JPEG fails that frame only', async () => {
    const uri = `${files().cacheDirectory}not-a-frame.jpg`;
    // The file exists but lacks the JPEG start bytes, so `analyze` throws before it asks for the
    // recogniser. The missing file fails even earlier, when it is read.
    await files().write(uri, new TextEncoder().encode('not a picture'));
    await expect(analyzeDriveFrame(uri)).rejects.toThrow('the frame is not a JPEG');
    await expect(analyzeDriveFrame(`${files().cacheDirectory}missing.jpg`)).rejects.toThrow();
    // Neither failure touched the recogniser, so the next good frame is read as usual.
    const after = await analyzeDriveFrame(await frameFile({ sign: SIGN }));
    expect(after.promising).toBe(true);
  });
});

describe('battery temperature and registration', () => {
  test('the temperature is the platform reading; none where the device does not tell', async () => {
    const node = getPlatform() as NodePlatform;
    node.control.setBatteryTemperature(38.5);
    await expect(getDriveBatteryTemperatureC()).resolves.toBe(38.5);
    node.control.setBatteryTemperature(null);
    await expect(getDriveBatteryTemperatureC()).resolves.toBeNull();
    // An Error set as the reading makes the call reject, which is kept apart from null, the answer
    // for a device that reports no temperature.
    node.control.setBatteryTemperature(new Error('battery service gone'));
    await expect(getDriveBatteryTemperatureC()).rejects.toThrow('battery service gone');
    node.control.setBatteryTemperature(null);
  });

  test('start-up registration keeps a native analyzer that is already there', () => {
    const native = createDriveFrameAnalyzerStandIn();
    registerDriveFrameAnalyzer(native);
    registerLocalDriveFrameAnalyzer();
    expect(getDriveFrameAnalyzerModule()).toBe(native);
    registerDriveFrameAnalyzer(null);
    // With the slot empty, a new text-recognising analyzer is made. It is given no frame, so no
    // worker starts and there is nothing to close.
    registerLocalDriveFrameAnalyzer();
    expect(getDriveFrameAnalyzerModule()).not.toBeNull();
    expect(getDriveFrameAnalyzerModule()).not.toBe(native);
    registerDriveFrameAnalyzer(analyzer);
  });
});
