/// <reference lib="webworker" />
import { uprightPixels } from './browserDecode';
import { browserTextReader } from './browserTextReader';
import { NO_PICTURE, candidateStripOf, type GreyPicture } from './candidateStrip';
import { readPlates } from './pipeline';
import type { PlateSearchReply, PlateSearchRequest } from './webAssets';

/**
 * The privacy filter's plate search, a worker of the filter's worker: the face detector holds
 * the filter's thread for most of a photo, so the photo is decoded again here, its plate
 * candidates are found and cut into one strip, and the strip is read by this worker's own text
 * reader (tesseract.js, on a worker of its own). A strip handed back to the filter's thread
 * would wait there until the faces are found.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The reader's start step by step, as marks on this worker's timeline, until the first search is through. */
let markingStart = true;
const stepDone = (name: string) => {
  if (markingStart) performance.mark(`plate search: ${name}`);
};
stepDone('script');

const text = browserTextReader(stepDone);
const engines = { readWords: (picture: GreyPicture) => text.read(picture) };

async function answer(request: PlateSearchRequest): Promise<PlateSearchReply> {
  const { id } = request;
  // The filter's warm-up: the reader loads and starts (an empty picture is not read).
  if ('warmUp' in request) {
    await text.read(NO_PICTURE);
    return { id, ok: true, plates: [] };
  }
  // In the order the browser holds the pixels: the same bytes, without a pass to swap them.
  const strip = candidateStripOf(await uprightPixels(request.jpeg, { bgraToo: true }));
  const plates = await readPlates(strip, engines);
  markingStart = false;
  return { id, ok: true, plates };
}

scope.onmessage = async (event: MessageEvent<PlateSearchRequest>) => {
  let reply: PlateSearchReply;
  try {
    reply = await answer(event.data);
  } catch (error) {
    reply = { id: event.data.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
