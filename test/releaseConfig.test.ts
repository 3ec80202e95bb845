/*
 * Checks the release rules at two levels: directly, on variable maps and manifest text, and once
 * through the real export script in a child process. The problem functions return lists of
 * messages instead of throwing, so an empty list means the input passes. Failing cases start from
 * a good input and spoil one aspect of it, which ties the expected message to that change. A rule
 * whose wording changes therefore needs its message changed here too.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { androidProjectProblems, grantedPermissions, viewIntentFilters } from '../scripts/androidProject';
import { profileEnv, releaseConfigProblems, releaseEnv } from '../scripts/releaseConfig';

/**
 * Spread over a profile to complete it. The 'no integrity project' case then overrides it with
 * undefined, because a later spread replaces the key even when its value is undefined.
 */
const PROJECT = { EXPO_PUBLIC_PLAY_INTEGRITY_PROJECT_NUMBER: '123456789012' };

describe('release build constants', () => {
  test('the production profile of eas.json ships once the integrity project is given', () => {
    expect(releaseConfigProblems({ ...profileEnv('production'), ...PROJECT })).toEqual([]);
    expect(releaseConfigProblems({ ...profileEnv('preview'), ...PROJECT })).toEqual([]);
  });

  test.each([
    ['an http API', { EXPO_PUBLIC_API_BASE_URL: 'http://api.pavora.app' }, 'EXPO_PUBLIC_API_BASE_URL must be an https URL'],
    ['the development server', { EXPO_PUBLIC_API_BASE_URL: 'https://127.0.0.1:8787' }, 'EXPO_PUBLIC_API_BASE_URL must not point at this computer'],
    ['no link host', { EXPO_PUBLIC_UNIVERSAL_LINK_HOST: '' }, 'EXPO_PUBLIC_UNIVERSAL_LINK_HOST must be set (the sign-in link host)'],
    ['a link host with a port', { EXPO_PUBLIC_UNIVERSAL_LINK_HOST: 'pavora.app:443' }, 'EXPO_PUBLIC_UNIVERSAL_LINK_HOST must be a bare host name (no scheme, port or path)'],
    ['a development build', { EXPO_PUBLIC_APP_ENV: 'development' }, 'EXPO_PUBLIC_APP_ENV must be "production"'],
    ['the mock API', { EXPO_PUBLIC_USE_MOCK_API: '1' }, 'EXPO_PUBLIC_USE_MOCK_API must not be set in a release'],
    ['no integrity project', { EXPO_PUBLIC_PLAY_INTEGRITY_PROJECT_NUMBER: undefined }, 'EXPO_PUBLIC_PLAY_INTEGRITY_PROJECT_NUMBER must be the Google Cloud project number (digits)'],
  ])('refuses %s', (_label, change, problem) => {
    expect(releaseConfigProblems({ ...profileEnv('production'), ...PROJECT, ...change })).toEqual([problem]);
  });

  test("the caller's EXPO_PUBLIC_ variables override the profile; others are ignored", () => {
    const env = releaseEnv({ EXPO_PUBLIC_API_BASE_URL: 'https://api.example.test', PATH: '/bin' });
    expect(env.EXPO_PUBLIC_API_BASE_URL).toBe('https://api.example.test');
    // The caller gave no link host, so this value has to come from the profile beneath the
    // overrides.
    expect(env.EXPO_PUBLIC_UNIVERSAL_LINK_HOST).toBe('pavora.app');
    expect(env.PATH).toBeUndefined();
  });

  test('the release command refuses an http API before bundling anything', () => {
    // The working directory is the project root, so the relative script path resolves. PROJECT is
    // supplied and the http URL is spread last, overriding any value inherited from the shell and
    // leaving the URL as the intended reason to refuse.
    const run = spawnSync('npx', ['tsx', 'scripts/export-release.ts'], {
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, ...PROJECT, EXPO_PUBLIC_API_BASE_URL: 'http://api.pavora.app' },
      encoding: 'utf8',
    });
    // The status would be null if the process never started or was killed by a signal, so 1
    // together with the messages shows that the script itself refused.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Refusing to make a release bundle');
    expect(run.stderr).toContain('EXPO_PUBLIC_API_BASE_URL must be an https URL');
  });
});

describe('the generated Android project', () => {
  // Includes a MAIN intent filter beside the given ones, so the tests also show that
  // viewIntentFilters passes over filters without the VIEW action.
  const manifest = (permissions: string, filters: string) => `<manifest xmlns:android="a" xmlns:tools="t">
${permissions}
<application><activity android:name=".MainActivity">
<intent-filter><action android:name="android.intent.action.MAIN"/></intent-filter>
${filters}
</activity></application></manifest>`;
  // Names ending in _STORAGE also get maxSdkVersion 32; CAMERA, for one, gets no limit. The
  // storage case below strips that exact attribute text, leading space included, so both places
  // must change together.
  const goodPermissions = [
    'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_NETWORK_STATE', 'CAMERA', 'INTERNET',
    'POST_NOTIFICATIONS', 'READ_EXTERNAL_STORAGE', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE',
  ]
    .map((name) => `<uses-permission android:name="android.permission.${name}"${name.endsWith('_STORAGE') ? ' android:maxSdkVersion="32"' : ''}/>`)
    .join('\n');
  const schemeFilter = `<intent-filter><action android:name="android.intent.action.VIEW"/><data android:scheme="pavora"/></intent-filter>`;
  // The host goes into android:host unchanged, so 'pavora.app:8443' yields a filter that must not
  // count as one for pavora.app.
  const httpsFilter = (host: string) =>
    `<intent-filter android:autoVerify="true"><action android:name="android.intent.action.VIEW"/><data android:scheme="https" android:host="${host}" android:pathPrefix="/auth/callback"/></intent-filter>`;
  // pavora-device-key has to stay first: the 'a module left out' case drops it with slice(1) and
  // expects its name in the message.
  const modules = ['pavora-device-key', 'pavora-drive-frame-analyzer', 'pavora-file-sync', 'pavora-photo-anonymiser', '@react-native-ml-kit/face-detection', '@expo/app-integrity', 'expo-system-ui', 'expo-camera'];

  test('a sound project has no problems; removed permissions do not count', () => {
    // The same permission is declared twice, and the entry with tools:node="remove" must cancel
    // the plain one rather than merely be skipped.
    const blocked = '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>\n<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>';
    const text = manifest(`${goodPermissions}\n${blocked}`, schemeFilter + httpsFilter('pavora.app'));
    expect(grantedPermissions(text)).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
    expect(viewIntentFilters(text)).toHaveLength(2);
    expect(androidProjectProblems(text, modules, 'pavora.app')).toEqual([]);
  });

  test.each([
    [
      'an extra permission',
      manifest(`${goodPermissions}\n<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>`, schemeFilter + httpsFilter('pavora.app')),
      modules,
      'unexpected permissions: android.permission.SYSTEM_ALERT_WINDOW',
    ],
    [
      'a link host with its port',
      manifest(goodPermissions, schemeFilter + httpsFilter('pavora.app:8443')),
      modules,
      'no verified https intent filter for pavora.app/auth/callback',
    ],
    [
      'storage permissions on every Android version',
      manifest(goodPermissions.replaceAll(' android:maxSdkVersion="32"', ''), schemeFilter + httpsFilter('pavora.app')),
      modules,
      'android.permission.WRITE_EXTERNAL_STORAGE must be limited to Android 12 and older',
    ],
    ['a module left out', manifest(goodPermissions, schemeFilter + httpsFilter('pavora.app')), modules.slice(1), 'native module not linked: pavora-device-key'],
    [
      'no face detector for the privacy filter',
      manifest(goodPermissions, schemeFilter + httpsFilter('pavora.app')),
      modules.filter((name) => name !== '@react-native-ml-kit/face-detection'),
      'native module not linked: @react-native-ml-kit/face-detection',
    ],
  ])('finds %s', (_label, text, linked, problem) => {
    // Looks for the message among possibly several, unlike the exact comparison for release
    // constants: the storage case removes the limit from both READ and WRITE but names just WRITE.
    expect(androidProjectProblems(text, linked, 'pavora.app')).toContain(problem);
  });
});
