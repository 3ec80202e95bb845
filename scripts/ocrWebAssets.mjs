// Copies the text recogniser's worker script, WebAssembly cores and English model from the
// installed packages into public/ocr/, which the web build serves as its own files: the
// browser never downloads them from anywhere else. Run before exporting or serving the web build.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  ...['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'].map(
    (name) => [path.join(core, name), name],
  ),
  [path.join(english, '4.0.0_best_int', 'eng.traineddata.gz'), 'eng.traineddata.gz'],
];
for (const [from, name] of copies) copyFileSync(from, path.join(target, name));
console.log(`OCR assets: ${copies.length} files in ${path.relative(root, target)}`);
