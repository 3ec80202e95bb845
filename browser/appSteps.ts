import type { BrowserContext, Locator, Page } from 'playwright-core';

import { screenshotPath } from './harness';

/** Steps every browser test takes through the app: opening it, getting past start-up, tabs, taps. */

export const TIMEOUT = 30_000;
/** Downtown Calgary, the sample data's city. */
export const CALGARY = { latitude: 51.0447, longitude: -114.0719, accuracy: 8 };

export const SHUTTER = 'Shutter — take photo';
const SKIP_INTRO = 'Skip intro animation';
const UPDATE_LATER = 'Remind me about this update later';
const START_UP_LIMIT_MS = 60_000;

export const byLabel = (page: Page, label: string) => page.locator(`[aria-label="${label}"]`).first();
export const exactText = (page: Page, text: string) => page.getByText(text, { exact: true }).first();
export const isShown = (locator: Locator) => locator.isVisible().catch(() => false);

export async function press(page: Page, label: string, timeout = TIMEOUT): Promise<void> {
  await byLabel(page, label).click({ timeout });
}

/** A row of the Settings list, named by its label and then its subtitle. */
export const settingsRow = (page: Page, label: string) => page.locator(`[aria-label^="${label}, "]`).first();

export const pressSettingsRow = (page: Page, label: string) =>
  settingsRow(page, label).click({ timeout: TIMEOUT });

async function tapIfShown(page: Page, label: string): Promise<void> {
  const control = byLabel(page, label);
  // A short click: the splash's button may go away with the splash, and a default click would wait 30 s.
  if (await isShown(control)) await control.click({ timeout: 1000 });
}

/** The release the development configuration announces is newer than this build: put it off. */
export const putOffUpdate = (page: Page) => tapIfShown(page, UPDATE_LATER);

/** Where start-up ends: what shows it has, and what to call it if it never does. */
export interface Landing {
  what: string;
  reached(page: Page): Promise<boolean>;
  /** Waits once it has been reached, for what the screen still has to start. */
  settle?(page: Page): Promise<void>;
}

/** Start-up ends when the control with this accessibility label shows. */
export const landingOn = (label: string, what: string): Landing => ({
  what,
  reached: (page) => isShown(byLabel(page, label)),
});

/** The capture screen with its camera preview playing: only then can the shutter take a picture. */
export const ON_CAPTURE: Landing = {
  what: 'the capture screen',
  reached: (page) => isShown(byLabel(page, SHUTTER)),
  settle: (page) =>
    page
      .waitForFunction(
        "(() => { const v = document.querySelector('video'); return !!v && v.readyState >= 4 && v.videoWidth > 0; })()",
        undefined,
        { timeout: TIMEOUT },
      )
      .then(() => undefined),
};

/** Past the splash and any update offer, until `landing` is reached. */
export async function waitPastStartUp(page: Page, landing: Landing): Promise<void> {
  const deadline = Date.now() + START_UP_LIMIT_MS;
  for (;;) {
    for (const label of [SKIP_INTRO, UPDATE_LATER]) await tapIfShown(page, label).catch(() => {});
    if (await landing.reached(page)) break;
    if (Date.now() > deadline) throw new Error(`${landing.what} never appeared`);
    await page.waitForTimeout(250);
  }
  await landing.settle?.(page);
}

export const waitForCaptureTab = (page: Page) => waitPastStartUp(page, ON_CAPTURE);

/** A page and every uncaught error it has thrown since it was opened. */
export interface WatchedPage {
  page: Page;
  errors: string[];
}

/**
 * Opens `url` in a new page and waits for the app's root. With `debug` the page's console and its
 * API requests (whether they carried a session token, never the token) are printed.
 */
export async function openApp(
  context: BrowserContext,
  url: string,
  { debug = false, rootTimeout = START_UP_LIMIT_MS } = {},
): Promise<WatchedPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (debug) printTraffic(page);
  await page.goto(url);
  await page.getByTestId('app-root').waitFor({ timeout: rootTimeout });
  return { page, errors };
}

function printTraffic(page: Page): void {
  page.on('console', (message) => console.log('[page]', message.type(), message.text()));
  page.on('request', (request) => {
    if (!request.url().includes('/api/')) return;
    const auth = request.headers()['authorization'] ?? '';
    console.log(
      '[request]',
      request.method(),
      new URL(request.url()).pathname,
      auth ? auth.slice(-6) : 'no token',
    );
  });
}

/** Opens the app through a sign-in link with the given token and waits for `landing` (the Capture tab). */
export async function openSignedIn(
  context: BrowserContext,
  origin: string,
  token: string,
  { landing = ON_CAPTURE, debug = false }: { landing?: Landing; debug?: boolean } = {},
): Promise<WatchedPage> {
  const opened = await openApp(context, `${origin}/auth/callback?token=${token}`, { debug });
  await waitPastStartUp(opened.page, landing);
  return opened;
}

/** Reloads the page, as a restart of the app, and waits for `landing` (the Capture tab). */
export async function reloadApp(page: Page, landing = ON_CAPTURE): Promise<void> {
  await page.reload();
  await page.getByTestId('app-root').waitFor({ timeout: TIMEOUT });
  await waitPastStartUp(page, landing);
}

export async function openTab(page: Page, tab: 'Capture' | 'Feed'): Promise<void> {
  await press(page, `${tab} tab`);
  if (tab === 'Capture') await waitForCaptureTab(page);
  else await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
}

/** A capture's card in the Feed. */
export const card = (page: Page, brand: string) =>
  page.getByRole('button', { name: new RegExp(`^${brand}`) }).first();

/** Runs `steps`, keeping a screenshot `<name>-failure` of what the Virav saw if they fail; closes the page. */
export async function withFailureShot(page: Page, name: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    await page.screenshot({ path: screenshotPath(`${name}-failure`) }).catch(() => {});
    throw error;
  } finally {
    await page.close().catch(() => {});
  }
}
