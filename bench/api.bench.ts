/**
 * The API layer against the development server over real HTTP on 127.0.0.1:
 *   - a signed submission upload (multipart from a file, signature verified on the server) for a
 *     small and a photo-sized (~3 MB) image;
 *   - a repeated upload answered from the idempotency record;
 *   - a preview download into its cache file (the server decodes, reduces and re-encodes the
 *     uploaded photo the first time), and a status read.
 * Run: npx tsx bench/api.bench.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';

import { HttpApiAdapter } from '../src/api/httpApiAdapter';
import { setSessionToken } from '../src/api/http';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import {
  makeCaptureKey,
  signedTestPayload,
  startApiTestServer,
  stopApiTestServer,
  writeTestPhoto,
} from '../test/apiServer';

const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-api-bench-'));
installPlatform(createNodePlatform({ root }));

async function timeEach(runs: number, task: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await task(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

function row(name: string, times: number[]): string {
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  return `| ${name.padEnd(34)} | ${String(times.length).padStart(4)} | ${pick(0.5).padStart(8)} | ${pick(0.95).padStart(8)} |`;
}

async function main(): Promise<void> {
  const server = await startApiTestServer({ settings: { maxUploadBytes: 16 * 1024 * 1024 } });
  const api = new HttpApiAdapter();
  setSessionToken(server.state.signIn().token);
  const key = makeCaptureKey();
  await api.registerDeviceKey(key.registration);

  // A real JPEG of noise, 200 × 150, is about 48 KiB; the large upload is random bytes.
  const noisyJpeg = () =>
    new Uint8Array(jpeg.encode({ data: randomBytes(200 * 150 * 4), width: 200, height: 150 }, 85).data);
  const uploads = async (size: number | 'jpeg', runs: number) => {
    const photos: Awaited<ReturnType<typeof writeTestPhoto>>[] = [];
    for (let i = 0; i < runs; i += 1) {
      photos.push(await writeTestPhoto(size === 'jpeg' ? noisyJpeg() : new Uint8Array(randomBytes(size))));
    }
    const ids: string[] = [];
    const times = await timeEach(runs, async (i) => {
      const photo = photos[i];
      ids.push((await api.submit(signedTestPayload(key, photo.hash), photo.uri, photo.hash)).submissionId);
    });
    return { times, photos, ids };
  };

  const small = await uploads('jpeg', 60);
  const large = await uploads(3 * 1024 * 1024, 12);
  const repeat = await timeEach(60, (i) => {
    const photo = small.photos[i];
    return api.submit(signedTestPayload(key, photo.hash), photo.uri, photo.hash);
  });
  const previews = await timeEach(60, (i) => api.getSubmissionImageUri(small.ids[i]));
  const statuses = await timeEach(60, (i) => api.getSubmissionStatus(small.ids[i]));

  console.log('| operation                          | runs |  p50 ms  |  p95 ms  |');
  console.log('|------------------------------------|------|----------|----------|');
  console.log(row('submit, 48 KiB photo', small.times));
  console.log(row('submit, 3 MiB photo', large.times));
  console.log(row('submit again (idempotent answer)', repeat));
  console.log(row('preview download to cache', previews));
  console.log(row('status read', statuses));

  await stopApiTestServer(server);
  rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
