/// <reference lib="webworker" />
/**
 * The privacy bench's baselines in Chromium: the libraries the filter uses, called bare in a
 * worker of their own, on the same bytes, with none of the app's code: the browser decodes and
 * scales the photo (createImageBitmap) to the size the face detector is given, then face-api's own
 * detectAllFaces on tf.browser.fromPixels; and tesseract.js's own recognize of the strip of plate
 * candidates the filter reads for that photo (cut beforehand, handed over as a PGM). Bundled by
 * bench/privacy.bench.ts; the models are the web build's own files.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm.js';
import { OEM, PSM, createWorker } from 'tesseract.js';

import { decodedPlanes, faceViewOfPlanes, uprightBitmap } from '../src/native/anonymiser/browserDecode';
import { FACE_MIN_CONFIDENCE, FACE_MODEL_NAME } from '../src/native/anonymiser/faceModel';
import { candidateStrip } from '../src/native/anonymiser/candidateStrip';
import { FACE_VIEW_MAX_SIDE, rgbView } from '../src/native/anonymiser/pipeline';
import { greyView, plateCandidates } from '../src/native/anonymiser/plateCandidates';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const at = (file: string) => new URL(file, scope.location.origin).href;

type Tf = {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  setWasmPaths(prefix: string): void;
  browser: { fromPixels(pixels: ImageData, channels: number): { dispose(): void } };
};
const tf = faceapi.tf as unknown as Tf;

const faces = (async () => {
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: class {},
    ImageData,
    Video: class {},
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: () => null,
    createVideoElement: () => null,
    fetch: scope.fetch.bind(scope),
    readFile: () => null,
  } as never);
  tf.setWasmPaths(at('/privacy/'));
  await tf.setBackend('wasm');
  await tf.ready();
  await faceapi.nets.ssdMobilenetv1.loadFromUri(at(`/privacy/${FACE_MODEL_NAME}-weights_manifest.json`));
})();

const reader = createWorker('eng', OEM.LSTM_ONLY, {
  workerPath: at('/ocr/worker.min.js'),
  corePath: at('/ocr/'),
  langPath: at('/ocr'),
  gzip: true,
  cacheMethod: 'none',
  workerBlobURL: false,
}).then(async (worker) => {
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
  return worker;
});

/** The photo scaled by the browser to at most `maxSide` on its longer side, as pixels. */
async function scaled(whole: ImageBitmap, maxSide: number): Promise<ImageData> {
  const scale = Math.max(1, Math.max(whole.width, whole.height) / maxSide);
  const width = Math.round(whole.width / scale);
  const height = Math.round(whole.height / scale);
  const bitmap = await createImageBitmap(whole, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

async function detectFaces(pixels: ImageData): Promise<number> {
  await faces;
  const input = tf.browser.fromPixels(pixels, 3);
  try {
    const found = await faceapi.detectAllFaces(
      input as never,
      new faceapi.SsdMobilenetv1Options({ minConfidence: FACE_MIN_CONFIDENCE }),
    );
    return found.length;
  } finally {
    input.dispose();
  }
}

/** tesseract.js is handed the strip as a PGM, the cheapest form it reads. */
async function readText(strip: ArrayBuffer | null): Promise<number> {
  if (!strip) return 0;
  const { data } = await (await reader).recognize(new Blob([strip]), {}, { blocks: true, text: false });
  return data.blocks?.length ?? 0;
}

/** Side by side: tesseract's own worker reads while the faces are found on this thread. */
async function both(whole: ImageBitmap, strip: ArrayBuffer | null): Promise<number> {
  const reading = readText(strip);
  const found = await detectFaces(await scaled(whole, FACE_VIEW_MAX_SIDE));
  await reading;
  return found;
}

/**
 * The filter's own stages, one by one, as its worker runs them (for the bench's breakdown, not a
 * baseline): decoding onto a canvas and reading its pixels, the face detector's view, the plate
 * candidates and their strip, and the JPEG written back.
 */
async function stages(jpeg: ArrayBuffer): Promise<Record<string, number>> {
  const t0 = performance.now();
  const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  const image = { width: pixels.width, height: pixels.height, data: pixels.data };
  const t1 = performance.now();
  rgbView(image, { left: 0, top: 0, width: image.width, height: image.height }, FACE_VIEW_MAX_SIDE);
  const t2 = performance.now();
  const view = greyView(image);
  const t3 = performance.now();
  const candidates = plateCandidates(view);
  const t4 = performance.now();
  candidateStrip(image, view, candidates);
  const t5 = performance.now();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  const t6 = performance.now();
  canvas.width = 0;
  canvas.height = 0;
  // The filter's workers since: the JPEG's planes and the face view averaged from them, and the
  // photo writer's decode drawn onto its canvas.
  const planes = await decodedPlanes(jpeg);
  const t7 = performance.now();
  if (planes) faceViewOfPlanes(planes);
  const t8 = performance.now();
  const written = await uprightBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
  const drawn = new OffscreenCanvas(written.width, written.height);
  (drawn.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D).drawImage(written, 0, 0);
  written.close();
  const t9 = performance.now();
  drawn.width = 0;
  drawn.height = 0;
  return {
    decode: t1 - t0,
    faceView: t2 - t1,
    greyView: t3 - t2,
    candidates: t4 - t3,
    strip: t5 - t4,
    encode: t6 - t5,
    planes: t7 - t6,
    planeView: t8 - t7,
    drawn: t9 - t8,
  };
}

type BareRequest = {
  id: number;
  jpeg: ArrayBuffer;
  strip: ArrayBuffer | null;
  call: 'faces' | 'text' | 'both' | 'stages';
};

scope.onmessage = async (event: MessageEvent<BareRequest>) => {
  const { id, jpeg, strip, call } = event.data;
  try {
    if (call === 'stages') {
      scope.postMessage({ id, ok: true, stages: await stages(jpeg) });
      return;
    }
    let found: number;
    if (call === 'text') found = await readText(strip);
    else {
      // Decoded upright, as the filter decodes it.
      const whole = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }), {
        imageOrientation: 'from-image',
      });
      found = call === 'faces' ? await detectFaces(await scaled(whole, FACE_VIEW_MAX_SIDE)) : await both(whole, strip);
      whole.close();
    }
    scope.postMessage({ id, ok: true, found });
  } catch (error) {
    scope.postMessage({ id, ok: false, error: String(error) });
  }
};
