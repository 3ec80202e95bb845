/*
 * Connects the app's platform interfaces to the device modules. Arguments are mapped to module
 * options on the way in, and results pass through small converters on the way back, which reduce
 * the modules' wider values to the app's own types with a fallback for values the app does not
 * know. The adapters keep no state themselves. Each subscription or position watch hands back a
 * function that ends it, which the caller must keep and call, or the listener stays registered.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import * as ExpoCrypto from 'expo-crypto';
import * as ExpoLinking from 'expo-linking';
import * as ExpoLocation from 'expo-location';
import * as ExpoNotifications from 'expo-notifications';
import * as SecureStoreModule from 'expo-secure-store';
import { AccessibilityInfo, AppState } from 'react-native';

import type { AppLifecycle, AppStateStatus } from './appState';
import type { Crypto } from './crypto';
import type { Linking } from './linking';
import type { Location, Position } from './location';
import type { ConnectionType, NetworkState, NetworkStatus } from './network';
import type { NotificationPermission, Notifications } from './notifications';
import type { Accessibility } from './reduceMotion';
import type { SecureStore } from './secureStore';

/** The phone's services, each a thin wrapper over its Expo or React Native module. */

export const nativeSecureStore: SecureStore = {
  getItem: (key) => SecureStoreModule.getItemAsync(key),
  setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
  deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
};

/**
 * Used for both fetch and subscribe, so the two report a connection in the same form. A type
 * outside the list becomes other: bluetooth or vpn, for example, while wifi passes unchanged.
 */
function toStatus(state: NetInfoState): NetworkStatus {
  const known: ConnectionType[] = ['wifi', 'cellular', 'ethernet', 'none', 'unknown'];
  const type = known.includes(state.type as ConnectionType) ? (state.type as ConnectionType) : 'other';
  // Android reports a hotspot or a WiFi marked as metered as an expensive connection.
  const details = state.details as { isConnectionExpensive?: unknown } | null;
  // Details can be null or lack the flag, as when there is no connection. That gives null, meaning
  // not known, instead of false, which would claim an unmetered link.
  const isExpensive =
    typeof details?.isConnectionExpensive === 'boolean' ? details.isConnectionExpensive : null;
  return {
    isConnected: state.isConnected,
    isInternetReachable: state.isInternetReachable,
    type,
    isExpensive,
  };
}

export const nativeNetwork: NetworkState = {
  reportsConnectionType: true,
  fetch: async () => toStatus(await NetInfo.fetch()),
  // NetInfo also reports the latest state soon after subscribing, so the listener may run without
  // a change having happened.
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(toStatus(state))),
};

export const nativeCrypto: Crypto = {
  async sha256(bytes) {
    const digest = await ExpoCrypto.digest(
      ExpoCrypto.CryptoDigestAlgorithm.SHA256,
      bytes as Uint8Array<ArrayBuffer>,
    );
    // The module answers an ArrayBuffer; the view gives callers the byte array the interface
    // promises.
    return new Uint8Array(digest);
  },
  randomUUID: () => ExpoCrypto.randomUUID(),
  random: () => Math.random(),
  randomBytes: (length) => ExpoCrypto.getRandomBytes(length),
};

/**
 * React Native types the state more widely than the app does; anything outside the three handled
 * states is reported as unknown.
 */
function toAppState(state: string): AppStateStatus {
  return state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';
}

export const nativeAppState: AppLifecycle = {
  current: () => toAppState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(toAppState(state)));
    return () => subscription.remove();
  },
};

export const nativeLinking: Linking = {
  getInitialURL: () => ExpoLinking.getInitialURL(),
  subscribe(listener) {
    const subscription = ExpoLinking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  openURL: async (url) => {
    // Awaited without returning, so the module's result is dropped while a failure to open still
    // rejects.
    await ExpoLinking.openURL(url);
  },
};

/**
 * Serves notifications and location alike. Only a clear granted or denied passes; any other status
 * reads as not yet decided.
 */
function toPermission(status: string): NotificationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export const nativeNotifications: Notifications = {
  async setAndroidChannel(id, name, options) {
    // Quiet lowers the importance and also turns off sound and vibration. Android does not let an
    // app raise the importance of an existing channel, so making a quiet channel louder later
    // needs a new id.
    await ExpoNotifications.setNotificationChannelAsync(id, {
      name,
      importance: options?.quiet
        ? ExpoNotifications.AndroidImportance.LOW
        : ExpoNotifications.AndroidImportance.DEFAULT,
      ...(options?.quiet ? { sound: null, enableVibrate: false } : {}),
    });
  },
  getPermission: async () => toPermission((await ExpoNotifications.getPermissionsAsync()).status),
  requestPermission: async () => toPermission((await ExpoNotifications.requestPermissionsAsync()).status),
  // This is the device's native push token, not an Expo push token, so the sender must address the
  // platform's push service.
  getPushToken: async () => String((await ExpoNotifications.getDevicePushTokenAsync()).data),
  async presentNow(notification) {
    // Without an identifier the key is left out and Expo makes one up. As presentNow returns
    // nothing, a notification that must be updated or dismissed later needs its own identifier.
    await ExpoNotifications.scheduleNotificationAsync({
      ...(notification.identifier ? { identifier: notification.identifier } : {}),
      content: {
        title: notification.title,
        body: notification.body,
        data: notification.data ?? {},
        sound: notification.sound === true,
        ...(notification.ongoing ? { sticky: true, autoDismiss: false } : {}),
      },
      // An immediate notification on a named channel; null goes to the default channel.
      trigger: notification.channelId ? { channelId: notification.channelId } : null,
    });
  },
  async dismiss(identifier) {
    await ExpoNotifications.dismissNotificationAsync(identifier);
  },
  setForegroundPresentation(show) {
    // Expo holds a single handler, so each call replaces the earlier presentation. The
    // notification list follows the banner setting, because the interface has no separate switch
    // for it.
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: show.banner,
        shouldShowList: show.banner,
        shouldPlaySound: show.sound,
        shouldSetBadge: show.badge,
      }),
    });
  },
  onReceived(listener) {
    const subscription = ExpoNotifications.addNotificationReceivedListener(() => listener());
    return () => subscription.remove();
  },
  onResponse(listener) {
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener(() => listener());
    return () => subscription.remove();
  },
};

function toPosition(location: ExpoLocation.LocationObject): Position {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
    altitude: location.coords.altitude,
    speed: location.coords.speed,
    heading: location.coords.heading,
    mocked: location.mocked === true,
    timestamp: location.timestamp,
  };
}

function toLocationPermission(response: ExpoLocation.LocationPermissionResponse) {
  return { status: toPermission(response.status), canAskAgain: response.canAskAgain };
}

export const nativeLocation: Location = {
  // Foreground permission only, here and in the request below; neither asks for location in the
  // background.
  getPermission: async () => toLocationPermission(await ExpoLocation.getForegroundPermissionsAsync()),
  requestPermission: async () => toLocationPermission(await ExpoLocation.requestForegroundPermissionsAsync()),
  servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
  async getCurrentPosition({ highAccuracy }) {
    // A single fix asks for Highest, while a watch below settles for High unless it is for
    // navigation.
    const accuracy = highAccuracy ? ExpoLocation.Accuracy.Highest : ExpoLocation.Accuracy.Balanced;
    return toPosition(await ExpoLocation.getCurrentPositionAsync({ accuracy }));
  },
  async getLastKnownPosition(options = {}) {
    const last = await ExpoLocation.getLastKnownPositionAsync({
      maxAge: options.maxAgeMs,
      requiredAccuracy: options.requiredAccuracyM,
    });
    // Having no stored fix that meets the limits is a normal answer, so null is passed on instead
    // of an error.
    return last ? toPosition(last) : null;
  },
  async getHeading() {
    const heading = await ExpoLocation.getHeadingAsync();
    // Expo gives a negative true heading when it cannot be determined. Zero is due north and must
    // be kept, hence the comparison instead of a truth test.
    return heading.trueHeading >= 0 ? heading.trueHeading : null;
  },
  async watchPosition(listener, options = {}) {
    // The navigation choice is tested first, so forNavigation wins even with highAccuracy false.
    // Empty options give High, a 1000 ms interval and no minimum distance.
    const subscription = await ExpoLocation.watchPositionAsync(
      {
        accuracy: options.forNavigation
          ? ExpoLocation.Accuracy.BestForNavigation
          : options.highAccuracy === false
            ? ExpoLocation.Accuracy.Balanced
            : ExpoLocation.Accuracy.High,
        timeInterval: options.timeIntervalMs ?? 1000,
        distanceInterval: options.distanceIntervalM ?? 0,
      },
      (location) => listener(toPosition(location)),
    );
    return () => subscription.remove();
  },
};

export const nativeAccessibility: Accessibility = {
  isReduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
};
