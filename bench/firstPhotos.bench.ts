/**
 * The first photos of a session in Chromium: from the shutter to the confirmation panel, for the
 * first ten photos of a person under a shop sign (the privacy filter finds and blurs the face each
 * time), once with the shutter pressed as soon as the camera shows and once 8 s later, when the
 * filter's warm-up has finished. A first photo should cost what the tenth does.
 * Needs the exported web build (dist-web/). Run: npx tsx bench/firstPhotos.bench.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

import { byLabel, CALGARY, openSignedIn, press, SHUTTER } from '../browser/appSteps';
import { writeY4m, yuv420FromRgba } from '../browser/fakeCamera';
import { closeAppRig, makeTempDir, startAppRig } from '../browser/harness';

const TOKEN = 'first-photos-bench';
const PHOTOS = 10;
const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');

async function session(video: string, waitMs: number): Promise<number[]> {
  const rig = await startAppRig({ devMagicToken: TOKEN }, { fakeVideoFile: video, geolocation: CALGARY });
  try {
    const { page } = await openSignedIn(rig.session.context, rig.server.url, TOKEN);
    await page.waitForTimeout(waitMs);
    const times: number[] = [];
    for (let shot = 0; shot < PHOTOS; shot += 1) {
      const started = Date.now();
      await press(page, SHUTTER);
      // Checked at every frame: a locator's wait polls at half-second steps, coarser than the
      // difference this measures.
      await page.waitForFunction(() => document.body.innerText.includes('Confirm Category'), undefined, {
        polling: 'raf',
        timeout: 60_000,
      });
      times.push(Date.now() - started);
      await press(page, 'Discard photo');
      await byLabel(page, SHUTTER).waitFor();
      await page.waitForTimeout(500);
    }
    return times;
  } finally {
    await closeAppRig(rig);
  }
}

async function main(): Promise<void> {
  const dir = makeTempDir('first-photos');
  try {
    const picture = jpeg.decode(readFileSync(FIXTURE), { useTArray: true });
    const frame = yuv420FromRgba(picture.data, picture.width, picture.height);
    const video = path.join(dir, 'face-under-sign.y4m');
    writeY4m(video, { width: picture.width, height: picture.height, framesPerSecond: 4 }, [
      frame,
      frame,
      frame,
      frame,
    ]);
    for (const waitMs of [0, 8000]) {
      const times = await session(video, waitMs);
      const label = waitMs === 0 ? 'shutter as the camera shows' : `shutter ${waitMs / 1000} s after`;
      console.log(`${label}: ${times.map((ms, i) => `photo ${i + 1} ${ms} ms`).join(' · ')}`);
    }
  } finally {
    await closeAppRig({}, dir);
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
