import { getDeviceIntegrityModule, type IntegrityVerdict } from '../native/integrity';
import { cryptoService } from '../platform';
import type { AttestationService } from './registry';

/** The integrity check as captures and onboarding use it. */

export const INTEGRITY_UNAVAILABLE_MESSAGE = 'device integrity check unavailable';
export const INTEGRITY_FAILED_MESSAGE = 'device integrity check failed';

/** The verdict for a capture's nonce; fails when the check cannot run or does not pass. */
export async function attest(nonce: string): Promise<IntegrityVerdict> {
  const module = getDeviceIntegrityModule();
  if (!module) throw new Error(INTEGRITY_UNAVAILABLE_MESSAGE);
  const verdict = await module.check(nonce);
  if (!verdict || verdict.passed !== true) throw new Error(INTEGRITY_FAILED_MESSAGE);
  return verdict;
}

/** The onboarding gate: true when the phone passes the check now. */
export async function deviceIntegrityPasses(): Promise<boolean> {
  try {
    await attest(cryptoService().randomUUID());
    return true;
  } catch {
    return false;
  }
}

export const deviceIntegrityService: AttestationService = { attest };
