/**
 * The first photos of a session in Chromium: from the shutter to the confirmation panel, for the
 * first ten photos of a person under a shop sign (the privacy filter finds and blurs the face each
 * time), with the first shutter pressed as soon as the camera shows, 8 s later (the filter's
 * warm-up has finished) and 40 s later (the filter has let go of its grown heaps meanwhile). A
 * first photo should cost what the tenth does. Each round is a fresh browser and server.
 * Needs the exported web build (dist-web/). Run: npx tsx bench/firstPhotos.bench.ts [rounds]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

import { byLabel, CALGARY, openSignedIn, press, SHUTTER } from '../browser/appSteps';
import { writeStillCamera } from '../browser/fakeCamera';
import { closeAppRig, makeTempDir, startAppRig } from '../browser/harness';

const TOKEN = 'first-photos-bench';
const PHOTOS = 10;
const ROUNDS = Number(process.argv[2] ?? 3);
const WAITS_MS = (process.env.FIRST_PHOTO_WAITS ?? '0,8000,40000').split(',').map(Number);
const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');

async function session(video: string, waitMs: number): Promise<number[]> {
  const rig = await startAppRig({ devMagicToken: TOKEN }, { fakeVideoFile: video, geolocation: CALGARY });
  try {
    const { page } = await openSignedIn(rig.session.context, rig.server.url, TOKEN);
    let shot = 0;
    // FIRST_PHOTO_LOG=1 prints what the page and its workers log, photo by photo.
    if (process.env.FIRST_PHOTO_LOG)
      page.on('console', (message) => console.log(`  [${shot + 1}] ${message.text()}`));
    await page.waitForTimeout(waitMs);
    const times: number[] = [];
    for (; shot < PHOTOS; shot += 1) {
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

const label = (waitMs: number) =>
  waitMs === 0
    ? 'first shutter as the camera shows'
    : `first shutter ${waitMs / 1000} s after the camera showed`;

function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i].toFixed(digits);
  return `${at(0)}–${at(Math.floor(sorted.length / 2))}–${at(sorted.length - 1)}`;
}

async function main(): Promise<void> {
  const dir = makeTempDir('first-photos');
  try {
    const picture = jpeg.decode(readFileSync(FIXTURE), { useTArray: true });
    const video = path.join(dir, 'face-under-sign.y4m');
    writeStillCamera(video, picture);
    const seen = new Map<number, number[][]>();
    for (const waitMs of WAITS_MS) seen.set(waitMs, []);
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const waitMs of WAITS_MS) {
        const times = await session(video, waitMs);
        seen.get(waitMs)?.push(times);
        console.log(
          `round ${round}, ${label(waitMs)}: ${times.map((ms, i) => `${i + 1}: ${ms}`).join(' · ')} ms`,
        );
      }
    }
    console.log(`\nShutter to panel, ms (min–median–max over ${ROUNDS} round(s)):`);
    for (const [waitMs, rounds] of seen) {
      const first = rounds.map((times) => times[0]);
      const second = rounds.map((times) => times[1]);
      const tenth = rounds.map((times) => times[PHOTOS - 1]);
      const ratio = rounds.map((times) => times[0] / times[PHOTOS - 1]);
      console.log(
        `  ${label(waitMs).padEnd(46)} 1st ${spread(first)} · 2nd ${spread(second)} · 10th ${spread(tenth)}` +
          ` · 1st ÷ 10th ${spread(ratio, 2)}`,
      );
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
