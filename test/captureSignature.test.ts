/*
 * Runs captures through both ends of the signature: buildSignedPayload makes them with the app's
 * device key and integrity check, then the server's functions parse and verify them. The payload
 * passes through JSON text in between, as it would in a request, so a value that changes in
 * writing or parsing breaks the signature. The remaining tests alter one signed field at a time,
 * or make the integrity check fail before signing.
 */
import { createHash } from 'node:crypto';

import {
  attestationPassed,
  parseCapturePayload,
  parseRegisteredPublicKey,
  verifyCaptureSignature,
} from '../server/captureCheck';
import { buildSignedPayload, type CaptureInput } from '../src/capture/payload';
import { deviceIntegrityService } from '../src/identity/deviceIntegrity';
import { deviceKeyRegistrationPayload, ensureDeviceKey, signWithDeviceKey } from '../src/identity/deviceKey';
import {
  registerAttestation,
  registerDeviceSigner,
  resetIdentityRegistryForTests,
} from '../src/identity/registry';
import { resetDeviceIntegrityForTests, setIntegrityCheckFailure } from '../src/native/integrity';
import { files } from '../src/platform';
import { jpegBytes } from './captureFixtures';

// The phone's payload, signed by the app's own device key and integrity check, as the
// development server reads and verifies it.
describe('a signed capture as the server checks it', () => {
  let imageUri: string;
  let photo: Uint8Array;

  beforeAll(async () => {
    // The callback's products may pass 255, as y * 3 does from row 86 on, but the last row here is
    // 63 and x * 2 ends at 190, so no colour wraps.
    photo = jpegBytes(96, 64, (x, y) => [x * 2, y * 3, 90]);
    imageUri = `${files().cacheDirectory}signed.jpg`;
    await files().write(imageUri, photo);
  });

  beforeEach(() => {
    // These registrations live outside the test, and the last test switches the integrity check to
    // failing, so every test starts from a reset and registers again.
    resetIdentityRegistryForTests();
    resetDeviceIntegrityForTests();
    registerDeviceSigner({ ensureDeviceKey, sign: signWithDeviceKey });
    registerAttestation(deviceIntegrityService);
  });

  afterAll(() => resetDeviceIntegrityForTests());

  // A function, not a constant: the describe body runs before beforeAll has set imageUri. The
  // coordinates are hard to write as text, since JavaScript prints -0.0000001 as -1e-7. Month 11
  // in Date.UTC is December, and the final 7 is the .007 seconds expected below.
  const input = (overrides: Partial<CaptureInput>): CaptureInput => ({
    imageUri,
    assetType: 'billboard',
    gps: { lat: -0.0000001, lng: 179.9999995, accuracy: 3.2, mocked: false },
    heading: 12.25,
    capturedAt: Date.UTC(2026, 11, 22, 19, 0, 0, 7),
    ...overrides,
  });

  it.each([
    ['manual', {}],
    [
      'Drive Mode',
      { assetType: 'vehicle_wrap' as const, heading: null, collectionMode: 'drive_mode' as const },
    ],
    ['with brand names', { businessNameHint: 'Acme', businessNameHints: ['Acme', 'Zoë Café'] }],
  ])('verifies a %s capture after the JSON round trip', async (_label, overrides) => {
    const { payload } = await buildSignedPayload(input(overrides));
    const key = parseRegisteredPublicKey(await deviceKeyRegistrationPayload());
    const received = parseCapturePayload(JSON.stringify(payload));
    expect(received.image_hash).toBe(createHash('sha256').update(photo).digest('hex'));
    expect(received.captured_at).toBe('2026-12-22T19:00:00.007Z');
    expect(verifyCaptureSignature(received, key)).toBe(true);
    expect(attestationPassed(received.attestation)).toBe(true);
  });

  // The changes are small on purpose: latitude only flips its sign and time moves by one
  // millisecond, so the signed text must keep that precision. The false hash still has 64 hex
  // digits.
  it.each([
    ['latitude', (p: Record<string, any>) => (p.gps.lat = 0.0000001)],
    ['heading', (p: Record<string, any>) => (p.heading = 12.4)],
    ['time', (p: Record<string, any>) => (p.captured_at = '2026-12-22T19:00:00.008Z')],
    ['mode', (p: Record<string, any>) => (p.collection_mode = 'drive_mode')],
    ['photo', (p: Record<string, any>) => (p.image_hash = 'f'.repeat(64))],
  ])('refuses a capture whose %s was changed after signing', async (_label, tamper) => {
    const { payload } = await buildSignedPayload(input({}));
    const key = parseRegisteredPublicKey(await deviceKeyRegistrationPayload());
    // The copy leaves the signed payload untouched. The altered one must still parse, because the
    // test expects a false result, not an exception.
    const changed = JSON.parse(JSON.stringify(payload));
    tamper(changed);
    expect(verifyCaptureSignature(parseCapturePayload(JSON.stringify(changed)), key)).toBe(false);
  });

  it('builds nothing when the integrity check does not pass', async () => {
    setIntegrityCheckFailure(true);
    await expect(buildSignedPayload(input({}))).rejects.toThrow('device integrity check failed');
  });
});
