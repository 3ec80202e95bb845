/*
 * Maps "portrait_up" to Expo's upright lock and the other value, "default", to Expo's DEFAULT
 * lock.
 */
import * as ExpoScreenOrientation from 'expo-screen-orientation';

import type { ScreenOrientation } from './orientation';

export const nativeOrientation: ScreenOrientation = {
  lock: (lock) =>
    ExpoScreenOrientation.lockAsync(
      lock === 'portrait_up'
        ? ExpoScreenOrientation.OrientationLock.PORTRAIT_UP
        : ExpoScreenOrientation.OrientationLock.DEFAULT,
    ),
};
