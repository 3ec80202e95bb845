/*
 * Follows one rejected capture from the server back to the person who took it. A storefront is
 * submitted through the fake camera, the test sets its state to rejected directly on the server,
 * and the Feed must then show the reason and a link that opens the appeal page with that
 * submission's id. The order matters: the submission must exist before it can be rejected, and the
 * rejection must be in place before the Feed opens.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { DevServer } from '../server/devServer';
import { byLabel, CALGARY, card, openSignedIn, openTab, TIMEOUT, withFailureShot } from './appSteps';
import { submitStorefront } from './captureFlow';
import { writeCameraFixture } from './fakeCamera';
import { closeAppRig, makeTempDir, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * A capture the server turns down: its Feed card says so with the server's reason and offers the
 * appeal page for that submission, on a 360 × 640 phone.
 */

const DEV_TOKEN = 'appeal-dev-token';
const BRAND = 'Harbour Books';

let server: DevServer;
let fixtureDir: string;
let session: BrowserSession;

before(async () => {
  fixtureDir = makeTempDir('appeal');
  const video = path.join(fixtureDir, 'storefront.y4m');
  writeCameraFixture(video);
  ({ server, session } = await startAppRig(
    { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
    { fakeVideoFile: video, geolocation: CALGARY },
  ));
});

after(() => closeAppRig({ server, session }, fixtureDir));

test('a rejected card offers "Appeal this rejection", which opens the appeal page for it', async () => {
  const { page, errors } = await openSignedIn(session.context, server.url, DEV_TOKEN);
  await page.setViewportSize({ width: 360, height: 640 });
  await withFailureShot(page, 'rejection-appeal', async () => {
    await submitStorefront(page, BRAND);
    const deadline = Date.now() + TIMEOUT;
    // The submission may reach the server after the app has moved on, so this polls until the
    // deadline and leaves the failure to the assertion below.
    while (server.state.submissions().length === 0 && Date.now() < deadline) await page.waitForTimeout(250);
    const [submission] = server.state.submissions();
    assert.ok(submission, 'the capture reached the server');
    server.state.setSubmissionState(submission.submissionId, 'rejected', {
      reason: 'unsupported_portable_branding',
    });

    // The Feed reconciles as it opens and shows the server's verdict.
    await openTab(page, 'Feed');
    await card(page, BRAND).waitFor({ timeout: TIMEOUT });
    await page.getByText('Not accepted', { exact: true }).first().waitFor({ timeout: TIMEOUT });
    await page
      .getByText('Portable branded merchandise is not eligible for Pavora submissions.', { exact: true })
      .first()
      .waitFor({ timeout: TIMEOUT });
    const appeal = byLabel(page, 'Appeal this rejection');
    await appeal.scrollIntoViewIfNeeded();
    await appeal.waitFor({ timeout: TIMEOUT });
    const box = await appeal.boundingBox();
    // A hidden link has no box and fails too. On the 360 px screen a link at x 16 may be at most
    // 344 px wide.
    assert.ok(
      box && box.height >= 48 && box.x >= 0 && box.x + box.width <= 360,
      `appeal link at ${JSON.stringify(box)}`,
    );
    await page.screenshot({ path: screenshotPath('rejection-appeal-360x640') });

    // The wait for the new page is set up before the click; started afterwards, it could miss a
    // tab that had already opened.
    const [opened] = await Promise.all([session.context.waitForEvent('page'), appeal.click()]);
    await opened.waitForLoadState('domcontentloaded');
    const url = new URL(opened.url());
    assert.equal(url.pathname, '/scouts/appeal');
    assert.equal(url.searchParams.get('submission'), submission.submissionId);
    await opened.screenshot({ path: screenshotPath('rejection-appeal-page') });
    await opened.close();
  });
  assert.deepEqual(errors, []);
});
