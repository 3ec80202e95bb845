/*
 * Serves the built web app from a static server, loads it once and checks how its WebAssembly file
 * was fetched. Two separate records must agree: the requests Playwright observed and the resource
 * timings the page kept itself. The build must exist before it is served, and the browser is
 * launched with the served site's origin.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { ensureWebBuild, launchBrowser, WEB_BUILD_DIR, type BrowserSession } from './harness';
import { serveStatic } from './staticServer';

let site: Awaited<ReturnType<typeof serveStatic>>;
let session: BrowserSession;

before(async () => {
  ensureWebBuild();
  site = await serveStatic(WEB_BUILD_DIR);
  session = await launchBrowser({ origin: site.url });
});

after(async () => {
  // Either variable may still be undefined if the before hook failed part-way, hence the optional
  // calls.
  await session?.close();
  await site?.close();
});

test('the SQLite WebAssembly is fetched once, by the page itself, before the bundle asks for it', async () => {
  const page = await session.context.newPage();
  const wasmRequests: string[] = [];
  const warnings: string[] = [];
  // Both listeners are attached before navigation, because events that fire earlier are not
  // replayed.
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasmRequests.push(request.url());
  });
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(site.url);
  await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
  const timing = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const wasm = entries.filter((entry) => entry.name.endsWith('.wasm'));
    // Start and end times share the page's own clock, so they compare directly: a WebAssembly
    // start at 40 ms against a bundle end at 300 ms passes. A missing bundle entry becomes null
    // and fails the assertion below.
    const bundle = entries.find((entry) => /\/_expo\/static\/js\/web\/index-.*\.js$/.test(entry.name));
    return {
      wasm: wasm.map((entry) => ({ start: entry.startTime, initiator: entry.initiatorType })),
      bundleEnd: bundle?.responseEnd ?? null,
    };
  });
  assert.equal(wasmRequests.length, 1, `fetched ${wasmRequests.length} times`);
  assert.equal(timing.wasm.length, 1);
  // The initiator "link" means a link element in the page began the fetch; a script calling
  // fetch() would be recorded as "fetch".
  assert.equal(timing.wasm[0].initiator, 'link');
  // Started while the bundle was still on its way, not after it had run.
  assert.ok(timing.bundleEnd !== null && timing.wasm[0].start < timing.bundleEnd);
  // Chromium warns on the console when a preloaded resource goes unused or does not match the
  // later request. Other warnings are ignored.
  assert.deepEqual(
    warnings.filter((text) => /preload/i.test(text)),
    [],
  );
});
