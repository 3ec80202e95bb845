/**
 * The development server's memory while it receives twelve photo uploads of 14 MiB at once.
 * The server runs in a child process of its own, so its resident set is measured alone; the
 * uploads come from this process over real HTTP on 127.0.0.1, each a signed capture that the
 * server checks and stores.
 * Run: npx tsx bench/uploadMemory.bench.ts
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';

import { makeCaptureKey, signedTestPayload } from '../test/apiServer';

const PARALLEL = 12;
const UPLOAD_BYTES = 14 * 1024 * 1024;
const MiB = 1024 * 1024;

/**
 * When the server still held every multipart upload in memory, this same load took it from
 * 355 to 1,042 MiB (the figures the upload issue reported, measured with the web build served),
 * and from 108 to 303 MiB (a rise of 194 MiB) when this bench ran on that code on the team's
 * machine.
 */
const IN_MEMORY_FIGURES =
  'held in memory (before): 355 → 1,042 MiB as reported; 108 → 303 MiB, a rise of 194 MiB, by this bench';

type ServerMessage = { url: string; token: string } | { peakRss: number; rss: number };

async function serve(): Promise<void> {
  const { startDevServer } = await import('../server/devServer');
  const server = await startDevServer({ port: 0, settings: { maxUploadBytes: 16 * MiB } });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const send = (message: ServerMessage) => process.send?.(message);
  process.on('message', (message: string) => {
    if (message === 'reset') peak = process.memoryUsage().rss;
    if (message === 'measure') send({ peakRss: peak, rss: process.memoryUsage().rss });
    if (message === 'stop') {
      clearInterval(sampler);
      void server.close().then(() => process.exit(0));
    }
  });
  send({ url: server.url, token: server.state.signIn().token });
}

function nextMessage(child: ChildProcess): Promise<ServerMessage> {
  return new Promise((resolve) => child.once('message', (message) => resolve(message as ServerMessage)));
}

async function measure(child: ChildProcess): Promise<{ peakRss: number; rss: number }> {
  child.send('measure');
  return (await nextMessage(child)) as { peakRss: number; rss: number };
}

async function main(): Promise<void> {
  const child = fork(__filename, ['--serve'], { execArgv: ['--import', 'tsx'] });
  const { url, token } = (await nextMessage(child)) as { url: string; token: string };
  const headers = { authorization: `Bearer ${token}` };
  const key = makeCaptureKey();
  const registered = await fetch(`${url}/api/scout/devices/register`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(key.registration),
  });
  if (!registered.ok) throw new Error(`key registration failed: ${registered.status}`);

  const randomPhoto = (bytes: number) => randomFillSync(new Uint8Array(bytes));
  const photos = Array.from({ length: PARALLEL }, () => randomPhoto(UPLOAD_BYTES));
  const upload = async (photo: Uint8Array<ArrayBuffer>) => {
    const hash = createHash('sha256').update(photo).digest('hex');
    const form = new FormData();
    form.append('payload', JSON.stringify(signedTestPayload(key, hash)));
    form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    const answer = await fetch(`${url}/api/scout/submissions`, {
      method: 'POST',
      headers: { ...headers, 'idempotency-key': hash },
      body: form,
    });
    if (!answer.ok) throw new Error(`upload failed: ${answer.status} ${await answer.text()}`);
  };

  // A first round warms the server's code paths, so the measured round shows only the uploads.
  await upload(randomPhoto(256 * 1024));
  await new Promise((resolve) => setTimeout(resolve, 500));
  child.send('reset');
  const idle = await measure(child);
  const started = Date.now();
  await Promise.all(photos.map(upload));
  const seconds = (Date.now() - started) / 1000;
  const loaded = await measure(child);

  const mib = (bytes: number) => Math.round(bytes / MiB).toLocaleString('en-US');
  console.log(`| ${PARALLEL} parallel uploads of 14 MiB | server RSS (MiB) |`);
  console.log('|---|---|');
  console.log(`| idle before the uploads | ${mib(idle.rss)} |`);
  console.log(`| peak during the uploads (streamed to files) | ${mib(loaded.peakRss)} |`);
  console.log(`| rise | ${mib(loaded.peakRss - idle.rss)} |`);
  console.log(`| all ${PARALLEL} stored in | ${seconds.toFixed(1)} s |`);
  console.log(IN_MEMORY_FIGURES);
  child.send('stop');
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
