/**
 * The privacy filter per photo, at 1920 × 1080 and 4000 × 3000 (a person under a shop sign, the
 * test fixture scaled up) and at 4000 × 3000 with nothing to blur (a street with a shop sign),
 * beside bare calls of the libraries it uses, on the same bytes, with none of the app's code:
 *   - "faces": the photo decoded and scaled natively to the size the filter gives the face
 *     detector (sharp on Node, createImageBitmap in Chromium), then face-api's own detectAllFaces;
 *   - "text": tesseract.js's own recognize (of a separate tesseract worker, set up as the
 *     filter's) of the strip of plate candidates the filter reads for that photo (cut beforehand);
 *   - "detectors": both, side by side, as the filter runs them.
 *   - Node: the filter of tests and tools (face-api's SSD on TensorFlow's WebAssembly backend,
 *     tesseract.js, sharp), end to end and stage by stage;
 *   - Chromium: the web build's worker, served by the development server, beside a bare worker
 *     (bench/bareWorker.ts) in the same page, and the longest task the page's own thread ran;
 *   - Hermes: the JavaScript the phone runs around its native calls (ML Kit and the pixelation
 *     module do the pixel work), on a busy photo's answers: 6 faces and 400 words.
 * Run: npx tsx bench/privacy.bench.ts [node|chromium|hermes] (or npm run bench -- privacy, for all three)
 * PRIVACY_BENCH_BEFORE=path/to/anonymiserWorker.js (another build of the filter's worker, e.g. the
 * main branch's public/privacy/, the workers it starts beside it) times that one in the same turns
 * in Chromium, printed under each photo as "before".
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import jpeg from 'jpeg-js';

import { launchBrowser, WEB_BUILD_DIR, ensureWebBuild } from '../browser/harness';
import { startDevServer } from '../server/devServer';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import sharp from 'sharp';
import { OEM, PSM, createWorker } from 'tesseract.js';

import { candidateStripOf } from '../src/native/anonymiser/candidateStrip';
import { FACE_MIN_CONFIDENCE } from '../src/native/anonymiser/faceModel';
import { closeNodeAnonymiser, nodeEngines } from '../src/native/anonymiser/nodeAnonymiser';
import { pixelateRegions } from '../src/native/anonymiser/mosaic';
import {
  FACE_VIEW_MAX_SIDE,
  anonymiseJpeg,
  findPlates,
  findPrivacyRegions,
  rgbView,
} from '../src/native/anonymiser/pipeline';
import { regionsToBlur } from '../src/native/anonymiser/regions';
import { pgmOf } from '../src/native/anonymiser/textCopy';
import { englishTextModelDirectory } from '../src/native/anonymiser/englishTextModel';
import { sceneJpeg } from '../test/plateScenes';

const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');
/**
 * The photos as a phone's camera writes them (4:2:0 chroma, as sharp's encoder and Chromium's
 * canvas do), and once with full-resolution chroma (4:4:4, as jpeg-js writes it), whose colour
 * planes take the browser about twice as long to decode.
 */
const SIZES = [
  { name: '1920 × 1080', width: 1920, height: 1080 },
  { name: '4000 × 3000', width: 4000, height: 3000 },
  { name: '4000 4:4:4', width: 4000, height: 3000, fullChroma: true },
  // A street with a shop sign and neither face nor plate: the filter finds nothing to blur.
  { name: '4000 nothing', width: 4000, height: 3000, nothing: true },
];
const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-privacy-bench-'));

/**
 * The fixture scaled as fullChromaPhotoAt does, written by sharp's encoder (libjpeg-turbo) at the
 * camera's quality with 4:2:0 chroma, as a phone's camera does: the same pixels in both rows.
 */
async function photoAt(width: number, height: number): Promise<Uint8Array> {
  const written = await sharp(scaledFixture(width, height), { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: 85, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return new Uint8Array(written);
}

/** The fixture scaled (bilinear) to the size, as a JPEG at the camera's quality, 4:4:4 (jpeg-js). */
function fullChromaPhotoAt(width: number, height: number): Uint8Array {
  return new Uint8Array(jpeg.encode({ width, height, data: scaledFixture(width, height) }, 85).data);
}

/** The fixture's pixels scaled (bilinear) to the size, RGBA. */
function scaledFixture(width: number, height: number): Uint8Array {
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
  return data;
}

/** The strip of plate candidates the filter reads for the photo, as a PGM; null when it has none. */
async function stripOf(bytes: Uint8Array): Promise<Uint8Array | null> {
  const image = await nodeEngines.decode(bytes);
  const strip = candidateStripOf(image);
  return strip ? pgmOf(strip.picture) : null;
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
  spans: string[];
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
  return { ms: samples.map(median), spans: samples.map(span), values: values as T };
}

/** The fastest and slowest of the rounds, as "min–max". */
function span(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

/** The rounds' spread under a row: each column's fastest and slowest round, and the ratios' spread. */
function spanRow(spans: string[], ratios: string): string {
  const [faces, text, detectors, filter] = spans;
  return `${'  min–max'.padEnd(12)} ${faces.padStart(8)} ${text.padStart(8)} ${detectors.padStart(10)} ${filter.padStart(8)}  ${ratios}`;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const HEADER = `${'photo'.padEnd(12)} ${'faces'.padStart(8)} ${'text'.padStart(8)} ${'detectors'.padStart(10)} ${'filter'.padStart(8)}  ${'÷ faces'.padStart(8)} ${'÷ detectors'.padStart(12)}  found`;
function row(name: string, t: { faces: number; text: number; detectors: number; filter: number }, found: string): string {
  const ms = (v: number, width: number) => `${v.toFixed(0).padStart(width)}ms`;
  return `${name.padEnd(12)} ${ms(t.faces, 6)} ${ms(t.text, 6)} ${ms(t.detectors, 8)} ${ms(t.filter, 6)}  ${ratio(t.filter, t.faces).padStart(8)} ${ratio(t.filter, t.detectors).padStart(12)}  ${found}`;
}

/** Node's bare calls: sharp scales, face-api detects, a tesseract.js worker of its own reads. */
async function nodeBareCalls() {
  const reader = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: englishTextModelDirectory(),
    gzip: true,
    cacheMethod: 'none',
  });
  await reader.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
  const scaled = (bytes: Uint8Array, maxSide: number) =>
    sharp(bytes, { limitInputPixels: 200_000_000 })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  const tf = faceapi.tf as unknown as {
    tensor3d(data: Uint8Array, shape: number[], dtype: 'int32'): { dispose(): void };
  };
  const detect = async ({ data, info }: Awaited<ReturnType<typeof scaled>>) => {
    const input = tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
    try {
      const found = await faceapi.detectAllFaces(
        input as never,
        new faceapi.SsdMobilenetv1Options({ minConfidence: FACE_MIN_CONFIDENCE }),
      );
      return found.length;
    } finally {
      input.dispose();
    }
  };
  /** The strip as a PGM: the cheapest form tesseract.js reads (a short header, then the pixels). */
  const recognize = async (pgm: Uint8Array | null) => {
    if (!pgm) return 0;
    const { data: read } = await reader.recognize(Buffer.from(pgm), {}, { blocks: true, text: false });
    return read.blocks?.length ?? 0;
  };
  return {
    faces: async (bytes: Uint8Array) => detect(await scaled(bytes, FACE_VIEW_MAX_SIDE)),
    text: (pgm: Uint8Array | null) => recognize(pgm),
    /** Side by side: tesseract's worker reads while the faces are found on this thread. */
    async both(bytes: Uint8Array, pgm: Uint8Array | null) {
      const reading = recognize(pgm);
      return [await detect(await scaled(bytes, FACE_VIEW_MAX_SIDE)), await reading];
    },
    close: () => reader.terminate(),
  };
}

async function nodeFigures(photos: Uint8Array[]): Promise<void> {
  console.log(
    `Node (face-api SSD on WebAssembly, tesseract.js, sharp), median of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} to warm up (below each: the fastest and slowest round):`,
  );
  const stages: string[] = [];
  // The filter loads the face model on its first photo; the bare calls use the same loaded net.
  await anonymiseJpeg(photos[0], 0.85, nodeEngines);
  const bare = await nodeBareCalls();
  console.log(HEADER);
  for (const [i, size] of SIZES.entries()) {
    const bytes = photos[i];
    const strip = await stripOf(bytes);
    const whole = (image: { width: number; height: number }) => ({
      left: 0,
      top: 0,
      width: image.width,
      height: image.height,
    });
    const {
      ms: [faces, text, detectors, filter],
      spans,
      values: [, , , anonymised],
    } = await timedInTurns<[number, number, number[], { faces: number; plates: number }]>([
      () => bare.faces(bytes),
      () => bare.text(strip),
      () => bare.both(bytes, strip),
      // The filter end to end, as a capture runs it: the text is read while the faces are found.
      () => anonymiseJpeg(bytes, 0.85, nodeEngines),
    ]);
    console.log(row(size.name, { faces, text, detectors, filter }, `${anonymised.faces + anonymised.plates}`));
    console.log(spanRow(spans, ''));
    const found = await findPrivacyRegions(await nodeEngines.decode(bytes), nodeEngines);

    const decode = await timed(() => nodeEngines.decode(bytes), 5);
    const image = decode.value;
    const faceStage = await timed(async () => nodeEngines.findFaces(rgbView(image, whole(image))), 5);
    const candidateStage = await timed(async () => candidateStripOf(image), 5);
    const textStage = await timed(() => findPlates(image, nodeEngines), 5);
    const regions = regionsToBlur(found, image.width, image.height);
    // On a copy, made beforehand: pixelating a pixelated photo again costs as much.
    const copy = { ...image, data: image.data.slice() };
    const pixelate = await timed(async () => pixelateRegions(copy, regions), 3);
    const encode = await timed(() => nodeEngines.encode(image, 0.85, regions), 5);
    stages.push(
      `${size.name.padEnd(12)} ${decode.ms.toFixed(0).padStart(6)}ms ${faceStage.ms.toFixed(0).padStart(6)}ms ${candidateStage.ms.toFixed(0).padStart(9)}ms ${textStage.ms.toFixed(0).padStart(6)}ms ${pixelate.ms.toFixed(1).padStart(7)}ms ${encode.ms.toFixed(0).padStart(6)}ms`,
    );
  }
  console.log(
    'By stage, one by one (the filter finds and reads the plates on a thread of its own, from its own decode, while the faces are found):',
  );
  console.log(
    `${'photo'.padEnd(12)} ${'decode'.padStart(8)} ${'faces'.padStart(8)} ${'candidates'.padStart(11)} ${'plates'.padStart(8)} ${'pixelate'.padStart(9)} ${'encode'.padStart(8)}`,
  );
  for (const line of stages) console.log(line);
  await bare.close();
  await closeNodeAnonymiser();
}

/** The bare worker, bundled for the browser (bench/bareWorker.ts). */
async function bareWorkerScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'bareWorker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}

const BEFORE_DIR = path.join(WEB_BUILD_DIR, 'privacy-before');

async function chromiumFigures(photos: Uint8Array[]): Promise<void> {
  ensureWebBuild();
  const server = await startDevServer({ port: 0, webRoot: WEB_BUILD_DIR, settings: {} as never });
  const session = await launchBrowser({ origin: server.url });
  try {
    const page = await session.context.newPage();
    await page.goto(`${server.url}/privacy/ssd_mobilenetv1_model-weights_manifest.json`);
    // Started from its script's text: the worker's origin is still the page's, whose files it loads.
    await page.evaluate((script) => {
      const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
      (self as unknown as { bareWorker: Worker }).bareWorker = new Worker(url);
    }, await bareWorkerScript());
    // Another build of the filter's worker (PRIVACY_BENCH_BEFORE: its bundled script), timed in
    // the same turns: the filter before and after a change, in one run.
    // Its own files (the workers it starts, beside its script) are served from /privacy-before/ of
    // the web build (a dedicated worker's own requests cannot be routed by the browser's driver).
    const before = process.env.PRIVACY_BENCH_BEFORE;
    if (before) {
      const beforeScript = (file: string) => readFileSync(file, 'utf8').replaceAll('"/privacy/"', '"/privacy-before/"');
      mkdirSync(BEFORE_DIR, { recursive: true });
      for (const name of readdirSync(path.dirname(before)))
        if (name.endsWith('.js')) writeFileSync(path.join(BEFORE_DIR, name), beforeScript(path.join(path.dirname(before), name)));
        else copyFileSync(path.join(path.dirname(before), name), path.join(BEFORE_DIR, name));
      await page.evaluate((script) => {
        const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
        (self as unknown as { beforeWorker: Worker }).beforeWorker = new Worker(url);
      }, beforeScript(before));
    }
    console.log(
      `\nChromium (the web build's worker beside a bare worker, headless, software only), median of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} to warm up (below each: the fastest and slowest round):`,
    );
    console.log(`${HEADER}  longest page task meanwhile`);
    const strips = await Promise.all(photos.map(stripOf));
    const stages: Record<string, number>[] = [];
    for (const [i, size] of SIZES.entries()) {
      const figures = (await page.evaluate(
        `(async (data, stripData) => {
          const filter = self.filterWorker || (self.filterWorker = new Worker('/privacy/anonymiserWorker.js'));
          const bare = self.bareWorker;
          let id = 0;
          const ask = (worker, message) => new Promise((resolve) => {
            const jpeg = new Uint8Array(data).buffer;
            const strip = stripData ? new Uint8Array(stripData).buffer : null;
            worker.onmessage = (e) => resolve(e.data);
            worker.onerror = (e) => resolve({ ok: false, error: e.message || 'the worker did not load' });
            worker.postMessage({ id: ++id, jpeg, strip, ...message }, strip ? [jpeg, strip] : [jpeg]);
          });
          const calls = [
            () => ask(bare, { call: 'faces' }),
            () => ask(bare, { call: 'text' }),
            () => ask(bare, { call: 'both' }),
            () => ask(filter, { quality: 0.85 }),
            ...(self.beforeWorker ? [() => ask(self.beforeWorker, { quality: 0.85 })] : []),
          ];
          const median = (v) => v.slice().sort((a, b) => a - b)[Math.floor(v.length / 2)];
          const samples = calls.map(() => []);
          const replies = [];
          let longest = 0;
          const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
          observer.observe({ type: 'longtask', buffered: false });
          for (let round = 0; round < ${WARM_UP_ROUNDS + ROUNDS}; round++) {
            for (const [k, call] of calls.entries()) {
              const t = performance.now();
              replies[k] = await call();
              if (!replies[k].ok) return { ok: false, error: replies[k].error };
              if (round >= ${WARM_UP_ROUNDS}) samples[k].push(performance.now() - t);
            }
          }
          observer.disconnect();
          const [faces, text, detectors, filterMs] = samples.map(median);
          const spans = samples.map((v) => Math.min(...v).toFixed(0) + '–' + Math.max(...v).toFixed(0));
          const last = replies[3];
          const before = samples[4] ? { ms: median(samples[4]), span: spans[4], found: replies[4].faces + replies[4].plates } : null;
          return { ok: true, faces, text, detectors, filter: filterMs, spans, found: last.faces + last.plates, bareFaces: replies[0].found, longest, before };
        })(${JSON.stringify(Array.from(photos[i]))}, ${JSON.stringify(strips[i] ? Array.from(strips[i]) : null)})`,
      )) as {
        faces: number;
        text: number;
        detectors: number;
        filter: number;
        spans: string[];
        found: number;
        bareFaces: number;
        ok: boolean;
        error?: string;
        longest: number;
        before: { ms: number; span: string; found: number } | null;
      };
      if (!figures.ok) throw new Error(`a worker failed: ${figures.error}`);
      console.log(
        `${row(size.name, figures, String(figures.found).padStart(5))}  ${figures.longest ? `${figures.longest.toFixed(0)} ms` : 'none over 50 ms'}`,
      );
      console.log(spanRow(figures.spans, ''));
      if (figures.before)
        console.log(
          `${'  before'.padEnd(12)} ${`${figures.before.ms.toFixed(0)}ms`.padStart(37)} (${figures.before.span})  ${ratio(figures.before.ms, figures.faces)} ÷ faces, ${ratio(figures.before.ms, figures.detectors)} ÷ detectors, found ${figures.before.found}`,
        );
      stages.push(
        (await page.evaluate(
          `(async (data) => {
            const worker = self.bareWorker;
            const ask = () => new Promise((resolve) => {
              const jpeg = new Uint8Array(data).buffer;
              worker.onmessage = (e) => resolve(e.data);
              worker.postMessage({ id: 0, jpeg, strip: null, call: 'stages' }, [jpeg]);
            });
            const rounds = [];
            for (let i = 0; i < 7; i++) rounds.push((await ask()).stages);
            const median = (k) => rounds.map((r) => r[k]).sort((a, b) => a - b)[3];
            return Object.fromEntries(Object.keys(rounds[0]).map((k) => [k, median(k)]));
          })(${JSON.stringify(Array.from(photos[i]))})`,
        )) as Record<string, number>,
      );
    }
    console.log("The filter's stages in Chromium's worker, one by one (median of 7), faces and text aside:");
    console.log(Object.keys(stages[0]).map((k) => k.padStart(11)).join(' ').replace(/^/, `${'photo'.padEnd(12)}`));
    for (const [i, size] of SIZES.entries())
      console.log(`${size.name.padEnd(12)}${Object.values(stages[i]).map((v) => `${v.toFixed(0)}ms`.padStart(11)).join(' ')}`);
  } finally {
    await session.close();
    await server.close();
    rmSync(BEFORE_DIR, { recursive: true, force: true });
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
  const photos = await Promise.all(
    SIZES.map((size) =>
      size.nothing
        ? sceneJpeg({
            width: size.width,
            height: size.height,
            signs: [{ text: 'CITY CYCLES', left: 300, baseline: 520, size: 360 }],
          })
        : size.fullChroma
          ? fullChromaPhotoAt(size.width, size.height)
          : photoAt(size.width, size.height),
    ),
  );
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
