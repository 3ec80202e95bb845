import { files, getPlatform } from '../platform';
import { getDb } from '../store/db';

/**
 * A small copy of each photo the capture screen or Drive Mode queues, for its Feed card: made from
 * the photo as it is sent (after the privacy filter) just before the hand-over, and kept beside
 * the queue's data until its row is gone. A card never downloads anything to show it; a row
 * without one (a row from the server) shows a placeholder.
 */

/** Enough for a card's 56-point square at two pixels a point, small enough to be a few KB. */
export const THUMBNAIL_WIDTH = 128;
const THUMBNAIL_QUALITY = 0.5;

export function thumbnailDirectory(): string {
  return `${files().documentDirectory}thumbnails/`;
}

export function thumbnailUri(localId: string): string {
  return `${thumbnailDirectory()}${encodeURIComponent(localId)}.jpg`;
}

/** Rows known to have a copy: only these cost anything when a row changes. */
const known = new Set<string>();

/**
 * Makes the copy of a photo about to be queued under `localId`, from the file the screen still
 * holds (so nothing races the upload for it). Never fails: a card without one still works.
 */
export async function keepThumbnail(localId: string, photoUri: string): Promise<void> {
  try {
    const small = await getPlatform().images.resizeJpeg(photoUri, {
      width: THUMBNAIL_WIDTH,
      quality: THUMBNAIL_QUALITY,
    });
    try {
      await files().makeDirectory(thumbnailDirectory());
      await files().move(small.uri, thumbnailUri(localId));
      known.add(localId);
    } finally {
      await files()
        .delete(small.uri)
        .catch(() => undefined);
    }
  } catch (error) {
    console.warn('[sync] a thumbnail could not be kept', error);
  }
}

/** The copy of a photo that did not become a row, or whose row is gone. */
export async function dropThumbnail(localId: string): Promise<void> {
  known.delete(localId);
  await files()
    .delete(thumbnailUri(localId))
    .catch((error: unknown) => console.warn('[sync] a thumbnail could not be removed', error));
}

/** Follows one "submission.state_changed": a row that no longer exists loses its copy. */
export async function followThumbnail(localId: string): Promise<void> {
  if (!known.has(localId)) return;
  if (getDb().getFirst('SELECT 1 AS one FROM submissions WHERE local_id = ?', [localId])) return;
  await dropThumbnail(localId);
}

/** At start: thumbnails whose rows went while the app was not running go too. */
export async function purgeOrphanThumbnails(): Promise<number> {
  const names = await files()
    .listDirectory(thumbnailDirectory())
    .catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const localId = decodeURIComponent(name.replace(/\.jpg$/, ''));
    if (getDb().getFirst('SELECT 1 AS one FROM submissions WHERE local_id = ?', [localId])) {
      known.add(localId);
      continue;
    }
    await files().delete(`${thumbnailDirectory()}${name}`);
    removed += 1;
  }
  return removed;
}

export function resetThumbnailsForTests(): void {
  known.clear();
}
