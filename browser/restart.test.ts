import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startDevServer, type DevServer, type DevServerOptions } from '../server/devServer';
import { CALGARY, TIMEOUT, card, openSignedIn, openTab, reloadApp, withFailureShot } from './appSteps';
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
 * The development server restarts between two captures, as it does whenever a developer stops
 * and starts `npm start`: the signed-in app carries on with its session, the second capture
 * uploads once under a new id, and nothing is sent again and again.
 */

const DEV_TOKEN = 'restart-dev-token';
const SUBMIT = 'POST /api/scout/submissions';

let dataDir: string;
let session: BrowserSession;
let server: DevServer;

function serverOptions(port: number): DevServerOptions {
  return {
    port,
    dataDir,
    webRoot: WEB_BUILD_DIR,
    settings: { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
  };
}

before(async () => {
  ensureWebBuild();
  dataDir = makeTempDir('restart');
  server = await startDevServer(serverOptions(0));
  session = await launchBrowser({ origin: server.url, fakeVideoFile: cameraFixture() });
  await session.context.setGeolocation(CALGARY);
});

after(() => closeAppRig({ server, session }, dataDir));

function cameraFixture(): string {
  const file = path.join(dataDir, 'camera.y4m');
  writeCameraFixture(file);
  return file;
}

const uploads = (of: DevServer) => of.state.requests().filter((route) => route === SUBMIT).length;

test('a server restart between two captures: the session holds, the second upload gets a new id, once', async () => {
  const { page, errors } = await openSignedIn(session.context, server.url, DEV_TOKEN);
  await withFailureShot(page, 'restart', async () => {
    await submitStorefront(page, 'Corner Bakery');
    await page
      .getByText('Accepted location presence — +100 points.', { exact: true })
      .waitFor({ timeout: TIMEOUT });
    const [first] = server.state.submissions();
    assert.equal(uploads(server), 1);

    // The server stops and starts again on the same address and data directory.
    const port = Number(new URL(server.url).port);
    await server.close();
    server = await startDevServer(serverOptions(port));
    assert.deepEqual(
      server.state.submissions().map((entry) => entry.submissionId),
      [first.submissionId],
      'the restarted server still holds the first submission',
    );

    // A reload after the restart: still signed in, straight to the camera.
    await reloadApp(page);

    await submitStorefront(page, 'Harbour Books', { waitMs: 1500 });
    await page
      .getByText('Accepted location presence — +100 points.', { exact: true })
      .waitFor({ timeout: TIMEOUT });
    await openTab(page, 'Feed');
    for (const brand of ['Corner Bakery', 'Harbour Books']) {
      await card(page, brand).getByText('Accepted', { exact: true }).waitFor({ timeout: TIMEOUT });
    }
    await page.screenshot({ path: screenshotPath('restart-feed') });

    const held = server.state.submissions();
    assert.equal(held.length, 2, 'the server holds exactly two submissions');
    assert.notEqual(held[1].submissionId, first.submissionId);
    assert.ok(Number(held[1].submissionId) > Number(first.submissionId));
    // Some seconds later the app has sent nothing more: no upload loop.
    await page.waitForTimeout(4000);
    assert.equal(uploads(server), 1, 'the restarted server saw exactly one upload');
    assert.equal(server.state.submissions().length, 2);
    assert.equal(await page.locator('[data-testid^="feed-card-"]').count(), 2);
  });
  assert.deepEqual(errors, []);
});
