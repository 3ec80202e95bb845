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
import { heapRelease } from './heapRelease';
import { decodedPlanes, faceViewOfPlanes, uprightBitmap, uprightPixels } from './browserDecode';
import { nestedWorker } from './nestedWorker';
import { anonymiseJpeg, faceViewSize, type AnonymiserEngines, type RgbView } from './pipeline';
import { startOnce } from './startOnce';
import {
  PHOTO_WRITER_WORKER_FILE,
  PLATE_SEARCH_WORKER_FILE,
  PRIVACY_ASSETS,
  type AnonymiseReply,
  type AnonymiseRequest,
  type PhotoWriterReply,
  type PhotoWriterRequest,
  type PlateSearchReply,
  type PlateSearchRequest,
  type RestRequest,
} from './webAssets';

/**
 * The browser's privacy filter, off the page's thread: face detection (face-api's SSD on
 * TensorFlow's WebAssembly backend) runs here, beside the plate search (which reads the plates'
 * text with tesseract.js) and the photo writer, workers of this one (see below).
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
 * only its model meanwhile. tesseract's worker (the plate search's) is kept: reading small strips of candidates, its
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

/**
 * The filter's own workers: the plate search finds the candidates on its own decode of the photo
 * and reads them, and the photo writer decodes it at full size, so that this thread only finds
 * the faces meanwhile.
 */
const plateSearch = nestedWorker<PlateSearchRequest, PlateSearchReply>(
  asset(PRIVACY_ASSETS, PLATE_SEARCH_WORKER_FILE),
  'the plate search',
);
const photoWriter = nestedWorker<PhotoWriterRequest, PhotoWriterReply>(
  asset(PRIVACY_ASSETS, PHOTO_WRITER_WORKER_FILE),
  'the photo writer',
);
// Started with this worker, so their scripts load while the models do: a connection lost before
// the first photo must not leave the filter without them.
plateSearch.start();
photoWriter.start();

/** Each photo's bytes as one file, handed to both workers without a copy. */
const jpegFiles = new WeakMap<Uint8Array, Blob>();
function fileOf(jpeg: Uint8Array): Blob {
  let file = jpegFiles.get(jpeg);
  if (!file) {
    file = new Blob([jpeg as BlobPart], { type: 'image/jpeg' });
    jpegFiles.set(jpeg, file);
  }
  return file;
}

/** The view scaled by the browser from an upright decode (a turned photo, whose planes are not upright). */
async function scaledView(jpeg: Uint8Array): Promise<RgbView> {
  const whole = await uprightBitmap(fileOf(jpeg));
  const { width, height, scale } = faceViewSize(whole.width, whole.height);
  const box = { left: 0, top: 0, width: whole.width, height: whole.height };
  const small = await createImageBitmap(whole, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
  whole.close();
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas in this worker');
  context.drawImage(small, 0, 0);
  small.close();
  const rgba = context.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0, o = 0; o < data.length; i += 4, o += 3) {
    data[o] = rgba[i];
    data[o + 1] = rgba[i + 1];
    data[o + 2] = rgba[i + 2];
  }
  return { width, height, data, box, scale };
}

let lastPhoto = 0;

const browserEngines: AnonymiserEngines = {
  decode: (jpeg) => uprightPixels(fileOf(jpeg)),
  async faceView(jpeg) {
    const planes = await decodedPlanes(jpeg as Uint8Array<ArrayBuffer>);
    return planes ? faceViewOfPlanes(planes) : scaledView(jpeg);
  },
  async plates(jpeg) {
    const { plates } = await plateSearch.ask({ jpeg: fileOf(jpeg) });
    return plates;
  },
  hold(jpeg) {
    const photo = (lastPhoto += 1);
    const decoded = photoWriter.ask({ photo, jpeg: fileOf(jpeg) });
    return {
      size: decoded.then((reply) => {
        if (!('width' in reply)) throw new Error('the photo writer gave no size');
        return { width: reply.width, height: reply.height };
      }),
      async pixelated(regions, quality) {
        const boxes = regions.map(({ left, top, width, height }) => ({ left, top, width, height }));
        const reply = await photoWriter.ask({ photo, regions: boxes, quality });
        if (!('jpeg' in reply)) throw new Error('the photo writer wrote no photo');
        return new Uint8Array(reply.jpeg);
      },
      release: () => photoWriter.tell({ release: photo }),
    };
  },
  async findFaces(view) {
    await detector.get();
    return detectFaces(faceapi as unknown as FaceApi, view);
  },
  // Plates are found and read by the plate search (plates above): nothing is read on this thread.
  readWords: () => Promise.reject(new Error('the text is read by the plate search')),
  async encode(image, quality) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    try {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas in this worker');
      const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      context.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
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
  // Both detectors load side by side (tesseract in the plate search's worker) while the photo is
  // made: a photo that comes meanwhile waits for the loading alone, never behind a warm-up run.
  const loading = Promise.all([detector.get(), plateSearch.ask({ warmUp: true })]);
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
  }
};
