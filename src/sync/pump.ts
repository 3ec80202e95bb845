import {
  ApiError,
  RequestTimeoutError,
  SavedPhotoUnavailableError,
  UploadInterruptedError,
  UploadLinkError,
  api,
  isUnreadableAnswer,
} from '../api';
import { retryAfterMs } from '../api/http';
import { UploadCutOffError } from '../api/resumableUpload';
import { UnusableAnswerError, checkedStatusAnswer, checkedSubmitAnswer } from '../api/answerChecks';
import type { TimerHandle } from '../platform/clock';
import { DEFAULT_CONFIG, getConfig, isModuleKilled } from '../config/remoteConfig';
import { clock, cryptoService, files, getPlatform } from '../platform';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';
import {
  AUTH_REFRESH_MESSAGE,
  MISSING_CAPTURE_MESSAGE,
  capturesDirectory,
  currentQueueOwner,
  currentQueueSession,
  emitUploadPressure,
  purgeMedia,
  readSubmissionRow,
  rowToSubmission,
  transition,
  type Submission,
  type SubmissionRow,
} from './model';
import { wifiOnlyAllows } from './networkRule';
import { applyServerStatus, isServerHydratedLocalId } from './reconcile';
import { resumableFor } from './transferResume';
import { acquireUploadClaim, hasUploadsInFlight, liveUploadClaim, type UploadClaim } from './uploadClaim';
import { TERMINATION_RETRY_MS, hasTerminationsDue, terminateDiscardedUploads } from './uploadTermination';

export const UPLOAD_MESSAGES = Object.freeze({
  noStart: 'The phone could not start a secure upload. The saved photo will retry automatically.',
  tooLarge: 'This photo is larger than the upload limit. The original is still safe on this phone.',
  terms: 'Accept the updated terms, then retry this saved photo.',
  notAccepted: 'Pavora could not accept this upload. The original is still safe on this phone.',
  unavailable: 'Pavora is temporarily unavailable. The saved photo will retry automatically.',
  boundElsewhere:
    'Pavora matched this photo to another saved capture, so it was not sent again. The original is still safe on this phone.',
});

/** The server named a submission that another capture of this phone already holds. */
export class ServerIdConflictError extends Error {
  constructor(serverId: string) {
    super(`server submission ${serverId} is already bound to another local capture`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ServerIdConflictError';
  }
}

/** The server was reached but its answer was late or of no use: it is asked again later. */
function serverAnswerFailed(error: unknown): boolean {
  return (
    error instanceof UnusableAnswerError || error instanceof RequestTimeoutError || isUnreadableAnswer(error)
  );
}

export const HYDRATED_UPLOAD_MESSAGE = 'A server-hydrated feed card cannot enter the upload queue.';

const UPLOADS_PER_PASS = 3;
const BUSY_RETRY_MS = 250;
const NO_NETWORK_RETRY_MS = 15000;
// Another runtime (the background task) is uploading: look again shortly.
const CLAIMED_RETRY_MS = 15000;
const WAITING_RETRY_MS = 5000;
const PROCESSING_RETRY_MS = 10000;
const MAX_POLL_ATTEMPT = 30;

let pumpTimer: TimerHandle | null = null;
let pumpDueAt: number | null = null;
let pumpRunning = false;
// Polling chains that are waiting, so a test reset can stop them.
const pollTimers = new Set<TimerHandle>();

/** Asks for a pass after `delay` ms; the earliest request wins and nothing postpones a pass. */
export function schedulePump(delay: number): void {
  const wait = Math.max(0, delay);
  const due = clock().now() + wait;
  if (pumpTimer !== null && pumpDueAt !== null && pumpDueAt <= due) return;
  if (pumpTimer !== null) clock().clearTimeout(pumpTimer);
  pumpDueAt = due;
  pumpTimer = clock().setTimeout(() => {
    pumpTimer = null;
    pumpDueAt = null;
    void pump();
  }, wait);
}

/** Makes every waiting row of the owner due now and pumps at once. */
export function wakeSync(): void {
  const owner = currentQueueOwner();
  if (owner === null) return;
  getDb().run(
    "UPDATE submissions SET next_attempt_at = 0, updated_at = ? WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL AND automatic_retry = 1",
    [clock().now(), owner],
  );
  schedulePump(0);
}

/** Whether an upload may start now (see `wifiOnlyAllows` for what WiFi only lets through). */
export async function networkAllowed(
  wifiOnly: boolean = useSettingsStore.getState().local.wifiOnlyUpload,
): Promise<boolean> {
  if (!wifiOnly) return true;
  try {
    const network = getPlatform().network;
    return wifiOnlyAllows(await network.fetch(), network.reportsConnectionType);
  } catch {
    return false;
  }
}

/** How long to wait for another runtime's claim: until its lease ends, looked at again every 15 s. */
function claimedRetryDelay(): number {
  const live = liveUploadClaim();
  // No live claim, yet it could not be taken (the other runtime's write in the way): soon again.
  if (!live) return WAITING_RETRY_MS;
  return Math.min(CLAIMED_RETRY_MS, Math.max(0, live.expiresAt - clock().now()));
}

/** One pass: at most three due rows of the owner, oldest first, one at a time. */
export async function pump(): Promise<void> {
  if (isModuleKilled('sync')) return;
  const owner = currentQueueOwner();
  if (owner === null) return;
  if (pumpRunning) {
    schedulePump(BUSY_RETRY_MS);
    return;
  }
  pumpRunning = true;
  let claim: UploadClaim | null = null;
  try {
    if (!(await networkAllowed())) {
      schedulePump(NO_NETWORK_RETRY_MS);
      return;
    }
    // Uploads of discarded captures the server still holds: ended beside the queue, never in its way.
    if (hasTerminationsDue()) {
      void terminateDiscardedUploads().then((left) => {
        if (left) schedulePump(TERMINATION_RETRY_MS);
      });
    }
    const db = getDb();
    const readDue = () =>
      db.getAll<SubmissionRow>(
        "SELECT * FROM submissions WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL AND automatic_retry = 1 AND next_attempt_at <= ? ORDER BY created_at ASC LIMIT 3",
        [owner, clock().now()],
      );
    let due = readDue();
    // The claim is taken only when there is something to send (each take is a database write),
    // or when a row is "uploading" while this runtime sends nothing: its holder may have died,
    // and the take repairs it once that holder's lease has run out. A claim lost to another
    // runtime calls off the upload on its way.
    const lost = new AbortController();
    if (due.length > 0 || hasUploadsInFlight(owner)) {
      claim = acquireUploadClaim('foreground', () => lost.abort());
      if (!claim) {
        schedulePump(claimedRetryDelay());
        return;
      }
      // Taking over from a holder that died puts its photo back in the queue.
      due = readDue();
    }
    for (const row of due.slice(0, UPLOADS_PER_PASS)) {
      if (currentQueueOwner() !== owner || !claim?.renew()) break;
      if ((await uploadOne(rowToSubmission(row), { signal: lost.signal, claim })) === 'not_started') break;
    }
    const waiting =
      db.getFirst<{ n: number }>(
        "SELECT COUNT(*) AS n FROM submissions WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL AND automatic_retry = 1",
        [owner],
      )?.n ?? 0;
    if (Number(waiting) > 0) schedulePump(WAITING_RETRY_MS);
  } catch (error) {
    console.warn('[sync] upload pass ended early', error);
  } finally {
    claim?.release();
    pumpRunning = false;
  }
}

export function uploadErrorMessage(error: unknown): string {
  if (error instanceof SavedPhotoUnavailableError) return MISSING_CAPTURE_MESSAGE;
  // A resumable upload cut off on its way says how far it got and that it goes on from there.
  if (error instanceof UploadCutOffError) return error.message;
  if (error instanceof ServerIdConflictError) return UPLOAD_MESSAGES.boundElsewhere;
  // The phone's own link did not get the photo out (it stalled, or moved slower than the floor
  // rate): not the server's fault, whatever the limit that ran out.
  if (error instanceof UploadLinkError) return UPLOAD_MESSAGES.noStart;
  if (serverAnswerFailed(error)) return UPLOAD_MESSAGES.unavailable;
  if (!(error instanceof ApiError)) return UPLOAD_MESSAGES.noStart;
  if (error.status === 401) return AUTH_REFRESH_MESSAGE;
  if (error.status === 413) return UPLOAD_MESSAGES.tooLarge;
  if (error.status === 428) return UPLOAD_MESSAGES.terms;
  if (error.status === 429) return UPLOAD_MESSAGES.notAccepted;
  if (error.status >= 500) return UPLOAD_MESSAGES.unavailable;
  return UPLOAD_MESSAGES.notAccepted;
}

function keepsRetrying(error: unknown): boolean {
  if (error instanceof SavedPhotoUnavailableError || error instanceof ServerIdConflictError) return false;
  if (serverAnswerFailed(error)) return true;
  if (error instanceof ApiError) return error.retryable;
  return true;
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Full jitter over an exponential bound, capped; always a whole number of milliseconds. */
export function backoffDelay(attempt: number): number {
  const sync = getConfig().sync;
  const base = positiveOr(sync?.backoff_base_ms, DEFAULT_CONFIG.sync.backoff_base_ms);
  const max = positiveOr(sync?.backoff_max_ms, DEFAULT_CONFIG.sync.backoff_max_ms);
  const bound = Math.min(max, base * 2 ** Math.max(0, attempt));
  return Math.floor(cryptoService().random() * bound);
}

/**
 * The wait before the next attempt: the backoff, or longer when an overloaded server (429, 503)
 * said when to come back; a Retry-After never brings an attempt earlier than the backoff would.
 */
export function retryDelay(error: unknown, attempts: number, now: number): number {
  const backoff = backoffDelay(attempts);
  if (!(error instanceof ApiError) || (error.status !== 429 && error.status !== 503)) return backoff;
  return Math.max(backoff, retryAfterMs(error.retryAfter, now) ?? 0);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function emitPointsIfAwarded(state: string, points: unknown): void {
  if (state === 'accepted' && typeof points === 'number' && points !== 0) {
    bus.emit('economy.points_changed', { balance: -1, delta: points, reason: 'submission_accepted' });
  }
}

/** What became of an upload: it never started (the row or the claim had moved on), or it ran. */
export type UploadOutcome = 'not_started' | 'settled';

// The row is still the one this upload started: every change after the start carries this guard.
const STILL_MINE = "AND state = 'uploading' AND upload_claim = ?";

/**
 * Uploads one row and settles its outcome; never throws for an upload failure. `signal` calls
 * the upload off (a background run at the end of its window, a claim taken over): the row then
 * goes back to the queue as after a kill, with no attempt counted. `claim` is the holder the
 * upload runs under: the row starts only while it holds the queue, and every later change is
 * made only while the row still carries its token, so an answer that comes after another
 * runtime took the row over changes nothing.
 */
export async function uploadOne(
  submission: Submission,
  options: { signal?: AbortSignal; claim?: UploadClaim } = {},
): Promise<UploadOutcome> {
  if (options.claim) return uploadUnderClaim(submission, options.claim, options.signal);
  // Called on its own (not by a pass): it takes the claim for this one upload.
  const lost = new AbortController();
  const claim = acquireUploadClaim('foreground', () => lost.abort());
  if (!claim) return 'not_started';
  const callOff = () => lost.abort();
  if (options.signal?.aborted) lost.abort();
  else options.signal?.addEventListener('abort', callOff);
  try {
    return await uploadUnderClaim(submission, claim, lost.signal);
  } finally {
    options.signal?.removeEventListener('abort', callOff);
    claim.release();
  }
}

async function uploadUnderClaim(
  submission: Submission,
  claim: UploadClaim,
  signal: AbortSignal | undefined,
): Promise<UploadOutcome> {
  const { localId } = submission;
  const session = currentQueueSession();
  const db = getDb();
  const { token } = claim;
  if (!claim.startUpload(localId)) return 'not_started';
  bus.emit('submission.state_changed', { localId, state: 'uploading' });
  emitUploadPressure();
  try {
    if (!('image_hash' in submission.payload)) throw new Error(HYDRATED_UPLOAD_MESSAGE);
    const uri = await resolveSavedImageUri(submission);
    // Checked before anything that cannot be undone: the photo goes only once a usable id is bound.
    const answer = checkedSubmitAnswer(
      await api.submit(submission.payload, uri, submission.idempotencyKey, {
        signal,
        resumable: resumableFor(localId, token),
      }),
    );
    const other = db.getFirst<{ local_id: string }>(
      'SELECT local_id FROM submissions WHERE server_id = ? AND local_id <> ? LIMIT 1',
      [answer.submissionId, localId],
    );
    if (other) {
      if (!isServerHydratedLocalId(other.local_id)) throw new ServerIdConflictError(answer.submissionId);
      // The phone's own signed row replaces the feed card of the same submission.
      db.run(
        `DELETE FROM submissions WHERE local_id = ? AND EXISTS (SELECT 1 FROM submissions WHERE local_id = ? ${STILL_MINE})`,
        [other.local_id, localId, token],
      );
    }
    const bound = db.run(
      `UPDATE submissions SET server_id = ?, last_error = NULL, updated_at = ? WHERE local_id = ? ${STILL_MINE}`,
      [answer.submissionId, clock().now(), localId, token],
    );
    // Another runtime took the row over meanwhile: its own upload (same key) settles it.
    if (bound.changes !== 1) return 'settled';
    await purgeMedia(localId);
    if (!transition(localId, 'uploading', 'server_processing', {}, token)) return 'settled';
    if (answer.state === 'server_processing') {
      schedulePump(PROCESSING_RETRY_MS);
      pollUntilResolved(localId, answer.submissionId, 0, submission.ownerUserId);
      return 'settled';
    }
    transition(localId, 'server_processing', answer.state, {
      reason: answer.reason,
      points: answer.pointsAwarded,
      resolvedBusinessName: answer.resolvedBusinessName,
      presenceKind: answer.presenceKind,
    });
    emitPointsIfAwarded(answer.state, answer.pointsAwarded);
  } catch (error) {
    console.warn('[sync] submission upload failed', describe(error));
    settleFailure(submission, token, session, error);
  }
  return 'settled';
}

/** The failure table, applied only while the row is still the one this upload started. */
function settleFailure(submission: Submission, token: string, session: number, error: unknown): void {
  const { localId } = submission;
  const db = getDb();
  const row = db.getFirst<{ server_id: string | null }>(
    `SELECT server_id FROM submissions WHERE local_id = ? ${STILL_MINE}`,
    [localId, token],
  );
  // Taken over by another runtime (this one was frozen past its lease): not this upload's to settle.
  if (!row) return;
  // Once the server id is bound the server holds the capture: sending it back to the queue
  // would leave a "queued" row that can never upload. Its verdict is followed instead.
  if (row.server_id) {
    db.run(
      `UPDATE submissions SET state = 'server_processing', updated_at = ? WHERE local_id = ? ${STILL_MINE}`,
      [clock().now(), localId, token],
    );
    pollUntilResolved(localId, row.server_id, 0, submission.ownerUserId);
    return;
  }
  if (error instanceof UploadInterruptedError) {
    backToQueue(localId, token);
    return;
  }
  if (isStaleSessionRefusal(error, session)) {
    rearmAfterStaleSession(localId, token, submission.ownerUserId);
    return;
  }
  const attempts = submission.attemptCount + 1;
  const text = uploadErrorMessage(error);
  const now = clock().now();
  if (keepsRetrying(error)) {
    const delay = retryDelay(error, attempts, now);
    const changed = db.run(
      `UPDATE submissions SET state = 'queued', upload_claim = NULL, attempt_count = ?, next_attempt_at = ?, automatic_retry = 1, last_error = ?, updated_at = ? WHERE local_id = ? ${STILL_MINE}`,
      [attempts, now + delay, text, now, localId, token],
    );
    if (changed.changes !== 1) return;
    bus.emit('submission.state_changed', { localId, state: 'queued' });
    schedulePump(delay);
  } else {
    const changed = db.run(
      `UPDATE submissions SET state = 'queued', upload_claim = NULL, attempt_count = ?, automatic_retry = 0, last_error = ?, updated_at = ? WHERE local_id = ? ${STILL_MINE}`,
      [attempts, text, now, localId, token],
    );
    if (changed.changes !== 1) return;
    bus.emit('submission.state_changed', { localId, state: 'queued', serverReason: text });
  }
}

/**
 * A 401 for an upload sent under a session that has ended since (the Virav signed out, and
 * perhaps in again, while it was on its way): it says nothing about the session in use now.
 */
function isStaleSessionRefusal(error: unknown, sentUnder: number): boolean {
  return error instanceof ApiError && error.status === 401 && currentQueueSession() !== sentUnder;
}

/** Back to the queue as it was, due at once, so the current session uploads it. */
function rearmAfterStaleSession(localId: string, token: string, owner: string | null): void {
  const changed = getDb().run(
    `UPDATE submissions SET state = 'queued', upload_claim = NULL, next_attempt_at = 0, automatic_retry = 1, last_error = NULL, updated_at = ? WHERE local_id = ? ${STILL_MINE}`,
    [clock().now(), localId, token],
  );
  if (changed.changes !== 1) return;
  bus.emit('submission.state_changed', { localId, state: 'queued' });
  if (owner !== null && currentQueueOwner() === owner) schedulePump(0);
}

/** As after a kill: the row waits in the queue again, due as it was, its attempts unchanged. */
function backToQueue(localId: string, token: string): void {
  const changed = getDb().run(
    `UPDATE submissions SET state = 'queued', upload_claim = NULL, updated_at = ? WHERE local_id = ? ${STILL_MINE} AND server_id IS NULL`,
    [clock().now(), localId, token],
  );
  if (changed.changes === 1) bus.emit('submission.state_changed', { localId, state: 'queued' });
}

async function nonEmptyFile(uri: string): Promise<boolean> {
  try {
    const info = await files().getInfo(uri);
    return info.exists && !info.isDirectory && info.size > 0;
  } catch {
    return false;
  }
}

/** Finds a queued photo whose stored URI went stale (the documents path moved, for instance). */
export async function resolveSavedImageUri(
  submission: Pick<Submission, 'localId' | 'imageUri'>,
): Promise<string> {
  const { imageUri } = submission;
  if (imageUri !== '' && (await nonEmptyFile(imageUri))) return imageUri;
  let name: string;
  try {
    name = decodeURIComponent(imageUri.split('/').pop() ?? '');
  } catch {
    return imageUri;
  }
  if (!/^[A-Za-z0-9._-]+$/.test(name)) return imageUri;
  const candidate = `${capturesDirectory()}${name}`;
  if (candidate === imageUri) return imageUri;
  if (!(await nonEmptyFile(candidate))) return imageUri;
  getDb().run(
    'UPDATE submissions SET image_uri = ?, updated_at = ? WHERE local_id = ? AND server_id IS NULL',
    [candidate, clock().now(), submission.localId],
  );
  return candidate;
}

/** Follows one acknowledged upload until the server decides: at most 31 polls, slower each time. */
export function pollUntilResolved(
  localId: string,
  serverId: string,
  attempt: number,
  owner: string | null,
): void {
  if (attempt > MAX_POLL_ATTEMPT) return;
  const wait = Math.min(60000, 5000 * (attempt + 1));
  const timer = clock().setTimeout(() => {
    pollTimers.delete(timer);
    void pollOnce(localId, serverId, attempt, owner);
  }, wait);
  pollTimers.add(timer);
}

async function pollOnce(
  localId: string,
  serverId: string,
  attempt: number,
  owner: string | null,
): Promise<void> {
  if (owner === null || currentQueueOwner() !== owner) return;
  try {
    // An unusable answer counts as a failed poll: the next one asks again.
    const status = checkedStatusAnswer(await api.getSubmissionStatus(serverId));
    if (currentQueueOwner() !== owner) return;
    if (status.state === 'server_processing') {
      pollUntilResolved(localId, serverId, attempt + 1, owner);
      return;
    }
    const row = readSubmissionRow(localId);
    if (row) await applyServerStatus(row, status);
    emitPointsIfAwarded(status.state, status.pointsAwarded);
  } catch {
    pollUntilResolved(localId, serverId, attempt + 1, owner);
  }
}

export function resetPumpForTests(): void {
  if (pumpTimer !== null) clock().clearTimeout(pumpTimer);
  for (const timer of pollTimers) clock().clearTimeout(timer);
  pollTimers.clear();
  pumpTimer = null;
  pumpDueAt = null;
  pumpRunning = false;
}

/** Whether a pass is running or scheduled (tests and tools wait for the queue to settle). */
export function pumpActivity(): { running: boolean; dueAt: number | null } {
  return { running: pumpRunning, dueAt: pumpDueAt };
}
