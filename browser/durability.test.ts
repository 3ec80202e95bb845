import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../server/devServer';
import { byLabel, CALGARY, card, press, TIMEOUT, waitForCaptureTab } from './appSteps';
import { writeCameraFixture } from './fakeCamera';
import { ensureWebBuild, launchBrowser, screenshotPath, WEB_BUILD_DIR, type BrowserSession } from './harness';

/**
 * A capture answered "queued" in the browser is stored: the page is ended (closed like a tab, or
 * its renderer crashed, the harshest way a tab can end) at a different moment right after each "queued",
 * the app is opened again, and every capture so far is still in the Feed. With the API back,
 * each one reaches the server exactly once. On the way, the identity the web build keeps is
 * checked: nothing in local storage, a capture key Web Crypto will not export.
 */

const DEV_TOKEN = 'durability-dev-token';
const FRAMES = 64;
/** How long after "queued" each page is torn down, in ms. */
const CRASH_DELAYS = [0, 0, 1, 3, 8, 20, 50];
const debug = (...parts: unknown[]) => {
  if (process.env.DURABILITY_DEBUG) console.log('#', new Date().toISOString().slice(14, 23), ...parts);
};
const QUEUED_TEXT = 'Photo saved safely — upload queued.';

let server: DevServer;
let fixtureDir: string;
let session: BrowserSession;

async function openApp(url: string): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(url);
  await page.getByTestId('app-root').waitFor({ timeout: 60_000 });
  debug('app root');
  await waitForCaptureTab(page);
  debug('capture tab');
  return page;
}

/** Captures one storefront and ends the page (closed, or its renderer crashed) `delayMs` after "queued". */
async function captureThenEnd(
  page: Page,
  brand: string,
  frameWaitMs: number,
  delayMs: number,
  ending: 'closed' | 'crashed',
): Promise<void> {
  // A fresh preview restarts the fake video: waiting lands on a frame no earlier photo used.
  await page.waitForTimeout(frameWaitMs);
  await press(page, 'Shutter — take photo');
  await page.getByText('Confirm Category', { exact: true }).waitFor({ timeout: TIMEOUT });
  debug('photo taken');
  await press(page, 'Confirm category Storefront');
  await page.getByTestId('capture-business-name').fill(brand);
  // Watched in the page itself, so the crash follows the answer as closely as the delay says.
  const queued = page.waitForFunction(
    `(() => { const b = document.querySelector('[data-testid="capture-banner"]'); return !!b && (b.textContent || '').includes(${JSON.stringify(QUEUED_TEXT)}); })()`,
    undefined,
    { timeout: TIMEOUT, polling: 'raf' },
  );
  await press(page, 'Submit photo');
  await queued;
  debug('queued', brand);
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  if (ending === 'closed') {
    // The Virav closes the tab: no unload handler gets a say.
    await page.close({ runBeforeUnload: false });
    debug('closed');
    return;
  }
  const crashed = page.waitForEvent('crash', { timeout: 10_000 });
  const cdp = await session.context.newCDPSession(page);
  // The answer to this never comes: the renderer is gone.
  void cdp.send('Page.crash').catch(() => {});
  await crashed;
  debug('crashed');
  await Promise.race([page.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 2000))]);
}

async function feedShows(page: Page, brands: string[]): Promise<void> {
  await press(page, 'Feed tab');
  await page.getByTestId('feed-screen').waitFor({ timeout: TIMEOUT });
  for (const brand of brands) {
    await card(page, brand).waitFor({ timeout: TIMEOUT });
  }
}

before(async () => {
  ensureWebBuild();
  fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'pavora-durability-'));
  const video = path.join(fixtureDir, 'storefront.y4m');
  writeCameraFixture(video, FRAMES);
  server = await startDevServer({
    port: 0,
    webRoot: WEB_BUILD_DIR,
    settings: { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
  });
  session = await launchBrowser({ origin: server.url, fakeVideoFile: video });
  await session.context.setGeolocation(CALGARY);
});

after(async () => {
  await session?.close();
  await server?.close();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

test('every capture answered "queued" is there after the page is torn down and opened again', async () => {
  // Signed in while the API is reachable; then it goes away, so every capture stays queued.
  let page = await openApp(`${server.url}/auth/callback?token=${DEV_TOKEN}`);
  await page.close();
  await session.context.route('**/api/**', (route) => route.abort('internetdisconnected'));

  const brands: string[] = [];
  try {
    for (const [index, delay] of CRASH_DELAYS.entries()) {
      page = await openApp(server.url);
      debug('opened', index);
      if (brands.length > 0) {
        await feedShows(page, brands);
        debug('feed checked');
        await press(page, 'Capture tab');
        await waitForCaptureTab(page);
        debug('back on capture');
      }
      const brand = `Durable Shop ${index + 1}`;
      // Frames are 125 ms apart; each capture lands on a later frame of the restarted video.
      await captureThenEnd(page, brand, 600 + index * 500, delay, index % 2 === 0 ? 'crashed' : 'closed');
      brands.push(brand);
    }
    page = await openApp(server.url);
    await feedShows(page, brands);
    await page.screenshot({ path: screenshotPath('durability-feed-after-crashes') });

    // What the web build keeps of the Virav's identity: nothing in local storage, and a capture
    // key in IndexedDB whose private half Web Crypto refuses to export.
    const stored = await page.evaluate(`(async () => {
      const inLocalStorage = Object.keys(localStorage).filter((name) => name.startsWith('pavora-secure:'));
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('pavora-web');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (key) => new Promise((resolve, reject) => {
        const request = db.transaction('state', 'readonly').objectStore('state').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const pair = await read('pv_device_key_v1');
      const token = await read('pavora-secure:pv_session_token_v1');
      let exported = true;
      try { await crypto.subtle.exportKey('pkcs8', pair.privateKey); } catch { exported = false; }
      return { inLocalStorage, extractable: pair.privateKey.extractable, exported, hasToken: typeof token === 'string' };
    })()`);
    assert.deepEqual(stored, { inLocalStorage: [], extractable: false, exported: false, hasToken: true });
    // An upload already on its way when a tab closes may still arrive; it must not arrive twice.
    assert.ok(server.state.submissions().length <= brands.length);

    // The API is back: each capture uploads, exactly once.
    await session.context.unroute('**/api/**');
    await page.evaluate("window.dispatchEvent(new Event('online'))");
    const deadline = Date.now() + 60_000;
    while (server.state.submissions().length < brands.length && Date.now() < deadline) {
      const retry = byLabel(page, 'Retry queued uploads now');
      if (await retry.isVisible().catch(() => false)) await retry.click({ timeout: 2000 }).catch(() => {});
      await page.waitForTimeout(1000);
    }
    const held = server.state.submissions();
    assert.equal(held.length, brands.length, 'every capture reached the server');
    assert.equal(new Set(held.map((entry) => entry.idempotencyKey)).size, brands.length);
    assert.deepEqual(
      held.map((entry) => (entry.payload as { business_name_hint?: string }).business_name_hint).sort(),
      [...brands].sort(),
    );
  } catch (error) {
    await page.screenshot({ path: screenshotPath('durability-failure') }).catch(() => {});
    throw error;
  } finally {
    await page.close().catch(() => {});
  }
});

test('a session token that an earlier build left in local storage is moved to IndexedDB and still used', async () => {
  const legacy = await launchBrowser({ origin: server.url });
  try {
    await legacy.context.setGeolocation(CALGARY);
    const page = await legacy.context.newPage();
    await page.goto(`${server.url}/auth/callback?token=${DEV_TOKEN}`);
    await page.getByTestId('app-root').waitFor({ timeout: 60_000 });
    await waitForCaptureTab(page);
    // As an earlier build kept it: the token in local storage, none in IndexedDB.
    const token = (await page.evaluate(`(async () => {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('pavora-web');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const key = 'pavora-secure:pv_session_token_v1';
      const value = await new Promise((resolve) => {
        const request = db.transaction('state', 'readonly').objectStore('state').get(key);
        request.onsuccess = () => resolve(request.result);
      });
      await new Promise((resolve) => {
        const transaction = db.transaction('state', 'readwrite');
        transaction.objectStore('state').delete(key);
        transaction.oncomplete = resolve;
      });
      db.close();
      localStorage.setItem(key, value);
      return value;
    })()`)) as string;
    assert.equal(typeof token, 'string');
    const sentWithToken = page.waitForRequest(
      (request) =>
        request.url().includes('/api/') && request.headers()['authorization'] === `Bearer ${token}`,
      { timeout: 60_000 },
    );
    await page.reload();
    await page.getByTestId('app-root').waitFor({ timeout: 60_000 });
    await sentWithToken;
    await waitForCaptureTab(page);
    const left = await page.evaluate(
      "Object.keys(localStorage).filter((name) => name.startsWith('pavora-secure:'))",
    );
    assert.deepEqual(left, []);
    await page.close();
  } finally {
    await legacy.close();
  }
});
