// Bundles the phone app with the production build constants, after refusing any that could not ship
// (an http API, a missing sign-in host, development switches). The development bundle stays `export:android`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { releaseConfigProblems, releaseEnv } from './releaseConfig';

const env = releaseEnv(process.env);
const problems = releaseConfigProblems(env);
if (problems.length > 0) {
  console.error(`Refusing to make a release bundle:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
  process.exit(1);
}

const root = path.join(__dirname, '..');
const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android-release'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1' },
});
process.exit(result.status ?? 1);
