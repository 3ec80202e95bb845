/// <reference lib="webworker" />
import { uprightPixels } from './browserDecode';
import { candidateStripOf } from './candidateStrip';
import type { PlateSearchReply, PlateSearchRequest } from './webAssets';

/**
 * The privacy filter's plate search, a worker of the filter's worker: the face detector holds
 * the filter's thread for most of a photo, so the photo is decoded again here and its plate
 * candidates are found and cut into one strip beside it. The strip goes back to the filter's
 * text reader (tesseract.js, on a worker of its own).
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<PlateSearchRequest>) => {
  const { id, jpeg } = event.data;
  let reply: PlateSearchReply;
  try {
    // In the order the browser holds the pixels: the same bytes, without a pass to swap them.
    reply = { id, ok: true, strip: candidateStripOf(await uprightPixels(jpeg, { bgraToo: true })) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply, reply.ok && reply.strip ? [reply.strip.picture.data.buffer] : []);
};
