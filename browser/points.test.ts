/*
 * Both tests share one server and one browser context, set up once, and each opens its own
 * signed-in page through the same helper. The steps run inside a wrapper that is given a name for
 * its failure screenshot, and the page errors gathered along the way are asserted empty
 * afterwards. Expected balances, ranks and sentences are written out literally, so they must
 * change together with the data the development server supplies. One test also reads the server's
 * request log to tell a fresh load from a reused one.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { DevServer } from '../server/devServer';
import { byLabel, exactText, landingOn, openSignedIn, TIMEOUT, withFailureShot } from './appSteps';
import { closeAppRig, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * The economy screens in a real browser against the development server: the Points tab with the
 * balance, the live Pioneer cards and the point rule, the earnings guide and back, and the city
 * leaderboard opened from the Feed with both periods.
 */

const DEV_TOKEN = 'points-dev-token';

/**
 * Both are assigned in the before hook, so the helpers may read them only from inside a test or a
 * later hook, not while the module loads.
 */
let server: DevServer;
let session: BrowserSession;

/** Signed in through a sign-in link, past the splash and any update offer, with the tab bar up. */
const openPoints = () =>
  openSignedIn(session.context, server.url, DEV_TOKEN, { landing: landingOn('Points tab', 'the tab bar') });

/** Lets the cards' entry animation finish before a screenshot. */
const settleAnimations = (page: Page) => page.waitForTimeout(700);

before(async () => {
  ({ server, session } = await startAppRig({ devMagicToken: DEV_TOKEN }));
});

after(() => closeAppRig({ server, session }));

test('the Points tab shows the balance, Pioneer progress and the point rule; the guide opens and goes back', async () => {
  const { page, errors } = await openPoints();
  await withFailureShot(page, 'points', async () => {
    await byLabel(page, 'Points tab').click();
    const screen = page.getByTestId('rewards-screen');
    await screen.waitFor({ timeout: TIMEOUT });
    // The search is confined to the balance element, so the same amount shown elsewhere on the
    // screen cannot satisfy it.
    await page
      .getByTestId('rewards-balance')
      .getByText('175 pts', { exact: true })
      .waitFor({ timeout: TIMEOUT });
    await page.getByTestId('pioneer-card-pioneer-1').waitFor({ timeout: TIMEOUT });
    await exactText(page, 'Your Pioneer candidacy is active. Complete every personal target.').waitFor();
    // The label must agree with itself: 25 required less 20 accepted leaves the 5 remaining.
    await byLabel(page, 'Accepted observations: 20 of 25. 5 remaining.').waitFor();
    await settleAnimations(page);
    await page.screenshot({ path: screenshotPath('points-tab') });

    // Every program status the server sends has its card.
    for (const line of [
      'You qualified. Your city must now complete both community targets.',
      'Unlocked — your permanent Pioneer badge is active.',
      'You qualified after all 100 city serials were assigned.',
      'This serial was retired after an integrity review.',
      'Your first accepted observation starts your Pioneer candidacy.',
    ])
      await exactText(page, line).waitFor({ timeout: TIMEOUT });
    // A page screenshot covers only the viewport, so the card is scrolled into view first.
    await page.getByTestId('pioneer-card-pioneer-montreal-41').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('points-pioneer-review') });

    const rules = page.getByTestId('rewards-rules');
    await rules.scrollIntoViewIfNeeded();
    await rules.getByText('Active point rule', { exact: true }).waitFor();
    await rules.getByText('Drive Mode reward cap · 100 pts per UTC capture day', { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('points-rules') });

    await byLabel(page, 'How earning works — open the points and earnings guide').click();
    await page.getByTestId('earnings-guide').waitFor({ timeout: TIMEOUT });
    // Either capitalisation of the heading is accepted; first() keeps Playwright's strict mode
    // from failing if both are on the page.
    await exactText(page, 'How Points & Pioneer Badges Work')
      .or(exactText(page, 'How points & Pioneer badges work'))
      .first()
      .waitFor();
    // count() does not wait and also counts hidden elements, so zero means the screen has left the
    // DOM. It is read only once the guide is showing.
    assert.equal(await page.getByTestId('rewards-screen').count(), 0, 'the guide takes the screen’s place');
    await page.screenshot({ path: screenshotPath('points-guide') });
    await byLabel(page, 'Back').click();
    await screen.waitFor({ timeout: TIMEOUT });
    await page.getByTestId('earnings-guide').waitFor({ state: 'detached', timeout: TIMEOUT });
    await page
      .getByTestId('rewards-balance')
      .getByText('175 pts', { exact: true })
      .waitFor({ timeout: TIMEOUT });
  });
  assert.deepEqual(errors, []);
});

test('the Feed opens the city leaderboard; "All time" loads the other board and back returns to the Feed', async () => {
  const { page, errors } = await openPoints();
  await withFailureShot(page, 'leaderboard', async () => {
    await byLabel(page, 'Feed tab').click();
    await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
    await byLabel(page, 'Open the city leaderboard').click();
    const board = page.getByTestId('leaderboard-screen');
    await board.waitFor({ timeout: TIMEOUT });
    await byLabel(page, 'Rank 1: signspotter, level 8, 310 points').waitFor({ timeout: TIMEOUT });
    // The signed-in member's row differs by period: rank 5 with 75 points here, rank 6 with 175 on
    // the all-time board, the same 175 the Points tab gives as the balance.
    await byLabel(page, 'Rank 5: north_scout, level 2, 75 points — you').waitFor();
    await exactText(page, 'Anonymous scout').waitFor();
    await exactText(page, 'Calgary · verified points only').waitFor({ timeout: TIMEOUT });
    await settleAnimations(page);
    await page.screenshot({ path: screenshotPath('leaderboard-weekly') });

    // Counted after the weekly rows have appeared, so the request that loaded them is already
    // included and the difference below belongs to the tab click alone.
    const before = server.state
      .requests()
      .filter((route) => route === 'GET /api/scout/economy/leaderboard').length;
    await page.getByRole('tab', { name: 'All time' }).click();
    await byLabel(page, 'Rank 1: bowriver_eyes, level 9, 12480 points').waitFor({ timeout: TIMEOUT });
    // The accessible label has the plain number 12480, while the visible text groups its thousands
    // with a comma, so the two need separate checks.
    await exactText(page, '12,480 pts').waitFor();
    await byLabel(page, 'Rank 6: north_scout, level 2, 175 points — you').waitFor();
    const after = server.state
      .requests()
      .filter((route) => route === 'GET /api/scout/economy/leaderboard').length;
    // With one earlier request the count must now be two: a board shown without asking the server
    // would leave it at one, and a doubled request would make it three.
    assert.equal(after, before + 1, 'the all-time board was read from the server');
    assert.equal(await page.getByRole('tab', { name: 'All time' }).getAttribute('aria-selected'), 'true');
    await settleAnimations(page);
    await page.screenshot({ path: screenshotPath('leaderboard-all-time') });

    await byLabel(page, 'Back to progress').click();
    await board.waitFor({ state: 'detached', timeout: TIMEOUT });
    await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
    await byLabel(page, 'Open the city leaderboard').waitFor();

    // Opening the board again starts on this week.
    await byLabel(page, 'Open the city leaderboard').click();
    // The weekly leader with 310 points is back, not the all-time leader with 12480, which shows
    // that the earlier choice of period was not kept.
    await byLabel(page, 'Rank 1: signspotter, level 8, 310 points').waitFor({ timeout: TIMEOUT });
    assert.equal(await page.getByRole('tab', { name: 'This week' }).getAttribute('aria-selected'), 'true');
  });
  assert.deepEqual(errors, []);
});
