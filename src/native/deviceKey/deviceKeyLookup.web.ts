import { STATE_STORE, idbGet, idbPut } from '../../platform/idb.web';
import type { DeviceKeyModule } from './types';
import { createWebCryptoDeviceKey } from './deviceKeyWebCrypto';

// Beside the database image, under the name the software key had in secure storage.
const KEY_RECORD = 'pv_device_key_v1';

/**
 * The web build has no native capture key; a non-extractable Web Crypto key in IndexedDB
 * serves instead. Without Web Crypto (an insecure origin) the software stand-in takes over.
 */
export function lookUpNativeDeviceKey(): DeviceKeyModule | null {
  if (typeof crypto === 'undefined' || !crypto.subtle || typeof indexedDB === 'undefined') return null;
  return createWebCryptoDeviceKey(
    {
      load: () => idbGet<CryptoKeyPair>(STATE_STORE, KEY_RECORD),
      save: (pair) => idbPut(STATE_STORE, KEY_RECORD, pair),
    },
    crypto.subtle,
  );
}
