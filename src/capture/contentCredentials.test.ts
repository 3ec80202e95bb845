/*
 * Builds signed captures from generated JPEGs, then reads the files back to check that manifest,
 * photo hash and capture signature agree. The authority and the key registration are made once,
 * while the registered sources and the device certificate are set up anew before each test. Photos
 * are signed in place, so tests keep the original bytes to compare with the file afterwards. The
 * metadata import comes first because the X.509 library's decorators need it when they load.
 */
import 'reflect-metadata';

import { createHash, createPublicKey, verify } from 'node:crypto';

import { p256 } from '@noble/curves/p256';
import { ActionAssertion } from '@trustnxt/c2pa-ts/manifest';

import { makeAuthority, issueDeviceCertificate, type TestAuthority } from '../../test/evidenceCertificates';
import { createTestAttestation, jpegBytes, seededNoise } from '../../test/captureFixtures';
import { deviceEvidence, forgetDeviceCertificate, keepDeviceCertificate } from '../identity/deviceCertificate';
import { signWithDeviceKey, ensureDeviceKey } from '../identity/deviceKey';
import {
  registerAttestation,
  registerDeviceSigner,
  registerEvidenceSource,
  resetIdentityRegistryForTests,
} from '../identity/registry';
import { getDeviceKeyModule, type DeviceKeyRegistration } from '../native/deviceKey';
import { files } from '../platform';
import {
  ATTESTATION_ASSERTION_LABEL,
  CAPTURE_ASSERTION_LABEL,
  PIXELATED_DESCRIPTION,
  cborAssertionContent,
  derSignatureToRaw,
  readManifest,
  type CredentialFacts,
} from './contentCredentials';
import { buildSignedPayload, captureSigningText, type CaptureInput } from './payload';

let authority: TestAuthority;
let registration: DeviceKeyRegistration;
let count = 0;

async function photo(): Promise<{ uri: string; bytes: Uint8Array }> {
  // The counter runs across all tests and sets both the noise seed and the file name, so each call
  // makes its own photo file. Tests that need the same photo twice pass the same uri again.
  count += 1;
  const next = seededNoise(count);
  const bytes = jpegBytes(800, 600, () => [next() * 256, next() * 256, next() * 256], 85);
  const uri = `${files().cacheDirectory}credentials-${count}.jpg`;
  await files().write(uri, bytes);
  return { uri, bytes };
}

/**
 * Fields in extra replace the defaults whole: a gps given without accuracy does not inherit 4.5.
 */
function input(uri: string, extra: Partial<CaptureInput> = {}): CaptureInput {
  return {
    imageUri: uri,
    assetType: 'storefront',
    gps: { lat: 51.0447, lng: -114.0719, accuracy: 4.5 },
    heading: 87.5,
    capturedAt: Date.parse('2027-01-03T19:30:00.000Z'),
    ...extra,
  };
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function certify(): Promise<void> {
  const { chainPem, expiresAt } = await issueDeviceCertificate(authority, String(registration.public_key));
  // Checked here so that a certificate the store refuses fails the setup, not a later test with a
  // misleading "absent" outcome.
  expect(keepDeviceCertificate(registration, { chain_pem: chainPem, expires_at: expiresAt })).toBe(true);
}

beforeAll(async () => {
  authority = await makeAuthority();
  registration = (await getDeviceKeyModule()!.getRegistration())!;
});

beforeEach(async () => {
  // Some tests forget or overwrite the certificate, and one swaps in an evidence source that
  // cannot sign. Registering everything and certifying again keeps those changes from reaching the
  // next test.
  resetIdentityRegistryForTests();
  registerDeviceSigner({ ensureDeviceKey, sign: signWithDeviceKey });
  registerAttestation(createTestAttestation());
  registerEvidenceSource(deviceEvidence);
  await certify();
});

describe('Content Credentials in a capture', () => {
  it('are written before the hash: the hash and the capture signature cover the photo with its manifest', async () => {
    const { uri, bytes } = await photo();
    const { payload, idempotencyKey, contentCredentials } = await buildSignedPayload(input(uri));
    const finished = await files().readBytes(uri);
    expect(contentCredentials).toMatchObject({ status: 'written' });
    expect(finished.length).toBeGreaterThan(bytes.length);
    // The hash is compared with the file as it stands on disk after signing. Hashing before the
    // manifest is written would give the hash of the shorter original instead.
    expect(payload.image_hash).toBe(sha256Hex(finished));
    expect(idempotencyKey).toBe(payload.image_hash);
    const key = createPublicKey({ key: Buffer.from(String(registration.public_key), 'base64'), format: 'der', type: 'spki' });
    // The input names no collection mode, so the signed text is expected to carry "manual", as the
    // capture assertion below does.
    const text = captureSigningText({ ...payload, collection_mode: 'manual' });
    // Node reads an ECDSA signature as DER by default, so the payload's signature stays in that
    // form, unlike the raw one inside the manifest.
    expect(verify('sha256', Buffer.from(text), key, Buffer.from(payload.device_key_sig, 'base64'))).toBe(true);

    const read = (await readManifest(finished))!;
    const result = await read.store.validate(read.asset);
    // Comparing the failed entries with an empty list makes a broken manifest print its reasons
    // before the bare isValid check.
    expect(result.statusEntries.filter((entry) => !entry.success)).toEqual([]);
    expect(result.isValid).toBe(true);
    expect(cborAssertionContent(read.manifest, CAPTURE_ASSERTION_LABEL)).toEqual({
      captured_at: '2027-01-03T19:30:00.000Z',
      latitude: 51.0447,
      longitude: -114.0719,
      accuracy_m: 4.5,
      heading_deg: 87.5,
      collection_mode: 'manual',
      faces_pixelated: 0,
      plates_pixelated: 0,
    });
    expect(cborAssertionContent(read.manifest, ATTESTATION_ASSERTION_LABEL)).toMatchObject({
      key_storage: 'software',
      chain: [],
    });
  });

  // The flag says whether a filtered action is expected. One count above zero is enough, so 0
  // faces and 2 plates gives the action, while missing counts are treated as zero.
  it.each([
    [{ faces: 0, plates: 0 }, false],
    [{ faces: 1, plates: 0 }, true],
    [{ faces: 0, plates: 2 }, true],
    [undefined, false],
  ])('say that faces and plates were pixelated only when the filter changed the photo (%j)', async (privacy, pixelated) => {
    const { uri } = await photo();
    await buildSignedPayload(input(uri, { privacy, collectionMode: 'drive_mode' }));
    const read = (await readManifest(await files().readBytes(uri)))!;
    const actions = read.manifest.assertions!.assertions.filter(
      (assertion): assertion is ActionAssertion => assertion instanceof ActionAssertion,
    );
    const all = actions.flatMap((assertion) => assertion.actions);
    // The created action has to stay first; the filtered one is added after it.
    expect(all[0]).toMatchObject({
      action: 'c2pa.created',
      digitalSourceType: 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture',
    });
    const filtered = all.find((action) => action.action === 'c2pa.filtered');
    expect(filtered !== undefined).toBe(pixelated);
    // Spreading privacy checks both counts, including the zero one. The comparison above already
    // fails if the action is missing when it should be there.
    if (filtered) expect(filtered.parameters).toMatchObject({ description: PIXELATED_DESCRIPTION, ...privacy });
    expect(cborAssertionContent(read.manifest, CAPTURE_ASSERTION_LABEL)).toMatchObject({
      collection_mode: 'drive_mode',
      faces_pixelated: privacy?.faces ?? 0,
    });
  });

  it('go without a manifest when no device certificate is held yet, and the capture is still built', async () => {
    forgetDeviceCertificate();
    const { uri, bytes } = await photo();
    const { payload, contentCredentials } = await buildSignedPayload(input(uri));
    expect(contentCredentials).toEqual({ status: 'absent', reason: 'no_device_certificate' });
    // Equal bytes show that the file was not rewritten at all.
    expect(Buffer.from(await files().readBytes(uri)).equals(Buffer.from(bytes))).toBe(true);
    expect(payload.image_hash).toBe(sha256Hex(bytes));
  });

  it('go without a manifest when the certificate has ended or names another key', async () => {
    const other = await issueDeviceCertificate(
      authority,
      // Any other P-256 key: the authority's own public half.
      Buffer.from(await crypto.subtle.exportKey('spki', authority.keys.publicKey)).toString('base64'),
    );
    // A certificate made for a different public key is turned away when it is offered.
    expect(keepDeviceCertificate(registration, { chain_pem: other.chainPem, expires_at: other.expiresAt })).toBe(false);
    const ended = await issueDeviceCertificate(authority, String(registration.public_key), { days: -0.5 });
    // An ended certificate is still accepted for keeping. Its end counts only when a capture asks
    // for credentials, which then finds none to use.
    expect(keepDeviceCertificate(registration, { chain_pem: ended.chainPem, expires_at: ended.expiresAt })).toBe(true);
    const { uri, bytes } = await photo();
    const { contentCredentials } = await buildSignedPayload(input(uri));
    expect(contentCredentials).toEqual({ status: 'absent', reason: 'no_device_certificate' });
    expect(Buffer.from(await files().readBytes(uri)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('leave the photo whole when signing fails, and the capture goes on', async () => {
    // The real credentials are kept and only the signing call throws, so the failure comes after
    // the manifest is assembled but before the photo file is touched.
    registerEvidenceSource({
      credentials: async () => ({
        ...(await deviceEvidence.credentials())!,
        signDer: async () => {
          throw new Error('key store busy');
        },
      }),
    });
    const { uri, bytes } = await photo();
    const { payload, contentCredentials } = await buildSignedPayload(input(uri));
    expect(contentCredentials).toEqual({ status: 'absent', reason: 'failed' });
    expect(payload.image_hash).toBe(sha256Hex(bytes));
    const names = await files().listDirectory(files().cacheDirectory);
    // This suffix is the temporary name used while the photo is replaced; a leftover would mean a
    // half-done swap.
    expect(names.filter((name) => name.endsWith('.credentials'))).toEqual([]);
  });

  it('are kept as they are when Submit is pressed again for the same photo, so its hash stays', async () => {
    const { uri } = await photo();
    const first = await buildSignedPayload(input(uri));
    const again = await buildSignedPayload(input(uri));
    // Writing again would put a new random instance ID in the manifest and change the photo's
    // hash. That hash is the idempotency key, so the second Submit would look like another
    // capture.
    expect(again.contentCredentials).toEqual({ status: 'kept' });
    expect(again.idempotencyKey).toBe(first.idempotencyKey);
    // Other facts for the same file are a new manifest, not the old one.
    const moved = await buildSignedPayload(input(uri, { gps: { lat: 51.5, lng: -114.0719 } }));
    // One differing fact is enough to sign again, and here the latitude goes from 51.0447 to 51.5.
    expect(moved.contentCredentials).toMatchObject({ status: 'written' });
    const read = (await readManifest(await files().readBytes(uri)))!;
    // The earlier manifest is replaced, not kept beside the new one.
    expect(read.store.manifests).toHaveLength(1);
    expect(cborAssertionContent(read.manifest, CAPTURE_ASSERTION_LABEL)).toMatchObject({ latitude: 51.5 });
  });
});

describe('the signature form', () => {
  it('turns the key store DER into the raw r||s that verifies as the same signature', async () => {
    const { createSign, generateKeyPairSync } = await import('node:crypto');
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // ECDSA signatures differ from run to run and about half come out with a high s. Fifty rounds
    // make it practically certain that both the normalised and the untouched case occur.
    for (let i = 0; i < 50; i += 1) {
      const data = Buffer.from(`claim ${i}`);
      const der = createSign('sha256').update(data).sign(privateKey);
      const raw = derSignatureToRaw(new Uint8Array(der));
      // r and s take 32 bytes each with leading zeros kept, whereas the length of DER varies.
      expect(raw).toHaveLength(64);
      // The encoding must be named, because Node would otherwise try to parse the 64 raw bytes as
      // DER.
      expect(verify('sha256', data, { key: publicKey, dsaEncoding: 'ieee-p1363' }, raw)).toBe(true);
      // Always the low-s form: s at most half the group order.
      expect(p256.Signature.fromCompact(raw).hasHighS()).toBe(false);
    }
  });
});

describe('without Web Crypto (the phone engine)', () => {
  it('writes and validates a manifest on the platform digest and the curve library alone', async () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    try {
      const { uri } = await photo();
      const facts: CredentialFacts = {
        capturedAt: '2027-01-03T19:30:00.000Z',
        lat: 1,
        lng: 2,
        accuracy: null,
        heading: null,
        collectionMode: 'manual',
      };
      const { contentCredentials } = await buildSignedPayload(
        input(uri, { gps: { lat: facts.lat, lng: facts.lng }, heading: null }),
      );
      expect(contentCredentials).toMatchObject({ status: 'written' });
      const read = (await readManifest(await files().readBytes(uri)))!;
      // Validation also runs while the global is undefined, so reading is covered as well as
      // writing.
      expect((await read.store.validate(read.asset)).isValid).toBe(true);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving later code without Web
      // Crypto.
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
