import { p256 } from '@noble/curves/p256';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2';
import type { CryptoProvider, HashAlgorithm, SigningAlgorithm, StreamingDigest } from '@trustnxt/c2pa-ts/crypto';

import { cryptoService } from '../platform';

/**
 * The crypto the Content Credentials library runs on, the same on every target. SHA-256, which
 * covers the whole photo, is the platform's native digest: the library's own streaming digest is
 * JavaScript, which takes seconds for a 4 MB photo on the phone's interpreter and tens of
 * milliseconds even on V8. The curve is `@noble/curves`, because the phone's engine has no Web
 * Crypto. Signing with a private key is never done here: the device key signs through its own
 * callback and never leaves the key store.
 */

// DER prefix of a SubjectPublicKeyInfo for id-ecPublicKey on prime256v1 with a 65-byte point.
const SPKI_P256_PREFIX = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48,
  0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

function jsDigest(algorithm: HashAlgorithm) {
  switch (algorithm) {
    case 'SHA-256':
      return sha256;
    case 'SHA-384':
      return sha384;
    case 'SHA-512':
      return sha512;
    default:
      throw new Error(`unsupported hash algorithm ${String(algorithm)}`);
  }
}

function concatenated(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The 65-byte uncompressed point of a P-256 SubjectPublicKeyInfo, or null for any other key. */
function p256Point(spki: Uint8Array): Uint8Array | null {
  if (spki.length !== SPKI_P256_PREFIX.length + 65) return null;
  for (let i = 0; i < SPKI_P256_PREFIX.length; i += 1) if (spki[i] !== SPKI_P256_PREFIX[i]) return null;
  return spki.subarray(SPKI_P256_PREFIX.length);
}

export const c2paCryptoProvider: CryptoProvider = {
  async digest(data: Uint8Array, algorithm: HashAlgorithm): Promise<Uint8Array> {
    if (algorithm === 'SHA-256') return cryptoService().sha256(data);
    return jsDigest(algorithm)(data);
  },

  streamingDigest(algorithm: HashAlgorithm): StreamingDigest {
    if (algorithm !== 'SHA-256') {
      const hash = jsDigest(algorithm).create();
      return {
        update: (data) => void hash.update(data),
        final: async () => new Uint8Array(hash.digest()),
      };
    }
    // The chunks are views of the photo being written; the native digest takes them at once.
    const chunks: Uint8Array[] = [];
    let length = 0;
    return {
      update(data) {
        chunks.push(data.slice());
        length += data.length;
      },
      final: () => cryptoService().sha256(concatenated(chunks, length)),
    };
  },

  async verifySignature(
    payload: Uint8Array,
    signature: Uint8Array,
    publicKey: Uint8Array,
    algorithm: SigningAlgorithm,
  ): Promise<boolean> {
    const point = p256Point(publicKey);
    const ecdsa = algorithm as { name: string; namedCurve?: string; hash?: unknown };
    if (!point || ecdsa.name !== 'ECDSA' || (ecdsa.namedCurve && ecdsa.namedCurve !== 'P-256')) {
      throw new Error('only ECDSA P-256 signatures are checked here');
    }
    const digest = await cryptoService().sha256(payload);
    try {
      const raw = signature.length === 64 ? signature : p256.Signature.fromDER(signature).toCompactRawBytes();
      return p256.verify(raw, digest, point, { lowS: false, prehash: false });
    } catch {
      return false;
    }
  },

  async sign(): Promise<Uint8Array> {
    throw new Error('the device key signs through its own callback');
  },

  getRandomValues(count: number): Uint8Array {
    return cryptoService().randomBytes(count);
  },
};
