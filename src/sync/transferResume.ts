import { readResumablePolicy, type ResumePoint, type ResumeStore } from '../api/resumableUpload';
import type { SubmitOptions } from '../api/types';
import { getConfig } from '../config/remoteConfig';
import { clock } from '../platform';
import { getDb } from '../store/db';

const SAVE_SQL =
  'UPDATE submissions SET upload_url = ?, upload_offset = ?, updated_at = ? WHERE local_id = ? AND server_id IS NULL';

/**
 * Where a capture's resumable upload stands, kept in its queue row: a kill, a restart, the
 * background run or another network goes on from the last byte the server acknowledged. Only a
 * row without a server id is written; once the server holds the capture there is nothing to resume.
 */
export function rowResumeStore(localId: string, uploadClaim?: string): ResumeStore {
  const db = getDb();
  return {
    load(): ResumePoint | null {
      const row = db.getFirst<{ upload_url: string | null; upload_offset: number | null }>(
        'SELECT upload_url, upload_offset FROM submissions WHERE local_id = ? AND server_id IS NULL',
        [localId],
      );
      if (!row?.upload_url) return null;
      return { url: row.upload_url, offset: Math.max(0, Number(row.upload_offset ?? 0)) };
    },
    save(point: ResumePoint | null): void {
      const params = [point?.url ?? null, point?.offset ?? 0, clock().now(), localId];
      // Given the upload's claim token, only while the row is still that upload's: a runtime
      // frozen past its lease must not write back a point behind the one its successor reached.
      if (uploadClaim === undefined) db.run(SAVE_SQL, params);
      else db.run(`${SAVE_SQL} AND state = 'uploading' AND upload_claim = ?`, [...params, uploadClaim]);
    },
  };
}

/** How this capture travels: resumably where the configuration says the server takes it. */
export function resumableFor(localId: string, uploadClaim?: string): SubmitOptions['resumable'] {
  const policy = readResumablePolicy(getConfig().sync?.resumable_uploads);
  return policy ? { policy, store: rowResumeStore(localId, uploadClaim) } : null;
}
