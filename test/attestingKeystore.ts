import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import type { DeviceKeyModule, DeviceKeyRegistration } from '../src/native/deviceKey';
import { attestationChainFor, type TestRoot } from './attestationChain';

/**
 * Stands in for the phone's keystore module with attestation, at its JavaScript boundary: the
 * key is made on the first registration, as the Kotlin module makes it, attested over the
 * challenge it is given (or over 32 bytes of its own without one) under the test's root, and
 * deleted by `deleteKey`. The key and its chain outlive an app restart, as the Keystore's do.
 */
export interface AttestingKeystore {
  module: DeviceKeyModule;
  /** The challenge the key was made over; undefined while no key is made, null for its own. */
  madeWith(): string | null | undefined;
  /** The key id of the key held now, or null. */
  keyId(): Promise<string | null>;
  /** The next call that would make a key fails instead, as when the app is killed before it. */
  failNextMake(): void;
  calls: string[];
}

export function attestingKeystore(root: TestRoot): AttestingKeystore {
  let made: Promise<{ registration: DeviceKeyRegistration; privateKey: KeyObject }> | null = null;
  let challengeUsed: string | null | undefined;
  const calls: string[] = [];
  let makeFails = false;

  const ensure = (challenge: string | null) => {
    if (!made && makeFails) {
      makeFails = false;
      return Promise.reject(new Error('the app was killed before the key was made'));
    }
    if (!made) {
      challengeUsed = challenge;
      made = (async () => {
        const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
        const spki = publicKey.export({ type: 'spki', format: 'der' });
        const chain = await attestationChainFor(publicKey, root, challenge === null ? {} : { challenge });
        return {
          privateKey,
          registration: {
            key_id: `ks-p256-${createHash('sha256').update(spki).digest('hex').slice(0, 32)}`,
            public_key: spki.toString('base64'),
            public_key_format: 'spki-der-base64',
            signature_format: 'ecdsa-der-base64',
            attestation_chain: chain,
            security_level: 'strongbox',
            hardware_backed: true,
            key_storage: 'hardware',
          },
        };
      })();
    }
    return made;
  };

  const signed = async (bytes: Buffer) => {
    const { privateKey, registration } = await ensure(null);
    const der = sign('sha256', bytes, { key: privateKey, dsaEncoding: 'der' });
    return { signature: der.toString('base64'), keyId: registration.key_id };
  };

  const module: DeviceKeyModule = {
    async attestsNewKey() {
      calls.push('attestsNewKey');
      return made === null;
    },
    async getAttestedRegistration(challenge: string) {
      calls.push('getAttestedRegistration');
      return { ...(await ensure(challenge)).registration };
    },
    async getRegistration() {
      calls.push('getRegistration');
      return { ...(await ensure(null)).registration };
    },
    async deleteKey() {
      calls.push('deleteKey');
      made = null;
      challengeUsed = undefined;
    },
    sign: (message) => signed(Buffer.from(message, 'utf8')),
    signBytes: (base64) => signed(Buffer.from(base64, 'base64')),
  };
  return {
    module,
    madeWith: () => challengeUsed,
    keyId: async () => (made ? (await made).registration.key_id : null),
    failNextMake: () => {
      makeFails = true;
    },
    calls,
  };
}
