import { closeSync, openSync, writeSync } from 'node:fs';

import type { BrowserContext, Page } from 'playwright-core';

/** Steps of the capture journey in the browser, shared by the browser tests that take photos. */

export const TIMEOUT = 30_000;
export const CALGARY = { latitude: 51.0447, longitude: -114.0719, accuracy: 8 };
const FRAME_WIDTH = 1280;
const FRAME_HEIGHT = 720;

/**
 * A short raw video (YUV4MPEG2, 4:2:0) for the fake camera, 1280 × 720 so the photo is at full
 * resolution. Every frame differs, so two shutter presses never give byte-identical photos.
 */
export function writeCameraFixture(file: string, frames = 24): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F8:1 Ip A1:1 C420jpeg\n`);
    const luma = Buffer.alloc(FRAME_WIDTH * FRAME_HEIGHT);
    const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2));
    for (let frame = 0; frame < frames; frame += 1) {
      for (let y = 0; y < FRAME_HEIGHT; y += 1) {
        for (let x = 0; x < FRAME_WIDTH; x += 1) {
          const block = ((x >> 6) + (y >> 6) + frame) & 1 ? 60 : 0;
          luma[y * FRAME_WIDTH + x] = (x + 2 * y + frame * 29 + block) & 0xff;
        }
      }
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma.fill(110 + frame * 3));
      writeSync(fd, chroma.fill(150 - frame * 2));
    }
  } finally {
    closeSync(fd);
  }
}

export const byLabel = (page: Page, label: string) => page.locator(`[aria-label="${label}"]`).first();

export async function press(page: Page, label: string): Promise<void> {
  await byLabel(page, label).click({ timeout: TIMEOUT });
}

/** Past the splash and any update offer, on the capture screen with a running camera. */
export async function waitForCaptureTab(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const skipIntro = byLabel(page, 'Skip intro animation');
    if (await skipIntro.isVisible().catch(() => false)) await skipIntro.click().catch(() => {});
    const later = byLabel(page, 'Remind me about this update later');
    if (await later.isVisible().catch(() => false)) await later.click().catch(() => {});
    if (
      await byLabel(page, 'Shutter — take photo')
        .isVisible()
        .catch(() => false)
    )
      break;
    if (Date.now() > deadline) throw new Error('the capture screen never appeared');
    await page.waitForTimeout(250);
  }
  // The preview must be playing before the shutter can take a picture.
  await page.waitForFunction(
    "(() => { const v = document.querySelector('video'); return !!v && v.readyState >= 4 && v.videoWidth > 0; })()",
    undefined,
    { timeout: TIMEOUT },
  );
}

/** Opens the app through a sign-in link with the given token and waits for the Capture tab. */
export async function openSignedIn(context: BrowserContext, origin: string, token: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/auth/callback?token=${token}`);
  await page.getByTestId('app-root').waitFor({ timeout: 60_000 });
  await waitForCaptureTab(page);
  return page;
}

export async function openTab(page: Page, tab: 'Capture' | 'Feed'): Promise<void> {
  await press(page, `${tab} tab`);
  if (tab === 'Capture') await waitForCaptureTab(page);
  else await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
}

/** Shutter, confirm Storefront, name the brand, submit. */
export async function captureStorefront(page: Page, brand: string, frameDelayMs = 0): Promise<void> {
  if (frameDelayMs > 0) await page.waitForTimeout(frameDelayMs);
  await press(page, 'Shutter — take photo');
  await page.getByText('Confirm category', { exact: true }).waitFor({ timeout: TIMEOUT });
  await press(page, 'Confirm category Storefront');
  await page.getByTestId('capture-business-name').fill(brand);
  await press(page, 'Submit photo');
}

export function card(page: Page, brand: string) {
  return byLabel(page, `Open image for ${brand}`);
}
