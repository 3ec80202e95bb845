/**
 * First-use costs: what the first call of each hot path costs in a fresh process (the code not yet
 * compiled by the engine, caches and tables not yet built), beside the same call warm. Each case
 * runs in a new Node process of its own, five times; the medians are printed. The module loading
 * before the first call is not counted (a started app has loaded its modules already).
 * In Chromium, shutter to confirmation panel for the first and the tenth capture of a session.
 * Run: npx tsx bench/firstUse.bench.ts [shutter]
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Each name is the table's row label, the argument a child process starts with and a switch label
 * in runCase, so a new case needs an entry here and a branch there.
 */
const CASES = [
  'capture key: make + first signature',
  'capture key: stored key, first signature',
  'hashImage, 4 MB photo',
  'evaluateDriveModeJpeg, 320 × 240',
  'open the database (schema, migrations)',
  'first intake',
  'listSubmissions, 1,000 rows',
] as const;
type Case = (typeof CASES)[number];

const now = () => performance.now();

/** Runs one case in this process: its first call, then the median of 20 warm calls. */
async function runCase(name: Case): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-first-use-'));
  try {
    // Imported here and not at the top, so the process that only starts children never loads these
    // modules; every import a case needs is awaited before its clock starts.
    const { installPlatform, files, getPlatform } = await import('../src/platform');
    const { createNodePlatform } = await import('../src/platform/node');
    const { softwareDeviceKey, resetDeviceKeyStandInForTests, DEVICE_KEY_STORAGE_KEY } =
      await import('../src/native/deviceKey/deviceKeyStandIn');
    const { hashImage } = await import('../src/capture/imageHash');
    const { evaluateDriveModeJpeg } = await import('../src/drive/frameEvaluation');
    const { getDb } = await import('../src/store/db');
    const { enqueue } = await import('../src/sync/intake');
    const { setQueueOwner } = await import('../src/sync/model');
    const { listSubmissions } = await import('../src/sync/reconcile');
    const { ManualClock, payloadFor } = await import('../test/syncHarness');
    const { makeFrame, makePhoto } = await import('./fixtures');
    installPlatform(createNodePlatform({ root, clock: new ManualClock(Date.now()) }));
    // A warning logged by the measured code would otherwise write to stderr inside the timed span.
    console.warn = () => undefined;
    const text = `${'a'.repeat(64)}|43.653226|-79.383184|271.5|2026-12-22T14:30:00.000Z`;

    // setup runs untimed before every call, the first included. call receives the run's index, 0
    // for the cold call and 1 to 20 for the warm ones; only the intake case uses it.
    let setup: () => Promise<void> = async () => undefined;
    let call: (i: number) => Promise<unknown> | unknown;
    switch (name) {
      case 'capture key: make + first signature':
        call = () => softwareDeviceKey.sign(text);
        // Removes the stored key before the warm calls as well, so each of the 21 calls has to
        // make a key and not just sign with the last one.
        setup = async () => {
          await getPlatform().secureStore.deleteItem(DEVICE_KEY_STORAGE_KEY);
          resetDeviceKeyStandInForTests();
        };
        break;
      case 'capture key: stored key, first signature': {
        // Made and stored by an earlier start (here by node:crypto, so this process has not run
        // the curve code yet); this process only loads it.
        const { generateKeyPairSync } = await import('node:crypto');
        const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({
          format: 'jwk',
        });
        // A JWK's d is the private scalar in base64url, at the curve's full 32 bytes, so the hex
        // form has 64 digits.
        const privateKey = Buffer.from(jwk.d as string, 'base64url').toString('hex');
        await getPlatform().secureStore.setItem(
          DEVICE_KEY_STORAGE_KEY,
          JSON.stringify({ version: 1, private_key: privateKey, created_at: '2026-06-01T12:00:00.000Z' }),
        );
        call = () => softwareDeviceKey.sign(text);
        setup = async () => resetDeviceKeyStandInForTests();
        break;
      }
      case 'hashImage, 4 MB photo': {
        const uri = `${files().cacheDirectory}photo.jpg`;
        await files().write(uri, makePhoto());
        call = () => hashImage(uri);
        break;
      }
      case 'evaluateDriveModeJpeg, 320 × 240': {
        const frame = Buffer.from(makeFrame()).toString('base64');
        // The frame is made and encoded once, outside the timing, and every call gets the same
        // string.
        call = () => evaluateDriveModeJpeg(frame);
        break;
      }
      case 'open the database (schema, migrations)': {
        const { resetDbForTests } = await import('../src/store/db');
        call = () => getDb();
        // The reset comes before each warm call too, so those are not plain repeats of getDb on
        // what the previous call left.
        setup = async () => resetDbForTests();
        break;
      }
      case 'first intake': {
        setQueueOwner('user-1');
        // Opening the database has a case of its own, so it is done here, before the clock starts.
        getDb();
        const photos: { uri: string; hash: string; localId: string }[] = [];
        // One photo per call: the 21 calls use indexes 0 to 20, leaving four spare. More than 24
        // warm calls would run past the end of the list. Random bytes give each photo its own
        // hash, so no call hands in a photo already taken.
        for (let i = 0; i < 25; i += 1) {
          const bytes = new Uint8Array(randomBytes(64 * 1024));
          const localId = randomUUID();
          const uri = `${files().documentDirectory}camera/${localId}.jpg`;
          await files().write(uri, bytes);
          photos.push({ uri, localId, hash: createHash('sha256').update(bytes).digest('hex') });
        }
        call = (i) => {
          const photo = photos[i];
          return enqueue({
            localId: photo.localId,
            imageUri: photo.uri,
            imageHash: photo.hash,
            assetType: 'storefront',
            gps: { lat: 52.5, lng: 13.4, accuracy: 5, mocked: false },
            heading: null,
            capturedAt: '2026-06-01T12:00:00.000Z',
            signedPayload: payloadFor(photo.hash),
            acknowledge: () => undefined,
          });
        };
        break;
      }
      case 'listSubmissions, 1,000 rows': {
        setQueueOwner('user-1');
        const db = getDb();
        // The owner written to each row is the queue owner set above, while local ids, keys and
        // payload hashes all differ: row 7 has row-7, key-7 and a payload for h7.
        for (let i = 1; i <= 1000; i += 1) {
          db.run(
            "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, 'accepted', ?, '', ?, 0, 0, 1, 'user-1', ?, ?)",
            [`row-${i}`, `key-${i}`, JSON.stringify(payloadFor(`h${i}`)), String(i), i, i],
          );
        }
        call = () => listSubmissions();
        break;
      }
    }
    // Awaited before the clock is read, so preparation never counts towards the cold figure.
    await setup();
    let start = now();
    await call(0);
    const cold = now() - start;
    const warm: number[] = [];
    for (let i = 1; i <= 20; i += 1) {
      await setup();
      start = now();
      await call(i);
      warm.push(now() - start);
    }
    // Sorted by number, since the default sort compares as text. With 20 values, index 10 is the
    // upper of the two middle ones.
    warm.sort((a, b) => a - b);
    // This must stay the last line on stdout: main parses only the last line of the child's
    // output.
    console.log(JSON.stringify({ cold, warm: warm[10] }));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Children run one after another, as spawnSync blocks, so they do not compete with each other for
 * the processor while being timed.
 */
function main(): void {
  const rows: string[][] = [];
  for (const name of CASES) {
    const colds: number[] = [];
    const warms: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Starts this same file under the same Node binary; the case name arrives as argv[2] and
      // leads to runCase at the bottom.
      const result = spawnSync(process.execPath, ['--import', 'tsx', __filename, name], { encoding: 'utf8' });
      // The status is null when a signal ended the child, so that stops the benchmark as well.
      if (result.status !== 0) throw new Error(`${name}: ${result.stderr}`);
      const figures = JSON.parse(result.stdout.trim().split('\n').pop() as string) as {
        cold: number;
        warm: number;
      };
      colds.push(figures.cold);
      warms.push(figures.warm);
    }
    // Index 2 is the middle of exactly five values; it has to change along with the number of runs
    // above.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[2];
    const cold = median(colds);
    const warm = median(warms);
    // The ratio comes from the unrounded medians: 12 ms cold and 0.5 ms warm give 12.00, 0.500 and
    // 24.0.
    rows.push([name, cold.toFixed(2), warm.toFixed(3), (cold / warm).toFixed(1)]);
  }
  const header = ['first call in a fresh process', 'cold ms', 'warm ms', 'cold / warm'];
  // Each column is as wide as its longest cell or its heading, whichever is longer.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(
    'The capture key\u2019s cold figure is what a first signature in a fresh process pays: the curve code is ' +
      'compiled and its precomputed tables are built. The app pays it before its first capture (the key\u2019s ' +
      'check at the end of start-up, or the idle warm-up of the software key; Hermes figures in ' +
      'hermes.bench.ts), so that capture signs at the warm figure, as every later one does.',
  );
}

/**
 * Shutter to confirmation panel in the web build, for the first capture of a session and the
 * tenth, in one page: the signed-in app opens on Capture (its privacy filter warms up once the
 * camera shows) and the Virav shoots a few seconds later, then confirms and submits each photo.
 * Timed in the page itself, from the shutter's press to the panel's title drawn.
 */
const SHUTTER_ROUNDS = Number(process.env.SHUTTER_ROUNDS ?? 3);
const SHOTS = Number(process.env.SHOTS ?? 10);
const FIRST_SHOT_AFTER_MS = 3000;

async function shutterFigures(): Promise<void> {
  const { CALGARY, ON_CAPTURE, openSignedIn, press } = await import('../browser/appSteps');
  const { closeAppRig, startAppRig } = await import('../browser/harness');
  const { PAGE_CAMERA, pageCameraScript } = await import('./pageCamera');
  const token = 'first-use-bench-token';
  // One list per shot number, each gaining one time per round: 10 shots over 3 rounds give ten
  // lists of three. Array.from calls the function for each slot, so the lists are separate arrays.
  const perShot: number[][] = Array.from({ length: SHOTS }, () => []);
  for (let round = 0; round < SHUTTER_ROUNDS; round += 1) {
    const rig = await startAppRig({ devMagicToken: token, verdictCycle: ['accepted'] }, { geolocation: CALGARY });
    try {
      // An init script runs only in documents loaded after it is added, so this has to come before
      // the app is opened.
      await rig.session.context.addInitScript(pageCameraScript());
      const { page, errors } = await openSignedIn(rig.session.context, rig.server.url, token);
      await page.waitForTimeout(FIRST_SHOT_AFTER_MS);
      for (let shot = 0; shot < SHOTS; shot += 1) {
        await ON_CAPTURE.settle?.(page);
        await page.waitForTimeout(Number(process.env.SHOT_GAP_MS ?? 300));
        // The panel's title, watched from the press on, in the page's own clock.
        const timing = page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Zero means not pressed yet; the observer ignores page changes until the click sets
              // it.
              let pressed = 0;
              const shutter = document.querySelector('[data-testid="capture-shutter"]');
              // Listening in the capture phase takes the time before handlers that run as the
              // click bubbles, so their work is part of the figure.
              shutter?.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
              const watch = new MutationObserver(() => {
                if (!pressed || !(document.body.textContent ?? '').includes('Confirm Category')) return;
                watch.disconnect();
                // Waits for the next frame callback, so the figure includes the wait for the frame
                // that is to draw the title.
                requestAnimationFrame(() => resolve(performance.now() - pressed));
              });
              // characterData also catches a title that appears by changing text in place, without
              // a new node.
              watch.observe(document.body, { subtree: true, childList: true, characterData: true });
            }),
        );
        // The evaluate call above is deliberately not awaited, as it resolves only after the
        // press. This pause gives the page time to attach its listener and observer first.
        await page.waitForTimeout(50);
        await press(page, 'Shutter \u2014 take photo');
        perShot[shot].push(await timing);
        await press(page, 'Confirm category Storefront');
        await page.getByTestId('capture-business-name').fill(`Harbour Books ${shot + 1}`);
        await press(page, 'Submit photo');
        // The next shot looks up the shutter element as it starts, so the camera view must be back
        // before the loop goes on.
        await page.locator('[aria-label="Shutter \u2014 take photo"]').first().waitFor({ timeout: 30_000 });
      }
      // An error on the page fails the whole run, so no figures are printed from a session that
      // had one.
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    } finally {
      await closeAppRig(rig);
    }
  }
  // Times of 30, 10 and 12 print as 10–12–30 ms; an even count takes the upper middle value.
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[0].toFixed(0)}–${sorted[Math.floor(sorted.length / 2)].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)} ms`;
  };
  console.log(
    `\nShutter to confirmation panel in Chromium, camera ${PAGE_CAMERA.width} × ${PAGE_CAMERA.height}, ` +
      `first shot ${FIRST_SHOT_AFTER_MS / 1000} s after Capture opened (min–median–max over ${SHUTTER_ROUNDS} sessions):`,
  );
  // Shot numbers beyond SHOTS are left out: with SHOTS=3 only captures 1 and 2 are printed.
  for (const shot of [1, 2, 5, 10].filter((n) => n <= SHOTS)) console.log(`  capture ${String(shot).padStart(2)}: ${spread(perShot[shot - 1])}`);
}

/**
 * The argument picks the mode: shutter runs the browser part alone, a case name runs that case in
 * this process, as main's children do, and no argument runs everything.
 */
const only = process.argv[2] as Case | 'shutter' | undefined;
if (only === 'shutter') {
  shutterFigures().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (only) {
  // The error goes to stderr with exit code 1, which main turns into an error naming the case.
  runCase(only).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // main is synchronous, so the table is complete before a browser starts; if it throws, the
  // shutter part does not run.
  main();
  shutterFigures().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
