import { readBlob } from './files.web';
import { FILE_STORE, idbPut } from './idb.web';
import type { MultipartUpload, RangeRequest, TransferResult, Transfers } from './transfer';
import { sendFormByXhr, sendRangeByXhr } from './transferXhr';

/** The browser has one multipart request; all three transports use it. */
async function upload(request: MultipartUpload): Promise<TransferResult> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  form.append(
    request.file.field,
    await readBlob(request.file.uri, request.file.mimeType),
    request.file.fileName,
  );
  return sendFormByXhr(request, form, {
    network: () => new TypeError('Failed to fetch'),
    aborted: () => new DOMException('upload aborted', 'AbortError'),
  });
}

const webFailures = {
  network: () => new TypeError('Failed to fetch'),
  aborted: () => new DOMException('upload aborted', 'AbortError'),
};

/**
 * The web build keeps its photos as bytes in IndexedDB, so a chunk is a slice of the stored
 * blob; only the slice goes out.
 */
async function sendRange(request: RangeRequest): Promise<TransferResult> {
  const range = request.range;
  const body = range
    ? (await readBlob(range.uri, 'application/offset+octet-stream')).slice(range.start, range.end)
    : (request.text ?? null);
  return sendRangeByXhr(request, body, webFailures);
}

export const webTransfers: Transfers = {
  fileTaskUpload: upload,
  legacyTaskUpload: upload,
  formDataUpload: upload,
  reportsProgress: { fileTaskUpload: true, legacyTaskUpload: true, formDataUpload: true },
  sendRange,
  async download(url, headers, targetUri, signal) {
    const response = await fetch(url, { headers, signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The status is not looked at before storing, so the body of a 404 is written as well; callers
    // must check the returned status.
    await idbPut(FILE_STORE, targetUri, { bytes });
    return { status: response.status };
  },
};
