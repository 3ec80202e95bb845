import { readBlob } from './files.web';
import { FILE_STORE, idbPut } from './idb.web';
import type { MultipartUpload, TransferResult, Transfers } from './transfer';
import { parseHeaderBlock } from './transferHeaders';

/**
 * The browser has one multipart request; all three transports use it. It is an XHR rather than
 * fetch because only XHR reports how much of the body went out, which tells a slow link that
 * still moves from one on which nothing moves.
 */
async function upload(request: MultipartUpload): Promise<TransferResult> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  form.append(
    request.file.field,
    await readBlob(request.file.uri, request.file.mimeType),
    request.file.fileName,
  );
  return new Promise((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(new DOMException('upload aborted', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    const done = () => request.signal?.removeEventListener('abort', abort);
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => request.onProgress?.(event.loaded, event.total);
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
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      done();
      reject(new DOMException('upload aborted', 'AbortError'));
    };
    request.signal?.addEventListener('abort', abort);
    xhr.send(form);
  });
}

export const webTransfers: Transfers = {
  fileTaskUpload: upload,
  legacyTaskUpload: upload,
  formDataUpload: upload,
  reportsProgress: { fileTaskUpload: true, legacyTaskUpload: true, formDataUpload: true },
  async download(url, headers, targetUri, signal) {
    const response = await fetch(url, { headers, signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    await idbPut(FILE_STORE, targetUri, { bytes });
    return { status: response.status };
  },
};
