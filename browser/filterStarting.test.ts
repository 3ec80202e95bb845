/*
 * Starts the app against a fake camera that shows one still photo, and drives a single test
 * through it. The test holds the request for the detector's weights on a promise that it resolves
 * itself, so the waiting state lasts until its assertions are done, however fast the files load.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import jpeg from 'jpeg-js';

import type { DevServer } from '../server/devServer';
import { CALGARY, ON_CAPTURE, openSignedIn, press, SHUTTER, TIMEOUT, withFailureShot } from './appSteps';
import { writeStillCamera } from './fakeCamera';
import { closeAppRig, makeTempDir, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * A shutter pressed the moment the camera shows, while the privacy filter is still loading (its
 * face detector's weights held back): the photo waits for the filter, the screen says what it
 * waits for, and the confirmation panel opens only once the photo was checked (its face blurred).
 */

const DEV_TOKEN = 'filter-starting-token';
const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');
const WEIGHTS = '**/privacy/ssd_mobilenetv1_model.bin';
const STARTING_TEXT = 'Preparing the face and plate check\u2026';

let server: DevServer;
let session: BrowserSession;
let fixtureDir: string;

before(async () => {
  fixtureDir = makeTempDir('filter-starting');
  const video = path.join(fixtureDir, 'face-under-sign.y4m');
  // The video has to exist before the rig starts, since Chromium gets its path as a launch
  // argument.
  writeStillCamera(video, jpeg.decode(readFileSync(FIXTURE), { useTArray: true }));
  ({ server, session } = await startAppRig(
    { devMagicToken: DEV_TOKEN },
    { fakeVideoFile: video, geolocation: CALGARY },
  ));
});

after(async () => {
  // If startup failed, server and session are still undefined; closeAppRig skips them and still
  // removes the folder.
  await closeAppRig({ server, session }, fixtureDir);
});

test('a shutter pressed while the filter loads waits for it, says so, and shows only a checked photo', async () => {
  let letThrough = () => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  // Set before the app opens, or the page could fetch the weights unhindered.
  await session.context.route(WEIGHTS, async (route) => {
    await held;
    await route.continue();
  });
  const { page } = await openSignedIn(session.context, server.url, DEV_TOKEN);
  await withFailureShot(page, 'filter-starting', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await ON_CAPTURE.settle?.(page);
    await press(page, SHUTTER);
    await page.getByText(STARTING_TEXT).waitFor({ timeout: TIMEOUT });
    // count() reads the page once without waiting, so this second gives a panel that opens too
    // early time to appear.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('Confirm Category').count(), 0, 'no panel before the check');
    assert.equal(await page.getByText(STARTING_TEXT).count(), 1, 'still waiting for the filter');
    await page.screenshot({ path: screenshotPath('filter-starting-waiting') });

    // The promise stays resolved, so a later request for the weights passes at once.
    letThrough();
    await page.getByText('1 face blurred', { exact: true }).waitFor({ timeout: TIMEOUT * 2 });
    assert.equal(await page.getByText(STARTING_TEXT).count(), 0);
    await page.screenshot({ path: screenshotPath('filter-starting-checked') });
  });
  await session.context.unroute(WEIGHTS);
});
