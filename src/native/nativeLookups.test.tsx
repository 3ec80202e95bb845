/*
 * Puts fake modules into the global Expo module table and checks what the lookups make of them.
 * The table is read when a lookup is called, so a test can add a module and look it up at once
 * without importing anything again. Entries are deleted after each test, since the next one may
 * rely on their absence.
 */
import { defaultDeviceKeyModule } from './deviceKey';
import { lookUpNativeFrameAnalyzer } from './frameAnalyzer/frameAnalyzerLookup';
import { lookUpPlayIntegrity } from './integrity/integrityLookup';
import { phoneFrameAnalyzer } from './frameAnalyzer/phoneFrameAnalyzer';

// Runs under the phone's module resolution: the lookups read the Expo module table by name.
type ModuleTable = Record<string, unknown>;
const table = (): ModuleTable => {
  const holder = globalThis as unknown as { expo?: { modules?: ModuleTable } };
  // Fills in only what is missing, so modules already in the table stay there.
  holder.expo ??= {};
  holder.expo.modules ??= {};
  return holder.expo.modules;
};

afterEach(() => {
  delete table().PavoraDriveFrameAnalyzer;
  delete table().ExpoAppIntegrity;
});

describe("looking up the phone build's native modules", () => {
  test('no frame analyzer in the build: none, so Drive Mode cannot arm', () => {
    expect(lookUpNativeFrameAnalyzer()).toBeNull();
    expect(phoneFrameAnalyzer()).toBeNull();
  });

  test('the frame analyzer module is found by name and wrapped for Drive Mode', async () => {
    // The two boxes cover 16,000 of the frame's 230,400 pixels, about 7%. FRESH is read first, but
    // the fingerprint puts its words in alphabetical order, hence 'BREAD FRESH'.
    table().PavoraDriveFrameAnalyzer = {
      analyze: async () => ({
        width: 640,
        height: 360,
        words: [
          { text: 'FRESH', confidence: 91, bbox: { x0: 40, y0: 40, x1: 200, y1: 90 } },
          { text: 'BREAD', confidence: 94, bbox: { x0: 220, y0: 40, x1: 380, y1: 90 } },
        ],
        objectCount: 0,
        maxObjectAreaRatio: 0,
      }),
      batteryTemperatureC: async () => 36.1,
    };
    const analyzer = phoneFrameAnalyzer();
    // If the lookup found nothing, the optional calls would give undefined, which `resolves`
    // rejects because it is not a promise.
    await expect(analyzer?.analyze?.('file:///f.jpg')).resolves.toMatchObject({ promising: true, textFingerprint: 'BREAD FRESH' });
    await expect(analyzer?.batteryTemperatureC?.()).resolves.toBe(36.1);
  });

  test('Play Integrity is found by the SDK module name; a module lacking a call is refused', () => {
    expect(lookUpPlayIntegrity()).toBeNull();
    // Has one of the two required functions, so it must be treated like an absent module rather
    // than fail later at the token request.
    table().ExpoAppIntegrity = { prepareIntegrityTokenProviderAsync: async () => {} };
    expect(lookUpPlayIntegrity()).toBeNull();
    const complete = { prepareIntegrityTokenProviderAsync: async () => {}, requestIntegrityCheckAsync: async () => 't' };
    table().ExpoAppIntegrity = complete;
    // This also needs `Platform.OS` to be 'android': on other systems the lookup returns null
    // before it reads the table.
    expect(typeof lookUpPlayIntegrity()?.requestIntegrityCheckAsync).toBe('function');
  });

  test('a phone build without the key module signs with the software key and says why', async () => {
    // Nothing was added to the table here, so the expected reason is an absent module.
    await expect(defaultDeviceKeyModule().getRegistration()).resolves.toMatchObject({
      hardware_backed: false,
      key_storage: 'software',
      fallback_reason: 'module_missing',
    });
  });
});
