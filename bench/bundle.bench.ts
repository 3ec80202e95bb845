/**
 * The release bundles as `npm run export:web` and `npm run export:android` make them, exported
 * afresh into a temporary folder: their sizes beside the figures of the build before the mock API
 * was left out and @noble/hashes was bundled once (measured the same way on the same machine),
 * and checks that
 *   - the mock API and its sample data are absent (texts found only in them);
 *   - @noble/hashes is in the bundle once (a message text that each copy carries);
 *   - the web page preloads the SQLite WebAssembly.
 * Run: npx tsx bench/bundle.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Bytes of the same exports one build earlier. */
const PREVIOUS = { web: 1_056_986 + 46_698, android: 2_700_899 };

/** Texts that only the mock adapter and its sample data carry. */
const MOCK_MARKERS = [
  'Sample release for development builds.',
  'Bow River Coffee',
  'mock-session-token',
  'Mock submissions use their local capture image',
];
const NOBLE_MARKER = 'Hash should be wrapped by utils';

const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-bundle-bench-'));
const repo = path.resolve(__dirname, '..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

function exportPlatform(platform: 'web' | 'android'): string {
  const out = path.join(root, platform);
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error(`export ${platform} failed:\n${result.stderr}`);
  if (platform === 'web') {
    const preload = spawnSync(process.execPath, [path.join(repo, 'scripts', 'preloadWebAssets.mjs'), out], {
      encoding: 'utf8',
    });
    if (preload.status !== 0) throw new Error(`preload failed:\n${preload.stderr}`);
  }
  return out;
}

function count(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

function main(): void {
  const rows: string[][] = [];
  for (const platform of ['web', 'android'] as const) {
    const out = exportPlatform(platform);
    const scripts = filesUnder(path.join(out, '_expo', 'static', 'js', platform));
    const bytes = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
    const text = scripts.map((file) => readFileSync(file, 'latin1')).join('\n');
    const mock = MOCK_MARKERS.filter((marker) => text.includes(marker));
    const previous = PREVIOUS[platform];
    rows.push([
      platform === 'web' ? 'web JavaScript (all chunks)' : 'Android Hermes bytecode',
      bytes.toLocaleString('en-US'),
      previous.toLocaleString('en-US'),
      `${(((bytes - previous) / previous) * 100).toFixed(1)} %`,
      mock.length ? `present (${mock.join(', ')})` : 'absent',
      String(count(text, NOBLE_MARKER)),
    ]);
    if (platform === 'web') {
      const html = readFileSync(path.join(out, 'index.html'), 'utf8');
      const preload = /<link rel="preload" href="([^"]+\.wasm)"/.exec(html);
      console.log(`web page preloads the SQLite WebAssembly: ${preload ? preload[1] : 'NO'}`);
    }
  }
  const header = [
    'bundle',
    'bytes',
    'previous build',
    'change',
    'mock API + sample data',
    '@noble/hashes copies',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(
    'Uncompressed sizes. A blank app of the same SDK is not built here (it needs a template install).',
  );
}

try {
  main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
