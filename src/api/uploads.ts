import { files, getPlatform } from '../platform';
import type { MultipartUpload, TransferResult } from '../platform/transfer';
import {
  RequestTimeoutError,
  authorizationHeaders,
  getApiBaseUrl,
  getSessionToken,
  withDeadline,
} from './http';
import type { ImageFile } from './types';

/** The queued photo is gone or empty: uploading it again can never succeed. */
export class SavedPhotoUnavailableError extends Error {
  constructor() {
    super('saved photo is unavailable');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'SavedPhotoUnavailableError';
  }
}

export const ALL_SUBMISSION_TRANSPORTS_FAILED_MESSAGE =
  'The phone could not start a secure upload. The saved photo was kept.';
export const LOCAL_IMAGE_UNAVAILABLE_MESSAGE = 'The selected image is no longer available on this device.';
export const ALL_LOCAL_IMAGE_TRANSPORTS_FAILED_MESSAGE = 'The phone could not start the image upload.';

export type UploadResult = TransferResult;

type TransportName = 'fileTaskUpload' | 'legacyTaskUpload' | 'formDataUpload';

const NOTE_PREFIX: Record<TransportName, string> = {
  fileTaskUpload: 'file-task: ',
  legacyTaskUpload: 'legacy-task: ',
  formDataUpload: 'form-data: ',
};

/** An upload may take this long plus one second per 64 KiB of photo, so big files on slow links still finish. */
const UPLOAD_BASE_TIMEOUT_MS = 30000;
const UPLOAD_BYTES_PER_SECOND = 64 * 1024;
const UPLOAD_MAX_TIMEOUT_MS = 10 * 60 * 1000;

/** The time limit of one upload of `size` bytes, over all its transports. */
export function uploadTimeoutMs(size: number): number {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  return Math.min(
    UPLOAD_MAX_TIMEOUT_MS,
    UPLOAD_BASE_TIMEOUT_MS + Math.ceil((bytes / UPLOAD_BYTES_PER_SECOND) * 1000),
  );
}

let timeoutOverride: number | null = null;

/** A short limit for tests of a server that never answers; null restores the size-based one. */
export function setUploadTimeoutForTests(ms: number | null): void {
  timeoutOverride = ms;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tries each transport in turn. Only a transport that could not carry out the request moves on:
 * any HTTP status, 500 included, is the server's answer and ends the sequence. One time limit
 * covers the whole sequence; when it runs out the request is aborted and no further transport
 * is tried (the server was reached and did not answer, a different transport would not help).
 */
async function sendThrough(
  transports: readonly TransportName[],
  request: MultipartUpload,
  size: number,
  warning: string,
  failureMessage: string,
): Promise<UploadResult> {
  const transfers = getPlatform().transfers;
  const notes: string[] = [];
  return withDeadline(timeoutOverride ?? uploadTimeoutMs(size), undefined, async (signal) => {
    for (const name of transports) {
      if (signal.aborted) break;
      try {
        return await transfers[name]({ ...request, signal });
      } catch (error) {
        notes.push(`${NOTE_PREFIX[name]}${messageOf(error)}`);
      }
    }
    // An expired limit is reported as such by `withDeadline`, not as a transport failure.
    if (signal.aborted) throw new RequestTimeoutError(0);
    console.warn(warning, notes.join(' | '));
    throw new Error(failureMessage);
  });
}

/** Sends a queued capture: its signed payload plus the photo straight from its file. */
export async function uploadSubmissionFile(
  uri: string,
  payload: unknown,
  idempotencyKey: string,
): Promise<UploadResult> {
  // The token of this moment goes with every transport's attempt (see `raiseApiError`).
  const token = getSessionToken();
  const info = await files().getInfo(uri);
  if (!info.exists || info.size <= 0) throw new SavedPhotoUnavailableError();
  // Every attempt, by every transport and on every retry, carries the same key, so the server
  // can recognise a capture it already holds.
  const request: MultipartUpload = {
    url: `${getApiBaseUrl()}/api/scout/submissions`,
    headers: { 'idempotency-key': idempotencyKey, ...authorizationHeaders(token) },
    fields: [['payload', JSON.stringify(payload)]],
    file: { field: 'image', uri, mimeType: 'image/jpeg', fileName: `${idempotencyKey}.jpg` },
  };
  return sendThrough(
    ['fileTaskUpload', 'legacyTaskUpload', 'formDataUpload'],
    request,
    info.size,
    '[api] all submission transports failed',
    ALL_SUBMISSION_TRANSPORTS_FAILED_MESSAGE,
  );
}

function fileNameOf(uri: string, mimeType: string): string {
  const last = uri.split(/[/\\]/).pop()?.split('?')[0] ?? '';
  if (last && /^[\w.-]+$/.test(last)) return last;
  return mimeType === 'image/png' ? 'image.png' : 'image.jpg';
}

/** Sends a picked image (avatar, reference photo) with optional extra form fields. */
export async function uploadLocalImage(
  path: string,
  image: ImageFile,
  fields: Record<string, string> = {},
): Promise<UploadResult> {
  const token = getSessionToken();
  const info = await files().getInfo(image.uri);
  if (!info.exists || info.size <= 0) throw new Error(LOCAL_IMAGE_UNAVAILABLE_MESSAGE);
  const mimeType = image.mimeType ? image.mimeType.toLowerCase() : 'image/jpeg';
  const request: MultipartUpload = {
    url: `${getApiBaseUrl()}${path}`,
    headers: { ...authorizationHeaders(token) },
    fields: Object.entries(fields),
    file: {
      field: 'image',
      uri: image.uri,
      mimeType,
      fileName: image.fileName ?? fileNameOf(image.uri, mimeType),
    },
  };
  return sendThrough(
    ['fileTaskUpload', 'legacyTaskUpload'],
    request,
    info.size,
    '[api] all local-image transports failed',
    ALL_LOCAL_IMAGE_TRANSPORTS_FAILED_MESSAGE,
  );
}
