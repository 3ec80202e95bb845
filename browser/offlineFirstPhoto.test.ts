import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import jpeg from 'jpeg-js';
import type { BrowserContext } from 'playwright-core';

import type { DevServer } from '../server/devServer';
import {
  CALGARY,
  byLabel,
  landingOn,
  openSignedIn,
  press,
  reloadApp,
  SHUTTER,
  TIMEOUT,
  withFailureShot,
} from './appSteps';
import { shootStorefront } from './captureFlow';
import { writeStillCamera } from './fakeCamera';
import { closeAppRig, makeTempDir, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * The first photo after the connection drops: the privacy filter was loaded when Capture opened,
 * so the photo is checked (its face blurred) and queued offline, and uploads once the link is
 * back. And a photo the filter cannot check at all (its files do not load): it stays on the
 * phone, unsent, with "Try again", through a reload, until the filter runs.
 */

const DEV_TOKEN = 'offline-first-photo-token';
const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');
const HELD_TEXT =
  'Pavora could not check this photo for faces and plates yet, so it has not been sent. It stays on this phone until you try again or discard it.';
/** What the filter needs besides its worker script: the detector's weights and the text data. */
const FILTER_FILES = ['/privacy/ssd_mobilenetv1_model.bin', '/ocr/eng.traineddata.gz'];

let server: DevServer;
let session: BrowserSession;
/** A rig of its own for the second photo, which would otherwise match the first to the byte. */
let heldServer: DevServer;
let heldSession: BrowserSession;
let fixtureDir: string;

function cameraVideo(name: string, mirrored: boolean): string {
  const picture = jpeg.decode(readFileSync(FIXTURE), { useTArray: true });
  if (mirrored) {
    const row = picture.width * 4;
    for (let y = 0; y < picture.height; y += 1)
      for (let x = 0; x < picture.width / 2; x += 1)
        for (let c = 0; c < 4; c += 1) {
          const left = y * row + x * 4 + c;
          const right = y * row + (picture.width - 1 - x) * 4 + c;
          [picture.data[left], picture.data[right]] = [picture.data[right], picture.data[left]];
        }
  }
  const video = path.join(fixtureDir, name);
  writeStillCamera(video, picture);
  return video;
}

before(async () => {
  fixtureDir = makeTempDir('offline-first');
  const settings = { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted' as const] };
  ({ server, session } = await startAppRig(settings, {
    fakeVideoFile: cameraVideo('face-under-sign.y4m', false),
    geolocation: CALGARY,
  }));
  ({ server: heldServer, session: heldSession } = await startAppRig(settings, {
    fakeVideoFile: cameraVideo('face-under-sign-mirrored.y4m', true),
    geolocation: CALGARY,
  }));
});

after(async () => {
  await closeAppRig({ server: heldServer, session: heldSession });
  await closeAppRig({ server, session }, fixtureDir);
});

/** Resolves once every file of `names` has been answered to a page of the context or its workers. */
function filesServed(context: BrowserContext, names: readonly string[]): Promise<void> {
  const waiting = new Set(names);
  return new Promise((resolve) => {
    context.on('response', (response) => {
      const pathname = new URL(response.url()).pathname;
      if (response.ok() && waiting.delete(pathname) && waiting.size === 0) resolve();
    });
  });
}

async function waitForSubmissions(on: DevServer, count: number): Promise<void> {
  const deadline = Date.now() + TIMEOUT * 2;
  while (on.state.submissions().length < count && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(on.state.submissions().length, count);
}

test('offline after Capture opened: the first photo is checked, blurred and queued, and uploads once online', async () => {
  const warmed = filesServed(session.context, FILTER_FILES);
  const { page } = await openSignedIn(session.context, server.url, DEV_TOKEN);
  await withFailureShot(page, 'offline-first-photo', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    // The filter loads by itself once the camera shows, before any shutter.
    await Promise.race([
      warmed,
      page.waitForTimeout(TIMEOUT * 2).then(() => {
        throw new Error('the privacy filter was not loaded when Capture opened');
      }),
    ]);
    await session.context.setOffline(true);
    await shootStorefront(page, 'Harbour Books');
    await page.getByText('1 face blurred', { exact: true }).waitFor({ timeout: TIMEOUT * 2 });
    assert.equal(await page.getByText(HELD_TEXT).count(), 0);
    await page.screenshot({ path: screenshotPath('offline-first-photo-confirm') });
    await press(page, 'Submit photo');
    await page.getByText('Photo saved safely — upload queued.').waitFor({ timeout: TIMEOUT });
    assert.equal(server.state.submissions().length, 0);
    await session.context.setOffline(false);
    await waitForSubmissions(server, 1);
  });
});

test('a photo the filter cannot check stays unsent through a reload, with "Try again", until the check runs', async () => {
  const context = heldSession.context;
  // A fresh page whose filter files cannot be fetched: as a first start with no connection.
  const block = (route: { abort(): Promise<void> }) => route.abort();
  await context.route('**/privacy/**', block);
  await context.route('**/ocr/**', block);
  const { page } = await openSignedIn(context, heldServer.url, DEV_TOKEN);
  await withFailureShot(page, 'offline-unchecked', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await shootStorefront(page, 'Corner Cafe');
    await page.getByText(HELD_TEXT).waitFor({ timeout: TIMEOUT * 2 });
    assert.equal(await byLabel(page, 'Submit photo').count(), 0);
    await page.screenshot({ path: screenshotPath('offline-unchecked-panel') });
    // Typed brands are stored a moment after typing stops.
    await page.waitForTimeout(1000);

    await reloadApp(page, landingOn('Try the privacy check again', 'the held photo'));
    await page.getByText(HELD_TEXT).waitFor({ timeout: TIMEOUT * 2 });
    assert.equal(await page.getByTestId('capture-business-name').inputValue(), 'Corner Cafe');
    await page.screenshot({ path: screenshotPath('offline-unchecked-after-reload') });

    await context.unroute('**/privacy/**', block);
    await context.unroute('**/ocr/**', block);
    await press(page, 'Try the privacy check again');
    await page.getByText('1 face blurred', { exact: true }).waitFor({ timeout: TIMEOUT * 2 });
    await press(page, 'Submit photo');
    await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
    await waitForSubmissions(heldServer, 1);
  });
});
