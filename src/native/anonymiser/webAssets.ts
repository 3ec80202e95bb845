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
