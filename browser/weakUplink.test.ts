import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startDevServer, type DevServer } from '../server/devServer';
import { SlowLink } from '../test/slowLink';
import { CALGARY, openSignedIn, withFailureShot } from './appSteps';
import { submitStorefront } from './captureFlow';
import { writeCameraFixture } from './fakeCamera';
import {
  closeAppRig,
  ensureWebBuild,
  launchBrowser,
  makeTempDir,
  WEB_BUILD_DIR,
  type BrowserSession,
} from './harness';

/**
 * The web build on a weak uplink, as a new user would meet it: the page is served through a relay
 * on 127.0.0.1 that reads the photo's upload slowly (where the bytes are read: the loopback
 * buffers would otherwise swallow the whole photo at once). The link is set from the upload's
 * own size so that it needs longer than the old limit (30 s + 1 s per 64 KiB) allowed, while
 * staying above 4 KiB/s: the browser's XHR upload sees it move, and the photo is stored once,
 * in one attempt, instead of being sent again from zero.
 */

const DEV_TOKEN = 'weak-uplink-dev-token';
const SUBMIT = 'POST /api/scout/submissions';
const FLOOR = 4 * 1024;

let dataDir: string;
let session: BrowserSession;
let server: DevServer;
let link: SlowLink;
const uploads: { size: number; rate: number; startedAt: number }[] = [];

const oldLimitMs = (size: number) => 30_000 + Math.ceil((size / (64 * 1024)) * 1000);

before(async () => {
  ensureWebBuild();
  dataDir = makeTempDir('weak-uplink');
  const video = path.join(dataDir, 'camera.y4m');
  writeCameraFixture(video, 12, 1920, 1080);
  server = await startDevServer({
    port: 0,
    webRoot: WEB_BUILD_DIR,
    // The multipart upload on a slow link; resumable uploads have their own test.
    settings: { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'], resumableUploads: false },
  });
  link = await new SlowLink(server.url, Number.POSITIVE_INFINITY, (head) => {
    if (!head.startsWith(`${SUBMIT} `)) return null;
    const size = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    // Ten seconds past the old limit, but never below the floor the app now allows for.
    const rate = Math.max(FLOOR * 1.25, size / ((oldLimitMs(size) + 10_000) / 1000));
    uploads.push({ size, rate, startedAt: Date.now() });
    return rate;
  }).start();
  session = await launchBrowser({ origin: link.url, fakeVideoFile: video });
  await session.context.setGeolocation(CALGARY);
});

after(async () => {
  await link?.stop();
  await closeAppRig({ server, session }, dataDir);
});

test(
  'a photo on a slow uplink is stored once, in one attempt, past the old time limit',
  { timeout: 240_000 },
  async () => {
    const { page, errors } = await openSignedIn(session.context, link.url, DEV_TOKEN);
    await withFailureShot(page, 'weak-uplink', async () => {
      await submitStorefront(page, 'Slow Link Bakery');
      const started = Date.now();
      while (server.state.submissions().length === 0 && Date.now() - started < 200_000) {
        await page.waitForTimeout(500);
      }
      const stored = server.state.submissions();
      assert.equal(stored.length, 1, 'the photo reached the server');
      // The last upload the link saw is the one that arrived (the browser may send a request
      // again by itself when a kept-alive connection it reused turns out closed).
      const upload = uploads[uploads.length - 1];
      const elapsed = Date.now() - (upload?.startedAt ?? started);
      const size = upload?.size ?? 0;
      console.log(
        `# ${size} bytes at ${Math.round(upload?.rate ?? 0)} B/s: stored after ${elapsed} ms (old limit ${oldLimitMs(size)} ms)`,
      );
      assert.ok(
        (size / (upload?.rate ?? 1)) * 1000 > oldLimitMs(size),
        'the link is slower than the old limit allowed',
      );
      assert.ok(elapsed > oldLimitMs(size), `it took ${elapsed} ms, longer than the old limit`);
      assert.equal(
        server.state.requests().filter((route) => route === SUBMIT).length,
        1,
        'one upload attempt',
      );
    });
    assert.deepEqual(errors, []);
  },
);
