import { fetchDeviceCertificate } from '../api/evidence';
import { getSessionToken } from '../api/http';
import { getDeviceKeyModule, type DeviceKeyRegistration } from '../native/deviceKey';
import { clock } from '../platform';
import { kvDelete, kvGet, kvSet } from '../store/db';
import { deviceKeyWillSign, untilDeviceKeySettled } from './deviceKey';
import type { EvidenceCredentials, EvidenceSource } from './registry';

/**
 * The device certificate: the server's signing CA vouches for the capture key's public half, so
 * that Content Credentials in a photo can be checked by anyone without asking Pavora. It is
 * public (no secret), kept in the key-value table beside the key's id, replaced whenever the
 * server answers a new one, and fetched again when missing or near its end.
 */

export const DEVICE_CERTIFICATE_KEY = 'device_certificate_v1';
/** A certificate this close to its end is fetched again (the one held still serves meanwhile). */
export const CERTIFICATE_RENEWAL_MS = 7 * 24 * 60 * 60 * 1000;
/** After a failed fetch, the next capture does not ask again sooner than this. */
const FETCH_RETRY_MS = 60 * 1000;

export interface StoredDeviceCertificate {
  key_id: string;
  chain_pem: string[];
  expires_at: string;
}

let fetching: Promise<void> | null = null;
let lastFailedAt = -Infinity;

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Whether `part` occurs in `whole`. A certificate holds its key's SubjectPublicKeyInfo verbatim,
 * so this tells whether it names that key without an X.509 parser in the app's start.
 */
function contains(whole: Uint8Array, part: Uint8Array): boolean {
  if (part.length === 0) return false;
  outer: for (let i = 0; i + part.length <= whole.length; i += 1) {
    for (let j = 0; j < part.length; j += 1) if (whole[i + j] !== part[j]) continue outer;
    return true;
  }
  return false;
}

function pemBody(pem: string): Uint8Array {
  const match = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]+)-----END CERTIFICATE-----/.exec(pem);
  if (!match) throw new Error('not a PEM certificate');
  return base64ToBytes(match[1].replace(/\s/g, ''));
}

/**
 * The certificate as the server answered it, if it is one for this key: a non-empty chain of
 * PEM certificates whose first names exactly the registration's public key, and a readable end.
 * A certificate for another key would put a manifest into every photo that no checker accepts.
 */
export function certificateForKey(
  registration: DeviceKeyRegistration,
  answer: unknown,
): StoredDeviceCertificate | null {
  const value = answer as Partial<StoredDeviceCertificate> | null | undefined;
  if (!value || !Array.isArray(value.chain_pem) || value.chain_pem.length === 0) return null;
  if (!value.chain_pem.every((pem) => typeof pem === 'string' && pem.includes('-----BEGIN CERTIFICATE-----'))) {
    return null;
  }
  if (typeof value.expires_at !== 'string' || !Number.isFinite(Date.parse(value.expires_at))) return null;
  if (typeof registration.public_key !== 'string') return null;
  try {
    if (!contains(pemBody(value.chain_pem[0]), base64ToBytes(registration.public_key))) return null;
  } catch {
    return null;
  }
  return { key_id: registration.key_id, chain_pem: [...value.chain_pem], expires_at: value.expires_at };
}

/** Keeps the certificate from a registration or certificate answer; never fails. */
export function keepDeviceCertificate(registration: DeviceKeyRegistration, answer: unknown): boolean {
  const certificate = certificateForKey(registration, answer);
  if (!certificate) {
    if (answer !== undefined) console.warn('[identity] the server sent no usable device certificate');
    return false;
  }
  try {
    kvSet(DEVICE_CERTIFICATE_KEY, JSON.stringify(certificate));
    return true;
  } catch (error) {
    console.warn('[identity] the device certificate could not be kept', error);
    return false;
  }
}

export function readDeviceCertificate(): StoredDeviceCertificate | null {
  try {
    const text = kvGet(DEVICE_CERTIFICATE_KEY);
    if (!text) return null;
    const value = JSON.parse(text) as StoredDeviceCertificate;
    if (typeof value?.key_id !== 'string' || !Array.isArray(value.chain_pem)) return null;
    return value;
  } catch {
    return null;
  }
}

export function forgetDeviceCertificate(): void {
  try {
    kvDelete(DEVICE_CERTIFICATE_KEY);
  } catch {
    // Nothing held is as good as nothing kept.
  }
}

/** Whether the held certificate (if any) for this key should be fetched again now. */
export function certificateNeedsFetch(held: StoredDeviceCertificate | null, keyId: string, now: number): boolean {
  if (!held || held.key_id !== keyId) return true;
  return Date.parse(held.expires_at) - now < CERTIFICATE_RENEWAL_MS;
}

/**
 * Fetches the certificate for the current key once at a time, while signed in; never fails.
 * Captures never wait for it.
 */
export function refreshDeviceCertificate(): Promise<void> {
  if (fetching) return fetching;
  fetching = (async () => {
    try {
      const module = getDeviceKeyModule();
      if (!module || !getSessionToken()) return;
      await untilDeviceKeySettled();
      const registration = await module.getRegistration();
      if (!registration?.key_id) return;
      const answer = await fetchDeviceCertificate(registration.key_id);
      if (!keepDeviceCertificate(registration, answer)) lastFailedAt = clock().now();
    } catch (error) {
      lastFailedAt = clock().now();
      console.warn('[identity] the device certificate could not be fetched', error);
    } finally {
      fetching = null;
    }
  })();
  return fetching;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

/**
 * What a capture's Content Credentials are signed with: the device key through its signing
 * seam and the certificate held for it. Null (and a fetch started in the background) while no
 * valid certificate is held; a certificate near its end still serves while a new one is fetched.
 */
export const deviceEvidence: EvidenceSource = {
  async credentials(): Promise<EvidenceCredentials | null> {
    const module = getDeviceKeyModule();
    if (!module?.signBytes) return null;
    await untilDeviceKeySettled();
    const registration = await module.getRegistration();
    if (!registration?.key_id) return null;
    const now = clock().now();
    const held = readDeviceCertificate();
    if (certificateNeedsFetch(held, registration.key_id, now) && now - lastFailedAt >= FETCH_RETRY_MS) {
      void refreshDeviceCertificate();
    }
    if (!held || held.key_id !== registration.key_id || Date.parse(held.expires_at) <= now) return null;
    const chain = registration.attestation_chain;
    const signBytes = module.signBytes.bind(module);
    return {
      chainPem: held.chain_pem,
      attestationChain: Array.isArray(chain) ? chain.filter((c): c is string => typeof c === 'string') : [],
      keyStorage: typeof registration.key_storage === 'string' ? registration.key_storage : 'unknown',
      async signDer(bytes: Uint8Array): Promise<Uint8Array> {
        await deviceKeyWillSign(module);
        const { signature, keyId } = await signBytes(bytesToBase64(bytes));
        // A key swapped since the certificate was read would sign a manifest nobody can match.
        if (keyId !== registration.key_id) throw new Error('the capture key changed while signing');
        return base64ToBytes(signature);
      },
    };
  },
};

export function resetDeviceCertificateForTests(): void {
  fetching = null;
  lastFailedAt = -Infinity;
}
