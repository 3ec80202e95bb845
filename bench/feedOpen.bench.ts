/**
 * Opening the Feed with 10,000 submissions, in Chromium at phone size, against the development
 * server: the server holds 10,000 submissions of the signed-in Virav, the app has taken them all
 * into its own database (a full reconciliation, confirmed by the server's next answer being 304,
 * unchanged), and then the Feed tab is opened from the Capture tab several times. Printed, per
 * opening and as medians: the time from the tap to the first card drawn, the longest main-thread
 * task from the tap until the Feed has settled (a message loop's longest gap, which also sees
 * tasks under the browser's 50 ms long-task threshold), the long tasks the browser reported, and
 * the list requests the opening made with their answers.
 * Run: npx tsx bench/feedOpen.bench.ts   (uses the exported web build in dist-web)
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { SAMPLE_EMAIL } from '../src/api/sampleData';
import { byLabel, landingOn, openSignedIn, TIMEOUT } from '../browser/appSteps';
import { ensureWebBuild, launchBrowser, screenshotPath, WEB_BUILD_DIR } from '../browser/harness';
import { startDevServer } from '../server/devServer';
import { addPageProbe, median } from './pageProbe';

const ROWS = 10_000;
const OPENINGS = 5;
const TOKEN = 'feed-open-bench';
const SETTLE_MS = 1500;

/** 10,000 judged submissions of `userId`, written straight into the server's database. */
function seedServer(dataDir: string, userId: string): void {
  const db = new Database(path.join(dataDir, 'server.db'));
  const insert = db.prepare(
    `INSERT INTO submissions (owner_user_id, idempotency_key, image_sha256, payload_digest, payload, photo_file,
       state, reason, points_awarded, presence_kind, extra, polls_left, created_at)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, 0, ?)`,
  );
  const states = ['accepted', 'accepted', 'quarantined', 'rejected'];
  const start = Date.now() - ROWS * 60_000;
  db.transaction(() => {
    for (let i = 0; i < ROWS; i += 1) {
      const state = states[i % states.length];
      const key = `bench-${i.toString().padStart(64, '0')}`;
      insert.run(
        userId,
        key,
        key,
        key,
        JSON.stringify({
          asset_type: 'storefront',
          collection_mode: 'manual',
          business_name_hint: `Shop ${i}`,
        }),
        state,
        state === 'rejected' ? 'blurry_photo' : null,
        state === 'accepted' ? 25 : null,
        state === 'accepted' ? 'location_presence' : null,
        JSON.stringify({
          assetType: 'storefront',
          collectionMode: 'manual',
          resolvedBusinessName: `Shop ${i}`,
        }),
        start + i * 60_000,
      );
    }
  })();
  db.close();
}

/** The list answers seen while `steps` runs, by status. */
async function listAnswers(page: Page, steps: () => Promise<void>): Promise<number[]> {
  const statuses: number[] = [];
  const onResponse = (response: { url(): string; status(): number }) => {
    if (new URL(response.url()).pathname === '/api/scout/submissions') statuses.push(response.status());
  };
  page.on('response', onResponse);
  try {
    await steps();
  } finally {
    page.off('response', onResponse);
  }
  return statuses;
}

async function openFeed(page: Page): Promise<void> {
  await byLabel(page, 'Feed tab').click();
  await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
}

async function openCapture(page: Page): Promise<void> {
  await byLabel(page, 'Capture tab').click();
  await page.getByTestId('feed-screen').waitFor({ state: 'detached', timeout: TIMEOUT });
}

/** Opens the Feed until a pass over the whole list has been made and the server says it is unchanged. */
async function waitForFullPass(page: Page): Promise<void> {
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    const answers = await listAnswers(page, async () => {
      await openFeed(page);
      await page.waitForTimeout(3000);
      await openCapture(page);
    });
    if (answers.includes(304)) return;
    if (Date.now() > deadline) throw new Error('the app never went through the whole list');
  }
}

/** Taps the Feed tab and answers the milliseconds until the first card is drawn (plain page script). */
const TAP_FEED_TAB = `new Promise(function (resolve) {
  const tab = document.querySelector('[aria-label="Feed tab"]');
  const at = performance.now();
  const observer = new MutationObserver(function () {
    if (!document.querySelector('[data-testid^="feed-card-"]')) return;
    observer.disconnect();
    requestAnimationFrame(function () { resolve(performance.now() - at); });
  });
  observer.observe(document.body, { subtree: true, childList: true });
  tab.click();
})`;

interface Opening {
  firstCardMs: number;
  longestTaskMs: number;
  longTasks: number[];
  answers: number[];
}

async function measureOpening(page: Page): Promise<Opening> {
  await page.waitForTimeout(1000);
  let firstCardMs = NaN;
  const answers = await listAnswers(page, async () => {
    await page.evaluate(() => window.__startGapProbe());
    const tapped = await page.evaluate<number>(TAP_FEED_TAB);
    firstCardMs = tapped;
    await page.waitForTimeout(SETTLE_MS);
  });
  const { gap, longTasks } = await page.evaluate(() => ({
    gap: window.__stopGapProbe(),
    longTasks: [...window.__marks.longTasks],
  }));
  await openCapture(page);
  return { firstCardMs, longestTaskMs: gap, longTasks, answers };
}

async function main(): Promise<void> {
  ensureWebBuild();
  const server = await startDevServer({
    port: 0,
    webRoot: WEB_BUILD_DIR,
    settings: { devMagicToken: TOKEN },
  });
  const session = await launchBrowser({ origin: server.url });
  try {
    const { page } = await openSignedIn(session.context, server.url, TOKEN, {
      landing: landingOn('Capture tab', 'the tab bar'),
    });
    const userId = server.state.profile(SAMPLE_EMAIL)?.userId;
    if (!userId) throw new Error('the sample Virav is not signed in');
    seedServer(server.dataDir, userId);
    const seeded = Date.now();
    await waitForFullPass(page);
    console.log(
      `The app took in ${ROWS.toLocaleString('en-US')} submissions in ${((Date.now() - seeded) / 1000).toFixed(0)} s.`,
    );
    // The probe is installed for the openings only (a reload keeps the session and the rows).
    await addPageProbe(page);
    await page.reload();
    await page.getByTestId('app-root').waitFor({ timeout: TIMEOUT });
    await byLabel(page, 'Capture tab').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);
    const openings: Opening[] = [];
    for (let i = 0; i < OPENINGS; i += 1) openings.push(await measureOpening(page));
    console.log(
      `Feed opened ${OPENINGS} times from the Capture tab with ${ROWS.toLocaleString('en-US')} rows (412 × 915):`,
    );
    for (const [i, o] of openings.entries()) {
      console.log(
        `  #${i + 1}: first card ${o.firstCardMs.toFixed(0)} ms after the tap; longest task ${o.longestTaskMs.toFixed(0)} ms; ` +
          `long tasks (≥ 50 ms) ${o.longTasks.length ? o.longTasks.map((d) => d.toFixed(0)).join(', ') : 'none'}; ` +
          `list answers ${o.answers.join(', ') || 'none'}`,
      );
    }
    console.log(
      `median: first card ${median(openings.map((o) => o.firstCardMs)).toFixed(0)} ms (goal ≤ 150), ` +
        `longest task ${median(openings.map((o) => o.longestTaskMs)).toFixed(0)} ms (goal ≤ 50), ` +
        `worst longest task ${Math.max(...openings.map((o) => o.longestTaskMs)).toFixed(0)} ms`,
    );
    // What the Virav sees: the top of the list, and the list after scrolling through a few pages.
    await openFeed(page);
    await page.waitForTimeout(800);
    await page.screenshot({ path: screenshotPath('feed-10000-top') });
    for (let i = 0; i < 12; i += 1) {
      await page.mouse.move(200, 600);
      await page.mouse.wheel(0, 2500);
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(800);
    await page.screenshot({ path: screenshotPath('feed-10000-scrolled') });
    const cards = await page.locator('[data-testid^="feed-card-"]').count();
    console.log(`after scrolling: ${cards} cards drawn (the list draws only those near the screen)`);
  } finally {
    await session.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
