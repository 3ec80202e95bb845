/*
 * Four browser tests share one server and one browser context, started once and kept in `rig`, and
 * walk through the app's screens by going Back in the page's history. Each signs in on a new page
 * of that context, opens a sub-screen, panel or dialog, goes Back, and waits for what should leave
 * the DOM and what should remain. Where a silent reload could look like success, a mark in the
 * page's memory tells the two apart. `withFailureShot` closes the page before the uncaught errors
 * are compared with an empty list, so that list covers the whole run.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { freshTab } from './appScreens';
import {
  byLabel,
  CALGARY,
  isShown,
  landingOn,
  openSignedIn,
  press,
  pressSettingsRow,
  settingsRow,
  reloadApp,
  SHUTTER,
  TIMEOUT,
  withFailureShot,
} from './appSteps';
import { shootStorefront } from './captureFlow';
import { closeAppRig, screenshotPath, startAppRig, type AppRig } from './harness';

/**
 * The browser's Back button is the back key: it closes the innermost sub-screen and stays in the
 * app (no reload, no splash); on a tab root it leaves the app's page; a reload keeps it working.
 * On the confirmation panel it asks before a photo is discarded.
 */

const DEV_TOKEN = 'back-dev-token';
/**
 * Start-up counts as over once the tab bar shows, without waiting for a playing camera preview as
 * `ON_CAPTURE` does; the tests that use it take no photo.
 */
const ON_TABS = landingOn('Points tab', 'the tab bar');
let rig: AppRig;

before(async () => {
  rig = await startAppRig({ devMagicToken: DEV_TOKEN }, { geolocation: CALGARY });
});

after(() => closeAppRig(rig));

/** A mark in the page's memory: a reload of the app would lose it. */
const markPage = (page: Page) =>
  page.evaluate(() => ((window as unknown as { backMark: number }).backMark = 7));
/**
 * A reload gives the page a new `window` without the mark, so this turns false and stays so until
 * `markPage` runs again.
 */
const pageKept = (page: Page) =>
  page.evaluate(() => (window as unknown as { backMark?: number }).backMark === 7);

async function browserBack(page: Page): Promise<void> {
  // A Back handled inside the page may load no document, so a timeout or rejection here fails
  // nothing; the caller's own checks decide whether Back worked.
  await page.goBack({ waitUntil: 'commit', timeout: 5000 }).catch(() => {});
  // Leaves the app a moment to react, which matters to callers that read a value once, such as
  // `page.url()`, rather than wait for it.
  await page.waitForTimeout(300);
}

test('Back from the leaderboard returns to the Feed without reloading the app', async () => {
  const { page, errors } = await openSignedIn(rig.session.context, rig.server.url, DEV_TOKEN, {
    landing: ON_TABS,
  });
  await withFailureShot(page, 'back-leaderboard', async () => {
    await markPage(page);
    await freshTab(page, 'Feed');
    await press(page, 'Open the city leaderboard');
    const board = page.getByTestId('leaderboard-screen');
    await board.waitFor({ timeout: TIMEOUT });

    await browserBack(page);
    await board.waitFor({ state: 'detached', timeout: TIMEOUT });
    await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
    // A reload that ended on the Feed would pass both waits above; only the mark rules it out.
    assert.equal(await pageKept(page), true, 'the app was not reloaded');
    // `isShown` answers at once without waiting, so it is asked only after the Feed has appeared.
    assert.equal(await isShown(byLabel(page, 'Skip intro animation')), false, 'no splash');
    await page.screenshot({ path: screenshotPath('back-leaderboard-feed') });

    // Closed by its own button, it leaves no entry behind: the next Back is the tab root's.
    await press(page, 'Open the city leaderboard');
    await board.waitFor({ timeout: TIMEOUT });
    await press(page, 'Back to progress');
    await board.waitFor({ state: 'detached', timeout: TIMEOUT });
    await browserBack(page);
    // A new page starts on `about:blank` and `goto` puts the app on top of it, so a single Back
    // gets there only if no entry of the app is left in between.
    assert.equal(page.url(), 'about:blank', 'Back on the tab root left the app, as Android does');
  });
  assert.deepEqual(errors, []);
});

test('Back closes a Settings section, then Settings; a reload keeps Back working', async () => {
  const { page, errors } = await openSignedIn(rig.session.context, rig.server.url, DEV_TOKEN, {
    landing: ON_TABS,
  });
  await withFailureShot(page, 'back-settings', async () => {
    await markPage(page);
    await freshTab(page, 'Profile');
    await press(page, 'Open settings');
    await page.getByTestId('settings-screen').waitFor({ timeout: TIMEOUT });
    await pressSettingsRow(page, 'Privacy');
    const section = page.getByTestId('settings-section-privacy');
    await section.waitFor({ timeout: TIMEOUT });

    await browserBack(page);
    await section.waitFor({ state: 'detached', timeout: TIMEOUT });
    // The first Back may close only the section: the list's Account row has to show before the
    // second Back closes Settings itself.
    await settingsRow(page, 'Account').waitFor({ timeout: TIMEOUT });
    await browserBack(page);
    await page.getByTestId('settings-screen').waitFor({ state: 'detached', timeout: TIMEOUT });
    await page.getByTestId('profile-screen').first().waitFor({ timeout: TIMEOUT });
    assert.equal(await pageKept(page), true, 'the app was not reloaded');

    // A reload on a sub-screen starts on a tab root; sub-screens opened afterwards close on Back.
    await press(page, 'Open settings');
    await page.getByTestId('settings-screen').waitFor({ timeout: TIMEOUT });
    await reloadApp(page, ON_TABS);
    // The reload wiped the earlier mark, so it is set again for the check after the next Back.
    await markPage(page);
    await freshTab(page, 'Profile');
    await press(page, 'Open settings');
    await page.getByTestId('settings-screen').waitFor({ timeout: TIMEOUT });
    await browserBack(page);
    await page.getByTestId('settings-screen').waitFor({ state: 'detached', timeout: TIMEOUT });
    assert.equal(await pageKept(page), true, 'Back after the reload stayed in the app');
    await page.screenshot({ path: screenshotPath('back-settings-profile') });
  });
  assert.deepEqual(errors, []);
});

test('Back cancels the app’s own dialog', async () => {
  const { page, errors } = await openSignedIn(rig.session.context, rig.server.url, DEV_TOKEN, {
    landing: ON_TABS,
  });
  await withFailureShot(page, 'back-dialog', async () => {
    await freshTab(page, 'Profile');
    await press(page, 'Open settings');
    await pressSettingsRow(page, 'Account');
    await press(page, 'Sign out on this device');
    const dialog = page.getByTestId('app-dialog');
    await dialog.waitFor({ timeout: TIMEOUT });
    await browserBack(page);
    await dialog.waitFor({ state: 'detached', timeout: TIMEOUT });
    // Cancelled, not confirmed: still signed in, still in the Account section.
    await page.getByTestId('settings-section-account').waitFor({ timeout: TIMEOUT });
  });
  assert.deepEqual(errors, []);
});

test('Back on the confirmation panel asks first; a tab switch and a reload keep the photo and its brand', async () => {
  // With no landing given, this waits for the camera preview to play, which the shot below needs.
  const { page, errors } = await openSignedIn(rig.session.context, rig.server.url, DEV_TOKEN);
  await withFailureShot(page, 'back-confirm', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await markPage(page);
    // Picks Storefront and fills in the brand but does not submit, so the panel stays open with a
    // photo that Back could lose.
    await shootStorefront(page, 'Harbour Books');
    const dialog = page.getByTestId('app-dialog');

    await browserBack(page);
    await dialog.waitFor({ timeout: TIMEOUT });
    await page.getByText('Discard this photo?').waitFor({ timeout: TIMEOUT });
    await page.screenshot({ path: screenshotPath('back-confirm-dialog') });
    await press(page, 'Keep');
    await dialog.waitFor({ state: 'detached', timeout: TIMEOUT });
    await page.getByText('Confirm Category', { exact: true }).waitFor({ timeout: TIMEOUT });
    assert.equal(await pageKept(page), true, 'Back stayed in the app');

    await press(page, 'Map tab');
    // Waiting until the panel has left the DOM means the brand read after the return comes from
    // state the app kept, not from the old input field.
    await page
      .getByText('Confirm Category', { exact: true })
      .waitFor({ state: 'detached', timeout: TIMEOUT });
    await press(page, 'Capture tab');
    await page.getByText('Confirm Category', { exact: true }).waitFor({ timeout: TIMEOUT });
    assert.equal(await page.getByTestId('capture-business-name').inputValue(), 'Harbour Books');

    // The reload drops whatever is only in memory, and nothing on screen is awaited that tells
    // when the pending photo is stored, hence the fixed second.
    await page.waitForTimeout(1000);
    // Start-up should end on the restored panel, so the landing is its Submit button instead of
    // the default shutter.
    await reloadApp(page, landingOn('Submit photo', 'the pending photo'));
    assert.equal(await page.getByTestId('capture-business-name').inputValue(), 'Harbour Books');
    assert.equal(await byLabel(page, 'Confirm category Storefront').getAttribute('aria-checked'), 'true');
    await page.screenshot({ path: screenshotPath('back-confirm-after-reload') });

    await browserBack(page);
    await dialog.waitFor({ timeout: TIMEOUT });
    await press(page, 'Discard');
    await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
    await reloadApp(page);
    // `count()` does not wait, so it is read only once the reload has reached the shutter and a
    // playing preview; zero shows that the discarded photo did not come back from storage.
    assert.equal(await page.getByText('Confirm Category', { exact: true }).count(), 0);
  });
  assert.deepEqual(errors, []);
});
