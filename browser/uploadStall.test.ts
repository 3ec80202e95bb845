import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Route } from 'playwright-core';

import { startDevServer, type DevServer } from '../server/devServer';
import { CALGARY, exactText, openSignedIn, openTab, press, TIMEOUT, withFailureShot } from './appSteps';
import { submitStorefront } from './captureFlow';
import { writeCameraFixture } from './fakeCamera';
import {
  closeAppRig,
  ensureWebBuild,
  launchBrowser,
  makeTempDir,
  screenshotPath,
  WEB_BUILD_DIR,
  type BrowserSession,
} from './harness';

/**
 * The web build on a link on which nothing moves, as a new user would meet it: Chromium's own
 * network throttling holds the photo's upload at a few bytes a second (a relay on 127.0.0.1 cannot:
 * the loopback buffers would take the whole photo at once and the browser would see it gone).
 * After a minute without movement the upload is given up, and the card says that the phone could
 * not get the photo out, not that Pavora is unavailable; once the link is back, "Retry now" sends
 * it, and the server holds it once. A link that is slow but moves is another matter: the XHR's
 * progress keeps the stall watch quiet, and a photo that needs more than a minute arrives in one
 * attempt.
 */

const DEV_TOKEN = 'upload-stall-dev-token';
const SUBMIT_PATH = '/api/scout/submissions';
const SUBMIT = `POST ${SUBMIT_PATH}`;
const PHONE_LINK_TEXT =
  'The phone could not start a secure upload. The saved photo will retry automatically.';
const SERVER_TEXT = 'Pavora is temporarily unavailable. The saved photo will retry automatically.';

let dataDir: string;
let session: BrowserSession;
let server: DevServer;

before(async () => {
  ensureWebBuild();
  dataDir = makeTempDir('upload-stall');
  const video = path.join(dataDir, 'camera.y4m');
  writeCameraFixture(video, 12, 1920, 1080);
  server = await startDevServer({
    port: 0,
    webRoot: WEB_BUILD_DIR,
    settings: { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'], resumableUploads: false },
  });
  session = await launchBrowser({ origin: server.url, fakeVideoFile: video });
  await session.context.setGeolocation(CALGARY);
});

after(async () => {
  await closeAppRig({ server, session }, dataDir);
});

test(
  'a stalled upload blames the phone link, and "Retry now" sends it once the link is back',
  { timeout: 240_000 },
  async () => {
    // The card shows why an attempt failed only until the next one starts, after a random wait
    // of up to twice the backoff base: with the shipped 2 s, the retry can come before the Feed
    // has drawn the card, which then goes straight back to "Uploading…" for another minute. Here
    // the configuration comes with a backoff of an hour, so the card keeps the text until "Retry
    // now" (a wait drawn under a few seconds out of two hours: under 1 run in 1,000).
    const longBackoff = async (route: Route) => {
      const response = await route.fetch();
      const document = (await response.json()) as { sync: Record<string, unknown> };
      document.sync = { ...document.sync, backoff_base_ms: 3_600_000, backoff_max_ms: 24 * 3_600_000 };
      await route.fulfill({ response, json: document });
    };
    await session.context.route('**/api/scout/config', longBackoff);
    const { page, errors } = await openSignedIn(session.context, server.url, DEV_TOKEN);
    await page.setViewportSize({ width: 360, height: 640 });
    await withFailureShot(page, 'upload-stall', async () => {
      const network = await session.context.newCDPSession(page);
      await network.send('Network.enable');
      // Fifty bytes a second: the request starts, the photo practically does not move.
      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 50,
      });
      const uploadStarted = page.waitForRequest(
        (request) => request.method() === 'POST' && new URL(request.url()).pathname === SUBMIT_PATH,
        { timeout: 2 * TIMEOUT },
      );
      await submitStorefront(page, 'Stalled Link Bakery');
      await uploadStarted;
      await openTab(page, 'Feed');
      // The stall time after the upload started, and a minute to spare on a busy machine. Whatever
      // the card says first is what the app concluded: a failure names it, rather than waiting on.
      let decided = false;
      const stored = async () => {
        while (!decided && server.state.submissions().length === 0) await page.waitForTimeout(250);
        return 'the photo stored: the link did not hold it';
      };
      const outcome = await Promise.race([
        exactText(page, PHONE_LINK_TEXT)
          .waitFor({ timeout: 120_000 })
          .then(() => 'the phone link blamed'),
        exactText(page, SERVER_TEXT)
          .waitFor({ timeout: 120_000 })
          .then(() => 'the server blamed'),
        stored(),
      ]).finally(() => (decided = true));
      assert.equal(outcome, 'the phone link blamed');
      assert.equal(server.state.submissions().length, 0, 'nothing was stored');
      await exactText(page, PHONE_LINK_TEXT).scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath('upload-stall-360') });

      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await press(page, 'Retry queued uploads now');
      const started = Date.now();
      while (server.state.submissions().length === 0 && Date.now() - started < 30_000) {
        await page.waitForTimeout(250);
      }
      assert.equal(server.state.submissions().length, 1, 'the photo reached the server once');
      await exactText(page, PHONE_LINK_TEXT).waitFor({ state: 'detached', timeout: 30_000 });
      assert.ok(server.state.requests().filter((route) => route === SUBMIT).length >= 2);
    });
    await session.context.unroute('**/api/scout/config', longBackoff);
    assert.deepEqual(errors, []);
  },
);

test(
  'a photo on a link that moves slowly for more than a minute arrives once, in one attempt',
  { timeout: 240_000 },
  async () => {
    const { page, errors } = await openSignedIn(session.context, server.url, DEV_TOKEN);
    const storedBefore = server.state.submissions().length;
    const requestsBefore = server.state.requests().filter((route) => route === SUBMIT).length;
    await withFailureShot(page, 'upload-slow-link', async () => {
      const network = await session.context.newCDPSession(page);
      await network.send('Network.enable');
      let size = 0;
      network.on('Network.requestWillBeSentExtraInfo', (event: { headers: Record<string, string> }) => {
        const length = Object.entries(event.headers).find(
          ([name]) => name.toLowerCase() === 'content-length',
        );
        if (length && Number(length[1]) > size) size = Number(length[1]);
      });
      // 3,000 bytes a second: below the floor the time limit is sized for, so a photo of a few
      // hundred kilobytes needs more than a minute, yet well within its limit.
      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 3000,
      });
      const started = Date.now();
      await submitStorefront(page, 'Slow Link Deli');
      while (server.state.submissions().length === storedBefore && Date.now() - started < 200_000) {
        await page.waitForTimeout(500);
      }
      const elapsed = Date.now() - started;
      console.log(`# ${size} bytes at 3000 B/s: stored after ${elapsed} ms`);
      assert.equal(server.state.submissions().length, storedBefore + 1, 'the photo reached the server');
      assert.ok(elapsed > 60_000, `it needed more than the stall time (${elapsed} ms)`);
      assert.equal(
        server.state.requests().filter((route) => route === SUBMIT).length - requestsBefore,
        1,
        'one upload attempt',
      );
      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    });
    assert.deepEqual(errors, []);
  },
);
