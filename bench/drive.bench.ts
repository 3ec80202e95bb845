/**
 * Drive Mode's frame work on the Node adapters:
 *   - the OCR frame analyzer on a 320-pixel and on a full-size (1920 × 1080) road frame with a
 *     printed sign, beside its true bare operation: the recogniser's own call (tesseract.js
 *     `recognize`, a worker of the same model and options) on the same JPEG bytes, so the ratio
 *     is what the analyzer adds (reading the file, the word analysis, the verdict). The recogniser
 *     never decodes with jpeg-js; that decode is printed only as a size reference;
 *   - the scan step driven by the real 500 ms scheduler tick for a few seconds with the analyzer
 *     on full-size frames: how many ticks started a scan and how many were skipped because a scan
 *     was still running (scans never overlap).
 * Run: npx tsx bench/drive.bench.ts (or npm run bench -- drive)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decode } from 'jpeg-js';
import { OEM, createWorker } from 'tesseract.js';

import { roadFrameJpeg } from '../test/driveFrames';
import { runDriveScanStep, type DriveSession } from '../src/drive/DriveModeScreen/driveScan';
import { SCHEDULER_TICK_MS } from '../src/drive/scheduler';
import { registerDriveFrameAnalyzer } from '../src/native/frameAnalyzer';
import { createLocalDriveFrameAnalyzer } from '../src/native/frameAnalyzer/driveFrameAnalyzerOcr';
import { files, installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { englishTextModelDirectory } from '../src/native/anonymiser/englishTextModel';

const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-drive-bench-'));
installPlatform(createNodePlatform({ root }));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeEach(fn: () => unknown, runs: number): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A recogniser of its own, made as the Node analyzer makes its one (same model, same options). */
async function bareRecogniser() {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: englishTextModelDirectory(),
    gzip: true,
    cacheMethod: 'none',
  });
  return {
    recognize: (jpeg: Uint8Array) => worker.recognize(Buffer.from(jpeg), {}, { blocks: true, text: false }),
    terminate: () => worker.terminate(),
  };
}

async function main(): Promise<void> {
  const bare = await bareRecogniser();
  const analyzer = createLocalDriveFrameAnalyzer();
  registerDriveFrameAnalyzer(analyzer);
  const started = performance.now();
  const sizes = [
    { name: '320 × 180', width: 320, height: 180, dot: 2 },
    { name: '1920 × 1080', width: 1920, height: 1080, dot: 12 },
  ];
  const rows: [string, number, number, number, string, boolean][] = [];
  let firstAnalysis = true;
  for (const size of sizes) {
    const jpeg = roadFrameJpeg({
      width: size.width,
      height: size.height,
      dot: size.dot,
      sign: ['HARBOUR BOOKS', 'OPEN DAILY'],
    });
    const uri = `${files().cacheDirectory}bench-${size.width}.jpg`;
    await files().write(uri, jpeg);
    if (firstAnalysis) {
      await analyzer.analyze(uri);
      console.log(`recogniser start and first frame: ${(performance.now() - started).toFixed(0)} ms`);
      firstAnalysis = false;
    }
    const runs = size.width > 1000 ? 7 : 15;
    const decodeMs = await timeEach(() => decode(jpeg, { useTArray: true, formatAsRGBA: true }), runs);
    const analysis = await analyzer.analyze(uri);
    // Alternated, so that both see the same machine load.
    const bareSamples: number[] = [];
    const analyzeSamples: number[] = [];
    await bare.recognize(jpeg);
    for (let i = 0; i < runs; i += 1) {
      let start = performance.now();
      await bare.recognize(jpeg);
      bareSamples.push(performance.now() - start);
      start = performance.now();
      await analyzer.analyze(uri);
      analyzeSamples.push(performance.now() - start);
    }
    rows.push([
      size.name,
      median(bareSamples),
      median(analyzeSamples),
      decodeMs,
      analysis.textFingerprint,
      analysis.promising,
    ]);
  }
  console.log(
    `${'frame'.padEnd(12)}  ${'bare recognise ms'.padStart(17)}  ${'analyze ms'.padStart(10)}  analyze / bare  ${'jpeg-js decode ms'.padStart(17)}  verdict`,
  );
  for (const [name, bareMs, analyzeMs, decodeMs, fingerprint, promising] of rows)
    console.log(
      `${name.padEnd(12)}  ${bareMs.toFixed(1).padStart(17)}  ${analyzeMs.toFixed(1).padStart(10)}  ${`${(analyzeMs / bareMs).toFixed(2)}×`.padStart(14)}  ${decodeMs.toFixed(1).padStart(17)}  ${promising ? 'promising' : 'not promising'} "${fingerprint}"`,
    );
  await bare.terminate();

  // The scheduler with real timers: full-size frames, each scan runs the camera stand-in, the
  // resize, the cheap filter and the analyzer.
  let frame = 0;
  let scansStarted = 0;
  let running = 0;
  let mostAtOnce = 0;
  const session: DriveSession = {
    mounted: true,
    armed: true,
    cameraReady: true,
    cooling: false,
    generation: 1,
    scanInFlight: false,
    // A moving car (750 ms interval) whose fix has no usable coordinates: frames are analysed,
    // then turned away before anything is signed.
    latestFix: {
      position: {
        latitude: 999,
        longitude: 999,
        accuracy: 5,
        altitude: null,
        speed: 12,
        heading: null,
        mocked: false,
        timestamp: 0,
      },
      receivedAt: Number.MAX_SAFE_INTEGER,
    },
    lastScanStart: 0,
    previousSignature: null,
    textCooldown: new Map(),
    queuePressure: { queued: 0, cap: 200 },
  };
  const camera = {
    async takePicture() {
      frame += 1;
      const uri = `${files().cacheDirectory}scan-${frame}.jpg`;
      await files().write(
        uri,
        roadFrameJpeg({
          width: 1920,
          height: 1080,
          dot: 12,
          shiftX: (frame % 2) * 200,
          noiseSeed: frame,
          sign: frame % 2 ? ['CEDAR GARAGE'] : ['HARBOUR BOOKS'],
        }),
      );
      return { uri };
    },
  };
  const view = { setStatus() {}, setCooling() {}, setGpsLive() {}, count() {} };
  const scanTimes: number[] = [];
  let ticks = 0;
  let skipped = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      ticks += 1;
      const before = session.scanInFlight;
      if (before) skipped += 1;
      const start = performance.now();
      const step = runDriveScanStep(session, view, camera);
      if (!before && session.scanInFlight) {
        scansStarted += 1;
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        void step.then(() => {
          running -= 1;
          scanTimes.push(performance.now() - start);
        });
      }
      if (ticks >= 16) {
        clearInterval(timer);
        setTimeout(resolve, 3000);
      }
    }, SCHEDULER_TICK_MS);
  });
  console.log(
    `scheduler, ${ticks} ticks of ${SCHEDULER_TICK_MS} ms, full-size frames: ${scansStarted} scans started, ` +
      `${skipped} ticks skipped while a scan ran, at most ${mostAtOnce} scan at a time; ` +
      `scan median ${median(scanTimes).toFixed(0)} ms (moving interval 750 ms)`,
  );
  console.log(
    'A scan that outlasts the interval is never joined by a second one: each tick that finds a scan in ' +
      'flight is skipped, and the next scan starts at the first tick after it has ended.',
  );
  await analyzer.close();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
