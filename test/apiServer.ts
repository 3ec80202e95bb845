import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

import jpeg from 'jpeg-js';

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

/** A small real JPEG, different on every call, so the server can make its preview of it. */
export function testJpeg(width = 48, height = 36): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  const seed = randomBytes(3);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = (seed[0] + i) & 0xff;
    data[i * 4 + 1] = seed[1];
    data[i * 4 + 2] = (seed[2] + Math.floor(i / width) * 5) & 0xff;
    data[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 85).data);
}

/** Writes a small stand-in photo into the documents directory; answers its URI and hash. */
export async function writeTestPhoto(
  bytes?: Uint8Array,
): Promise<{ uri: string; hash: string; bytes: Uint8Array }> {
  photoCount += 1;
  const content = bytes ?? testJpeg();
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
