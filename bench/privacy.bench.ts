/**
 * The privacy filter per photo, at 1920 × 1080 and 4000 × 3000 (a person under a shop sign, the
 * test fixture scaled up), beside the bare detector calls on the same bytes, as a plain user of
 * the libraries would make them:
 *   - "faces": decode and one call of the face detector on the whole photo;
 *   - "detectors": decode and both detectors the filter needs, faces and text (for plates), run
 *     side by side as the filter runs them; what the filter adds to this is its own cost
 *     (regions, pixelation, the new JPEG).
 *   - Node: the filter of tests and tools (face-api's SSD on TensorFlow's WebAssembly backend,
 *     tesseract.js, jpeg-js), stage by stage and end to end (the text is read while the faces
 *     are found, so the filter costs less than the sum of its stages);
 *   - Chromium: the web build's worker, served by the development server, and the longest task
 *     the page's own thread ran meanwhile (the work belongs in the worker);
 *   - Hermes: the JavaScript the phone runs around its native calls (ML Kit and the pixelation
 *     module do the pixel work), on a busy photo's answers: 6 faces and 400 words.
 * Run: npx tsx bench/privacy.bench.ts [node|chromium|hermes] (or npm run bench -- privacy, for all three)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import jpeg from 'jpeg-js';

import { launchBrowser, WEB_BUILD_DIR, ensureWebBuild } from '../browser/harness';
import { startDevServer } from '../server/devServer';
import { closeNodeAnonymiser, nodeEngines } from '../src/native/anonymiser/nodeAnonymiser';
import { pixelateRegions } from '../src/native/anonymiser/mosaic';
import { anonymiseJpeg, findPrivacyRegions, rgbView } from '../src/native/anonymiser/pipeline';
import { regionsToBlur } from '../src/native/anonymiser/regions';
import type { PrivacyRegion } from '../src/native/anonymiser/types';

const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');
const SIZES = [
  { name: '1920 × 1080', width: 1920, height: 1080 },
  { name: '4000 × 3000', width: 4000, height: 3000 },
];
const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-privacy-bench-'));

/** The fixture scaled (bilinear) to the size, as a JPEG at the camera's quality. */
function photoAt(width: number, height: number): Uint8Array {
  const source = jpeg.decode(readFileSync(FIXTURE), { useTArray: true });
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const sy = (y * (source.height - 1)) / (height - 1);
    const y0 = Math.floor(sy);
    const y1 = Math.min(source.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x += 1) {
      const sx = (x * (source.width - 1)) / (width - 1);
      const x0 = Math.floor(sx);
      const x1 = Math.min(source.width - 1, x0 + 1);
      const fx = sx - x0;
      for (let c = 0; c < 3; c += 1) {
        const at = (xx: number, yy: number) => source.data[(yy * source.width + xx) * 4 + c];
        data[(y * width + x) * 4 + c] =
          (at(x0, y0) * (1 - fx) + at(x1, y0) * fx) * (1 - fy) +
          (at(x0, y1) * (1 - fx) + at(x1, y1) * fx) * fy;
      }
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 85).data);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function timed<T>(fn: () => Promise<T>, runs: number): Promise<{ ms: number; value: T }> {
  let value = await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    value = await fn();
    samples.push(performance.now() - start);
  }
  return { ms: median(samples), value };
}

/**
 * The three calls timed in turns (faces, detectors, filter; again), the median of each: the
 * machine's load and the WebAssembly engines' warming up then weigh on all three alike.
 */
const ROUNDS = 7;
const WARM_UP_ROUNDS = 2;
async function timedInTurns<T extends unknown[]>(calls: { [K in keyof T]: () => Promise<T[K]> }): Promise<{
  ms: number[];
  values: T;
}> {
  const samples = calls.map(() => [] as number[]);
  const values = [] as unknown[];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    for (const [i, call] of calls.entries()) {
      const start = performance.now();
      values[i] = await call();
      if (round >= WARM_UP_ROUNDS) samples[i].push(performance.now() - start);
    }
  }
  return { ms: samples.map(median), values: values as T };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const HEADER = `${'photo'.padEnd(12)} ${'faces'.padStart(8)} ${'detectors'.padStart(10)} ${'filter'.padStart(8)}  ${'÷ faces'.padStart(8)} ${'÷ detectors'.padStart(12)}  found`;
function row(name: string, faces: number, detectors: number, filter: number, found: string): string {
  return `${name.padEnd(12)} ${faces.toFixed(0).padStart(6)}ms ${detectors.toFixed(0).padStart(8)}ms ${filter.toFixed(0).padStart(6)}ms  ${ratio(filter, faces).padStart(8)} ${ratio(filter, detectors).padStart(12)}  ${found}`;
}

async function nodeFigures(photos: Uint8Array[]): Promise<void> {
  console.log(
    `Node (face-api SSD on WebAssembly, tesseract.js, sharp), median of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} to warm up:`,
  );
  const stages: string[] = [];
  console.log(HEADER);
  for (const [i, size] of SIZES.entries()) {
    const bytes = photos[i];
    const whole = (image: { width: number; height: number }) => ({
      left: 0,
      top: 0,
      width: image.width,
      height: image.height,
    });
    const {
      ms: [bareFaces, bareDetectors, filter],
      values: [, found, anonymised],
    } = await timedInTurns<[number, PrivacyRegion[], { faces: number; plates: number }]>([
      async () => {
        const image = await nodeEngines.decode(bytes);
        return (await nodeEngines.findFaces(rgbView(image, whole(image)))).length;
      },
      async () => findPrivacyRegions(await nodeEngines.decode(bytes), nodeEngines),
      // The filter end to end, as a capture runs it: the text is read while the faces are found.
      () => anonymiseJpeg(bytes, 0.85, nodeEngines),
    ]);
    console.log(row(size.name, bareFaces, bareDetectors, filter, `${anonymised.faces + anonymised.plates}`));

    const decode = await timed(() => nodeEngines.decode(bytes), 5);
    const image = decode.value;
    const faces = await timed(async () => nodeEngines.findFaces(rgbView(image, whole(image))), 5);
    const text = await timed(() => nodeEngines.readWords(image), 5);
    const regions = regionsToBlur(found, image.width, image.height);
    // On a copy, made beforehand: pixelating a pixelated photo again costs as much.
    const copy = { ...image, data: image.data.slice() };
    const pixelate = await timed(async () => pixelateRegions(copy, regions), 3);
    const encode = await timed(() => nodeEngines.encode(image, 0.85, regions), 5);
    stages.push(
      `${size.name.padEnd(12)} ${decode.ms.toFixed(0).padStart(6)}ms ${faces.ms.toFixed(0).padStart(6)}ms ${text.ms.toFixed(0).padStart(6)}ms ${pixelate.ms.toFixed(1).padStart(7)}ms ${encode.ms.toFixed(0).padStart(6)}ms`,
    );
  }
  console.log('By stage (the text is read on its own thread while the faces are found):');
  console.log(
    `${'photo'.padEnd(12)} ${'decode'.padStart(8)} ${'faces'.padStart(8)} ${'text'.padStart(8)} ${'pixelate'.padStart(9)} ${'encode'.padStart(8)}`,
  );
  for (const line of stages) console.log(line);
  await closeNodeAnonymiser();
}

async function chromiumFigures(photos: Uint8Array[]): Promise<void> {
  ensureWebBuild();
  const server = await startDevServer({ port: 0, webRoot: WEB_BUILD_DIR, settings: {} as never });
  const session = await launchBrowser({ origin: server.url });
  try {
    const page = await session.context.newPage();
    await page.goto(`${server.url}/privacy/ssd_mobilenetv1_model-weights_manifest.json`);
    console.log(
      `\nChromium (the web build's worker, headless, software only), median of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} to warm up:`,
    );
    console.log(`${HEADER}  longest page task meanwhile`);
    for (const [i, size] of SIZES.entries()) {
      const figures = (await page.evaluate(
        `(async (data) => {
          const worker = self.benchWorker || (self.benchWorker = new Worker('/privacy/anonymiserWorker.js'));
          let id = 0;
          const call = (bare) => new Promise((resolve) => {
            const jpeg = new Uint8Array(data).buffer;
            const mine = ++id + Math.random();
            worker.onmessage = (e) => resolve(e.data);
            worker.postMessage({ id: mine, jpeg, quality: 0.85, bare }, [jpeg]);
          });
          const median = (v) => v.slice().sort((a, b) => a - b)[Math.floor(v.length / 2)];
          const kinds = ['faces', 'detectors', undefined];
          const samples = kinds.map(() => []);
          let last;
          let longest = 0;
          const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
          observer.observe({ type: 'longtask', buffered: false });
          for (let round = 0; round < ${WARM_UP_ROUNDS + ROUNDS}; round++) {
            for (const [k, kind] of kinds.entries()) {
              const t = performance.now();
              const reply = await call(kind);
              if (round >= ${WARM_UP_ROUNDS}) samples[k].push(performance.now() - t);
              if (!kind) last = reply;
            }
          }
          observer.disconnect();
          const [faces, detectors, filter] = samples.map((s) => ({ ms: median(s) }));
          filter.last = last;
          return { faces: faces.ms, detectors: detectors.ms, filter: filter.ms, found: filter.last.faces + filter.last.plates, ok: filter.last.ok, error: filter.last.error, longest };
        })(${JSON.stringify(Array.from(photos[i]))})`,
      )) as {
        faces: number;
        detectors: number;
        filter: number;
        found: number;
        ok: boolean;
        error?: string;
        longest: number;
      };
      if (!figures.ok) throw new Error(`the worker failed: ${figures.error}`);
      console.log(
        `${row(size.name, figures.faces, figures.detectors, figures.filter, String(figures.found).padStart(5))}  ${figures.longest ? `${figures.longest.toFixed(0)} ms` : 'none over 50 ms'}`,
      );
    }
  } finally {
    await session.close();
    await server.close();
  }
}

async function hermesFigures(): Promise<void> {
  const entry = path.join(root, 'phoneCase.ts');
  const anonymiser = path.join(__dirname, '..', 'src', 'native', 'anonymiser');
  writeFileSync(
    entry,
    `
import { createPhoneAnonymiser } from ${JSON.stringify(path.join(anonymiser, 'phoneAnonymiser'))};
const faces = [];
for (let i = 0; i < 6; i++) faces.push({ frame: { left: 300 + i * 520, top: 900 + (i % 2) * 300, width: 180, height: 220 } });
const words = [];
for (let i = 0; i < 400; i++) {
  const text = i % 50 === 7 ? 'AB12' : i % 50 === 8 ? 'CDE' : ['HARBOUR', 'BOOKS', 'OPEN', 'DAILY', 'CAFE'][i % 5];
  words.push({ text, confidence: 90, bbox: { x0: (i % 20) * 190, y0: Math.floor(i / 20) * 140, x1: (i % 20) * 190 + (text.length * 22), y1: Math.floor(i / 20) * 140 + 40 } });
}
const filter = createPhoneAnonymiser(
  { detect: async () => faces },
  { analyze: async () => ({ width: 4000, height: 3000, words, objectCount: 0, maxObjectAreaRatio: 0 }) },
  { pixelate: async () => ({ uri: 'file:///cache/out.jpg' }) },
);
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const log = typeof print === 'function' ? print : console.log;
(async () => {
  let result;
  for (let i = 0; i < 20; i++) result = await filter.anonymise('file:///cache/in.jpg', { quality: 0.85 });
  const runs = 200;
  const start = now();
  for (let i = 0; i < runs; i++) result = await filter.anonymise('file:///cache/in.jpg', { quality: 0.85 });
  log('phone JS\\t' + ((now() - start) / runs).toFixed(3) + '\\t' + result.faces + '\\t' + result.plates);
})();
`,
  );
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    logLevel: 'silent',
  });
  const code = transformSync(bundle.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    plugins: [
      '@babel/plugin-transform-optional-chaining',
      '@babel/plugin-transform-nullish-coalescing-operator',
      '@babel/plugin-transform-logical-assignment-operators',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
      '@babel/plugin-transform-object-rest-spread',
      '@babel/plugin-transform-block-scoping',
    ].map((name) => require.resolve(name)),
  })?.code;
  if (!code) throw new Error('Babel produced nothing');
  const source = path.join(root, 'phone.js');
  writeFileSync(source, code);
  const bin = path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), 'linux64-bin');
  const bytecode = path.join(root, 'phone.hbc');
  const compile = spawnSync(path.join(bin, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, source], {
    encoding: 'utf8',
  });
  if (compile.status !== 0) throw new Error(`hermesc: ${compile.stderr}`);
  const line = (output: string) =>
    output
      .split('\n')
      .find((l) => l.startsWith('phone JS'))
      ?.split('\t') ?? [];
  const [, hermesMs, faces, plates] = line(
    spawnSync(path.join(bin, 'hermes'), [bytecode], { encoding: 'utf8' }).stdout,
  );
  const [, v8Ms] = line(spawnSync(process.execPath, [source], { encoding: 'utf8' }).stdout);
  console.log(
    "\nHermes (hermes-engine-cli 0.12, -O), the phone filter's own JavaScript per photo (native calls answered at once):",
  );
  console.log(
    `  Hermes ${hermesMs} ms, V8 ${v8Ms} ms, for ${faces} faces and ${plates} plate(s) among 400 words`,
  );
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const photos = SIZES.map((size) => photoAt(size.width, size.height));
  if (!only || only === 'node') await nodeFigures(photos);
  if (!only || only === 'chromium') await chromiumFigures(photos);
  if (!only || only === 'hermes') await hermesFigures();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
