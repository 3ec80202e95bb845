/*
 * Builds a complete platform for a Node process, part real and part simulated. Databases, files
 * and hashing do real work, while the phone-only services read variables held inside
 * createNodePlatform. The control object closes over the same variables: a test changes a value or
 * fires an event through it, the adapters answer from it, and app calls such as opened links are
 * recorded in arrays the test can read. Several adapters are wrapped with the shared FaultPlan on
 * the way out, so their calls can be made to fail.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import path from 'node:path';

import type { AppInfo } from './appInfo';
import { createNodeBackgroundTasks, type NodeBackgroundControls } from './backgroundTask.node';
import type { AppLifecycle, AppStateStatus } from './appState';
import { createNodeBack, type NodeBack } from './back.node';
import { createNodeShare, type NodeShare } from './share.node';
import type { CameraAccess, CameraPermission } from './camera';
import { inAppDialogs } from './inAppDialogs';
import { systemClock, type Clock } from './clock';
import type { Crypto } from './crypto';
import { FaultPlan, withFaults } from './faults';
import type { DevicePower } from './devicePower';
import { createNodeFileSystem } from './files.node';
import { createNodeImages, type NodeImageControls } from './images.node';
import type { Platform } from './index';
import type { Linking } from './linking';
import type { Location, LocationPermission, Position } from './location';
import type { NetworkState, NetworkStatus } from './network';
import type { LocalNotification, NotificationPermission, Notifications } from './notifications';
import type { OrientationLock, ScreenOrientation } from './orientation';
import type { Accessibility } from './reduceMotion';
import type { SecureStore } from './secureStore';
import type { SqliteOpener } from './sqlite';
import { createNodeSqlite } from './sqlite.node';
import { createNodeTransfers } from './transfer.node';

/**
 * The Node target: real SQLite files and a real directory under `root`, Node's crypto and
 * fetch, and controllable stand-ins for what only a phone has (network state, app state,
 * links, notifications, location). Used by tests, the benchmarks and tools.
 */
export interface NodePlatform extends Platform {
  root: string;
  /**
   * The plan used by the wrapped adapters, either the one passed in the options or a new one; add
   * faults here to make later calls fail.
   */
  faults: FaultPlan;
  control: NodeControls;
  /** The back key: `back.press()`. */
  back: NodeBack;
  /** What was shared: `share.shared`. */
  share: NodeShare;
}

/**
 * The test's side of the simulated device. Setters change what the adapters answer next, and the
 * arrays are the live ones the adapters push to, so they grow as the app runs and are not cleared
 * between reads.
 */
export interface NodeControls {
  setNetwork(status: Partial<NetworkStatus>): void;
  /** Whether the network adapter can tell connection types: a phone can, a browser cannot. */
  setReportsConnectionType(reports: boolean): void;
  setAppState(state: AppStateStatus): void;
  openLink(url: string): void;
  setInitialLink(url: string | null): void;
  openedUrls: string[];
  setPosition(position: Position | null): void;
  /** A new fix: becomes the current position and reaches every running position watch. */
  movePosition(position: Position): void;
  /** Position watches started and not yet stopped. */
  activeWatches(): number;
  setHeading(heading: number | null): void;
  setLocationPermission(status: LocationPermission, canAskAgain?: boolean): void;
  setNotificationPermission(status: NotificationPermission): void;
  presented: LocalNotification[];
  /** The notification channels the app created, in order. */
  channels: { id: string; name: string; quiet?: boolean }[];
  /** Identifiers of the notifications the app removed, in order. */
  dismissed: string[];
  /** How the app asked foreground notifications to show, or null before it asked. */
  foregroundPresentation(): { banner: boolean; sound: boolean; badge: boolean } | null;
  receiveNotification(): void;
  respondToNotification(): void;
  setReduceMotion(value: boolean | Error): void;
  /** Every orientation lock the app asked for, in order. */
  orientationLocks: OrientationLock[];
  /** The installed build number and version name the app info reports. */
  setAppBuild(build: string | null, version?: string | null): void;
  /** The camera permission answered now, and the one a request turns it into (default: unchanged). */
  setCameraPermission(permission: CameraPermission, afterRequest?: CameraPermission): void;
  /** How many times the app opened its page in the system settings. */
  appSettingsOpened(): number;
  /** The gallery's permission and picked image, and the picks asked for. */
  images: NodeImageControls;
  setLocationServices(enabled: boolean): void;
  /** The battery temperature the device reports (null: it does not tell, an Error: the read fails). */
  setBatteryTemperature(value: number | null | Error): void;
  /** Tags that currently keep the screen on. */
  keepAwakeTags(): string[];
  /** Background tasks: their registrations, and a run of a task's body now. */
  background: NodeBackgroundControls;
}

export interface NodePlatformOptions {
  root: string;
  faults?: FaultPlan;
  clock?: Clock;
  /** Keeps secure items in `<root>/secure-store.json` so a restarted process finds them. */
  persistSecureStore?: boolean;
}

/**
 * Every call builds separate state, so two platforms share nothing in memory unless the caller
 * passes the same faults or clock. Two platforms on the same root do share the files below it.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { root } = options;
  const faults = options.faults ?? new FaultPlan();
  // The recursive option also creates root itself, which the secure-store file needs before its
  // first write, and makes an existing directory no error when a root is used again.
  mkdirSync(path.join(root, 'databases'), { recursive: true });

  const sqliteOpener = createNodeSqlite(path.join(root, 'databases'));
  const sqlite: SqliteOpener = {
    // Each opened database gets its own wrapper but reports to the same plan under the area name
    // sqlite. The sync mode makes an injected fault throw from the statement instead of rejecting
    // a promise.
    open: (name) => withFaults(sqliteOpener.open(name), 'sqlite', faults, 'sync'),
  };

  // One set of subscribers for each kind of event. The adapters add and remove entries, and the
  // control methods deliver to them. Because these are sets, subscribing the same function twice
  // keeps one entry, except for positions, where each watch adds a new wrapper.
  const listeners = {
    network: new Set<(s: NetworkStatus) => void>(),
    appState: new Set<(s: AppStateStatus) => void>(),
    links: new Set<(url: string) => void>(),
    received: new Set<() => void>(),
    response: new Set<() => void>(),
    positions: new Set<(position: Position) => void>(),
  };
  // Starts as a healthy, unmetered WiFi link, so a test that does not care about the network works
  // online.
  let networkStatus: NetworkStatus = {
    isConnected: true,
    isInternetReachable: true,
    type: 'wifi',
    isExpensive: false,
  };
  let reportsConnectionType = true;
  let appState: AppStateStatus = 'active';
  let initialLink: string | null = null;
  let position: Position | null = null;
  let locationServices = true;
  // Holds either an answer or an Error to throw, so one setter covers both a reading and a failed
  // read.
  let batteryTemperature: number | null | Error = null;
  const keepAwake = new Set<string>();
  let heading: number | null = null;
  let locationPermission: { status: LocationPermission; canAskAgain: boolean } = {
    status: 'granted',
    canAskAgain: true,
  };
  let notificationPermission: NotificationPermission = 'granted';
  let reduceMotion: boolean | Error = false;
  const openedUrls: string[] = [];
  const orientationLocks: OrientationLock[] = [];
  let appBuild: { build: string | null; version: string | null } = { build: '70', version: '0.3.70' };
  const presented: LocalNotification[] = [];
  const channels: { id: string; name: string; quiet?: boolean }[] = [];
  const dismissed: string[] = [];
  let presentation: { banner: boolean; sound: boolean; badge: boolean } | null = null;
  const nodeFiles = withFaults(createNodeFileSystem(root), 'files', faults, 'async');
  // Receives the wrapped file system, so a file call made through it passes the fault plan under
  // files, besides any fault set on images.
  const nodeImages = createNodeImages(root, nodeFiles);
  const nodeBackground = createNodeBackgroundTasks();

  const network: NetworkState = {
    // A getter, because setReportsConnectionType may change the value after this object was built;
    // a plain property would keep the starting value.
    get reportsConnectionType() {
      return reportsConnectionType;
    },
    async fetch() {
      // A copy, so a caller that changes the result does not alter the simulated network.
      return { ...networkStatus };
    },
    subscribe(listener) {
      listeners.network.add(listener);
      return () => listeners.network.delete(listener);
    },
  };

  const crypto: Crypto = {
    async sha256(bytes) {
      return new Uint8Array(createHash('sha256').update(bytes).digest());
    },
    randomUUID: () => randomUUID(),
    random: () => Math.random(),
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  };

  const appLifecycle: AppLifecycle = {
    current: () => appState,
    subscribe(listener) {
      listeners.appState.add(listener);
      return () => listeners.appState.delete(listener);
    },
  };

  const linking: Linking = {
    async getInitialURL() {
      return initialLink;
    },
    subscribe(listener) {
      listeners.links.add(listener);
      return () => listeners.links.delete(listener);
    },
    async openURL(url) {
      openedUrls.push(url);
    },
  };

  const notifications: Notifications = {
    async setAndroidChannel(id, name, options) {
      // The quiet key is recorded only when it is true, so an ordinary channel compares equal to a
      // plain id and name.
      channels.push(options?.quiet ? { id, name, quiet: true } : { id, name });
    },
    async getPermission() {
      return notificationPermission;
    },
    // Asking changes nothing here: the answer is whatever setNotificationPermission last stored,
    // and granted before that.
    async requestPermission() {
      return notificationPermission;
    },
    async getPushToken() {
      return 'node-push-token';
    },
    async presentNow(notification) {
      presented.push(notification);
    },
    async dismiss(identifier) {
      dismissed.push(identifier);
    },
    setForegroundPresentation(show) {
      presentation = { ...show };
    },
    onReceived(listener) {
      listeners.received.add(listener);
      return () => listeners.received.delete(listener);
    },
    onResponse(listener) {
      listeners.response.add(listener);
      return () => listeners.response.delete(listener);
    },
  };

  const location: Location = {
    async getPermission() {
      return { ...locationPermission };
    },
    async requestPermission() {
      return { ...locationPermission };
    },
    async servicesEnabled() {
      return locationServices;
    },
    async getCurrentPosition() {
      // With no position set the call rejects, whereas getLastKnownPosition answers null for the
      // same state.
      if (!position) throw new Error('Current location is unavailable');
      return { ...position };
    },
    async getLastKnownPosition(options = {}) {
      if (!position) return null;
      // The limit itself still passes: with maxAgeMs 60000, a fix 60000 ms old is returned and one
      // 60001 ms old gives null.
      if (options.maxAgeMs !== undefined && Date.now() - position.timestamp > options.maxAgeMs) return null;
      // A fix of unknown accuracy cannot meet a requirement, so null fails as well. With a
      // requirement of 50, accuracy 50 passes and 51 does not; without a requirement, accuracy is
      // ignored.
      if (
        options.requiredAccuracyM !== undefined &&
        (position.accuracy === null || position.accuracy > options.requiredAccuracyM)
      )
        return null;
      return { ...position };
    },
    async getHeading() {
      return heading;
    },
    async watchPosition(listener) {
      // A known position is delivered at once, before the promise resolves, so the listener can
      // run before its caller holds the stop function. The watch options are not used: each
      // movePosition is delivered whatever its time or distance.
      if (position) listener({ ...position });
      // Each watch is its own entry, so one listener watching twice is stopped twice.
      const entry = (next: Position) => listener(next);
      listeners.positions.add(entry);
      return () => {
        listeners.positions.delete(entry);
      };
    },
  };

  const accessibility: Accessibility = {
    async isReduceMotionEnabled() {
      // Throwing inside the async method turns the stored Error into a rejection, which the
      // interface allows.
      if (reduceMotion instanceof Error) throw reduceMotion;
      return reduceMotion;
    },
  };

  let cameraPermission: CameraPermission = { status: 'granted', canAskAgain: true };
  let cameraAfterRequest: CameraPermission | null = null;
  let settingsOpened = 0;
  const camera: CameraAccess = {
    async getPermission() {
      return { ...cameraPermission };
    },
    async requestPermission() {
      // The outcome of the request is kept, so later getPermission calls report it too. Without a
      // planned outcome the permission stays as it was.
      if (cameraAfterRequest) cameraPermission = cameraAfterRequest;
      return { ...cameraPermission };
    },
    async openAppSettings() {
      settingsOpened += 1;
    },
  };

  const orientation: ScreenOrientation = {
    async lock(lock) {
      orientationLocks.push(lock);
    },
  };

  const appInfo: AppInfo = {
    nativeBuildVersion: () => appBuild.build,
    nativeApplicationVersion: () => appBuild.version,
  };

  // Both stores answer the same interface. The memory store is empty for each new platform; the
  // file store carries its items over to the next platform on the same root.
  const secureStore = options.persistSecureStore
    ? createFileSecureStore(path.join(root, 'secure-store.json'))
    : createMemorySecureStore();

  const control: NodeControls = {
    setNetwork(status) {
      // Merges only the given fields. From the starting state, setNetwork({ isConnected: false })
      // leaves type at wifi and isInternetReachable at true, so a test of being fully offline must
      // set those as well.
      networkStatus = { ...networkStatus, ...status };
      // Iterates over a copy of the set, as the other deliveries do. A listener that subscribes
      // another during delivery does not extend this round, and one removed during it is still
      // called this time.
      for (const listener of [...listeners.network]) listener({ ...networkStatus });
    },
    setReportsConnectionType(reports) {
      reportsConnectionType = reports;
    },
    setAppState(state) {
      appState = state;
      // Runs after appState is stored, so a listener that calls current() sees the new state.
      // Setting the same state again still notifies.
      for (const listener of [...listeners.appState]) listener(state);
    },
    openLink(url) {
      // Reaches only current subscribers and leaves the initial link alone; a start from a link is
      // set with setInitialLink.
      for (const listener of [...listeners.links]) listener(url);
    },
    setInitialLink(url) {
      initialLink = url;
    },
    openedUrls,
    setPosition(next) {
      // Changes what the next query answers without telling running watches. Use movePosition when
      // they should hear of it.
      position = next;
    },
    movePosition(next) {
      position = next;
      for (const listener of [...listeners.positions]) listener({ ...next });
    },
    activeWatches: () => listeners.positions.size,
    setHeading(next) {
      heading = next;
    },
    setLocationPermission(status, canAskAgain = true) {
      // When canAskAgain is left out it becomes true, even for denied; pass false to simulate a
      // permission that can no longer be asked for.
      locationPermission = { status, canAskAgain };
    },
    setNotificationPermission(status) {
      notificationPermission = status;
    },
    presented,
    channels,
    dismissed,
    foregroundPresentation: () => (presentation ? { ...presentation } : null),
    receiveNotification() {
      for (const listener of [...listeners.received]) listener();
    },
    respondToNotification() {
      for (const listener of [...listeners.response]) listener();
    },
    setReduceMotion(value) {
      reduceMotion = value;
    },
    orientationLocks,
    setAppBuild(build, version = null) {
      // Replaces both values: setAppBuild('71') reports version null, not the starting 0.3.70.
      appBuild = { build, version };
    },
    setCameraPermission(permission, afterRequest) {
      cameraPermission = { ...permission };
      // Leaving out afterRequest also clears an outcome planned by an earlier call.
      cameraAfterRequest = afterRequest ? { ...afterRequest } : null;
    },
    appSettingsOpened: () => settingsOpened,
    images: nodeImages.control,
    setLocationServices(enabled) {
      locationServices = enabled;
    },
    setBatteryTemperature(value) {
      batteryTemperature = value;
    },
    keepAwakeTags: () => [...keepAwake],
    background: nodeBackground.control,
  };

  const power: DevicePower = {
    async batteryTemperatureC() {
      // A stored Error rejects the read, while null is an ordinary answer.
      if (batteryTemperature instanceof Error) throw batteryTemperature;
      return batteryTemperature;
    },
    async activateKeepAwake(tag) {
      // Tags form a set, so activating one twice still needs only one deactivation.
      keepAwake.add(tag);
    },
    async deactivateKeepAwake(tag) {
      keepAwake.delete(tag);
    },
  };

  // Only the members wrapped with withFaults here, together with sqlite and files wrapped above,
  // obey the fault plan. Network, notifications, linking and the other plain members keep
  // answering even after a simulated crash.
  return {
    root,
    faults,
    control,
    sqlite,
    files: nodeFiles,
    secureStore: withFaults(secureStore, 'secureStore', faults, 'async'),
    network,
    crypto,
    clock: options.clock ?? systemClock,
    transfers: withFaults(createNodeTransfers(), 'transfers', faults, 'async'),
    appState: appLifecycle,
    linking,
    notifications,
    location: withFaults(location, 'location', faults, 'async'),
    accessibility,
    orientation: withFaults(orientation, 'orientation', faults, 'async'),
    appInfo,
    camera: withFaults(camera, 'camera', faults, 'async'),
    dialogs: inAppDialogs,
    power,
    images: withFaults(nodeImages.images, 'images', faults, 'async'),
    background: nodeBackground.tasks,
    back: createNodeBack(),
    share: createNodeShare(),
  } satisfies NodePlatform;
}

function createMemorySecureStore(): SecureStore {
  const items = new Map<string, string>();
  return {
    async getItem(key) {
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      items.set(key, value);
    },
    async deleteItem(key) {
      items.delete(key);
    },
  };
}

/**
 * Keeps the items as one JSON object and reads the file again on every call, so nothing is cached
 * and a second store on the same file sees what the first has saved.
 */
function createFileSecureStore(file: string): SecureStore {
  const load = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      // A file that is missing, as on a first run, or cannot be read or parsed counts as an empty
      // store.
      return {};
    }
  };
  const save = (items: Record<string, string>) => {
    // Writes the whole content beside the target and then renames it over the old file. A process
    // that stops during the write leaves the earlier file intact instead of half a JSON text.
    writeFileSync(`${file}.tmp`, JSON.stringify(items));
    renameSync(`${file}.tmp`, file);
  };
  return {
    async getItem(key) {
      return load()[key] ?? null;
    },
    async setItem(key, value) {
      // Load and save run without an await between them, so overlapping calls in one process
      // cannot overwrite each other's items.
      save({ ...load(), [key]: value });
    },
    async deleteItem(key) {
      const items = load();
      delete items[key];
      save(items);
    },
  };
}
