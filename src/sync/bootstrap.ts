import { purgeSubmissionPreviewCache } from '../api';
import { clock, files, getPlatform } from '../platform';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';
import { handleCaptureCompleted, recoverCaptureIntakes, resetIntakeForTests } from './intake';
import {
  AUTH_REFRESH_MESSAGE,
  MISSING_CAPTURE_MESSAGE,
  currentQueueOwner,
  emitUploadPressure,
  purgeAcknowledgedMedia,
  setQueueOwner,
  type SubmissionRow,
} from './model';
import { pollUntilResolved, pump, resetPumpForTests, schedulePump, wakeSync } from './pump';
import { reconcileServerSubmissions, resetReconciliationForTests } from './reconcile';
import { startForegroundClaims } from './uploadClaim';
import {
  dropTerminationNote,
  noteUploadToTerminate,
  resetUploadTerminationForTests,
  TERMINATION_RETRY_MS,
  terminateDiscardedUploads,
} from './uploadTermination';
import { followThumbnail, purgeOrphanThumbnails } from './thumbnails';

let pressureResponderRegistered = false;
let networkSubscription: (() => void) | null = null;
// Subscriptions of this process; kept only so that a test can start the engine afresh.
let subscriptions: (() => void)[] = [];

function startQuietly(label: string, work: () => Promise<unknown>): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(
      () => undefined,
      (error: unknown) => console.warn(`[sync] ${label} failed`, error),
    );
}

/**
 * Starts the engine at boot, before any Virav is known. The database comes first: when it cannot
 * be opened this throws before anything is subscribed, so the shell can offer a retry that calls
 * this again from the start.
 */
export function bootstrapSync(): void {
  // The app died mid-upload: rows the server acknowledged follow its verdict, the rest try again
  // (except those of a background task that may be uploading them right now; see the upload
  // claim: whoever takes the claim after it repairs them).
  getDb();
  startForegroundClaims();

  subscriptions.push(bus.on('capture.completed', handleCaptureCompleted));
  if (!pressureResponderRegistered) {
    pressureResponderRegistered = true;
    subscriptions.push(bus.on('sync.queue_pressure_requested', () => emitUploadPressure()));
  }
  void startQuietly('preview cache purge', () => purgeSubmissionPreviewCache());
  void startQuietly('acknowledged photo purge', () => purgeAcknowledgedMedia());
  void startQuietly('thumbnail purge', () => purgeOrphanThumbnails());
  subscriptions.push(bus.on('submission.state_changed', ({ localId }) => void followThumbnail(localId)));
  void startQuietly('intake recovery', async () => {
    await recoverCaptureIntakes();
    if (currentQueueOwner() !== null) wakeSync();
  });

  networkSubscription?.();
  networkSubscription = getPlatform().network.subscribe((status) => {
    if (status.isConnected === true && status.isInternetReachable !== false && currentQueueOwner() !== null) {
      wakeSync();
    }
  });

  subscriptions.push(bus.on('auth.signed_in', handleSignedIn));
  subscriptions.push(bus.on('auth.signed_out', () => setQueueOwner(null)));
  emitUploadPressure();
  schedulePump(0);
}

function handleSignedIn(event: { userId: string; restoreLegacyQueue?: true }): void {
  const { userId } = event;
  setQueueOwner(userId);
  const db = getDb();
  const now = clock().now();
  // Rows from before rows had owners belong to the Virav whose stored session comes back, only.
  if (event.restoreLegacyQueue === true) {
    db.run('UPDATE submissions SET owner_user_id = ?, updated_at = ? WHERE owner_user_id IS NULL', [
      userId,
      now,
    ]);
  }
  db.run(
    "UPDATE submissions SET automatic_retry = 1, next_attempt_at = 0, last_error = NULL, updated_at = ? WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL AND last_error = ?",
    [now, userId, AUTH_REFRESH_MESSAGE],
  );
  const processing = db.getAll<SubmissionRow>(
    "SELECT * FROM submissions WHERE owner_user_id = ? AND state = 'server_processing' AND server_id IS NOT NULL",
    [userId],
  );
  for (const row of processing) pollUntilResolved(row.local_id, row.server_id as string, 0, userId);
  wakeSync();
  void reconcileServerSubmissions();
}

export function isWifiOnly(): boolean {
  return useSettingsStore.getState().local.wifiOnlyUpload === true;
}

export function setWifiOnly(enabled: boolean): void {
  useSettingsStore.getState().updateLocal({ wifiOnlyUpload: enabled });
  if (!enabled && currentQueueOwner() !== null) wakeSync();
}

/**
 * Re-arms every unsent queued row of the owner, stopped ones included, and runs a pass. A row
 * still "uploading" is covered too: the pass takes the claim and repairs it when its holder is
 * gone, or looks again the moment that holder's lease runs out.
 */
export async function retryQueuedSubmissions(): Promise<void> {
  const owner = currentQueueOwner();
  if (owner === null) return;
  getDb().run(
    "UPDATE submissions SET automatic_retry = 1, next_attempt_at = 0, last_error = NULL, updated_at = ? WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL",
    [clock().now(), owner],
  );
  schedulePump(0);
  await pump();
}

/**
 * A discarded row's open resumable upload is ended on the server without holding up the
 * discard: noted before the row goes (a crash in between leaves a note the next run drops, as
 * its row is still there), sent now, and retried by the upload passes while offline.
 */
function afterDiscard(note: string | null, removed: boolean): void {
  if (note === null) return;
  if (!removed) {
    dropTerminationNote(note);
    return;
  }
  void terminateDiscardedUploads().then(
    (left) => {
      if (left) schedulePump(TERMINATION_RETRY_MS);
    },
    (error: unknown) => console.warn('[sync] ending a discarded upload failed', error),
  );
}

/** Removes the owner's stopped row whose photo is gone; any other row is left alone. */
export async function discardUnavailableSubmission(localId: string): Promise<boolean> {
  const owner = currentQueueOwner();
  if (owner === null) return false;
  const row = getDb().getFirst<SubmissionRow>(
    "SELECT * FROM submissions WHERE local_id = ? AND owner_user_id = ? AND server_id IS NULL AND state = 'queued' AND automatic_retry = 0 AND last_error = ?",
    [localId, owner, MISSING_CAPTURE_MESSAGE],
  );
  if (!row) return false;
  if (row.image_uri !== '')
    await files()
      .delete(row.image_uri)
      .catch(() => undefined);
  // The owner may have changed while the file was deleted; the statement is scoped to the row's owner.
  const note = noteUploadToTerminate(row);
  const removed = getDb().run(
    'DELETE FROM submissions WHERE local_id = ? AND owner_user_id = ? AND server_id IS NULL',
    [localId, owner],
  );
  afterDiscard(note, removed.changes === 1);
  bus.emit('submission.state_changed', { localId, state: 'queued' });
  return true;
}

/**
 * The Feed's "Discard photos": deletes the owner's failed local uploads (unsent, stopped) with
 * their photos. A photo that cannot be deleted keeps its row, so nothing is left half-removed.
 */
export async function discardAttentionSubmissions(): Promise<{ retained: number }> {
  const owner = currentQueueOwner();
  if (owner === null) return { retained: 0 };
  const rows = getDb().getAll<SubmissionRow>(
    "SELECT * FROM submissions WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL AND automatic_retry = 0",
    [owner],
  );
  let retained = 0;
  for (const [index, row] of rows.entries()) {
    // Signed out (or another Virav signed in) while photos were deleted: the rest stay as they
    // are, counted as not removed, since the queue no longer works for the Virav who asked.
    if (currentQueueOwner() !== owner) {
      retained += rows.length - index;
      break;
    }
    if (row.image_uri !== '') {
      try {
        await files().delete(row.image_uri);
        const info = await files().getInfo(row.image_uri);
        if (info.exists) throw new Error('photo is still there');
      } catch {
        retained += 1;
        continue;
      }
    }
    // Guarded by the values read, so a row retried or uploaded meanwhile is not removed.
    const note = noteUploadToTerminate(row);
    const removed = getDb().run(
      "DELETE FROM submissions WHERE local_id = ? AND owner_user_id = ? AND state = 'queued' AND server_id IS NULL AND automatic_retry = 0",
      [row.local_id, owner],
    );
    afterDiscard(note, removed.changes === 1);
    if (removed.changes === 1)
      bus.emit('submission.state_changed', { localId: row.local_id, state: 'queued' });
  }
  return { retained };
}

/** Drops module state and subscriptions so a test can start the engine as a new process would. */
export function resetSyncForTests(): void {
  for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  networkSubscription?.();
  networkSubscription = null;
  pressureResponderRegistered = false;
  setQueueOwner(null);
  resetPumpForTests();
  resetReconciliationForTests();
  resetIntakeForTests();
  resetUploadTerminationForTests();
}
