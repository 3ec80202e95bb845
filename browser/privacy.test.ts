/*
 * Checks that faces and number plates are blurred while shop signs stay readable, by two routes.
 * Two tests play a still picture through the browser's fake camera, submit the capture, and
 * examine the file the server wrote to its photos folder. The other two skip the app and post JPEG
 * bytes straight to the privacy worker, once with the build complete and once with one of its
 * files left out. Results are judged from the pixels: a face detector, a measure of detail over
 * the plate, and text recognition.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { OEM, PSM, createWorker } from 'tesseract.js';

import { startDevServer, type DevServer } from '../server/devServer';
import { haarFaces, haarReferenceAvailable } from '../test/haarReference';
import { detailIn, plateBox, sceneJpeg } from '../test/plateScenes';
import { CALGARY, openSignedIn, press, SHUTTER, TIMEOUT, byLabel, withFailureShot } from './appSteps';
import { shootStorefront } from './captureFlow';
import { writeStillCamera } from './fakeCamera';
import { closeAppRig, makeTempDir, screenshotPath, startAppRig, WEB_BUILD_DIR, type BrowserSession } from './harness';
import { englishTextModelDirectory } from '../src/native/anonymiser/englishTextModel';

/**
 * The privacy promise in the browser: the fake camera shows a person under a shop sign. The
 * confirmation panel shows the photo as it will be sent and says a face was blurred; the photo
 * the server stores has no face a standard detector finds, while the sign still reads.
 */

const DEV_TOKEN = 'privacy-dev-token';
const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');

let server: DevServer;
let session: BrowserSession;
let fixtureDir: string;

before(async () => {
  fixtureDir = makeTempDir('privacy');
  const picture = jpeg.decode(readFileSync(FIXTURE), { useTArray: true });
  const video = path.join(fixtureDir, 'face-under-sign.y4m');
  // The video has to exist before the rig starts, because its path is handed over as the browser's
  // camera source.
  writeStillCamera(video, picture);
  ({ server, session } = await startAppRig(
    { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
    { fakeVideoFile: video, geolocation: CALGARY },
  ));
});

after(() => closeAppRig({ server, session }, fixtureDir));

/** The share of the smaller of two [x, y, width, height] boxes that both cover. */
function overlapShare(a: number[], b: number[]): number {
  // Each side is the nearer far edge minus the farther near edge, and is zero or less when the
  // boxes do not meet. For [0, 0, 10, 10] and [5, 5, 20, 20] both sides are 5, so the share is 25
  // / min(100, 400) = 0.25. Dividing by the smaller area gives a box lying wholly inside the other
  // a share of 1.
  const width = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const height = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  return width > 0 && height > 0 ? (width * height) / Math.min(a[2] * a[3], b[2] * b[3]) : 0;
}

/**
 * Polls the disk, since the photo may not be written yet when the app shows the shutter again. It
 * returns the first name listed, so it suits a server that has been sent a single photo.
 */
async function storedPhoto(): Promise<string> {
  const dir = path.join(server.dataDir, 'photos');
  const deadline = Date.now() + TIMEOUT * 2;
  while (Date.now() < deadline) {
    // The folder may not exist before the first photo, which counts as none found; names starting
    // with a dot are passed over.
    const found = existsSync(dir) ? readdirSync(dir).filter((name) => !name.startsWith('.')) : [];
    if (found.length > 0) return path.join(dir, found[0]);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the server stored no photo');
}

test('a face under a shop sign: blurred before it is stored or sent, the sign still sharp', async () => {
  const { page, errors } = await openSignedIn(session.context, server.url, DEV_TOKEN);
  await withFailureShot(page, 'privacy', async () => {
    await shootStorefront(page, 'Harbour Books');
    await page.getByText('1 face blurred', { exact: true }).waitFor({ timeout: TIMEOUT * 2 });
    await page.screenshot({ path: screenshotPath('privacy-confirm') });
    await page.setViewportSize({ width: 360, height: 640 });
    // Waiting for the text again after the resize shows that the panel still has it at phone size.
    await page.getByText('1 face blurred', { exact: true }).waitFor({ timeout: TIMEOUT });
    await page.screenshot({ path: screenshotPath('privacy-confirm-360') });
    await press(page, 'Submit photo');
    await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });

    const stored = await storedPhoto();
    if (haarReferenceAvailable()) {
      // Where the reference detector finds the person's face in the camera's picture, it finds
      // nothing in the stored photo. (The blurred crowd behind the player may yield a weak hit of
      // its own elsewhere, in the browser's camera picture as much as in the stored photo.)
      const [face] = haarFaces(FIXTURE)[0];
      // Boxes are compared in plain pixels with no scaling, so this relies on the stored photo
      // having the same frame as the fixture. A hit that shares a fifth or less of the smaller box
      // does not count as the face.
      const overlapping = haarFaces(stored)[0].filter((box) => overlapShare(box, face) > 0.2);
      assert.deepEqual(overlapping, []);
    }
    // The language model is read gzipped from a local directory, and with no cache an earlier
    // run's copy cannot be used.
    const reader = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: englishTextModelDirectory(),
      gzip: true,
      cacheMethod: 'none',
    });
    try {
      await reader.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
      const { data } = await reader.recognize(readFileSync(stored));
      assert.match(data.text, /HARBOUR BOOKS/);
    } finally {
      await reader.terminate();
    }
  });
  assert.deepEqual(errors, []);
});

test("plates small and turned, through the web build's own privacy worker: pixelated, the sign kept", async () => {
  const page = await session.context.newPage();
  try {
    // Any file on the server's origin would do: the page needs that origin for the worker's path
    // to resolve and load, and a JSON file gives it without starting the app.
    await page.goto(`${server.url}/privacy/ssd_mobilenetv1_model-weights_manifest.json`);
    const sign = { text: 'CITY CYCLES', left: 140, baseline: 240, size: 190 };
    const cases = [
      { text: 'AB12 CDE', width: 100, angle: 0, centreX: 960, centreY: 1000 },
      { text: 'GR05 TUV', width: 240, angle: 25, centreX: 960, centreY: 1000 },
      // Stored on its side with an orientation tag, as some cameras write: searched upright.
      { text: 'KT19 XLM', width: 160, angle: 0, centreX: 700, centreY: 1100, onItsSide: true },
    ];
    // Takes onItsSide out, so that the rest is just the plate's description for the scene and for
    // plateBox.
    for (const { onItsSide, ...plate } of cases) {
      const bytes = await sceneJpeg({ width: 1920, height: 1440, plates: [plate], signs: [sign] });
      // Turning the 1920 × 1440 scene by -90° stores it as 1440 × 1920, and orientation 6 tells a
      // reader to turn it 90° clockwise, back to upright. The unturned bytes remain the reference
      // for the comparisons below.
      const stored = onItsSide
        ? new Uint8Array(
            await sharp(bytes).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer(),
          )
        : bytes;
      // The photo crosses between Node and the page as a plain array of numbers in both
      // directions, and is made into bytes again on each side.
      const reply = (await page.evaluate(async (data) => {
        const worker = new Worker('/privacy/anonymiserWorker.js');
        const jpeg = new Uint8Array(data).buffer;
        const answer = await new Promise<{
          ok: boolean;
          jpeg?: ArrayBuffer | null;
          plates?: number;
          error?: string;
        }>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => resolve({ ok: false, error: event.message });
          // Listing the buffer as a transfer moves it to the worker instead of copying it, so the
          // page can no longer read it afterwards.
          worker.postMessage({ id: 1, jpeg, quality: 0.85 }, [jpeg]);
        });
        worker.terminate();
        return { ...answer, jpeg: answer.jpeg ? Array.from(new Uint8Array(answer.jpeg)) : null };
      }, Array.from(stored))) as { ok: boolean; jpeg: number[] | null; plates?: number; error?: string };
      assert.equal(reply.error, undefined);
      assert.equal(reply.plates, 1, `the plate ${plate.width} px wide at ${plate.angle}° is found`);
      assert.ok(reply.jpeg);
      const before = jpeg.decode(bytes, { useTArray: true });
      const after = jpeg.decode(new Uint8Array(reply.jpeg), { useTArray: true });
      // The decoder does not apply the orientation tag, so for the photo stored on its side equal
      // sizes mean that the pixels themselves were turned.
      assert.deepEqual([after.width, after.height], [before.width, before.height], 'written upright');
      // Over the plate, the mosaic's blocks: far less detail than its sharp characters.
      const box = plateBox(plate);
      const detail = (image: { width: number; data: Uint8Array }) => detailIn(image, box);
      // The same box is measured in both pictures, so the limit is relative: a plate with a detail
      // of 40 before must come out below 14.
      assert.ok(detail(after) < detail(before) * 0.35, 'the plate is pixelated');
      // The sign band is left as it was, beyond JPEG noise.
      let difference = 0;
      // Covers the top 330 rows at four bytes a pixel, which hold the sign (baseline at 240) and
      // end well above the plates, centred at 1000 or lower. That is 2,534,400 bytes, and their
      // mean difference must stay under 3 of 255.
      for (let i = 0; i < before.width * 330 * 4; i += 1)
        difference += Math.abs(before.data[i] - after.data[i]);
      assert.ok(difference / (before.width * 330 * 4) < 3, 'the sign is kept');
    }
  } finally {
    await page.close();
  }
});

/** The web build served from `root` with one of the privacy filter's files missing (links to the rest). */
function webBuildWithout(root: string, missing: string): string {
  // The privacy folder is made for real and filled link by link, since a link to the whole folder
  // would bring the missing file back. The loop over the build must therefore skip that name,
  // which already exists here.
  mkdirSync(path.join(root, 'privacy'), { recursive: true });
  for (const name of readdirSync(WEB_BUILD_DIR))
    if (name !== 'privacy') symlinkSync(path.join(WEB_BUILD_DIR, name), path.join(root, name));
  for (const name of readdirSync(path.join(WEB_BUILD_DIR, 'privacy')))
    if (name !== missing) symlinkSync(path.join(WEB_BUILD_DIR, 'privacy', name), path.join(root, 'privacy', name));
  return root;
}

test('a worker of the filter that cannot load fails the photo: it is never let through unchecked', async () => {
  const bytes = await sceneJpeg({
    width: 1280,
    height: 960,
    plates: [{ text: 'AB12 CDE', width: 160, angle: 0, centreX: 640, centreY: 660 }],
  });
  // Each file is left out in turn, with a web root and a server of its own, so a failure can be
  // put down to that one file.
  for (const file of ['plateSearchWorker.js', 'photoWriterWorker.js']) {
    const root = webBuildWithout(makeTempDir(`privacy-without-${file}`), file);
    const lacking = await startDevServer({ port: 0, webRoot: root, settings: {} as never });
    const page = await session.context.newPage();
    try {
      await page.goto(`${lacking.url}/privacy/ssd_mobilenetv1_model-weights_manifest.json`);
      const reply = (await page.evaluate(async (data) => {
        const worker = new Worker('/privacy/anonymiserWorker.js');
        const jpeg = new Uint8Array(data).buffer;
        const answer = await new Promise<{ ok: boolean; jpeg?: ArrayBuffer | null; error?: string }>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          // The shared prefix marks outcomes that did not come from the worker's own reply: a
          // crash here, or silence below. The last assertion refuses them, so the worker has to
          // notice the fault and answer ok: false itself. The promise settles once, so the timer
          // firing after an answer changes nothing.
          worker.onerror = (event) => resolve({ ok: false, error: `the filter itself failed: ${event.message}` });
          // A photo left waiting for ever is no answer either.
          setTimeout(() => resolve({ ok: false, error: 'the filter itself failed: no answer in 60 s' }), 60_000);
          worker.postMessage({ id: 1, jpeg, quality: 0.85 }, [jpeg]);
        });
        worker.terminate();
        // Only whether a JPEG came back matters here, so the bytes stay in the page.
        return { ok: answer.ok, error: answer.error, written: Boolean(answer.jpeg) };
      }, Array.from(bytes))) as { ok: boolean; error?: string; written: boolean };
      assert.equal(reply.ok, false, `without ${file} the photo fails`);
      assert.equal(reply.written, false);
      assert.doesNotMatch(reply.error ?? '', /the filter itself failed/);
    } finally {
      await page.close();
      await lacking.close();
      // Removing the folder deletes the links in it, not the build files they point to.
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('a small plate turned on a parked car: the panel says it was blurred, the stored photo no longer shows it', async () => {
  const dir = makeTempDir('privacy-plate');
  const scene = {
    width: 1280,
    height: 960,
    plates: [{ text: 'KX67 LMN', width: 150, angle: 12, centreX: 640, centreY: 660 }],
    signs: [{ text: 'CITY CYCLES', left: 90, baseline: 160, size: 120 }],
  };
  const picture = jpeg.decode(await sceneJpeg(scene), { useTArray: true });
  const video = path.join(dir, 'plate.y4m');
  writeStillCamera(video, picture);
  // The camera's picture is fixed when the rig starts, so this scene needs a rig of its own,
  // closed in the finally block below.
  const rig = await startAppRig(
    { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
    { fakeVideoFile: video, geolocation: CALGARY },
  );
  try {
    const { page, errors } = await openSignedIn(rig.session.context, rig.server.url, DEV_TOKEN);
    await withFailureShot(page, 'privacy-plate', async () => {
      await shootStorefront(page, 'City Cycles');
      await page.getByText('1 plate blurred', { exact: true }).waitFor({ timeout: TIMEOUT * 2 });
      await page.setViewportSize({ width: 360, height: 640 });
      await page.screenshot({ path: screenshotPath('privacy-plate-confirm-360') });
      await press(page, 'Submit photo');
      await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
    });
    assert.deepEqual(errors, []);
    const dirOf = path.join(rig.server.dataDir, 'photos');
    const deadline = Date.now() + TIMEOUT * 2;
    let stored: string[] = [];
    while (Date.now() < deadline && stored.length === 0) {
      stored = existsSync(dirOf) ? readdirSync(dirOf).filter((name) => !name.startsWith('.')) : [];
      if (stored.length === 0) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Also fails when the wait above ran out with nothing stored.
    assert.equal(stored.length, 1, 'the server stored the photo');
    // Over the plate (the camera's photo may be scaled from the scene), the mosaic's blocks.
    const kept = jpeg.decode(readFileSync(path.join(dirOf, stored[0])), { useTArray: true });
    const box = plateBox(scene.plates[0]);
    const detail = (image: { width: number; height: number; data: Uint8Array }) => {
      // The plate's box is known in scene pixels, so it is scaled to the width of the image
      // measured. For a photo 640 wide the scale is 0.5 and the box is halved on each side; the
      // 1280-wide scene itself has scale 1.
      const scale = image.width / scene.width;
      const scaled = {
        left: box.left * scale,
        top: box.top * scale,
        width: box.width * scale,
        height: box.height * scale,
      };
      // Dividing by the square of the scale brings a resized photo back to the scene's terms: at
      // 0.5 the measured detail is multiplied by 4 before the two are compared.
      return detailIn(image, scaled) / (scale * scale);
    };
    assert.ok(detail(kept) < detail(picture) * 0.35, 'the stored plate is pixelated');
    const reader = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: englishTextModelDirectory(),
      gzip: true,
      cacheMethod: 'none',
    });
    try {
      await reader.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
      const { data } = await reader.recognize(readFileSync(path.join(dirOf, stored[0])));
      assert.match(data.text, /CITY CYCLES/);
      // Looks for fragments, so that even a partly read plate fails. The sign matched just above
      // shows that the reader did work on this photo, so finding no plate text means something.
      assert.doesNotMatch(data.text, /KX6|67 ?L|LMN/);
    } finally {
      await reader.terminate();
    }
  } finally {
    await closeAppRig(rig, dir);
  }
});
