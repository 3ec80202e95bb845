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
