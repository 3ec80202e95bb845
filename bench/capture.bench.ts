/**
 * Capture and Drive Mode hot paths on the Node adapters, side by side with the library or native
 * work they wrap:
 *   - hashImage of a ~4 MB JPEG (byte read + native digest, the phone's route) against a bare
 *     readFileSync + node:crypto SHA-256 of the same file, and the Base64 route (read as Base64,
 *     decode in JS);
 *   - evaluateDriveModeJpeg of a 320 × 240 frame against jpeg-js decoding alone.
 * Run: npx tsx bench/capture.bench.ts
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { decode } from 'jpeg-js';

import { base64ToBytes } from '../src/capture/base64';
import { hashImage } from '../src/capture/imageHash';
import { evaluateDriveModeJpeg } from '../src/drive/frameEvaluation';
import { cryptoService, files, installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { FRAME_DECODE_LIMITS, makeFrame, makePhoto } from './fixtures';

const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-capture-bench-'));
installPlatform(createNodePlatform({ root }));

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
  const photo = makePhoto();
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
  const limits = FRAME_DECODE_LIMITS;
  const verdict = evaluateDriveModeJpeg(frameBase64);
  const [decodeAlone, evaluation] = compareSync(
    [() => decode(frame, limits), () => evaluateDriveModeJpeg(frameBase64)],
    40,
  );

  const mb = (photo.length / 1_000_000).toFixed(2);
  // Like with like: hashImage reads the file and digests it, so its baseline is the same read and
  // digest done bare; the in-memory digest is shown to split the read from the digest.
  const ratio = (ms: number) => `${(ms / nodeReadDigest).toFixed(2)}×`;
  const rows: [string, number, string][] = [
    [`node:crypto readFileSync + SHA-256, ${mb} MB`, nodeReadDigest, '1.00×'],
    [`hashImage (byte read + native digest)`, appHash, ratio(appHash)],
    [`read as Base64 + JS decode + digest`, base64Route, ratio(base64Route)],
    [`node:crypto SHA-256 of the bytes in memory`, nodeDigest, ratio(nodeDigest)],
    [`base64ToBytes of the photo (JS)`, jsBase64, `${(jsBase64 / nodeBase64).toFixed(2)}× Node's`],
    [`Buffer.from(base64) of the photo (native)`, nodeBase64, ''],
    [`jpeg-js decode, 320×240 (${frame.length} B)`, decodeAlone, '1.00×'],
    [`evaluateDriveModeJpeg, same frame`, evaluation, `${(evaluation / decodeAlone).toFixed(2)}×`],
  ];
  const nameWidth = Math.max(...rows.map((row) => row[0].length));
  console.log(`${'case'.padEnd(nameWidth)}  ${'ms/call'.padStart(9)}  ratio`);
  for (const [name, ms, ratioText] of rows)
    console.log(`${name.padEnd(nameWidth)}  ${ms.toFixed(3).padStart(9)}  ${ratioText}`);
  console.log(
    `hashImage vs bare read + digest of the same file: ${(appHash / nodeReadDigest).toFixed(2)}× (aim ≤ 1.5×); ` +
      `the read alone is ${(nodeReadDigest - nodeDigest).toFixed(2)} ms of the bare ${nodeReadDigest.toFixed(2)} ms`,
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
