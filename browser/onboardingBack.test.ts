/*
 * Walks a new account through onboarding in a real browser and checks where the browser's Back and
 * a reload lead. A mark left on the window tells a step inside the running app from a fresh page
 * load, since a new document does not have it. The first test takes the steps in order, each
 * needing the one before, and sets the mark again after a load before it next relies on it. The
 * second test takes a browser context of its own, because it needs the walkthrough unseen.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { DevServer } from '../server/devServer';
import { byLabel, CALGARY, openApp, press, putOffUpdate } from './appSteps';
import { closeAppRig, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * The browser's Back during onboarding, as a new Virav at 360 × 640: it steps back one step and
 * never reloads the app or skips a step; a reload resumes at the step reached; on the very first
 * screen it leaves the app's page, as Android's Back leaves the app.
 */

let server: DevServer;
let session: BrowserSession;
/**
 * Milliseconds allowed for a step inside the loaded app; the first wait after a page load is given
 * longer.
 */
const STEP = 20_000;

before(async () => {
  ({ server, session } = await startAppRig(undefined, { geolocation: CALGARY }));
});

after(() => closeAppRig({ server, session }));

/**
 * The property lives only as long as the document. A reload or a goto to the app gives a new
 * window without it, so this must run again before pageKept can be true.
 */
const markPage = (page: Page) =>
  page.evaluate(() => ((window as unknown as { backMark: number }).backMark = 7));
const pageKept = (page: Page) =>
  page.evaluate(() => (window as unknown as { backMark?: number }).backMark === 7);

async function browserBack(page: Page): Promise<void> {
  // A failed or timed-out goBack is ignored here, so callers must check the outcome themselves by
  // the screen, the mark or the address. The pause then gives the app time to act on the history
  // change.
  await page.goBack({ waitUntil: 'commit', timeout: 5000 }).catch(() => {});
  await page.waitForTimeout(400);
}

/**
 * The wait is also the check that the app resumed in the right place: if it comes back at another
 * step, the test ID does not appear and the call fails.
 */
async function reload(page: Page, testID: string): Promise<void> {
  await page.reload();
  await page.getByTestId(testID).waitFor({ timeout: 60_000 });
  await putOffUpdate(page);
}

test('Back steps back through onboarding without a reload, a reload resumes there, and the first page leaves', async () => {
  const { page, errors } = await openApp(session.context, server.url, { rootTimeout: 30_000 });
  await page.setViewportSize({ width: 360, height: 640 });
  await byLabel(page, 'Skip introduction').waitFor({ timeout: 60_000 });
  await putOffUpdate(page);
  await markPage(page);

  // The walkthrough: Back goes one page back.
  await press(page, 'Next step', STEP);
  // Waiting for the new label before pressing again makes sure the second press acts on step 2,
  // not on step 1 still showing.
  await byLabel(page, 'Step 2 of 6').waitFor({ timeout: STEP });
  await press(page, 'Next step', STEP);
  await byLabel(page, 'Step 3 of 6').waitFor({ timeout: STEP });
  await browserBack(page);
  await byLabel(page, 'Step 2 of 6').waitFor({ timeout: STEP });
  assert.equal(await pageKept(page), true, 'Back on a walkthrough page stayed in the app');
  await page.screenshot({ path: screenshotPath('onboarding-back-walkthrough') });

  // A reload resumes at the page reached.
  await reload(page, 'onboarding-walkthrough');
  await byLabel(page, 'Step 2 of 6').waitFor({ timeout: STEP });
  await markPage(page);

  // The sign-in step: Back returns to the walkthrough.
  await press(page, 'Skip introduction', STEP);
  await page.getByTestId('onboarding-sign-in').waitFor({ timeout: STEP });
  await browserBack(page);
  await page.getByTestId('onboarding-walkthrough').waitFor({ timeout: STEP });
  assert.equal(await pageKept(page), true, 'Back on sign-in stayed in the app');
  await press(page, 'Skip introduction', STEP);

  // The time in the address lets the outbox search below find the message of this run.
  const email = `back-${Date.now()}@example.com`;
  await byLabel(page, 'Email address').fill(email);
  // Playwright clicks the centre of an element by default; the offset puts this click near the top
  // left corner instead.
  await byLabel(page, 'I agree to the Terms of Service and Privacy Policy').click({
    position: { x: 12, y: 12 },
  });
  await press(page, 'Send magic link', STEP);
  await page.getByTestId('onboarding-link-sent').waitFor({ timeout: STEP });
  const message = server.outbox.messages().find((entry) => entry.email === email);
  assert.ok(message, 'the development outbox holds the sign-in link');
  // Opening the link loads the app anew and drops the mark, which is why it is set again once the
  // tutorial shows.
  await page.goto(message.link);
  await page.getByTestId('onboarding-city').waitFor({ timeout: 60_000 });
  await putOffUpdate(page);
  await press(page, 'Use my current location', STEP);
  await page.getByTestId('onboarding-profile').waitFor({ timeout: STEP });
  await byLabel(page, 'Your name').fill('Bea Back');
  // Types the digits key by key in the order the label asks for: 1991, then 02, then 03.
  await byLabel(page, 'Date of birth, format year month day').pressSequentially('19910203');
  await press(page, 'Continue', STEP);
  await page.getByTestId('onboarding-permissions').waitFor({ timeout: STEP });
  await press(page, 'Allow camera and location', STEP);
  await press(page, 'Continue', STEP);
  await page.getByTestId('onboarding-tutorial').waitFor({ timeout: STEP });
  await markPage(page);

  // The tutorial: Back is the permissions step again, not a reload past the tutorial.
  await browserBack(page);
  await page.getByTestId('onboarding-permissions').waitFor({ timeout: STEP });
  assert.equal(await pageKept(page), true, 'Back on the tutorial stayed in the app');
  await page.screenshot({ path: screenshotPath('onboarding-back-permissions') });
  // Back left the app on the permissions step, so it is passed a second time to reach the tutorial
  // before the reload.
  await press(page, 'Allow camera and location', STEP);
  await press(page, 'Continue', STEP);
  await page.getByTestId('onboarding-tutorial').waitFor({ timeout: STEP });

  // A restart during the tutorial resumes the tutorial, then the first mission.
  await reload(page, 'onboarding-tutorial');
  await press(page, 'Got it, show my first mission', STEP);
  await page.getByTestId('onboarding-first-mission').waitFor({ timeout: STEP });
  await reload(page, 'onboarding-first-mission');
  await page.screenshot({ path: screenshotPath('onboarding-back-first-mission-after-reload') });
  await press(page, 'Open the coverage map', STEP);
  await page.getByTestId('tab-bar').waitFor({ timeout: STEP });
  assert.deepEqual(errors, []);
  await page.close();
});

test('Back on the first page of the walkthrough leaves the app', async () => {
  // A new context shares no storage with the session's, where onboarding may already be finished,
  // so the walkthrough starts at step 1.
  const context = await session.browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    // Puts a known entry in the history ahead of the app. Back from step 1 must land on it; if the
    // app had handled Back itself, the address would still be the server's.
    await page.goto('about:blank');
    await page.goto(server.url);
    await byLabel(page, 'Skip introduction').waitFor({ timeout: 60_000 });
    await putOffUpdate(page);
    await byLabel(page, 'Step 1 of 6').waitFor({ timeout: STEP });
    await browserBack(page);
    assert.equal(page.url(), 'about:blank', 'Back on the first screen left the app');
  } finally {
    await context.close();
  }
});
