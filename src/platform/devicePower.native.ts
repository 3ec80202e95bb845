import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { DevicePower } from './devicePower';

/**
 * No Expo module reads the battery's temperature, so the phone answers none here; the app's own
 * frame-analyzer module reports it where the build carries that module.
 */
export const nativeDevicePower = {
  batteryTemperatureC: async () => null,
  activateKeepAwake: (tag) => activateKeepAwakeAsync(tag),
  deactivateKeepAwake: (tag) => deactivateKeepAwake(tag),
} satisfies DevicePower;
