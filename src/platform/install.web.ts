/*
 * Gathers the browser implementations of the platform services into one object and registers it.
 * The database image is awaited first, then installPlatform receives the whole set in one call, so
 * nothing is installed while the load is running. The back and share adapters are built here
 * because they take page globals, and share works on the same webFiles object that is installed as
 * files.
 */
import { webBackgroundTasks } from './backgroundTask.web';
import { DATABASE_NAME } from '../store/dbName';
import { createHistoryBack } from './back.web';
import { systemClock } from './clock';
import { webFiles } from './files.web';
import { webAppInfo } from './appInfo.web';
import { webCamera } from './camera.web';
import { webDevicePower } from './devicePower.web';
import { webImages } from './images.web';
import { installPlatform } from './index';
import { inAppDialogs } from './inAppDialogs';
import { webOrientation } from './orientation.web';
import {
  webAccessibility,
  webAppState,
  webCrypto,
  webLinking,
  webLocation,
  webNetwork,
  webNotifications,
  webSecureStore,
} from './services.web';
import { createDownloadShare } from './share.web';
import { prepareWebSqlite, webSqlite } from './sqlite.web';
import { webTransfers } from './transfer.web';

/** The browser's adapters; the stored database image is loaded first so opening stays synchronous. */
export async function installAppPlatform(): Promise<void> {
  // A rejected load ends the function before installPlatform is reached, so callers must await the
  // result before they use a platform service.
  await prepareWebSqlite([DATABASE_NAME]);
  installPlatform({
    sqlite: webSqlite,
    files: webFiles,
    secureStore: webSecureStore,
    network: webNetwork,
    crypto: webCrypto,
    clock: systemClock,
    transfers: webTransfers,
    appState: webAppState,
    linking: webLinking,
    notifications: webNotifications,
    location: webLocation,
    accessibility: webAccessibility,
    orientation: webOrientation,
    appInfo: webAppInfo,
    camera: webCamera,
    dialogs: inAppDialogs,
    power: webDevicePower,
    background: webBackgroundTasks,
    images: webImages,
    back: createHistoryBack(window),
    share: createDownloadShare(webFiles, document),
  });
}
