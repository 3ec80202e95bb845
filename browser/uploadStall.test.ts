import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startDevServer, type DevServer } from '../server/devServer';
import { CALGARY, exactText, openSignedIn, openTab, press, withFailureShot } from './appSteps';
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
 * it, and the server holds it once.
 */

const DEV_TOKEN = 'upload-stall-dev-token';
const SUBMIT = 'POST /api/scout/submissions';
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
      await submitStorefront(page, 'Stalled Link Bakery');
      await openTab(page, 'Feed');
      await exactText(page, PHONE_LINK_TEXT).waitFor({ timeout: 120_000 });
      assert.equal(await exactText(page, SERVER_TEXT).count(), 0, 'the server is not blamed');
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
    assert.deepEqual(errors, []);
  },
);
