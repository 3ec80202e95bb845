import { clock, getPlatform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import type { RangeRequest, TransferResult } from '../platform/transfer';
import { RequestTimeoutError } from './http';
import { cutOffText, reportUploadProgress } from './uploadProgress';

/**
 * Resumable photo uploads over the tus 1.0 core protocol: a create (POST, the capture's
 * idempotency key as the upload's id), an offset query (HEAD) and chunks from that offset
 * (PATCH), each chunk read from the file for its own request. The server answers the chunk that
 * completes the photo exactly as it answers the multipart POST, so the caller sees one answer
 * either way. Where the upload stands (its URL and the offset the server acknowledged) is kept
 * through `ResumeStore` in the queue row, so a kill, a restart or another network goes on from
 * the last acknowledged byte.
 *
 * A small client of our own over the platform's range transport rather than `tus-js-client`:
 * that library reads a React Native file whole into a Blob and keeps its resume URLs in
 * `localStorage`, which the phone lacks; here the queue row is the one place of truth.
 */
export const TUS_VERSION = '1.0.0';

export interface ResumablePolicy {
  /** Path of the upload collection, below the API's base URL. */
  endpoint: string;
  chunkBytes: number;
}

export interface ResumePoint {
  url: string;
  offset: number;
}

/** Where the upload stands, kept with the capture (the queue row). */
export interface ResumeStore {
  load(): ResumePoint | null;
  save(point: ResumePoint | null): void;
}

export const MIN_CHUNK_BYTES = 16 * 1024;
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;

/** Reads the policy from the configuration's `sync.resumable_uploads`; null when it is absent or unusable. */
export function readResumablePolicy(value: unknown): ResumablePolicy | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.protocol !== 'tus' || record.version !== TUS_VERSION) return null;
  const endpoint = record.endpoint;
  // Only a path of this API: a document must not be able to send photos anywhere else.
  if (typeof endpoint !== 'string' || !/^\/api\/scout\/[A-Za-z0-9/_-]+$/.test(endpoint)) return null;
  const chunk = record.chunk_bytes;
  const chunkBytes =
    typeof chunk === 'number' && Number.isSafeInteger(chunk)
      ? Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, chunk))
      : 256 * 1024;
  return { endpoint, chunkBytes };
}

/** The server does not take resumable uploads (or no longer): the multipart transports carry the photo. */
export class ResumableRefusedError extends Error {
  constructor(status: number) {
    super(`resumable uploads refused with status ${status}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ResumableRefusedError';
  }
}

/**
 * The link failed after the upload existed on the server: what was acknowledged stays there, and
 * the next attempt goes on from it. Its message is the text the Virav sees on the card.
 */
export class UploadCutOffError extends Error {
  constructor(
    readonly acknowledged: number,
    readonly total: number,
    readonly reason: string,
  ) {
    super(cutOffText(acknowledged, total));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UploadCutOffError';
  }
}

/** Stall watch and time limit of one request (per chunk, not per photo). */
export const CHUNK_STALL_MS = 60_000;
const REQUEST_BASE_MS = 60_000;
const FLOOR_BYTES_PER_SECOND = 4 * 1024;

export interface ResumableUpload {
  uri: string;
  size: number;
  payloadText: string;
  idempotencyKey: string;
  headers: Record<string, string>;
  baseUrl: string;
  policy: ResumablePolicy;
  store: ResumeStore;
  signal?: AbortSignal;
}

class CalledOffError extends Error {}

/**
 * One request with the upload's limits: aborted after `CHUNK_STALL_MS` without progress while
 * its body goes out, or after the time its body needs at the floor rate plus a minute.
 */
async function send(request: RangeRequest, outer: AbortSignal | undefined): Promise<TransferResult> {
  const timers = clock();
  const controller = new AbortController();
  const length = request.range ? request.range.end - request.range.start : 0;
  let expired: 'stall' | 'overall' | null = null;
  let stall: TimerHandle | null = null;
  let handedOver = length === 0;
  const watch = () => {
    timers.clearTimeout(stall);
    stall = null;
    if (handedOver) return;
    stall = timers.setTimeout(() => {
      expired = 'stall';
      controller.abort();
    }, CHUNK_STALL_MS);
  };
  const overallMs = REQUEST_BASE_MS + Math.ceil((length * 1000) / FLOOR_BYTES_PER_SECOND);
  const overall = timers.setTimeout(() => {
    expired = 'overall';
    controller.abort();
  }, overallMs);
  const callOff = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', callOff);
  watch();
  try {
    return await getPlatform().transfers.sendRange({
      ...request,
      signal: controller.signal,
      onProgress: (sent, total) => {
        if (total > 0 && sent >= total) handedOver = true;
        watch();
        request.onProgress?.(sent, total);
      },
    });
  } catch (error) {
    if (outer?.aborted) throw new CalledOffError();
    if (expired === 'stall') throw new Error(`nothing moved on the upload for ${CHUNK_STALL_MS} ms`);
    if (expired === 'overall') throw new RequestTimeoutError(overallMs);
    throw error;
  } finally {
    timers.clearTimeout(overall);
    timers.clearTimeout(stall);
    outer?.removeEventListener('abort', callOff);
  }
}

function headerNumber(result: TransferResult, name: string): number | null {
  const value = result.headers?.[name];
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

function resolveUrl(location: string, baseUrl: string): string {
  return new URL(location, `${baseUrl}/`).toString();
}

/** An upload the server does not hold (any more): expired, removed after it finished, or never there. */
function uploadGone(status: number): boolean {
  return status === 404 || status === 410;
}

/** A server that does not speak the protocol at this path answers like this to a create. */
function protocolRefused(result: TransferResult): boolean {
  if ([404, 405, 412, 501].includes(result.status)) return true;
  // A 2xx create must name the new upload and speak the protocol; anything else is not ours.
  return result.status === 201 && (!result.headers?.location || !result.headers?.['tus-resumable']);
}

export const UploadInterruptedMarker = CalledOffError;

/**
 * Sends the photo resumably and answers the server's final answer (2xx or not), like the
 * multipart transports do. Throws `ResumableRefusedError` when the server does not take the
 * protocol (the caller then uses multipart), `UploadCutOffError` when the link fails once the
 * upload exists, and `CalledOffError` (exported as `UploadInterruptedMarker`) when `signal`
 * called it off. Each create, query and chunk is its own request with its own limits.
 */
export async function sendResumable(upload: ResumableUpload): Promise<TransferResult> {
  let resumes = 0;
  for (;;) {
    const before = upload.store.load()?.offset ?? 0;
    try {
      return await sendFromWhereItStands(upload);
    } catch (error) {
      // A link that dropped while it was delivering goes on at once from where the server
      // stands, as the multipart upload falls through to its next transport; one that
      // delivered nothing since the last try waits for the queue's backoff.
      if (!(error instanceof UploadCutOffError)) throw error;
      if (error.acknowledged <= before || resumes >= MAX_IMMEDIATE_RESUMES) throw error;
      resumes += 1;
    }
  }
}

/** Resumes without a wait at most this often in one attempt, each time only after progress. */
export const MAX_IMMEDIATE_RESUMES = 5;

async function sendFromWhereItStands(upload: ResumableUpload): Promise<TransferResult> {
  const { size, idempotencyKey, store, policy } = upload;
  const tusHeaders = { 'tus-resumable': TUS_VERSION, ...upload.headers };
  let point = store.load();
  let acknowledged = point?.offset ?? 0;
  const progress = (sent: number) => reportUploadProgress(idempotencyKey, sent, size, acknowledged);
  const acknowledge = (url: string, offset: number) => {
    acknowledged = offset;
    point = { url, offset };
    store.save(point);
    progress(offset);
  };
  // An upload the server forgot is created again at most once per attempt.
  let creates = 0;
  const cutOff = (error: unknown): never => {
    if (error instanceof CalledOffError) throw error;
    throw new UploadCutOffError(acknowledged, size, error instanceof Error ? error.message : String(error));
  };
  for (let round = 0; round < 8; round += 1) {
    if (point) {
      // Where does the server stand? Only its answer counts, never what this phone sent.
      let head: TransferResult;
      try {
        head = await send(
          { method: 'HEAD', url: resolveUrl(point.url, upload.baseUrl), headers: tusHeaders },
          upload.signal,
        );
      } catch (error) {
        return cutOff(error);
      }
      if (uploadGone(head.status)) {
        point = null;
        store.save(null);
        acknowledged = 0;
        continue;
      }
      const offset = headerNumber(head, 'upload-offset');
      const length = headerNumber(head, 'upload-length');
      if (head.status < 200 || head.status > 299 || offset === null) return head;
      if (length !== null && length !== size) {
        // Not this photo's upload: start a clean one.
        point = null;
        store.save(null);
        acknowledged = 0;
        continue;
      }
      if (offset >= size) {
        // Every byte arrived but the answer did not: a create of the same key fetches it.
        acknowledge(point.url, offset);
        point = null;
        continue;
      }
      acknowledge(point.url, offset);
    } else {
      if (creates >= 2) throw new UploadCutOffError(acknowledged, size, 'the upload kept disappearing');
      creates += 1;
      let answer: TransferResult;
      try {
        answer = await send(
          {
            method: 'POST',
            url: `${upload.baseUrl}${policy.endpoint}`,
            headers: {
              ...tusHeaders,
              'idempotency-key': idempotencyKey,
              'upload-length': String(size),
              'upload-metadata': `filetype ${'aW1hZ2UvanBlZw=='}`,
              'content-type': 'application/json',
            },
            text: JSON.stringify({ payload: upload.payloadText }),
          },
          upload.signal,
        );
      } catch (error) {
        // Before the server holds any of it, a failed create is a plain failed attempt.
        if (acknowledged > 0) return cutOff(error);
        throw error;
      }
      if (protocolRefused(answer)) throw new ResumableRefusedError(answer.status);
      // A capture the server already holds is answered at once, as a repeated multipart POST is.
      if (answer.status !== 201) return answer;
      // Kept as the server named it: a path stays valid when the API's address changes.
      acknowledge(answer.headers?.location ?? '', headerNumber(answer, 'upload-offset') ?? 0);
    }
    const current: ResumePoint = point as ResumePoint;
    let offset = current.offset;
    let conflict = false;
    while (!conflict) {
      const end = Math.min(size, offset + policy.chunkBytes);
      const start = offset;
      let answer: TransferResult;
      try {
        answer = await send(
          {
            method: 'PATCH',
            url: resolveUrl(current.url, upload.baseUrl),
            headers: {
              ...tusHeaders,
              'upload-offset': String(start),
              'content-type': 'application/offset+octet-stream',
            },
            range: { uri: upload.uri, start, end },
            onProgress: (sent) => progress(start + sent),
          },
          upload.signal,
        );
      } catch (error) {
        return cutOff(error);
      }
      if (answer.status === 409) {
        // The server holds a different offset than this phone thought: ask it again.
        conflict = true;
        break;
      }
      if (uploadGone(answer.status)) {
        point = null;
        store.save(null);
        acknowledged = 0;
        conflict = true;
        break;
      }
      const next = headerNumber(answer, 'upload-offset');
      const intermediate = answer.status === 204 && next !== null && next < size;
      if (!intermediate) {
        // The completing chunk carries the server's verdict on the capture, or its refusal.
        if (answer.status >= 200 && answer.status <= 299) store.save(null);
        return answer;
      }
      if (next <= start) throw new UploadCutOffError(acknowledged, size, 'the server took none of the chunk');
      acknowledge(current.url, next);
      offset = next;
    }
  }
  throw new UploadCutOffError(acknowledged, size, 'the upload could not settle its offset');
}

/**
 * Ends an upload the phone will never finish (its capture was discarded): a tus termination,
 * so the server frees the account's slot at once instead of at expiry. Answers whether the server
 * no longer holds it (removed now, or already gone); false when the link or the server failed and
 * it is worth asking again later.
 */
export async function terminateResumable(
  url: string,
  headers: Record<string, string>,
  baseUrl: string,
): Promise<boolean> {
  try {
    const answer = await send(
      {
        method: 'DELETE',
        url: resolveUrl(url, baseUrl),
        headers: { 'tus-resumable': TUS_VERSION, ...headers },
      },
      undefined,
    );
    return (answer.status >= 200 && answer.status <= 299) || uploadGone(answer.status);
  } catch {
    return false;
  }
}
