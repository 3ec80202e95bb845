/**
 * Content Credentials on the phone's engine beside V8 (driven by bench/evidence.bench.ts): the
 * same bundle runs on both. The Hermes command line has no native SHA-256 (the phone uses
 * expo-crypto's), so on both engines the platform digest answers a fixed value here and the
 * figures are the manifest's own JavaScript work; the driver measures the native digest apart.
 * Each case prints "name<TAB>ms per call<TAB>calls".
 */
import { base64ToBytes } from '../../src/capture/base64';
import { writeContentCredentials, type CredentialFacts } from '../../src/capture/contentCredentials';
import {
  DEVICE_KEY_STORAGE_KEY,
  softwareDeviceKey,
} from '../../src/native/deviceKey/deviceKeyStandIn';
import { installPlatform, type Platform } from '../../src/platform';

interface EvidenceInput {
  photoBase64: string;
  chainPem: string[];
  storedKey: string;
  signingText: string;
}

declare const BENCH_INPUT: EvidenceInput;
declare function print(...values: unknown[]): void;

const input = BENCH_INPUT;
const secrets = new Map<string, string>([[DEVICE_KEY_STORAGE_KEY, input.storedKey]]);
const FIXED_DIGEST = new Uint8Array(32).fill(7);

installPlatform({
  secureStore: {
    getItem: async (key: string) => secrets.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      secrets.set(key, value);
    },
    deleteItem: async (key: string) => {
      secrets.delete(key);
    },
  },
  clock: { now: () => Date.now() },
  crypto: {
    sha256: async () => FIXED_DIGEST,
    randomBytes(length: number) {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
      return bytes;
    },
  },
} as unknown as Platform);

function base64(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return out;
}

async function measure(name: string, fn: () => Promise<unknown>, minMs = 1000, minCalls = 5): Promise<void> {
  await fn();
  const samples: number[] = [];
  const start = Date.now();
  while (Date.now() - start < minMs || samples.length < minCalls) {
    const at = Date.now();
    await fn();
    samples.push(Date.now() - at);
  }
  samples.sort((a, b) => a - b);
  print(`${name}\t${samples[Math.floor(samples.length / 2)]}\t${samples.length}`);
}

const facts: CredentialFacts = {
  capturedAt: '2027-01-03T19:30:00.000Z',
  lat: 43.653226,
  lng: -79.383184,
  accuracy: 6,
  heading: 271.5,
  collectionMode: 'manual',
  faces: 1,
  plates: 1,
};

async function main(): Promise<void> {
  const photo = base64ToBytes(input.photoBase64);
  const signDer = async (bytes: Uint8Array) =>
    base64ToBytes((await softwareDeviceKey.signBytes(base64(bytes))).signature);
  const credentials = { chainPem: input.chainPem, attestationChain: [], keyStorage: 'software', signDer };
  // The capture key's first signature builds the curve tables (the app warms it after start-up;
  // the Keystore needs none): timed apart from the manifest library's own first use.
  const keyFirst = Date.now();
  await softwareDeviceKey.sign(input.signingText);
  print(`capture key, first signature in a fresh engine (curve tables)\t${Date.now() - keyFirst}\t1`);
  const first = Date.now();
  const signed = await writeContentCredentials(photo, facts, credentials);
  print(`manifest, first in a fresh engine after that (library set-up)\t${Date.now() - first}\t1`);
  print(`bytes added\t${signed.length - photo.length}\t1`);
  await measure('manifest written, 12 MP photo (without the photo digest)', () =>
    writeContentCredentials(photo, facts, credentials),
  );
  await measure('bare device signature (capture text, without the photo digest)', () =>
    softwareDeviceKey.sign(input.signingText),
  );
}

main().then(
  () => print('done'),
  (error: unknown) => print(`failed\t${String(error instanceof Error ? error.stack : error)}`),
);
