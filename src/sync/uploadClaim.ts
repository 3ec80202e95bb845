import { clock, cryptoService } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { getDb } from '../store/db';

/**
 * The one claim on the upload queue. The foreground pump and the background run may live in two
 * JavaScript runtimes at once (Android starts a second one for a task while the app is closed,
 * and the Virav may open the app meanwhile), so a module variable cannot keep them apart: the
 * claim is a row of the key-value table, taken and given back with statements guarded by the
 * value read, renewed while held and given up by a holder that died when its lease runs out.
 *
 * Only one foreground runtime exists at a time: one that starts knows that a foreground claim
 * it finds was left by a run that was killed, and clears it at once. A background claim may
 * belong to a task still running elsewhere, so it is respected until its lease ends.
 */
export const UPLOAD_CLAIM_KEY = 'upload_claim_v1';
export const CLAIM_LEASE_MS = 60_000;
const RENEW_EVERY_MS = 15_000;

export type ClaimHolder = 'foreground' | 'background';

interface ClaimValue {
  token: string;
  holder: ClaimHolder;
  expiresAt: number;
}

export interface UploadClaim {
  readonly holder: ClaimHolder;
  /** False once the claim was given back or another runtime took it over after its lease ran out. */
  held(): boolean;
  release(): void;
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

/**
 * A row an earlier holder was uploading when it died goes back to the queue, as after a kill; a
 * row the server had already acknowledged follows its verdict. Only the holder of the claim (or
 * a start with nobody else holding it) may do this: nobody else is uploading then.
 */
export function repairInterruptedUploads(): void {
  const db = getDb();
  db.run(
    "UPDATE submissions SET state = 'server_processing' WHERE server_id IS NOT NULL AND state IN ('queued','uploading')",
  );
  db.run("UPDATE submissions SET state = 'queued' WHERE server_id IS NULL AND state = 'uploading'");
}

/**
 * Takes the claim for `holder`, or answers null while another runtime holds a live one. Taking
 * over a claim whose lease ran out repairs what its holder left mid-upload. A database that
 * refuses (busy with the other runtime's write) answers null too: the caller tries later.
 */
export function acquireUploadClaim(holder: ClaimHolder, onLost?: () => void): UploadClaim | null {
  let current: ClaimValue | null = null;
  try {
    const found = readClaim();
    const now = clock().now();
    if (found && found.value.expiresAt > now) return null;
    current = { token: cryptoService().randomUUID(), holder, expiresAt: now + CLAIM_LEASE_MS };
    if (!swap(found?.text ?? null, current)) return null;
    if (found) repairInterruptedUploads();
  } catch (error) {
    console.warn('[sync] the upload claim could not be taken', error);
    return null;
  }
  let mine: ClaimValue | null = current;
  let renewTimer: TimerHandle | null = null;
  const stop = () => {
    clock().clearInterval(renewTimer);
    renewTimer = null;
    mine = null;
  };
  renewTimer = clock().setInterval(() => {
    if (!mine) return;
    const next = { ...mine, expiresAt: clock().now() + CLAIM_LEASE_MS };
    try {
      if (swap(JSON.stringify(mine), next)) mine = next;
      else {
        stop();
        onLost?.();
      }
    } catch {
      // A busy database: the next renewal tries again, well within the lease.
    }
  }, RENEW_EVERY_MS);
  return {
    holder,
    held: () => mine !== null,
    release() {
      if (!mine) return;
      const text = JSON.stringify(mine);
      stop();
      try {
        getDb().run('DELETE FROM kv WHERE k = ? AND v = ?', [UPLOAD_CLAIM_KEY, text]);
      } catch (error) {
        // Left in place, the claim runs out by itself within its lease.
        console.warn('[sync] the upload claim could not be given back', error);
      }
    },
  };
}

/** The live claim of another holder, if any: who holds it and until when. */
export function liveUploadClaim(): { holder: ClaimHolder; expiresAt: number } | null {
  const found = readClaim();
  if (!found || found.value.expiresAt <= clock().now()) return null;
  return { holder: found.value.holder, expiresAt: found.value.expiresAt };
}

/**
 * At the start of the app's foreground runtime. A foreground claim left in the table belongs to
 * a run that was killed (there is never a second foreground runtime), so it goes and its row
 * returns to the queue. A live background claim may be a task uploading right now: its rows stay
 * as they are, and whoever takes the claim after it repairs them. Answers whether the repair ran.
 */
export function startForegroundClaims(): boolean {
  const found = readClaim();
  if (found && found.value.holder === 'background' && found.value.expiresAt > clock().now()) return false;
  if (found) getDb().run('DELETE FROM kv WHERE k = ? AND v = ?', [UPLOAD_CLAIM_KEY, found.text]);
  repairInterruptedUploads();
  return true;
}
