import { Platform } from 'react-native';

import type { Submission } from '../../sync';
import { counted, submissionStateCopy } from '../submissionDisplay';

export const FEED_EMPTY_TEXT =
  'No submissions yet \u2014 photograph a storefront, wrapped vehicle, billboard, sponsorship, or branded sign to create your first physical citation.';
export const PREVIEW_AFTER_UPLOAD_TEXT =
  'A privacy-safe preview will be available after upload and processing.';
export const PREVIEW_UNAVAILABLE_TEXT = 'The privacy-safe image preview is unavailable for this submission.';
export const CLASSIFICATION_PENDING = 'Automatic classification pending';
export const CLASSIFICATION_PENDING_DETAIL =
  'Pavora will identify the asset and citation type from the image.';

export const PROFILE_QUERY_KEY = ['profile'] as const;

/** Rows waiting to upload: queued and not yet known to the server. */
export function pendingUploadCounts(list: readonly Submission[]): { pending: number; attention: number } {
  let pending = 0;
  let attention = 0;
  for (const row of list) {
    if (row.state !== 'queued' || row.serverId) continue;
    pending += 1;
    if (!row.automaticRetry) attention += 1;
  }
  return { pending, attention };
}

/** A browser does not say whether it is on WiFi, so the switch only matters in the phone app. */
export const BROWSER_WIFI_NOTE =
  'This browser cannot tell WiFi from mobile data, so uploads from here go on any connection. The WiFi-only setting applies to the Pavora app on your phone.';

/** The WiFi-only switch holds uploads only in the phone app (see the browser note). */
export function wifiRuleHoldsUploads(): boolean {
  return Platform.OS !== 'web';
}

export function retryPanelText(pending: number, attention: number, wifiOnly: boolean): string {
  if (attention > 0) {
    return `${attention} ${counted(attention, 'photo needs', 'photos need')} attention. ${counted(attention, 'The original is', 'The originals are')} still safe on this phone.`;
  }
  if (wifiOnly)
    return `${pending} ${counted(pending, 'photo is', 'photos are')} safe on this phone and waiting for WiFi.`;
  return `${pending} ${counted(pending, 'photo is', 'photos are')} safe on this phone and retrying automatically.`;
}

/**
 * The browser ignores `adjustsFontSizeToFit`, so a long tile value ("Building") would be cut:
 * there the size shrinks with the text's length, down to the same 65 % the phone allows.
 */
export function tileFontOnWeb(value: string): { fontSize: number } | null {
  if (Platform.OS !== 'web' || value.length <= TILE_FULL_SIZE_CHARACTERS) return null;
  return { fontSize: Math.max(13, Math.floor((20 * TILE_FULL_SIZE_CHARACTERS) / value.length)) };
}
const TILE_FULL_SIZE_CHARACTERS = 5;

/** The state line under a card's type label. */
export function cardStateLine(row: Submission, wifiOnly: boolean): string {
  if (row.state === 'queued') {
    if (wifiOnly) return 'Waiting for WiFi';
    return row.automaticRetry ? 'Retrying upload' : 'Upload needs attention';
  }
  return submissionStateCopy(row.state).label;
}
