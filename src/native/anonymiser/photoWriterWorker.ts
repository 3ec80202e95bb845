/// <reference lib="webworker" />
import { pixelateRegions } from './mosaic';
import { uprightBitmap } from './browserDecode';
import type { PhotoWriterReply, PhotoWriterRequest } from './webAssets';

/**
 * The privacy filter's photo writer, a worker of the filter's worker: it decodes the photo at
 * full size (upright) onto a canvas while the detectors look for faces and plates elsewhere, and
 * once they are done pixelates only the regions found, on the canvas, and writes the JPEG; a
 * photo with nothing found is let go unwritten. The decode and the drawing then cost the filter
 * no time of its own: only the encode follows the detectors.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The canvases of the photos in hand, by the filter's photo number. */
const photos = new Map<number, Promise<OffscreenCanvas>>();

async function drawn(jpeg: Blob): Promise<OffscreenCanvas> {
  const bitmap = await uprightBitmap(jpeg);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas in this worker');
    context.drawImage(bitmap, 0, 0);
    // The canvas draws when it is first read: read one pixel now, so the photo is drawn here,
    // while the detectors work, and not once the regions are known.
    context.getImageData(0, 0, 1, 1);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/** A canvas's pixels live outside the JavaScript heap: emptied at once, they do not linger. */
function release(photo: number): void {
  const canvas = photos.get(photo);
  photos.delete(photo);
  void canvas?.then(
    (c) => {
      c.width = 0;
      c.height = 0;
    },
    () => undefined,
  );
}

async function answer(request: PhotoWriterRequest): Promise<PhotoWriterReply> {
  const { id } = request;
  if ('jpeg' in request) {
    const canvas = drawn(request.jpeg);
    photos.set(request.photo, canvas);
    const { width, height } = await canvas;
    return { id, ok: true, width, height };
  }
  const canvas = await photos.get(request.photo);
  if (!canvas) throw new Error('the photo is not in hand');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas in this worker');
  // One region at a time, each read after the one before was put back: overlapping regions
  // pixelate as they do on the whole photo's pixels.
  for (const region of request.regions) {
    const pixels = context.getImageData(region.left, region.top, region.width, region.height);
    pixelateRegions(pixels, [{ left: 0, top: 0, width: region.width, height: region.height }]);
    context.putImageData(pixels, region.left, region.top);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
  const jpeg = await blob.arrayBuffer();
  release(request.photo);
  return { id, ok: true, jpeg };
}

scope.onmessage = async (event: MessageEvent<PhotoWriterRequest | { release: number }>) => {
  const request = event.data;
  if ('release' in request) {
    release(request.release);
    return;
  }
  try {
    const reply = await answer(request);
    scope.postMessage(reply, 'jpeg' in reply ? [reply.jpeg] : []);
  } catch (error) {
    release(request.photo);
    scope.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
