import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { DevicePower } from './devicePower';

/**
 * A browser cannot read the battery's temperature, so Drive Mode never pauses for heat on the
 * web. Keep-awake uses the page's screen wake lock where the browser grants one.
 */
export const webDevicePower = {
  batteryTemperatureC: async () => null,
  activateKeepAwake: (tag) => activateKeepAwakeAsync(tag),
  deactivateKeepAwake: (tag) => deactivateKeepAwake(tag),
} satisfies DevicePower;
