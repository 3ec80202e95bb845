/** One multipart upload request, as each transport receives it. */
export interface MultipartUpload {
  url: string;
  headers: Record<string, string>;
  /** Plain form fields, sent before the file in the order given. */
  fields: readonly (readonly [string, string])[];
  file: { field: string; uri: string; mimeType: string; fileName: string };
  /** Aborts the request (the upload's time limit); an aborted transport throws. */
  signal?: AbortSignal;
}

export interface TransferResult {
  status: number;
  body: string;
}

/**
 * The platform's upload and download facilities. On the phone the three transports are the
 * file-object upload, the older file-system upload call and a FormData request; a platform with
 * one reliable multipart request maps them all onto it. A transport throws only when it could
 * not carry out the request; any HTTP status is a completed request.
 */
export interface Transfers {
  fileTaskUpload(request: MultipartUpload): Promise<TransferResult>;
  legacyTaskUpload(request: MultipartUpload): Promise<TransferResult>;
  formDataUpload(request: MultipartUpload): Promise<TransferResult>;
  /** Downloads `url` into the file at `targetUri`; answers the HTTP status. An aborted download throws. */
  download(
    url: string,
    headers: Record<string, string>,
    targetUri: string,
    signal?: AbortSignal,
  ): Promise<{ status: number }>;
}
