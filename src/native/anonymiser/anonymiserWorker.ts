/// <reference lib="webworker" />
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm.js';

import {
  FACE_BACKEND,
  FACE_MODEL_NAME,
  detectFaces,
  dropFaceBackend,
  type FaceApi,
  type RestartableTf,
  type WeightsManifest,
} from './faceModel';
import type { RgbaImage } from './mosaic';
import { anonymiseJpeg, type AnonymiserEngines } from './pipeline';
import { startOnce } from './startOnce';
import { photoTextReader } from './textReader';
import { OCR_ASSETS, PRIVACY_ASSETS, type AnonymiseReply, type AnonymiseRequest } from './webAssets';

/**
 * The browser's privacy filter, off the page's thread: decoding (the browser turns the photo
 * upright), face detection (face-api's SSD on TensorFlow's WebAssembly backend), text
 * (tesseract.js, which starts a worker of its own), pixelation and JPEG encoding all run here.
 * Bundled into public/privacy/ by scripts/ocrWebAssets.mjs; every file it loads is served by the
 * web build itself.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;
const asset = (base: string, name: string) => new URL(`${base}${name}`, scope.location.origin).href;

/**
 * face-api knows the page and Node, not a worker: it is told what a worker has. It is handed
 * tensors only, so no image or video element is ever made.
 */
function workerEnvironment(): void {
  const none = () => {
    throw new Error('not available in the privacy filter worker');
  };
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: class {},
    ImageData,
    Video: class {},
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: none,
    createVideoElement: none,
    fetch: scope.fetch.bind(scope),
    readFile: none,
  } as never);
}

type WorkerTf = RestartableTf & {
  setWasmPaths(prefix: string): void;
  io: { decodeWeights(buffer: ArrayBuffer, specs: WeightsManifest['weights']): unknown };
};
const tf = faceapi.tf as unknown as WorkerTf;

/** The weights as served, fetched once: every start of the backend loads them from here. */
const weights = startOnce(async () => {
  const manifestUrl = asset(PRIVACY_ASSETS, `${FACE_MODEL_NAME}-weights_manifest.json`);
  const manifest = (await (await scope.fetch(manifestUrl)).json()) as WeightsManifest[];
  const answer = await scope.fetch(asset(PRIVACY_ASSETS, `${FACE_MODEL_NAME}.bin`));
  if (!answer.ok) throw new Error('the face detector weights are missing');
  return { buffer: await answer.arrayBuffer(), specs: manifest[0].weights };
});

const detector = startOnce(async () => {
  workerEnvironment();
  tf.setWasmPaths(asset(PRIVACY_ASSETS, ''));
  const { buffer, specs } = await weights.get();
  if (!(await tf.setBackend(FACE_BACKEND))) throw new Error('the face detector backend did not start');
  await tf.ready();
  faceapi.nets.ssdMobilenetv1.loadFromWeightMap(tf.io.decodeWeights(buffer, specs) as never);
});

const text = photoTextReader(
  {
    workerPath: asset(OCR_ASSETS, 'worker.min.js'),
    corePath: asset(OCR_ASSETS, ''),
    langPath: asset(OCR_ASSETS, '').replace(/\/$/, ''),
    workerBlobURL: false,
  },
  (pgm) => new Blob([pgm as BlobPart], { type: 'image/x-portable-graymap' }),
);

/**
 * How long the filter waits after a photo before it lets go of the detectors' WebAssembly heaps
 * (see releaseHeaps). Fresh detectors take about 0.4 s longer over their first photo (their code
 * and the SSD's packed weights are made again), so photos in a row keep the grown ones; a page
 * left alone holds only the models.
 */
const HEAP_RELEASE_DELAY_MS = 30_000;
let releaseTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Both detectors' WebAssembly heaps only grow (to about 300 MB after one photo) and stay at their
 * largest: a while after the last photo the face detector's backend and tesseract's worker are
 * dropped and started afresh at once, so they are loaded for the next photo and hold only their
 * models meanwhile.
 */
function releaseHeaps(): void {
  releaseTimer = null;
  if (photosInHand > 0) return;
  // Fresh detectors load their code and data again: offline they could not start, and the next
  // photo would wait unchecked. The grown heaps are kept until the page is online again.
  if (self.navigator.onLine === false) {
    releaseTimer = setTimeout(releaseHeaps, HEAP_RELEASE_DELAY_MS);
    return;
  }
  if (detector.forget()) {
    dropFaceBackend(tf, faceapi.nets.ssdMobilenetv1);
    detector.get().catch(() => undefined);
  }
  void text.restart();
}

function imageDataOf(image: RgbaImage): ImageData {
  const pixels = new Uint8ClampedArray(
    image.data.buffer,
    image.data.byteOffset,
    image.data.byteLength,
  ) as Uint8ClampedArray<ArrayBuffer>;
  return new ImageData(pixels, image.width, image.height);
}

/** A canvas holding the pixels, for an image this worker did not decode itself. */
function canvasOf(image: RgbaImage): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvasesInUse.add(canvas);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas in this worker');
  context.putImageData(imageDataOf(image), 0, 0);
  return canvas;
}

/**
 * The canvas each decoded photo was drawn on. Encoding draws only the changed regions back onto
 * it: putting all of a 12 MP photo's pixels back costs more than the pixelation itself.
 */
const decodedCanvas = new WeakMap<RgbaImage, OffscreenCanvas>();
/** The canvases of the photos in hand, let go of as soon as none is left in hand. */
const canvasesInUse = new Set<OffscreenCanvas>();
let photosInHand = 0;

/**
 * A canvas's pixels live outside the JavaScript heap, and a worker that waits for the next photo
 * collects rarely: emptied at once, 48 MB of a 12 MP photo do not linger between photos.
 */
function releaseCanvases(): void {
  if (photosInHand > 0) return;
  for (const canvas of canvasesInUse) {
    canvas.width = 0;
    canvas.height = 0;
  }
  canvasesInUse.clear();
}

const browserEngines: AnonymiserEngines = {
  async decode(jpeg) {
    const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }), {
      imageOrientation: 'from-image',
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvasesInUse.add(canvas);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas in this worker');
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    const image: RgbaImage = { width: pixels.width, height: pixels.height, data: pixels.data };
    decodedCanvas.set(image, canvas);
    return image;
  },
  async findFaces(view) {
    await detector.get();
    return detectFaces(faceapi as unknown as FaceApi, view);
  },
  readWords: (image) => text.read(image),
  async encode(image, quality, changed) {
    const kept = decodedCanvas.get(image);
    let canvas: OffscreenCanvas;
    if (kept) {
      canvas = kept;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas in this worker');
      const all = imageDataOf(image);
      for (const { left, top, width, height } of changed)
        context.putImageData(all, 0, 0, left, top, width, height);
    } else {
      canvas = canvasOf(image);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  },
};

scope.onmessage = async (event: MessageEvent<AnonymiseRequest>) => {
  const { id, jpeg, quality } = event.data;
  let reply: AnonymiseReply;
  photosInHand += 1;
  if (releaseTimer) clearTimeout(releaseTimer);
  releaseTimer = null;
  try {
    const result = await anonymiseJpeg(new Uint8Array(jpeg), quality, browserEngines);
    const out = result.jpeg
      ? (result.jpeg.buffer.slice(
          result.jpeg.byteOffset,
          result.jpeg.byteOffset + result.jpeg.byteLength,
        ) as ArrayBuffer)
      : null;
    reply = { id, ok: true, jpeg: out, faces: result.faces, plates: result.plates };
    scope.postMessage(reply, out ? [out] : []);
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    scope.postMessage(reply);
  } finally {
    photosInHand -= 1;
    releaseCanvases();
    if (photosInHand === 0) releaseTimer = setTimeout(releaseHeaps, HEAP_RELEASE_DELAY_MS);
  }
};
