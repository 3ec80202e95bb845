/**
 * The first photos of a session in Chromium: from the shutter to the confirmation panel, for the
 * first ten photos of a person under a shop sign (the privacy filter finds and blurs the face each
 * time), with the first shutter pressed as soon as the camera shows, 8 s later (the filter's
 * warm-up has finished) and 40 s later (after a pause in which a filter might let go of its grown
 * heaps). A first photo should cost what the tenth does. Each round is a fresh browser and server;
 * also printed: how long the app took from opening to its camera showing, which loading the filter
 * early must not lengthen. Needs the exported web build (dist-web/); FIRST_PHOTO_BUILDS (below)
 * sets another build beside it. Run: npx tsx bench/firstPhotos.bench.ts [rounds]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';
import type { Worker } from 'playwright-core';

import { byLabel, CALGARY, ON_CAPTURE, openSignedIn, press, SHUTTER } from '../browser/appSteps';
import { writeStillCamera } from '../browser/fakeCamera';
import { closeAppRig, makeTempDir, startAppRig } from '../browser/harness';
import { PRIVACY_WORKER_FILE } from '../src/native/anonymiser/webAssets';

const TOKEN = 'first-photos-bench';
const PHOTOS = 10;
const ROUNDS = Number(process.argv[2] ?? 3);
const WAITS_MS: number[] = (process.env.FIRST_PHOTO_WAITS ?? '0,8000,40000').split(',').map(Number);
const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');

/**
 * Builds to compare, side by side in each round: FIRST_PHOTO_BUILDS="old=/path/to/dist-web,new="
 * (an empty path is this worktree's dist-web).
 */
const BUILDS: { name: string; webRoot: string | undefined }[] = (
  process.env.FIRST_PHOTO_BUILDS ?? 'this build='
)
  .split(',')
  .map((entry: string) => {
    const [name, dir] = entry.split('=');
    return { name, webRoot: dir ? path.resolve(dir) : undefined };
  });

interface Session {
  /** Shutter to panel, photo by photo. */
  times: number[];
  /** From opening the app (signed in by its link) to the camera showing and the shutter ready. */
  shownMs: number;
}

async function session(video: string, waitMs: number, webRoot: string | undefined): Promise<Session> {
  const rig = await startAppRig(
    { devMagicToken: TOKEN },
    { fakeVideoFile: video, geolocation: CALGARY, webRoot },
  );
  try {
    let shot = 0;
    let filterWorker: Worker | null = null;
    const opened = Date.now();
    // FIRST_PHOTO_LOG=1 prints what the page and its workers log, photo by photo, in ms since
    // the app was opened.
    const log = (text: string) => console.log(`  [${shot + 1}] ${Date.now() - opened} ${text}`);
    if (process.env.FIRST_PHOTO_LOG)
      rig.session.context.on('page', (opening) => {
        opening.on('console', (message) => log(message.text()));
        opening.on('worker', (worker) => {
          log(`worker ${worker.url().split('/').pop()}`);
          worker.on('console', (message) => log(message.text()));
          if (worker.url().endsWith(PRIVACY_WORKER_FILE)) filterWorker = worker;
        });
      });
    const { page } = await openSignedIn(rig.session.context, rig.server.url, TOKEN);
    await ON_CAPTURE.settle?.(page);
    const shownMs = Date.now() - opened;
    if (process.env.FIRST_PHOTO_LOG) log('camera shows');
    await page.waitForTimeout(waitMs);
    const times: number[] = [];
    for (; shot < PHOTOS; shot += 1) {
      const started = Date.now();
      if (process.env.FIRST_PHOTO_LOG) log('shutter');
      await press(page, SHUTTER);
      // Checked at every frame: a locator's wait polls at half-second steps, coarser than the
      // difference this measures.
      await page.waitForFunction(() => document.body.innerText.includes('Confirm Category'), undefined, {
        polling: 'raf',
        timeout: 60_000,
      });
      times.push(Date.now() - started);
      if (process.env.FIRST_PHOTO_LOG) log('panel');
      // The filter's start step by step (ms since its worker was made), as it marked them.
      if (process.env.FIRST_PHOTO_LOG && shot === 0 && filterWorker)
        log(
          await (filterWorker as Worker).evaluate(() =>
            [...performance.getEntriesByType('mark'), ...performance.getEntriesByType('resource')]
              .sort((a, b) => a.startTime + a.duration - (b.startTime + b.duration))
              .map(
                (entry) => `${entry.name.split('/').pop()} ${Math.round(entry.startTime + entry.duration)}`,
              )
              .join(' · '),
          ),
        );
      await press(page, 'Discard photo');
      await byLabel(page, SHUTTER).waitFor();
      await page.waitForTimeout(500);
    }
    return { times, shownMs };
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
    const seen = new Map<string, Session[]>();
    const key = (build: string, waitMs: number) => `${build}|${waitMs}`;
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const waitMs of WAITS_MS) {
        for (const build of BUILDS) {
          const result = await session(video, waitMs, build.webRoot);
          seen.set(key(build.name, waitMs), [...(seen.get(key(build.name, waitMs)) ?? []), result]);
          console.log(
            `round ${round}, ${build.name}, ${label(waitMs)} (camera showed after ${result.shownMs} ms): ` +
              `${result.times.map((ms, i) => `${i + 1}: ${ms}`).join(' · ')} ms`,
          );
        }
      }
    }
    console.log(`\nShutter to panel, ms (min–median–max over ${ROUNDS} round(s)):`);
    for (const waitMs of WAITS_MS) {
      for (const build of BUILDS) {
        const rounds = seen.get(key(build.name, waitMs)) ?? [];
        const at = (i: number) => rounds.map(({ times }) => times[i]);
        const ratio = rounds.map(({ times }) => times[0] / times[PHOTOS - 1]);
        console.log(
          `  ${build.name.padEnd(10)} ${label(waitMs).padEnd(40)} 1st ${spread(at(0))} · 2nd ${spread(at(1))}` +
            ` · 10th ${spread(at(PHOTOS - 1))} · 1st ÷ 10th ${spread(ratio, 2)}`,
        );
      }
    }
    console.log('\nOpening the app to the camera showing, ms (min–median–max over every session):');
    for (const build of BUILDS) {
      const shown = WAITS_MS.flatMap((waitMs) =>
        (seen.get(key(build.name, waitMs)) ?? []).map((s) => s.shownMs),
      );
      console.log(`  ${build.name.padEnd(10)} ${spread(shown)}`);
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
