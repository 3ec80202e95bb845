import type { Page } from 'playwright-core';

import { byLabel, press, SHUTTER, TIMEOUT } from './appSteps';

/** Taking and submitting a storefront photo in the browser, shared by the tests that take photos. */

const DUPLICATE = 'This exact photo is already saved.';
const ATTEMPTS = 4;

/**
 * Shutter, then Storefront and a brand in the confirmation panel; Submit is left to the caller.
 * The fake camera's picture moves with time: `waitMs` before the shot lands on another frame.
 */
export async function shootStorefront(page: Page, brand: string, waitMs = 0): Promise<void> {
  if (waitMs > 0) await page.waitForTimeout(waitMs);
  await press(page, SHUTTER);
  await page.getByText('Confirm Category', { exact: true }).waitFor({ timeout: TIMEOUT });
  await press(page, 'Confirm category Storefront');
  await page.getByTestId('capture-business-name').fill(brand);
}

export interface SubmitOptions {
  /** Wait before each shot, so it lands on another frame of the fake camera's video. */
  waitMs?: number;
  /** Runs just before each press of Submit. */
  beforeSubmit?: (page: Page) => Promise<void>;
}

/**
 * Shoots and submits a storefront. The fake camera's video starts afresh with every preview, so a
 * photo can match an earlier one to the byte, which the queue rightly refuses as a duplicate: such
 * a photo is discarded and the shot taken again, a moment later. Any other refusal is left on
 * screen for the caller to look at.
 */
export async function submitStorefront(
  page: Page,
  brand: string,
  options: SubmitOptions = {},
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await shootStorefront(page, brand, options.waitMs);
    await options.beforeSubmit?.(page);
    await press(page, 'Submit photo');
    const refusal = page.getByTestId('capture-confirm-error');
    const outcome = await Promise.race([
      refusal.waitFor({ timeout: TIMEOUT }).then(
        () => 'refused',
        () => 'timeout',
      ),
      byLabel(page, SHUTTER)
        .waitFor({ timeout: TIMEOUT })
        .then(
          () => 'queued',
          () => 'timeout',
        ),
    ]);
    const duplicate = outcome === 'refused' && ((await refusal.textContent()) ?? '').startsWith(DUPLICATE);
    if (!duplicate || attempt === ATTEMPTS) return;
    console.log(`# "${brand}": the photo matched an earlier one to the byte; shooting again`);
    await press(page, 'Discard photo');
    await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
    await page.waitForTimeout(300 * attempt);
  }
}
