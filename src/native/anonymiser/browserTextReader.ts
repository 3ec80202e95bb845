/// <reference lib="webworker" />
import { photoTextReader, type PhotoTextReader } from './textReader';
import { OCR_ASSETS } from './webAssets';

/** Test modules of one instruction each: a vector one, and a relaxed vector one. */
const SIMD_TEST = [
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
];
const RELAXED_SIMD_TEST = [
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2,
  253, 15, 253, 128, 2, 11,
];

/**
 * tesseract's text-only core for this browser, as a script and its own WebAssembly file: the
 * browser compiles that while it downloads, and keeps the compiled code with the cached file for
 * the next visit. (The cores with the WebAssembly inlined in the script are decoded and compiled
 * again at every start.)
 */
function textCoreFile(): string {
  const supports = (bytes: number[]) => WebAssembly.validate(new Uint8Array(bytes));
  if (supports(RELAXED_SIMD_TEST)) return 'tesseract-core-relaxedsimd-lstm.js';
  if (supports(SIMD_TEST)) return 'tesseract-core-simd-lstm.js';
  return 'tesseract-core-lstm.js';
}

/**
 * The privacy filter's text reader in a browser worker (tesseract.js starts a worker of its
 * own), every file served by the web build itself. `stepDone` marks its start step by step.
 */
export function browserTextReader(stepDone: (name: string) => void): PhotoTextReader {
  const origin = (self as unknown as WorkerGlobalScope).location.origin;
  const asset = (name: string) => new URL(`${OCR_ASSETS}${name}`, origin).href;
  return photoTextReader(
    {
      workerPath: asset('worker.min.js'),
      corePath: asset(textCoreFile()),
      langPath: asset('').replace(/\/$/, ''),
      workerBlobURL: false,
      logger: ({ status, progress }: { status: string; progress: number }) => {
        if (progress === 0 || progress === 1) stepDone(`text ${status} ${progress}`);
      },
    },
    (pgm) => new Blob([pgm as BlobPart], { type: 'image/x-portable-graymap' }),
  );
}
