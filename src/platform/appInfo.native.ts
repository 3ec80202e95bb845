/*
 * Answers `AppInfo` from expo-application, reading its constants at each call, not at import.
 */
import * as ExpoApplication from 'expo-application';

import type { AppInfo } from './appInfo';

export const nativeAppInfo: AppInfo = {
  nativeBuildVersion: () => ExpoApplication.nativeBuildVersion,
  nativeApplicationVersion: () => ExpoApplication.nativeApplicationVersion,
};
