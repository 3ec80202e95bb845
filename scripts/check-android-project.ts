// Generates the Android project of the production profile in a scratch copy (`expo prebuild`, the
// SDK's own template pinned by version) and checks what a build service would compile: the native
// modules linked, exactly the expected permissions, the sign-in intent filters with the real host.
// Gradle is not run. When the template cannot be fetched, it says so and skips rather than fail.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PRIVACY_FACE_DETECTOR, androidProjectProblems, findBackgroundWorker } from './androidProject';
import { readAndroidSources } from './androidSources';
import { profileEnv } from './releaseConfig';

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const root = path.join(__dirname, '..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pavora-prebuild-'));

try {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root })
    .toString()
    .split('\0')
    .filter(Boolean);
  for (const file of tracked) {
    if (existsSync(path.join(root, file)))
      cpSync(path.join(root, file), path.join(scratch, file), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');

  const env = profileEnv('production', root);
  const prebuild = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
    { cwd: scratch, env: { ...process.env, ...env, CI: '1' }, encoding: 'utf8' },
  );
  if (prebuild.status !== 0) {
    const output = `${prebuild.stdout}\n${prebuild.stderr}`;
    if (/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|network|fetch failed|Could not resolve/i.test(output)) {
      console.log(
        `Android project check skipped: the template ${TEMPLATE} could not be fetched.\n${output.trim()}`,
      );
      process.exit(0);
    }
    console.error(`expo prebuild failed:\n${output}`);
    process.exit(1);
  }

  const manifest = readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const resolved = JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: scratch,
      encoding: 'utf8',
    }),
  ) as { modules: { packageName: string; projects?: { sourceDir?: string }[] }[] };
  const linked = resolved.modules.map((module) => module.packageName);
  // React Native libraries (the privacy filter's face detector) are linked by the other half.
  const reactNative = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      {
        cwd: scratch,
        encoding: 'utf8',
      },
    ),
  ) as { dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }> };
  const faceDetector = reactNative.dependencies[PRIVACY_FACE_DETECTOR]?.platforms?.android?.sourceDir;
  if (faceDetector) linked.push(PRIVACY_FACE_DETECTOR);
  // The worker that uploads with the app closed, as Gradle would compile it.
  const background = findBackgroundWorker(resolved.modules, readAndroidSources);
  const linkHost = env.EXPO_PUBLIC_UNIVERSAL_LINK_HOST ?? '';
  const problems = [...androidProjectProblems(manifest, linked, linkHost), ...background.problems];
  if (problems.length > 0) {
    console.error(
      `The generated Android project is not releasable:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
    process.exit(1);
  }
  console.log(
    `Android project of the production profile: ${linked.length} native modules linked, permissions and sign-in links for ${linkHost} as expected.`,
  );
  console.log(
    `Privacy filter: ${PRIVACY_FACE_DETECTOR} (ML Kit face detection) and pavora-photo-anonymiser linked.`,
  );
  if (background.worker) {
    console.log(
      `Background uploads: WorkManager worker ${background.worker.workerClass}, network required (${background.worker.networkType}).`,
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
