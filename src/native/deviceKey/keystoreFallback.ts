import type { DeviceKeyModule, DeviceKeyRegistration, NativeSignature } from './types';

/** The error code the keystore module raises when the phone's key store cannot make or hold the key. */
export const KEYSTORE_UNAVAILABLE_CODE = 'ERR_KEYSTORE_UNAVAILABLE';

/** Why a phone signs with the software key; the registration carries it to the server. */
export type SoftwareKeyReason = 'keystore_unavailable' | 'module_missing';

function isKeystoreUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === KEYSTORE_UNAVAILABLE_CODE;
}

/** The software key with its registration saying plainly that, and why, a phone is using it. */
export function reportedSoftwareKey(software: DeviceKeyModule, reason: SoftwareKeyReason): DeviceKeyModule {
  return {
    async getRegistration() {
      const registration = await software.getRegistration();
      return registration
        ? { ...registration, hardware_backed: false, key_storage: 'software', fallback_reason: reason }
        : registration;
    },
    sign: (message) => software.sign(message),
    ...(software.signBytes ? { signBytes: software.signBytes.bind(software) } : {}),
  };
}

/**
 * The hardware key, falling back to the software key only when the key store itself is
 * unusable on this phone (decided once, at the first registration, for the life of the process,
 * so registration and signatures always come from the same key). Any other failure of the
 * hardware module reaches the caller unchanged.
 */
export function withSoftwareFallback(hardware: DeviceKeyModule, software: DeviceKeyModule): DeviceKeyModule {
  let chosen: DeviceKeyModule | null = null;
  const fallback = reportedSoftwareKey(software, 'keystore_unavailable');

  const register = async (attestationChallenge?: string): Promise<DeviceKeyRegistration | null | undefined> => {
    if (chosen === fallback) return fallback.getRegistration();
    try {
      // The challenge goes through also once the key store is chosen: a key deleted since is
      // made again at this call, over it.
      const registration =
        attestationChallenge !== undefined && hardware.getAttestedRegistration
          ? await hardware.getAttestedRegistration(attestationChallenge)
          : await hardware.getRegistration();
      chosen = hardware;
      return registration;
    } catch (error) {
      if (chosen === hardware || !isKeystoreUnavailable(error)) throw error;
      console.warn(
        '[identity] the hardware key store is unavailable; captures are signed with a software key',
      );
      chosen = fallback;
      return fallback.getRegistration();
    }
  };

  return {
    getRegistration: () => register(),
    async attestsNewKey(): Promise<boolean> {
      if (chosen === fallback || !hardware.attestsNewKey || !hardware.getAttestedRegistration) return false;
      try {
        return await hardware.attestsNewKey();
      } catch (error) {
        // The registration finds the key store unusable again and falls back then.
        if (isKeystoreUnavailable(error)) return false;
        throw error;
      }
    },
    getAttestedRegistration: (attestationChallenge) => register(attestationChallenge),
    ...(hardware.deleteKey
      ? {
          async deleteKey(): Promise<void> {
            // The software key stands in for the rest of the process and is not made again.
            if (chosen === fallback) throw new Error('the software capture key is not deleted');
            await hardware.deleteKey?.();
          },
        }
      : {}),
    async sign(message: string): Promise<NativeSignature> {
      if (!chosen) await register();
      return (chosen ?? hardware).sign(message);
    },
    async signBytes(base64: string): Promise<NativeSignature> {
      if (!chosen) await register();
      const module = chosen ?? hardware;
      if (!module.signBytes) throw new Error('this capture key cannot sign Content Credentials');
      return module.signBytes(base64);
    },
  };
}
