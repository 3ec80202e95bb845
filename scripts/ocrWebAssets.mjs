// Copies the text recogniser's worker script, WebAssembly cores and English model from the
// installed packages into public/ocr/, and the privacy filter's workers (bundled here from
// src/native/anonymiser/), its face detector weights and TensorFlow's
// WebAssembly backend into public/privacy/, which the web build serves as its own files: the
// browser never downloads them from anywhere else. Run before exporting or serving the web build.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const target = path.join(root, 'public', 'ocr');
mkdirSync(target, { recursive: true });

const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));
const tesseract = packageDir('tesseract.js');
const core = packageDir('tesseract.js-core');
const english = packageDir('@tesseract.js-data/eng');

const copies = [
  [path.join(tesseract, 'dist', 'worker.min.js'), 'worker.min.js'],
  // The text-only (LSTM) cores with their WebAssembly inlined; the worker picks the one the
  // browser supports.
  ...[
    'tesseract-core-lstm.wasm.js',
    'tesseract-core-simd-lstm.wasm.js',
    'tesseract-core-relaxedsimd-lstm.wasm.js',
  ].map((name) => [path.join(core, name), name]),
  // The same cores as a script and its WebAssembly file, which the browser compiles as it
  // streams in and caches compiled: the privacy filter's worker picks one itself.
  ...['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm']
    .flatMap((name) => [`${name}.js`, `${name}.wasm`])
    .map((name) => [path.join(core, name), name]),
  [path.join(english, '4.0.0_best_int', 'eng.traineddata.gz'), 'eng.traineddata.gz'],
];
for (const [from, name] of copies) copyFileSync(from, path.join(target, name));
console.log(`OCR assets: ${copies.length} files in ${path.relative(root, target)}`);

// The privacy filter: its worker, the face detector's weights (shipped inside the detector's
// package) and the WebAssembly files of the detector's TensorFlow backend.
const privacy = path.join(root, 'public', 'privacy');
mkdirSync(privacy, { recursive: true });
const faceModels = path.join(packageDir('@vladmandic/face-api'), 'model');
const tfWasm = path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
const privacyCopies = [
  ...['ssd_mobilenetv1_model-weights_manifest.json', 'ssd_mobilenetv1_model.bin'].map((name) => [
    path.join(faceModels, name),
    name,
  ]),
  ...['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'].map(
    (name) => [path.join(tfWasm, name), name],
  ),
];
for (const [from, name] of privacyCopies) copyFileSync(from, path.join(privacy, name));
// The filter's worker and the two workers it starts: the plate search and the photo writer.
const workers = ['anonymiserWorker', 'plateSearchWorker', 'photoWriterWorker'];
await build({
  entryPoints: workers.map((name) => path.join(root, 'src', 'native', 'anonymiser', `${name}.ts`)),
  outdir: privacy,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  minify: true,
  logLevel: 'warning',
});
console.log(`Privacy filter assets: ${privacyCopies.length + workers.length} files in ${path.relative(root, privacy)}`);
