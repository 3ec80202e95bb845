// Kept apart from `transfer.ts`: on the phone and the web an import of that name resolves to the
// platform's own adapter file.
import type { MultipartUpload, RangeRequest, TransferResult } from './transfer';
import { parseHeaderBlock } from './transferHeaders';

/** How each platform names the two ways an XHR upload ends without an answer. */
export interface XhrFailures {
  network: () => Error;
  aborted: () => Error;
}

/**
 * Sends `form` as one XHR POST. XHR rather than fetch, because only XHR reports how much of the
 * body went out, which tells a slow link that still moves from one on which nothing moves.
 */
export function sendFormByXhr(
  request: MultipartUpload,
  form: FormData,
  failures: XhrFailures,
): Promise<TransferResult> {
  return sendByXhr('POST', request, form, true, failures);
}

/**
 * Sends one request of a resumable upload by XHR, with `body` as the chunk's bytes (null for a
 * create or an offset query). Progress reports the chunk's bytes handed to the network.
 */
export function sendRangeByXhr(
  request: RangeRequest,
  body: Blob | Uint8Array | string | null,
  failures: XhrFailures,
): Promise<TransferResult> {
  const carriesBytes = body !== null && typeof body !== 'string';
  return sendByXhr(request.method, request, body as XMLHttpRequestBodyInit | null, carriesBytes, failures);
}

/** One XHR request with its call-off and, for a body of bytes, its upload progress wired. */
function sendByXhr(
  method: string,
  request: Pick<MultipartUpload, 'url' | 'headers' | 'signal' | 'onProgress'>,
  body: XMLHttpRequestBodyInit | null,
  reportsProgress: boolean,
  failures: XhrFailures,
): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(failures.aborted());
      return;
    }
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    const done = () => request.signal?.removeEventListener('abort', abort);
    xhr.open(method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    if (reportsProgress) xhr.upload.onprogress = (event) => request.onProgress?.(event.loaded, event.total);
    xhr.onload = () => {
      done();
      resolve({
        status: xhr.status,
        body: xhr.responseText,
        headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
      });
    };
    xhr.onerror = () => {
      done();
      reject(failures.network());
    };
    xhr.onabort = () => {
      done();
      reject(failures.aborted());
    };
    request.signal?.addEventListener('abort', abort);
    xhr.send(body);
  });
}
