import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';

import { SlowLink } from '../test/slowLink';
import { launchBrowser, REPO_ROOT, type BrowserSession } from './harness';

/**
 * The browser's upload transport (the web build's, and the phone's FormData request, share its
 * XHR) in real Chromium, against a server on 127.0.0.1 behind a relay that reads the photo
 * slowly. The upload's time limits rest on two things wired into the XHR: its progress (without
 * it the stall watch sees nothing move and cuts every upload that needs more than a minute) and
 * its call-off (without it a called-off upload goes on to the server).
 */

let session: BrowserSession;
let server: http.Server;
let link: SlowLink;
let page: Page;
let uploadRate = 0;
/** Upload requests that reached the server, and those whose whole body arrived. */
let started = 0;
let completed = 0;

const bundle = buildSync({
  stdin: {
    contents: `
      import { webTransfers } from './src/platform/transfer.web';
      import { webFiles } from './src/platform/files.web';
      window.transfers = webTransfers;
      window.files = webFiles;
    `,
    resolveDir: REPO_ROOT,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  write: false,
  logLevel: 'warning',
}).outputFiles[0].text;

before(async () => {
  server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      started += 1;
      req.on('data', () => undefined);
      req.on('end', () => {
        completed += 1;
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
      return;
    }
    if (req.url === '/transfers.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><script src="/transfers.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const target = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Only the photo's upload is slow; the page itself loads at full speed.
  link = await new SlowLink(target, Number.POSITIVE_INFINITY, (head) =>
    head.startsWith('POST ') ? uploadRate : null,
  ).start();
  session = await launchBrowser();
  page = await session.context.newPage();
  await page.goto(link.url);
  await page.waitForFunction(() => 'transfers' in window);
});

after(async () => {
  await session?.close();
  await link?.stop();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

interface UploadOutcome {
  answer: { status: number; body: string } | null;
  error: string | null;
  progress: [number, number, number][];
  answeredAt: number;
}

// Plain JavaScript, run in the page as it is written (no compiler helpers).
const UPLOAD_IN_PAGE = `async ({ size, abortAfterMs }) => {
  const uri = window.files.documentDirectory + 'photo-' + Math.random() + '.jpg';
  await window.files.write(uri, new Uint8Array(size).fill(7));
  const controller = new AbortController();
  if (abortAfterMs === 0) controller.abort();
  else if (abortAfterMs !== null) setTimeout(() => controller.abort(), abortAfterMs);
  const progress = [];
  const begun = performance.now();
  const outcome = { answer: null, error: null, progress, answeredAt: 0 };
  try {
    const result = await window.transfers.formDataUpload({
      url: location.origin + '/upload',
      headers: { 'idempotency-key': 'k' },
      fields: [['payload', '{}']],
      file: { field: 'image', uri, mimeType: 'image/jpeg', fileName: 'k.jpg' },
      signal: controller.signal,
      onProgress: (sent, total) => progress.push([performance.now() - begun, sent, total]),
    });
    outcome.answer = { status: result.status, body: result.body };
  } catch (error) {
    outcome.error = error.name;
  }
  outcome.answeredAt = performance.now() - begun;
  return outcome;
}`;

/** Stores a photo of `size` bytes in the page's files and uploads it; `abortAfterMs` calls it off. */
async function upload(size: number, abortAfterMs: number | null): Promise<UploadOutcome> {
  const run = (await page.evaluateHandle(`(${UPLOAD_IN_PAGE})`)) as import('playwright-core').JSHandle<
    (args: { size: number; abortAfterMs: number | null }) => Promise<UploadOutcome>
  >;
  try {
    return await run.evaluate((fn, args) => fn(args), { size, abortAfterMs });
  } finally {
    await run.dispose();
  }
}

test('reports its body going out, up to the whole of it, before the answer comes', async () => {
  uploadRate = 1024 * 1024;
  const size = 3 * 1024 * 1024;
  const outcome = await upload(size, null);
  assert.deepEqual(outcome.answer, { status: 200, body: '{"ok":true}' });
  assert.ok(outcome.progress.length > 0, 'progress was reported');
  const [at, sent, total] = outcome.progress[outcome.progress.length - 1];
  assert.ok(total >= size, `the whole body (${total} bytes) is counted`);
  assert.equal(sent, total, 'the last report is the whole body');
  // The relay takes about three seconds: progress came well before the answer.
  assert.ok(outcome.progress[0][0] < outcome.answeredAt - 1000, 'progress came while the upload ran');
  assert.ok(at <= outcome.answeredAt);
});

test('called off while on its way, ends at once and the server never gets the whole photo', async () => {
  uploadRate = 64 * 1024;
  completed = 0;
  const before = started;
  // About a minute on this link; called off after half a second.
  const outcome = await upload(4 * 1024 * 1024, 500);
  assert.equal(outcome.answer, null);
  assert.equal(outcome.error, 'AbortError');
  assert.ok(outcome.answeredAt < 3000, `ended ${Math.round(outcome.answeredAt)} ms after it began`);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(started - before, 1, 'the request had begun');
  assert.equal(completed, 0, 'no body reached its end');
});

test('called off before it starts, sends nothing', async () => {
  uploadRate = 64 * 1024;
  const before = started;
  const outcome = await upload(64 * 1024, 0);
  assert.equal(outcome.error, 'AbortError');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(started, before);
});
