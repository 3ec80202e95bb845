import type { CapturePayload } from '../capture/enqueueTypes';
import { DEFAULT_CONFIG, getConfig } from '../config/remoteConfig';
import { clock, files } from '../platform';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import type { SubmissionState } from './states';

export type { SubmissionState } from './states';

/** Legal next states; only the guarded upload path (`transition`) enforces them. */
export const TRANSITIONS: Readonly<Record<SubmissionState, readonly SubmissionState[]>> = Object.freeze({
  captured: ['qc_passed'],
  qc_passed: ['queued'],
  queued: ['uploading'],
  uploading: ['server_processing', 'queued'],
  server_processing: ['accepted', 'quarantined', 'rejected'],
  quarantined: ['accepted', 'rejected'],
  accepted: [],
  rejected: [],
});

export const TERMINAL_STATES: readonly SubmissionState[] = Object.freeze(['accepted', 'rejected']);

export const MISSING_CAPTURE_MESSAGE =
  'This photo is no longer available on this phone. Retake it, then remove this missing item.';
export const AUTH_REFRESH_MESSAGE =
  'Your sign-in needs to be refreshed. The photo is still safe on this phone.';

/** A `submissions` row as SQLite answers it. */
export interface SubmissionRow {
  local_id: string;
  idempotency_key: string;
  state: string;
  payload_json: string;
  image_uri: string;
  server_id: string | null;
  server_reason: string | null;
  resolved_business_name: string | null;
  presence_kind: string | null;
  points_awarded: number | null;
  attempt_count: number;
  next_attempt_at: number;
  automatic_retry: number;
  last_error: string | null;
  owner_user_id: string | null;
  /** The claim token of the upload that started the row's current or last attempt. */
  upload_claim?: string | null;
  created_at: number;
  updated_at: number;
  /** A resumable upload's URL and acknowledged offset (see `transferResume.ts`). */
  upload_url?: string | null;
  upload_offset?: number;
}

/** The signed capture plus any server classification merged in later; feed cards carry only the latter. */
export type SubmissionPayload = Partial<CapturePayload> & Record<string, unknown>;

/** One queued or judged capture, as everything outside the sync engine sees it. */
export interface Submission {
  localId: string;
  serverId: string | null;
  idempotencyKey: string;
  state: SubmissionState;
  payload: SubmissionPayload;
  /** Empty once the server holds the photo and the phone's copy was deleted. */
  imageUri: string;
  serverReason: string | null;
  resolvedBusinessName: string | null;
  presenceKind: string | null;
  pointsAwarded: number | null;
  attemptCount: number;
  nextAttemptAt: number;
  automaticRetry: boolean;
  lastError: string | null;
  ownerUserId: string | null;
  createdAt: number;
}

export interface TransitionDetails {
  reason?: string;
  points?: number;
  resolvedBusinessName?: string;
  presenceKind?: string;
}

// The Virav the queue works for; none while signed out. Shared by every part of the engine.
let queueOwner: string | null = null;
// Counts sign-ins, so an answer can tell that a newer session began after it was sent. A
// sign-out alone does not count: the client's own sign-out on a 401 must not excuse that 401.
let queueSession = 0;

export function currentQueueOwner(): string | null {
  return queueOwner;
}

export function setQueueOwner(owner: string | null): void {
  queueOwner = owner;
  if (owner !== null) queueSession += 1;
}

/** Changes with every sign-in, even when the same Virav signs in again. */
export function currentQueueSession(): number {
  return queueSession;
}

/** Where committed photos live: the documents directory's "captures/". */
export function capturesDirectory(): string {
  return `${files().documentDirectory}captures/`;
}

export function rowToSubmission(row: SubmissionRow): Submission {
  return {
    localId: row.local_id,
    serverId: row.server_id ?? null,
    idempotencyKey: row.idempotency_key,
    state: row.state as SubmissionState,
    payload: JSON.parse(row.payload_json) as SubmissionPayload,
    imageUri: row.image_uri,
    serverReason: row.server_reason ?? null,
    resolvedBusinessName: row.resolved_business_name ?? null,
    presenceKind: row.presence_kind ?? null,
    pointsAwarded: row.points_awarded ?? null,
    attemptCount: row.attempt_count,
    nextAttemptAt: row.next_attempt_at,
    automaticRetry: row.automatic_retry !== 0,
    lastError: row.last_error ?? null,
    ownerUserId: row.owner_user_id ?? null,
    createdAt: row.created_at,
  };
}

export function readSubmissionRow(localId: string): SubmissionRow | null {
  return getDb().getFirst<SubmissionRow>('SELECT * FROM submissions WHERE local_id = ?', [localId]);
}

function trimmedOrNull(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

const TRANSITION_SQL =
  'UPDATE submissions SET state = ?, server_reason = COALESCE(?, server_reason), resolved_business_name = COALESCE(?, resolved_business_name), presence_kind = COALESCE(?, presence_kind), points_awarded = COALESCE(?, points_awarded), updated_at = ? WHERE local_id = ? AND state = ?';

/**
 * The upload path's state change: legal moves only, and only while the row is still in `from`
 * (and, given `uploadClaim`, still carries the token of the upload that moves it). A move that
 * found the row elsewhere changes and announces nothing; answers whether the row moved.
 */
export function transition(
  localId: string,
  from: SubmissionState,
  to: SubmissionState,
  details: TransitionDetails = {},
  uploadClaim?: string,
): boolean {
  if (!TRANSITIONS[from]?.includes(to)) throw new Error(`illegal submission transition ${from} → ${to}`);
  const params = [
    to,
    details.reason ?? null,
    trimmedOrNull(details.resolvedBusinessName),
    details.presenceKind ?? null,
    details.points ?? null,
    clock().now(),
    localId,
    from,
  ];
  const moved =
    uploadClaim === undefined
      ? getDb().run(TRANSITION_SQL, params)
      : getDb().run(`${TRANSITION_SQL} AND upload_claim = ?`, [...params, uploadClaim]);
  if (moved.changes !== 1) return false;
  const event: {
    localId: string;
    state: SubmissionState;
    serverReason?: string;
    pointsAwarded?: number;
    presenceKind?: string;
  } = { localId, state: to };
  // The server writes null for a detail it does not give: that stays absent too.
  if (details.reason != null) event.serverReason = details.reason;
  if (details.points != null) event.pointsAwarded = details.points;
  if (details.presenceKind != null) event.presenceKind = details.presenceKind;
  bus.emit('submission.state_changed', event);
  if (TERMINAL_STATES.includes(to)) void purgeMedia(localId);
  emitUploadPressure();
  return true;
}

/** Deletes a row's photo once it is no longer needed; false leaves the URI for a later try. */
export async function purgeMedia(localId: string): Promise<boolean> {
  try {
    const row = readSubmissionRow(localId);
    if (!row || row.image_uri === '') return true;
    const uri = row.image_uri;
    await files().delete(uri);
    // A row whose photo changed while the delete ran keeps its new URI.
    getDb().run(
      "UPDATE submissions SET image_uri = '', updated_at = ? WHERE local_id = ? AND image_uri = ?",
      [clock().now(), localId, uri],
    );
    return true;
  } catch {
    return false;
  }
}

/** The server holds every row that has a server id: their photos go (every owner). */
export async function purgeAcknowledgedMedia(): Promise<void> {
  let rows: SubmissionRow[];
  try {
    rows = getDb().getAll<SubmissionRow>(
      "SELECT * FROM submissions WHERE server_id IS NOT NULL AND image_uri <> ''",
    );
  } catch (error) {
    console.warn('[sync] acknowledged photos could not be listed', error);
    return;
  }
  for (const row of rows) await purgeMedia(row.local_id);
}

/** Unsent rows of every owner plus hand-overs in progress: the figure the queue cap applies to. */
export function queuePressure(): { queued: number; cap: number } {
  const db = getDb();
  const unsent =
    db.getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM submissions WHERE server_id IS NULL AND state IN ('queued','uploading')",
    )?.n ?? 0;
  const journal = db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM capture_intakes')?.n ?? 0;
  return { queued: Number(unsent) + Number(journal), cap: queueCap() };
}

/** The configured cap; anything but a positive whole number (null, "200", 0) means the built-in one. */
export function queueCap(): number {
  const cap = getConfig().sync?.queue_cap;
  return typeof cap === 'number' && Number.isSafeInteger(cap) && cap > 0
    ? cap
    : DEFAULT_CONFIG.sync.queue_cap;
}

export function emitUploadPressure(): void {
  bus.emit('sync.queue_pressure', queuePressure());
}
