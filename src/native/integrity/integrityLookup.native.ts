import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import type { PlayIntegrityApi } from './types';

function usable(candidate: unknown): candidate is PlayIntegrityApi {
  const module = candidate as Partial<PlayIntegrityApi> | null | undefined;
  return (
    !!module &&
    typeof module.prepareIntegrityTokenProviderAsync === 'function' &&
    typeof module.requestIntegrityCheckAsync === 'function'
  );
}

/**
 * The SDK's app-integrity module (`@expo/app-integrity`, Play Integrity on Android), looked up by
 * its native name so that a build without it falls back instead of failing at import.
 */
export function lookUpPlayIntegrity(): PlayIntegrityApi | null {
  if (Platform.OS !== 'android') return null;
  const module: unknown = requireOptionalNativeModule('ExpoAppIntegrity');
  return usable(module) ? module : null;
}
