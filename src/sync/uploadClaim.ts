import { clock, cryptoService } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';

/**
 * The one claim on the upload queue. The foreground pump and the background run may live in two
 * JavaScript runtimes at once (Android starts a second one for a task while the app is closed,
 * and the Virav may open the app meanwhile), so a module variable cannot keep them apart: the
 * claim is a row of the key-value table, taken and given back with statements guarded by the
 * value read, renewed while held and given up by a holder that died when its lease runs out.
 *
 * A holder may also live on past its lease without dying: Android freezes a cached app, and the
 * phone's clock may jump. So each row being uploaded carries the token of the claim it was
 * started under (`upload_claim`), a row is started only while the claim row still holds this
 * holder's value, and every later change of the row is guarded by that token. Whoever takes the
 * claim over first puts back to the queue every row another token left "uploading": a late
 * answer of the holder that lost it then changes nothing.
 *
 * Only one foreground runtime exists at a time: one that starts knows that a foreground claim
 * it finds was left by a run that was killed, and clears it at once. A background claim may
 * belong to a task still running elsewhere, so it is respected until its lease ends.
 */
export const UPLOAD_CLAIM_KEY = 'upload_claim_v1';
export const CLAIM_LEASE_MS = 60_000;
export const CLAIM_RENEW_MS = 15_000;

export type ClaimHolder = 'foreground' | 'background';

interface ClaimValue {
  token: string;
  holder: ClaimHolder;
  expiresAt: number;
}

export interface UploadClaim {
  readonly holder: ClaimHolder;
  /** Stored in each row this claim starts; every later change of the row is guarded by it. */
  readonly token: string;
  /**
   * Moves a queued, unsent row to "uploading" under this claim, only while the claim row still
   * holds this runtime's value; false when it did not move.
   */
  startUpload(localId: string): boolean;
  /** False once the claim was given back or another runtime took it over after its lease ran out. */
  held(): boolean;
  /** Extends the lease now; false (and the claim counts as lost) when another runtime took it over. */
  renew(): boolean;
  release(): void;
}

/**
 * A lease is live until it ends. One that ends further ahead than a whole lease was written
 * before the clock went back: a holder still alive renews it within seconds, so it counts as run
 * out rather than blocking uploads for as long as the clock went back.
 */
function isLive(value: ClaimValue, now: number): boolean {
  return value.expiresAt > now && value.expiresAt - now <= CLAIM_LEASE_MS;
}

function readClaim(): { text: string; value: ClaimValue } | null {
  const row = getDb().getFirst<{ v: string }>('SELECT v FROM kv WHERE k = ?', [UPLOAD_CLAIM_KEY]);
  if (!row) return null;
  try {
    const parsed = JSON.parse(row.v) as Partial<ClaimValue>;
    if (typeof parsed.token === 'string' && typeof parsed.expiresAt === 'number') {
      const holder: ClaimHolder = parsed.holder === 'background' ? 'background' : 'foreground';
      return { text: row.v, value: { token: parsed.token, holder, expiresAt: parsed.expiresAt } };
    }
  } catch {
    // An unreadable claim holds nothing; it is replaced below.
  }
  return { text: row.v, value: { token: '', holder: 'foreground', expiresAt: 0 } };
}

/** Puts `next` in place of what was read (`previous` null: of no claim); true when it took. */
function swap(previous: string | null, next: ClaimValue): boolean {
  const text = JSON.stringify(next);
  const now = clock().now();
  const db = getDb();
  if (previous === null) {
    return (
      db.run('INSERT OR IGNORE INTO kv (k, v, updated_at) VALUES (?, ?, ?)', [UPLOAD_CLAIM_KEY, text, now])
        .changes === 1
    );
  }
  return (
    db.run('UPDATE kv SET v = ?, updated_at = ? WHERE k = ? AND v = ?', [
      text,
      now,
      UPLOAD_CLAIM_KEY,
      previous,
    ]).changes === 1
  );
}

// A row another holder left mid-upload: `?` is the token to spare (a live holder's) or null.
const NOT_HELD_BY = '(? IS NULL OR upload_claim IS NULL OR upload_claim <> ?)';

/**
 * Rows that a holder other than `spare` left mid-upload go back to the queue, as after a kill; a
 * row the server had already acknowledged follows its verdict. Run by whoever takes the claim
 * (nobody else is uploading then) and at the app's start, sparing a live background claim's rows.
 */
export function repairInterruptedUploads(spare: string | null = null): void {
  const db = getDb();
  const now = clock().now();
  const stranded = db.getAll<{ local_id: string }>(
    `SELECT local_id FROM submissions WHERE state = 'uploading' AND ${NOT_HELD_BY}`,
    [spare, spare],
  );
  // Most takes find nothing to repair: then nothing is written (each write is a full-sync commit).
  const boundButQueued =
    db.getFirst(
      "SELECT 1 AS one FROM submissions WHERE state = 'queued' AND server_id IS NOT NULL LIMIT 1",
    ) !== null;
  if (stranded.length === 0 && !boundButQueued) return;
  db.run(
    `UPDATE submissions SET state = 'server_processing', updated_at = ? WHERE server_id IS NOT NULL AND (state = 'queued' OR (state = 'uploading' AND ${NOT_HELD_BY}))`,
    [now, spare, spare],
  );
  db.run(
    `UPDATE submissions SET state = 'queued', upload_claim = NULL, updated_at = ? WHERE server_id IS NULL AND state = 'uploading' AND ${NOT_HELD_BY}`,
    [now, spare, spare],
  );
  // Screens showing "Uploading…" for them read them again.
  for (const { local_id } of stranded) {
    const state = db.getFirst<{ state: string }>('SELECT state FROM submissions WHERE local_id = ?', [
      local_id,
    ])?.state;
    if (state === 'queued' || state === 'server_processing')
      bus.emit('submission.state_changed', { localId: local_id, state });
  }
}

const START_SQL =
  "UPDATE submissions SET state = 'uploading', upload_claim = ?, last_error = NULL, updated_at = ? WHERE local_id = ? AND state = 'queued' AND server_id IS NULL";

/**
 * Takes the claim for `holder`, or answers null while another runtime holds a live one. Taking
 * the claim repairs whatever another holder left mid-upload. A database that refuses (busy with
 * the other runtime's write) answers null too: the caller tries later. `onLost` is called once
 * when this runtime finds the claim taken over.
 */
export function acquireUploadClaim(holder: ClaimHolder, onLost?: () => void): UploadClaim | null {
  let current: ClaimValue;
  try {
    const found = readClaim();
    const now = clock().now();
    if (found && isLive(found.value, now)) return null;
    current = { token: cryptoService().randomUUID(), holder, expiresAt: now + CLAIM_LEASE_MS };
    if (!swap(found?.text ?? null, current)) return null;
  } catch (error) {
    console.warn('[sync] the upload claim could not be taken', error);
    return null;
  }
  const { token } = current;
  let mine: ClaimValue | null = current;
  // The claim row's value while this runtime holds it, exactly as stored.
  let stored = JSON.stringify(current);
  let renewTimer: TimerHandle | null = null;
  const stop = () => {
    clock().clearInterval(renewTimer);
    renewTimer = null;
    mine = null;
  };
  const lose = () => {
    if (!mine) return;
    stop();
    onLost?.();
  };
  const stillStored = () =>
    getDb().getFirst('SELECT 1 AS one FROM kv WHERE k = ? AND v = ?', [UPLOAD_CLAIM_KEY, stored]) !== null;
  const renew = (): boolean => {
    if (!mine) return false;
    const next = { ...mine, expiresAt: clock().now() + CLAIM_LEASE_MS };
    try {
      if (!swap(stored, next)) {
        lose();
        return false;
      }
      mine = next;
      stored = JSON.stringify(next);
    } catch {
      // A busy database: the next renewal tries again, well within the lease.
    }
    return true;
  };
  const claim: UploadClaim = {
    holder,
    token,
    held: () => mine !== null,
    renew,
    startUpload(localId) {
      if (!mine) return false;
      const started =
        getDb().run(`${START_SQL} AND EXISTS (SELECT 1 FROM kv WHERE k = ? AND v = ?)`, [
          token,
          clock().now(),
          localId,
          UPLOAD_CLAIM_KEY,
          stored,
        ]).changes === 1;
      if (!started && !stillStored()) lose();
      return started;
    },
    release() {
      if (!mine) return;
      const text = stored;
      stop();
      try {
        getDb().run('DELETE FROM kv WHERE k = ? AND v = ?', [UPLOAD_CLAIM_KEY, text]);
      } catch (error) {
        // Left in place, the claim runs out by itself within its lease.
        console.warn('[sync] the upload claim could not be given back', error);
      }
    },
  };
  try {
    repairInterruptedUploads(token);
  } catch (error) {
    // Nothing is started under a claim whose repair failed; the next take tries again.
    console.warn('[sync] uploads left by another holder could not be repaired', error);
    claim.release();
    return null;
  }
  renewTimer = clock().setInterval(() => void renew(), CLAIM_RENEW_MS);
  return claim;
}

/** The live claim of another holder, if any: who holds it and until when. */
export function liveUploadClaim(): { holder: ClaimHolder; expiresAt: number; token: string } | null {
  const found = readClaim();
  if (!found || !isLive(found.value, clock().now())) return null;
  return { holder: found.value.holder, expiresAt: found.value.expiresAt, token: found.value.token };
}

/** Whether a row of `owner` is "uploading" while this runtime uploads nothing. */
export function hasUploadsInFlight(owner: string): boolean {
  return (
    getDb().getFirst(
      "SELECT 1 AS one FROM submissions WHERE owner_user_id = ? AND state = 'uploading' LIMIT 1",
      [owner],
    ) !== null
  );
}

/**
 * At the start of the app's foreground runtime. A foreground claim left in the table belongs to
 * a run that was killed (there is never a second foreground runtime), so it goes. Every row left
 * mid-upload returns to the queue, except those of a live background claim: that task may be
 * uploading them right now, and whoever takes the claim after it repairs them if it died.
 */
export function startForegroundClaims(): void {
  const found = readClaim();
  const live = found && found.value.holder === 'background' && isLive(found.value, clock().now());
  if (found && !live) getDb().run('DELETE FROM kv WHERE k = ? AND v = ?', [UPLOAD_CLAIM_KEY, found.text]);
  repairInterruptedUploads(live ? found.value.token : null);
}
