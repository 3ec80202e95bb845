import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { DevServer } from '../server/devServer';
import { byLabel, openApp, press, putOffUpdate } from './appSteps';
import { closeAppRig, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * A newcomer's first run in the browser, against the development server on the same origin:
 * splash, walkthrough, e-mailed sign-in link, home city, details, permissions, tutorial and the
 * first mission to the Map tab; a reload then lands on the tabs again.
 */

let server: DevServer;
let session: BrowserSession;

before(async () => {
  // Calgary, so "Use my current location" would resolve too; the test picks a row instead.
  ({ server, session } = await startAppRig(undefined, {
    geolocation: { latitude: 51.0447, longitude: -114.0719, accuracy: 10 },
  }));
});

after(() => closeAppRig({ server, session }));

/** How long a tap on an onboarding step may wait for its control. */
const STEP_TIMEOUT = 20_000;

test('a fresh app goes from the splash through onboarding to the Map tab, and stays signed in after a reload', async () => {
  const { page, errors } = await openApp(session.context, server.url, { rootTimeout: 30_000 });
  await byLabel(page, 'Skip intro animation').waitFor({ timeout: 30_000 });
  await page.screenshot({ path: screenshotPath('onboarding-01-splash') });

  // The walkthrough, page by page.
  await byLabel(page, 'Skip introduction').waitFor({ timeout: 30_000 });
  await putOffUpdate(page);
  for (let step = 1; step < 6; step += 1) {
    await byLabel(page, `Step ${step} of 6`).waitFor({ timeout: 10_000 });
    await press(page, 'Next step', STEP_TIMEOUT);
  }
  await byLabel(page, 'Step 6 of 6').waitFor({ timeout: 10_000 });
  await page.screenshot({ path: screenshotPath('onboarding-02-walkthrough-end') });
  await press(page, 'Create my account', STEP_TIMEOUT);

  // Sign-in by e-mailed link.
  const email = `newcomer-${Date.now()}@example.com`;
  await byLabel(page, 'Email address').fill(email);
  // The box itself: the words "Terms of Service" and "Privacy Policy" open those pages.
  await byLabel(page, 'I agree to the Terms of Service and Privacy Policy').click({
    position: { x: 12, y: 12 },
  });
  await press(page, 'Send magic link', STEP_TIMEOUT);
  await page.getByTestId('onboarding-link-sent').waitFor({ timeout: 20_000 });
  const message = server.outbox.messages().find((entry) => entry.email === email);
  assert.ok(message, 'the development outbox holds the sign-in link');
  // The link opens the app afresh, as a tapped link does once the phone has closed the app.
  await page.goto(message.link);

  // Home city.
  await page.getByTestId('onboarding-city').waitFor({ timeout: 20_000 });
  const firstCity = page.locator('[aria-label^="Choose "]').first();
  await firstCity.waitFor({ timeout: 20_000 });
  await firstCity.click();

  // Name and date of birth: eight digits typed in a row appear as a date.
  await page.getByTestId('onboarding-profile').waitFor({ timeout: 20_000 });
  await byLabel(page, 'Your name').fill('Nia Newcomer');
  await byLabel(page, 'Date of birth, format year month day').pressSequentially('19900115');
  assert.equal(await byLabel(page, 'Date of birth, format year month day').inputValue(), '1990-01-15');
  await press(page, 'Continue', STEP_TIMEOUT);

  // Permissions (granted by the browser context), tutorial, first mission.
  await page.getByTestId('onboarding-permissions').waitFor({ timeout: 20_000 });
  await press(page, 'Allow camera and location', STEP_TIMEOUT);
  await page.getByText('Camera: granted · Location: granted').waitFor({ timeout: 20_000 });
  await press(page, 'Continue', STEP_TIMEOUT);
  await page.getByTestId('onboarding-tutorial').waitFor({ timeout: 20_000 });
  await press(page, 'Got it, show my first mission', STEP_TIMEOUT);
  await page.getByTestId('onboarding-first-mission').waitFor({ timeout: 20_000 });
  await press(page, 'Open the coverage map', STEP_TIMEOUT);

  await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 });
  await putOffUpdate(page);
  assert.equal(await byLabel(page, 'Map tab').getAttribute('aria-selected'), 'true');
  await page.screenshot({ path: screenshotPath('onboarding-03-map-tab') });

  // A restart of the app: the session and the finished onboarding are restored.
  await page.goto(server.url);
  await page.getByTestId('tab-bar').waitFor({ timeout: 30_000 });
  await putOffUpdate(page);
  assert.equal(await byLabel(page, 'Capture tab').getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByTestId('onboarding-sign-in').count(), 0);
  await page.screenshot({ path: screenshotPath('onboarding-04-after-reload') });
  await press(page, 'Tasks tab', STEP_TIMEOUT);
  await page.getByTestId('tasks-screen').waitFor({ timeout: 10_000 });
  assert.equal(await byLabel(page, 'Tasks tab').getAttribute('aria-selected'), 'true');

  assert.deepEqual(errors, []);
});
