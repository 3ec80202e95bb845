/** The software capture key warmed when the app is idle: curve tables built, nothing made or stored. */
import { freshNodePlatform } from '../../../test/nodePlatform';
import { getPlatform } from '../../platform';
import { CAPTURE_KEY_WARM_UP_DELAY_MS, scheduleCaptureKeyWarmUp } from '.';
import {
  DEVICE_KEY_STORAGE_KEY,
  resetDeviceKeyStandInForTests,
  softwareDeviceKey,
  warmSoftwareDeviceKey,
} from './deviceKeyStandIn';

// Both resets are needed: the first empties secure storage, the second drops what the key module
// holds in memory. Without them a key made by one test would be found by the next.
beforeEach(() => {
  freshNodePlatform();
  resetDeviceKeyStandInForTests();
});

describe('warmSoftwareDeviceKey', () => {
  test('with no key yet it makes none: the first capture still makes and stores the key', async () => {
    await warmSoftwareDeviceKey();
    expect(await getPlatform().secureStore.getItem(DEVICE_KEY_STORAGE_KEY)).toBeNull();
    const registration = await softwareDeviceKey.getRegistration();
    expect(await getPlatform().secureStore.getItem(DEVICE_KEY_STORAGE_KEY)).not.toBeNull();
    expect(registration?.key_id).toMatch(/^sw-p256-/);
  });

  test('a stored key is loaded, so the first signature reads nothing more from secure storage', async () => {
    const { key_id: keyId } = (await softwareDeviceKey.getRegistration()) as { key_id: string };
    // Memory is dropped but the stored key stays, so the matching key id at the end shows that the
    // warm-up loaded that key rather than making another.
    resetDeviceKeyStandInForTests();
    await warmSoftwareDeviceKey();
    // Set after the warm-up, so that only reads made by `sign` are counted.
    const getItem = jest.spyOn(getPlatform().secureStore, 'getItem');
    const signature = await softwareDeviceKey.sign('hash|lat|lng|heading|time');
    expect(getItem).not.toHaveBeenCalled();
    expect(signature.keyId).toBe(keyId);
  });
});

describe('scheduleCaptureKeyWarmUp', () => {
  test('waits for start-up to pass, then for an idle moment, and warms the key there', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const idle: { run: () => void; timeout: number }[] = [];
    // Both callbacks are only collected here, which lets the test run the delay and the idle
    // moment by hand, one after the other.
    const scheduled = scheduleCaptureKeyWarmUp(
      (run, ms) => timers.push({ run, ms }),
      (run, options) => idle.push({ run, timeout: options.timeout }),
    );
    expect(scheduled).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([CAPTURE_KEY_WARM_UP_DELAY_MS]);
    expect(idle).toHaveLength(0);
    timers[0].run();
    expect(idle).toHaveLength(1);
    // A key is made and stored, then dropped from memory, so the warm-up has something to load.
    const stored = await softwareDeviceKey.getRegistration();
    resetDeviceKeyStandInForTests();
    const getItem = jest.spyOn(getPlatform().secureStore, 'getItem');
    idle[0].run();
    // The idle callback gives no promise to await; a zero timeout lets its pending reads settle
    // before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const readsByWarmUp = getItem.mock.calls.length;
    expect(readsByWarmUp).toBeGreaterThan(0);
    expect((await softwareDeviceKey.getRegistration())?.key_id).toBe(stored?.key_id);
    // An unchanged count means the registration came from memory.
    expect(getItem).toHaveBeenCalledTimes(readsByWarmUp);
  });

  test('without an idle signal from the engine it warms when the delay is over', async () => {
    const timers: (() => void)[] = [];
    scheduleCaptureKeyWarmUp((run) => timers.push(run), undefined);
    const getItem = jest.spyOn(getPlatform().secureStore, 'getItem');
    timers[0]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Storage is empty here, so the single read finds no key and the warm-up ends there.
    expect(getItem).toHaveBeenCalledTimes(1);
  });
});
