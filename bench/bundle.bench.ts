/**
 * The release bundles as `npm run export:web` and `npm run export:android` make them, exported
 * afresh into a temporary folder, beside a blank Expo SDK 56 app exported in the same run with
 * the same packages (bench/blankApp.ts). For the web: what the page loads at start (the scripts
 * index.html names) and every chunk fetched later on first use, raw and compressed (gzip -9 and
 * brotli, as a server would send them). Also checks that
 *   - the mock API and its sample data are absent (texts found only in them);
 *   - @noble/hashes is in the bundle at most once (a message text that each copy carries);
 *   - the web page preloads the SQLite WebAssembly.
 * Run: npx tsx bench/bundle.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { REPO, exportBlankApp } from './blankApp';

/** Texts that only the mock adapter and its sample data carry. */
const MOCK_MARKERS = [
  'Sample release for development builds.',
  'Bow River Coffee',
  'mock-session-token',
  'Mock submissions use their local capture image',
];
const NOBLE_MARKER = 'Hash should be wrapped by utils';

const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-bundle-bench-'));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

function exportApp(platform: 'web' | 'android'): string {
  const out = path.join(root, `app-${platform}`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: REPO,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error(`export ${platform} failed:\n${result.stderr}`);
  if (platform === 'web') {
    const preload = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'preloadWebAssets.mjs'), out], {
      encoding: 'utf8',
    });
    if (preload.status !== 0) throw new Error(`preload failed:\n${preload.stderr}`);
  }
  return out;
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(files: string[]): Sizes {
  const sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(file);
    sizes.raw += bytes.length;
    sizes.gzip += gzipSync(bytes, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(bytes).length;
  }
  return sizes;
}

/** The scripts the web page loads at start, and the chunks it fetches later. */
function webParts(out: string): { start: string[]; later: string[] } {
  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => path.join(out, m[1]));
  const all = filesUnder(path.join(out, '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js'));
  return { start: named, later: all.filter((file) => !named.includes(file)) };
}

const n = (value: number) => value.toLocaleString('en-US');
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

function main(): void {
  const appWeb = exportApp('web');
  const blankWeb = exportBlankApp(path.join(root, 'blank'), 'web');
  const app = webParts(appWeb);
  const blank = webParts(blankWeb);
  const appStart = sizesOf(app.start);
  const blankStart = sizesOf(blank.start);
  const appAll = sizesOf([...app.start, ...app.later]);
  console.log(
    'Web build: JavaScript the page loads at start, beside a blank Expo SDK 56 app (same run, same packages)',
  );
  table(
    ['', 'raw B', 'gzip -9 B', 'brotli B'],
    [
      ['app, at start', n(appStart.raw), n(appStart.gzip), n(appStart.brotli)],
      ['blank Expo app, at start', n(blankStart.raw), n(blankStart.gzip), n(blankStart.brotli)],
      [
        'app / blank',
        times(appStart.raw, blankStart.raw),
        times(appStart.gzip, blankStart.gzip),
        times(appStart.brotli, blankStart.brotli),
      ],
      ['app, every chunk', n(appAll.raw), n(appAll.gzip), n(appAll.brotli)],
    ],
  );
  console.log('\nChunks fetched on first use:');
  table(
    ['chunk', 'raw B', 'gzip -9 B'],
    app.later
      .map((file) => [path.basename(file).replace(/-[0-9a-f]{32}\.js$/, ''), sizesOf([file])] as const)
      .sort((a, b) => b[1].raw - a[1].raw)
      .map(([name, sizes]) => [name, n(sizes.raw), n(sizes.gzip)]),
  );

  const appAndroid = exportApp('android');
  const blankAndroid = exportBlankApp(path.join(root, 'blank'), 'android');
  const hbc = (out: string) =>
    filesUnder(path.join(out, '_expo', 'static', 'js', 'android')).reduce(
      (sum, file) => sum + statSync(file).size,
      0,
    );
  const appHbc = hbc(appAndroid);
  const blankHbc = hbc(blankAndroid);
  console.log('\nAndroid Hermes bytecode (one file; the phone maps it, nothing is fetched):');
  table(
    ['', 'bytes'],
    [
      ['app', n(appHbc)],
      ['blank Expo app', n(blankHbc)],
      ['app / blank', times(appHbc, blankHbc)],
    ],
  );

  const webText = [...app.start, ...app.later].map((file) => readFileSync(file, 'latin1')).join('\n');
  const androidText = filesUnder(path.join(appAndroid, '_expo', 'static', 'js', 'android'))
    .map((file) => readFileSync(file, 'latin1'))
    .join('\n');
  for (const [label, text] of [
    ['web', webText],
    ['android', androidText],
  ] as const) {
    const mock = MOCK_MARKERS.filter((marker) => text.includes(marker));
    console.log(
      `${label}: mock API + sample data ${mock.length ? `PRESENT (${mock.join(', ')})` : 'absent'}; ` +
        `@noble/hashes copies ${text.split(NOBLE_MARKER).length - 1}`,
    );
  }
  const html = readFileSync(path.join(appWeb, 'index.html'), 'utf8');
  const preload = /<link rel="preload" href="([^"]+\.wasm)"/.exec(html);
  console.log(`web page preloads the SQLite WebAssembly: ${preload ? preload[1] : 'NO'}`);
}

try {
  main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
