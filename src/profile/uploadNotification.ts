import { subscribeUploadProgress, uploadProgressText, type UploadProgress } from '../api/uploadProgress';
import { clock, getPlatform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { bus } from '../shell/bus';
import { unsentPhotoCount } from '../sync/unsent';

/**
 * The ongoing Android notification while photos upload with the app in the background: how many
 * photos are left and how far the current one is. Presented again under one identifier (Android
 * replaces it in place), at most every `UPLOAD_NOTIFICATION_INTERVAL_MS`, on a quiet channel of
 * its own; removed when the queue is empty or the app is in front again (the screens show it).
 */
export const UPLOAD_NOTIFICATION_ID = 'upload-progress';
export const UPLOAD_CHANNEL_ID = 'uploads';
export const UPLOAD_CHANNEL_NAME = 'Uploads';
export const UPLOAD_NOTIFICATION_INTERVAL_MS = 5000;

export function uploadNotificationTitle(left: number): string {
  return left === 1 ? 'Uploading 1 photo' : `Uploading ${left} photos`;
}

export function uploadNotificationBody(progress: UploadProgress | null): string {
  return progress ? `This one: ${uploadProgressText(progress)}` : 'Waiting for a connection\u2026';
}

let stop: (() => void) | null = null;

/**
 * Starts following the queue; answers the function that stops it (and removes the notification).
 * While one follows, another start answers a stop that does nothing: the first keeps going. `owner`: whose photos count where no Virav is signed in in memory
 * (a runtime the platform started for a background run).
 */
export function startUploadNotification(options: { owner?: string } = {}): () => void {
  if (stop) return () => undefined;
  const left = () => (options.owner !== undefined ? unsentPhotoCount(options.owner) : unsentPhotoCount());
  const platform = getPlatform();
  let progress: UploadProgress | null = null;
  let shown = false;
  let lastAt = -Infinity;
  let timer: TimerHandle | null = null;
  let channelReady: Promise<void> | null = null;

  const dismiss = () => {
    if (!shown) return;
    shown = false;
    void platform.notifications.dismiss(UPLOAD_NOTIFICATION_ID).catch(() => undefined);
  };
  const present = async () => {
    const count = left();
    if (count === 0 || platform.appState.current() === 'active') {
      dismiss();
      return;
    }
    lastAt = clock().now();
    channelReady ??= platform.notifications
      .setAndroidChannel(UPLOAD_CHANNEL_ID, UPLOAD_CHANNEL_NAME, { quiet: true })
      .catch(() => undefined);
    await channelReady;
    shown = true;
    await platform.notifications
      .presentNow({
        identifier: UPLOAD_NOTIFICATION_ID,
        channelId: UPLOAD_CHANNEL_ID,
        ongoing: true,
        title: uploadNotificationTitle(count),
        body: uploadNotificationBody(progress),
      })
      .catch(() => undefined);
  };
  /** Now when the last one is old enough, else once when the interval has passed. */
  const update = () => {
    const wait = lastAt + UPLOAD_NOTIFICATION_INTERVAL_MS - clock().now();
    if (left() === 0 || platform.appState.current() === 'active') {
      clock().clearTimeout(timer);
      timer = null;
      dismiss();
      return;
    }
    if (wait <= 0) {
      void present();
      return;
    }
    if (timer !== null) return;
    timer = clock().setTimeout(() => {
      timer = null;
      void present();
    }, wait);
  };

  const unsubscribeProgress = subscribeUploadProgress((next) => {
    progress = next;
    update();
  });
  const unsubscribeState = bus.on('submission.state_changed', () => update());
  const unsubscribeApp = platform.appState.subscribe(() => update());
  stop = () => {
    unsubscribeProgress();
    unsubscribeState();
    unsubscribeApp();
    clock().clearTimeout(timer);
    timer = null;
    dismiss();
    stop = null;
  };
  return stop;
}
