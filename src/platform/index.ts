/*
 * Defines the set of device adapters and holds the one instance the app runs on. An entry calls
 * installPlatform first; after that, code reaches the adapters through getPlatform or the short
 * accessors built on it. Since the state is a module variable, it is shared by everything that
 * imports this module.
 */
import type { Accessibility } from './reduceMotion';
import type { BackgroundTasks } from './backgroundTask';
import type { AppInfo } from './appInfo';
import type { AppLifecycle } from './appState';
import type { SystemBack } from './back';
import type { CameraAccess } from './camera';
import type { Clock } from './clock';
import type { Crypto } from './crypto';
import type { DevicePower } from './devicePower';
import type { DialogRequest, Dialogs } from './dialogs';
import type { FileSystem } from './files';
import type { Images } from './images';
import type { Linking } from './linking';
import type { Location } from './location';
import type { NetworkState } from './network';
import type { Notifications } from './notifications';
import type { ScreenOrientation } from './orientation';
import type { SecureStore } from './secureStore';
import type { FileShare } from './share';
import type { SqliteOpener } from './sqlite';
import type { Transfers } from './transfer';

/** Everything the app needs from the device, one adapter per target (phone, web, Node). */
export interface Platform {
  sqlite: SqliteOpener;
  files: FileSystem;
  secureStore: SecureStore;
  network: NetworkState;
  crypto: Crypto;
  clock: Clock;
  transfers: Transfers;
  appState: AppLifecycle;
  linking: Linking;
  notifications: Notifications;
  location: Location;
  accessibility: Accessibility;
  orientation: ScreenOrientation;
  appInfo: AppInfo;
  camera: CameraAccess;
  dialogs: Dialogs;
  power: DevicePower;
  images: Images;
  background: BackgroundTasks;
  back: SystemBack;
  share: FileShare;
}

let installed: Platform | null = null;

/** Installed once by the entry of each target before any engine runs (tests install Node's). */
export function installPlatform(platform: Platform): void {
  // Replaces the whole set, so a second call takes effect at the next lookup; code that kept an
  // adapter from an earlier call still holds the old one.
  installed = platform;
}

export function getPlatform(): Platform {
  // Code that asks for an adapter while its module loads, before the entry has installed the set,
  // stops here with a clear message instead of failing on null.
  if (!installed) throw new Error('platform adapters are not installed');
  return installed;
}

/**
 * Looks the adapter up on every call, so it is best called at the point of use and not stored in a
 * module constant.
 */
export function files(): FileSystem {
  return getPlatform().files;
}

export function clock(): Clock {
  return getPlatform().clock;
}

export function cryptoService(): Crypto {
  return getPlatform().crypto;
}

/** Shows an alert or confirmation: the system dialog on the phone, the app's own in the browser. */
export function showDialog(request: DialogRequest): void {
  getPlatform().dialogs.show(request);
}

/**
 * These are type-only exports: they let callers name the adapter types from here and disappear at
 * run time.
 */
export type {
  Accessibility,
  BackgroundTasks,
  AppInfo,
  AppLifecycle,
  CameraAccess,
  Clock,
  Crypto,
  DialogRequest,
  DevicePower,
  Dialogs,
  FileSystem,
  Images,
  Linking,
  Location,
  NetworkState,
  Notifications,
  ScreenOrientation,
  SecureStore,
  SqliteOpener,
  SystemBack,
  Transfers,
};
