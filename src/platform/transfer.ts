/** One multipart upload request, as each transport receives it. */
export interface MultipartUpload {
  url: string;
  headers: Record<string, string>;
  /** Plain form fields, sent before the file in the order given. */
  fields: readonly (readonly [string, string])[];
  file: { field: string; uri: string; mimeType: string; fileName: string };
  /** Aborts the request (the upload's time limits); an aborted transport throws. */
  signal?: AbortSignal;
  /**
   * Called as the request body goes out, with the bytes handed to the network so far and the
   * body's whole size (both include the multipart framing). Only transports listed in
   * `reportsProgress` call it.
   */
  onProgress?: (sent: number, total: number) => void;
}

export interface TransferResult {
  status: number;
  body: string;
  /** Response headers, names lower-cased (a Retry-After among them); absent where unknown. */
  headers?: Record<string, string>;
}

/**
 * One request of a resumable upload: a create, an offset query, or one chunk of a file whose
 * bytes [start, end) are read from storage for this request only (the photo is never whole in
 * memory). Answers like the multipart transports: any HTTP status is a completed request.
 */
export interface RangeRequest {
  method: 'POST' | 'HEAD' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  range?: { uri: string; start: number; end: number };
  /** A small text body instead of a range (the create's JSON). */
  text?: string;
  signal?: AbortSignal;
  /** Bytes of the range handed to the network so far, and the range's length. */
  onProgress?: (sent: number, total: number) => void;
}

export type UploadTransportName = 'fileTaskUpload' | 'legacyTaskUpload' | 'formDataUpload';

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
  /**
   * The transports that report the body's progress. Only for those can an upload on which
   * nothing moves be told from a slow one that still moves.
   */
  readonly reportsProgress: Readonly<Record<UploadTransportName, boolean>>;
  /** Sends one request of a resumable upload; throws only when it could not be carried out. */
  sendRange(request: RangeRequest): Promise<TransferResult>;
  /** Downloads `url` into the file at `targetUri`; answers the HTTP status. An aborted download throws. */
  download(
    url: string,
    headers: Record<string, string>,
    targetUri: string,
    signal?: AbortSignal,
  ): Promise<{ status: number }>;
}
