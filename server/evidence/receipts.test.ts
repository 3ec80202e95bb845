/*
 * Checks receipts from the outside, over HTTP against a development server that runs in this
 * process. The public keys come from the receipt-keys route, and signatures are checked with
 * Node's own verify, so nothing here leans on the signer's code. The server, the signed-in
 * account, its capture key and the published keys are made once and shared by the tests. A test
 * that changes the verdict settings puts them back in a finally block, because the others count on
 * an upload being accepted in its own answer.
 */
import { createPublicKey, verify } from 'node:crypto';

import { makeCaptureKey, testJpeg, type TestCaptureKey } from '../../test/apiServer';
import { call, hashOf, registerKey, submitCapture, type Answer } from '../../test/devServerClient';
import { startDevServer, type DevServer } from '../devServer';
import type { Receipt } from './receipts';

/** An accepted capture comes with the server's signed receipt, which anyone can check with its public key. */

let server: DevServer;
/**
 * Belongs to the account that owns the captures here; getReceipt falls back to it when no other
 * token is given.
 */
let token: string;
let key: TestCaptureKey;
let receiptKeys: { key_id: string; public_key_pem: string }[];

// The order matters: the token is needed to register the key, and the server must know the key
// before it can check a capture signed with it.
beforeAll(async () => {
  // Port 0 lets the system pick a free port. A cycle with the single entry 'accepted' gives every
  // capture that verdict until a test changes the setting.
  server = await startDevServer({ port: 0, settings: { verdictCycle: ['accepted'] } });
  token = server.state.signIn('receipts@example.test').token;
  key = makeCaptureKey();
  await registerKey(server, token, key);
  // Read without a token, as anyone may do who wants to check a receipt.
  receiptKeys = (await call(server, 'GET', '/api/evidence/receipt-keys')).body.keys as typeof receiptKeys;
});

afterAll(async () => {
  await server.close();
});

/**
 * Looks up the published key by the receipt's key_id and checks the signature over the payload
 * text exactly as received. Parsing the payload and writing it again first could change bytes and
 * break a good signature. The DER encoding has to match the one the signer asks for.
 */
function verifies(receipt: Receipt): boolean {
  const published = receiptKeys.find((entry) => entry.key_id === receipt.key_id);
  // An id that was not published counts as not verified, without looking at the signature. The 'an
  // unknown key' case below ends here.
  if (!published) return false;
  return verify(
    'sha256',
    Buffer.from(receipt.payload, 'utf8'),
    { key: createPublicKey(published.public_key_pem), dsaEncoding: 'der' },
    Buffer.from(receipt.signature, 'base64'),
  );
}

/**
 * Only a cast: for an answer without a receipt this gives undefined, so tests that expect none
 * look at the body with toHaveProperty instead.
 */
const receiptOf = (answer: Answer) => answer.body.receipt as Receipt;
/**
 * The default for `as` is read at each call, so it sees the token that beforeAll set later than
 * this definition.
 */
const getReceipt = (id: string, as = token) =>
  call(server, 'GET', `/api/scout/submissions/${id}/receipt`, { token: as });

it('publishes one receipt key, an ECDSA P-256 public key named by its id', () => {
  expect(receiptKeys).toHaveLength(1);
  // The id is 'rk-' and the first 16 hex digits of the SHA-256 of the public key in SPKI DER form.
  expect(receiptKeys[0].key_id).toMatch(/^rk-[0-9a-f]{16}$/);
  const publicKey = createPublicKey(receiptKeys[0].public_key_pem);
  // prime256v1 is OpenSSL's name for the curve P-256.
  expect(publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
});

it('signs the decision of an accepted capture: the same receipt in the upload answer, the status and its own route', async () => {
  const image = testJpeg();
  // Taken ahead of the upload, so that decided_at must lie between this moment and the one read
  // after the answer.
  const before = Date.now();
  const submitted = await submitCapture(server, token, key, image);
  expect(submitted.body.state).toBe('accepted');
  const receipt = receiptOf(submitted);
  expect(verifies(receipt)).toBe(true);
  // Canonical JSON: the keys sorted, nothing else in the text.
  const fields = JSON.parse(receipt.payload) as Record<string, string>;
  // JSON.parse keeps the order in which these keys stand in the text, so comparing the list checks
  // the sorting too.
  expect(Object.keys(fields)).toEqual(['decided_at', 'image_sha256', 'key_id', 'submission_id', 'verdict']);
  // JSON.stringify adds no white space, so an equal text proves that the payload had none either.
  expect(receipt.payload).toBe(JSON.stringify(fields));
  // toEqual refuses additional fields, so a new signed field has to be added here as well. The
  // submission id is signed as a string, the form in which the upload answer gives it.
  expect(fields).toEqual({
    decided_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    image_sha256: hashOf(image),
    key_id: receiptKeys[0].key_id,
    submission_id: submitted.body.submissionId,
    verdict: 'accepted',
  });
  expect(receipt.key_id).toBe(receiptKeys[0].key_id);
  // The lower bound leaves one millisecond of slack.
  expect(Date.parse(fields.decided_at)).toBeGreaterThanOrEqual(before - 1);
  expect(Date.parse(fields.decided_at)).toBeLessThanOrEqual(Date.now());

  const id = submitted.body.submissionId as string;
  // The comparison includes the signature. ECDSA signatures made by Node differ from one signing
  // to the next, so equality shows that the stored receipt is handed out again and not signed
  // anew.
  expect(receiptOf(await call(server, 'GET', `/api/scout/submissions/${id}`, { token }))).toEqual(receipt);
  expect(await getReceipt(id)).toMatchObject({ status: 200, body: receipt });
  // The phone's retry of the same upload is answered with the same receipt.
  expect(receiptOf(await submitCapture(server, token, key, image))).toEqual(receipt);
});

// Each case turns a genuine receipt into one that differs in a single field. The photo case puts
// in another well-formed hash of 64 hex digits, so only the signature can give it away. The
// signature case uses 70 bytes of value 1, which is not a DER signature; verify answers false to
// it and does not throw. The key case leaves payload and signature intact and fails at the lookup.
it.each<[string, (receipt: Receipt) => Receipt]>([
  [
    'another verdict',
    (receipt) => ({ ...receipt, payload: receipt.payload.replace('"accepted"', '"rejected"') }),
  ],
  [
    'another photo',
    (receipt) => ({
      ...receipt,
      payload: receipt.payload.replace(
        /"image_sha256":"([0-9a-f]{64})"/,
        (_text, hash: string) => `"image_sha256":"${hashOf(Buffer.from(hash))}"`,
      ),
    }),
  ],
  [
    'a signature of another receipt',
    (receipt) => ({ ...receipt, signature: Buffer.alloc(70, 1).toString('base64') }),
  ],
  ['an unknown key', (receipt) => ({ ...receipt, key_id: 'rk-0000000000000000' })],
])('a receipt changed to say %s does not verify', async (_name, change) => {
  const receipt = receiptOf(await submitCapture(server, token, key, testJpeg()));
  // The untouched receipt has to verify first; otherwise the false further down would prove
  // nothing about the change.
  expect(verifies(receipt)).toBe(true);
  const changed = change(receipt);
  // String.replace returns the text as it was when nothing matches, so this catches a case whose
  // pattern no longer fits the payload.
  expect(changed).not.toEqual(receipt);
  expect(verifies(changed)).toBe(false);
});

it('gives no receipt before acceptance or after the verdict is taken back; accepted again, a new one', async () => {
  const submitted = await submitCapture(server, token, key, testJpeg());
  const id = submitted.body.submissionId as string;
  const first = receiptOf(submitted);

  // Any state other than accepted makes updateReceipt delete the stored row.
  server.state.setSubmissionState(id, 'quarantined');
  const held = await call(server, 'GET', `/api/scout/submissions/${id}`, { token });
  expect(held.body.state).toBe('quarantined');
  expect(held.body).not.toHaveProperty('receipt');
  expect(await getReceipt(id)).toMatchObject({ status: 404, body: { code: 'RECEIPT_NOT_FOUND' } });

  server.state.setSubmissionState(id, 'accepted');
  // With the old row gone, updateReceipt finds no receipt and signs a new one with the current
  // time.
  const again = receiptOf(await call(server, 'GET', `/api/scout/submissions/${id}`, { token }));
  expect(verifies(again)).toBe(true);
  // Submission, photo, key and verdict are the same in both, so decided_at is what tells the two
  // payloads apart.
  expect(again.payload).not.toBe(first.payload);
  expect(JSON.parse(again.payload).submission_id).toBe(id);
});

it('signs the receipt when the verdict comes out, not before', async () => {
  // With one processing poll the upload answers server_processing, the first status request still
  // shows no receipt, and the second brings the verdict.
  server.state.updateSettings({ processingPolls: 1, verdictCycle: ['accepted'] });
  try {
    const submitted = await submitCapture(server, token, key, testJpeg());
    expect(submitted.body.state).toBe('server_processing');
    expect(submitted.body).not.toHaveProperty('receipt');
    const id = submitted.body.submissionId as string;
    // The receipt route only reads the record, so this question does not use up the one processing
    // poll.
    expect((await getReceipt(id)).status).toBe(404);
    const processing = await call(server, 'GET', `/api/scout/submissions/${id}`, { token });
    expect(processing.body).not.toHaveProperty('receipt');
    const decided = await call(server, 'GET', `/api/scout/submissions/${id}`, { token });
    expect(decided.body.state).toBe('accepted');
    expect(verifies(receiptOf(decided))).toBe(true);
  } finally {
    // The server is shared: without this, the uploads of later tests would answer
    // server_processing in place of a verdict.
    server.state.updateSettings({ processingPolls: 0 });
  }
});

it('gives no receipt for a rejected capture, and none of another account’s submission', async () => {
  server.state.updateSettings({ verdictCycle: ['rejected'] });
  try {
    const rejected = await submitCapture(server, token, key, testJpeg());
    expect(rejected.body.state).toBe('rejected');
    expect(rejected.body).not.toHaveProperty('receipt');
    // The asking account owns this submission, so the 404 comes from its state and not from
    // ownership.
    expect(await getReceipt(rejected.body.submissionId as string)).toMatchObject({
      status: 404,
      body: { code: 'RECEIPT_NOT_FOUND' },
    });
  } finally {
    // Has to happen before the next upload, which needs an accepted capture with a real receipt to
    // withhold from the other account.
    server.state.updateSettings({ verdictCycle: ['accepted'] });
  }
  const accepted = await submitCapture(server, token, key, testJpeg());
  const other = server.state.signIn('nosy@example.test').token;
  // Three ways to miss: a submission with a receipt but another owner, a number that passes the
  // route's pattern and finds no record, and an id that is not a number. The same answer to all
  // three does not tell the caller which ids exist.
  for (const id of [accepted.body.submissionId as string, '999999999', 'abc']) {
    expect(await getReceipt(id, other)).toMatchObject({ status: 404, body: { code: 'RECEIPT_NOT_FOUND' } });
  }
  // Without a token the route stops at authentication, so the answer is 401 even though the
  // receipt exists.
  expect(
    (await call(server, 'GET', `/api/scout/submissions/${accepted.body.submissionId}/receipt`)).status,
  ).toBe(401);
});
