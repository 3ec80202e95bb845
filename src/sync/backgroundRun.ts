import { api } from '../api';
import { checkedStatusAnswer } from '../api/answerChecks';
import { isModuleKilled } from '../config/remoteConfig';
import { clock } from '../platform';
import { getDb, kvGet } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';
import { currentQueueOwner, readSubmissionRow, rowToSubmission, type SubmissionRow } from './model';
import { networkAllowed, uploadOne } from './pump';
import { applyServerStatus } from './reconcile';
import { acquireUploadClaim } from './uploadClaim';

/**
 * One run of the queue with the app in the background or closed, as the platform's background
 * task calls it. It does what the foreground pump does, for the signed-in Virav only: WiFi only,
 * the backoff of each row, the kill switch, one upload at a time under the shared claim, and a
 * verdict check of each capture the server is still processing. Android gives a run about ten
 * minutes; the run stops itself well before that, calling off an upload still on its way,
 * which returns to the queue as after a kill (no attempt counted) and goes again next time.
 */
export const BACKGROUND_RUN_BUDGET_MS = 8 * 60_000;
// The budget leaves a margin to the platform's window (`ANDROID_BACKGROUND_WINDOW_MS`) for the
// verdict checks and for giving the claim back: a run the platform stops keeps its claim for a
// whole lease, holding the open app's uploads up for a minute.
// An upload started this close to the end would almost surely be called off: leave it.
const LAST_START_BEFORE_END_MS = 20_000;
// The local settings as the settings store keeps them (a run with the app closed has no store).
const LOCAL_SETTINGS_KEY = 'settings_local_v1';

export interface BackgroundSession {
  /** The user id of the signed-in Virav, the owner of the rows this run may move. */
  owner: string;
}

export interface BackgroundRunReport {
  /** Why the run did nothing, if it did nothing. */
  skipped: 'killed' | 'claimed' | 'network' | null;
  /** Upload attempts made, however they ended. */
  attempts: number;
  /** Uploads called off at the end of the run's time. */
  calledOff: number;
  /** Verdict checks made. */
  polls: number;
}

/** WiFi only as the Virav set it: the store when this runtime has loaded it, else its stored copy. */
function wifiOnlySetting(): boolean {
  const store = useSettingsStore.getState();
  if (store.hydrated) return store.local.wifiOnlyUpload === true;
  try {
    const stored = JSON.parse(kvGet(LOCAL_SETTINGS_KEY) ?? '{}') as { wifiOnlyUpload?: unknown };
    return stored.wifiOnlyUpload === true;
  } catch {
    return false;
  }
}

function nextDueRow(owner: string): SubmissionRow | null {
  return getDb().getFirst<SubmissionRow>(
    "SELECT * FROM submissions WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL AND automatic_retry = 1 AND next_attempt_at <= ? ORDER BY created_at ASC LIMIT 1",
    [owner, clock().now()],
  );
}

/**
 * Whether the run may go on for `owner`. Where the app is open in this runtime, only while its
 * Virav is still signed in (a sign-out or another Virav stops the run); in a runtime started for
 * the task alone nobody signs in or out, unless the app opens in it meanwhile.
 */
function ownerCheck(owner: string): () => boolean {
  const appOpen = currentQueueOwner() !== null;
  return () => {
    const current = currentQueueOwner();
    return appOpen ? current === owner : current === null || current === owner;
  };
}

export async function runBackgroundUploads(
  session: BackgroundSession,
  budgetMs: number = BACKGROUND_RUN_BUDGET_MS,
): Promise<BackgroundRunReport> {
  const report: BackgroundRunReport = { skipped: null, attempts: 0, calledOff: 0, polls: 0 };
  if (isModuleKilled('sync')) return { ...report, skipped: 'killed' };
  const { owner } = session;
  const stillOwner = ownerCheck(owner);
  const wifiOnly = wifiOnlySetting();
  if (!(await networkAllowed(wifiOnly))) return { ...report, skipped: 'network' };
  const end = new AbortController();
  const claim = acquireUploadClaim('background', () => end.abort());
  if (!claim) return { ...report, skipped: 'claimed' };
  const endsAt = clock().now() + budgetMs;
  const timer = clock().setTimeout(() => end.abort(), budgetMs);
  try {
    while (!end.signal.aborted && stillOwner()) {
      if (endsAt - clock().now() < Math.min(LAST_START_BEFORE_END_MS, budgetMs / 2)) break;
      const row = nextDueRow(owner);
      // Each upload starts with a fresh lease, or not at all once another runtime took over.
      if (!row || !claim.renew()) break;
      if ((await uploadOne(rowToSubmission(row), { signal: end.signal, claim })) === 'not_started') break;
      report.attempts += 1;
      if (end.signal.aborted && readSubmissionRow(row.local_id)?.state === 'queued') report.calledOff += 1;
      // The link may have changed to mobile data during the upload.
      if (!(await networkAllowed(wifiOnly))) break;
    }
    const processing = getDb().getAll<SubmissionRow>(
      "SELECT * FROM submissions WHERE owner_user_id = ? AND state = 'server_processing' AND server_id IS NOT NULL ORDER BY created_at ASC",
      [owner],
    );
    for (const row of processing) {
      if (end.signal.aborted || !stillOwner()) break;
      report.polls += 1;
      try {
        const status = checkedStatusAnswer(await api.getSubmissionStatus(row.server_id as string));
        const current = readSubmissionRow(row.local_id);
        if (status.state !== 'server_processing' && current && stillOwner()) {
          await applyServerStatus(current, status);
        }
      } catch {
        // The next run, the open app's polling or reconciliation asks again.
      }
    }
  } finally {
    clock().clearTimeout(timer);
    claim.release();
  }
  return report;
}
