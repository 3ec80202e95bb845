export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotification {
  title: string;
  body: string;
  data?: Record<string, unknown>;
  /** Plays the channel's sound; absent or false means silent. */
  sound?: boolean;
}

/** Push and local notifications (expo-notifications on the phone). */
export interface Notifications {
  setAndroidChannel(id: string, name: string): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  getPushToken(): Promise<string>;
  presentNow(notification: LocalNotification): Promise<void>;
  /** How a notification that arrives while the app is in the foreground is presented. */
  setForegroundPresentation(show: { banner: boolean; sound: boolean; badge: boolean }): void;
  onReceived(listener: () => void): () => void;
  onResponse(listener: () => void): () => void;
}
