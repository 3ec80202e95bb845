import { clock } from '../../platform';
import type { DeviceIntegrityModule, IntegrityVerdict, PlayIntegrityApi } from './types';

/**
 * Google Play Integrity (standard requests) through the SDK's app-integrity module. The phone
 * cannot read Google's verdict: it is a signed token that only the server can decode, so the
 * token goes into the verdict unchanged and the server judges it. On the phone, `passed` means
 * Play issued a token bound to this nonce; a phone or app that Play refuses to vouch for at all
 * (no Play services, a tampered install, an unknown app) fails here already.
 */

export const PLAY_INTEGRITY_PROVIDER = 'play_integrity';

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.message : String(error);
}

export function createPlayIntegrityCheck(api: PlayIntegrityApi, cloudProjectNumber: string): DeviceIntegrityModule {
  let preparing: Promise<void> | null = null;

  // One preparation at a time; a failed one is tried afresh by the next check.
  const prepare = (): Promise<void> => {
    if (!preparing) {
      preparing = api.prepareIntegrityTokenProviderAsync(cloudProjectNumber).catch((error: unknown) => {
        preparing = null;
        throw error;
      });
    }
    return preparing;
  };

  const requestToken = async (nonce: string): Promise<string> => {
    await prepare();
    try {
      return await api.requestIntegrityCheckAsync(nonce);
    } catch {
      // A token provider expires after a while; Play asks for a new one, once.
      preparing = null;
      await prepare();
      return api.requestIntegrityCheckAsync(nonce);
    }
  };

  return {
    async check(nonce: string): Promise<IntegrityVerdict> {
      const base = { nonce, provider: PLAY_INTEGRITY_PROVIDER, hardware_attested: false };
      try {
        const token = await requestToken(nonce);
        const usable = typeof token === 'string' && token.length > 0;
        return {
          ...base,
          passed: usable,
          checked_at: new Date(clock().now()).toISOString(),
          ...(usable ? { token } : { error: 'empty_token' }),
        };
      } catch (error) {
        return { ...base, passed: false, checked_at: new Date(clock().now()).toISOString(), error: errorCode(error) };
      }
    },
  };
}
