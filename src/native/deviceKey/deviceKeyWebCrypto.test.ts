/*
 * Runs the web capture key on Node's Web Crypto with a store in memory, and checks the results
 * with separate code: Node's verifier for whole signatures, the curve library's parser for the DER
 * encoder alone. A restart is played by building a second key object over the same store, since
 * each object keeps its loaded key to itself.
 */
import { createPublicKey, verify, webcrypto } from 'node:crypto';

import * as fc from 'fast-check';
import { p256 } from '@noble/curves/p256';

import { createWebCryptoDeviceKey, rawSignatureToDer, type CryptoKeyStore } from './deviceKeyWebCrypto';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Each save appends, so the length of `saved` counts the keys made. Before the first save, load
 * answers undefined, which makes the key code generate a pair.
 */
function memoryStore(): CryptoKeyStore & { saved: CryptoKeyPair[] } {
  const saved: CryptoKeyPair[] = [];
  return {
    saved,
    load: async () => saved[saved.length - 1],
    save: async (pair) => {
      saved.push(pair);
    },
  };
}

/**
 * Takes the public key from the registration, not from the store, so a pass shows that the
 * registered fields are enough to check a signature.
 */
function verifies(registration: Record<string, unknown>, message: string, signature: string): boolean {
  const key = createPublicKey({
    key: Buffer.from(String(registration.public_key), 'base64'),
    format: 'der',
    type: 'spki',
  });
  return verify(
    'sha256',
    Buffer.from(message, 'utf8'),
    { key, dsaEncoding: 'der' },
    Buffer.from(signature, 'base64'),
  );
}

describe('the web capture key', () => {
  it('signs with a key whose private half cannot be exported, in the DER form a standard verifier takes', async () => {
    const store = memoryStore();
    const key = createWebCryptoDeviceKey(store, subtle);
    const registration = (await key.getRegistration())!;
    expect(registration).toMatchObject({
      public_key_format: 'spki-der-base64',
      signature_format: 'ecdsa-der-base64',
      hardware_backed: false,
      key_storage: 'software',
    });
    expect(registration.key_id).toMatch(/^web-p256-[0-9a-f]{32}$/);
    for (const message of ['capture text', '', 'ünïcödé · 52.5200000,13.4050000']) {
      const { signature, keyId } = await key.sign(message);
      expect(keyId).toBe(registration.key_id);
      expect(verifies(registration, message, signature)).toBe(true);
      // One added character must break the signature; otherwise a check that accepts everything
      // would pass too.
      expect(verifies(registration, `${message}x`, signature)).toBe(false);
    }
    expect(store.saved).toHaveLength(1);
    const { privateKey } = store.saved[0];
    expect(privateKey.extractable).toBe(false);
    await expect(subtle.exportKey('pkcs8', privateKey)).rejects.toThrow();
  });

  it('keeps one key across restarts, and makes only one when asked twice at once', async () => {
    const store = memoryStore();
    const first = createWebCryptoDeviceKey(store, subtle);
    // The second call starts before the first has finished and must share its pending load. Two
    // separate loads would both find the store empty and save two pairs.
    const [a, b] = await Promise.all([first.getRegistration(), first.getRegistration()]);
    expect(a!.key_id).toBe(b!.key_id);
    const again = createWebCryptoDeviceKey(store, subtle);
    const registration = (await again.getRegistration())!;
    expect(registration.key_id).toBe(a!.key_id);
    const { signature } = await again.sign('after a restart');
    expect(verifies(registration, 'after a restart', signature)).toBe(true);
    expect(store.saved).toHaveLength(1);
  });

  it('turns any raw r||s into the DER encoding of the same two numbers', () => {
    // Signature numbers are never 0.
    const scalar = fc
      .uint8Array({ minLength: 32, maxLength: 32 })
      .filter((bytes) => bytes.some((b) => b !== 0));
    // Leading zero bytes and high bits are where hand-written encoders go wrong.
    const edgy = fc.oneof(
      scalar,
      scalar.map((bytes) => bytes.map((byte, i) => (i < 3 ? 0 : byte))).filter((b) => b.some((x) => x !== 0)),
      scalar.map((bytes) => bytes.map((byte, i) => (i === 0 ? byte | 0x80 : byte))),
      fc.constant(Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 0))),
    );
    // For example, 31 zero bytes and a 1 shrink to 02 01 01, while 32 bytes starting with 0x80
    // gain a zero byte and become 02 21 00 80 and so on, 35 bytes in all.
    fc.assert(
      fc.property(edgy, edgy, (r, s) => {
        const raw = new Uint8Array(64);
        raw.set(r, 0);
        raw.set(s, 32);
        const der = rawSignatureToDer(raw);
        const big = (bytes: Uint8Array) => BigInt(`0x${Buffer.from(bytes).toString('hex') || '0'}`);
        const parsed = p256.Signature.fromDER(der);
        expect(parsed.r).toBe(big(r));
        expect(parsed.s).toBe(big(s));
      }),
      { numRuns: 500 },
    );
  });
});
