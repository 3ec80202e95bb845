import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import type { DeviceKeyModule } from '../src/native/deviceKey';

/**
 * Stands in for the phone's keystore module at its JavaScript boundary: a P-256 key held by
 * Node's crypto (as the Keystore holds it), answering what the Kotlin module answers —
 * SubjectPublicKeyInfo in base64, SHA256withECDSA signatures in DER, the reported security level.
 */
export function keystoreModule(options: { securityLevel?: string; chain?: string[] } = {}) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const keyId = `ks-p256-${createHash('sha256').update(spki).digest('hex').slice(0, 32)}`;
  const level = options.securityLevel ?? 'strongbox';
  const hardware = level !== 'software';
  const calls: string[] = [];
  const signed: string[] = [];
  const module: DeviceKeyModule = {
    async getRegistration() {
      calls.push('getRegistration');
      return {
        key_id: keyId,
        public_key: spki.toString('base64'),
        public_key_format: 'spki-der-base64',
        signature_format: 'ecdsa-der-base64',
        attestation_chain: options.chain ?? ['MIIBfake-leaf', 'MIIBfake-root'],
        security_level: level,
        hardware_backed: hardware,
        key_storage: hardware ? 'hardware' : 'software',
      };
    },
    async sign(message: string) {
      calls.push('sign');
      signed.push(message);
      const der = sign('sha256', Buffer.from(message, 'utf8'), { key: privateKey, dsaEncoding: 'der' });
      return { signature: der.toString('base64'), keyId };
    },
  };
  return { module, calls, signed, publicKey: publicKey as KeyObject, keyId };
}

export function keystoreUnavailable(): Error {
  return Object.assign(new Error('hardware key store unavailable'), { code: 'ERR_KEYSTORE_UNAVAILABLE' });
}
