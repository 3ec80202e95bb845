/*
 * Loads the exported web build in a real browser, served by a plain static server with no API
 * behind it. Both tests share one site and one browser session, set up before them, and each opens
 * the app in that session's context.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp } from './appSteps';
import { ensureWebBuild, launchBrowser, screenshotPath, WEB_BUILD_DIR, type BrowserSession } from './harness';
import { serveStatic } from './staticServer';

let site: Awaited<ReturnType<typeof serveStatic>>;
let session: BrowserSession;

before(async () => {
  ensureWebBuild();
  site = await serveStatic(WEB_BUILD_DIR);
  session = await launchBrowser({ origin: site.url });
});

after(async () => {
  // The browser goes first because closing the server waits for open connections; the optional
  // calls cover a setup that failed halfway.
  await session?.close();
  await site?.close();
});

test('the web build renders the app root', async () => {
  const { page, errors } = await openApp(session.context, site.url, { rootTimeout: 30_000 });
  await page.screenshot({ path: screenshotPath('smoke-root') });
  assert.deepEqual(errors, []);
});

test('the local database is written to browser storage and found again after a reload', async () => {
  const { page } = await openApp(session.context, site.url, { rootTimeout: 30_000 });
  // A null result is falsy, so waitForFunction polls again until the image has been written or 10
  // seconds pass.
  const readImageHeader = () =>
    page.waitForFunction(
      () =>
        new Promise<string | null>((resolve) => {
          const open = indexedDB.open('pavora-web');
          open.onsuccess = () => {
            const get = open.result
              .transaction('state', 'readonly')
              .objectStore('state')
              .get('sqlite:pavora.db');
            get.onsuccess = () => {
              const bytes = get.result as Uint8Array | undefined;
              // SQLite's 16-byte header ends in a NUL; taking 15 bytes leaves exactly the text
              // compared below.
              resolve(bytes ? String.fromCharCode(...bytes.subarray(0, 15)) : null);
            };
            get.onerror = () => resolve(null);
          };
          open.onerror = () => resolve(null);
        }),
      undefined,
      { timeout: 10_000 },
    );
  assert.equal(await (await readImageHeader()).jsonValue(), 'SQLite format 3');
  await page.reload();
  await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
  assert.equal(await (await readImageHeader()).jsonValue(), 'SQLite format 3');
});
