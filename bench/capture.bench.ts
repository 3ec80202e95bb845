/**
 * Capture and Drive Mode hot paths on the Node adapters, side by side with the library or native
 * work they wrap:
 *   - hashImage of a ~4 MB JPEG (byte read + native digest, the phone's route) against node:crypto
 *     SHA-256 of the same bytes in memory, and the Base64 route (read as Base64, decode in JS);
 *   - evaluateDriveModeJpeg of a 320 × 240 frame against jpeg-js decoding alone.
 * Run: npx tsx bench/capture.bench.ts
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { decode, encode } from 'jpeg-js';

import { base64ToBytes } from '../src/capture/base64';
import { hashImage } from '../src/capture/imageHash';
import { evaluateDriveModeJpeg } from '../src/drive/frameEvaluation';
import { cryptoService, files, installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';

const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-capture-bench-'));
installPlatform(createNodePlatform({ root }));

function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A photo-sized JPEG: smooth gradients with grain, about 4 MB at high quality. */
function makePhoto(width: number, height: number): Uint8Array {
  const next = noise(1);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = (y * width + x) * 4;
      const grain = next() * 120;
      data[p] = ((x * 255) / width + grain) & 255;
      data[p + 1] = ((y * 255) / height + grain) & 255;
      data[p + 2] = (((x + y) * 128) / (width + height) + grain) & 255;
      data[p + 3] = 255;
    }
  }
  return new Uint8Array(encode({ width, height, data }, 92).data);
}

/** A road-like 320 × 240 frame: sky, a sign with lettering, a grainy road, at Drive Mode's quality. */
function makeFrame(): Uint8Array {
  const width = 320;
  const height = 240;
  const next = noise(2);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = (y * width + x) * 4;
      let rgb: [number, number, number];
      if (y < 90) rgb = [120 + y / 2, 160 + y / 3, 220];
      else if (x > 80 && x < 240 && y < 150)
        rgb = (x >> 3) % 3 === 0 && (y >> 2) % 2 === 0 ? [20, 20, 90] : [235, 200, 40];
      else rgb = [90, 90, 95];
      const grain = (next() - 0.5) * 30;
      data[p] = Math.max(0, Math.min(255, rgb[0] + grain));
      data[p + 1] = Math.max(0, Math.min(255, rgb[1] + grain));
      data[p + 2] = Math.max(0, Math.min(255, rgb[2] + grain));
      data[p + 3] = 255;
    }
  }
  return new Uint8Array(encode({ width, height, data }, 52).data);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Median milliseconds per call of each case, over `rounds` rounds of `perRound` calls; the cases
 * take turns within every round, so drift and garbage collection fall on all of them alike.
 */
async function compare(cases: (() => unknown)[], perRound: number, rounds = 9): Promise<number[]> {
  for (const fn of cases) for (let i = 0; i < perRound; i += 1) await fn();
  const samples = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r += 1) {
    for (let c = 0; c < cases.length; c += 1) {
      const fn = cases[c];
      const start = performance.now();
      for (let i = 0; i < perRound; i += 1) await fn();
      samples[c].push((performance.now() - start) / perRound);
    }
  }
  return samples.map(median);
}

/** The same for synchronous work, without a microtask per call. */
function compareSync(cases: (() => unknown)[], perRound: number, rounds = 15): number[] {
  for (const fn of cases) for (let i = 0; i < perRound; i += 1) fn();
  const samples = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r += 1) {
    for (let c = 0; c < cases.length; c += 1) {
      const fn = cases[c];
      const start = performance.now();
      for (let i = 0; i < perRound; i += 1) fn();
      samples[c].push((performance.now() - start) / perRound);
    }
  }
  return samples.map(median);
}

async function main(): Promise<void> {
  // Scale a first guess so the photo comes out at about 4 MB.
  let width = 1200;
  let photo = makePhoto(width, (width * 3) / 4);
  width = Math.round(width * Math.sqrt(4_000_000 / photo.length));
  photo = makePhoto(width, Math.round((width * 3) / 4));
  const photoUri = `${files().cacheDirectory}bench-photo.jpg`;
  await files().write(photoUri, photo);
  const photoPath = fileURLToPath(photoUri);
  const reference = createHash('sha256').update(photo).digest('hex');
  if ((await hashImage(photoUri)) !== reference) throw new Error('hashImage disagrees with node:crypto');

  const [nodeDigest, nodeReadDigest, appHash] = await compare(
    [
      () => createHash('sha256').update(photo).digest(),
      () => createHash('sha256').update(readFileSync(photoPath)).digest(),
      () => hashImage(photoUri),
    ],
    10,
  );
  const [base64Route] = await compare(
    [
      async () => {
        const bytes = base64ToBytes(await files().readAsBase64(photoUri));
        return cryptoService().sha256(bytes);
      },
    ],
    3,
    5,
  );
  const photoBase64 = Buffer.from(photo).toString('base64');
  const [jsBase64, nodeBase64] = compareSync(
    [() => base64ToBytes(photoBase64), () => Buffer.from(photoBase64, 'base64')],
    3,
    5,
  );

  const frame = makeFrame();
  const frameBase64 = Buffer.from(frame).toString('base64');
  const limits = {
    useTArray: true,
    formatAsRGBA: true,
    tolerantDecoding: true,
    maxResolutionInMP: 0.25,
    maxMemoryUsageInMB: 16,
  } as const;
  const verdict = evaluateDriveModeJpeg(frameBase64);
  const [decodeAlone, evaluation] = compareSync(
    [() => decode(frame, limits), () => evaluateDriveModeJpeg(frameBase64)],
    40,
  );

  const mb = (photo.length / 1_000_000).toFixed(2);
  const rows: [string, number, string][] = [
    [`node:crypto SHA-256, ${mb} MB in memory`, nodeDigest, '1.00×'],
    [`node:crypto read file + SHA-256`, nodeReadDigest, `${(nodeReadDigest / nodeDigest).toFixed(2)}×`],
    [`hashImage (byte read + native digest)`, appHash, `${(appHash / nodeDigest).toFixed(2)}×`],
    [`read as Base64 + JS decode + digest`, base64Route, `${(base64Route / nodeDigest).toFixed(2)}×`],
    [`base64ToBytes of the photo (JS)`, jsBase64, `${(jsBase64 / nodeBase64).toFixed(2)}× Node's`],
    [`Buffer.from(base64) of the photo`, nodeBase64, ''],
    [`jpeg-js decode, 320×240 (${frame.length} B)`, decodeAlone, '1.00×'],
    [`evaluateDriveModeJpeg, same frame`, evaluation, `${(evaluation / decodeAlone).toFixed(2)}×`],
  ];
  const nameWidth = Math.max(...rows.map((row) => row[0].length));
  console.log(`${'case'.padEnd(nameWidth)}  ${'ms/call'.padStart(9)}  ratio`);
  for (const [name, ms, ratio] of rows)
    console.log(`${name.padEnd(nameWidth)}  ${ms.toFixed(3).padStart(9)}  ${ratio}`);
  console.log(
    `hashImage vs in-memory digest: ${(appHash / nodeDigest).toFixed(2)}× (aim ≤ 1.5×); ` +
      `vs read + digest: ${(appHash / nodeReadDigest).toFixed(2)}×`,
  );
  console.log(
    `evaluation vs decode alone: ${(evaluation / decodeAlone).toFixed(2)}× (aim ≤ 1.2×); frame promising: ${verdict.promising}`,
  );
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
