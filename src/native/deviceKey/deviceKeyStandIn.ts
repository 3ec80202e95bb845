import { p256 } from '@noble/curves/p256';
import { sha256 } from '@noble/hashes/sha2';

import { clock, cryptoService, getPlatform } from '../../platform';
import type { DeviceKeyModule, DeviceKeyRegistration, NativeSignature } from './types';

/**
 * The capture key in software, for targets without the hardware-backed module (web, Node, phone
 * builds without it). The same contract as the keystore module: a P-256 key made once, kept in
 * secure storage and never anywhere else, DER/base64 signatures over SHA-256 of the UTF-8 text.
 * Its registration says plainly that the key is software-held.
 */

export const DEVICE_KEY_STORAGE_KEY = 'pv_device_key_v1';

// DER prefix of a SubjectPublicKeyInfo for id-ecPublicKey on prime256v1 with a 65-byte point.
const SPKI_P256_PREFIX = hexToBytes('3059301306072a8648ce3d020106082a8648ce3d030107034200');

interface StoredKey {
  version: 1;
  private_key: string;
  created_at: string;
}

interface LoadedKey {
  privateKey: Uint8Array;
  registration: DeviceKeyRegistration;
}

// One load at a time, so two first calls cannot each make (and store) a different key.
let loading: Promise<LoadedKey> | null = null;

function loadKey(): Promise<LoadedKey> {
  if (!loading) {
    loading = loadOrCreate().catch((error: unknown) => {
      loading = null;
      throw error;
    });
  }
  return loading;
}

async function loadOrCreate(): Promise<LoadedKey> {
  const store = getPlatform().secureStore;
  const text = await store.getItem(DEVICE_KEY_STORAGE_KEY);
  const stored = text ? parseStored(text) : null;
  if (stored) return toLoaded(hexToBytes(stored.private_key), stored.created_at);
  if (text) console.warn('[identity] the stored capture key is unreadable; making a new one');

  const privateKey = newPrivateKey();
  const createdAt = new Date(clock().now()).toISOString();
  const record: StoredKey = { version: 1, private_key: bytesToHex(privateKey), created_at: createdAt };
  // A key that did not reach secure storage would sign captures no later start could match.
  await store.setItem(DEVICE_KEY_STORAGE_KEY, JSON.stringify(record));
  return toLoaded(privateKey, createdAt);
}

function parseStored(text: string): StoredKey | null {
  try {
    const value = JSON.parse(text) as Partial<StoredKey>;
    if (
      value.version !== 1 ||
      typeof value.private_key !== 'string' ||
      typeof value.created_at !== 'string'
    ) {
      return null;
    }
    if (!/^[0-9a-f]{64}$/.test(value.private_key)) return null;
    if (!p256.utils.isValidPrivateKey(hexToBytes(value.private_key))) return null;
    return value as StoredKey;
  } catch {
    return null;
  }
}

function newPrivateKey(): Uint8Array {
  // The platform's random source: the phone's JavaScript engine has no WebCrypto.
  for (;;) {
    const candidate = cryptoService().randomBytes(32);
    if (p256.utils.isValidPrivateKey(candidate)) return candidate;
  }
}

function toLoaded(privateKey: Uint8Array, createdAt: string): LoadedKey {
  const point = p256.getPublicKey(privateKey, false);
  const spki = new Uint8Array(SPKI_P256_PREFIX.length + point.length);
  spki.set(SPKI_P256_PREFIX, 0);
  spki.set(point, SPKI_P256_PREFIX.length);
  const keyId = `sw-p256-${bytesToHex(sha256(spki)).slice(0, 32)}`;
  return {
    privateKey,
    registration: {
      key_id: keyId,
      public_key: bytesToBase64(spki),
      public_key_format: 'spki-der-base64',
      signature_format: 'ecdsa-der-base64',
      hardware_backed: false,
      key_storage: 'software',
      created_at: createdAt,
    },
  };
}

export const softwareDeviceKey: DeviceKeyModule & Required<Pick<DeviceKeyModule, 'signBytes'>> = {
  async getRegistration() {
    const { registration } = await loadKey();
    return { ...registration };
  },
  async sign(message: string): Promise<NativeSignature> {
    return signWithKey(new TextEncoder().encode(message));
  },
  async signBytes(base64: string): Promise<NativeSignature> {
    return signWithKey(base64ToBytes(base64));
  },
};

async function signWithKey(bytes: Uint8Array): Promise<NativeSignature> {
  const { privateKey, registration } = await loadKey();
  const der = p256.sign(sha256(bytes), privateKey).toDERRawBytes();
  return { signature: bytesToBase64(der), keyId: registration.key_id };
}

/**
 * Builds the curve library's point tables (close to a second on the phone's interpreter, once
 * per process) with a throwaway key, and loads the stored key if there is one, so that the first
 * capture signs at the warm speed. Makes and stores no key, and signs nothing with the real one.
 */
export async function warmSoftwareDeviceKey(): Promise<void> {
  p256.sign(sha256(new TextEncoder().encode('capture key warm-up')), newPrivateKey());
  const text = await getPlatform().secureStore.getItem(DEVICE_KEY_STORAGE_KEY);
  if (text && parseStored(text)) await loadKey();
}

/** Forgets the key held in memory, as a restarted app would; the stored key stays. */
export function resetDeviceKeyStandInForTests(): void {
  loading = null;
}

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    value = (value << 6) | BASE64_ALPHABET.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(triple >> 18) & 63] + BASE64_ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : '=';
  }
  return out;
}
