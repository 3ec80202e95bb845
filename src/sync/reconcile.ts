import { api, purgeSubmissionPreview } from '../api';
import { UnusableAnswerError, checkedStatusAnswer, usableFeedItem } from '../api/answerChecks';
import type { FeedItem, SubmissionFeed, SubmissionStatusAnswer } from '../api/types';
import { clock } from '../platform';
import { maybeNotifyCommercialOpportunity } from '../profile/notifications';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import {
  currentQueueOwner,
  purgeAcknowledgedMedia,
  purgeMedia,
  readSubmissionRow,
  rowToSubmission,
  type Submission,
  type SubmissionPayload,
  type SubmissionRow,
  type SubmissionState,
} from './model';

const ASSET_TYPES: readonly string[] = ['vehicle_wrap', 'storefront', 'billboard', 'site_sign'];
const SERVER_PREFIX = 'server:';

type StateEvent = {
  localId: string;
  state: SubmissionState;
  serverReason?: string;
  pointsAwarded?: number;
  presenceKind?: string;
};

/** Rows built from the server's feed; they never upload. */
export function isServerHydratedLocalId(localId: string): boolean {
  return localId.startsWith(SERVER_PREFIX);
}

function isAssetType(value: unknown): value is string {
  return typeof value === 'string' && ASSET_TYPES.includes(value);
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** A Drive Mode capture shows an asset type only once the server has classified it. */
export function hasServerClassifiedAssetType(payload: {
  collection_mode?: unknown;
  server_classified_asset_type?: unknown;
}): boolean {
  return payload.collection_mode !== 'drive_mode' || payload.server_classified_asset_type === true;
}

/** The server's classification beside the signed keys; key order stays stable, so the JSON text does too. */
export function mergeServerCaptureMetadata(
  payload: SubmissionPayload,
  status: SubmissionStatusAnswer,
): SubmissionPayload {
  const mode = present(status.collectionMode) ? status.collectionMode : payload.collection_mode;
  if (mode === 'drive_mode' && !isAssetType(status.assetType)) {
    const { server_classified_asset_type: _dropped, ...rest } = payload;
    return { ...rest, collection_mode: mode };
  }
  const next: SubmissionPayload = { ...payload };
  if (present(mode)) next.collection_mode = mode as SubmissionPayload['collection_mode'];
  if (isAssetType(status.assetType)) {
    next.asset_type = status.assetType as SubmissionPayload['asset_type'];
    next.server_classified_asset_type = true;
  }
  if (present(status.entityPublicId)) next.entity_public_id = status.entityPublicId;
  if (Array.isArray(status.recognizedBrands) && status.recognizedBrands.length > 0) {
    next.recognized_brands = status.recognizedBrands;
  }
  return next;
}

function gpsOf(payload: SubmissionPayload): { lat: number; lng: number } | null {
  const gps = payload.gps as { lat?: unknown; lng?: unknown } | undefined;
  if (!gps || typeof gps.lat !== 'number' || typeof gps.lng !== 'number') return null;
  if (!Number.isFinite(gps.lat) || !Number.isFinite(gps.lng)) return null;
  return { lat: gps.lat, lng: gps.lng };
}

function stateEvent(localId: string, state: string, status: SubmissionStatusAnswer): StateEvent {
  const event: StateEvent = { localId, state: state as SubmissionState };
  if (present(status.reason)) event.serverReason = status.reason;
  if (present(status.pointsAwarded)) event.pointsAwarded = status.pointsAwarded;
  if (present(status.presenceKind)) event.presenceKind = status.presenceKind;
  return event;
}

/** Applies the server's view of one submission to its row; true when the table changed. */
export async function applyServerStatus(
  row: SubmissionRow,
  status: SubmissionStatusAnswer,
): Promise<boolean> {
  const db = getDb();
  if (status.visibleInFeed === false) {
    await purgeMedia(row.local_id);
    if (row.server_id) await purgeSubmissionPreview(row.server_id);
    db.run('DELETE FROM submissions WHERE local_id = ?', [row.local_id]);
    // The row is gone: the announcement carries only the server's reason and points.
    const { presenceKind: _kind, ...gone } = stateEvent(row.local_id, 'rejected', status);
    bus.emit('submission.state_changed', gone);
    return true;
  }
  const points = present(status.pointsAwarded) ? status.pointsAwarded : null;
  const reason = present(status.reason) ? status.reason : null;
  const name = trimmedOrNull(status.resolvedBusinessName);
  const kind = present(status.presenceKind) ? status.presenceKind : null;
  // Parsed before the wait, so a payload that cannot be read fails before anything is touched.
  mergeServerCaptureMetadata(JSON.parse(row.payload_json) as SubmissionPayload, status);

  await purgeMedia(row.local_id);

  // Verdict polling and reconciliation may apply the same status at once from rows read earlier:
  // the comparison is made with the row as it is now, so the second one neither writes, nor
  // announces, nor starts a second smart prompt. A row deleted meanwhile stays deleted.
  const stored = readSubmissionRow(row.local_id);
  if (!stored) return false;
  const payloadJson = JSON.stringify(
    mergeServerCaptureMetadata(JSON.parse(stored.payload_json) as SubmissionPayload, status),
  );
  if (
    stored.state === status.state &&
    stored.server_reason === reason &&
    stored.resolved_business_name === name &&
    stored.presence_kind === kind &&
    stored.points_awarded === points &&
    stored.payload_json === payloadJson
  ) {
    return false;
  }
  db.run(
    'UPDATE submissions SET state = ?, server_reason = ?, resolved_business_name = ?, presence_kind = ?, points_awarded = ?, payload_json = ?, updated_at = ? WHERE local_id = ?',
    [status.state, reason, name, kind, points, payloadJson, clock().now(), row.local_id],
  );
  bus.emit('submission.state_changed', stateEvent(row.local_id, status.state, status));
  if (stored.state !== 'accepted' && status.state === 'accepted') {
    const position = gpsOf(JSON.parse(stored.payload_json) as SubmissionPayload);
    if (position) {
      void maybeNotifyCommercialOpportunity(position.lat, position.lng, `submission:${row.server_id}`).catch(
        () => false,
      );
    }
  }
  return true;
}

export interface HydratedRowValues {
  localId: string;
  idempotencyKey: string;
  state: string;
  payload: SubmissionPayload;
  serverId: string;
  reason: string | null;
  resolvedBusinessName: string | null;
  presenceKind: string | null;
  pointsAwarded: number | null;
  createdAt: number;
}

/** A feed card for a submission the phone does not hold (another phone, before a reinstall). */
export function buildHydratedSubmissionRow(item: FeedItem, now: number = clock().now()): HydratedRowValues {
  const payload: SubmissionPayload = {};
  payload.asset_type = (
    isAssetType(item.assetType) ? item.assetType : 'site_sign'
  ) as SubmissionPayload['asset_type'];
  if (present(item.collectionMode))
    payload.collection_mode = item.collectionMode as SubmissionPayload['collection_mode'];
  if (present(item.assetType)) payload.server_classified_asset_type = true;
  const hint = trimmedOrNull(item.businessNameHint);
  if (hint !== null) payload.business_name_hint = hint;
  if (Array.isArray(item.businessNameHints) && item.businessNameHints.length > 0) {
    payload.business_name_hints = item.businessNameHints;
  }
  if (present(item.entityPublicId)) payload.entity_public_id = item.entityPublicId;
  if (Array.isArray(item.recognizedBrands) && item.recognizedBrands.length > 0) {
    payload.recognized_brands = item.recognizedBrands;
  }
  const created = Date.parse(item.created_at);
  return {
    localId: `${SERVER_PREFIX}${item.submissionId}`,
    idempotencyKey: `${SERVER_PREFIX}${item.submissionId}`,
    state: item.state,
    payload,
    serverId: item.submissionId,
    reason: present(item.reason) ? item.reason : null,
    resolvedBusinessName: trimmedOrNull(item.resolvedBusinessName),
    presenceKind: present(item.presenceKind) ? item.presenceKind : null,
    pointsAwarded: present(item.pointsAwarded) ? item.pointsAwarded : null,
    createdAt: Number.isFinite(created) ? created : now,
  };
}

/**
 * The feed cards the phone can store: a card without a usable id or with a state the app does
 * not know is skipped (it would become a row no screen can place), and the skip is said once.
 */
export function usableFeedCards(feed: SubmissionFeed | null | undefined): FeedItem[] {
  const listed: unknown = feed?.submissions;
  if (!Array.isArray(listed)) {
    if (listed !== undefined)
      console.warn('[sync] the submission list was not a list; nothing taken from it');
    return [];
  }
  const cards: FeedItem[] = [];
  for (const item of listed) {
    const card = usableFeedItem(item);
    if (card) cards.push(card);
  }
  const skipped = listed.length - cards.length;
  if (skipped > 0) {
    console.warn(
      `[sync] skipped ${skipped} submission card${skipped === 1 ? '' : 's'} without a usable id or state`,
    );
  }
  return cards;
}

/** A status answer the row can take, or null (said in the log) for one it cannot. */
function usableStatus(serverId: string, answer: unknown): SubmissionStatusAnswer | null {
  try {
    return checkedStatusAnswer(answer);
  } catch (error) {
    if (!(error instanceof UnusableAnswerError)) throw error;
    console.warn(`[sync] status of submission ${serverId} skipped: ${error.message}`);
    return null;
  }
}

// A pass over thousands of rows would hold the one thread for close to a second, freezing the
// screens; it hands the thread back whenever it has worked for this long.
const SLICE_BUDGET_MS = 20;
let sliceBudgetMs = SLICE_BUDGET_MS;
const KNOWN_ROWS_PAGE = 1000;
let knownRowsPage = KNOWN_ROWS_PAGE;

const monotonicNow: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** Answers a pause that lets timers, input and rendering run once the current slice is used up. */
function sliceTimer(): () => Promise<void> | null {
  let sliceStart = monotonicNow();
  const resume = () => {
    sliceStart = monotonicNow();
  };
  return () => {
    if (monotonicNow() - sliceStart < sliceBudgetMs) return null;
    return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(resume);
  };
}

/**
 * One page of the owner's server-known rows in table order, only their ids: a row is read whole
 * when the pass comes to it, so an unchanged list costs no reading (and decoding) of payloads.
 * Read along the table itself: through an index on the owner the planner would gather and sort
 * all of the owner's rows for every page.
 */
export const SERVER_KNOWN_ROWS_SQL =
  "SELECT rowid AS row_order, local_id, server_id FROM submissions NOT INDEXED WHERE owner_user_id = ? AND server_id IS NOT NULL AND state IN ('server_processing','accepted','quarantined','rejected') AND rowid > ? ORDER BY rowid LIMIT ?";

/**
 * The owner's rows that the server knows, keyed by server id, read in pages (in table order) so
 * that thousands of them do not hold the thread in one read; null when the owner changed during a
 * pause between pages.
 */
interface KnownRow {
  local_id: string;
  server_id: string;
}

async function readServerKnownRows(
  owner: string,
  endOfSlice: () => Promise<void> | null,
): Promise<Map<string, KnownRow> | null> {
  const known = new Map<string, KnownRow>();
  let after = -Infinity;
  for (;;) {
    const page = getDb().getAll<KnownRow & { row_order: number }>(SERVER_KNOWN_ROWS_SQL, [
      owner,
      after,
      knownRowsPage,
    ]);
    for (const { row_order: _order, ...row } of page) {
      if (row.server_id) known.set(row.server_id, row);
    }
    if (page.length < knownRowsPage) return known;
    after = page[page.length - 1].row_order;
    const pause = endOfSlice();
    if (pause) await pause;
    if (currentQueueOwner() !== owner) return null;
  }
}

/**
 * The list of the last complete pass: its tag and the submissions it listed. While the server
 * answers that the list is unchanged, the rows it lists already agree with it (the last pass made
 * them so, and only the server's answers change them), so they are not compared again.
 */
let lastList: { owner: string; etag: string; listed: Set<string> } | null = null;

/** Whether every submission of the remembered list still has its row on the phone. */
function listStillHeld(listed: ReadonlySet<string>, known: ReadonlyMap<string, KnownRow>): boolean {
  for (const serverId of listed) {
    if (known.has(serverId)) continue;
    if (!getDb().getFirst('SELECT 1 AS held FROM submissions WHERE server_id = ?', [serverId])) return false;
  }
  return true;
}

/** One pass over the server's list for `owner`; answers how many rows changed, never fails. */
export async function runServerReconciliation(owner: string): Promise<number> {
  if (owner !== currentQueueOwner()) return 0;
  await purgeAcknowledgedMedia();
  // Signed out while the photos were purged: the list is not asked for on a gone session.
  if (owner !== currentQueueOwner()) return 0;
  const db = getDb();
  let changed = 0;
  try {
    const endOfSlice = sliceTimer();
    const known = await readServerKnownRows(owner, endOfSlice);
    if (known === null) return 0;
    const remembered = lastList?.owner === owner ? lastList : null;
    // Remembered again only once this pass has gone all the way.
    lastList = null;
    let feed = remembered
      ? await api.getSubmissionFeedIfChanged(remembered.etag)
      : await api.getSubmissionFeed();
    if (currentQueueOwner() !== owner) return 0;
    if (feed === null && !listStillHeld((remembered as NonNullable<typeof remembered>).listed, known)) {
      // A listed submission lost its row meanwhile: the whole list is needed to restore it.
      feed = await api.getSubmissionFeed();
      if (currentQueueOwner() !== owner) return 0;
    }
    const cards = feed === null ? [] : usableFeedCards(feed);
    const listed = feed === null ? (remembered as NonNullable<typeof remembered>).listed : new Set<string>();
    if (feed === null) for (const serverId of listed) known.delete(serverId);
    for (const item of cards) {
      const pause = endOfSlice();
      if (pause) await pause;
      // Applying a status waits on the photo purge, and a slice ends with a pause: a sign-out
      // meanwhile ends the run unwritten.
      if (currentQueueOwner() !== owner) return changed;
      listed.add(item.submissionId);
      const held = known.get(item.submissionId);
      if (held) {
        known.delete(item.submissionId);
        // Read whole only now; a row removed meanwhile stays removed.
        const row = readSubmissionRow(held.local_id);
        if (row && (await applyServerStatus(row, { ...item, visibleInFeed: true }))) changed += 1;
        continue;
      }
      const built = buildHydratedSubmissionRow(item);
      const now = clock().now();
      const inserted = db.run(
        "INSERT OR IGNORE INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, server_reason, resolved_business_name, presence_kind, points_awarded, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, 0, 0, 0, ?, ?, ?)",
        [
          built.localId,
          built.idempotencyKey,
          built.state,
          JSON.stringify(built.payload),
          built.serverId,
          built.reason,
          built.resolvedBusinessName,
          built.presenceKind,
          built.pointsAwarded,
          owner,
          built.createdAt,
          now,
        ],
      );
      if (inserted.changes === 1) {
        changed += 1;
        const event: StateEvent = { localId: built.localId, state: built.state as SubmissionState };
        if (built.reason !== null) event.serverReason = built.reason;
        if (built.pointsAwarded !== null) event.pointsAwarded = built.pointsAwarded;
        if (built.presenceKind !== null) event.presenceKind = built.presenceKind;
        bus.emit('submission.state_changed', event);
      }
    }
    for (const held of known.values()) {
      if (currentQueueOwner() !== owner) return changed;
      const status = usableStatus(held.server_id, await api.getSubmissionStatus(held.server_id));
      if (currentQueueOwner() !== owner) return changed;
      const row = readSubmissionRow(held.local_id);
      if (status && row && (await applyServerStatus(row, status))) changed += 1;
    }
    const etag = feed === null ? remembered?.etag : feed.etag;
    if (etag) lastList = { owner, etag, listed };
  } catch (error) {
    console.warn(
      '[sync] reconciliation failed',
      error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    );
    return 0;
  }
  if (changed > 0)
    bus.emit('economy.points_changed', { balance: -1, delta: 0, reason: 'server_reconciliation' });
  return changed;
}

let inFlight: { owner: string; done: Promise<number> } | null = null;

/** At most one reconciliation at a time; a caller for the same Virav shares the running one. */
export async function reconcileServerSubmissions(): Promise<void> {
  const owner = currentQueueOwner();
  if (owner === null) return;
  while (inFlight) {
    const running = inFlight;
    await running.done.catch(() => 0);
    if (running.owner === owner || currentQueueOwner() !== owner) return;
    if (inFlight === running) inFlight = null;
  }
  const run = { owner, done: runServerReconciliation(owner).catch(() => 0) };
  inFlight = run;
  try {
    await run.done;
  } finally {
    if (inFlight === run) inFlight = null;
  }
}

/** One row per server id; the phone's own row wins over a feed card of the same submission. */
export function collapseDuplicateServerRows<T extends { local_id: string; server_id: string | null }>(
  rows: T[],
): T[] {
  const out: (T | null)[] = [];
  const slotByServerId = new Map<string, number>();
  for (const row of rows) {
    if (!row.server_id) {
      out.push(row);
      continue;
    }
    const slot = slotByServerId.get(row.server_id);
    if (slot === undefined) {
      slotByServerId.set(row.server_id, out.length);
      out.push(row);
      continue;
    }
    const kept = out[slot] as T;
    if (isServerHydratedLocalId(kept.local_id) && !isServerHydratedLocalId(row.local_id)) out[slot] = row;
  }
  return out.filter((row): row is T => row !== null);
}

/**
 * What the Feed shows: the owner's rows, newest capture first (equal times by local id, so the
 * order is the same on every read and page by page, see `listSubmissionsPage`).
 */
export function listSubmissions(): Submission[] {
  const owner = currentQueueOwner();
  if (owner === null) return [];
  const rows = getDb().getAll<SubmissionRow>(
    'SELECT * FROM submissions WHERE owner_user_id = ? ORDER BY created_at DESC, local_id DESC',
    [owner],
  );
  return collapseDuplicateServerRows(rows).map(rowToSubmission);
}

export function resetReconciliationForTests(): void {
  inFlight = null;
  lastList = null;
  sliceBudgetMs = SLICE_BUDGET_MS;
  knownRowsPage = KNOWN_ROWS_PAGE;
}

/**
 * 0 pauses before every listed item and page of known rows; Infinity never pauses (one unbroken
 * pass). `pageRows` is how many known rows one read takes.
 */
export function setReconciliationSliceBudgetForTests(ms: number, pageRows = KNOWN_ROWS_PAGE): void {
  sliceBudgetMs = ms;
  knownRowsPage = pageRows;
}
