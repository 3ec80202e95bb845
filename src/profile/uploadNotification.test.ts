/*
 * Drives the upload notification through a test platform that records what is presented and
 * dismissed, and through a clock moved by hand. The tests put photos in the queue, set the app
 * state, start the notification and feed it progress figures directly instead of running uploads.
 * Presenting goes through several promises, so `settle()` comes before the records are read. The
 * notification allows one follower at a time in module state, which is why `stop` is shared and
 * called after each test.
 */
import { ManualClock, enqueuePhoto, settle, startSyncApp, takePhoto } from '../../test/syncHarness';
import { reportUploadProgress, resetUploadProgressForTests } from '../api/uploadProgress';
import type { NodePlatform } from '../platform/node';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import { setQueueOwner } from '../sync/model';
import { resetPumpForTests } from '../sync/pump';
import {
  UPLOAD_CHANNEL_ID,
  UPLOAD_NOTIFICATION_ID,
  UPLOAD_NOTIFICATION_INTERVAL_MS,
  startUploadNotification,
  uploadNotificationBody,
  uploadNotificationTitle,
} from './uploadNotification';

const KiB = 1024;
let clock: ManualClock;
let platform: NodePlatform;
let stop: () => void;

beforeEach(() => {
  resetUploadProgressForTests();
  clock = new ManualClock();
  platform = startSyncApp({ clock, bootstrap: false });
  setQueueOwner('scout-1');
});

// A follower left running would make the next test's start answer a stop that does nothing, with
// nothing following that test's platform. `?.` covers the first test, which starts none.
afterEach(() => stop?.());

async function queued(count: number): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const photo = await takePhoto(64);
    await enqueuePhoto(photo);
    keys.push(photo.hash);
  }
  // The figures here are the test's own: no pump pass reports any.
  resetPumpForTests();
  // In queueing order, so `const [key]` takes the first photo's hash, the key its progress is
  // reported under.
  return keys;
}

describe('the upload notification', () => {
  it("names the photos left and the current one, in the app's words", () => {
    expect(uploadNotificationTitle(1)).toBe('Uploading 1 photo');
    expect(uploadNotificationTitle(3)).toBe('Uploading 3 photos');
    expect(uploadNotificationBody(null)).toBe('Waiting for a connection\u2026');
    // 980 - 412 leaves 568 KB; at 8 KB a second that is 71 s, worded as about 1 min.
    expect(
      uploadNotificationBody({
        idempotencyKey: 'k',
        sent: 412 * KiB,
        total: 980 * KiB,
        bytesPerSecond: 8 * KiB,
        acknowledged: 0,
      }),
    ).toBe('This one: 412 of 980 KB · about 1 min left');
  });

  it('shows while the app is in the background, at most every few seconds, then goes with the queue', async () => {
    const [key] = await queued(2);
    platform.control.setAppState('background');
    stop = startUploadNotification();
    // Nothing has been presented yet, so no interval has to pass and this report presents at once.
    reportUploadProgress(key, 100 * KiB, 500 * KiB);
    await settle();
    expect(platform.control.presented).toHaveLength(1);
    expect(platform.control.presented[0]).toMatchObject({
      identifier: UPLOAD_NOTIFICATION_ID,
      channelId: UPLOAD_CHANNEL_ID,
      ongoing: true,
      title: 'Uploading 2 photos',
      body: 'This one: 100 of 500 KB',
    });
    expect(platform.control.channels).toContainEqual({ id: UPLOAD_CHANNEL_ID, name: 'Uploads', quiet: true });
    // Progress every second: one update when the interval has passed, with the latest figures.
    for (let second = 1; second < 5; second += 1) {
      // The report at 1 s sets one timer for the remaining 4 s; those at 2, 3 and 4 s find it
      // pending and only replace the stored figures.
      clock.advance(1000);
      reportUploadProgress(key, (100 + second * 20) * KiB, 500 * KiB);
      await settle();
    }
    expect(platform.control.presented).toHaveLength(1);
    // Moves from 4 s to 9 s, past the timer due at 5 s. The body is built when it fires, hence the
    // last figure, 100 + 4 × 20 = 180.
    clock.advance(UPLOAD_NOTIFICATION_INTERVAL_MS);
    await settle();
    expect(platform.control.presented).toHaveLength(2);
    expect(platform.control.presented[1].body).toMatch(/^This one: 180 of 500 KB · /);
    // The queue empties: the notification goes.
    getDb().run("UPDATE submissions SET state = 'accepted', server_id = local_id");
    // The direct database write tells no listener, so the event must follow it. The handler
    // ignores the payload and counts the queue again.
    bus.emit('submission.state_changed', { localId: 'x', state: 'accepted' });
    await settle();
    expect(platform.control.dismissed).toEqual([UPLOAD_NOTIFICATION_ID]);
  });

  it('stays away while the app is in front, and goes when it comes back to the front', async () => {
    const [key] = await queued(1);
    stop = startUploadNotification();
    reportUploadProgress(key, 10 * KiB, 500 * KiB);
    await settle();
    expect(platform.control.presented).toHaveLength(0);
    platform.control.setAppState('background');
    await settle();
    expect(platform.control.presented).toHaveLength(1);
    platform.control.setAppState('active');
    await settle();
    // One entry only: the update made while the app was in front had nothing shown to dismiss.
    expect(platform.control.dismissed).toEqual([UPLOAD_NOTIFICATION_ID]);
  });
});

describe('the upload notification of a background run', () => {
  it("counts the photos of the run's Virav where none is signed in in memory, and goes when the run ends", async () => {
    const [key] = await queued(1);
    // With no owner in memory, the count rests on the `owner` passed to the start below.
    setQueueOwner(null);
    platform.control.setAppState('background');
    const stopRun = startUploadNotification({ owner: 'scout-1' });
    reportUploadProgress(key, 50 * KiB, 500 * KiB);
    await settle();
    expect(platform.control.presented.map((shown) => shown.title)).toEqual(['Uploading 1 photo']);
    // A second start (the app's own, say) leaves the first one running.
    startUploadNotification()();
    expect(platform.control.dismissed).toEqual([]);
    stopRun();
    // Needs no `settle()`: stopping asks for the dismissal before it returns.
    expect(platform.control.dismissed).toEqual([UPLOAD_NOTIFICATION_ID]);
  });
});
