/*
 * Runs the evidence export against a real test server and the Node platform's files, so photos,
 * uploads, receipts and signatures pass through working code. One server and one signed-in session
 * are set up before the tests and shared by them. The tests follow the two sources of a photo, the
 * phone's own file and then the server's copy, next the case where neither has it, and last the
 * byte scan for Content Credentials.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';

import { makeCaptureKey, startApiTestServer, stopApiTestServer, testJpeg } from '../../test/apiServer';
import { call, registerKey, submitCapture } from '../../test/devServerClient';
import type { DevServer } from '../../server/devServer';
import { setSessionToken } from '../api/http';
import { files, getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import type { Submission } from '../sync';
import { hasContentCredentials, prepareEvidence } from './evidenceExport';

let server: DevServer;
let token: string;

/**
 * Goes through the whole link sign-in: asks for a link, reads the newest message to that address
 * from the server's outbox, and exchanges its token for a session token. It does not touch the
 * app's current session, so a second user can sign in beside the first.
 */
async function signInByLink(email: string): Promise<string> {
  await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email } });
  const link = server.outbox
    .messages()
    .filter((message) => message.email === email)
    .pop();
  const answer = await call(server, 'POST', '/api/scout/auth/exchange', {
    json: { token: link?.token, terms_version: server.state.settings().termsVersion },
  });
  return answer.body.sessionToken as string;
}

/**
 * Overrides are spread last and win over the defaults, so a test names just the fields its path
 * reads. The cast lets a payload stay partial.
 */
function row(overrides: Partial<Submission>): Submission {
  return {
    localId: 'local-1',
    serverId: null,
    idempotencyKey: 'k',
    state: 'queued',
    payload: {},
    imageUri: '',
    serverReason: null,
    resolvedBusinessName: null,
    presenceKind: null,
    pointsAwarded: null,
    attemptCount: 0,
    nextAttemptAt: 0,
    automaticRetry: true,
    lastError: null,
    ownerUserId: 'u',
    createdAt: 0,
    ...overrides,
  } as Submission;
}

/**
 * Hashes with Node's own crypto, so expected values do not come from the hashing code under test.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  // The receipt test needs this verdict, because the export asks for a receipt only when the row
  // is accepted.
  server = await startApiTestServer({ settings: { verdictCycle: ['accepted'] } });
  token = await signInByLink('evidence.export@example.test');
  // prepareEvidence takes no token, so its own requests depend on this session; the direct calls
  // in the tests pass theirs explicitly.
  setSessionToken(token);
});

afterAll(() => stopApiTestServer(server));

describe('Share evidence', () => {
  it('takes the photo the phone still holds and writes the record beside it, with no receipt yet', async () => {
    const bytes = testJpeg(64, 48);
    const uri = `${files().documentDirectory}captures/queued.jpg`;
    await files().write(uri, bytes);
    // The one-letter signature and key id are enough, since the record checks only that they are
    // strings. The collection mode is left out on purpose of the check below, which expects it to
    // become "manual".
    const payload = { image_hash: sha256(bytes), gps: { lat: 1, lng: 2, accuracy: null, mocked: false }, heading: null, captured_at: 'T', device_key_sig: 's', device_key_id: 'k' };
    const prepared = await prepareEvidence(row({ imageUri: uri, payload }));
    // A copy of its own, which the queue's purge after the upload cannot take away mid-share.
    expect(prepared.photoUri).not.toBe(uri);
    expect(sha256(await files().readBytes(prepared.photoUri))).toBe(sha256(bytes));
    // Stands in for the queue's purge: the exported copy must outlive the original.
    await files().delete(uri);
    expect((await files().getInfo(prepared.photoUri)).exists).toBe(true);
    const record = JSON.parse(new TextDecoder().decode(await files().readBytes(prepared.recordUri)));
    expect(record).toMatchObject({
      format: 'pavora-evidence-v1',
      photo_sha256: sha256(bytes),
      submission_id: null,
      content_credentials: 'absent',
      receipt: null,
      capture: { image_hash: sha256(bytes), gps: { lat: 1, lng: 2, accuracy: null, mocked: false }, collection_mode: 'manual' },
    });
  });

  it('downloads the photo exactly as uploaded once the phone let it go, with the signed receipt', async () => {
    const key = makeCaptureKey();
    await registerKey(server, token, key);
    const image = testJpeg(80, 60);
    const answer = await submitCapture(server, token, key, image);
    expect(answer.body.state).toBe('accepted');
    const serverId = String(answer.body.submissionId);
    // No phone file is named, so the photo has to come through the server id. With only a hash in
    // the payload the record's capture part is null, which this test does not look at.
    const prepared = await prepareEvidence(row({ serverId, state: 'accepted', payload: { image_hash: sha256(image) } }));
    expect(sha256(await files().readBytes(prepared.photoUri))).toBe(sha256(image));
    const record = JSON.parse(new TextDecoder().decode(await files().readBytes(prepared.recordUri)));
    expect(record.submission_id).toBe(serverId);
    const { keys } = (await call(server, 'GET', '/api/evidence/receipt-keys')).body as {
      keys: { key_id: string; public_key_pem: string }[];
    };
    // The record names its signing key by id, so the matching public key is picked from the
    // published list.
    const receiptKey = keys.find((entry) => entry.key_id === record.receipt.key_id)!;
    // The signature is checked over the payload string exactly as carried; parsing and serialising
    // it again could change the bytes and fail the check.
    expect(
      verify('sha256', Buffer.from(record.receipt.payload), createPublicKey(receiptKey.public_key_pem), Buffer.from(record.receipt.signature, 'base64')),
    ).toBe(true);
    // A valid signature alone would fit any receipt, so the payload must also name this photo and
    // this submission.
    expect(JSON.parse(record.receipt.payload)).toMatchObject({ image_sha256: sha256(image), verdict: 'accepted', submission_id: serverId });
  });

  it("fails plainly when neither the phone nor the server has the photo, and another Virav's photo is not served", async () => {
    // With no photo on the phone and no server id, the export throws before it tries a download.
    await expect(prepareEvidence(row({}))).rejects.toThrow('no signed photo');
    const key = makeCaptureKey();
    await registerKey(server, token, key);
    const answer = await submitCapture(server, token, key, testJpeg(40, 30));
    const other = await signInByLink('someone.else@example.test');
    const refused = await call(server, 'GET', `/api/scout/submissions/${String(answer.body.submissionId)}/photo`, { token: other });
    expect(refused.status).toBe(404);
    // The same request with the owner's token succeeds, which shows that the 404 above came from
    // who asked and not from a missing photo.
    const mine = await call(server, 'GET', `/api/scout/submissions/${String(answer.body.submissionId)}/photo`, { token });
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/jpeg');
  });

  it('finds Content Credentials by their APP11 segment only', () => {
    const bare = testJpeg(16, 16);
    expect(hasContentCredentials(bare)).toBe(false);
    // An APP11 "JP" segment (JUMBF) right after the start of image.
    const withJumbf = new Uint8Array([0xff, 0xd8, 0xff, 0xeb, 0x00, 0x06, 0x4a, 0x50, 0x00, 0x01, ...bare.subarray(2)]);
    // The scan starts at offset 2, finds ff eb, reads length 6 (its own two bytes plus four more)
    // and matches 4a 50 right after it.
    expect(hasContentCredentials(withJumbf)).toBe(true);
    // Preparing evidence only makes files; none of these tests opened a share.
    expect((getPlatform() as NodePlatform).share.shared).toEqual([]);
  });
});
