import type { PixelBox, PrivacyRegion } from './types';

/**
 * Where the web build serves the privacy filter's own files (copied from the installed
 * packages by scripts/ocrWebAssets.mjs): the worker script, the detector's weights and
 * TensorFlow's WebAssembly backend. Text is read by the OCR files under /ocr/.
 */
export const PRIVACY_ASSETS = '/privacy/';
export const OCR_ASSETS = '/ocr/';
export const PRIVACY_WORKER_FILE = 'anonymiserWorker.js';

/** A message to the worker: one photo to filter, or (no photo) the filter's warm-up. */
export type AnonymiseRequest =
  { id: number; jpeg: ArrayBuffer; quality: number } | { id: number; warmUp: true; quality: number };

/** The app rests (in the background, or off the screen that takes photos): no answer. */
export interface RestRequest {
  rest: true;
}

/** The worker's answer: the rewritten photo (null when nothing was found), or what failed. */
export type AnonymiseReply =
  | { id: number; ok: true; jpeg: ArrayBuffer | null; faces: number; plates: number }
  | { id: number; ok: false; error: string };

/** The filter's own workers, started by its worker: the plate search and the photo writer. */
export const PLATE_SEARCH_WORKER_FILE = 'plateSearchWorker.js';
export const PHOTO_WRITER_WORKER_FILE = 'photoWriterWorker.js';

/**
 * A photo for the plate search: its plates come back, found and read there. The filter's
 * warm-up (`warmUp`) has the search's text reader loaded and started.
 */
export type PlateSearchRequest = { id: number; jpeg: Blob } | { id: number; warmUp: true };
export type PlateSearchReply =
  | { id: number; ok: true; plates: PrivacyRegion[] }
  | { id: number; ok: false; error: string };

/**
 * The photo writer holds a photo (`photo`: the filter's number for it) decoded from its JPEG
 * until it is asked for the JPEG with regions pixelated, or to let it go (`{ release: photo }`).
 */
export type PhotoWriterRequest =
  | { id: number; photo: number; jpeg: Blob }
  | { id: number; photo: number; regions: PixelBox[]; quality: number };
export type PhotoWriterReply =
  | { id: number; ok: true; width: number; height: number }
  | { id: number; ok: true; jpeg: ArrayBuffer }
  | { id: number; ok: false; error: string };
