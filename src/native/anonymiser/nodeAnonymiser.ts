import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import sharp from 'sharp';

import { cryptoService, files } from '../../platform';
import {
  FACE_DETECTOR_NAME,
  FACE_MODEL_NAME,
  type WeightsManifest,
  detectFaces,
  type FaceApi,
} from './faceModel';
import { decodeUpright } from './nodeDecode';
import { anonymiseJpeg, faceViewSize, type AnonymiserEngines } from './pipeline';
import { closePlateSearchThread, platesOnThread } from './plateSearchThread';
import { startOnce } from './startOnce';
import { photoTextReader } from './textReader';
import type { AnonymisedPhoto, PhotoAnonymiser } from './types';
import { englishTextModelDirectory } from './englishTextModel';

/**
 * Node (tests, tools, benchmarks): the browser's detector on TensorFlow's WebAssembly backend,
 * text from tesseract.js on a worker thread, JPEG through sharp (libjpeg-turbo: a 12 MP photo is
 * decoded in a tenth of the time jpeg-js takes, and written in a sixth). Everything is read from
 * the installed packages; nothing is downloaded.
 */

const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

const detector = startOnce(async () => {
  const tf = faceapi.tf as unknown as {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    io: { decodeWeights(buffer: ArrayBuffer, specs: WeightsManifest['weights']): unknown };
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(prefix: string): void };
  wasm.setWasmPaths(`${path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist')}${path.sep}`);
  if (!(await tf.setBackend('wasm'))) throw new Error('the face detector backend did not start');
  await tf.ready();
  const modelDir = path.join(packageDir('@vladmandic/face-api'), 'model');
  const manifest = JSON.parse(
    readFileSync(path.join(modelDir, `${FACE_MODEL_NAME}-weights_manifest.json`), 'utf8'),
  ) as WeightsManifest[];
  const weights = readFileSync(path.join(modelDir, `${FACE_MODEL_NAME}.bin`));
  const buffer = weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength);
  faceapi.nets.ssdMobilenetv1.loadFromWeightMap(tf.io.decodeWeights(buffer, manifest[0].weights) as never);
});

const text = photoTextReader({ langPath: englishTextModelDirectory() }, (pgm) => Buffer.from(pgm));

export const nodeEngines: AnonymiserEngines = {
  decode: decodeUpright,
  async faceView(bytes) {
    // Scaled while decoding (libjpeg's shrink-on-load), on sharp's threads: a 12 MP photo's view
    // takes a third of its full decode, which runs meanwhile.
    const photo = sharp(bytes, { limitInputPixels: 200_000_000 });
    const { autoOrient } = await photo.metadata();
    const { width, height, scale } = faceViewSize(autoOrient.width, autoOrient.height);
    const data = await photo
      .rotate()
      .resize({ width, height, fit: 'fill' })
      // Three channels whatever the photo holds (a grey or CMYK JPEG): the detector's input.
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer();
    const box = { left: 0, top: 0, width: autoOrient.width, height: autoOrient.height };
    return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length), box, scale };
  },
  async findFaces(view) {
    await detector.get();
    return detectFaces(faceapi as unknown as FaceApi, view);
  },
  plates: platesOnThread,
  readWords: (image) => text.read(image),
  async encode(image, quality) {
    const { width, height, data } = image;
    const written = await sharp(data, { raw: { width, height, channels: 4 } })
      // libjpeg's standard Huffman tables: tables fitted to the photo take a second pass over
      // it, doubling the time for a file a sixth smaller.
      .jpeg({ quality: Math.round(quality * 100), optimiseCoding: false })
      .toBuffer();
    return new Uint8Array(written.buffer, written.byteOffset, written.length);
  },
};

/** Writes the anonymised copy beside the cache, under a name of its own. */
function copyUri(): string {
  return `${files().cacheDirectory}privacy-${cryptoService().randomUUID()}.jpg`;
}

export function createNodeAnonymiser(engines: AnonymiserEngines = nodeEngines): PhotoAnonymiser {
  return {
    name: FACE_DETECTOR_NAME,
    async anonymise(fileUri, { quality }): Promise<AnonymisedPhoto> {
      const bytes = await files().readBytes(fileUri);
      const result = await anonymiseJpeg(bytes, quality, engines);
      if (!result.jpeg) return { uri: fileUri, faces: 0, plates: 0, changed: false };
      const uri = copyUri();
      await files().write(uri, result.jpeg);
      return { uri, faces: result.faces, plates: result.plates, changed: true };
    },
  };
}

/** Stops the text reader's and the plate search's threads (tests and tools end with them). */
export async function closeNodeAnonymiser(): Promise<void> {
  await Promise.all([text.close(), closePlateSearchThread()]);
}
