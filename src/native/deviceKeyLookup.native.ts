import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import type { DeviceKeyModule } from './deviceKey';

/** The phone's own capture-key module, as an Expo module or a classic native module. */
export function lookUpNativeDeviceKey(): DeviceKeyModule | null {
  const found =
    requireOptionalNativeModule<DeviceKeyModule>('PavoraDeviceKey') ??
    (NativeModules.PavoraDeviceKey as DeviceKeyModule | undefined) ??
    null;
  if (!found || typeof found.getRegistration !== 'function' || typeof found.sign !== 'function') return null;
  return found;
}
