import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import { setApiBaseUrlForTests, setSessionToken } from '../src/api/http';
import { captureSigningText } from '../src/capture/signingText';
import { files } from '../src/platform';
import { startDevServer, type DevServer, type DevServerOptions } from '../server/devServer';

/** Starts the development server on a free port and points the app's HTTP layer at it. */
export async function startApiTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await startDevServer({ port: 0, ...options });
  setApiBaseUrlForTests(server.url);
  return server;
}

export async function stopApiTestServer(server: DevServer | null | undefined): Promise<void> {
  setSessionToken(null);
  setApiBaseUrlForTests(null);
  await server?.close();
}

/** A capture key of the phone's kind: P-256, public half as SPKI DER base64. */
export interface TestCaptureKey {
  keyId: string;
  privateKey: KeyObject;
  registration: { key_id: string; public_key: string; public_key_format: string; algorithm: string };
}

let keyCount = 0;

export function makeCaptureKey(): TestCaptureKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  keyCount += 1;
  const keyId = `test-key-${keyCount}`;
  return {
    keyId,
    privateKey,
    registration: {
      key_id: keyId,
      public_key: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      public_key_format: 'spki-der-base64',
      algorithm: 'ecdsa-p256-sha256-v1',
    },
  };
}

let photoCount = 0;

/** Writes a small stand-in photo into the documents directory; answers its URI and hash. */
export async function writeTestPhoto(
  bytes?: Uint8Array,
): Promise<{ uri: string; hash: string; bytes: Uint8Array }> {
  photoCount += 1;
  const content =
    bytes ?? new Uint8Array(Buffer.from(`\xff\xd8 test photo ${photoCount} ${Math.random()}`, 'latin1'));
  const uri = `${files().documentDirectory}captures/photo-${photoCount}.jpg`;
  await files().write(uri, content);
  return { uri, hash: createHash('sha256').update(content).digest('hex'), bytes: content };
}

/** A capture payload signed with `key`, in the app's key order. */
export function signedTestPayload(
  key: TestCaptureKey,
  imageHash: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const base: Record<string, unknown> = {
    image_hash: imageHash,
    gps: { lat: 51.0447, lng: -114.0719, accuracy: 5, mocked: false },
    heading: 87.5,
    captured_at: '2026-12-01T10:00:00.000Z',
    device_key_sig: '',
    device_key_id: key.keyId,
    asset_type: 'storefront',
    collection_mode: 'manual',
    attestation: { passed: true, provider: 'software' },
    ...overrides,
  };
  const text = captureSigningText(base as unknown as Parameters<typeof captureSigningText>[0]);
  base.device_key_sig = sign('sha256', Buffer.from(text, 'utf8'), {
    key: key.privateKey,
    dsaEncoding: 'der',
  }).toString('base64');
  return { ...base, ...('device_key_sig' in overrides ? { device_key_sig: overrides.device_key_sig } : {}) };
}
