import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DEFAULT_CONFIG } from '../src/config/remoteConfig';
import { startDevServer, type DevServer } from '../server/devServer';
import { ensureWebBuild, launchBrowser, screenshotPath, WEB_BUILD_DIR, type BrowserSession } from './harness';

/**
 * What a new Virav meets first in the browser: Chromium's own fake camera, which offers several
 * modes, gives a full-resolution photo; a capture the server refuses for good says so in the
 * banner and is removed through the Feed's confirmation; WiFi-only does not hold uploads in a
 * browser; a Submit the queue refuses explains itself in the confirmation panel.
 */

const DEV_TOKEN = 'newuser-dev-token';
const CALGARY = { latitude: 51.0447, longitude: -114.0719, accuracy: 8 };
const TIMEOUT = 30_000;
const SUBMIT = 'POST /api/scout/submissions';
// The points depend on the server's rules of the day (a first capture earns a bonus).
const ACCEPTED = /^Accepted location presence( — \+\d+ points)?\.$/;
const NOT_ACCEPTED = 'Pavora could not accept this upload. The original is still safe on this phone.';

let server: DevServer;
let session: BrowserSession;

const byLabel = (page: Page, label: string) => page.locator(`[aria-label="${label}"]`).first();

async function press(page: Page, label: string): Promise<void> {
  await byLabel(page, label).click({ timeout: TIMEOUT });
}

/** Past the splash and any update offer, on the capture screen with a playing camera. */
async function waitForCaptureTab(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const skipIntro = byLabel(page, 'Skip intro animation');
    if (await skipIntro.isVisible().catch(() => false)) await skipIntro.click().catch(() => {});
    const later = byLabel(page, 'Remind me about this update later');
    if (await later.isVisible().catch(() => false)) await later.click().catch(() => {});
    if (
      await byLabel(page, 'Shutter — take photo')
        .isVisible()
        .catch(() => false)
    )
      break;
    if (Date.now() > deadline) throw new Error('the capture screen never appeared');
    await page.waitForTimeout(250);
  }
  await page.waitForFunction(
    "(() => { const v = document.querySelector('video'); return !!v && v.readyState >= 2 && v.videoWidth > 0; })()",
    undefined,
    { timeout: TIMEOUT },
  );
}

async function openSignedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/auth/callback?token=${DEV_TOKEN}`);
  await page.getByTestId('app-root').waitFor({ timeout: 60_000 });
  await waitForCaptureTab(page);
  return page;
}

async function openTab(page: Page, tab: 'Capture' | 'Feed'): Promise<void> {
  await press(page, `${tab} tab`);
  if (tab === 'Capture') await waitForCaptureTab(page);
  else await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
}

/** Shutter, then Storefront and a brand in the confirmation panel; Submit is left to the caller. */
async function shootStorefront(page: Page, brand: string): Promise<void> {
  // The fake camera's picture moves with time: a short wait gives every capture its own photo.
  await page.waitForTimeout(400);
  await press(page, 'Shutter — take photo');
  await page.getByText('Confirm category', { exact: true }).waitFor({ timeout: TIMEOUT });
  await press(page, 'Confirm category Storefront');
  await page.getByTestId('capture-business-name').fill(brand);
}

const DUPLICATE = 'This exact photo is already saved.';

/**
 * Shoots and submits a storefront. The fake camera's picture restarts with every preview, so a
 * photo can match an earlier one to the byte, which the queue rightly refuses as a duplicate:
 * such a photo is discarded and the shot taken again, a moment later.
 */
async function submitStorefront(page: Page, brand: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await shootStorefront(page, brand);
    await press(page, 'Submit photo');
    const refusal = page.getByTestId('capture-confirm-error');
    const outcome = await Promise.race([
      refusal.waitFor({ timeout: TIMEOUT }).then(
        () => 'refused',
        () => 'timeout',
      ),
      byLabel(page, 'Shutter — take photo')
        .waitFor({ timeout: TIMEOUT })
        .then(
          () => 'queued',
          () => 'timeout',
        ),
    ]);
    const duplicate = outcome === 'refused' && ((await refusal.textContent()) ?? '').startsWith(DUPLICATE);
    if (!duplicate || attempt === 4) return;
    await press(page, 'Discard photo');
    await byLabel(page, 'Shutter — take photo').waitFor({ timeout: TIMEOUT });
    await page.waitForTimeout(300 * attempt);
  }
}

function card(page: Page, brand: string) {
  return byLabel(page, `Open image for ${brand}`);
}

/** Runs a scenario, keeping a screenshot of what the Virav saw if it fails. */
async function scenario(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  // A scenario that failed must not leave its server faults to the next one.
  server.faults.clear();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await body();
  } catch (error) {
    await page.screenshot({ path: screenshotPath(`${name}-failure`) }).catch(() => {});
    throw error;
  }
  assert.deepEqual(errors, []);
}

before(async () => {
  ensureWebBuild();
  server = await startDevServer({
    port: 0,
    webRoot: WEB_BUILD_DIR,
    settings: { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
  });
  // No video file: Chromium's own fake camera, which offers several modes up to full HD.
  session = await launchBrowser({ origin: server.url });
  await session.context.setGeolocation(CALGARY);
});

after(async () => {
  await session?.close();
  await server?.close();
});

test('a camera with several modes gives its largest, the preview is not mirrored, and the photo is not refused', async () => {
  const page = await openSignedIn(session.context);
  await scenario(page, 'newuser-camera', async () => {
    const mode = (await page.evaluate(
      "(() => { const v = document.querySelector('video'); return { width: v.videoWidth, height: v.videoHeight, transform: getComputedStyle(v).transform }; })()",
    )) as { width: number; height: number; transform: string };
    console.log(`# the browser camera runs at ${mode.width} × ${mode.height}`);
    assert.ok(Math.min(mode.width, mode.height) >= 720, `camera mode ${mode.width} × ${mode.height}`);
    assert.equal(mode.transform, 'none', 'the preview is shown as the camera sees it');
    await page.screenshot({ path: screenshotPath('newuser-capture-ready') });

    await submitStorefront(page, 'Corner Bakery');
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
    await shootStorefront(page, 'Zoomed In');
    await page.screenshot({ path: screenshotPath('newuser-capture-confirm') });
    await press(page, 'Discard photo');
    await byLabel(page, 'Shutter — take photo').waitFor({ timeout: TIMEOUT });
  });
  await page.close();
});

test('a capture the server refuses for good says so, and the Feed discards it after asking', async () => {
  const page = await openSignedIn(session.context);
  await scenario(page, 'newuser-refused', async () => {
    const before = server.state.submissions().length;
    server.faults.next(SUBMIT, 1, { status: 400, body: { code: 'INVALID_PAYLOAD', message: 'Refused.' } });
    await submitStorefront(page, 'Refused Deli');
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
    assert.equal(await focused(), 'Keep photos');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Discard photos');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Keep photos');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Discard photos');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: TIMEOUT });
    await card(page, 'Refused Deli').waitFor({ timeout: TIMEOUT });

    await press(page, 'Discard 1 failed photo');
    await dialog.waitFor({ timeout: TIMEOUT });
    await dialog.getByText('Discard photos', { exact: true }).click();
    await card(page, 'Refused Deli').waitFor({ state: 'detached', timeout: TIMEOUT });
    await page.getByTestId('feed-retry-panel').waitFor({ state: 'detached', timeout: TIMEOUT });
    assert.equal(server.state.submissions().length, before, 'nothing of it reached the server');
  });
  await page.close();
});

test('WiFi only on: the browser says it applies to the phone, and uploads still go', async () => {
  const page = await openSignedIn(session.context);
  await scenario(page, 'newuser-wifi-only', async () => {
    await openTab(page, 'Feed');
    await page.getByTestId('feed-wifi-only').click();
    await page.getByTestId('feed-wifi-only-browser-note').waitFor({ timeout: TIMEOUT });
    await page.screenshot({ path: screenshotPath('newuser-feed-wifi-only') });

    const before = server.state.submissions().length;
    await openTab(page, 'Capture');
    await submitStorefront(page, 'Harbour Books');
    await page.getByText(ACCEPTED).waitFor({ timeout: TIMEOUT });
    assert.equal(server.state.submissions().length, before + 1);
  });
  await page.close();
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
    const page = await openSignedIn(full.context);
    await scenario(page, 'newuser-queue-full', async () => {
      await submitStorefront(page, 'First In');
      await page
        .getByText('Photo saved safely — upload queued.', { exact: true })
        .waitFor({ timeout: TIMEOUT });

      await submitStorefront(page, 'One Too Many');
      const reason = page.getByTestId('capture-confirm-error');
      await reason.waitFor({ timeout: TIMEOUT });
      assert.match((await reason.textContent()) ?? '', /full/i);
      await page.getByText('Confirm category', { exact: true }).waitFor();
      await page.screenshot({ path: screenshotPath('newuser-capture-queue-full') });

      await press(page, 'Discard photo');
      await byLabel(page, 'Shutter — take photo').waitFor({ timeout: TIMEOUT });
    });
  } finally {
    await full.close();
  }
});
