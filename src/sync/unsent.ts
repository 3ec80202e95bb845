import { getDb } from '../store/db';
import { currentQueueOwner } from './model';

/**
 * A Virav's photos not yet held by the server (waiting or on their way): the signed-in one's,
 * or `owner`'s in a runtime started for a background run alone.
 */
export function unsentPhotoCount(owner: string | null = currentQueueOwner()): number {
  if (owner === null) return 0;
  const found = getDb().getFirst<{ n: number }>(
    "SELECT COUNT(*) AS n FROM submissions WHERE owner_user_id = ? AND server_id IS NULL AND state IN ('queued','uploading')",
    [owner],
  );
  return Number(found?.n ?? 0);
}

/**
 * What a photo whose resumable upload was cut off says on its Feed card (how far it got, and that
 * it resumes from there), or null for any other photo: the capture banner shows the same. Only a
 * row the server acknowledged bytes of; one that never got going keeps "upload queued".
 */
export function waitingUploadNote(localId: string): string | null {
  try {
    const row = getDb().getFirst<{ last_error: string | null }>(
      "SELECT last_error FROM submissions WHERE local_id = ? AND state = 'queued' AND server_id IS NULL AND automatic_retry = 1 AND upload_url IS NOT NULL AND upload_offset > 0",
      [localId],
    );
    return row?.last_error || null;
  } catch {
    // The banner is a courtesy; the Feed card holds the truth if the queue cannot be read now.
    return null;
  }
}
