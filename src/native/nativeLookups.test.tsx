import { defaultDeviceKeyModule } from './deviceKey';
import { lookUpNativeFrameAnalyzer } from './frameAnalyzerLookup';
import { lookUpPlayIntegrity } from './integrityLookup';
import { phoneFrameAnalyzer } from './phoneFrameAnalyzer';

// Runs under the phone's module resolution: the lookups read the Expo module table by name.
type ModuleTable = Record<string, unknown>;
const table = (): ModuleTable => {
  const holder = globalThis as unknown as { expo?: { modules?: ModuleTable } };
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
    table().PavoraDriveFrameAnalyzer = {
      analyze: async () => ({ alphabeticCharacters: 8, tokenCount: 2, textAreaRatio: 0.01, objectCount: 0, maxObjectAreaRatio: 0, recognizedText: 'FRESH BREAD' }),
      batteryTemperatureC: async () => 36.1,
    };
    const analyzer = phoneFrameAnalyzer();
    await expect(analyzer?.analyze?.('file:///f.jpg')).resolves.toMatchObject({ promising: true, textFingerprint: 'BREAD FRESH' });
    await expect(analyzer?.batteryTemperatureC?.()).resolves.toBe(36.1);
  });

  test('Play Integrity is found by the SDK module name; a module lacking a call is refused', () => {
    expect(lookUpPlayIntegrity()).toBeNull();
    table().ExpoAppIntegrity = { prepareIntegrityTokenProviderAsync: async () => {} };
    expect(lookUpPlayIntegrity()).toBeNull();
    const complete = { prepareIntegrityTokenProviderAsync: async () => {}, requestIntegrityCheckAsync: async () => 't' };
    table().ExpoAppIntegrity = complete;
    expect(typeof lookUpPlayIntegrity()?.requestIntegrityCheckAsync).toBe('function');
  });

  test('a phone build without the key module signs with the software key and says why', async () => {
    await expect(defaultDeviceKeyModule().getRegistration()).resolves.toMatchObject({
      hardware_backed: false,
      key_storage: 'software',
      fallback_reason: 'module_missing',
    });
  });
});
