/*
 * Takes fixture photos through the privacy filter and on into the signed payload, using the device
 * key and integrity service of the identity module and the server's own checking functions. Each
 * photo is first copied into the cache directory, because the filter may delete the file it is
 * given. The tests cover a photo that gets changed, one that stays as it is, and the failures,
 * after which no file may remain. The last table checks the wording of the summary.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  attestationPassed,
  parseCapturePayload,
  parseRegisteredPublicKey,
  verifyCaptureSignature,
} from '../../server/captureCheck';
import { failingAnonymiser } from '../../test/privacyStandIn';
import { deviceIntegrityService } from '../identity/deviceIntegrity';
import { deviceKeyRegistrationPayload, ensureDeviceKey, signWithDeviceKey } from '../identity/deviceKey';
import {
  registerAttestation,
  registerDeviceSigner,
  resetIdentityRegistryForTests,
} from '../identity/registry';
import {
  getPhotoAnonymiser,
  registerPhotoAnonymiser,
  resetPhotoAnonymiserForTests,
} from '../native/anonymiser';
import { closeNodeAnonymiser } from '../native/anonymiser/nodeAnonymiser';
import { files } from '../platform';
import { buildSignedPayload } from './payload';
import {
  PRIVACY_CHECK_FAILED_TEXT,
  PrivacyCheckError,
  privacySummary,
  protectPrivacy,
} from './privacyFilter';

const FIXTURES = path.join(__dirname, '../../test/fixtures/privacy');
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

/**
 * The counter gives every photo its own name, so a file left by one test cannot satisfy or spoil
 * an existence check in another.
 */
let taken = 0;
async function cameraPhoto(name: string): Promise<string> {
  taken += 1;
  const uri = `${files().cacheDirectory}camera-${taken}.jpg`;
  await files().makeDirectory(files().cacheDirectory);
  await files().write(uri, fixture(name));
  return uri;
}

const exists = async (uri: string) => (await files().getInfo(uri)).exists;

beforeEach(() => {
  // One case below registers null as the filter. Without this reset, the tests after it would run
  // with no filter at all.
  resetPhotoAnonymiserForTests();
  resetIdentityRegistryForTests();
  registerDeviceSigner({ ensureDeviceKey, sign: signWithDeviceKey });
  registerAttestation(deviceIntegrityService);
});

afterAll(async () => {
  resetPhotoAnonymiserForTests();
  await closeNodeAnonymiser();
});

describe('the privacy filter between the quality gate and the signature', () => {
  test('this build carries its filter', () => {
    // If no filter were present, the optional chain would give undefined and fail here, which is
    // easier to read than the privacy errors the later tests would raise.
    expect(getPhotoAnonymiser()?.name).toBe('face-api-ssd-mobilenetv1');
  });

  test('a face is blurred, the original is gone, and hash and signature cover the blurred bytes', async () => {
    const original = await cameraPhoto('face-under-sign.jpg');
    const safe = await protectPrivacy(original, 0.85);
    // The counts come from the filter, while the next two checks show their effect: a new file
    // exists and the camera's original is deleted.
    expect(safe).toMatchObject({ faces: 1, plates: 0 });
    expect(safe.uri).not.toBe(original);
    expect(await exists(original)).toBe(false);

    const stored = await files().readBytes(safe.uri);
    expect(Buffer.from(stored).equals(Buffer.from(fixture('face-under-sign.jpg')))).toBe(false);
    const { payload, idempotencyKey } = await buildSignedPayload({
      imageUri: safe.uri,
      assetType: 'storefront',
      gps: { lat: 51.0447, lng: -114.0719, accuracy: 4, mocked: false },
      heading: 87.5,
      capturedAt: Date.UTC(2026, 11, 25, 9, 0, 0),
    });
    // The digest is taken from the file `protectPrivacy` returned, so a hash made from the
    // original photo would not match.
    expect(idempotencyKey).toBe(createHash('sha256').update(stored).digest('hex'));
    // The payload goes through JSON text before it is checked, so the signature has to hold for
    // the values as they read after parsing, not just for the objects in memory.
    const received = parseCapturePayload(JSON.stringify(payload));
    const key = parseRegisteredPublicKey(await deviceKeyRegistrationPayload());
    expect(verifyCaptureSignature(received, key)).toBe(true);
    expect(attestationPassed(received.attestation)).toBe(true);
  });

  test('a photo with nobody in it keeps its file and its bytes', async () => {
    const original = await cameraPhoto('building.jpg');
    const safe = await protectPrivacy(original, 0.85);
    // With nothing changed the returned address is the original one, so the deletion step must be
    // skipped; otherwise the only copy would be lost.
    expect(safe).toEqual({ uri: original, faces: 0, plates: 0 });
    expect(Buffer.from(await files().readBytes(original)).equals(Buffer.from(fixture('building.jpg')))).toBe(
      true,
    );
  });

  // The two rows reach separate branches, a filter that throws and no filter at all, which must
  // look the same to the caller.
  test.each([
    ['the filter fails', failingAnonymiser],
    ['the build has no filter', null],
  ])('%s: nothing is kept and the Virav is told why', async (_case, anonymiser) => {
    registerPhotoAnonymiser(anonymiser);
    const original = await cameraPhoto('face-under-sign.jpg');
    // The promise is kept and awaited twice, so both expectations look at one run. A second call
    // would start with a photo the first had already deleted.
    const attempt = protectPrivacy(original, 0.85);
    await expect(attempt).rejects.toBeInstanceOf(PrivacyCheckError);
    await expect(attempt).rejects.toThrow(PRIVACY_CHECK_FAILED_TEXT);
    expect(await exists(original)).toBe(false);
  });

  test('an unreadable photo fails closed too', async () => {
    const uri = `${files().cacheDirectory}broken.jpg`;
    await files().write(uri, new Uint8Array([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]));
    await expect(protectPrivacy(uri, 0.85)).rejects.toThrow(PRIVACY_CHECK_FAILED_TEXT);
    expect(await exists(uri)).toBe(false);
  });
});

describe('what the confirmation panel says was blurred', () => {
  // A count of zero drops its part, so two zeros give an empty text, and only exactly one takes
  // the singular: [1, 3] gives "1 face blurred" and "3 plates blurred", joined by the dot.
  test.each([
    [0, 0, ''],
    [1, 0, '1 face blurred'],
    [2, 0, '2 faces blurred'],
    [0, 1, '1 plate blurred'],
    [0, 2, '2 plates blurred'],
    [1, 3, '1 face blurred · 3 plates blurred'],
  ])('%i faces and %i plates: "%s"', (faces, plates, text) => {
    expect(privacySummary({ faces, plates })).toBe(text);
  });
});
