import { getDb } from '../store/db';
import { currentQueueOwner } from './model';

/** The signed-in Virav's photos not yet held by the server (waiting or on their way). */
export function unsentPhotoCount(): number {
  const owner = currentQueueOwner();
  if (owner === null) return 0;
  const found = getDb().getFirst<{ n: number }>(
    "SELECT COUNT(*) AS n FROM submissions WHERE owner_user_id = ? AND server_id IS NULL AND state IN ('queued','uploading')",
    [owner],
  );
  return Number(found?.n ?? 0);
}
