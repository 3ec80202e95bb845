import { readBlob } from './files.web';
import { FILE_STORE, idbPut } from './idb.web';
import type { MultipartUpload, TransferResult, Transfers } from './transfer';

/** The browser has one multipart request, fetch with FormData; all three transports use it. */
async function upload(request: MultipartUpload): Promise<TransferResult> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  form.append(request.file.field, await readBlob(request.file.uri, request.file.mimeType), request.file.fileName);
  const response = await fetch(request.url, {
    method: 'POST',
    headers: request.headers,
    body: form,
    signal: request.signal,
  });
  return { status: response.status, body: await response.text() };
}

export const webTransfers: Transfers = {
  fileTaskUpload: upload,
  legacyTaskUpload: upload,
  formDataUpload: upload,
  async download(url, headers, targetUri, signal) {
    const response = await fetch(url, { headers, signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    await idbPut(FILE_STORE, targetUri, { bytes });
    return { status: response.status };
  },
};
