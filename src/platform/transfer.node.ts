import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { MultipartUpload, TransferResult, Transfers } from './transfer';

/**
 * Node has one reliable multipart request (fetch with FormData); all three upload transports
 * map onto it, so the fall-through order and its notes stay testable through fault injection.
 */
export function createNodeTransfers(): Transfers {
  const upload = async (request: MultipartUpload): Promise<TransferResult> => {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    const bytes = await fs.readFile(fileURLToPath(request.file.uri));
    form.append(request.file.field, new Blob([bytes], { type: request.file.mimeType }), request.file.fileName);
    const response = await fetch(request.url, {
    method: 'POST',
    headers: request.headers,
    body: form,
    signal: request.signal,
  });
    return { status: response.status, body: await response.text() };
  };
  return {
    fileTaskUpload: upload,
    legacyTaskUpload: upload,
    formDataUpload: upload,
    async download(url, headers, targetUri, signal) {
      const response = await fetch(url, { headers, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Like the phone's download task, the body lands in the file whatever the status.
      await fs.writeFile(fileURLToPath(targetUri), bytes);
      return { status: response.status };
    },
  } satisfies Transfers;
}
