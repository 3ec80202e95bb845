import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { DevServer } from '../server/devServer';
import { roadFramePixels } from '../test/driveFrames';
import { byLabel, CALGARY, landingOn, openSignedIn, openTab, press, TIMEOUT } from './appSteps';
import { writeY4m, yuv420FromRgba } from './fakeCamera';
import { closeAppRig, makeTempDir, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * Drive Mode in a real browser: the fake camera plays a looping road video, some of whose frames
 * carry a large printed sign. Armed, Drive Mode scans frames, reads the sign with the build's own
 * text recogniser, and queues a frame that reaches the development server as a signed Drive Mode
 * capture. STOP leaves no frame file behind.
 */

const DEV_TOKEN = 'drive-dev-token';
const WIDTH = 1280;
const HEIGHT = 720;

let server: DevServer;
let fixtureDir: string;
let session: BrowserSession;

/** Two frames a second: a signed frame, the bare road, another sign, the road again. */
function writeRoadVideo(file: string): void {
  const scenes = [
    { sign: ['HARBOUR BOOKS', 'OPEN DAILY'] },
    { sign: ['HARBOUR BOOKS', 'OPEN DAILY'], noiseSeed: 2 },
    { noiseSeed: 3 },
    { noiseSeed: 4, shiftX: 30 },
    { sign: ['CEDAR GARAGE'], noiseSeed: 5, shiftX: -60 },
    { sign: ['CEDAR GARAGE'], noiseSeed: 6, shiftX: -60 },
    { noiseSeed: 7, shiftX: 60 },
    { noiseSeed: 8 },
  ];
  writeY4m(
    file,
    { width: WIDTH, height: HEIGHT, framesPerSecond: 2 },
    scenes.map((scene) =>
      yuv420FromRgba(roadFramePixels({ width: WIDTH, height: HEIGHT, dot: 8, ...scene }).data, WIDTH, HEIGHT),
    ),
  );
}

/** Signed in, on the capture screen with Drive Mode's button; DRIVE_DEBUG=1 prints the page's console and API requests. */
const openDriveCapture = () =>
  openSignedIn(session.context, server.url, DEV_TOKEN, {
    landing: landingOn('Open Drive Mode', 'the capture screen'),
    debug: Boolean(process.env.DRIVE_DEBUG),
  });

/** Keys of the files the page keeps in its browser storage under the cache directory. */
function cacheFiles(page: Page): Promise<string[]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('pavora-web');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('files', 'readonly').objectStore('files').getAllKeys();
      request.onsuccess = () => resolve(request.result.map(String).filter((key) => key.startsWith('idb://cache/') && !key.endsWith('\\u0000dir')));
      request.onerror = () => reject(request.error);
    };
  })`);
}

const summaryText = (page: Page) => page.getByTestId('drive-mode-summary').textContent();

before(async () => {
  fixtureDir = makeTempDir('drive');
  const video = path.join(fixtureDir, 'road.y4m');
  writeRoadVideo(video);
  ({ server, session } = await startAppRig(
    { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
    { fakeVideoFile: video, geolocation: CALGARY },
  ));
});

after(() => closeAppRig({ server, session }, fixtureDir));

test('Drive Mode arms, reads a sign off the road video, queues it to the server, and STOP leaves no frame', async () => {
  const { page, errors } = await openDriveCapture();

  await press(page, 'Open Drive Mode');
  await page.getByText('DRIVE MODE', { exact: true }).waitFor({ timeout: TIMEOUT });
  await page.getByText('ACTIVATE', { exact: true }).waitFor({ timeout: TIMEOUT });
  await byLabel(page, 'Activate Drive Mode').click();
  const dialog = page.getByTestId('app-dialog');
  await dialog.getByText('Activate Drive Mode?').waitFor({ timeout: TIMEOUT });
  await dialog.locator('[aria-label="Activate"]').click();
  await page.getByText('STOP', { exact: true }).waitFor({ timeout: TIMEOUT });
  await page.getByText('SCANNING', { exact: true }).waitFor({ timeout: TIMEOUT });

  // The first frames load the recogniser in its worker; then signs are read and kept.
  const deadline = Date.now() + 90_000;
  for (;;) {
    const summary = (await summaryText(page)) ?? '';
    const queued = Number(/(\d+) queued/.exec(summary)?.[1] ?? 0);
    const analyzed = Number(/(\d+) analyzed/.exec(summary)?.[1] ?? 0);
    if (queued >= 1 && analyzed >= 4) break;
    if (Date.now() > deadline) {
      const status = await page.getByTestId('drive-mode-status').textContent();
      throw new Error(`no frame was queued: "${summary}", status "${status}"`);
    }
    await page.waitForTimeout(500);
  }
  const summary = (await summaryText(page)) ?? '';
  const events = Number(/(\d+) events/.exec(summary)?.[1] ?? 0);
  assert.ok(events < 4, `frames of the bare road are not kept (${summary})`);
  await page.screenshot({ path: screenshotPath('drive-armed') });

  const uploaded = Date.now() + TIMEOUT;
  while (server.state.submissions().length === 0 && Date.now() < uploaded) await page.waitForTimeout(250);
  const [first] = server.state.submissions();
  assert.ok(first, 'the kept frame reached the server');
  const payload = first.payload as Record<string, unknown>;
  assert.equal(payload.collection_mode, 'drive_mode');
  assert.equal(payload.asset_type, 'vehicle_wrap');
  assert.equal(typeof payload.device_key_sig, 'string');
  assert.deepEqual(payload.gps, {
    lat: CALGARY.latitude,
    lng: CALGARY.longitude,
    accuracy: CALGARY.accuracy,
    mocked: false,
  });

  await byLabel(page, 'Stop Drive Mode').click();
  await page.getByText('Drive Mode stopped.', { exact: true }).waitFor({ timeout: TIMEOUT });
  await page.getByText('ACTIVATE', { exact: true }).waitFor({ timeout: TIMEOUT });
  // A scan still running when STOP was pressed ends by deleting its files.
  const settled = Date.now() + 15_000;
  let left = await cacheFiles(page);
  while (left.length > 0 && Date.now() < settled) {
    await page.waitForTimeout(250);
    left = await cacheFiles(page);
  }
  assert.deepEqual(left, [], 'no frame file is left in the cache');
  await page.screenshot({ path: screenshotPath('drive-stopped') });

  // The kept frame's Feed card shows its small photo, kept on the phone, on a 360 px phone.
  await press(page, 'Back to capture');
  await openTab(page, 'Feed');
  await page.setViewportSize({ width: 360, height: 640 });
  const thumbnail = page.locator('[data-testid^="feed-thumbnail-"]').first();
  await thumbnail.waitFor({ timeout: TIMEOUT });
  await thumbnail.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath('drive-feed-thumbnail-360x640') });
  assert.deepEqual(errors, []);
  await page.close();
});
