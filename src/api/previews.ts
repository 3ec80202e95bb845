import { files, getPlatform } from '../platform';
import { authorizationHeaders, getApiBaseUrl, withDeadline } from './http';

/** A preview is a small picture; a download that hangs longer gives up and can be opened again. */
export const PREVIEW_TIMEOUT_MS = 30000;

let previewTimeoutOverride: number | null = null;

/** A short limit for tests of a server that never sends the picture; null restores the default. */
export function setPreviewTimeoutForTests(ms: number | null): void {
  previewTimeoutOverride = ms;
}

/**
 * The server's privacy-safe previews of uploaded photos, downloaded into named cache files that
 * live until the preview closes, the submission disappears, or the next start.
 */

export const PREVIEW_FILE_PREFIX = 'pavora-submission-';

/** Only server ids made of decimal digits ever become file names or URL segments. */
function isNumericId(submissionId: string): boolean {
  return typeof submissionId === 'string' && /^[0-9]+$/.test(submissionId);
}

export function submissionPreviewUri(submissionId: string): string {
  return `${files().cacheDirectory}${PREVIEW_FILE_PREFIX}${submissionId}.jpg`;
}

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await files().delete(uri);
  } catch {
    // A preview that cannot be removed now is swept at the next start.
  }
}

export async function downloadSubmissionPreview(submissionId: string): Promise<string> {
  if (!isNumericId(submissionId)) throw new Error('invalid submission id');
  const target = submissionPreviewUri(submissionId);
  await deleteQuietly(target);
  try {
    await files().makeDirectory(files().cacheDirectory);
  } catch {
    // The download reports a cache directory that really is unusable.
  }
  let status: number;
  try {
    ({ status } = await withDeadline(previewTimeoutOverride ?? PREVIEW_TIMEOUT_MS, undefined, (signal) =>
      getPlatform().transfers.download(
        `${getApiBaseUrl()}/api/scout/submissions/${submissionId}/image`,
        authorizationHeaders(),
        target,
        signal,
      ),
    ));
  } catch (error) {
    // A broken-off download must not leave half a picture behind.
    await deleteQuietly(target);
    throw error;
  }
  if (status >= 200 && status <= 299) return target;
  // The error page the server sent is no picture.
  await deleteQuietly(target);
  throw new Error('submission image is unavailable');
}

export async function purgeSubmissionPreview(submissionId: string): Promise<void> {
  if (!isNumericId(submissionId)) return;
  await deleteQuietly(submissionPreviewUri(submissionId));
}

export async function purgeSubmissionPreviewCache(): Promise<void> {
  try {
    const directory = files().cacheDirectory;
    const names = await files().listDirectory(directory);
    await Promise.all(
      names
        .filter((name) => name.startsWith(PREVIEW_FILE_PREFIX))
        .map((name) => files().delete(`${directory}${name}`)),
    );
  } catch {
    // Leftover previews are only cache; the next start tries again.
  }
}
