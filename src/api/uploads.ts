import { clock, files, getPlatform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import type { MultipartUpload, TransferResult, UploadTransportName } from '../platform/transfer';
import { RequestTimeoutError, authorizationHeaders, getApiBaseUrl, getSessionToken } from './http';
import {
  ResumableRefusedError,
  UploadInterruptedMarker,
  sendResumable,
  type ResumablePolicy,
  type ResumeStore,
} from './resumableUpload';
import type { ImageFile } from './types';
import { endUploadProgress, reportUploadProgress } from './uploadProgress';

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

const NOTE_PREFIX: Record<UploadTransportName, string> = {
  fileTaskUpload: 'file-task: ',
  legacyTaskUpload: 'legacy-task: ',
  formDataUpload: 'form-data: ',
};

/**
 * Time limits of one upload, over all its transports. A connected upload is given the time its
 * photo needs at 4 KiB/s (32 kbit/s, a poor 2G link) plus a minute, up to half an hour: a weak
 * uplink that still moves is never cut off and sent again from zero, burning the Virav's data.
 * Where the transport reports progress, an upload on which nothing has moved for a minute is
 * given up sooner and retried with the usual backoff.
 */
export const UPLOAD_BASE_MS = 60_000;
export const UPLOAD_FLOOR_BYTES_PER_SECOND = 4 * 1024;
export const UPLOAD_MAX_MS = 30 * 60_000;
export const UPLOAD_STALL_MS = 60_000;

/** The overall time limit of one upload of `size` bytes. */
export function uploadTimeoutMs(size: number): number {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  return Math.min(UPLOAD_MAX_MS, UPLOAD_BASE_MS + Math.ceil((bytes * 1000) / UPLOAD_FLOOR_BYTES_PER_SECOND));
}

/**
 * A time limit ran out while part of the photo was still to go out: the phone's own link failed
 * the upload, not the server (which never had the whole request). Worth trying again later.
 */
export class UploadLinkError extends RequestTimeoutError {
  constructor(timeoutMs: number, message = `the photo did not go out within ${timeoutMs} ms`) {
    super(timeoutMs);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UploadLinkError';
    this.message = message;
  }
}

/** Nothing moved on the upload and no answer came for `UPLOAD_STALL_MS`. */
export class UploadStalledError extends UploadLinkError {
  constructor(stallMs: number) {
    super(stallMs, `nothing moved on the upload for ${stallMs} ms`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UploadStalledError';
  }
}

/**
 * The caller called the upload off (a background run reaching the end of its window). Nothing
 * is known of the server's side: the same key is sent again later.
 */
export class UploadInterruptedError extends Error {
  constructor() {
    super('the upload was called off before it finished');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UploadInterruptedError';
  }
}

export interface UploadOptions {
  /** Calls the upload off; it then rejects with `UploadInterruptedError`. */
  signal?: AbortSignal;
  /**
   * Where the server takes resumable uploads: its policy, and where this capture's upload
   * stands. Absent: the multipart transports alone.
   */
  resumable?: { policy: ResumablePolicy; store: ResumeStore } | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tries each transport in turn. Only a transport that could not carry out the request moves on:
 * any HTTP status, 500 included, is the server's answer and ends the sequence. The time limits
 * cover the whole sequence and run on the platform clock; when one runs out the request is
 * aborted and no further transport is tried (the server was reached and did not answer, or the
 * link does not move: a different transport would not help).
 *
 * The stall watch counts only while part of the body is still to be handed over. Once the last
 * byte has gone to the network the phone cannot see it move any more (socket buffers can hold
 * minutes of a slow link), so the wait for the answer is bounded by the overall limit alone,
 * which allows the whole body at the floor rate.
 */
async function sendThrough(
  transports: readonly UploadTransportName[],
  request: MultipartUpload,
  size: number,
  warning: string,
  failureMessage: string,
  outer: AbortSignal | undefined,
  progress?: (sent: number) => void,
): Promise<UploadResult> {
  const transfers = getPlatform().transfers;
  const timers = clock();
  const notes: string[] = [];
  const overallMs = uploadTimeoutMs(size);
  const controller = new AbortController();
  let expired: 'overall' | 'stall' | null = null;
  let stallTimer: TimerHandle | null = null;
  let bodyHandedOver = false;
  // Whether the transport on its way reports progress, so that `bodyHandedOver` means something.
  let watched = false;
  const stopStallWatch = () => {
    timers.clearTimeout(stallTimer);
    stallTimer = null;
  };
  const watchStall = () => {
    stopStallWatch();
    if (bodyHandedOver || controller.signal.aborted) return;
    stallTimer = timers.setTimeout(() => {
      expired = 'stall';
      controller.abort();
    }, UPLOAD_STALL_MS);
  };
  const onProgress = (sent: number, total: number) => {
    if (total > 0 && sent >= total) bodyHandedOver = true;
    watchStall();
    // The body's size includes the form's framing; the photo's share is what the Virav sees.
    progress?.(Math.max(0, sent - (total - size)));
  };
  const overallTimer = timers.setTimeout(() => {
    expired = 'overall';
    controller.abort();
  }, overallMs);
  const callOff = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', callOff);
  try {
    for (const name of transports) {
      if (controller.signal.aborted) break;
      watched = transfers.reportsProgress[name];
      bodyHandedOver = false;
      if (watched) watchStall();
      else stopStallWatch();
      try {
        return await transfers[name]({
          ...request,
          signal: controller.signal,
          onProgress: watched ? onProgress : undefined,
        });
      } catch (error) {
        notes.push(`${NOTE_PREFIX[name]}${messageOf(error)}`);
      }
    }
    // An expired limit or a called-off upload is reported as such, not as a transport failure.
    if (expired === 'stall') throw new UploadStalledError(UPLOAD_STALL_MS);
    if (expired === 'overall') {
      // Slower than the floor rate: the body was still going out when the limit ran out.
      if (watched && !bodyHandedOver) throw new UploadLinkError(overallMs);
      throw new RequestTimeoutError(overallMs);
    }
    if (outer?.aborted) throw new UploadInterruptedError();
    console.warn(warning, notes.join(' | '));
    throw new Error(failureMessage);
  } finally {
    timers.clearTimeout(overallTimer);
    stopStallWatch();
    outer?.removeEventListener('abort', callOff);
  }
}

/** Sends a queued capture: its signed payload plus the photo straight from its file. */
export async function uploadSubmissionFile(
  uri: string,
  payload: unknown,
  idempotencyKey: string,
  options: UploadOptions = {},
): Promise<UploadResult> {
  // The token of this moment goes with every transport's attempt (see `raiseApiError`).
  const token = getSessionToken();
  const info = await files().getInfo(uri);
  if (!info.exists || info.size <= 0) throw new SavedPhotoUnavailableError();
  // Every attempt, by every transport and on every retry, carries the same key, so the server
  // can recognise a capture it already holds.
  try {
    if (options.resumable) {
      try {
        return await sendResumable({
          uri,
          size: info.size,
          payloadText: JSON.stringify(payload),
          idempotencyKey,
          headers: authorizationHeaders(token),
          baseUrl: getApiBaseUrl(),
          policy: options.resumable.policy,
          store: options.resumable.store,
          signal: options.signal,
        });
      } catch (error) {
        if (error instanceof UploadInterruptedMarker) throw new UploadInterruptedError();
        // A server that does not take them (or no longer does) gets today's multipart upload.
        if (!(error instanceof ResumableRefusedError)) throw error;
      }
    }
    const request: MultipartUpload = {
      url: `${getApiBaseUrl()}/api/scout/submissions`,
      headers: { 'idempotency-key': idempotencyKey, ...authorizationHeaders(token) },
      fields: [['payload', JSON.stringify(payload)]],
      file: { field: 'image', uri, mimeType: 'image/jpeg', fileName: `${idempotencyKey}.jpg` },
    };
    return await sendThrough(
      ['fileTaskUpload', 'legacyTaskUpload', 'formDataUpload'],
      request,
      info.size,
      '[api] all submission transports failed',
      ALL_SUBMISSION_TRANSPORTS_FAILED_MESSAGE,
      options.signal,
      (sent) => reportUploadProgress(idempotencyKey, sent, info.size),
    );
  } finally {
    endUploadProgress(idempotencyKey);
  }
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
    undefined,
  );
}
