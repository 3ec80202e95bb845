import type { DeviceKeyModule } from './types';

/** Web and Node have no native capture key; the software stand-in serves there. */
export function lookUpNativeDeviceKey(): DeviceKeyModule | null {
  return null;
}

/** Web and Node: the software key is the expected one, not a fallback. */
export const RUNS_ON_PHONE = false;
