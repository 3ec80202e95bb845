import { APP_BUILD_NUMBER, APP_VERSION } from '../shell/buildConfig';

import type { AppInfo } from './appInfo';

// A web build has no installed package: it reports the build it was exported from.
export const webAppInfo: AppInfo = {
  nativeBuildVersion: () => String(APP_BUILD_NUMBER),
  nativeApplicationVersion: () => APP_VERSION,
};
