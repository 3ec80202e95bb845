import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { decode, encode } from 'jpeg-js';

import { SAMPLE_EMAIL } from '../src/api/sampleData';
import type { DevServer } from '../server/devServer';
import { byLabel, landingOn, openSignedIn, press, pressSettingsRow, TIMEOUT } from './appSteps';
import { closeAppRig, makeTempDir, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * The Profile tab and Settings in a real browser, against the development server on the same
 * origin: the public profile preview, a new profile photo chosen through the browser's file
 * input, the leaderboard visibility, and signing out through the app's own dialog.
 */

const DEV_TOKEN = 'profile-dev-token';

let server: DevServer;
let session: BrowserSession;
let fixtureDir: string;

/** The server's view of the sample Virav, read with a session of its own. */
async function serverRead<T>(pathname: string): Promise<T> {
  const { token } = server.state.signIn(SAMPLE_EMAIL);
  const response = await fetch(`${server.url}${pathname}`, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()) as T;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + TIMEOUT;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

before(async () => {
  ({ server, session } = await startAppRig({ devMagicToken: DEV_TOKEN }));
  fixtureDir = makeTempDir('profile');
});

after(() => closeAppRig({ server, session }, fixtureDir));

/** A real 1600 × 1200 JPEG, the kind of file a gallery holds. */
function writePhoto(file: string): void {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0, p = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, p += 4) {
      data[p] = (x >> 3) & 255;
      data[p + 1] = (y >> 3) & 255;
      data[p + 2] = ((x + y) >> 4) & 255;
      data[p + 3] = 255;
    }
  }
  writeFileSync(file, encode({ data, width, height }, 92).data);
}

test('Profile preview, a photo from the file input, leaderboard visibility, and sign-out through the dialog', async () => {
  const { page, errors } = await openSignedIn(session.context, server.url, DEV_TOKEN, {
    landing: landingOn('Profile tab', 'the tabs'),
  });

  // The public profile preview.
  await press(page, 'Profile tab');
  await page.getByTestId('profile-screen').waitFor({ timeout: TIMEOUT });
  await page.getByText('@north_scout').waitFor({ timeout: TIMEOUT });
  await page.getByText('Calgary Pioneer #1').first().waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('profile-01-preview') });

  // A photo chosen through the browser's file input: cropped to its centre square, reduced to
  // 1024 pixels, encoded as JPEG and uploaded; the new photo shows at once.
  const photo = path.join(fixtureDir, 'gallery-photo.jpg');
  writePhoto(photo);
  const chooser = page.waitForEvent('filechooser', { timeout: TIMEOUT });
  await press(page, 'Edit profile photo');
  await (await chooser).setFiles(photo);
  await until(
    async () => Boolean((await serverRead<{ avatarUrl: string | null }>('/api/scout/profile')).avatarUrl),
    'the uploaded photo',
  );
  const { avatarUrl } = await serverRead<{ avatarUrl: string }>('/api/scout/profile');
  const uploaded = decode(new Uint8Array(await (await fetch(`${server.url}${avatarUrl}`)).arrayBuffer()));
  assert.deepEqual([uploaded.width, uploaded.height], [1024, 1024]);
  await page
    .locator(`img[src="${server.url}${avatarUrl}"]`)
    .first()
    .waitFor({ state: 'attached', timeout: TIMEOUT });
  await page
    .getByText('In the browser there is no crop screen', { exact: false })
    .waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('profile-02-new-photo') });

  // Settings → Privacy → Hidden.
  await press(page, 'Open settings');
  await page.getByTestId('settings-screen').waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('settings-01-list') });
  await pressSettingsRow(page, 'Privacy');
  await press(page, 'Leaderboard hidden');
  assert.equal(await byLabel(page, 'Leaderboard hidden').getAttribute('aria-checked'), 'true');
  await until(
    async () =>
      (await serverRead<{ leaderboard_visibility: string }>('/api/scout/settings')).leaderboard_visibility ===
      'hidden',
    'the hidden leaderboard setting on the server',
  );
  await page.screenshot({ path: screenshotPath('settings-02-privacy-hidden') });

  // The city leaderboard (opened from the Feed) now says the Virav is hidden.
  await press(page, 'Feed tab');
  await press(page, 'Open the city leaderboard');
  await page.getByTestId('leaderboard-hidden-note').waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('profile-03-leaderboard-hidden') });

  // Back on the Profile tab, Settings opens at its list again.
  await press(page, 'Profile tab');
  await press(page, 'Open settings');

  // The browser has no push notifications: turning an alert on says so and leaves it off.
  await pressSettingsRow(page, 'Notifications');
  await press(page, 'Smart area prompts');
  await page.getByTestId('app-dialog').getByText('Notifications unavailable').waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('settings-03-notifications-unavailable') });
  await page.getByTestId('app-dialog').locator('[aria-label="OK"]').click();
  assert.equal(await page.getByTestId('daily-cap-card').count(), 0);
  await press(page, 'Back to settings list');

  // The ledger and the standing, as the server reports them.
  await pressSettingsRow(page, 'Points & Pioneer');
  await page.getByText('Repeat accepted Virav documentation').waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('settings-04-points-ledger') });
  await press(page, 'Back to settings list');
  await pressSettingsRow(page, 'Trust & standing');
  await page.getByText('What Unlocks Next').waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('settings-05-trust') });
  await press(page, 'Back to settings list');
  await pressSettingsRow(page, 'Capture preferences');
  await press(page, 'Default type Storefront');
  await page.screenshot({ path: screenshotPath('settings-06-capture') });
  await press(page, 'Back to settings list');

  // Settings → Account → Sign out, confirmed in the app's own dialog.
  await pressSettingsRow(page, 'Account');
  await page.getByText(SAMPLE_EMAIL).waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('settings-07-account') });
  await press(page, 'Sign out on this device');
  const dialog = page.getByTestId('app-dialog');
  await dialog.getByText('You can sign back in with a magic link any time.').waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: screenshotPath('settings-08-sign-out-dialog') });
  await dialog.locator('[aria-label="Sign out"]').click();

  // Back at the sign-in step: the walkthrough is not played again.
  await page.getByTestId('onboarding-sign-in').waitFor({ timeout: TIMEOUT });
  assert.equal(await byLabel(page, 'Skip introduction').count(), 0);
  assert.equal(await page.getByTestId('tab-bar').count(), 0);
  await page.screenshot({ path: screenshotPath('settings-09-signed-out') });

  // A restart stays signed out, at the sign-in step.
  await page.goto(server.url);
  await page.getByTestId('app-root').waitFor({ timeout: 60_000 });
  await page.getByTestId('onboarding-sign-in').waitFor({ timeout: 60_000 });
  assert.equal(await page.getByTestId('tab-bar').count(), 0);
  assert.deepEqual(errors, []);
});
