/// <reference lib="webworker" />
import { uprightPixels } from './browserDecode';
import { candidateStripOf } from './candidateStrip';
import { heapRelease } from './heapRelease';
import { readPlates } from './pipeline';
import { photoTextReader } from './textReader';
import { OCR_ASSETS, type PlateSearchReply, type PlateSearchRequest } from './webAssets';

/**
 * The privacy filter's plate search, a worker of the filter's worker: the face detector holds
 * the filter's thread for most of a photo, so the photo is decoded again here, its plate
 * candidates are found and cut into one strip, and the strip is read by a text reader of this worker's own (tesseract.js, on a worker of its own): a
 * strip handed back to the filter's thread would wait there until the faces are found.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;
const asset = (name: string) => new URL(`${OCR_ASSETS}${name}`, scope.location.origin).href;

const text = photoTextReader(
  {
    workerPath: asset('worker.min.js'),
    corePath: asset(''),
    langPath: asset('').replace(/\/$/, ''),
    workerBlobURL: false,
  },
  (pgm) => new Blob([pgm as BlobPart], { type: 'image/x-portable-graymap' }),
);

/**
 * The text reader's WebAssembly heap only grows: as the filter does with its face detector's, a
 * while after the last photo the reader is started afresh (holding only its model), unless the
 * browser is offline and a fresh one could not load its files.
 */
const READER_RELEASE_DELAY_MS = 30_000;
const heaps = heapRelease({
  delayMs: READER_RELEASE_DELAY_MS,
  online: () => self.navigator.onLine !== false,
  release: () => void text.restart(),
});

async function platesOf(jpeg: Blob) {
  const strip = candidateStripOf(await uprightPixels(jpeg));
  return readPlates(strip, { readWords: (picture) => text.read(picture) });
}

scope.onmessage = async (event: MessageEvent<PlateSearchRequest>) => {
  const { id, jpeg } = event.data;
  heaps.photoStarted();
  let reply: PlateSearchReply;
  try {
    reply = { id, ok: true, plates: await platesOf(jpeg) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    heaps.photoDone();
  }
  scope.postMessage(reply);
};
