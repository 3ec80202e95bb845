import type { PlayIntegrityApi } from './types';

/** Web and Node have no platform integrity service; the software check stands in there. */
export function lookUpPlayIntegrity(): PlayIntegrityApi | null {
  return null;
}
