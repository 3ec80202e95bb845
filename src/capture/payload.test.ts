/*
 * Runs the photo hash, the signed payload and the hand-over to the queue against the Node
 * platform's file store. The photos are written into the cache directory first, and expected
 * digests come from fixed vectors or from Node's own crypto module, so the code under test never
 * supplies its own reference. The payload tests register a recording signer and attestation before
 * each case, then compare what was signed with what the payload carries, because the two write the
 * same numbers differently. The hand-over tests play the intake themselves by listening on the
 * bus, and each removes its listener again so that a later test can rely on nobody answering.
 */
import { createHash } from 'node:crypto';

import { files, getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import {
  registerAttestation,
  registerDeviceSigner,
  resetIdentityRegistryForTests,
} from '../identity/registry';
import { bus } from '../shell/bus';
import type { CaptureEnqueueRequest, CaptureEnqueueResult } from './enqueueTypes';
import {
  CAPTURE_QUEUE_UNAVAILABLE_MESSAGE,
  base64ToBytes,
  buildSignedPayload,
  hashImage,
  requestCaptureEnqueue,
  type CaptureInput,
} from './payload';
import { createTestAttestation, createTestSigner, jpegBytes, seededNoise } from '../../test/captureFixtures';

const platform = () => getPlatform() as NodePlatform;
let fileCount = 0;
async function writeFile(bytes: Uint8Array | string): Promise<string> {
  fileCount += 1;
  const uri = `${files().cacheDirectory}photo-${fileCount}.jpg`;
  // Latin-1 maps each character to one byte, so the string of 1,000,000 letters becomes a file of
  // exactly 1,000,000 bytes.
  await files().write(uri, typeof bytes === 'string' ? new Uint8Array(Buffer.from(bytes, 'latin1')) : bytes);
  return uri;
}

describe('hashImage', () => {
  // The SHA-256 examples of FIPS 180-2 (appendix B) and the empty message.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('hashes a file of %#', async (content, digest) => {
    expect(await hashImage(await writeFile(content))).toBe(digest);
  });

  it('gives the SHA-256 of a real JPEG file, the same as the Base64 route gives', async () => {
    const next = seededNoise(3);
    const bytes = jpegBytes(800, 600, () => [next() * 256, next() * 256, next() * 256], 90);
    const uri = await writeFile(bytes);
    // Node's digest of the bytes in memory is the independent reference; `hashImage` has to reach
    // the same value by reading the file back.
    const reference = createHash('sha256').update(bytes).digest('hex');
    expect(await hashImage(uri)).toBe(reference);
    // The file read as Base64 and decoded is byte for byte what is hashed.
    const viaBase64 = base64ToBytes(await files().readAsBase64(uri));
    expect(createHash('sha256').update(viaBase64).digest('hex')).toBe(reference);
  });

  // `writeFile` names its files "photo-N.jpg", so this name is not taken. A read error must
  // surface as a rejection, since a digest of nothing would pass as a valid idempotency key.
  it('fails for a missing file', async () => {
    await expect(hashImage(`${files().cacheDirectory}missing.jpg`)).rejects.toThrow();
  });
});

describe('buildSignedPayload', () => {
  let signer: ReturnType<typeof createTestSigner>;
  let attestation: ReturnType<typeof createTestAttestation>;
  let photo: Uint8Array;
  let imageUri: string;
  let hash: string;
  // `Date.UTC` counts months from zero, so 2 is March and shows up as "03" in the expected
  // timestamps.
  const capturedAt = Date.UTC(2026, 2, 14, 15, 9, 26, 535);

  beforeEach(async () => {
    // Some cases below leave a service unregistered or replace it with one that refuses, so each
    // test starts from an empty registry. The new signer also starts with an empty `messages`
    // list, which the "nothing was signed" checks depend on.
    resetIdentityRegistryForTests();
    signer = createTestSigner('key-7');
    attestation = createTestAttestation();
    registerDeviceSigner(signer);
    registerAttestation(attestation);
    photo = jpegBytes(64, 48, (x, y) => [x * 4, y * 5, 128]);
    imageUri = await writeFile(photo);
    hash = createHash('sha256').update(photo).digest('hex');
  });

  // Overrides are spread last, and a key that is present but undefined still wins: `input({
  // heading: undefined })` really passes undefined and not the default 87.5.
  const input = (overrides: Partial<CaptureInput> = {}): CaptureInput => ({
    imageUri,
    assetType: 'storefront',
    gps: { lat: 51.0447, lng: -114.0719, accuracy: 4.8, mocked: false },
    heading: 87.5,
    capturedAt,
    ...overrides,
  });

  it('signs the canonical text with the device key and writes the payload in key order', async () => {
    const { payload, idempotencyKey } = await buildSignedPayload(
      input({ businessNameHint: 'Acme', businessNameHints: ['Acme', "Joe's"] }),
    );
    // The signed text fixes the number of decimals, six for coordinates and one for the heading,
    // so 51.0447 is signed as "51.044700". A manual capture ends at the timestamp. Accuracy, the
    // mock flag, the asset type and the brand names do not appear in it.
    const text = `${hash}|51.044700|-114.071900|87.5|2026-03-14T15:09:26.535Z`;
    expect(signer.messages).toEqual([text]);
    expect(signer.verify(text, payload.device_key_sig)).toBe(true);
    expect(idempotencyKey).toBe(hash);
    expect(attestation.nonces).toEqual([hash]);
    // Comparing serialised text checks the key order too, which `toEqual` on two objects would
    // ignore. The signature is copied from the payload because its value has already been verified
    // above.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        image_hash: hash,
        gps: { lat: 51.0447, lng: -114.0719, accuracy: 4.8, mocked: false },
        heading: 87.5,
        captured_at: '2026-03-14T15:09:26.535Z',
        device_key_sig: payload.device_key_sig,
        device_key_id: 'key-7',
        asset_type: 'storefront',
        business_name_hint: 'Acme',
        business_name_hints: ['Acme', "Joe's"],
        collection_mode: 'manual',
        attestation: { verdict: 'MEETS_DEVICE_INTEGRITY', nonce: hash },
      }),
    );
    expect(Object.keys(payload)).toEqual([
      'image_hash',
      'gps',
      'heading',
      'captured_at',
      'device_key_sig',
      'device_key_id',
      'asset_type',
      'business_name_hint',
      'business_name_hints',
      'collection_mode',
      'attestation',
    ]);
  });

  it('keeps full-precision numbers, written in their shortest round-trip form', async () => {
    // These values need more digits than the signed text has: 0.1 + 0.2 is 0.30000000000000004 as
    // a double. The payload must keep every digit, while the signature covers the rounded form.
    const gps = { lat: 51.04470123456789, lng: -114.07190000000001, accuracy: 0.1 + 0.2, mocked: true };
    const { payload } = await buildSignedPayload(input({ gps, heading: 1e-7 }));
    const json = JSON.stringify(payload);
    expect(json).toContain(
      '"gps":{"lat":51.04470123456789,"lng":-114.07190000000001,"accuracy":0.30000000000000004,"mocked":true},"heading":1e-7,',
    );
    const read = JSON.parse(json);
    expect(read.gps.lat).toBe(gps.lat);
    expect(read.gps.lng).toBe(gps.lng);
    expect(read.heading).toBe(1e-7);
    // Fields 1 to 3 are latitude, longitude and heading. A heading of 1e-7 rounds to "0.0" here
    // although the payload still says 1e-7, so a verifier has to format the payload's numbers
    // again before checking the signature.
    expect(signer.messages[0].split('|').slice(1, 4)).toEqual(['51.044701', '-114.071900', '0.0']);
  });

  it('marks a Drive Mode capture in the payload and at the end of the signed text', async () => {
    const { payload } = await buildSignedPayload(
      input({ assetType: 'vehicle_wrap', heading: null, collectionMode: 'drive_mode' }),
    );
    expect(payload.collection_mode).toBe('drive_mode');
    expect(payload.heading).toBeNull();
    // The mode is a sixth field that appears for Drive Mode alone, and an unknown heading is
    // signed as the word "null", which keeps the later fields in their places.
    expect(signer.messages[0]).toBe(`${hash}|51.044700|-114.071900|null|2026-03-14T15:09:26.535Z|drive_mode`);
    expect(signer.verify(signer.messages[0], payload.device_key_sig)).toBe(true);
  });

  it('leaves out brand keys when there are no names, and keeps at most five', async () => {
    const none = await buildSignedPayload(input({ businessNameHint: '', businessNameHints: [] }));
    expect(none.payload).not.toHaveProperty('business_name_hint');
    expect(none.payload).not.toHaveProperty('business_name_hints');
    expect(none.payload.collection_mode).toBe('manual');

    // Six names go in and the cut keeps the first five in their given order, dropping "Ff". The
    // single hint stays absent because it is not derived from the list.
    const many = await buildSignedPayload(input({ businessNameHints: ['Aa', 'Bb', 'Cc', 'Dd', 'Ee', 'Ff'] }));
    expect(many.payload.business_name_hints).toEqual(['Aa', 'Bb', 'Cc', 'Dd', 'Ee']);
    expect(many.payload).not.toHaveProperty('business_name_hint');
  });

  it('writes an unknown accuracy as null and an unreported mock flag as false', async () => {
    // Zero is a finite coordinate and must be accepted; a plain truthiness test on `lat` or `lng`
    // would wrongly refuse this capture.
    const { payload } = await buildSignedPayload(input({ gps: { lat: 0, lng: 0 }, heading: undefined }));
    expect(payload.gps).toEqual({ lat: 0, lng: 0, accuracy: null, mocked: false });
    expect(payload.heading).toBeNull();
    expect(signer.messages[0].split('|').slice(1, 4)).toEqual(['0.000000', '0.000000', 'null']);
  });

  it('treats a heading that is not a number as unknown in both payload and signature', async () => {
    // NaN has the type "number", so a type check alone would let it through, and JSON would then
    // write null whatever the signed text said.
    const { payload } = await buildSignedPayload(input({ heading: NaN }));
    expect(payload.heading).toBeNull();
    expect(signer.messages[0].split('|')[3]).toBe('null');
  });

  // The coordinates are checked before the photo is hashed, so the signer's message list must
  // still be empty after the refusal.
  it('refuses coordinates that cannot be written into the payload, before signing', async () => {
    await expect(buildSignedPayload(input({ gps: { lat: NaN, lng: 0 } }))).rejects.toThrow(
      'capture has no usable GPS coordinates',
    );
    expect(signer.messages).toEqual([]);
  });

  describe('failures reach the caller unchanged and leave the photo alone', () => {
    // Reads the file back and compares it with the bytes written in `beforeEach`, which catches a
    // deletion as well as a rewrite.
    const photoIsUntouched = async () => {
      expect(new Uint8Array(await files().readBytes(imageUri))).toEqual(photo);
    };

    it('without a registered signer', async () => {
      // The outer `beforeEach` has registered both services, so the registry is emptied and just
      // the other one put back.
      resetIdentityRegistryForTests();
      registerAttestation(attestation);
      await expect(buildSignedPayload(input())).rejects.toThrow(
        'identity module not bootstrapped: deviceSigner missing',
      );
      await photoIsUntouched();
    });

    // The signer is asked first, so here the signature has already been made when the attestation
    // lookup throws. The caller still gets no payload.
    it('without a registered integrity service', async () => {
      resetIdentityRegistryForTests();
      registerDeviceSigner(signer);
      await expect(buildSignedPayload(input())).rejects.toThrow(
        'identity module not bootstrapped: attestation missing',
      );
      await photoIsUntouched();
    });

    it('when the signer refuses', async () => {
      registerDeviceSigner({
        ensureDeviceKey: signer.ensureDeviceKey,
        sign: async () => {
          throw new Error('hardware-backed capture signing unavailable');
        },
      });
      await expect(buildSignedPayload(input())).rejects.toThrow(
        'hardware-backed capture signing unavailable',
      );
      await photoIsUntouched();
    });

    it('when the integrity check does not pass', async () => {
      const refusal = new Error('device integrity check failed');
      registerAttestation({ attest: async () => Promise.reject(refusal) });
      // `toBe` demands the very same error object, so wrapping or rethrowing a copy would fail.
      await expect(buildSignedPayload(input())).rejects.toBe(refusal);
      await photoIsUntouched();
    });

    it('when the photo cannot be read', async () => {
      platform().faults.add({ operation: 'files.readBytes' });
      try {
        await expect(buildSignedPayload(input())).rejects.toThrow('injected fault in files.readBytes');
      } finally {
        // The fault must be lifted before `photoIsUntouched` runs, because that check reads the
        // photo through the same `readBytes`. Being in `finally`, the reset also happens when the
        // expectation fails, so later tests are not affected.
        platform().faults.reset();
      }
      expect(signer.messages).toEqual([]);
      await photoIsUntouched();
    });
  });
});

describe('requestCaptureEnqueue', () => {
  // The payload may be an empty object because the hand-over passes it along without looking
  // inside.
  const request = (): Omit<CaptureEnqueueRequest, 'acknowledge'> => ({
    localId: '0b6f7b4e-3f2c-4a53-9b8e-2d7c3d4c5e6f',
    imageUri: 'file:///cache/photo.jpg',
    imageHash: 'a'.repeat(64),
    assetType: 'billboard',
    gps: { lat: 1, lng: 2, accuracy: null, mocked: false },
    heading: null,
    capturedAt: '2026-03-14T15:09:26.535Z',
    signedPayload: {} as CaptureEnqueueRequest['signedPayload'],
  });

  it('answers "failed" at once when no intake listens, leaving the photo where it was', async () => {
    await expect(requestCaptureEnqueue(request())).resolves.toEqual({
      status: 'failed',
      message: CAPTURE_QUEUE_UNAVAILABLE_MESSAGE,
      imageUri: 'file:///cache/photo.jpg',
    });
    expect(CAPTURE_QUEUE_UNAVAILABLE_MESSAGE).toBe(
      'The secure upload queue is unavailable. The photo remains on this phone.',
    );
  });

  it('hands the request to the intake and resolves with its first answer only', async () => {
    const seen: CaptureEnqueueRequest[] = [];
    const off = bus.on('capture.completed', (event) => {
      seen.push(event);
      // The timer lets the emission return before any answer exists, so the promise has to stay
      // pending once a listener has been found. The second acknowledgement must then change
      // nothing.
      setTimeout(() => {
        event.acknowledge({ status: 'queued', imageUri: 'file:///documents/captures/x.jpg' });
        event.acknowledge({ status: 'failed', message: 'late', imageUri: 'file:///cache/photo.jpg' });
      }, 0);
    });
    try {
      const result = await requestCaptureEnqueue(request());
      expect(result).toEqual({ status: 'queued', imageUri: 'file:///documents/captures/x.jpg' });
      expect(seen).toHaveLength(1);
      // A partial match is needed because the event carries one key more than the request, the
      // added `acknowledge`.
      expect(seen[0]).toMatchObject(request());
      expect(typeof seen[0].acknowledge).toBe('function');
    } finally {
      off();
    }
  });

  it('accepts an answer given inside the emission', async () => {
    const answer: CaptureEnqueueResult = { status: 'duplicate', message: 'Already queued.', imageUri: 'u' };
    // The answer arrives while `emit` is still running, before the code knows whether anyone was
    // listening. `toBe` then shows that the intake's own object is passed on, not a copy.
    const off = bus.on('capture.completed', (event) => event.acknowledge(answer));
    try {
      await expect(requestCaptureEnqueue(request())).resolves.toBe(answer);
    } finally {
      off();
    }
  });

  it('passes the commit guard through to the intake', async () => {
    const shouldCommit = () => false;
    // `requestCaptureEnqueue` never calls the guard itself; asking it is the intake's part, played
    // here by the listener, which turns false into "cancelled".
    const off = bus.on('capture.completed', (event) =>
      event.acknowledge({
        status: event.shouldCommit?.() === false ? 'cancelled' : 'queued',
        message: 'Drive Mode stopped before this frame was saved.',
        imageUri: event.imageUri,
      }),
    );
    try {
      await expect(requestCaptureEnqueue({ ...request(), shouldCommit })).resolves.toMatchObject({
        status: 'cancelled',
      });
    } finally {
      off();
    }
  });
});
