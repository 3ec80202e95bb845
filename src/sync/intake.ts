import type { CaptureEnqueueRequest, CaptureEnqueueResult } from '../capture/enqueueTypes';
import { clock, files } from '../platform';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import {
  MISSING_CAPTURE_MESSAGE,
  capturesDirectory,
  currentQueueOwner,
  emitUploadPressure,
  queueCap,
  queuePressure,
} from './model';
import { schedulePump, wakeSync } from './pump';

export const INTAKE_MESSAGES = Object.freeze({
  duplicate: 'This exact photo is already saved. Retake it if you meant to create another citation.',
  cancelled: 'Capture stopped before the photo was saved.',
  signedOut: 'Sign in again before saving this photo. The original remains on this phone.',
  preserved: 'This photo is preserved for recovery. Restart Pavora before capturing another.',
  notSaved: 'The photo could not be saved to the secure queue. It remains on this phone.',
});

export function queueFullMessage(cap: number): string {
  const whole = Math.trunc(cap);
  return `Your secure queue is full (${whole}/${whole}). Reconnect and upload saved photos before adding another.`;
}

interface IntakeRow {
  local_id: string;
  idempotency_key: string;
  payload_json: string;
  source_uri: string;
  durable_uri: string;
  owner_user_id: string;
  created_at: number;
}

/** Drive Mode's guard; a guard that fails counts as "stop". */
export async function captureMayCommit(
  request: Pick<CaptureEnqueueRequest, 'shouldCommit'>,
): Promise<boolean> {
  if (!request.shouldCommit) return true;
  try {
    return (await request.shouldCommit()) === true;
  } catch {
    return false;
  }
}

async function fileExists(uri: string): Promise<boolean> {
  try {
    return (await files().getInfo(uri)).exists;
  } catch {
    return false;
  }
}

/** Puts the photo back where the camera left it, unless it is already there; answers where it is. */
export async function returnOriginalToCamera(original: string, durable: string): Promise<string> {
  if (await fileExists(original)) return original;
  if (!(await fileExists(durable))) return original;
  try {
    await files().move(durable, original);
    return original;
  } catch {
    return durable;
  }
}

function deleteJournalRow(localId: string): void {
  getDb().run('DELETE FROM capture_intakes WHERE local_id = ?', [localId]);
}

function result(
  status: CaptureEnqueueResult['status'],
  imageUri: string,
  message?: string,
): CaptureEnqueueResult {
  return message === undefined ? { status, imageUri } : { status, message, imageUri };
}

/** Commits a finished capture to the durable queue through the journal. */
export async function enqueue(request: CaptureEnqueueRequest): Promise<CaptureEnqueueResult> {
  const owner = currentQueueOwner();
  const { localId, imageUri, imageHash } = request;
  if (owner === null) return result('failed', imageUri, INTAKE_MESSAGES.signedOut);
  if (!(await captureMayCommit(request))) return result('cancelled', imageUri, INTAKE_MESSAGES.cancelled);

  const db = getDb();
  // From here to the journal insert nothing waits, so two hand-overs cannot pass the cap on one count.
  if (
    db.getFirst('SELECT local_id FROM submissions WHERE local_id = ? OR idempotency_key = ? LIMIT 1', [
      localId,
      imageHash,
    ])
  ) {
    return result('duplicate', imageUri, INTAKE_MESSAGES.duplicate);
  }
  if (
    db.getFirst('SELECT local_id FROM capture_intakes WHERE local_id = ? OR idempotency_key = ? LIMIT 1', [
      localId,
      imageHash,
    ])
  ) {
    await recoverCaptureIntakes();
    const committed = db.getFirst<{ image_uri: string }>(
      'SELECT image_uri FROM submissions WHERE idempotency_key = ? LIMIT 1',
      [imageHash],
    );
    if (!committed) return result('failed', imageUri, INTAKE_MESSAGES.preserved);
    // The stored journal row already carries this capture through a lost database image.
    await rowDurable().catch((error: unknown) =>
      console.warn('[sync] the queue could not be stored yet', error),
    );
    wakeSync();
    return result('queued', committed.image_uri);
  }
  const cap = queueCap();
  if (queuePressure().queued >= cap) {
    emitUploadPressure();
    return result('full', imageUri, queueFullMessage(cap));
  }

  try {
    return await commit(request, owner);
  } finally {
    try {
      emitUploadPressure();
    } catch (error) {
      console.warn('[sync] queue pressure could not be read', error);
    }
  }
}

function committedRowUri(localId: string, imageHash: string): string | null {
  const row = getDb().getFirst<{ image_uri: string }>(
    'SELECT image_uri FROM submissions WHERE local_id = ? AND idempotency_key = ? LIMIT 1',
    [localId, imageHash],
  );
  return row ? row.image_uri : null;
}

async function commit(request: CaptureEnqueueRequest, owner: string): Promise<CaptureEnqueueResult> {
  const db = getDb();
  const { localId, imageUri, imageHash } = request;
  const durable = `${capturesDirectory()}${localId}.jpg`;
  const payloadJson = JSON.stringify(request.signedPayload);
  let moved = false;
  try {
    db.run(
      'INSERT INTO capture_intakes (local_id, idempotency_key, payload_json, source_uri, durable_uri, owner_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [localId, imageHash, payloadJson, imageUri, durable, owner, clock().now()],
    );
    await journalDurable();
    await files().makeDirectory(capturesDirectory());
    if (!(await captureMayCommit(request)) || currentQueueOwner() !== owner) {
      const already = committedRowUri(localId, imageHash);
      if (already !== null) return result('queued', already);
      deleteJournalRow(localId);
      return result('cancelled', imageUri, INTAKE_MESSAGES.cancelled);
    }
    // Counted as moved before the move: a move that took effect but reported a failure must
    // still be undone, or the photo would sit in the queue's directory with no journal row.
    moved = true;
    await files().move(imageUri, durable);
    if (!(await captureMayCommit(request)) || currentQueueOwner() !== owner) {
      // A repeated hand-over of this photo may have met the journal row meanwhile and had
      // recovery commit it: the row owns the photo now, so it must not be moved back.
      const already = committedRowUri(localId, imageHash);
      if (already !== null) return result('queued', already);
      const back = await returnOriginalToCamera(imageUri, durable);
      if (back === imageUri) deleteJournalRow(localId);
      return result('cancelled', back, INTAKE_MESSAGES.cancelled);
    }
    await photoDurable(durable);
    const now = clock().now();
    const inserted = db.run(
      "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, 'queued', ?, ?, 0, 0, 1, ?, ?, ?)",
      [localId, imageHash, payloadJson, durable, owner, now, now],
    );
    if (inserted.changes !== 1) throw new Error('durable queue row was not created');
    deleteJournalRow(localId);
    await rowDurable();
    bus.emit('submission.state_changed', { localId, state: 'queued' });
    schedulePump(0);
    return result('queued', durable);
  } catch {
    // Once the row exists the queue owns the photo: moving it back would leave the row without
    // its file. (The row insert may have taken effect even though it reported a failure.)
    const committed = committedRowUri(localId, imageHash);
    if (committed !== null) {
      try {
        deleteJournalRow(localId);
      } catch {
        // A journal row next to its finished row is dropped by the next recovery.
      }
      bus.emit('submission.state_changed', { localId, state: 'queued' });
      schedulePump(0);
      return result('queued', committed);
    }
    const back = moved ? await returnOriginalToCamera(imageUri, durable) : imageUri;
    if (back === imageUri) {
      try {
        deleteJournalRow(localId);
      } catch {
        // The photo is at its source under a journal row: the next recovery commits it.
      }
    }
    if (back === durable) {
      await recoverCaptureIntakes();
      const recovered = committedRowUri(localId, imageHash);
      if (recovered !== null) {
        schedulePump(0);
        return result('queued', recovered);
      }
    }
    return result(
      'failed',
      imageUri,
      back === durable ? INTAKE_MESSAGES.preserved : INTAKE_MESSAGES.notSaved,
    );
  }
}

// Recovery passes run one after another: two interleaved passes could both move the same photo
// and one of them would then record the place it had left.
let recoveryChain: Promise<void> = Promise.resolve();

/** Finishes or undoes hand-overs that a crash interrupted. */
export function recoverCaptureIntakes(): Promise<void> {
  const pass = recoveryChain.then(recoverPass);
  recoveryChain = pass.catch(() => undefined);
  return pass;
}

async function recoverPass(): Promise<void> {
  const db = getDb();
  const journal = db.getAll<IntakeRow>('SELECT * FROM capture_intakes ORDER BY created_at ASC');
  if (journal.length === 0) return;
  try {
    await files().makeDirectory(capturesDirectory());
  } catch {
    // A directory that cannot be made shows up as a failed move below; retried next time.
  }
  for (const entry of journal) {
    try {
      await recoverOne(entry);
    } catch (error) {
      console.warn('[sync] interrupted capture could not be recovered yet', error);
    }
  }
  emitUploadPressure();
}

/** A failed query counts as no file. */
async function queryFile(uri: string): Promise<{ exists: boolean; size: number }> {
  try {
    const info = await files().getInfo(uri);
    return { exists: info.exists, size: info.size };
  } catch {
    return { exists: false, size: 0 };
  }
}

async function recoverOne(entry: IntakeRow): Promise<void> {
  const db = getDb();
  const existing = db.getFirst<{ local_id: string; idempotency_key: string }>(
    'SELECT local_id, idempotency_key FROM submissions WHERE local_id = ? OR idempotency_key = ? LIMIT 1',
    [entry.local_id, entry.idempotency_key],
  );
  if (existing && existing.local_id === entry.local_id) {
    deleteJournalRow(entry.local_id);
    return;
  }
  if (existing) {
    // The same photo is already queued under another id: this copy goes.
    await files()
      .delete(entry.source_uri)
      .catch(() => undefined);
    if (entry.durable_uri !== entry.source_uri)
      await files()
        .delete(entry.durable_uri)
        .catch(() => undefined);
    deleteJournalRow(entry.local_id);
    return;
  }

  let location = entry.durable_uri;
  let info = await queryFile(location);
  if (!info.exists) {
    const source = await queryFile(entry.source_uri);
    if (source.exists) {
      let movedHere = true;
      try {
        await files().move(entry.source_uri, entry.durable_uri);
      } catch {
        // A move that took effect but reported a failure has the photo in the queue's folder.
        movedHere = false;
        const landed = await queryFile(entry.durable_uri);
        if (landed.exists && !(await queryFile(entry.source_uri)).exists) info = landed;
        else {
          location = entry.source_uri;
          info = source;
        }
      }
      // A query that fails after the move leaves the journal row for the next pass: the photo is
      // in the queue's folder, and recording it as missing (or at its old place) would strand it.
      if (movedHere) {
        info = await files().getInfo(entry.durable_uri);
        await photoDurableIfPossible(entry.durable_uri);
      }
    }
  }
  const usable = info.exists && info.size > 0;
  const inserted = db.run(
    "INSERT OR IGNORE INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, attempt_count, next_attempt_at, automatic_retry, last_error, owner_user_id, created_at, updated_at) VALUES (?, ?, 'queued', ?, ?, 0, 0, ?, ?, ?, ?, ?)",
    [
      entry.local_id,
      entry.idempotency_key,
      entry.payload_json,
      location,
      usable ? 1 : 0,
      usable ? null : MISSING_CAPTURE_MESSAGE,
      entry.owner_user_id,
      entry.created_at,
      clock().now(),
    ],
  );
  if (inserted.changes === 1) {
    deleteJournalRow(entry.local_id);
    bus.emit('submission.state_changed', { localId: entry.local_id, state: 'queued' });
  }
}

// Durability beyond a killed app. A process kill loses nothing once a call returns; a power
// loss (or, on the web, a closed page) can still lose what the operating system or browser has
// not yet written out. Each step below forces one hand-over step to storage before the next
// one relies on it, so the answer "queued" is given only for a capture that storage holds.

/** The journal row is stored before the photo leaves the camera's place. */
async function journalDurable(): Promise<void> {
  await getDb().persist();
}

/** The photo's bytes and its entry in the queue's folder are stored before a row points at them. */
async function photoDurable(durable: string): Promise<void> {
  await files().syncFile(durable);
  await files().syncDirectory(capturesDirectory());
}

/** Recovery records the photo whatever happens; forcing it to storage is a bonus there. */
async function photoDurableIfPossible(durable: string): Promise<void> {
  try {
    await photoDurable(durable);
  } catch (error) {
    console.warn('[sync] a recovered photo could not be forced to storage', error);
  }
}

/** The queue row is stored before the capture screen hears "queued". */
async function rowDurable(): Promise<void> {
  await getDb().persist();
}

/** The "capture.completed" listener: every request gets exactly one answer. */
export function handleCaptureCompleted(request: CaptureEnqueueRequest): void {
  const answer = (result: CaptureEnqueueResult) => {
    try {
      request.acknowledge(result);
    } catch (error) {
      console.warn('[sync] capture screen could not take the intake answer', error);
    }
  };
  enqueue(request).then(answer, (error: unknown) => {
    console.warn('[sync] capture intake failed', error);
    answer({ status: 'failed', message: INTAKE_MESSAGES.notSaved, imageUri: request.imageUri });
  });
}

export function resetIntakeForTests(): void {
  recoveryChain = Promise.resolve();
}
