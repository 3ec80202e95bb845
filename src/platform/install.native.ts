/*
 * Gathers the phone's adapters into one Platform object and installs it in a single call. The
 * static imports load every adapter module before the function can run, so the function itself
 * only passes on finished references.
 */
import { nativeBackgroundTasks } from './backgroundTask.native';
import { nativeAppInfo } from './appInfo.native';
import { nativeBack } from './back.native';
import { nativeCamera } from './camera.native';
import { nativeDevicePower } from './devicePower.native';
import { nativeImages } from './images.native';
import { installPlatform } from './index';
import { nativeDialogs } from './dialogs.native';
import { nativeOrientation } from './orientation.native';
import { systemClock } from './clock';
import { nativeFiles } from './files.native';
import {
  nativeAccessibility,
  nativeAppState,
  nativeCrypto,
  nativeLinking,
  nativeLocation,
  nativeNetwork,
  nativeNotifications,
  nativeSecureStore,
} from './services.native';
import { nativeShare } from './share.native';
import { nativeSqlite } from './sqlite.native';
import { nativeTransfers } from './transfer.native';

/** The phone's adapters; installed by the entry before the app renders. */
export async function installAppPlatform(): Promise<void> {
  // Nothing is awaited, so the platform is in place as soon as the call returns, before its
  // promise is awaited. The literal is checked against Platform: a required field added there
  // fails type checking here until an adapter is supplied.
  installPlatform({
    sqlite: nativeSqlite,
    files: nativeFiles,
    secureStore: nativeSecureStore,
    network: nativeNetwork,
    crypto: nativeCrypto,
    clock: systemClock,
    transfers: nativeTransfers,
    appState: nativeAppState,
    linking: nativeLinking,
    notifications: nativeNotifications,
    location: nativeLocation,
    accessibility: nativeAccessibility,
    orientation: nativeOrientation,
    appInfo: nativeAppInfo,
    camera: nativeCamera,
    dialogs: nativeDialogs,
    power: nativeDevicePower,
    background: nativeBackgroundTasks,
    images: nativeImages,
    back: nativeBack,
    share: nativeShare,
  });
}
