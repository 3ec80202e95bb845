/*
 * Checks how the bridge behaves with no native analyzer, with a partial one and with a working
 * one. Each test registers a module in the global slot that the bridge reads on every call, then
 * looks at the answer or the rejection. Because that slot is shared, it is emptied after each
 * test.
 */
import { registerDriveFrameAnalyzer } from '../native/frameAnalyzer';
import { createDriveFrameAnalyzerStandIn } from '../native/frameAnalyzer/driveFrameAnalyzerStandIn';
import { analyzeDriveFrame, getDriveBatteryTemperatureC, hasLocalDriveFrameAnalyzer } from './analyzerBridge';

const analysis = {
  promising: true,
  alphabeticCharacters: 12,
  tokenCount: 2,
  textAreaRatio: 0.01,
  objectCount: 1,
  maxObjectAreaRatio: 0.3,
  textFingerprint: 'acme|trucks',
};

// Without this reset a module registered by one test would still be present in the next, and the
// tests for a missing analyzer would depend on their order.
afterEach(() => registerDriveFrameAnalyzer(null));

describe('without the native analyzer', () => {
  it('reports it missing and refuses to analyse', async () => {
    expect(hasLocalDriveFrameAnalyzer()).toBe(false);
    await expect(analyzeDriveFrame('file:///frame.jpg')).rejects.toThrow(
      'local_drive_recognizer_unavailable',
    );
    // A missing temperature is an ordinary answer, unlike a missing analysis, which rejects.
    await expect(getDriveBatteryTemperatureC()).resolves.toBeNull();
  });

  it('counts a module without analyze as missing', async () => {
    // The module exists and can read a temperature, but arming depends on `analyze` alone.
    registerDriveFrameAnalyzer({ batteryTemperatureC: async () => 40 });
    expect(hasLocalDriveFrameAnalyzer()).toBe(false);
    await expect(analyzeDriveFrame('file:///frame.jpg')).rejects.toThrow(
      'local_drive_recognizer_unavailable',
    );
  });
});

describe('with the native analyzer', () => {
  it('passes the full-size file to analyze and returns its answer unchanged', async () => {
    // The extra field would be lost if the bridge copied only the fields it knows.
    const answer = { ...analysis, extra: 'kept' };
    const calls: string[] = [];
    registerDriveFrameAnalyzer({
      analyze: async (uri) => {
        calls.push(uri);
        return answer;
      },
    });
    expect(hasLocalDriveFrameAnalyzer()).toBe(true);
    // toBe compares identity, so even an equal copy would fail.
    await expect(analyzeDriveFrame('file:///frame.jpg')).resolves.toBe(answer);
    expect(calls).toEqual(['file:///frame.jpg']);
  });

  it('lets a failing analysis fail the request', async () => {
    const standIn = createDriveFrameAnalyzerStandIn({
      analysis: () => {
        throw new Error('recognizer crashed');
      },
    });
    registerDriveFrameAnalyzer(standIn);
    await expect(analyzeDriveFrame('file:///frame.jpg')).rejects.toThrow('recognizer crashed');
    expect(standIn.analyzedUris).toEqual(['file:///frame.jpg']);
  });

  // Zero is a valid reading and must not be taken for a missing one. The text '45' is not
  // converted to a number.
  it.each([
    ['a temperature', 47.3, 47.3],
    ['zero', 0, 0],
    ['null', null, null],
    ['a text', '45', null],
    ['NaN', NaN, null],
    ['infinity', Infinity, null],
  ])('reads %s from the battery as %p', async (_label, reading, expected) => {
    registerDriveFrameAnalyzer({
      analyze: async () => analysis,
      // The cast lets the table return values that the declared type forbids, as a native module
      // could at run time.
      batteryTemperatureC: async () => reading as number,
    });
    await expect(getDriveBatteryTemperatureC()).resolves.toBe(expected);
  });

  it('answers null when the module cannot read the temperature', async () => {
    registerDriveFrameAnalyzer(createDriveFrameAnalyzerStandIn({ analysis }));
    await expect(getDriveBatteryTemperatureC()).resolves.toBeNull();
  });

  it('lets a failing temperature reading fail the request', async () => {
    const standIn = createDriveFrameAnalyzerStandIn({ analysis, temperatureC: 41 });
    registerDriveFrameAnalyzer(standIn);
    await expect(getDriveBatteryTemperatureC()).resolves.toBe(41);
    // The same module first answers 41 and then fails, which shows that the bridge neither keeps
    // the old value nor turns the failure into null.
    standIn.setTemperature(new Error('sensor busy'));
    await expect(getDriveBatteryTemperatureC()).rejects.toThrow('sensor busy');
  });
});
