import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { APP_SCREENS, freshTab, type AppScreen } from './appScreens';
import {
  byLabel,
  CALGARY,
  card,
  landingOn,
  openSignedIn,
  press,
  TIMEOUT,
  waitForCaptureTab,
} from './appSteps';
import { submitStorefront } from './captureFlow';
import { closeAppRig, screenshotPath, startAppRig, type AppRig } from './harness';
import {
  clippedTexts,
  controlFindings,
  enlargeText,
  inWindow,
  reachable,
  resetText,
  seriousAxeFindings,
  titlesOffTheme,
  widerThanWindow,
} from './screenAudit';

/**
 * Every screen and sub-screen of a signed-in Virav in Chromium: axe finds nothing critical or
 * serious beyond what the README lists, every control has a label and a full-size target; at
 * 360 × 640 and 412 × 915, upright and sideways, nothing is wider than the window and the main
 * action can be reached; at 360 × 640 with text at 1×, 1.3× and 2× no text on any screen is cut
 * off, with or without an ellipsis.
 */

const DEV_TOKEN = 'a11y-dev-token';
const BRAND = 'Harbour Books';
const ON_TABS = landingOn('Points tab', 'the tab bar');
let rig: AppRig;
let page: Page;
let errors: string[];
/** What the console and the network said over the whole session, for the quiet-console check. */
const consoleErrors: string[] = [];
const failedApiRequests: string[] = [];

/**
 * What axe still reports, each for a reason the README gives: the texts and labels fixed by the
 * app's copy, where the visible text is more than the label.
 */
const KNOWN_AXE: Record<string, string[]> = {};

/** Controls below the full size, each for a reason the README gives. */
const KNOWN_SMALL: Record<string, string[]> = {
  // The zoom track between its two full-size buttons on the rail of fixed height.
  capture: ['Camera zoom. Slide up to zoom in and down to zoom out. Tap to reset.'],
};

const FEED_PREVIEW: AppScreen = {
  name: 'feed-preview',
  open: async (target) => {
    await freshTab(target, 'Feed');
    await card(target, BRAND).click({ timeout: TIMEOUT });
    await target.getByTestId('feed-preview').waitFor({ timeout: TIMEOUT });
  },
  primary: 'Close image preview',
  leave: (target) => press(target, 'Close image preview'),
};

const SCREENS = [...APP_SCREENS, FEED_PREVIEW];

/** Lets entrance animations end before a measurement or a screenshot. */
const settle = (target: Page) => target.waitForTimeout(700);

async function visit(screen: AppScreen, check: () => Promise<void>): Promise<void> {
  await screen.open(page);
  await settle(page);
  try {
    await check();
  } finally {
    await screen.leave?.(page);
  }
}

before(async () => {
  rig = await startAppRig({ devMagicToken: DEV_TOKEN }, { geolocation: CALGARY });
  ({ page, errors } = await openSignedIn(rig.session.context, rig.server.url, DEV_TOKEN, {
    landing: ON_TABS,
  }));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text().slice(0, 160));
  });
  page.on('requestfailed', (request) => {
    if (request.url().includes('/api/'))
      failedApiRequests.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  // A card in the Feed, for the Feed's card and preview.
  try {
    await waitForCaptureTab(page);
    await submitStorefront(page, BRAND);
  } catch (error) {
    await page.screenshot({ path: screenshotPath('a11y-failure') }).catch(() => {});
    throw error;
  }
});

after(async () => {
  await page?.close().catch(() => {});
  await closeAppRig(rig);
});

test('no critical or serious axe finding, every control labelled and full size, on every screen', async () => {
  await page.setViewportSize({ width: 412, height: 915 });
  const report: string[] = [];
  for (const screen of SCREENS) {
    await visit(screen, async () => {
      const axe = await seriousAxeFindings(page);
      const controls = await controlFindings(page);
      for (const finding of axe) {
        if ((KNOWN_AXE[screen.name] ?? []).includes(finding.id)) continue;
        report.push(
          `${screen.name}: axe ${finding.impact} ${finding.id} (${finding.help}) at ${finding.targets.join(', ')}`,
        );
      }
      for (const control of controls.unlabelled) report.push(`${screen.name}: unlabelled ${control.role}`);
      for (const title of await titlesOffTheme(page)) report.push(`${screen.name}: title ${title}`);
      for (const control of controls.small) {
        if ((KNOWN_SMALL[screen.name] ?? []).some((known) => known.startsWith(control.label))) continue;
        report.push(
          `${screen.name}: ${control.role} "${control.label}" is ${control.width} × ${control.height}`,
        );
      }
    });
  }
  assert.deepEqual(report, []);
  assert.deepEqual(errors, []);
});

for (const [width, height] of [
  [360, 640],
  [412, 915],
  [640, 360],
  [915, 412],
] as const) {
  test(`at ${width} × ${height} every screen fits its width and its main action can be reached`, async () => {
    await page.setViewportSize({ width, height });
    const report: string[] = [];
    for (const screen of SCREENS) {
      await visit(screen, async () => {
        for (const wide of await widerThanWindow(page)) report.push(`${screen.name}: ${wide}`);
        if (screen.primary && !(await reachable(page, byLabel(page, screen.primary)))) {
          report.push(`${screen.name}: "${screen.primary}" cannot be reached`);
        }
        await page.screenshot({ path: screenshotPath(`layout-${width}x${height}-${screen.name}`) });
      });
    }
    assert.deepEqual(report, []);
  });
}

/** Controls that stay in the window while the rest of their screen scrolls. */
const FIXED: Record<string, string[]> = { 'capture-confirm': ['Submit photo', 'Discard photo'] };

test('at 360 × 640, with text at 1×, 1.3× and 2×, no text is cut off and the main action stays in reach', async () => {
  await page.setViewportSize({ width: 360, height: 640 });
  const report: string[] = [];
  for (const screen of SCREENS) {
    await visit(screen, async () => {
      for (const scale of [1, 1.3, 2]) {
        if (scale !== 1) await enlargeText(page, scale);
        const at = `${screen.name} at ${scale}×`;
        for (const text of await clippedTexts(page)) report.push(`${at}: "${text}" is cut off`);
        for (const wide of await widerThanWindow(page)) report.push(`${at}: ${wide}`);
        for (const label of FIXED[screen.name] ?? []) {
          if (!(await inWindow(page, byLabel(page, label)))) report.push(`${at}: "${label}" is off screen`);
        }
        if (screen.primary && !(await reachable(page, byLabel(page, screen.primary)))) {
          report.push(`${at}: "${screen.primary}" cannot be reached`);
        }
        if (scale === 2) await page.screenshot({ path: screenshotPath(`large-text-${screen.name}`) });
        await resetText(page);
      }
    });
  }
  assert.deepEqual(report, []);
});

test('Drive Mode shows the road as it is: its camera preview is not mirrored', async () => {
  const drive = SCREENS.find((screen) => screen.name === 'drive-mode') as AppScreen;
  await visit(drive, async () => {
    await page.getByText('READY', { exact: true }).waitFor({ timeout: TIMEOUT });
    const flips = await page.evaluate(() => {
      const video = document.querySelector('[data-testid="drive-camera"] video');
      let count = 0;
      for (let node = video as Element | null; node; node = node.parentElement) {
        const transform = getComputedStyle(node).transform;
        const match = /^matrix\(([^,]+),/.exec(transform);
        if (match && Number(match[1]) < 0) count += 1;
      }
      return video ? count : -1;
    });
    assert.ok(flips >= 0, 'the camera preview is shown');
    assert.equal(flips % 2, 0, 'every mirroring is undone');
  });
});

test('a quiet console: no error for what is expected, no API request cut short', async () => {
  // Every screen has been visited by now, a photo taken (the privacy filter read its text) and
  // the Feed reconciled more than once; one more reconciliation with nothing new on the server.
  await freshTab(page, 'Feed');
  await page.waitForTimeout(1000);
  // This machine has no outside network: the map's street style cannot load, which is no fault.
  const unexpected = consoleErrors.filter((text) => !text.includes('net::ERR_NAME_NOT_RESOLVED'));
  assert.deepEqual(unexpected, []);
  assert.deepEqual(failedApiRequests, []);
});
