/// <reference lib="webworker" />
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm.js';

import { NO_PICTURE } from './candidateStrip';
import {
  FACE_BACKEND,
  FACE_MODEL_NAME,
  detectFaces,
  dropFaceBackend,
  type FaceApi,
  type RestartableTf,
  type WeightsManifest,
} from './faceModel';
import { heapRelease } from './heapRelease';
import type { RgbaImage } from './mosaic';
import { anonymiseJpeg, type AnonymiserEngines } from './pipeline';
import { startOnce } from './startOnce';
import { photoTextReader } from './textReader';
import {
  OCR_ASSETS,
  PRIVACY_ASSETS,
  type AnonymiseReply,
  type AnonymiseRequest,
  type RestRequest,
} from './webAssets';

/**
 * The browser's privacy filter, off the page's thread: decoding (the browser turns the photo
 * upright), face detection (face-api's SSD on TensorFlow's WebAssembly backend), text
 * (tesseract.js, which starts a worker of its own), pixelation and JPEG encoding all run here.
 * Bundled into public/privacy/ by scripts/ocrWebAssets.mjs; every file it loads is served by the
 * web build itself.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * The filter's start step by step, as marks on this worker's timeline (DevTools and the
 * first-photo benchmark read them), until the warm-up or the first photo is through.
 */
let markingStart = true;
const stepDone = (name: string) => {
  if (markingStart) performance.mark(`privacy: ${name}`);
};
stepDone('script');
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
  const buffer = await answer.arrayBuffer();
  stepDone('face weights');
  return { buffer, specs: manifest[0].weights };
});

const detector = startOnce(async () => {
  workerEnvironment();
  tf.setWasmPaths(asset(PRIVACY_ASSETS, ''));
  // The weights download while the backend's WebAssembly is fetched and compiled.
  const fetching = weights.get();
  fetching.catch(() => undefined);
  if (!(await tf.setBackend(FACE_BACKEND))) throw new Error('the face detector backend did not start');
  await tf.ready();
  stepDone('face backend');
  const { buffer, specs } = await fetching;
  faceapi.nets.ssdMobilenetv1.loadFromWeightMap(tf.io.decodeWeights(buffer, specs) as never);
  stepDone('face model');
});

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

const text = photoTextReader(
  {
    workerPath: asset(OCR_ASSETS, 'worker.min.js'),
    corePath: asset(OCR_ASSETS, textCoreFile()),
    langPath: asset(OCR_ASSETS, '').replace(/\/$/, ''),
    workerBlobURL: false,
    logger: ({ status, progress }: { status: string; progress: number }) => {
      if (progress === 0 || progress === 1) stepDone(`text ${status} ${progress}`);
    },
  },
  (pgm) => new Blob([pgm as BlobPart], { type: 'image/x-portable-graymap' }),
);

/**
 * How long the filter waits after the last photo before it lets go of the face detector's grown
 * heap, when the app does not rest before (see heapRelease): a fresh detector makes the next
 * photo about 0.1–0.15 s slower (its code and the SSD's packed weights are made again; measured
 * in Chromium, 376 against 287 ms), so a Virav walking to the next storefront keeps the grown
 * one, and a page left open on Capture lets go after a while.
 */
const HEAP_RELEASE_DELAY_MS = 5 * 60_000;

/**
 * The face detector's WebAssembly heap only grows (by about 170 MB with its first photo, the
 * renderer measured at rest in Chromium) and stays at its largest: it is dropped with its
 * backend and started afresh at once, so the detector is loaded for the next photo and holds
 * only its model meanwhile. tesseract's worker is kept: reading small strips of candidates, its
 * heap stays small (letting it go saved nothing measurable) while a fresh one slowed the next
 * photo by about 50 ms.
 */
function releaseHeaps(): void {
  if (!detector.forget()) return;
  dropFaceBackend(tf, faceapi.nets.ssdMobilenetv1);
  detector.get().catch(() => undefined);
}

// Offline, fresh detectors could not load their code and data: the grown heaps are kept then.
const heaps = heapRelease({
  delayMs: HEAP_RELEASE_DELAY_MS,
  online: () => self.navigator.onLine !== false,
  release: releaseHeaps,
});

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

/**
 * A canvas's pixels live outside the JavaScript heap, and a worker that waits for the next photo
 * collects rarely: emptied at once, 48 MB of a 12 MP photo do not linger between photos.
 */
function releaseCanvases(): void {
  if (heaps.photosInHand() > 0) return;
  for (const canvas of canvasesInUse) {
    canvas.width = 0;
    canvas.height = 0;
  }
  canvasesInUse.clear();
}

/**
 * The bitmap's pixels as RGBA bytes, copied out through a VideoFrame: one copy, a fifth of the
 * time drawing it on a canvas and reading the canvas back takes (12 MP: 17 ms against 83 ms in
 * Chromium), the same bytes. null where the browser cannot copy a frame out as RGBA.
 */
async function framePixels(bitmap: ImageBitmap): Promise<Uint8ClampedArray<ArrayBuffer> | null> {
  if (typeof VideoFrame === 'undefined') return null;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
    // A photo turned by its orientation tag keeps its stored pixels in the frame, with the turn
    // beside them (or, in a browser that does not say so, possibly without it): only a frame that
    // says it is upright and of the bitmap's size is copied as it is.
    const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
    if (rotation !== 0 || flip !== false) return null;
    if (frame.codedWidth !== bitmap.width || frame.codedHeight !== bitmap.height) return null;
    const pixels = new Uint8ClampedArray(bitmap.width * bitmap.height * 4);
    await frame.copyTo(pixels, { format: 'RGBA', colorSpace: 'srgb' });
    return pixels;
  } catch {
    return null;
  } finally {
    frame?.close();
  }
}

/** The bitmap drawn on a canvas of its own, and the canvas's pixels. */
function canvasPixels(bitmap: ImageBitmap): { canvas: OffscreenCanvas; pixels: ImageData } {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvasesInUse.add(canvas);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas in this worker');
  context.drawImage(bitmap, 0, 0);
  return { canvas, pixels: context.getImageData(0, 0, canvas.width, canvas.height) };
}

const browserEngines: AnonymiserEngines = {
  async decode(jpeg) {
    const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }), {
      imageOrientation: 'from-image',
    });
    try {
      // Copied out, the photo is encoded (when something was pixelated) from its pixels, put on
      // a canvas at once (canvasOf): quicker than drawing the bitmap and putting back the regions.
      const copied = await framePixels(bitmap);
      if (copied) return { width: bitmap.width, height: bitmap.height, data: copied };
      const { canvas, pixels } = canvasPixels(bitmap);
      const image: RgbaImage = { width: pixels.width, height: pixels.height, data: pixels.data };
      decodedCanvas.set(image, canvas);
      return image;
    } finally {
      bitmap.close();
    }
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

/**
 * The warm-up's photo, as large as the detectors' inputs get (the text reader takes a copy of at
 * most 2,000 pixels a side, the face detector 512), with dark print on a light ground. A small
 * blank photo left the first real one paying for what it never reached: decoding and encoding at
 * a camera's size, the face view's downscale, and the reader recognising words rather than
 * finding none (measured in Chromium, shutter to panel: first photo 1.54× the tenth with the
 * blank photo, 1.15× with this one). Made and encoded here, so nothing crosses from the page.
 */
const WARM_UP_PHOTO = { width: 2000, height: 1500 };
/**
 * How often the warm-up filters its photo: the browser compiles the detectors' WebAssembly and
 * this worker's own code in tiers, so the first runs are slower than later ones.
 */
const WARM_UP_RUNS = 3;

async function warmUpPhoto(quality: number): Promise<Uint8Array> {
  const { width, height } = WARM_UP_PHOTO;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas in this worker');
  const ground = context.createLinearGradient(0, 0, width, height);
  ground.addColorStop(0, '#d8d4cc');
  ground.addColorStop(1, '#8d9399');
  context.fillStyle = ground;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#1d1f22';
  context.font = 'bold 150px sans-serif';
  context.fillText('HARBOUR BOOKS', 160, 300);
  context.font = 'bold 64px sans-serif';
  const lines = ['OPEN DAILY 9 TO 6', 'NEW AND USED BOOKS', 'MAPS CARDS AND GIFTS', 'EST 1987 MAIN STREET'];
  lines.forEach((line, i) => context.fillText(line, 260, 480 + i * 110));
  context.fillStyle = '#f4f4f0';
  context.fillRect(700, 1050, 600, 150);
  context.fillStyle = '#101010';
  context.font = 'bold 110px monospace';
  context.fillText('AB12 CDE', 730, 1165);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  canvas.width = 0;
  canvas.height = 0;
  return new Uint8Array(await blob.arrayBuffer());
}

/** Real photos that reached this worker: a warm-up stops as soon as one arrives. */
let photosSeen = 0;

/** Loads and starts both detectors and runs the whole filter, as for a photo, over its own photo. */
async function warmUp(quality: number): Promise<void> {
  const seen = photosSeen;
  // Both detectors load side by side (tesseract in its own worker) while the photo is made: a
  // photo that comes meanwhile waits for the loading alone, never behind a warm-up run.
  const loading = Promise.all([detector.get(), text.read(NO_PICTURE)]);
  loading.catch(() => undefined);
  const jpeg = await warmUpPhoto(quality);
  stepDone('warm-up photo');
  await loading;
  stepDone('loaded');
  for (let run = 0; run < WARM_UP_RUNS; run += 1) {
    // A photo that came meanwhile warms the detectors itself: no later photo waits behind the
    // runs left (the text reader takes one page at a time).
    if (photosSeen !== seen) break;
    await anonymiseJpeg(jpeg, quality, browserEngines);
    stepDone(`run ${run + 1}`);
  }
  markingStart = false;
}

async function answer(request: AnonymiseRequest): Promise<void> {
  const { id, quality } = request;
  if ('warmUp' in request) {
    await warmUp(quality);
    scope.postMessage({ id, ok: true, jpeg: null, faces: 0, plates: 0 } satisfies AnonymiseReply);
    return;
  }
  photosSeen += 1;
  if (photosSeen === 1) stepDone('photo 1 in');
  const result = await anonymiseJpeg(new Uint8Array(request.jpeg), quality, browserEngines);
  if (photosSeen === 1) {
    stepDone('photo 1 out');
    markingStart = false;
  }
  const out = result.jpeg
    ? (result.jpeg.buffer.slice(
        result.jpeg.byteOffset,
        result.jpeg.byteOffset + result.jpeg.byteLength,
      ) as ArrayBuffer)
    : null;
  scope.postMessage(
    { id, ok: true, jpeg: out, faces: result.faces, plates: result.plates } satisfies AnonymiseReply,
    out ? [out] : [],
  );
}

scope.onmessage = async (event: MessageEvent<AnonymiseRequest | RestRequest>) => {
  if ('rest' in event.data) {
    heaps.rest();
    return;
  }
  const request = event.data;
  heaps.photoStarted();
  try {
    await answer(request);
  } catch (error) {
    const reply: AnonymiseReply = {
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
    scope.postMessage(reply);
  } finally {
    heaps.photoDone();
    releaseCanvases();
  }
};
