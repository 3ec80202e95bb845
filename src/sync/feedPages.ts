import { getDb } from '../store/db';
import { currentQueueOwner, rowToSubmission, type Submission, type SubmissionRow } from './model';
import { collapseDuplicateServerRows } from './reconcile';

/**
 * The Feed's list read a page at a time, in the order of `listSubmissions` (newest capture
 * first; equal capture times by local id, descending). A page starts after the position of the
 * last row of the page before it, so rows that arrive or leave meanwhile neither repeat nor skip
 * a row. The unique index on server ids keeps one row per server submission in the table; the
 * same collapse as the full list is still applied within a page.
 */
export interface ListPosition {
  createdAt: number;
  localId: string;
}

export interface SubmissionPage {
  rows: Submission[];
  /** Where the next page starts; null when this page reached the end of the list. */
  next: ListPosition | null;
}

/** Rows a page holds unless the caller asks for another count. */
export const FEED_PAGE_SIZE = 20;

const ORDER = 'ORDER BY created_at DESC, local_id DESC';

export function positionOf(row: { createdAt: number; localId: string }): ListPosition {
  return { createdAt: row.createdAt, localId: row.localId };
}

/** Negative when `a` comes before `b` in the list (newer, or as new with the greater local id). */
export function compareListPositions(a: ListPosition, b: ListPosition): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  if (a.localId === b.localId) return 0;
  return a.localId < b.localId ? 1 : -1;
}

/** One page of the signed-in Virav's list, starting after `after` (or at the top). */
export function listSubmissionsPage(
  after: ListPosition | null,
  limit: number = FEED_PAGE_SIZE,
): SubmissionPage {
  const owner = currentQueueOwner();
  if (owner === null) return { rows: [], next: null };
  const size = Math.max(1, Math.floor(limit));
  const rows = after
    ? getDb().getAll<SubmissionRow>(
        `SELECT * FROM submissions WHERE owner_user_id = ? AND (created_at < ? OR (created_at = ? AND local_id < ?)) ${ORDER} LIMIT ?`,
        [owner, after.createdAt, after.createdAt, after.localId, size],
      )
    : getDb().getAll<SubmissionRow>(`SELECT * FROM submissions WHERE owner_user_id = ? ${ORDER} LIMIT ?`, [
        owner,
        size,
      ]);
  const last = rows[rows.length - 1];
  return {
    rows: collapseDuplicateServerRows(rows).map(rowToSubmission),
    next: rows.length === size ? { createdAt: last.created_at, localId: last.local_id } : null,
  };
}

/** The listed rows among `localIds` as they are now; rows gone or not the Virav's are absent. */
export function readListedSubmissions(localIds: readonly string[]): Submission[] {
  const owner = currentQueueOwner();
  if (owner === null || localIds.length === 0) return [];
  const found: Submission[] = [];
  // SQLite takes a bounded number of parameters per statement.
  for (let start = 0; start < localIds.length; start += 500) {
    const chunk = localIds.slice(start, start + 500);
    const rows = getDb().getAll<SubmissionRow>(
      `SELECT * FROM submissions WHERE owner_user_id = ? AND local_id IN (${chunk.map(() => '?').join(', ')})`,
      [owner, ...chunk],
    );
    for (const row of rows) found.push(rowToSubmission(row));
  }
  return found;
}

/**
 * The retry panel's two counts over the whole list, not only the pages on screen: photos waiting
 * to upload (queued, not yet known to the server) and those of them that stopped retrying.
 */
export function countPendingUploads(): { pending: number; attention: number } {
  const owner = currentQueueOwner();
  if (owner === null) return { pending: 0, attention: 0 };
  const row = getDb().getFirst<{ pending: number; attention: number | null }>(
    "SELECT COUNT(*) AS pending, SUM(CASE WHEN automatic_retry = 0 THEN 1 ELSE 0 END) AS attention FROM submissions WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL",
    [owner],
  );
  return { pending: row?.pending ?? 0, attention: row?.attention ?? 0 };
}
