import { getPhotoAnonymiser } from '../native/anonymiser';
import { files } from '../platform';

/** Shown when a photo could not be checked: it was not saved. */
export const PRIVACY_CHECK_FAILED_TEXT =
  'Pavora could not check this photo for faces and plates, so it was not saved. Try again.';

/**
 * On the confirmation panel, for a photo the filter could not look at yet: it is kept on the
 * phone, unsent, until a check runs or the Virav discards it.
 */
export const PRIVACY_CHECK_HELD_TEXT =
  'Pavora could not check this photo for faces and plates yet, so it has not been sent. It stays on this phone until you try again or discard it.';

/** Under a photo just taken, while the filter that must check it is still loading. */
export const PRIVACY_FILTER_STARTING_TEXT = 'Preparing the face and plate check\u2026';

/** The photo as it will be stored and sent, and what the filter changed in it. */
export interface PrivatePhoto {
  uri: string;
  faces: number;
  plates: number;
}

export class PrivacyCheckError extends Error {
  constructor(readonly reason: unknown) {
    super(PRIVACY_CHECK_FAILED_TEXT);
    this.name = 'PrivacyCheckError';
  }
}

function deleteQuietly(uri: string): Promise<void> {
  return files()
    .delete(uri)
    .catch(() => {});
}

/**
 * Runs the filter over a photo and answers the copy to store and send (the photo itself when
 * nothing was found); raises `PrivacyCheckError` when the filter cannot run. Deletes nothing:
 * the caller keeps the photo whatever happens.
 */
export async function checkPhotoPrivacy(photoUri: string, quality: number): Promise<PrivatePhoto> {
  const anonymiser = getPhotoAnonymiser();
  if (!anonymiser) {
    console.warn('[capture] no privacy filter in this build');
    throw new PrivacyCheckError(new Error('no privacy filter'));
  }
  try {
    const result = await anonymiser.anonymise(photoUri, { quality });
    return { uri: result.uri, faces: result.faces, plates: result.plates };
  } catch (error) {
    console.warn('[capture] the privacy filter failed', error instanceof Error ? error.message : error);
    throw new PrivacyCheckError(error);
  }
}

/**
 * Makes the faces and licence plates in a photo unrecognisable before anything else sees it:
 * runs after the quality gate and before the hash and the signature, so both cover exactly the
 * bytes that are stored and sent. When something was changed, the camera's original is deleted
 * at once and only the anonymised copy lives on; a photo with nothing in it keeps its file and
 * its bytes. When the filter cannot run (none in this build, a model missing, any error) both
 * files are deleted and `PrivacyCheckError` is raised: an unchecked photo is never kept.
 */
export async function protectPrivacy(photoUri: string, quality: number): Promise<PrivatePhoto> {
  const anonymiser = getPhotoAnonymiser();
  if (!anonymiser) {
    console.warn('[capture] no privacy filter in this build: the photo was not saved');
    await deleteQuietly(photoUri);
    throw new PrivacyCheckError(new Error('no privacy filter'));
  }
  let result;
  try {
    result = await anonymiser.anonymise(photoUri, { quality });
  } catch (error) {
    console.warn(
      '[capture] the privacy filter failed: the photo was not saved',
      error instanceof Error ? error.message : error,
    );
    await deleteQuietly(photoUri);
    throw new PrivacyCheckError(error);
  }
  if (result.changed && result.uri !== photoUri) await deleteQuietly(photoUri);
  return { uri: result.uri, faces: result.faces, plates: result.plates };
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many} blurred`;
}

/** "1 face blurred", "2 plates blurred", both joined by " · "; empty when nothing was changed. */
export function privacySummary(photo: Pick<PrivatePhoto, 'faces' | 'plates'>): string {
  const parts: string[] = [];
  if (photo.faces > 0) parts.push(counted(photo.faces, 'face', 'faces'));
  if (photo.plates > 0) parts.push(counted(photo.plates, 'plate', 'plates'));
  return parts.join(' \u00b7 ');
}
