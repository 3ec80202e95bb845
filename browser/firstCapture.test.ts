import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { SAMPLE_HANDLE, SAMPLE_RIVALS } from '../src/api/sampleData';
import type { DevServer } from '../server/devServer';
import {
  byLabel,
  CALGARY,
  exactText,
  openApp,
  press,
  putOffUpdate,
  SHUTTER,
  TIMEOUT,
  withFailureShot,
} from './appSteps';
import { submitStorefront } from './captureFlow';
import { closeAppRig, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * A brand-new Virav, from sign-up to their first accepted capture, at phone size: every number
 * they see is their own. Before the capture: 0 pts, no badges, no Pioneer card, an empty
 * leaderboard, a generated handle in the public preview (never the name typed at sign-up);
 * after it: the points the server awarded, First Light, their Pioneer candidacy and their own
 * row marked "(you)", with none of the sample accounts anywhere.
 */

let server: DevServer;
let session: BrowserSession;

const NAME = 'Nadia Realname';
/**
 * Limit in milliseconds for a single sign-up step; the waits that follow a page load get 60 s
 * instead.
 */
const STEP = 20_000;
/**
 * Taken from the app's own sample data, so the check follows any change to those handles.
 */
const SAMPLE_HANDLES = [SAMPLE_HANDLE, ...SAMPLE_RIVALS.map((rival) => rival.handle)];

before(async () => {
  // With 'accepted' as the cycle's one entry the verdict is fixed, which lets the later checks ask
  // for exactly 100 points. The browser's position is what makes "Use my current location" give
  // Calgary.
  ({ server, session } = await startAppRig({ verdictCycle: ['accepted'] }, { geolocation: CALGARY }));
});

after(() => closeAppRig({ server, session }));

/** Walkthrough, e-mailed link, "Use my current location", details, permissions, tutorial. */
async function signUp(page: Page, email: string): Promise<void> {
  await byLabel(page, 'Skip introduction').waitFor({ timeout: 60_000 });
  await putOffUpdate(page);
  await press(page, 'Skip introduction', STEP);
  await byLabel(page, 'Email address').fill(email);
  await byLabel(page, 'I agree to the Terms of Service and Privacy Policy').click();
  await press(page, 'Send magic link', STEP);
  await page.getByTestId('onboarding-link-sent').waitFor({ timeout: STEP });
  // Matching on the address picks this sign-up's message out of the outbox.
  const message = server.outbox.messages().find((entry) => entry.email === email);
  assert.ok(message, 'the development outbox holds the sign-in link');
  // Following the link loads the page anew, and sign-up goes on from the city step.
  await page.goto(message.link);

  await page.getByTestId('onboarding-city').waitFor({ timeout: 60_000 });
  await putOffUpdate(page);
  await press(page, 'Use my current location', STEP);
  await page.getByTestId('onboarding-profile').waitFor({ timeout: STEP });
  await byLabel(page, 'Your name').fill(NAME);
  // Typed key by key, unlike fill, so the field handles each digit as it would from a keyboard.
  // The digits go in as year, month, day without separators.
  await byLabel(page, 'Date of birth, format year month day').pressSequentially('19920314');
  await press(page, 'Continue', STEP);
  await page.getByTestId('onboarding-permissions').waitFor({ timeout: STEP });
  await press(page, 'Allow camera and location', STEP);
  await press(page, 'Continue', STEP);
  await press(page, 'Got it, show my first mission', STEP);
  await press(page, 'Open the coverage map', STEP);
  await page.getByTestId('tab-bar').waitFor({ timeout: STEP });
  await putOffUpdate(page);
}

/**
 * Goes by way of the Feed, where the button that opens the board is pressed, so the caller must be
 * on a screen that shows the tab bar.
 */
async function openLeaderboard(page: Page): Promise<void> {
  await press(page, 'Feed tab');
  await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
  await press(page, 'Open the city leaderboard');
  await page.getByTestId('leaderboard-screen').waitFor({ timeout: TIMEOUT });
}

/**
 * Reads the page text once, without waiting. Callers must first wait for something the loaded
 * board shows, or a board still loading would pass simply for having no rows.
 */
async function assertNoSampleAccount(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  for (const handle of SAMPLE_HANDLES) assert.ok(!text.includes(handle), `${handle} is not shown`);
  assert.ok(!text.includes('Anonymous scout'), 'no sample row');
}

test('a brand-new Virav sees only their own numbers, before and after their first accepted capture', async () => {
  const { page, errors } = await openApp(session.context, server.url);
  await page.setViewportSize({ width: 412, height: 915 });
  const signedInRequests: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/scout/') && pathname !== '/api/scout/config')
      signedInRequests.push(pathname);
  });

  await withFailureShot(page, 'first-capture', async () => {
    // A signed-out start asks for nothing that needs a session.
    await byLabel(page, 'Skip introduction').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    assert.deepEqual(signedInRequests, [], 'nothing signed-in is asked for before sign-in');

    const email = `first-${Date.now()}@example.com`;
    await signUp(page, email);
    const handle = server.state.profile(email)?.handle;
    assert.ok(handle && /^[a-z]+_[a-z]+_\d{4}$/.test(handle), `a generated handle: ${handle}`);
    assert.equal(server.state.profile(email)?.homeCity?.slug, 'calgary', 'the current location is Calgary');

    // Points: nothing yet.
    await press(page, 'Points tab');
    await page
      .getByTestId('rewards-balance')
      .getByText('0 pts', { exact: true })
      .waitFor({ timeout: TIMEOUT });
    assert.equal(await page.locator('[data-testid^="pioneer-card-"]').count(), 0, 'no Pioneer card yet');
    await page.screenshot({ path: screenshotPath('first-capture-01-points-empty') });

    // Profile: the handle, never the name; no badges.
    await press(page, 'Profile tab');
    await page.getByTestId('profile-screen').waitFor({ timeout: TIMEOUT });
    await exactText(page, `@${handle}`).waitFor({ timeout: TIMEOUT });
    await exactText(page, 'No badges yet — your first accepted capture earns one.').waitFor({
      timeout: TIMEOUT,
    });
    assert.ok(!(await page.locator('body').innerText()).includes(NAME), 'the real name is not shown');
    await page.screenshot({ path: screenshotPath('first-capture-02-profile-empty') });

    // Leaderboard: empty, and none of the sample accounts.
    await openLeaderboard(page);
    await exactText(page, "No ranked scouts here yet — your city's board fills in as captures land.").waitFor(
      {
        timeout: TIMEOUT,
      },
    );
    await assertNoSampleAccount(page);
    await press(page, 'Back to progress');

    // The first capture.
    await press(page, 'Capture tab');
    await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
    await page.waitForFunction(
      "(() => { const v = document.querySelector('video'); return !!v && v.readyState >= 4 && v.videoWidth > 0; })()",
      undefined,
      { timeout: TIMEOUT },
    );
    await submitStorefront(page, 'Corner Bakery');
    await page.getByText(/^Accepted location presence — \+100 points\.$/).waitFor({ timeout: 60_000 });
    assert.equal(server.state.profile(email)?.pointsBalance, 100);

    // Points: the server's 100, and the Pioneer candidacy for Calgary.
    await press(page, 'Points tab');
    await page
      .getByTestId('rewards-balance')
      .getByText('100 pts', { exact: true })
      .waitFor({ timeout: TIMEOUT });
    await page.getByTestId('pioneer-card-pioneer-calgary').waitFor({ timeout: TIMEOUT });
    // A candidate holds no serial yet: those go to the city's first Scouts to qualify.
    await exactText(page, 'Calgary Pioneer').waitFor();
    await byLabel(page, 'Accepted observations: 1 of 25. 24 remaining.').waitFor({ timeout: TIMEOUT });
    await page.waitForTimeout(700);
    await page.screenshot({ path: screenshotPath('first-capture-03-points') });

    // Profile: First Light earned, one accepted capture, the handle still.
    await press(page, 'Profile tab');
    await page.getByTestId('badge-first-light').waitFor({ timeout: TIMEOUT });
    await exactText(page, `@${handle}`).waitFor();
    await page.waitForTimeout(700);
    await page.screenshot({ path: screenshotPath('first-capture-04-profile') });

    // Leaderboard: their own row in both periods, and nobody invented.
    await openLeaderboard(page);
    await byLabel(page, `Rank 1: ${handle}, level 2, 100 points — you`).waitFor({ timeout: TIMEOUT });
    await exactText(page, `@${handle}  (you)`).waitFor();
    await assertNoSampleAccount(page);
    await page.waitForTimeout(700);
    await page.screenshot({ path: screenshotPath('first-capture-05-leaderboard-weekly') });
    await page.getByRole('tab', { name: 'All time' }).click();
    await byLabel(page, `Rank 1: ${handle}, level 2, 100 points — you`).waitFor({ timeout: TIMEOUT });
    await assertNoSampleAccount(page);

    // The small phone.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.waitForTimeout(700);
    await page.screenshot({ path: screenshotPath('first-capture-06-leaderboard-small') });
  });
  assert.deepEqual(errors, []);
});
