/*
 * Puts plain objects into React Native's native module table and checks which ones the lookup
 * accepts.
 */
import { NativeModules } from 'react-native';

import { lookUpNativeDeviceKey } from './deviceKeyLookup';

// Runs under the phone's module resolution, where the lookup reads the native module table.
describe('looking up the phone capture-key module', () => {
  // The tests share one table, so an entry left behind would be found by the next test.
  afterEach(() => {
    delete NativeModules.PavoraDeviceKey;
  });

  it('finds nothing on a build without the module', () => {
    expect(lookUpNativeDeviceKey()).toBeNull();
  });

  it('finds a classic native module by name', () => {
    const keyModule = {
      getRegistration: async () => ({ key_id: 'hw-1' }),
      sign: async () => ({ signature: 's', keyId: 'hw-1' }),
    };
    NativeModules.PavoraDeviceKey = keyModule;
    expect(lookUpNativeDeviceKey()).toBe(keyModule);
  });

  // An object with getRegistration but no sign fails the type check, so the lookup answers null.
  it('refuses a module that lacks an operation', () => {
    NativeModules.PavoraDeviceKey = { getRegistration: async () => ({ key_id: 'hw-1' }) };
    expect(lookUpNativeDeviceKey()).toBeNull();
  });
});
