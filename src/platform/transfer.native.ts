import { File, UploadType } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';

import type { MultipartUpload, Transfers } from './transfer';

function parameters(request: MultipartUpload): Record<string, string> {
  return Object.fromEntries(request.fields);
}

/** The phone's three upload facilities, in the order the uploads try them, and its downloads. */
export const nativeTransfers: Transfers = {
  async fileTaskUpload(request) {
    const result = await new File(request.file.uri).upload(request.url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: request.file.field,
      mimeType: request.file.mimeType,
      parameters: parameters(request),
      headers: request.headers,
      signal: request.signal,
    });
    return { status: result.status, body: result.body };
  },

  async legacyTaskUpload(request) {
    // The task form of the older call, so that the upload's time limit can cancel it.
    const task = LegacyFileSystem.createUploadTask(request.url, request.file.uri, {
      httpMethod: 'POST',
      uploadType: LegacyFileSystem.FileSystemUploadType.MULTIPART,
      fieldName: request.file.field,
      mimeType: request.file.mimeType,
      parameters: parameters(request),
      headers: request.headers,
    });
    if (request.signal?.aborted) throw new Error('upload aborted');
    const cancel = () => void task.cancelAsync().catch(() => undefined);
    request.signal?.addEventListener('abort', cancel);
    try {
      const result = await task.uploadAsync();
      if (!result) throw new Error('upload cancelled');
      return { status: result.status, body: result.body };
    } finally {
      request.signal?.removeEventListener('abort', cancel);
    }
  },

  async formDataUpload(request) {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    // React Native's FormData streams a file part from its URI.
    form.append(request.file.field, {
      uri: request.file.uri,
      name: request.file.fileName,
      type: request.file.mimeType,
    } as unknown as Blob);
    const response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: form,
      signal: request.signal,
    });
    return { status: response.status, body: await response.text() };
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
