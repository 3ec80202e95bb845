import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The build constants a profile sets, as `EXPO_PUBLIC_*` variables. */
export type BuildEnv = Record<string, string | undefined>;

/** The `env` of one build profile of eas.json, the one place release values are written down. */
export function profileEnv(profile: string, root = path.join(__dirname, '..')): BuildEnv {
  const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
    build?: Record<string, { env?: BuildEnv }>;
  };
  const env = eas.build?.[profile]?.env;
  if (!env) throw new Error(`eas.json has no build profile "${profile}" with an env`);
  return { ...env };
}

function httpsUrl(value: string | undefined): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|0\.0\.0\.0)$/i;
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

/**
 * What keeps a set of build constants from making a release: development values, addresses that
 * are not https, a sign-in link host that Android could never verify. Empty when it may ship.
 */
export function releaseConfigProblems(env: BuildEnv): string[] {
  const problems: string[] = [];
  if (env.EXPO_PUBLIC_APP_ENV !== 'production') problems.push('EXPO_PUBLIC_APP_ENV must be "production"');
  const api = httpsUrl(env.EXPO_PUBLIC_API_BASE_URL);
  if (!api) problems.push('EXPO_PUBLIC_API_BASE_URL must be an https URL');
  else if (LOOPBACK.test(api.hostname)) problems.push('EXPO_PUBLIC_API_BASE_URL must not point at this computer');
  const linkHost = env.EXPO_PUBLIC_UNIVERSAL_LINK_HOST;
  if (!linkHost) problems.push('EXPO_PUBLIC_UNIVERSAL_LINK_HOST must be set (the sign-in link host)');
  else if (!HOST_NAME.test(linkHost)) problems.push('EXPO_PUBLIC_UNIVERSAL_LINK_HOST must be a bare host name (no scheme, port or path)');
  for (const name of ['EXPO_PUBLIC_WEB_BASE_URL', 'EXPO_PUBLIC_PLAY_STORE_ORIGIN', 'EXPO_PUBLIC_MAP_STYLE_URL']) {
    if (!httpsUrl(env[name])) problems.push(`${name} must be an https URL`);
  }
  if (!env.EXPO_PUBLIC_ANDROID_PACKAGE) problems.push('EXPO_PUBLIC_ANDROID_PACKAGE must be set');
  if (!/^\d{6,20}$/.test(env.EXPO_PUBLIC_PLAY_INTEGRITY_PROJECT_NUMBER ?? '')) {
    problems.push('EXPO_PUBLIC_PLAY_INTEGRITY_PROJECT_NUMBER must be the Google Cloud project number (digits)');
  }
  for (const name of ['EXPO_PUBLIC_USE_MOCK_API', 'EXPO_PUBLIC_INTEGRITY_FAIL']) {
    if (env[name]) problems.push(`${name} must not be set in a release`);
  }
  return problems;
}

/** The release's constants: the production profile, with any EXPO_PUBLIC_* of the caller's environment on top. */
export function releaseEnv(callerEnv: BuildEnv, root?: string): BuildEnv {
  const fromCaller = Object.fromEntries(Object.entries(callerEnv).filter(([name]) => name.startsWith('EXPO_PUBLIC_')));
  return { ...profileEnv('production', root), ...fromCaller };
}
