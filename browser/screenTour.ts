/*
 * Signs in to a freshly started app, submits one storefront so that the feed has a card to open,
 * then walks through the chosen screens at each window size and text scale. Each stop prints the
 * texts that are cut and, for two of the three scales, saves a picture. Page errors, failed API
 * requests and console messages are collected along the way and printed at the end.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { APP_SCREENS, freshTab, type AppScreen } from './appScreens';
import {
  CALGARY,
  card,
  landingOn,
  openSignedIn,
  press,
  reloadApp,
  TIMEOUT,
  waitForCaptureTab,
} from './appSteps';
import { submitStorefront } from './captureFlow';
import { ARTIFACTS_DIR, closeAppRig, startAppRig } from './harness';
import { clippedTexts, enlargeText, resetText } from './screenAudit';

/**
 * Screenshots of every signed-in screen at the phone sizes the app is checked at, with text at 1×
 * and 2×, and what is cut off on each: `node --import tsx browser/screenTour.ts [name…]`.
 * The pictures land in artifacts/browser/tour/, for a person to look at.
 */

const DEV_TOKEN = 'tour-dev-token';
const BRAND = 'Harbour Books';
const SIZES = [
  [360, 640],
  [412, 915],
] as const;
/**
 * The middle scale is only checked for cut texts; pictures are taken at 1 and 2, so a screen
 * yields four over both sizes.
 */
const SCALES = [1, 1.3, 2];

/**
 * Opening this screen needs the card of the storefront submitted in `main`, so it can only be
 * visited after that submission.
 */
const FEED_PREVIEW: AppScreen = {
  name: 'feed-preview',
  open: async (target) => {
    await freshTab(target, 'Feed');
    await card(target, BRAND).click({ timeout: TIMEOUT });
    await target.getByTestId('feed-preview').waitFor({ timeout: TIMEOUT });
  },
  leave: (target) => press(target, 'Close image preview'),
};

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const dir = path.join(ARTIFACTS_DIR, 'tour');
  mkdirSync(dir, { recursive: true });
  const rig = await startAppRig({ devMagicToken: DEV_TOKEN }, { geolocation: CALGARY });
  // Declared outside the `try` so that the `finally` block can still print it when a step throws.
  const logs: string[] = [];
  try {
    const { page, errors } = await openSignedIn(rig.session.context, rig.server.url, DEV_TOKEN, {
      landing: landingOn('Points tab', 'the tab bar'),
    });
    const failedRequests: string[] = [];
    // This event fires when a request gets no response, not when the server answers with an error
    // status.
    page.on('requestfailed', (request) => {
      if (request.url().includes('/api/'))
        failedRequests.push(
          `${request.method()} ${new URL(request.url()).pathname} ${request.failure()?.errorText ?? ''}`,
        );
    });
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning')
        logs.push(`${message.type()}: ${message.text().slice(0, 160)}`);
    });
    await waitForCaptureTab(page);
    await submitStorefront(page, BRAND);
    // With no names on the command line every screen is visited; a name that matches no screen
    // adds nothing.
    const screens = [...APP_SCREENS, FEED_PREVIEW].filter(
      (screen) => only.length === 0 || only.includes(screen.name),
    );
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const screen of screens) {
        await screen.open(page);
        await page.waitForTimeout(700);
        for (const scale of SCALES) {
          if (scale !== 1) await enlargeText(page, scale);
          const cut = await clippedTexts(page);
          if (cut.length)
            console.log(`${width}x${height} ${scale}x ${screen.name}: cut ${JSON.stringify(cut)}`);
          if (scale !== 1.3)
            await page.screenshot({
              path: path.join(dir, `${width}x${height}-${scale}x-${screen.name}.png`),
            });
          // Enlarging multiplies the size currently computed, so the scales would pile up without
          // this: 16px text would go to 20.8px and then 41.6px instead of 32px.
          await resetText(page);
        }
        // Closes what the screen left open, such as the image preview, before the next one is
        // opened.
        await screen.leave?.(page);
      }
      await reloadApp(page, landingOn('Points tab', 'the tab bar'));
    }
    console.log('page errors', JSON.stringify(errors));
    console.log(`failed API requests: ${failedRequests.length}`, JSON.stringify(failedRequests.slice(0, 10)));
  } finally {
    console.log('console', JSON.stringify(logs, null, 1));
    await closeAppRig(rig);
  }
}

// Setting the exit code rather than exiting at once lets pending output finish; the rig has been
// closed by then.
void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
