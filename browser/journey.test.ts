import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../server/devServer';
import { ensureWebBuild, launchBrowser, screenshotPath, WEB_BUILD_DIR, type BrowserSession } from './harness';

/**
 * The Virav's core journey in a real browser, against the development server on the same origin:
 * a signed-in Virav photographs a storefront with the browser's camera, names the brand, submits,
 * follows the verdict in the banner and finds the card in the Feed. A second capture is taken while
 * the API is unreachable, survives a reload and uploads once when the API is back. A photo below
 * full resolution is refused.
 */

const DEV_TOKEN = 'journey-dev-token';
const CALGARY = { latitude: 51.0447, longitude: -114.0719, accuracy: 8 };
const FRAME_WIDTH = 1280;
const FRAME_HEIGHT = 720;
const TIMEOUT = 30_000;

let server: DevServer;
let fixtureDir: string;
let session: BrowserSession;

/**
 * A short raw video (YUV4MPEG2, 4:2:0) for the fake camera, 1280 × 720 so the photo is at full
 * resolution. Every frame differs, so two shutter presses never give byte-identical photos.
 */
function writeCameraFixture(file: string, frames = 24, width = FRAME_WIDTH, height = FRAME_HEIGHT): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F8:1 Ip A1:1 C420jpeg\n`);
    const luma = Buffer.alloc(width * height);
    const chroma = Buffer.alloc((width / 2) * (height / 2));
    for (let frame = 0; frame < frames; frame += 1) {
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const block = ((x >> 6) + (y >> 6) + frame) & 1 ? 60 : 0;
          luma[y * width + x] = (x + 2 * y + frame * 29 + block) & 0xff;
        }
      }
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma.fill(110 + frame * 3));
      writeSync(fd, chroma.fill(150 - frame * 2));
    }
  } finally {
    closeSync(fd);
  }
}

const byLabel = (page: Page, label: string) => page.locator(`[aria-label="${label}"]`).first();

async function press(page: Page, label: string): Promise<void> {
  await byLabel(page, label).click({ timeout: TIMEOUT });
}

/** Every text the submission banner showed, in order, recorded in the page itself. */
async function recordBanner(page: Page): Promise<void> {
  // Passed as text: the test runner's compiler would otherwise add helpers the page lacks.
  await page.evaluate(`(() => {
    const seen = [];
    window.bannerTexts = seen;
    const note = () => {
      const banner = document.querySelector('[data-testid="capture-banner"]');
      const text = banner && banner.firstElementChild ? banner.firstElementChild.textContent : null;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

const bannerTexts = (page: Page): Promise<string[]> => page.evaluate('window.bannerTexts');

/** Opens the app signed in as the sample Virav through a sign-in link, and waits for the Capture tab. */
async function openSignedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // JOURNEY_DEBUG=1 prints the page's console and its API requests (whether they carried a
  // session token, never the token), for a run that went wrong.
  if (process.env.JOURNEY_DEBUG) {
    page.on('console', (message) => console.log('[page]', message.type(), message.text()));
    page.on('request', (request) => {
      if (!request.url().includes('/api/')) return;
      const auth = request.headers()['authorization'] ?? '';
      console.log(
        '[request]',
        request.method(),
        new URL(request.url()).pathname,
        auth ? auth.slice(-6) : 'no token',
      );
    });
  }
  await page.goto(`${server.url}/auth/callback?token=${DEV_TOKEN}`);
  await page.getByTestId('app-root').waitFor({ timeout: 60_000 });
  await waitForCaptureTab(page);
  return page;
}

/** Past the splash and any update offer, on the capture screen with a running camera. */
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
  // The preview must be playing before the shutter can take a picture.
  await page.waitForFunction(
    "(() => { const v = document.querySelector('video'); return !!v && v.readyState >= 4 && v.videoWidth > 0; })()",
    undefined,
    { timeout: TIMEOUT },
  );
}

async function openTab(page: Page, tab: 'Capture' | 'Feed'): Promise<void> {
  await press(page, `${tab} tab`);
  if (tab === 'Capture') await waitForCaptureTab(page);
  else await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
}

/**
 * Shutter, confirm the type, name a brand, submit. The fake camera starts its video afresh with
 * every preview, so a later capture waits a little longer to land on another frame: a
 * byte-identical photo would rightly be refused as a duplicate.
 */
async function captureStorefront(page: Page, brand: string, frameDelayMs = 0): Promise<void> {
  if (frameDelayMs > 0) await page.waitForTimeout(frameDelayMs);
  await press(page, 'Shutter — take photo');
  await page.getByText('Confirm category', { exact: true }).waitFor({ timeout: TIMEOUT });
  await press(page, 'Confirm category Storefront');
  await page.getByTestId('capture-business-name').fill(brand);
  await recordBanner(page);
  await press(page, 'Submit photo');
}

function card(page: Page, brand: string) {
  return byLabel(page, `Open image for ${brand}`);
}

before(async () => {
  ensureWebBuild();
  fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'pavora-journey-'));
  const video = path.join(fixtureDir, 'storefront.y4m');
  writeCameraFixture(video);
  server = await startDevServer({
    port: 0,
    webRoot: WEB_BUILD_DIR,
    settings: { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
  });
  session = await launchBrowser({ origin: server.url, fakeVideoFile: video });
  await session.context.setGeolocation(CALGARY);
});

after(async () => {
  await session?.close();
  await server?.close();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

test('capture, verdict, Feed, an outage with a reload, and exactly two submissions on the server', async () => {
  const page = await openSignedIn(session.context);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await coreJourney(page);
  } catch (error) {
    // What the Virav saw when it went wrong, kept with the other artefacts.
    await page.screenshot({ path: screenshotPath('journey-failure') }).catch(() => {});
    throw error;
  } finally {
    await page.close().catch(() => {});
  }
  assert.deepEqual(errors, []);
});

async function coreJourney(page: Page): Promise<void> {
  // First capture, with the API reachable: the banner follows it to the verdict. The upload starts
  // in the same moment the photo is queued, so the queued text is at once replaced by the upload's.
  await captureStorefront(page, 'Corner Bakery');
  await page
    .getByText('Accepted location presence — +100 points.', { exact: true })
    .waitFor({ timeout: TIMEOUT });
  const shown = await bannerTexts(page);
  assert.ok(
    shown.some((text) => text === 'Photo saved safely — upload queued.' || text === 'Uploading photo…'),
    `banner texts: ${shown.join(' | ')}`,
  );
  assert.equal(shown[shown.length - 1], 'Accepted location presence — +100 points.');
  await page.getByText('Track its verified citation type in Feed.', { exact: true }).waitFor();

  // The card in the Feed: state, type, citation class and points.
  await openTab(page, 'Feed');
  const first = card(page, 'Corner Bakery');
  await first.waitFor({ timeout: TIMEOUT });
  for (const line of ['Accepted', 'Storefront', 'Location presence', '+100 pts']) {
    await first.getByText(line, { exact: true }).waitFor({ timeout: TIMEOUT });
  }
  await page.getByTestId('feed-stats').waitFor({ timeout: TIMEOUT });

  // The API becomes unreachable: its requests fail at the network level, the page still loads.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await openTab(page, 'Capture');
  await captureStorefront(page, 'Harbour Books', 1500);
  // The upload cannot start, so the banner stays on the queued text.
  await page.getByText('Photo saved safely — upload queued.', { exact: true }).waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('journey-capture-queued') });
  await openTab(page, 'Feed');
  await card(page, 'Harbour Books').waitFor({ timeout: TIMEOUT });
  await page
    .getByText('1 photo is safe on this phone and retrying automatically.', { exact: true })
    .waitFor({ timeout: TIMEOUT });

  // A reload while the API is still unreachable: the capture is still there.
  await page.reload();
  await page.getByTestId('app-root').waitFor({ timeout: TIMEOUT });
  await waitForCaptureTab(page);
  await openTab(page, 'Feed');
  const second = card(page, 'Harbour Books');
  await second.waitFor({ timeout: TIMEOUT });
  await second.getByText('Retrying upload', { exact: true }).waitFor({ timeout: TIMEOUT });
  assert.equal(server.state.submissions().length, 1, 'nothing reached the server during the outage');

  // The API comes back, and the browser reports the connection as back: the capture uploads
  // once, by itself (or at the latest when the Virav taps "Retry now").
  await page.unroute('**/api/**');
  await page.evaluate("window.dispatchEvent(new Event('online'))");
  const accepted = second.getByText('Accepted', { exact: true });
  try {
    await accepted.waitFor({ timeout: 30_000 });
  } catch {
    console.log('# the queued capture did not upload by itself within 30 s: "Retry now"');
    await press(page, 'Retry queued uploads now');
    await accepted.waitFor({ timeout: TIMEOUT });
  }
  await second.getByText('+100 pts', { exact: true }).waitFor({ timeout: TIMEOUT });
  await page.getByTestId('feed-retry-panel').waitFor({ state: 'detached', timeout: TIMEOUT });

  const held = server.state.submissions();
  assert.equal(held.length, 2, 'the server holds exactly two submissions');
  assert.equal(new Set(held.map((entry) => entry.idempotencyKey)).size, 2);
  assert.deepEqual(
    held.map((entry) => (entry.payload as { business_name_hint?: string }).business_name_hint).sort(),
    ['Corner Bakery', 'Harbour Books'],
  );

  // The award refreshes the progress tiles, which the outage had left without a profile.
  await page.getByTestId('feed-stats').waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('journey-feed') });

  // The server's privacy-safe image of an uploaded capture, shown from the browser's storage.
  await card(page, 'Corner Bakery').click();
  await page.getByTestId('feed-preview-image').waitFor({ timeout: TIMEOUT });
  await page.waitForFunction(
    '(() => { const img = document.querySelector(\'[data-testid="feed-preview-image"] img\'); return !img || img.complete; })()',
    undefined,
    { timeout: TIMEOUT },
  );
  await page.waitForTimeout(600); // the dialog's fade-in
  await page.screenshot({ path: screenshotPath('journey-preview') });
  await press(page, 'Close image preview');
  await page.getByTestId('feed-preview').waitFor({ state: 'detached', timeout: TIMEOUT });
  await openTab(page, 'Capture');
  await page.screenshot({ path: screenshotPath('journey-capture') });
}

test('a photo below 640 pixels on its shorter side is refused with the quality text', async () => {
  // A camera whose only mode is 640 × 480: a file-fed fake camera offers exactly its own size.
  const video = path.join(fixtureDir, 'small.y4m');
  writeCameraFixture(video, 4, 640, 480);
  const small = await launchBrowser({ origin: server.url, fakeVideoFile: video });
  try {
    await small.context.setGeolocation(CALGARY);
    const page = await openSignedIn(small.context);
    const before = server.state.submissions().length;
    await press(page, 'Shutter — take photo');
    await page
      .getByText(
        'The camera didn’t save a full-resolution truck or van photo. Keep the truck or van in frame and retake.',
        { exact: true },
      )
      .waitFor({ timeout: TIMEOUT });
    assert.equal(await page.getByText('Confirm category', { exact: true }).count(), 0);
    await page.screenshot({ path: screenshotPath('journey-capture-refused') });
    await press(page, 'Retake photo');
    await byLabel(page, 'Shutter — take photo').waitFor({ timeout: TIMEOUT });
    assert.equal(server.state.submissions().length, before);
  } finally {
    await small.close();
  }
});
