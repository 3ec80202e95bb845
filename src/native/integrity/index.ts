import { clock } from '../../platform';
import { PLAY_INTEGRITY_CLOUD_PROJECT_NUMBER } from '../../shell/buildConfig';
import { lookUpPlayIntegrity } from './integrityLookup';
import { createPlayIntegrityCheck } from './playIntegrity';
import type { DeviceIntegrityModule } from './types';

export type { DeviceIntegrityModule, IntegrityVerdict, PlayIntegrityApi } from './types';

/**
 * The platform's device integrity service: an anti-tamper check of the phone and the app. Each
 * capture payload carries its verdict unchanged, and the same check gates onboarding after a
 * sign-in link has been requested.
 *
 * Verdict (what a module answers for a nonce): `passed` (boolean, the app's only decision), the
 * `nonce` it was asked about, `provider`, `checked_at` (ISO 8601) and `hardware_attested` (whether
 * the phone's hardware vouches for it). A provider may add fields (a signed token for the server).
 *
 * On an Android phone the check is Google Play Integrity (`playIntegrity.ts`), when the build
 * names its cloud project (EXPO_PUBLIC_PLAY_INTEGRITY_PROJECT_NUMBER). Everywhere else (web,
 * Node, a phone build without it) a software check stands in. It vouches for nothing: its
 * verdict says `provider` "software" and `hardware_attested` false. It passes unless told to
 * fail: EXPO_PUBLIC_INTEGRITY_FAIL=1 at build time (development builds and the development
 * server use this to show the blocked screen), or `setIntegrityCheckFailure` in tests.
 */

function failureFromBuild(): boolean {
  const flag = process.env.EXPO_PUBLIC_INTEGRITY_FAIL;
  return flag === '1' || flag === 'true';
}

let forcedFailure: boolean | null = null;

/** true or false overrides the build setting for the stand-in; null returns to it. */
export function setIntegrityCheckFailure(fail: boolean | null): void {
  forcedFailure = fail;
}

export const softwareIntegrityCheck: DeviceIntegrityModule = {
  async check(nonce) {
    const fail = forcedFailure ?? failureFromBuild();
    return {
      passed: !fail,
      nonce,
      provider: 'software',
      checked_at: new Date(clock().now()).toISOString(),
      hardware_attested: false,
    };
  },
};

/** The phone's own integrity service where this build has one, else the software stand-in. */
export function defaultDeviceIntegrityModule(
  playIntegrity = lookUpPlayIntegrity(),
  cloudProjectNumber = PLAY_INTEGRITY_CLOUD_PROJECT_NUMBER,
): DeviceIntegrityModule {
  if (playIntegrity && cloudProjectNumber) return createPlayIntegrityCheck(playIntegrity, cloudProjectNumber);
  if (playIntegrity) console.warn('[identity] no Play Integrity project is configured; the software check stands in');
  return softwareIntegrityCheck;
}

let current: DeviceIntegrityModule | null = defaultDeviceIntegrityModule();

/** Puts the phone's integrity module (or a test's) in place; null means none is available. */
export function registerDeviceIntegrityModule(module: DeviceIntegrityModule | null): void {
  current = module;
}

export function getDeviceIntegrityModule(): DeviceIntegrityModule | null {
  return current;
}

export function resetDeviceIntegrityForTests(): void {
  current = defaultDeviceIntegrityModule();
  forcedFailure = null;
}
