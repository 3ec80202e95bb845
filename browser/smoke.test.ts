import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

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
  await session?.close();
  await site?.close();
});

test('the web build renders the app root', async () => {
  const page = await session.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
  await page.screenshot({ path: screenshotPath('smoke-root') });
  assert.deepEqual(errors, []);
});
