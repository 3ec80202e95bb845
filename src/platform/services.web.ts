import { AccessibilityInfo, AppState } from 'react-native';

import type { AppLifecycle, AppStateStatus } from './appState';
import { STATE_STORE, idbDelete, idbGet, idbPut } from './idb.web';
import type { Crypto } from './crypto';
import type { Linking } from './linking';
import type { Location, Position } from './location';
import type { NetworkState, NetworkStatus } from './network';
import type { Notifications } from './notifications';
import type { Accessibility } from './reduceMotion';
import type { SecureStore } from './secureStore';

/**
 * The browser's services. A browser has no keystore: what the web build keeps "securely" (the
 * session token) lives in IndexedDB, outside the page's local storage that any script on the
 * origin can list in one call and that browsers write to disk in plain text; a script running
 * in the page can still read IndexedDB. Where IndexedDB cannot be used (some private windows)
 * local storage serves. The web build is for development and testing and must not be used with
 * a real account on a shared machine (see the README).
 */
const SECURE_PREFIX = 'pavora-secure:';
// The software capture key of earlier web builds; the web key is now a Web Crypto key.
const LEGACY_SOFTWARE_KEY = 'pv_device_key_v1';

let secureBackend: Promise<'indexeddb' | 'localstorage'> | null = null;

/** Chooses the store once, moving what earlier builds left in local storage over to IndexedDB. */
function secureStoreBackend(): Promise<'indexeddb' | 'localstorage'> {
  if (!secureBackend) {
    secureBackend = (async () => {
      try {
        await idbGet(STATE_STORE, `${SECURE_PREFIX}probe`);
      } catch {
        return 'localstorage';
      }
      const legacy: string[] = [];
      for (let i = 0; i < localStorage.length; i += 1) {
        const name = localStorage.key(i);
        if (name?.startsWith(SECURE_PREFIX)) legacy.push(name);
      }
      for (const name of legacy) {
        const value = localStorage.getItem(name);
        if (value !== null && name !== SECURE_PREFIX + LEGACY_SOFTWARE_KEY)
          await idbPut(STATE_STORE, name, value);
        localStorage.removeItem(name);
      }
      return 'indexeddb';
    })();
  }
  return secureBackend;
}

export const webSecureStore: SecureStore = {
  async getItem(key) {
    if ((await secureStoreBackend()) === 'localstorage') return localStorage.getItem(SECURE_PREFIX + key);
    const value = await idbGet<unknown>(STATE_STORE, SECURE_PREFIX + key);
    return typeof value === 'string' ? value : null;
  },
  async setItem(key, value) {
    if ((await secureStoreBackend()) === 'localstorage') localStorage.setItem(SECURE_PREFIX + key, value);
    else await idbPut(STATE_STORE, SECURE_PREFIX + key, value);
  },
  async deleteItem(key) {
    if ((await secureStoreBackend()) === 'localstorage') localStorage.removeItem(SECURE_PREFIX + key);
    else await idbDelete(STATE_STORE, [SECURE_PREFIX + key]);
  },
};

function currentNetwork(): NetworkStatus {
  const online = navigator.onLine;
  const connection = (navigator as { connection?: { type?: string } }).connection;
  const type = !online
    ? 'none'
    : connection?.type === 'cellular'
      ? 'cellular'
      : connection?.type === 'wifi'
        ? 'wifi'
        : 'unknown';
  return { isConnected: online, isInternetReachable: online ? null : false, type, isExpensive: null };
}

/** Desktop browsers give no connection type (Android's Chrome sometimes does). */
export const webNetwork: NetworkState = {
  reportsConnectionType: false,
  fetch: async () => currentNetwork(),
  subscribe(listener) {
    const handler = () => listener(currentNetwork());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  },
};

export const webCrypto: Crypto = {
  async sha256(bytes) {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  },
  randomUUID: () => crypto.randomUUID(),
  random: () => Math.random(),
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
};

export const webAppState: AppLifecycle = {
  current: () => {
    const state = AppState.currentState;
    return (
      state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown'
    ) as AppStateStatus;
  },
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state === 'active' ? 'active' : 'background'),
    );
    return () => subscription.remove();
  },
};

/** The address the page was opened with, read once: a sign-in link lands here. */
let openingUrl: string | null = null;

function takeOpeningUrl(): string {
  if (openingUrl === null) {
    openingUrl = window.location.href;
    // A sign-in link carries a one-time token: take it out of the address bar and history, so a
    // reload does not replay a used link (which the server refuses) and the token is not left
    // on screen.
    if (/[?&]token=/.test(window.location.search)) {
      window.history.replaceState(
        null,
        '',
        window.location.pathname.replace(/\/auth\/callback\/?$/, '/') || '/',
      );
    }
  }
  return openingUrl;
}

export const webLinking: Linking = {
  getInitialURL: async () => takeOpeningUrl(),
  subscribe(listener) {
    const handler = () => listener(window.location.href);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
  openURL: async (url) => {
    window.open(url, '_blank', 'noopener');
  },
};

export const webNotifications: Notifications = {
  async setAndroidChannel() {},
  getPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  getPushToken: async () => {
    throw new Error('push notifications are not available in the web build');
  },
  async presentNow() {},
  async dismiss() {},
  setForegroundPresentation() {},
  onReceived: () => () => {},
  onResponse: () => () => {},
};

function toPosition(position: GeolocationPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    altitude: position.coords.altitude,
    speed: position.coords.speed,
    heading: position.coords.heading,
    mocked: false,
    timestamp: position.timestamp,
  };
}

async function geolocationPermission() {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    const state = status.state === 'prompt' ? 'undetermined' : status.state;
    return { status: state, canAskAgain: status.state !== 'denied' } as const;
  } catch {
    return { status: 'undetermined', canAskAgain: true } as const;
  }
}

function currentPosition(highAccuracy: boolean): Promise<Position> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(toPosition(position)),
      (error) => reject(new Error(error.message || 'Current location is unavailable')),
      { enableHighAccuracy: highAccuracy, timeout: 15000, maximumAge: 0 },
    ),
  );
}

export const webLocation: Location = {
  getPermission: geolocationPermission,
  async requestPermission() {
    try {
      await currentPosition(false);
    } catch {
      // The answer is read back from the permission state below.
    }
    return geolocationPermission();
  },
  servicesEnabled: async () => 'geolocation' in navigator,
  getCurrentPosition: ({ highAccuracy }) => currentPosition(highAccuracy),
  getLastKnownPosition: async () => null,
  // Desktop browsers have no compass.
  getHeading: async () => null,
  // The browser has no distance or interval filter: every fix it reports is passed on.
  async watchPosition(listener, options = {}) {
    const id = navigator.geolocation.watchPosition((position) => listener(toPosition(position)), undefined, {
      enableHighAccuracy: options.highAccuracy !== false,
    });
    return () => navigator.geolocation.clearWatch(id);
  },
};

export const webAccessibility: Accessibility = {
  isReduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
};
