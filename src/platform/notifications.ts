export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotification {
  title: string;
  body: string;
  data?: Record<string, unknown>;
  /** Plays the channel's sound; absent or false means silent. */
  sound?: boolean;
  /**
   * Presenting again with the same identifier replaces the earlier notification (Android's
   * rule): a counter that updates in place.
   */
  identifier?: string;
  /** The Android channel it goes to; absent: the app's default channel. */
  channelId?: string;
  /** Stays until the app removes it (Android's ongoing notification); it cannot be swiped away. */
  ongoing?: boolean;
}

/** Push and local notifications (expo-notifications on the phone). */
export interface Notifications {
  /** `quiet`: a low-importance channel, shown without sound or a pop-up (progress of work). */
  setAndroidChannel(id: string, name: string, options?: { quiet?: boolean }): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  getPushToken(): Promise<string>;
  presentNow(notification: LocalNotification): Promise<void>;
  /** Removes a presented notification by its identifier; a missing one is no error. */
  dismiss(identifier: string): Promise<void>;
  /** How a notification that arrives while the app is in the foreground is presented. */
  setForegroundPresentation(show: { banner: boolean; sound: boolean; badge: boolean }): void;
  onReceived(listener: () => void): () => void;
  onResponse(listener: () => void): () => void;
}
