/*
 * Starts the face detector on TensorFlow.js's WebAssembly backend, has it search a photo, drops
 * the backend and starts it again. `start` must come before `facesIn` and `heapBytes`, and again
 * after `dropFaceBackend`, which disposes the weights together with the heap they live in. The
 * heap's size is taken at three moments to show that the memory came back, and the face boxes
 * before and after show that the reloaded weights detect alike.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import sharp from 'sharp';

import {
  FACE_BACKEND,
  FACE_MODEL_NAME,
  detectFaces,
  dropFaceBackend,
  type FaceApi,
  type RestartableTf,
  type WeightsManifest,
} from './faceModel';

const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));
type Tf = RestartableTf & {
  io: { decodeWeights(buffer: ArrayBuffer, specs: WeightsManifest['weights']): unknown };
  backend(): { wasm: { HEAPU8: Uint8Array } };
};
const tf = faceapi.tf as unknown as Tf;

async function start(): Promise<void> {
   
  const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(prefix: string): void };
  // The prefix is joined directly to a file name, so it has to end in a separator.
  wasm.setWasmPaths(`${path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist')}${path.sep}`);
  expect(await tf.setBackend(FACE_BACKEND)).toBe(true);
  await tf.ready();
  const dir = path.join(packageDir('@vladmandic/face-api'), 'model');
  const manifest = JSON.parse(
    readFileSync(path.join(dir, `${FACE_MODEL_NAME}-weights_manifest.json`), 'utf8'),
  ) as WeightsManifest[];
  const bin = readFileSync(path.join(dir, `${FACE_MODEL_NAME}.bin`));
  // A Node Buffer can be a window on a larger ArrayBuffer: passing `bin.buffer` whole could put
  // the weights at a wrong offset.
  const buffer = bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength);
  faceapi.nets.ssdMobilenetv1.loadFromWeightMap(tf.io.decodeWeights(buffer, manifest[0].weights) as never);
}

async function facesIn(name: string) {
  const file = path.join(__dirname, '../../../test/fixtures/privacy', name);
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return detectFaces(faceapi as unknown as FaceApi, {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data),
  });
}

/**
 * Asks the current backend at every call, because growing or restarting replaces the buffer behind
 * `HEAPU8`.
 */
const heapBytes = () => tf.backend().wasm.HEAPU8.byteLength;

test('the face detector lets go of its grown heap and finds the same faces after a new start', async () => {
  await start();
  const heapAtStart = heapBytes();
  const before = await facesIn('face-under-sign.jpg');
  expect(before).toHaveLength(1);
  const grown = heapBytes();
  expect(grown).toBeGreaterThan(heapAtStart);

  dropFaceBackend(tf, faceapi.nets.ssdMobilenetv1);
  expect(faceapi.nets.ssdMobilenetv1.isLoaded).toBe(false);
  await start();
  // A new WebAssembly heap, of the model's size, not the grown one.
  expect(heapBytes()).toBeLessThan(grown);
  const after = await facesIn('face-under-sign.jpg');
  expect(after).toHaveLength(1);
  // Precision 0 accepts a difference of less than half a pixel.
  expect(after[0].left).toBeCloseTo(before[0].left, 0);
  expect(after[0].width).toBeCloseTo(before[0].width, 0);
  expect(await facesIn('building.jpg')).toEqual([]);
}, 60_000);
