/** What a generated Android project must hold: read from its manifest and the autolinking answer. */

export const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  // The gallery picker for the profile photo on Android 12 and older asks for both storage
  // permissions (the manifest limits them to those versions).
  'android.permission.READ_EXTERNAL_STORAGE',
  // Notification vibration.
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export const REQUIRED_NATIVE_MODULES = [
  'pavora-device-key',
  'pavora-drive-frame-analyzer',
  'pavora-file-sync',
  'pavora-photo-anonymiser',
  // The privacy filter's face detector (React Native's autolinking).
  '@react-native-ml-kit/face-detection',
  '@expo/app-integrity',
  'expo-system-ui',
];

/**
 * The phone's privacy filter: faces are found by this React Native library (linked by React
 * Native's autolinking, not Expo's), the regions drawn by `pavora-photo-anonymiser`.
 */
export const PRIVACY_FACE_DETECTOR = '@react-native-ml-kit/face-detection';

/** Permissions the manifest grants: declared and not removed by a `tools:node="remove"` entry. */
export function grantedPermissions(manifest: string): string[] {
  const granted = new Set<string>();
  for (const match of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const attributes = match[1];
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(attributes)) granted.delete(name);
    else granted.add(name);
  }
  return [...granted].sort();
}

export interface LinkFilter {
  scheme: string;
  host: string | null;
  pathPrefix: string | null;
  autoVerify: boolean;
}

/** The VIEW intent filters of the manifest, one entry per data element. */
export function viewIntentFilters(manifest: string): LinkFilter[] {
  const filters: LinkFilter[] = [];
  for (const match of manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)) {
    if (!/android\.intent\.action\.VIEW/.test(match[2])) continue;
    const autoVerify = /android:autoVerify="true"/.test(match[1]);
    for (const data of match[2].matchAll(/<data\b([^>]*)\/?>/g)) {
      const attribute = (name: string) => new RegExp(`android:${name}="([^"]+)"`).exec(data[1])?.[1] ?? null;
      filters.push({
        scheme: attribute('scheme') ?? '',
        host: attribute('host'),
        pathPrefix: attribute('pathPrefix'),
        autoVerify,
      });
    }
  }
  return filters;
}

/** Everything wrong with a generated project for the given sign-in link host; empty when sound. */
export function androidProjectProblems(
  manifest: string,
  linkedModules: string[],
  linkHost: string,
): string[] {
  const problems: string[] = [];
  const granted = grantedPermissions(manifest);
  const extra = granted.filter((name) => !EXPECTED_PERMISSIONS.includes(name));
  const missing = EXPECTED_PERMISSIONS.filter((name) => !granted.includes(name));
  if (extra.length) problems.push(`unexpected permissions: ${extra.join(', ')}`);
  if (missing.length) problems.push(`missing permissions: ${missing.join(', ')}`);
  for (const name of [
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]) {
    const entry =
      new RegExp(`<uses-permission\\b[^>]*android:name="${name}"[^>]*>`).exec(manifest)?.[0] ?? '';
    const maxSdk = Number(/android:maxSdkVersion="(\d+)"/.exec(entry)?.[1] ?? Infinity);
    if (granted.includes(name) && !(maxSdk <= 32))
      problems.push(`${name} must be limited to Android 12 and older`);
  }
  const filters = viewIntentFilters(manifest);
  if (!filters.some((filter) => filter.scheme === 'pavora' && !filter.host))
    problems.push('no intent filter for pavora:// links');
  const https = filters.filter((filter) => filter.scheme === 'https');
  const good = https.find(
    (filter) => filter.host === linkHost && filter.pathPrefix === '/auth/callback' && filter.autoVerify,
  );
  if (!good) problems.push(`no verified https intent filter for ${linkHost}/auth/callback`);
  for (const filter of https) {
    if (!filter.host || /[:/]/.test(filter.host) || /^(localhost|127\.)/.test(filter.host)) {
      problems.push(`https intent filter with an unusable host: ${filter.host ?? '(none)'}`);
    }
  }
  for (const name of REQUIRED_NATIVE_MODULES) {
    if (!linkedModules.includes(name)) problems.push(`native module not linked: ${name}`);
  }
  return problems;
}

/** A module as the autolinking answer lists it: its package and where its Android sources are. */
export interface LinkedModule {
  packageName: string;
  projects?: { sourceDir?: string }[];
}

export interface BackgroundWorker {
  /** The WorkManager worker class that runs the app's background task. */
  workerClass: string;
  /** The network constraint its work requests carry. */
  networkType: string;
}

/**
 * The worker that runs uploads with the app closed, found in the Android sources the project
 * links (expo-background-task's WorkManager worker, driven by expo-task-manager's task service).
 * `readSources` answers the Kotlin and manifest texts under a source directory.
 */
export function findBackgroundWorker(
  modules: LinkedModule[],
  readSources: (sourceDir: string) => { kotlin: string[]; manifests: string[] },
): { worker: BackgroundWorker | null; problems: string[] } {
  const problems: string[] = [];
  const sourcesOf = (name: string) => {
    const dir = modules.find((module) => module.packageName === name)?.projects?.[0]?.sourceDir;
    if (!dir) {
      problems.push(`native module not linked: ${name}`);
      return null;
    }
    return readSources(dir);
  };
  const taskManager = sourcesOf('expo-task-manager');
  if (
    taskManager &&
    !taskManager.manifests.some((text) => /expo\.modules\.taskManager\.TaskJobService/.test(text))
  ) {
    problems.push('expo-task-manager declares no task service');
  }
  const background = sourcesOf('expo-background-task');
  if (!background) return { worker: null, problems };
  let workerClass: string | null = null;
  for (const text of background.kotlin) {
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1];
    const cls = /class\s+(\w+)\s*\([^)]*\)\s*:\s*CoroutineWorker\b/.exec(text)?.[1];
    if (pkg && cls) workerClass = `${pkg}.${cls}`;
  }
  const network = background.kotlin
    .map((text) => /setRequiredNetworkType\(NetworkType\.(\w+)\)/.exec(text)?.[1])
    .find(Boolean);
  if (!workerClass) problems.push('expo-background-task has no WorkManager worker');
  else if (!network) problems.push('the background worker runs without a network constraint');
  const worker = workerClass && network ? { workerClass, networkType: network } : null;
  return { worker, problems };
}
