import { File, UploadType } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';

import type { MultipartUpload, RangeRequest, Transfers } from './transfer';
import { lowerCaseHeaders } from './transferHeaders';
import { sendFormByXhr, sendRangeByXhr } from './transferXhr';

function parameters(request: MultipartUpload): Record<string, string> {
  return Object.fromEntries(request.fields);
}

/**
 * Reads the bytes [start, end) of a file through a file handle, so only one chunk of a photo is
 * ever in memory.
 */
function readRange(uri: string, start: number, end: number): Uint8Array {
  const handle = new File(uri).open();
  try {
    handle.offset = start;
    return handle.readBytes(end - start);
  } finally {
    handle.close();
  }
}

function sendRange(request: RangeRequest) {
  const range = request.range;
  // React Native's XHR sends typed-array bodies and reports their upload progress.
  const body = range ? readRange(range.uri, range.start, range.end) : (request.text ?? null);
  return sendRangeByXhr(request, body, {
    network: () => new Error('network request failed'),
    aborted: () => new Error('upload aborted'),
  });
}

/** The phone's three upload facilities, in the order the uploads try them, and its downloads. */
export const nativeTransfers: Transfers = {
  // All three report how much of the body went out: the two file-system tasks through their
  // progress callbacks, the FormData request through React Native's XHR upload events.
  reportsProgress: { fileTaskUpload: true, legacyTaskUpload: true, formDataUpload: true },

  sendRange: (request) => Promise.resolve().then(() => sendRange(request)),

  async fileTaskUpload(request) {
    const result = await new File(request.file.uri).upload(request.url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: request.file.field,
      mimeType: request.file.mimeType,
      parameters: parameters(request),
      headers: request.headers,
      signal: request.signal,
      onProgress: ({ bytesSent, totalBytes }) => request.onProgress?.(bytesSent, totalBytes),
    });
    return { status: result.status, body: result.body, headers: lowerCaseHeaders(result.headers) };
  },

  async legacyTaskUpload(request) {
    // The task form of the older call, so that the upload's time limits can cancel it.
    const task = LegacyFileSystem.createUploadTask(
      request.url,
      request.file.uri,
      {
        httpMethod: 'POST',
        uploadType: LegacyFileSystem.FileSystemUploadType.MULTIPART,
        fieldName: request.file.field,
        mimeType: request.file.mimeType,
        parameters: parameters(request),
        headers: request.headers,
      },
      ({ totalBytesSent, totalBytesExpectedToSend }) =>
        request.onProgress?.(totalBytesSent, totalBytesExpectedToSend),
    );
    if (request.signal?.aborted) throw new Error('upload aborted');
    const cancel = () => void task.cancelAsync().catch(() => undefined);
    request.signal?.addEventListener('abort', cancel);
    try {
      const result = await task.uploadAsync();
      if (!result) throw new Error('upload cancelled');
      return { status: result.status, body: result.body, headers: lowerCaseHeaders(result.headers) };
    } finally {
      request.signal?.removeEventListener('abort', cancel);
    }
  },

  formDataUpload(request) {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    // React Native's FormData streams a file part from its URI.
    form.append(request.file.field, {
      uri: request.file.uri,
      name: request.file.fileName,
      type: request.file.mimeType,
    } as unknown as Blob);
    return sendFormByXhr(request, form, {
      network: () => new Error('network request failed'),
      aborted: () => new Error('upload aborted'),
    });
  },

  async download(url, headers, targetUri, signal) {
    // The resumable form of the older call answers any status and can be cancelled.
    const task = LegacyFileSystem.createDownloadResumable(url, targetUri, { headers });
    if (signal?.aborted) throw new Error('download aborted');
    const cancel = () => void task.cancelAsync().catch(() => undefined);
    signal?.addEventListener('abort', cancel);
    try {
      const result = await task.downloadAsync();
      if (!result) throw new Error('download cancelled');
      return { status: result.status };
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  },
};
