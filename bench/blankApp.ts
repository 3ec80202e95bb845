/**
 * A blank Expo SDK 56 app, the honest baseline for bundle size and cold start: the template that
 * ships inside the installed `expo` package (node_modules/expo/template.tgz), unpacked into a
 * temporary folder and exported offline with this repository's installed packages, the same
 * commands and versions as the app's own export.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const REPO = path.resolve(__dirname, '..');

/** The template's App.js and index.js with a package file pointing at them. */
function unpackTemplate(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const unpack = spawnSync(
    'tar',
    ['xzf', path.join(REPO, 'node_modules', 'expo', 'template.tgz'), '-C', dir],
    {
      encoding: 'utf8',
    },
  );
  if (unpack.status !== 0) throw new Error(`could not unpack the Expo template:\n${unpack.stderr}`);
  const app = path.join(dir, 'package');
  const manifest = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  // The template names its own SDK's versions; the installed ones (SDK 56) are what is measured.
  writeFileSync(
    path.join(app, 'package.json'),
    JSON.stringify({
      name: 'blank-expo-app',
      version: '1.0.0',
      main: manifest.main ?? 'index.js',
      private: true,
    }),
  );
  symlinkSync(path.join(REPO, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  return app;
}

/** Exports the blank app for `platform` into `dir`/out-<platform>; answers the output folder. */
export function exportBlankApp(dir: string, platform: 'web' | 'android'): string {
  const app = path.join(dir, 'package');
  try {
    readFileSync(path.join(app, 'App.js'));
  } catch {
    unpackTemplate(dir);
  }
  const out = path.join(dir, `out-${platform}`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: app,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error(`blank app export (${platform}) failed:\n${result.stderr}`);
  return out;
}
