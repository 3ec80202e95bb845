/*
 * Sends photos through the app's capture path and then through the offline evidence verifier,
 * expecting an honest capture to pass and tampered or foreign-signed evidence to fail at the
 * matching check. The setup makes a project CA, certifies the device key under it and registers
 * the signer, attestation and evidence source, which `capture` relies on. Each test then gives
 * `verifyEvidence` a photo, often with its record, plus the anchors and receipt keys to accept,
 * and looks the verdicts up by check name. The CA and the receipt key are made once and shared by
 * the tests.
 */
import 'reflect-metadata';

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import { writeContentCredentials } from '../src/capture/contentCredentials';
import { buildSignedPayload, type CaptureInput } from '../src/capture/payload';
import { buildEvidenceRecord, type EvidenceRecord } from '../src/feed/evidenceExport';
import { deviceEvidence, keepDeviceCertificate } from '../src/identity/deviceCertificate';
import { ensureDeviceKey, signWithDeviceKey } from '../src/identity/deviceKey';
import {
  registerAttestation,
  registerDeviceSigner,
  registerEvidenceSource,
  resetIdentityRegistryForTests,
} from '../src/identity/registry';
import { getDeviceKeyModule, type DeviceKeyRegistration } from '../src/native/deviceKey';
import { files } from '../src/platform';
import { CHECK_NAMES, verifyEvidence, type Check, type ServerReceipt } from '../scripts/evidenceChecks';
import { createTestAttestation, jpegBytes, seededNoise } from './captureFixtures';
import { issueDeviceCertificate, makeAuthority, type TestAuthority } from './evidenceCertificates';

let projectCa: TestAuthority;
let registration: DeviceKeyRegistration;
const receiptKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const RECEIPT_KEY_ID = 'rk-test-0001';

/**
 * Signs a receipt the way the verifier expects to read it. The signature covers the exact JSON
 * text, so `payload` stays a string: parsing and writing it again could change the bytes and break
 * the signature. The key id stands both inside the signed text and beside it, where a test can
 * change the outer one alone.
 */
function receiptFor(imageSha256: string, verdict = 'accepted'): ServerReceipt {
  const payload = JSON.stringify({
    decided_at: '2027-01-03T19:31:00.000Z',
    image_sha256: imageSha256,
    key_id: RECEIPT_KEY_ID,
    submission_id: '41',
    verdict,
  });
  const signature = sign('sha256', Buffer.from(payload), { key: receiptKey.privateKey, dsaEncoding: 'der' });
  return { payload, signature: signature.toString('base64'), key_id: RECEIPT_KEY_ID };
}

/**
 * The verifier's known receipt keys, by id. A receipt that names an id missing from this map
 * fails.
 */
const receiptKeys = new Map<string, KeyObject>([[RECEIPT_KEY_ID, receiptKey.publicKey]]);

/** A capture through the app's own payload path: filter result, manifest, hash, signature. */
async function capture(extra: Partial<CaptureInput> = {}): Promise<{ photo: Uint8Array; record: EvidenceRecord }> {
  // The fixed seed gives the same pixels on every call, while the random file name keeps captures
  // from overwriting each other. The noise is at least 0 and below 1, so `next() * 256` stays
  // under 256 and fits a byte once its fraction is dropped: 0.999 gives 255.7, stored as 255.
  const next = seededNoise(7);
  const uri = `${files().cacheDirectory}verify-${Math.random().toString(36).slice(2)}.jpg`;
  await files().write(uri, jpegBytes(960, 720, () => [next() * 256, next() * 256, next() * 256], 85));
  const { payload } = await buildSignedPayload({
    imageUri: uri,
    assetType: 'billboard',
    gps: { lat: 43.653226, lng: -79.383184, accuracy: 6 },
    heading: 271.5,
    capturedAt: Date.parse('2027-01-03T19:30:00.000Z'),
    privacy: { faces: 1, plates: 1 },
    ...extra,
  });
  // Read back only after the payload is built, because the Content Credentials are written into
  // the file on the way. The bytes first written above carry none, and the verifier needs the
  // final ones.
  const photo = await files().readBytes(uri);
  const record = await buildEvidenceRecord(photo, { serverId: '41', payload }, receiptFor(payload.image_hash));
  return { photo, record };
}

function byName(checks: Check[]): Record<string, Check> {
  return Object.fromEntries(checks.map((check) => [check.name, check]));
}

/**
 * Names only the failed checks. A skipped check is not listed, so an empty result does not prove
 * that every check ran.
 */
function failures(checks: Check[]): string[] {
  return checks.filter((check) => check.verdict === 'fail').map((check) => check.name);
}

beforeAll(async () => {
  projectCa = await makeAuthority('Test Pavora Project CA');
  // The certificate must be for the very key the app will sign with, so the registration is
  // fetched first and its public key is what the CA certifies.
  registration = (await getDeviceKeyModule()!.getRegistration())!;
  const { chainPem, expiresAt } = await issueDeviceCertificate(projectCa, String(registration.public_key));
  // Asserted here so that a refused certificate stops the setup at once, instead of showing up
  // later as captures without credentials.
  expect(keepDeviceCertificate(registration, { chain_pem: chainPem, expires_at: expiresAt })).toBe(true);
  // Comes before the registrations below, which would otherwise be cleared again.
  resetIdentityRegistryForTests();
  registerDeviceSigner({ ensureDeviceKey, sign: signWithDeviceKey });
  registerAttestation(createTestAttestation());
  registerEvidenceSource(deviceEvidence);
});

describe('the offline verifier', () => {
  it('passes an honest capture on every check it can make, with the project CA as anchor', async () => {
    const { photo, record } = await capture();
    expect(record.content_credentials).toBe('present');
    const checks = await verifyEvidence({ photo, record, trustAnchors: [projectCa.pem], attestationRoots: [], receiptKeys });
    expect(failures(checks)).toEqual([]);
    const named = byName(checks);
    // `failures` lets skipped checks through, so the ones that must really run are tested for a
    // pass by name. Comparing name and verdict as a pair makes a failed assertion say which check
    // it was.
    for (const name of [CHECK_NAMES.signature, CHECK_NAMES.binding, CHECK_NAMES.chain, CHECK_NAMES.capture, CHECK_NAMES.facts, CHECK_NAMES.receipt]) {
      expect([name, named[name].verdict]).toEqual([name, 'pass']);
    }
    // The web and Node keys are software-held: no attestation chain to check, and it says so.
    expect(named[CHECK_NAMES.attestation]).toMatchObject({ verdict: 'skip', detail: expect.stringContaining('software') });
  });

  // Each tampering fails the check that guards against it, with its own reason.
  it.each<[string, (photo: Uint8Array, record: EvidenceRecord) => { photo: Uint8Array; record: EvidenceRecord; anchors?: string[] }, string, RegExp]>([
    [
      'one flipped byte in the picture',
      (photo, record) => {
        // `slice` copies, so the honest photo stays as it was. Flipping the lowest bit of one byte
        // near the end keeps the file's length, leaving the content hash as the thing that no
        // longer matches.
        const copy = photo.slice();
        copy[copy.length - 200] ^= 0x01;
        return { photo: copy, record };
      },
      CHECK_NAMES.binding,
      /bytes differ from the signed ones/,
    ],
    [
      'a changed position in the record',
      (photo, record) => ({ photo, record: { ...record, capture: { ...record.capture!, gps: { ...record.capture!.gps, lat: 43.7 } } } }),
      CHECK_NAMES.capture,
      /does not cover these facts/,
    ],
    [
      'a changed position inside the Content Credentials',
      (photo, record) => {
        const copy = Buffer.from(photo);
        // CBOR: the text "latitude", then its double.
        const at = copy.indexOf(Buffer.from([0x68, ...Buffer.from('latitude'), 0xfb])) + 10;
        // The pattern is 10 bytes long: 0x68 for a text of 8 bytes, the 8 letters, and 0xfb for a
        // double. `at` therefore points at the number itself. Overwriting its 8 bytes in place
        // turns 43.653226 into about 43.663226 without moving anything else, so no length or
        // offset in the file gives the change away.
        copy.writeDoubleBE(copy.readDoubleBE(at) + 0.01, at);
        return { photo: new Uint8Array(copy), record };
      },
      CHECK_NAMES.signature,
      /assertion\.hashedURI\.mismatch/,
    ],
    [
      'a foreign trust anchor',
      (photo, record) => ({ photo, record, anchors: ['FOREIGN'] }),
      CHECK_NAMES.chain,
      /not issued by the trust anchor/,
    ],
    [
      'an impostor anchor that has the project CA\'s name but not its key',
      (photo, record) => ({ photo, record, anchors: ['IMPOSTOR'] }),
      CHECK_NAMES.chain,
      /not issued by the trust anchor/,
    ],
  ])('fails %s', async (_label, tamper, failing, reason) => {
    const honest = await capture();
    // Authorities take an await to make, which the table of cases cannot do while the tests are
    // being declared, so its rows hold these labels instead. The impostor has the project CA's
    // common name but a fresh key pair, so matching issuers by name alone would wrongly accept it.
    const stand: Record<string, TestAuthority> = {
      FOREIGN: await makeAuthority('Someone Else CA'),
      IMPOSTOR: await makeAuthority('Test Pavora Project CA'),
    };
    const changed = tamper(honest.photo, honest.record);
    // A label is swapped for its authority's PEM; a real PEM is no key of `stand` and passes
    // through unchanged.
    const anchors = (changed.anchors ?? [projectCa.pem]).map((pem) => stand[pem]?.pem ?? pem);
    const checks = byName(
      await verifyEvidence({ photo: changed.photo, record: changed.record, trustAnchors: anchors, attestationRoots: [], receiptKeys }),
    );
    // Only the check under test is asserted, since one change may fail others too, as the next
    // test shows for the position.
    expect(checks[failing]).toMatchObject({ verdict: 'fail', detail: expect.stringMatching(reason) });
  });

  it('fails a changed position against the Content Credentials too, naming the field', async () => {
    const { photo, record } = await capture();
    // Copied at each level that changes, so `record` keeps its latitude of 43.653226 and only
    // `moved` says 43.7.
    const moved = { ...record, capture: { ...record.capture!, gps: { ...record.capture!.gps, lat: 43.7 } } };
    const checks = byName(await verifyEvidence({ photo, record: moved, trustAnchors: [projectCa.pem], attestationRoots: [], receiptKeys }));
    expect(checks[CHECK_NAMES.facts]).toMatchObject({ verdict: 'fail', detail: expect.stringContaining('lat') });
    // The photo itself is untouched: its own checks still pass.
    expect(checks[CHECK_NAMES.binding].verdict).toBe('pass');
    expect(checks[CHECK_NAMES.signature].verdict).toBe('pass');
  });

  it('fails a photo signed with a certificate from a foreign CA', async () => {
    const intruder = await makeAuthority('Intruder CA');
    const { photo } = await capture();
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    // The certificate is issued for the same key that signs, so the signature itself is sound and
    // the issuer is the only thing wrong.
    const forged = await writeContentCredentials(
      photo,
      { capturedAt: '2027-01-03T19:30:00.000Z', lat: 43.653226, lng: -79.383184, accuracy: 6, heading: 271.5, collectionMode: 'manual' },
      {
        chainPem: (await issueDeviceCertificate(intruder, spki)).chainPem,
        attestationChain: [],
        keyStorage: 'hardware',
        signDer: async (bytes) => new Uint8Array(sign('sha256', bytes, { key: privateKey, dsaEncoding: 'der' })),
      },
    );
    const checks = byName(await verifyEvidence({ photo: forged, trustAnchors: [projectCa.pem], attestationRoots: [], receiptKeys }));
    // Well-formed and bound to its bytes, but not vouched for by the project.
    expect(checks[CHECK_NAMES.signature].verdict).toBe('pass');
    expect(checks[CHECK_NAMES.binding].verdict).toBe('pass');
    expect(checks[CHECK_NAMES.chain]).toMatchObject({ verdict: 'fail', detail: expect.stringContaining('not issued by the trust anchor') });
  });

  it('passes an attestation chain under a pinned root and fails one under a self-made root', async () => {
    const hardwareRoot = await makeAuthority('Pinned attestation root');
    const selfMade = await makeAuthority('Test attestation root');
    const { photo } = await capture();
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    // Builds two chains for one key: the signing certificate under the project CA, and the
    // attestation chain under the given root. Only that root differs between the two calls below,
    // so it alone decides the verdict.
    const signed = async (root: TestAuthority) => {
      const attestation = await issueDeviceCertificate(root, spki);
      // Removing the PEM header and footer lines and all whitespace leaves plain base64 DER, the
      // form in which a phone sends its chain.
      const der = attestation.chainPem.map((pem) =>
        pem.replace(/-----(BEGIN|END) CERTIFICATE-----|\s/g, ''),
      );
      return writeContentCredentials(
        photo,
        { capturedAt: '2027-01-03T19:30:00.000Z', lat: 1, lng: 2, accuracy: null, heading: null, collectionMode: 'manual' },
        {
          chainPem: (await issueDeviceCertificate(projectCa, spki)).chainPem,
          attestationChain: der,
          keyStorage: 'hardware',
          signDer: async (bytes) => new Uint8Array(sign('sha256', bytes, { key: privateKey, dsaEncoding: 'der' })),
        },
      );
    };
    // Only `hardwareRoot` is pinned. The self-made chain is built in exactly the same way, but
    // ends in a root the verifier was not given.
    const verdictFor = async (jpeg: Uint8Array) =>
      byName(await verifyEvidence({ photo: jpeg, trustAnchors: [projectCa.pem], attestationRoots: [hardwareRoot.pem], receiptKeys }))[
        CHECK_NAMES.attestation
      ];
    expect(await verdictFor(await signed(hardwareRoot))).toMatchObject({ verdict: 'pass' });
    expect(await verdictFor(await signed(selfMade))).toMatchObject({
      verdict: 'fail',
      detail: expect.stringContaining('not a hardware attestation root'),
    });
  });

  it('checks the receipt: another verdict, another photo and an unknown key fail', async () => {
    const { photo, record } = await capture();
    const run = async (receipt: ServerReceipt) =>
      byName(await verifyEvidence({ photo, record: { ...record, receipt }, trustAnchors: [projectCa.pem], attestationRoots: [], receiptKeys }))[
        CHECK_NAMES.receipt
      ];
    const hash = createHash('sha256').update(photo).digest('hex');
    expect(await run(receiptFor(hash))).toMatchObject({ verdict: 'pass' });
    // Correctly signed and for the right photo, yet it fails: a valid signature is not enough, the
    // verdict must be an acceptance.
    expect(await run(receiptFor(hash, 'rejected'))).toMatchObject({ verdict: 'fail' });
    // This hash has the right length and is covered by a valid signature, so the failure comes
    // from comparing it with the photo's own hash.
    expect(await run(receiptFor('0'.repeat(64)))).toMatchObject({ verdict: 'fail', detail: expect.stringContaining('another photo') });
    // The submission id changes from 41 to 42 after signing. The photo hash and the verdict still
    // fit, which leaves the signature as the only thing that can catch it.
    const forged = { ...receiptFor(hash), payload: receiptFor(hash).payload.replace('"41"', '"42"') };
    expect(await run(forged)).toMatchObject({ verdict: 'fail', detail: expect.stringContaining('does not verify') });
    // Only the outer key id changes; the signed payload still names the known key.
    expect(await run({ ...receiptFor(hash), key_id: 'rk-unknown' })).toMatchObject({ verdict: 'fail' });
  });

  it('says plainly when a photo has no Content Credentials (a capture before the phone had its certificate)', async () => {
    const next = seededNoise(9);
    // Encoded directly, without going through `capture`, so nothing writes a manifest into it.
    const bare = jpegBytes(640, 640, () => [next() * 256, 0, 0], 80);
    const record = await buildEvidenceRecord(bare, { serverId: null, payload: {} }, null);
    expect(record.content_credentials).toBe('absent');
    const checks = byName(await verifyEvidence({ photo: bare, record, trustAnchors: [projectCa.pem], attestationRoots: [], receiptKeys }));
    // Missing credentials count as a failure with a plain reason, whereas the missing receipt,
    // passed as null above, is only skipped.
    expect(checks[CHECK_NAMES.signature]).toMatchObject({ verdict: 'fail', detail: 'the photo carries no Content Credentials' });
    expect(checks[CHECK_NAMES.receipt].verdict).toBe('skip');
  });
});
