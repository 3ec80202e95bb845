import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DEFAULT_CONFIG } from '../src/config/remoteConfig';
import type { DevServer } from '../server/devServer';
import {
  byLabel,
  CALGARY,
  card,
  openSignedIn,
  openTab,
  press,
  SHUTTER,
  TIMEOUT,
  withFailureShot,
  type WatchedPage,
} from './appSteps';
import { shootStorefront, submitStorefront } from './captureFlow';
import { closeAppRig, launchBrowser, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * What a new Virav meets first in the browser: Chromium's own fake camera, which offers several
 * modes, gives a full-resolution photo; a capture the server refuses for good says so in the
 * banner and is removed through the Feed's confirmation; WiFi-only does not hold uploads in a
 * browser; a Submit the queue refuses explains itself in the confirmation panel.
 */

const DEV_TOKEN = 'newuser-dev-token';
const SUBMIT = 'POST /api/scout/submissions';
// The points depend on the server's rules of the day (a first capture earns a bonus).
const ACCEPTED = /^Accepted location presence( — \+\d+ points)?\.$/;
const NOT_ACCEPTED = 'Pavora could not accept this upload. The original is still safe on this phone.';

let server: DevServer;
let session: BrowserSession;

/** The fake camera's picture moves with time: a short wait before each shot gives it its own photo. */
const FRAME_GAP_MS = 400;

const openNewUser = (context: BrowserContext) => openSignedIn(context, server.url, DEV_TOKEN);

/** Runs a scenario on the page, keeping a screenshot of what the Virav saw if it fails. */
async function scenario(
  { page, errors }: WatchedPage,
  name: string,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  // A scenario that failed must not leave its server faults to the next one.
  server.faults.clear();
  await withFailureShot(page, name, () => body(page));
  assert.deepEqual(errors, []);
}

before(async () => {
  // No video file: Chromium's own fake camera, which offers several modes up to full HD.
  ({ server, session } = await startAppRig(
    { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
    { geolocation: CALGARY },
  ));
});

after(() => closeAppRig({ server, session }));

test('a camera with several modes gives its largest, the preview is not mirrored, and the photo is not refused', async () => {
  await scenario(await openNewUser(session.context), 'newuser-camera', async (page) => {
    const mode = (await page.evaluate(
      "(() => { const v = document.querySelector('video'); return { width: v.videoWidth, height: v.videoHeight, transform: getComputedStyle(v).transform }; })()",
    )) as { width: number; height: number; transform: string };
    console.log(`# the browser camera runs at ${mode.width} × ${mode.height}`);
    assert.ok(Math.min(mode.width, mode.height) >= 720, `camera mode ${mode.width} × ${mode.height}`);
    assert.equal(mode.transform, 'none', 'the preview is shown as the camera sees it');
    await page.screenshot({ path: screenshotPath('newuser-capture-ready') });

    await submitStorefront(page, 'Corner Bakery', { waitMs: FRAME_GAP_MS });
    await page.getByText(ACCEPTED).waitFor({ timeout: TIMEOUT });
    const [held] = server.state.submissions();
    assert.ok(held, 'the photo reached the server');

    // Fake cameras have no zoom of their own: the preview and the still are zoomed digitally.
    for (let press3 = 0; press3 < 3; press3 += 1) await press(page, 'Zoom in');
    await page.getByText('30%', { exact: true }).waitFor({ timeout: TIMEOUT });
    const zoomed = (await page.evaluate(
      "getComputedStyle(document.querySelector('video')).transform",
    )) as string;
    assert.match(zoomed, /^matrix\(1\.9, 0, 0, 1\.9/);
    await page.screenshot({ path: screenshotPath('newuser-capture-zoomed') });
    await shootStorefront(page, 'Zoomed In', FRAME_GAP_MS);
    await page.screenshot({ path: screenshotPath('newuser-capture-confirm') });
    await press(page, 'Discard photo');
    await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
  });
});

test('a capture the server refuses for good says so, and the Feed discards it after asking', async () => {
  await scenario(await openNewUser(session.context), 'newuser-refused', async (page) => {
    const before = server.state.submissions().length;
    server.faults.next(SUBMIT, 1, { status: 400, body: { code: 'INVALID_PAYLOAD', message: 'Refused.' } });
    await submitStorefront(page, 'Refused Deli', { waitMs: FRAME_GAP_MS });
    await page.getByText(NOT_ACCEPTED, { exact: true }).waitFor({ timeout: TIMEOUT });
    assert.equal(await page.getByText('Photo saved safely — upload queued.', { exact: true }).count(), 0);
    await page.screenshot({ path: screenshotPath('newuser-capture-refused-by-server') });

    await openTab(page, 'Feed');
    await card(page, 'Refused Deli').waitFor({ timeout: TIMEOUT });
    // The confirmation is the app's own dialog in the browser: Escape cancels and keeps the photo.
    await press(page, 'Discard 1 failed photo');
    const dialog = page.getByTestId('app-dialog');
    await dialog.waitFor({ timeout: TIMEOUT });
    await dialog.getByText('Discard 1 photo?', { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('newuser-feed-discard-dialog') });
    // The keyboard stays inside the dialog, starting on the harmless button.
    const focused = () => page.evaluate('document.activeElement && document.activeElement.textContent');
    assert.equal(await focused(), 'Keep photo');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Discard photo');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Keep photo');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Discard photo');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: TIMEOUT });
    await card(page, 'Refused Deli').waitFor({ timeout: TIMEOUT });

    await press(page, 'Discard 1 failed photo');
    await dialog.waitFor({ timeout: TIMEOUT });
    await dialog.getByText('Discard photo', { exact: true }).click();
    await card(page, 'Refused Deli').waitFor({ state: 'detached', timeout: TIMEOUT });
    await page.getByTestId('feed-retry-panel').waitFor({ state: 'detached', timeout: TIMEOUT });
    assert.equal(server.state.submissions().length, before, 'nothing of it reached the server');
  });
});

test('WiFi only on: the browser says it applies to the phone, and uploads still go', async () => {
  await scenario(await openNewUser(session.context), 'newuser-wifi-only', async (page) => {
    await openTab(page, 'Feed');
    await page.getByTestId('feed-wifi-only').click();
    await page.getByTestId('feed-wifi-only-browser-note').waitFor({ timeout: TIMEOUT });
    await page.screenshot({ path: screenshotPath('newuser-feed-wifi-only') });

    const before = server.state.submissions().length;
    await openTab(page, 'Capture');
    await submitStorefront(page, 'Harbour Books', { waitMs: FRAME_GAP_MS });
    await page.getByText(ACCEPTED).waitFor({ timeout: TIMEOUT });
    assert.equal(server.state.submissions().length, before + 1);
  });
});

test('a Submit the queue refuses shows its reason in the confirmation panel, with the photo kept', async () => {
  // A fresh browser profile whose configuration allows one queued photo and keeps uploads off,
  // so the second photo finds the queue full.
  const full = await launchBrowser({ origin: server.url });
  try {
    await full.context.setGeolocation(CALGARY);
    await full.context.route('**/api/scout/config', (route) =>
      route.fulfill({
        json: {
          ...DEFAULT_CONFIG,
          ttl_seconds: 3600,
          kill_switches: { ...DEFAULT_CONFIG.kill_switches, sync: true },
          sync: { ...DEFAULT_CONFIG.sync, queue_cap: 1 },
        },
      }),
    );
    await scenario(await openNewUser(full.context), 'newuser-queue-full', async (page) => {
      await submitStorefront(page, 'First In', { waitMs: FRAME_GAP_MS });
      await page
        .getByText('Photo saved safely — upload queued.', { exact: true })
        .waitFor({ timeout: TIMEOUT });

      await submitStorefront(page, 'One Too Many', { waitMs: FRAME_GAP_MS });
      const reason = page.getByTestId('capture-confirm-error');
      await reason.waitFor({ timeout: TIMEOUT });
      assert.match((await reason.textContent()) ?? '', /full/i);
      await page.getByText('Confirm Category', { exact: true }).waitFor();
      await page.screenshot({ path: screenshotPath('newuser-capture-queue-full') });

      await press(page, 'Discard photo');
      await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
    });
  } finally {
    await full.close();
  }
});
