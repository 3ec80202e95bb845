/**
 * How the face detectors the privacy filter could use do on real photos: OpenCV's sample
 * photographs (Debian opencv-doc) and the composed fixtures, counted as found, missed and false
 * regions against the faces a person sees in them. Printed as a table; the README keeps the
 * figures. Run: npx tsx test/measurements/detectorComparison.ts
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

import { nodeEngines } from '../../src/native/anonymiser/nodeAnonymiser';
import { rgbView } from '../../src/native/anonymiser/pipeline';

/**
 * Photos absent from this directory are skipped by the existsSync check in main, so they add to no
 * count.
 */
const SAMPLES = '/usr/share/doc/opencv-doc/examples/data';
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'privacy');
/** The photos, with the faces a person sees in them ([x, y, width, height]). */
const TRUTH: [string, number[][]][] = [
  [path.join(FIXTURES, 'face-under-sign.jpg'), [[410, 390, 115, 125]]],
  [path.join(SAMPLES, 'messi5.jpg'), [[222, 85, 45, 50]]],
  [path.join(SAMPLES, 'building.jpg'), []],
  [path.join(SAMPLES, 'aloeL.jpg'), []],
  [path.join(SAMPLES, 'aloeR.jpg'), []],
  [path.join(SAMPLES, 'apple.jpg'), []],
  [path.join(SAMPLES, 'baboon.jpg'), []],
  [path.join(SAMPLES, 'fruits.jpg'), []],
  [path.join(SAMPLES, 'home.jpg'), []],
  [path.join(SAMPLES, 'left01.jpg'), []],
  [path.join(SAMPLES, 'left02.jpg'), []],
  [path.join(SAMPLES, 'leuvenA.jpg'), []],
  [path.join(SAMPLES, 'orange.jpg'), []],
  [path.join(SAMPLES, 'squirrel_cls.jpg'), []],
  [path.join(SAMPLES, 'starry_night.jpg'), []],
];

type Box = number[];
/**
 * Divides the shared area by the smaller box, so a loose box around a whole face still scores 1.
 * For [222, 85, 45, 50] and [230, 90, 60, 60] the overlap is 37 × 45 = 1665, over 2250 gives 0.74,
 * a match. The sign checks matter: boxes apart on both axes give two negative sides whose product
 * is positive.
 */
const overlaps = (a: Box, b: Box) => {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 && (w * h) / Math.min(a[2] * a[3], b[2] * b[3]) > 0.3;
};

async function faceApi(file: string, options: unknown): Promise<Box[]> {
  const image = await nodeEngines.decode(new Uint8Array(readFileSync(file)));
  const view = rgbView(image, { left: 0, top: 0, width: image.width, height: image.height });
  // The boxes found here are discarded; the call must come before tensor3d and the SSD detection,
  // which rely on what it loads.
  await nodeEngines.findFaces(view); // loads the SSD and the backend
  const input = faceapi.tf.tensor3d(view.data, [view.height, view.width, 3], 'int32');
  try {
    // The tiny model's weights load on its first photo; later photos find isLoaded set and skip
    // the file reads.
    if (options === 'tiny' && !faceapi.nets.tinyFaceDetector.isLoaded) {
      const dir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
      const manifest = JSON.parse(
        readFileSync(path.join(dir, 'tiny_face_detector_model-weights_manifest.json'), 'utf8'),
      );
      const bin = readFileSync(path.join(dir, 'tiny_face_detector_model.bin'));
      const tf = faceapi.tf as unknown as { io: { decodeWeights(b: ArrayBuffer, s: unknown): unknown } };
      // A Node Buffer can be a window into a larger ArrayBuffer, so the slice cuts out exactly
      // this file's bytes before decoding.
      faceapi.nets.tinyFaceDetector.loadFromWeightMap(
        tf.io.decodeWeights(
          bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength),
          manifest[0].weights,
        ) as never,
      );
    }
    const found = await faceapi.detectAllFaces(
      input as never,
      options === 'tiny'
        ? new faceapi.TinyFaceDetectorOptions({ inputSize: 608, scoreThreshold: 0.4 })
        : new faceapi.SsdMobilenetv1Options({ minConfidence: 0.4 }),
    );
    // Boxes come back in the view's pixels, and view.scale turns them into photo pixels, the unit
    // of TRUTH. The view starts at 0, 0, so no offset is added.
    return found.map(({ box }) => [box.x, box.y, box.width, box.height].map((v) => v * view.scale));
  } finally {
    // Tensor memory is not left to garbage collection, so it is released even when detection
    // throws.
    input.dispose();
  }
}

function haar(file: string): Box[] {
  const out = execFileSync('/usr/bin/python3', [path.join(__dirname, 'haarFaces.py'), file], {
    encoding: 'utf8',
  });
  // The script keys its JSON by the path it was given, so the same string looks up the boxes.
  return (JSON.parse(out) as Record<string, Box[]>)[file];
}

async function main(): Promise<void> {
  const detectors: [string, (file: string) => Promise<Box[]>][] = [
    ['face-api SSD MobileNet v1 (0.4)', (file) => faceApi(file, 'ssd')],
    ['face-api tiny detector (608, 0.4)', (file) => faceApi(file, 'tiny')],
    ['OpenCV frontal face Haar cascade', async (file) => haar(file)],
  ];
  console.log(`${TRUTH.length} photos, ${TRUTH.reduce((n, [, faces]) => n + faces.length, 0)} faces`);
  for (const [name, detect] of detectors) {
    let found = 0;
    let missed = 0;
    let falseRegions = 0;
    for (const [file, faces] of TRUTH) {
      if (!existsSync(file)) continue;
      const boxes = await detect(file);
      // Faces and boxes are counted separately: two boxes on one face make one found and no false
      // region, while a box touching no face adds a false region even if every face was found.
      for (const face of faces) {
        if (boxes.some((box) => overlaps(box, face))) found += 1;
        else missed += 1;
      }
      falseRegions += boxes.filter((box) => !faces.some((face) => overlaps(box, face))).length;
    }
    console.log(`${name.padEnd(36)} found ${found}, missed ${missed}, false regions ${falseRegions}`);
  }
}

/** A 4000 × 3000 street photo with the fixture's person shrunk: faces of 107, 54 and 36 pixels. */
async function smallFacesInLargePhoto(): Promise<void> {
  const person = await nodeEngines.decode(
    new Uint8Array(readFileSync(path.join(FIXTURES, 'face-under-sign.jpg'))),
  );
  // Keeps every shrink-th pixel in both directions, so the 107 px face becomes 54 px at 2 and 36
  // px at 3.
  for (const shrink of [1, 2, 3]) {
    const width = 4000;
    const height = 3000;
    const data = new Uint8Array(width * height * 4).fill(150);
    // Pastes the person with the top left corner at 2600, 1800. It has to fit in the remaining
    // 1400 × 1200 pixels, since a longer row would run on into the next line of the photo.
    for (let y = 0; y < Math.floor(person.height / shrink); y += 1)
      for (let x = 0; x < Math.floor(person.width / shrink); x += 1)
        for (let c = 0; c < 4; c += 1)
          data[((1800 + y) * width + 2600 + x) * 4 + c] =
            person.data[(y * shrink * person.width + x * shrink) * 4 + c];
    const image = { width, height, data };
    const whole = await nodeEngines.findFaces(rgbView(image, { left: 0, top: 0, width, height }));
    let regions = 0;
    // Each quarter is 2300 × 1725, so neighbours share 600 columns and 450 rows. The person starts
    // beyond x 2300 and y 1725, so just the last quarter contains it; regions are summed without
    // merging duplicates.
    for (const [left, top] of [
      [0, 0],
      [1700, 0],
      [0, 1275],
      [1700, 1275],
    ])
      regions += (await nodeEngines.findFaces(rgbView(image, { left, top, width: 2300, height: 1725 })))
        .length;
    console.log(
      `4000 × 3000 photo, one face of ${Math.round(107 / shrink)} px: one whole-photo call finds ${whole.length}, four overlapping quarters find ${regions}`,
    );
  }
}

void main().then(smallFacesInLargePhoto);
