import type { DeviceKeyModule, DeviceKeyRegistration, NativeSignature } from './types';

/**
 * The capture key of the web build: a P-256 key made by the browser's Web Crypto as
 * non-extractable, kept as a CryptoKey object in IndexedDB and used only through Web Crypto, so
 * the page's scripts can ask for signatures but can never read the private key out. Not
 * hardware-backed (a browser profile is no keystore), and its registration says so. Signatures
 * follow the phone module's contract: ECDSA P-256 over SHA-256 of the UTF-8 text, DER-encoded,
 * base64 (Web Crypto answers raw r||s, turned into DER here).
 */

/** Where the key pair is kept; IndexedDB in the browser, memory in tests. */
export interface CryptoKeyStore {
  load(): Promise<CryptoKeyPair | undefined>;
  save(pair: CryptoKeyPair): Promise<void>;
}

interface LoadedKey {
  pair: CryptoKeyPair;
  registration: DeviceKeyRegistration;
}

const ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/** One DER INTEGER of a big-endian unsigned number: no extra leading zeros, one 0 before a high bit. */
function derInteger(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const body = bytes.subarray(start);
  const pad = body[0] >= 0x80 ? 1 : 0;
  const out = new Uint8Array(2 + pad + body.length);
  out[0] = 0x02;
  out[1] = pad + body.length;
  out.set(body, 2 + pad);
  return out;
}

/** Web Crypto's raw r||s signature as the DER SEQUENCE { r INTEGER, s INTEGER } the server verifies. */
export function rawSignatureToDer(raw: Uint8Array): Uint8Array {
  if (raw.length !== 64) throw new Error('a P-256 signature has 64 raw bytes');
  const r = derInteger(raw.subarray(0, 32));
  const s = derInteger(raw.subarray(32));
  // At most 2 × 35 bytes: the length always fits in one byte.
  const out = new Uint8Array(2 + r.length + s.length);
  out[0] = 0x30;
  out[1] = r.length + s.length;
  out.set(r, 2);
  out.set(s, 2 + r.length);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function usablePair(value: unknown): value is CryptoKeyPair {
  const pair = value as Partial<CryptoKeyPair> | undefined;
  return (
    !!pair &&
    typeof pair.privateKey === 'object' &&
    typeof pair.publicKey === 'object' &&
    pair.privateKey?.type === 'private' &&
    pair.publicKey?.type === 'public'
  );
}

export function createWebCryptoDeviceKey(store: CryptoKeyStore, subtle: SubtleCrypto): DeviceKeyModule {
  let loading: Promise<LoadedKey> | null = null;

  async function describe(pair: CryptoKeyPair, createdAt: string): Promise<LoadedKey> {
    const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
    const digest = new Uint8Array(await subtle.digest('SHA-256', spki));
    return {
      pair,
      registration: {
        key_id: `web-p256-${toHex(digest).slice(0, 32)}`,
        public_key: toBase64(spki),
        public_key_format: 'spki-der-base64',
        signature_format: 'ecdsa-der-base64',
        hardware_backed: false,
        key_storage: 'software',
        created_at: createdAt,
      },
    };
  }

  async function loadOrCreate(): Promise<LoadedKey> {
    const stored = await store.load();
    if (usablePair(stored)) {
      const createdAt =
        (stored as CryptoKeyPair & { createdAt?: string }).createdAt ?? new Date(0).toISOString();
      return describe(stored, createdAt);
    }
    // Non-extractable: the private key never leaves Web Crypto, not even to this code.
    const pair = (await subtle.generateKey(ALGORITHM, false, ['sign', 'verify'])) as CryptoKeyPair;
    const createdAt = new Date().toISOString();
    const record = Object.assign({ privateKey: pair.privateKey, publicKey: pair.publicKey }, { createdAt });
    // A key that was not stored would sign captures no later visit could match.
    await store.save(record);
    return describe(pair, createdAt);
  }

  function loadKey(): Promise<LoadedKey> {
    if (!loading) {
      loading = loadOrCreate().catch((error: unknown) => {
        loading = null;
        throw error;
      });
    }
    return loading;
  }

  return {
    async getRegistration() {
      return { ...(await loadKey()).registration };
    },
    async sign(message: string): Promise<NativeSignature> {
      const { pair, registration } = await loadKey();
      const raw = new Uint8Array(
        await subtle.sign(SIGNING, pair.privateKey, new TextEncoder().encode(message)),
      );
      return { signature: toBase64(rawSignatureToDer(raw)), keyId: registration.key_id };
    },
    async signBytes(base64: string): Promise<NativeSignature> {
      const { pair, registration } = await loadKey();
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const raw = new Uint8Array(await subtle.sign(SIGNING, pair.privateKey, bytes));
      return { signature: toBase64(rawSignatureToDer(raw)), keyId: registration.key_id };
    },
  };
}
