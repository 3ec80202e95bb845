import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../server/devServer';
import { roadFramePixels } from '../test/driveFrames';
import { ensureWebBuild, launchBrowser, screenshotPath, WEB_BUILD_DIR, type BrowserSession } from './harness';

/**
 * Drive Mode in a real browser: the fake camera plays a looping road video, some of whose frames
 * carry a large printed sign. Armed, Drive Mode scans frames, reads the sign with the build's own
 * text recogniser, and queues a frame that reaches the development server as a signed Drive Mode
 * capture. STOP leaves no frame file behind.
 */

const DEV_TOKEN = 'drive-dev-token';
const CALGARY = { latitude: 51.0447, longitude: -114.0719, accuracy: 8 };
const WIDTH = 1280;
const HEIGHT = 720;
const TIMEOUT = 30_000;

let server: DevServer;
let fixtureDir: string;
let session: BrowserSession;

/** Two frames a second: a signed frame, the bare road, another sign, the road again. */
function writeRoadVideo(file: string): void {
  const scenes = [
    { sign: ['HARBOUR BOOKS', 'OPEN DAILY'] },
    { sign: ['HARBOUR BOOKS', 'OPEN DAILY'], noiseSeed: 2 },
    { noiseSeed: 3 },
    { noiseSeed: 4, shiftX: 30 },
    { sign: ['CEDAR GARAGE'], noiseSeed: 5, shiftX: -60 },
    { sign: ['CEDAR GARAGE'], noiseSeed: 6, shiftX: -60 },
    { noiseSeed: 7, shiftX: 60 },
    { noiseSeed: 8 },
  ];
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F2:1 Ip A1:1 C420jpeg\n`);
    for (const scene of scenes) {
      const { data } = roadFramePixels({ width: WIDTH, height: HEIGHT, dot: 8, ...scene });
      writeSync(fd, 'FRAME\n');
      writeSync(fd, toYuv420(data));
    }
  } finally {
    closeSync(fd);
  }
}

function toYuv420(rgba: Uint8Array): Buffer {
  const lumaSize = WIDTH * HEIGHT;
  const chromaWidth = WIDTH / 2;
  const out = Buffer.alloc(lumaSize * 1.5);
  for (let i = 0; i < lumaSize; i += 1) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    out[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < HEIGHT / 2; y += 1) {
    for (let x = 0; x < chromaWidth; x += 1) {
      const p = (2 * y * WIDTH + 2 * x) * 4;
      const r = rgba[p];
      const g = rgba[p + 1];
      const b = rgba[p + 2];
      out[lumaSize + y * chromaWidth + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[lumaSize * 1.25 + y * chromaWidth + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

const byLabel = (page: Page, label: string) => page.locator(`[aria-label="${label}"]`).first();

async function openSignedIn(): Promise<Page> {
  const page = await session.context.newPage();
  if (process.env.DRIVE_DEBUG)
    page.on('console', (message) => console.log('[page]', message.type(), message.text()));
  await page.goto(`${server.url}/auth/callback?token=${DEV_TOKEN}`);
  await page.getByTestId('app-root').waitFor({ timeout: 60_000 });
  const deadline = Date.now() + 60_000;
  for (;;) {
    for (const label of ['Skip intro animation', 'Remind me about this update later']) {
      const control = byLabel(page, label);
      if (await control.isVisible().catch(() => false)) await control.click().catch(() => {});
    }
    if (
      await byLabel(page, 'Open Drive Mode')
        .isVisible()
        .catch(() => false)
    )
      return page;
    if (Date.now() > deadline) throw new Error('the capture screen never appeared');
    await page.waitForTimeout(250);
  }
}

/** Keys of the files the page keeps in its browser storage under the cache directory. */
function cacheFiles(page: Page): Promise<string[]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('pavora-web');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('files', 'readonly').objectStore('files').getAllKeys();
      request.onsuccess = () => resolve(request.result.map(String).filter((key) => key.startsWith('idb://cache/')));
      request.onerror = () => reject(request.error);
    };
  })`);
}

const summaryText = (page: Page) => page.getByTestId('drive-mode-summary').textContent();

before(async () => {
  ensureWebBuild();
  fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'pavora-drive-'));
  const video = path.join(fixtureDir, 'road.y4m');
  writeRoadVideo(video);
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

test('Drive Mode arms, reads a sign off the road video, queues it to the server, and STOP leaves no frame', async () => {
  const page = await openSignedIn();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await byLabel(page, 'Open Drive Mode').click({ timeout: TIMEOUT });
  await page.getByText('DRIVE MODE', { exact: true }).waitFor({ timeout: TIMEOUT });
  await page.getByText('ACTIVATE', { exact: true }).waitFor({ timeout: TIMEOUT });
  await byLabel(page, 'Activate Drive Mode').click();
  const dialog = page.getByTestId('app-dialog');
  await dialog.getByText('Activate Drive Mode?').waitFor({ timeout: TIMEOUT });
  await dialog.locator('[aria-label="Activate"]').click();
  await page.getByText('STOP', { exact: true }).waitFor({ timeout: TIMEOUT });
  await page.getByText('SCANNING', { exact: true }).waitFor({ timeout: TIMEOUT });

  // The first frames load the recogniser in its worker; then signs are read and kept.
  const deadline = Date.now() + 90_000;
  for (;;) {
    const summary = (await summaryText(page)) ?? '';
    const queued = Number(/(\d+) queued/.exec(summary)?.[1] ?? 0);
    const analyzed = Number(/(\d+) analyzed/.exec(summary)?.[1] ?? 0);
    if (queued >= 1 && analyzed >= 4) break;
    if (Date.now() > deadline) {
      const status = await page.getByTestId('drive-mode-status').textContent();
      throw new Error(`no frame was queued: "${summary}", status "${status}"`);
    }
    await page.waitForTimeout(500);
  }
  const summary = (await summaryText(page)) ?? '';
  const events = Number(/(\d+) events/.exec(summary)?.[1] ?? 0);
  assert.ok(events < 4, `frames of the bare road are not kept (${summary})`);
  await page.screenshot({ path: screenshotPath('drive-armed') });

  const uploaded = Date.now() + TIMEOUT;
  while (server.state.submissions().length === 0 && Date.now() < uploaded) await page.waitForTimeout(250);
  const [first] = server.state.submissions();
  assert.ok(first, 'the kept frame reached the server');
  const payload = first.payload as Record<string, unknown>;
  assert.equal(payload.collection_mode, 'drive_mode');
  assert.equal(payload.asset_type, 'vehicle_wrap');
  assert.equal(typeof payload.device_key_sig, 'string');
  assert.deepEqual(payload.gps, {
    lat: CALGARY.latitude,
    lng: CALGARY.longitude,
    accuracy: CALGARY.accuracy,
    mocked: false,
  });

  await byLabel(page, 'Stop Drive Mode').click();
  await page.getByText('Drive Mode stopped.', { exact: true }).waitFor({ timeout: TIMEOUT });
  await page.getByText('ACTIVATE', { exact: true }).waitFor({ timeout: TIMEOUT });
  // A scan still running when STOP was pressed ends by deleting its files.
  const settled = Date.now() + 15_000;
  let left = await cacheFiles(page);
  while (left.length > 0 && Date.now() < settled) {
    await page.waitForTimeout(250);
    left = await cacheFiles(page);
  }
  assert.deepEqual(left, [], 'no frame file is left in the cache');
  await page.screenshot({ path: screenshotPath('drive-stopped') });
  assert.deepEqual(errors, []);
  await page.close();
});
