import type { QueryClient } from '@tanstack/react-query';

import { api, ApiError, getApiBaseUrl, type Profile } from '../api';
import { files, getPlatform, showDialog } from '../platform';
import { useAuthStore } from '../identity/authStore';
import { PROFILE_QUERY_KEY } from './profileQueries';

export const AVATAR_MAX_SIDE = 1024;
export const AVATAR_JPEG_QUALITY = 0.82;
export const AVATAR_PICKER_QUALITY = 0.85;
export const AVATAR_FILE_NAME = 'avatar.jpg';

export const AVATAR_TEXTS = {
  title: 'Profile photo not saved',
  tooLarge: 'That image is still too large after processing. Please choose another photo.',
  unsupported: 'That image format is not supported. Please choose a JPEG, PNG, or WebP photo.',
  failed: 'The photo could not be saved. Check your connection and try again.',
} as const;

/** The size to reduce a picked photo to: the longer side at most 1024, or null to keep it. */
export function avatarTargetSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0) || Math.max(width, height) <= AVATAR_MAX_SIDE) return null;
  if (width >= height)
    return { width: AVATAR_MAX_SIDE, height: Math.round((height * AVATAR_MAX_SIDE) / width) };
  return { width: Math.round((width * AVATAR_MAX_SIDE) / height), height: AVATAR_MAX_SIDE };
}

export function avatarFailureText(error: unknown): string {
  if (error instanceof ApiError && error.status === 413) return AVATAR_TEXTS.tooLarge;
  if (error instanceof ApiError && error.status === 415) return AVATAR_TEXTS.unsupported;
  return AVATAR_TEXTS.failed;
}

/** Absolute addresses are used as they are; a path is loaded from the service. */
export function avatarImageUri(avatarUrl: string | null | undefined): string | null {
  if (!avatarUrl) return null;
  return avatarUrl.startsWith('http') ? avatarUrl : `${getApiBaseUrl()}${avatarUrl}`;
}

/**
 * Picks, crops, reduces and uploads a new profile photo. Answers false when nothing started
 * (permission refused, picker cancelled); `onBusy` marks the stretch from processing to the end.
 * Failures from processing on are shown as the "Profile photo not saved" alert. Only the
 * reduced copy is deleted; the picked image stays where the picker put it.
 */
export async function changeProfilePhoto(
  queryClient: QueryClient,
  onBusy: (busy: boolean) => void,
): Promise<boolean> {
  const images = getPlatform().images;
  let picked;
  try {
    if (!(await images.requestLibraryPermission())) return false;
    picked = await images.pickImage({ aspect: [1, 1], quality: AVATAR_PICKER_QUALITY });
  } catch (error) {
    console.warn('[profile] the photo picker failed', error);
    return false;
  }
  if (!picked) return false;

  onBusy(true);
  let reducedUri: string | null = null;
  try {
    const reduced = await images.saveAsJpeg(picked.uri, {
      size: avatarTargetSize(picked.width, picked.height),
      quality: AVATAR_JPEG_QUALITY,
    });
    reducedUri = reduced.uri;
    const { avatarUrl } = await api.uploadAvatar({
      uri: reduced.uri,
      mimeType: 'image/jpeg',
      fileName: AVATAR_FILE_NAME,
    });
    queryClient.setQueryData<Profile>(PROFILE_QUERY_KEY, (cached) =>
      cached ? { ...cached, avatarUrl } : cached,
    );
    await useAuthStore.getState().refreshProfile();
    await queryClient.invalidateQueries({ queryKey: PROFILE_QUERY_KEY });
  } catch (error) {
    showDialog({ title: AVATAR_TEXTS.title, message: avatarFailureText(error) });
  } finally {
    if (reducedUri)
      await files()
        .delete(reducedUri)
        .catch(() => {});
    onBusy(false);
  }
  return true;
}
