/*
 * Sends captures through the app's own signing and upload code to a development server that
 * verifies the signature. The setup order matters: the signer and attestation are registered
 * locally, then a session is opened, and then the device key is sent to the server, which needs it
 * to check later uploads. Each test writes a photo, builds a signed payload for it and submits
 * both. Untouched payloads are accepted with their points, and one changed after signing is
 * refused.
 */
import { buildSignedPayload } from '../capture/payload';
import { deviceIntegrityService } from '../identity/deviceIntegrity';
import { deviceKeyRegistrationPayload, ensureDeviceKey, signWithDeviceKey } from '../identity/deviceKey';
import {
  registerAttestation,
  registerDeviceSigner,
  resetIdentityRegistryForTests,
} from '../identity/registry';
import { startApiTestServer, stopApiTestServer, writeTestPhoto } from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import { setSessionToken } from './http';
import { HttpApiAdapter } from './httpApiAdapter';

/**
 * The whole road of a capture's upload with the app's own parts: the phone's capture key signs
 * the payload the capture code builds, and the server verifies it with the registered key.
 */

const api = new HttpApiAdapter();
let server: DevServer;

beforeAll(async () => {
  server = await startApiTestServer({ settings: { attestationMustPass: true } });
  registerDeviceSigner({ ensureDeviceKey, sign: signWithDeviceKey });
  registerAttestation(deviceIntegrityService);
  setSessionToken(server.state.signIn().token);
  await api.registerDeviceKey(await deviceKeyRegistrationPayload());
});

afterAll(async () => {
  resetIdentityRegistryForTests();
  await stopApiTestServer(server);
});

it.each([
  // The first accepted documentation of the business "Acme".
  ['a manual capture', { assetType: 'billboard' as const, heading: 12.25 }, 100],
  [
    'a Drive Mode frame',
    { assetType: 'vehicle_wrap' as const, heading: null, collectionMode: 'drive_mode' as const },
    10,
  ],
])('%s passes the server’s signature check', async (_name, input, points) => {
  const { uri } = await writeTestPhoto();
  const { payload, idempotencyKey } = await buildSignedPayload({
    imageUri: uri,
    gps: { lat: -0.0000001, lng: 151.2093, accuracy: 4, mocked: false },
    capturedAt: Date.parse('2026-12-01T10:00:00.123Z'),
    businessNameHints: ['Acme'],
    ...input,
  });
  const answer = await api.submit(payload, uri, idempotencyKey);
  expect(answer).toMatchObject({ idempotencyKey, state: 'accepted', pointsAwarded: points });
});

it('a payload altered after signing is refused', async () => {
  const { uri } = await writeTestPhoto();
  const { payload, idempotencyKey } = await buildSignedPayload({
    imageUri: uri,
    assetType: 'storefront',
    gps: { lat: 51.0447, lng: -114.0719, accuracy: 5, mocked: false },
    heading: 87.5,
    capturedAt: Date.parse('2026-12-01T10:00:00.000Z'),
  });
  // Only the latitude differs, 51.0448 instead of 51.0447, and the rest of the payload is copied
  // as signed. The refusal therefore shows that the position is covered by the signature.
  const moved = { ...payload, gps: { ...payload.gps, lat: 51.0448 } };
  await expect(api.submit(moved, uri, idempotencyKey)).rejects.toMatchObject({
    status: 400,
    code: 'INVALID_DEVICE_SIGNATURE',
  });
});
