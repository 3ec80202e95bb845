import { requireOptionalNativeModule } from 'expo';
import { NativeModules, Platform } from 'react-native';

import type { DeviceKeyModule } from './types';

function usable(candidate: unknown): candidate is DeviceKeyModule {
  const module = candidate as Partial<DeviceKeyModule> | null | undefined;
  return !!module && typeof module.getRegistration === 'function' && typeof module.sign === 'function';
}

/** The phone's own capture-key module, written as an Expo module or as a classic native module. */
export function lookUpNativeDeviceKey(): DeviceKeyModule | null {
  const candidates: unknown[] = [
    requireOptionalNativeModule('PavoraDeviceKey'),
    (NativeModules as Record<string, unknown>).PavoraDeviceKey,
  ];
  return (candidates.find(usable) as DeviceKeyModule | undefined) ?? null;
}

/** The phone build, where a software key is only ever a reported fallback. */
export const RUNS_ON_PHONE = Platform.OS === 'android' || Platform.OS === 'ios';
