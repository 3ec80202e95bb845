import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import type { DevServer } from '../server/devServer';
import {
  byLabel,
  CALGARY,
  card,
  openSignedIn,
  openTab,
  press,
  reloadApp,
  SHUTTER,
  TIMEOUT,
  withFailureShot,
} from './appSteps';
import { submitStorefront } from './captureFlow';
import { writeCameraFixture } from './fakeCamera';
import {
  closeAppRig,
  launchBrowser,
  makeTempDir,
  screenshotPath,
  startAppRig,
  type BrowserSession,
} from './harness';

/**
 * The Virav's core journey in a real browser, against the development server on the same origin:
 * a signed-in Virav photographs a storefront with the browser's camera, names the brand, submits,
 * follows the verdict in the banner and finds the card in the Feed. A second capture is taken while
 * the API is unreachable, survives a reload and uploads once when the API is back. A photo below
 * full resolution is refused.
 */

const DEV_TOKEN = 'journey-dev-token';

let server: DevServer;
let fixtureDir: string;
let session: BrowserSession;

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

/**
 * Opens the app signed in as the sample Virav through a sign-in link, and waits for the Capture tab.
 * JOURNEY_DEBUG=1 prints the page's console and its API requests, for a run that went wrong.
 */
const openJourney = (context: BrowserContext) =>
  openSignedIn(context, server.url, DEV_TOKEN, { debug: Boolean(process.env.JOURNEY_DEBUG) });

/**
 * Shutter, confirm the type, name a brand, submit, with the banner recorded from the Submit on.
 * The fake camera starts its video afresh with every preview, so a later capture waits a little
 * longer to land on another frame.
 */
const captureStorefront = (page: Page, brand: string, waitMs = 0) =>
  submitStorefront(page, brand, { waitMs, beforeSubmit: recordBanner });

before(async () => {
  fixtureDir = makeTempDir('journey');
  const video = path.join(fixtureDir, 'storefront.y4m');
  writeCameraFixture(video);
  ({ server, session } = await startAppRig(
    { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
    { fakeVideoFile: video, geolocation: CALGARY },
  ));
});

after(() => closeAppRig({ server, session }, fixtureDir));

test('capture, verdict, Feed, an outage with a reload, and exactly two submissions on the server', async () => {
  const { page, errors } = await openJourney(session.context);
  await withFailureShot(page, 'journey', () => coreJourney(page));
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
  // The route stays for the rest of the journey and lets requests through once the API is back:
  // taking it away (unroute) after the reload below never returned here, with the privacy
  // filter's nested workers running in the page (Playwright updates its routes in every worker).
  let apiReachable = false;
  await page.route('**/api/**', (route) =>
    apiReachable ? route.fallback() : route.abort('internetdisconnected'),
  );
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
  await reloadApp(page);
  await openTab(page, 'Feed');
  const second = card(page, 'Harbour Books');
  await second.waitFor({ timeout: TIMEOUT });
  await second.getByText('Retrying upload', { exact: true }).waitFor({ timeout: TIMEOUT });
  assert.equal(server.state.submissions().length, 1, 'nothing reached the server during the outage');

  // The API comes back, and the browser reports the connection as back: the capture uploads
  // once, by itself (or at the latest when the Virav taps "Retry now").
  apiReachable = true;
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
    const { page } = await openJourney(small.context);
    const before = server.state.submissions().length;
    await press(page, SHUTTER);
    await page
      .getByText(
        'The camera didn’t save a full-resolution truck or van photo. Keep the truck or van in frame and retake.',
        { exact: true },
      )
      .waitFor({ timeout: TIMEOUT });
    assert.equal(await page.getByText('Confirm Category', { exact: true }).count(), 0);
    await page.screenshot({ path: screenshotPath('journey-capture-refused') });
    await press(page, 'Retake photo');
    await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
    assert.equal(server.state.submissions().length, before);
  } finally {
    await small.close();
  }
});
