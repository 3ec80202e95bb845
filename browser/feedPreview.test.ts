/*
 * Two browser tests share one app rig, and each drives its own signed-in page through a storefront
 * submission into the Feed tab. A script installed in the browser context before a page opens
 * wraps the object URL functions and logs calls on window, so each test can read back what its
 * page created or revoked. The first test follows one blob URL from the open preview to after its
 * closing. The second checks the cards' canvases, then deletes the stored thumbnails and reloads
 * to see the fallback.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { CALGARY, card, openSignedIn, openTab, press, reloadApp, TIMEOUT, withFailureShot } from './appSteps';
import { submitStorefront } from './captureFlow';
import { closeAppRig, screenshotPath, startAppRig, type AppRig } from './harness';

/**
 * The Feed's preview at phone size: the privacy-safe photo shows, and the object URL that holds
 * its bytes is revoked once the preview closes, so a day of previews does not keep every photo in
 * the page; the cards' thumbnails are painted on canvases, with no object URL at all.
 */

const TOKEN = 'feed-preview-token';
let rig: AppRig;

/** Records the page's object URLs of JPEG photos and the ones it revoked. */
const OBJECT_URL_LOG = `(() => {
  const made = [];
  const revoked = [];
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    const url = create(blob);
    if (blob && blob.type === 'image/jpeg') made.push(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    revoked.push(String(url));
    revoke(url);
  };
  window.__objectUrls = { made, revoked };
})();`;

before(async () => {
  rig = await startAppRig({ devMagicToken: TOKEN, verdictCycle: ['accepted'] }, { geolocation: CALGARY });
  // An init script runs only in documents loaded after it is added, so this must come before
  // openSignedIn. It runs again on each navigation, which gives every page load fresh, empty
  // lists.
  await rig.session.context.addInitScript(OBJECT_URL_LOG);
});

after(async () => {
  await closeAppRig(rig);
});

test('the preview shows the photo and revokes its object URL when closed', async () => {
  const { page } = await openSignedIn(rig.session.context, rig.server.url, TOKEN);
  await withFailureShot(page, 'feed-preview', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await submitStorefront(page, 'Harbour Books');
    await openTab(page, 'Feed');
    const row = card(page, 'Harbour Books');
    await row.getByText('Accepted', { exact: true }).waitFor({ timeout: TIMEOUT * 2 });

    await row.click();
    const image = page.locator('[data-testid="feed-preview-image"] img');
    await image.waitFor({ timeout: TIMEOUT });
    // A visible img may still be loading, and complete is also true for a broken image, so a
    // naturalWidth above 0 is what proves the bytes decoded.
    await page.waitForFunction(
      '(() => { const img = document.querySelector(\'[data-testid="feed-preview-image"] img\'); return !!img && img.complete && img.naturalWidth > 0; })()',
      undefined,
      { timeout: TIMEOUT },
    );
    // The URL is kept now because the img element leaves the DOM with the preview.
    const shown = (await image.getAttribute('src')) ?? '';
    assert.ok(shown.startsWith('blob:'), `the preview shows an object URL, not ${shown}`);
    await page.waitForTimeout(600); // the dialog's fade-in
    await page.screenshot({ path: screenshotPath('feed-preview-open') });
    const readable = (url: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            () => true,
            () => false,
          ),
        url,
      );
    // This is the control for the same fetch after closing: since it succeeds here, a later
    // failure means the URL was revoked.
    assert.equal(await readable(shown), true);

    await press(page, 'Close image preview');
    // The log is read once, without polling, so the revocation must have happened by the time the
    // preview is detached.
    await page.getByTestId('feed-preview').waitFor({ state: 'detached', timeout: TIMEOUT });
    await page.screenshot({ path: screenshotPath('feed-preview-closed') });
    const { revoked } = await page.evaluate(
      () => (window as unknown as { __objectUrls: { revoked: string[] } }).__objectUrls,
    );
    assert.ok(revoked.includes(shown), 'the preview’s object URL is revoked');
    assert.equal(await readable(shown), false);
  });
});

test('the cards’ thumbnails are painted on a canvas and hold no object URL', async () => {
  const { page } = await openSignedIn(rig.session.context, rig.server.url, TOKEN);
  await withFailureShot(page, 'feed-thumbnail', async () => {
    await submitStorefront(page, 'Corner Cafe');
    await openTab(page, 'Feed');
    const row = card(page, 'Corner Cafe');
    await row.waitFor({ timeout: TIMEOUT });
    // The card's small photo is drawn: its canvas holds the photo's pixels, not an empty frame.
    await page.waitForFunction(
      `(() => {
        const canvas = document.querySelector('[data-testid^="feed-thumbnail-"] canvas');
        if (!canvas || canvas.width === 0) return false;
        const pixel = canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        return pixel[3] > 0;
      })()`,
      undefined,
      { timeout: TIMEOUT },
    );
    for (const [width, height] of [
      [360, 640],
      [412, 915],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`feed-thumbnail-${width}x${height}`) });
    }
    // Read this before the reload below, which replaces window and its log. The list covers the
    // whole page load, so a JPEG object URL made during the submission would fail the test too.
    const { made } = await page.evaluate(
      () => (window as unknown as { __objectUrls: { made: string[] } }).__objectUrls,
    );
    assert.deepEqual(made, [], 'no photo of a card is shown through an object URL');
    assert.equal(await page.locator('[data-testid^="feed-thumbnail-"] img').count(), 0);

    // A card whose small photo is not on the phone (a row from the server) shows the photo sign.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // With no version given, the database opens at its current version and no upgrade runs.
          const open = indexedDB.open('pavora-web');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const transaction = open.result.transaction('files', 'readwrite');
            const store = transaction.objectStore('files');
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              // Deleting inside this callback keeps the work in the same, still active
              // transaction. Keys without the /thumbnails/ segment stay untouched.
              for (const key of keys.result) if (String(key).includes('/thumbnails/')) store.delete(key);
            };
            // Resolving on completion, not on a single request, ensures the deletions are
            // committed before the page reloads.
            transaction.oncomplete = () => {
              open.result.close();
              resolve();
            };
            transaction.onerror = () => reject(transaction.error);
          };
        }),
    );
    await reloadApp(page);
    await openTab(page, 'Feed');
    await card(page, 'Corner Cafe').waitFor({ timeout: TIMEOUT });
    await page.getByTestId('feed-card-photo-sign').first().waitFor({ timeout: TIMEOUT });
    // The count spans the whole feed, which works because every thumbnail key was deleted, not
    // just this card's.
    assert.equal(await page.locator('[data-testid^="feed-thumbnail-"] canvas').count(), 0);
    await page.screenshot({ path: screenshotPath('feed-thumbnail-missing-412x915') });
  });
});
