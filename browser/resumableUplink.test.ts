import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startDevServer, type DevServer } from '../server/devServer';
import { RESUMABLE_ENDPOINT } from '../server/resumableUploads';
import { SlowLink } from '../test/slowLink';
import { CALGARY, card, openSignedIn, openTab, withFailureShot } from './appSteps';
import { submitStorefront } from './captureFlow';
import { writeCameraFixture } from './fakeCamera';
import {
  closeAppRig,
  ensureWebBuild,
  launchBrowser,
  makeTempDir,
  WEB_BUILD_DIR,
  type BrowserSession,
} from './harness';

/**
 * The web build's resumable upload on a weak link, as a new user meets it: the page is served
 * through a relay on 127.0.0.1 that reads the photo's chunks slowly; the capture screen's banner
 * shows the amount sent and the time left, the browser goes offline in the middle, and once it is
 * back the photo goes on from the last acknowledged byte and is stored once.
 */

const DEV_TOKEN = 'resumable-uplink-dev-token';
const CHUNK = 32 * 1024;
const RATE = 12 * 1024;

let dataDir: string;
let session: BrowserSession;
let server: DevServer;
let link: SlowLink;
let uploadLength = 0;

before(async () => {
  ensureWebBuild();
  dataDir = makeTempDir('resumable-uplink');
  const video = path.join(dataDir, 'camera.y4m');
  writeCameraFixture(video, 12, 1920, 1080);
  server = await startDevServer({
    port: 0,
    webRoot: WEB_BUILD_DIR,
    settings: {
      devMagicToken: DEV_TOKEN,
      verdictCycle: ['accepted'],
      resumableUploads: true,
      resumableChunkBytes: CHUNK,
    },
  });
  link = await new SlowLink(server.url, Number.POSITIVE_INFINITY, (head) => {
    if (head.startsWith(`POST ${RESUMABLE_ENDPOINT} `)) {
      uploadLength = Number(/\r\nupload-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    }
    return head.startsWith(`PATCH ${RESUMABLE_ENDPOINT}/`) ? RATE : null;
  }).start();
  session = await launchBrowser({ origin: link.url, fakeVideoFile: video });
  await session.context.setGeolocation(CALGARY);
});

after(async () => {
  await link?.stop();
  await closeAppRig({ server, session }, dataDir);
});

test(
  'a photo on a weak link shows its progress, survives going offline and is stored once',
  { timeout: 240_000 },
  async () => {
    const { page, errors } = await openSignedIn(session.context, link.url, DEV_TOKEN);
    await withFailureShot(page, 'resumable-uplink', async () => {
      const sentBefore = link.forwarded;
      await submitStorefront(page, 'Resume Bakery');
      const progress = page.getByTestId('capture-banner-progress');
      await progress.waitFor({ timeout: 60_000 });
      const seen = new Set<string>();
      const started = Date.now();
      while (seen.size < 3 && Date.now() - started < 30_000) {
        const text = (await progress.textContent({ timeout: 30_000 }).catch(() => null)) ?? '';
        if (text) seen.add(text);
        await page.waitForTimeout(400);
      }
      const texts = [...seen];
      console.log(`# progress texts: ${texts.join(' | ')}`);
      assert.ok(texts.length >= 2, 'the progress text changed while the photo went');
      assert.ok(
        texts.every((text) => /^\d+ of \d+ KB( · (about \d+ min|less than a minute) left)?$/.test(text)),
        `texts in the app's form: ${texts.join(' | ')}`,
      );
      await page
        .screenshot({ path: path.join('artifacts', 'resumable-progress.png') })
        .catch(() => undefined);

      // Cut off on the capture screen: the banner says how far it got and that it goes on by
      // itself, as the Feed card does, not "upload queued".
      await session.context.setOffline(true);
      const cutOffText =
        /^The connection dropped after \d+ of \d+ KB\. The upload will resume from there by itself\.$/;
      const onBanner = page.getByTestId('capture-banner').getByText(cutOffText);
      await onBanner.waitFor({ timeout: 60_000 });
      const bannerText = (await onBanner.textContent()) ?? '';
      console.log(`# on the banner: ${bannerText}`);
      await page
        .screenshot({ path: path.join('artifacts', 'resumable-banner-cut-off.png') })
        .catch(() => undefined);
      await openTab(page, 'Feed');
      const cutOff = card(page, 'Resume Bakery').getByText(cutOffText);
      await cutOff.waitFor({ timeout: 30_000 });
      assert.equal(await cutOff.textContent(), bannerText, 'the banner and the card tell the same');
      // Only for the screenshot: the Feed may draw the card again meanwhile, which detaches the
      // text just read without changing it.
      await cutOff.scrollIntoViewIfNeeded({ timeout: 5_000 }).catch(() => undefined);
      await page
        .screenshot({ path: path.join('artifacts', 'resumable-feed-cut-off.png') })
        .catch(() => undefined);
      assert.equal(server.state.submissions().length, 0, 'not stored while offline');
      await session.context.setOffline(false);

      // Back online it goes on, and the Feed card shows the figures while the photo goes.
      const cardProgress = page.locator('[data-testid^="feed-progress-"]');
      await cardProgress.waitFor({ timeout: 60_000 });
      const onCard = (await cardProgress.textContent()) ?? '';
      console.log(`# on the card: ${onCard}`);
      assert.match(onCard, /^\d+ of \d+ KB/);
      await page.setViewportSize({ width: 360, height: 640 });
      await page
        .screenshot({ path: path.join('artifacts', 'resumable-feed-progress.png') })
        .catch(() => undefined);

      const back = Date.now();
      while (server.state.submissions().length === 0 && Date.now() - back < 150_000) {
        await page.waitForTimeout(500);
      }
      assert.equal(server.state.submissions().length, 1, 'the photo reached the server once');
      const requests = server.state.requests();
      const creates = requests.filter((route) => route.startsWith(`POST ${RESUMABLE_ENDPOINT}`)).length;
      const queries = requests.filter((route) => route.startsWith(`HEAD ${RESUMABLE_ENDPOINT}`)).length;
      const sent = link.forwarded - sentBefore;
      console.log(
        `# ${uploadLength} bytes of photo, ${sent} bytes through the relay; ${creates} create(s), ${queries} offset queries`,
      );
      assert.equal(creates, 1, 'created once: the second attempt went on from the offset');
      assert.ok(queries >= 1, 'the second attempt asked the server where the upload stood');
      // The photo, the requests' heads and the page's own calls; at most one chunk again.
      assert.ok(sent < uploadLength + CHUNK + 64 * 1024, `${sent} bytes sent for ${uploadLength}`);
    });
    assert.deepEqual(errors, []);
  },
);
