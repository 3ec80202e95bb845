/*
 * Tests the development server over real HTTP: a helper sends requests and returns status, headers
 * and parsed body, while the tests also read or change the server's state, outbox and queued
 * faults directly. Blocks whose tests can share a server start it once; tests that need special
 * settings start their own. The capture tests share one account and one registered key, so they
 * use differently labelled photos: the image hash doubles as the idempotency key, and a reused
 * photo would bring back an earlier submission. Started servers are collected in one list and
 * closed together at the end.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';

import { makeCaptureKey, signedTestPayload, testJpeg, type TestCaptureKey } from '../test/apiServer';
import { startDevServer, type DevServer, type DevServerOptions } from './devServer';

/**
 * Filled by `start`. The 401 tests also borrow the first entry instead of starting a server of
 * their own.
 */
const servers: DevServer[] = [];

/**
 * Port 0 lets the system choose a free port, so several servers can run side by side; requests
 * take the address from `server.url`.
 */
async function start(settings: DevServerOptions['settings'] = {}): Promise<DevServer> {
  const server = await startDevServer({ port: 0, settings });
  servers.push(server);
  return server;
}

// Registered outside the describe blocks, so it runs after the last of them. A server left
// listening could keep the test process from ending.
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * A reply that is not JSON has its raw text under `text` in the body, so tests can look at the
 * status without handling a parse error.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function call(
  server: DevServer,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; form?: FormData; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Copied, so adding headers below does not change the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  // Without a token no authorization header is sent at all, which is how the 401 tests make their
  // anonymous request.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  // Compared with undefined, so an empty object still goes out as a JSON body. When both are
  // given, `json` wins over `form`.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    // No content type is set here: fetch adds the multipart one itself, including the boundary the
    // server needs to split the parts.
    body = options.form;
  }
  const response = await fetch(`${server.url}${path}`, { method, headers, body });
  // A response body can be read only once, so it is taken as text first and stays at hand if
  // parsing fails.
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * Fills the buffer with the byte 7 and writes the label over its start, so different labels give
 * different hashes. The result is not a real JPEG; the preview test uses `testJpeg` for that
 * reason.
 */
function photoBytes(label: string, size = 64): Buffer {
  const bytes = Buffer.alloc(size, 7);
  bytes.write(label);
  return bytes;
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * An undefined payload leaves the field out, and a string goes in unchanged, which lets a test
 * send broken JSON such as '{nope'.
 */
function submissionForm(payload: unknown, image: Buffer | null): FormData {
  const form = new FormData();
  if (payload !== undefined)
    form.append('payload', typeof payload === 'string' ? payload : JSON.stringify(payload));
  // An empty Buffer is still truthy, so it is attached as a file of zero bytes. That keeps the
  // EMPTY_IMAGE case apart from MISSING_IMAGE, where null adds no field.
  if (image) form.append('image', new Blob([new Uint8Array(image)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

describe('captures', () => {
  let server: DevServer;
  let token: string;
  let key: TestCaptureKey;

  // Signing in comes first because registering the key needs the token. The limit of 4096 bytes
  // leaves room for the 64-byte photos with their payloads and is still passed by the 8192-byte
  // one.
  beforeAll(async () => {
    server = await start({ maxUploadBytes: 4096 });
    token = server.state.signIn().token;
    key = makeCaptureKey();
    const registered = await call(server, 'POST', '/api/scout/devices/register', {
      token,
      json: key.registration,
    });
    expect(registered).toMatchObject({ status: 200, body: { ok: true, keyId: key.keyId } });
  });

  // The default for `as` is evaluated at call time, after `beforeAll` has set the token. A null
  // key leaves the header out, while any string is sent as it is.
  async function submit(payload: unknown, image: Buffer | null, idempotencyKey: string | null, as = token) {
    return call(server, 'POST', '/api/scout/submissions', {
      token: as,
      form: submissionForm(payload, image),
      headers: idempotencyKey === null ? {} : { 'idempotency-key': idempotencyKey },
    });
  }

  it('accepts a capture whose signature verifies with the registered key', async () => {
    const image = photoBytes('good');
    // The same hash goes into the signed payload and the idempotency header; the server refuses an
    // upload where either differs from the image.
    const answer = await submit(signedTestPayload(key, hashOf(image)), image, hashOf(image));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      idempotencyKey: hashOf(image),
      state: 'accepted',
      pointsAwarded: 25,
      presenceKind: 'location_presence',
    });
    expect(answer.body.submissionId).toMatch(/^[0-9]+$/);
  });

  it('verifies a Drive Mode capture over its own signing text', async () => {
    const image = photoBytes('drive');
    const payload = signedTestPayload(key, hashOf(image), {
      collection_mode: 'drive_mode',
      asset_type: 'vehicle_wrap',
      heading: null,
    });
    expect((await submit(payload, image, hashOf(image))).status).toBe(200);
    // The same signature does not pass for a manual capture.
    const other = photoBytes('drive-2');
    const signedAsDrive = signedTestPayload(key, hashOf(other), { collection_mode: 'drive_mode' });
    // Only the mode changes after signing. The signature still covers the Drive Mode text, so
    // checking it against the manual text fails.
    const relabelled = { ...signedAsDrive, collection_mode: 'manual' };
    expect((await submit(relabelled, other, hashOf(other))).body.code).toBe('INVALID_DEVICE_SIGNATURE');
  });

  it('answers a repeated idempotency key with the submission it already holds', async () => {
    const image = photoBytes('repeat');
    const payload = signedTestPayload(key, hashOf(image));
    const first = await submit(payload, image, hashOf(image));
    const second = await submit(payload, image, hashOf(image));
    expect(second.body).toEqual(first.body);
    // Equal answers alone would not show that nothing was stored twice, so the state is counted as
    // well.
    expect(server.state.submissions().filter((s) => s.idempotencyKey === hashOf(image))).toHaveLength(1);
  });

  // Each row builds its input in a function and names the expected code. `hash` replaces the hash
  // of the image actually sent, and `tamper` applies the row's fields after signing instead of
  // before. A row without `tamper` hands its fields to the signing helper, so that the refusal
  // comes from the bad field and not from a signature that no longer fits.
  it.each([
    ['no payload field', () => ({ payload: undefined, image: photoBytes('a') }), 'MISSING_PAYLOAD'],
    ['a payload that is not JSON', () => ({ payload: '{nope', image: photoBytes('b') }), 'INVALID_PAYLOAD'],
    ['a payload that is a list', () => ({ payload: '[1]', image: photoBytes('c') }), 'INVALID_PAYLOAD'],
    [
      'a latitude out of range',
      () => ({
        payload: { gps: { lat: 91, lng: 0, accuracy: null, mocked: false } },
        image: photoBytes('d'),
      }),
      'INVALID_PAYLOAD',
    ],
    [
      'an unknown asset type',
      () => ({ payload: { asset_type: 'poster' }, image: photoBytes('e') }),
      'INVALID_PAYLOAD',
    ],
    [
      'a time that is not ISO',
      () => ({ payload: { captured_at: 'yesterday' }, image: photoBytes('f') }),
      'INVALID_PAYLOAD',
    ],
    ['no image', () => ({ payload: {}, image: null }), 'MISSING_IMAGE'],
    ['an empty image', () => ({ payload: {}, image: Buffer.alloc(0) }), 'EMPTY_IMAGE'],
    [
      'an image that is not the hashed one',
      () => ({ payload: {}, image: photoBytes('other'), hash: hashOf(photoBytes('g')) }),
      'IMAGE_HASH_MISMATCH',
    ],
    [
      'a changed heading after signing',
      () => ({ payload: { heading: 90 }, image: photoBytes('h'), tamper: true }),
      'INVALID_DEVICE_SIGNATURE',
    ],
    [
      'a signature that is not base64 DER',
      () => ({ payload: { device_key_sig: 'AAAA' }, image: photoBytes('i'), tamper: true }),
      'INVALID_DEVICE_SIGNATURE',
    ],
    [
      'a key that was never registered',
      () => ({ payload: { device_key_id: 'unknown-key' }, image: photoBytes('j'), tamper: true }),
      'UNKNOWN_DEVICE_KEY',
    ],
  ])('refuses %s with 400 and a code', async (_name, make, code) => {
    const { payload, image, hash, tamper } = make() as {
      payload: unknown;
      image: Buffer | null;
      hash?: string;
      tamper?: boolean;
    };
    // The row without an image falls back to the hash of zero bytes, so there is still a value for
    // the payload and the header.
    const imageHash = hash ?? hashOf(image ?? Buffer.alloc(0));
    let body: unknown = payload;
    // Strings and undefined skip signing and reach the form as they are; these are the rows about
    // a missing or unreadable payload.
    if (payload && typeof payload === 'object') {
      // Spreading the row's fields last overwrites signed values but keeps the old signature: a
      // heading of 90 replaces the signed heading. The signature row overwrites `device_key_sig`
      // itself in the same way.
      body = tamper
        ? { ...signedTestPayload(key, imageHash), ...payload }
        : signedTestPayload(key, imageHash, payload as Record<string, unknown>);
    }
    const answer = await submit(body, image, imageHash);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('refuses an upload without an idempotency key, or with a key that is not the image hash', async () => {
    const image = photoBytes('keys');
    const payload = signedTestPayload(key, hashOf(image));
    expect((await submit(payload, image, null)).body.code).toBe('MISSING_IDEMPOTENCY_KEY');
    // 64 characters of 'b' have the shape of a SHA-256 in hex, so this key is wrong only in not
    // being this image's hash.
    expect((await submit(payload, image, 'b'.repeat(64))).body.code).toBe('IDEMPOTENCY_KEY_MISMATCH');
  });

  it('refuses a body that is not multipart', async () => {
    // The idempotency header is present, so a missing key cannot be the reason for the refusal.
    const answer = await call(server, 'POST', '/api/scout/submissions', {
      token,
      json: {},
      headers: { 'idempotency-key': 'k' },
    });
    expect(answer).toMatchObject({ status: 400, body: { code: 'MULTIPART_REQUIRED' } });
  });

  it('answers 413 above the size limit', async () => {
    // Twice the configured limit of 4096 bytes, with a matching hash and signature, so that size
    // is the one thing wrong.
    const image = photoBytes('large', 8192);
    const answer = await submit(signedTestPayload(key, hashOf(image)), image, hashOf(image));
    expect(answer).toMatchObject({ status: 413, body: { code: 'PAYLOAD_TOO_LARGE' } });
  });

  it("does not accept another Virav's key", async () => {
    // The key is registered, but under the first account. The signature would verify there, so
    // this shows that keys are looked up per account.
    const other = server.state.signIn('other@example.test').token;
    const image = photoBytes('foreign');
    const answer = await submit(signedTestPayload(key, hashOf(image)), image, hashOf(image), other);
    expect(answer.body.code).toBe('UNKNOWN_DEVICE_KEY');
  });

  it('keeps idempotency keys per Virav', async () => {
    const otherToken = server.state.signIn('second@example.test').token;
    // The second account needs a registered key of its own, since the first account's key is
    // unknown to it.
    const otherKey = makeCaptureKey();
    await call(server, 'POST', '/api/scout/devices/register', {
      token: otherToken,
      json: otherKey.registration,
    });
    const image = photoBytes('shared');
    const mine = await submit(signedTestPayload(key, hashOf(image)), image, hashOf(image));
    const theirs = await submit(signedTestPayload(otherKey, hashOf(image)), image, hashOf(image), otherToken);
    // The photo and the idempotency key are identical in both uploads; different ids show that the
    // second account did not get the first one's submission back.
    expect(theirs.body.submissionId).not.toBe(mine.body.submissionId);
  });

  it('serves previews of own numeric submissions only', async () => {
    // Needs a real JPEG, because the preview is checked for 0xff 0xd8, the two bytes that open a
    // JPEG.
    const image = Buffer.from(testJpeg());
    const { body } = await submit(signedTestPayload(key, hashOf(image)), image, hashOf(image));
    const response = await fetch(`${server.url}/api/scout/submissions/${body.submissionId}/image`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const other = server.state.signIn('peeker@example.test').token;
    // Another account's submission, an id that is not a number and an unknown id all answer 404,
    // so the status does not reveal whether a submission exists.
    for (const [path, as] of [
      [`/api/scout/submissions/${body.submissionId}/image`, other],
      ['/api/scout/submissions/abc/image', token],
      ['/api/scout/submissions/424242/image', token],
    ] as const) {
      expect((await call(server, 'GET', path, { token: as })).status).toBe(404);
    }
  });
});

describe('verdicts over time', () => {
  it('holds the verdict back for the configured number of polls, and tests can change it', async () => {
    // Signatures are not required here, so the capture key can stay unregistered and the payload
    // can carry a placeholder signature.
    const server = await start({ requireDeviceSignature: false, processingPolls: 2 });
    const token = server.state.signIn().token;
    const image = photoBytes('slow');
    const payload = { ...signedTestPayload(makeCaptureKey(), hashOf(image)), device_key_sig: 'unchecked' };
    const submitted = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(payload, image),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(submitted.body.state).toBe('server_processing');
    const path = `/api/scout/submissions/${submitted.body.submissionId}`;
    const states = [];
    // Awaited one after another, because each poll counts down. With `processingPolls` at 2, the
    // first two still report processing and the third brings the verdict; the upload's own answer
    // does not use up a poll.
    for (let i = 0; i < 3; i += 1) states.push((await call(server, 'GET', path, { token })).body.state);
    expect(states).toEqual(['server_processing', 'server_processing', 'accepted']);
    // Read after the capture was accepted and compared again after the rejection: changing the
    // state by hand leaves the balance as it was. 'scout-sample-1' is the account that `signIn`
    // uses when no email is given.
    const before = server.state.profile('scout-sample-1')?.pointsBalance;
    server.state.setSubmissionState(String(submitted.body.submissionId), 'rejected', {
      reason: 'Blurred',
      visibleInFeed: false,
    });
    expect((await call(server, 'GET', path, { token })).body).toMatchObject({
      state: 'rejected',
      reason: 'Blurred',
      visibleInFeed: false,
    });
    expect(server.state.profile('scout-sample-1')?.pointsBalance).toBe(before);
  });

  it('refuses a capture whose integrity check failed when told to', async () => {
    // With signatures switched off, the unregistered key is no obstacle, so the failed integrity
    // check decides the answer.
    const server = await start({ requireDeviceSignature: false, attestationMustPass: true });
    const token = server.state.signIn().token;
    const image = photoBytes('tampered phone');
    const payload = signedTestPayload(makeCaptureKey(), hashOf(image), { attestation: { passed: false } });
    const answer = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(payload, image),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(answer).toMatchObject({ status: 400, body: { code: 'ATTESTATION_FAILED' } });
  });
});

describe('device keys', () => {
  let server: DevServer;
  let token: string;

  beforeAll(async () => {
    server = await start();
    token = server.state.signIn().token;
  });

  // The secp384r1 key is properly encoded SPKI, so it is refused for its curve and not its format.
  // The last row keeps a usable key and changes nothing but the algorithm name.
  it.each([
    ['no key id', { public_key: makeCaptureKey().registration.public_key }],
    ['no public key', { key_id: 'k1' }],
    [
      'a public key that is not SPKI',
      { key_id: 'k2', public_key: Buffer.from('not a key').toString('base64') },
    ],
    [
      'a key on another curve',
      {
        key_id: 'k3',
        public_key: generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
          .publicKey.export({ type: 'spki', format: 'der' })
          .toString('base64'),
      },
    ],
    ['another algorithm', { ...makeCaptureKey().registration, algorithm: 'rsa-sha1' }],
  ])('refuses a registration with %s', async (_name, registration) => {
    const answer = await call(server, 'POST', '/api/scout/devices/register', { token, json: registration });
    expect(answer.status).toBe(400);
    // Accepts either family of codes, so the rows do not fix which exact code belongs to which
    // fault.
    expect(String(answer.body.code)).toMatch(/DEVICE_KEY|KEY_ALGORITHM/);
  });

  // Fields beyond the basic registration must not cause a refusal, and the key must then be listed
  // under the id the phone sent.
  it('keeps the registered key under its id, with any extra fields', async () => {
    const key = makeCaptureKey();
    const answer = await call(server, 'POST', '/api/scout/devices/register', {
      token,
      json: { ...key.registration, hardware_backed: false, key_storage: 'software' },
    });
    expect(answer.status).toBe(200);
    expect(server.state.deviceKeys('scout-sample-1')).toContain(key.keyId);
  });
});

describe('sessions and sign-in', () => {
  it.each([
    ['GET', '/api/scout/profile'],
    ['GET', '/api/scout/submissions'],
    ['GET', '/api/scout/submissions/1'],
    ['GET', '/api/scout/submissions/1/image'],
    ['POST', '/api/scout/devices/register'],
    ['POST', '/api/scout/account/sign-out'],
    ['PATCH', '/api/scout/settings'],
    ['GET', '/api/scout/economy/leaderboard?city=calgary&period=all'],
    ['POST', '/api/scout/tasks/t1/accept'],
  ])('%s %s answers 401 without a token and with a wrong one', async (method, path) => {
    // Falls back to a new server when this block runs on its own. That one joins the list, so the
    // following rows reuse it.
    const server = servers[0] ?? (await start());
    for (const token of [undefined, 'wrong-token']) {
      // fetch throws on a GET with a body, so only the other methods send an empty object.
      const answer = await call(server, method, path, { token, json: method === 'GET' ? undefined : {} });
      expect(answer.status).toBe(401);
    }
  });

  it('asks a new account for the terms, then signs it in with them', async () => {
    const server = await start({ termsVersion: 'terms-7' });
    await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email: 'fresh@example.test' } });
    const [message] = server.outbox.messages();
    expect(message).toMatchObject({ email: 'fresh@example.test' });
    // The token is URL-encoded in the link, so characters with a meaning in a query string survive
    // the trip.
    expect(message.link).toBe(`${server.url}/auth/callback?token=${encodeURIComponent(message.token)}`);

    // Sent without a terms version on purpose. The 428 names the version to accept and does not
    // use up the token, since the next exchange succeeds with the same one.
    const first = await call(server, 'POST', '/api/scout/auth/exchange', { json: { token: message.token } });
    expect(first).toMatchObject({
      status: 428,
      body: { code: 'TERMS_ACCEPTANCE_REQUIRED', currentTermsVersion: 'terms-7' },
    });
    const second = await call(server, 'POST', '/api/scout/auth/exchange', {
      json: { token: message.token, terms_version: 'terms-7' },
    });
    expect(second.status).toBe(200);
    expect(second.body.accountState).toEqual({ isNew: true, onboardingComplete: false });
    // One session after two exchanges shows that the refused one did not open any.
    expect(server.state.sessions()).toBe(1);

    // New terms published: every call but accepting them (and signing out) answers 428.
    const token = String(second.body.sessionToken);
    server.state.requireTerms('terms-8');
    expect((await call(server, 'GET', '/api/scout/profile', { token })).body).toMatchObject({
      code: 'TERMS_ACCEPTANCE_REQUIRED',
      currentTermsVersion: 'terms-8',
    });
    // Accepting the outdated 'terms-7' is refused; the account is released only by the version now
    // in force. The session token stays the same throughout, so no new sign-in is needed.
    expect(
      (
        await call(server, 'POST', '/api/scout/account/accept-terms', {
          token,
          json: { terms_version: 'terms-7' },
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await call(server, 'POST', '/api/scout/account/accept-terms', {
          token,
          json: { terms_version: 'terms-8' },
        })
      ).status,
    ).toBe(200);
    expect((await call(server, 'GET', '/api/scout/profile', { token })).status).toBe(200);
  });

  it('refuses an expired link and a malformed address', async () => {
    // A lifetime of -1 ms puts the expiry before the moment of creation, so the link is already
    // expired without any waiting.
    const server = await start({ magicLinkTtlMs: -1 });
    expect(
      (await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email: 'not an address' } })).body
        .code,
    ).toBe('INVALID_EMAIL');
    await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email: 'late@example.test' } });
    const [message] = server.outbox.messages();
    // A terms version is included so that missing terms cannot be what stops the exchange; the
    // expected answer is 401, not 428.
    const answer = await call(server, 'POST', '/api/scout/auth/exchange', {
      json: { token: message.token, terms_version: 'x' },
    });
    expect(answer.status).toBe(401);
  });

  it('accepts the development magic token only when one is configured', async () => {
    const without = await start();
    expect(
      (await call(without, 'POST', '/api/scout/auth/exchange', { json: { token: 'dev-token' } })).status,
    ).toBe(401);
    // The token leads to an existing account that has finished onboarding, hence `isNew` is false.
    const withToken = await start({ devMagicToken: 'dev-token' });
    const answer = await call(withToken, 'POST', '/api/scout/auth/exchange', {
      json: { token: 'dev-token' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.accountState).toEqual({ isNew: false, onboardingComplete: true });
  });

  it('keeps no outbox outside development mode', async () => {
    // Asking for a link still answers 200, but the message is not kept and the outbox route
    // answers 404.
    const server = await start({ developmentMode: false });
    expect(
      (await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email: 'a@example.test' } }))
        .status,
    ).toBe(200);
    expect(server.outbox.messages()).toEqual([]);
    expect((await call(server, 'GET', '/dev/outbox')).status).toBe(404);
  });

  it('lists the outbox on loopback, escaping what it shows', async () => {
    const server = await start();
    // The address contains markup yet passes the email check, so it reaches the HTML page and puts
    // the escaping to the test.
    await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email: '<b>x</b>@example.test' } });
    const json = await call(server, 'GET', '/dev/outbox');
    expect((json.body.messages as unknown[]).length).toBe(1);
    // The same route answers JSON to the plain request above and HTML when the Accept header asks
    // for it.
    const page = await (await fetch(`${server.url}/dev/outbox`, { headers: { accept: 'text/html' } })).text();
    expect(page).toContain('&lt;b&gt;x&lt;/b&gt;@example.test');
    expect(page).not.toContain('<b>x</b>');
  });

  it('answers a suspended Virav with 403 and the appeal address', async () => {
    const server = await start();
    const { token } = server.state.signIn('held@example.test');
    // Suspended after signing in, so this covers a session that already exists: its token now gets
    // 403 and the appeal address.
    server.state.suspendUser('held@example.test', true, 'https://pavora.example/scouts/appeal');
    expect(await call(server, 'GET', '/api/scout/profile', { token })).toMatchObject({
      status: 403,
      body: { code: 'ACCOUNT_SUSPENDED', appealUrl: 'https://pavora.example/scouts/appeal' },
    });
    // Signing out still works while suspended and removes the session, so the count falls to 0.
    expect((await call(server, 'POST', '/api/scout/account/sign-out', { token })).status).toBe(200);
    expect(server.state.sessions()).toBe(0);
  });

  it('refuses review access until credentials are configured, and then only with them', async () => {
    const server = await start({
      reviewEmail: 'review@example.test',
      reviewPassword: 's3cret',
      termsVersion: 't1',
    });
    // The password is one character short, so a matching beginning is not enough. The second
    // request sends the terms version as well, because this server has one configured.
    const wrong = await call(server, 'POST', '/api/scout/auth/review-access', {
      json: { email: 'review@example.test', password: 's3cre' },
    });
    expect(wrong).toMatchObject({ status: 401, body: { code: 'INVALID_CREDENTIALS' } });
    const right = await call(server, 'POST', '/api/scout/auth/review-access', {
      json: { email: 'review@example.test', password: 's3cret', terms_version: 't1' },
    });
    expect(right.status).toBe(200);
  });

  it('refuses Scouts under 18 with the age code', async () => {
    const server = await start();
    const { token } = server.state.signIn('young@example.test');
    // Born on 1 January 17 years ago, the person is 17 on any day of the current year: in 2030 the
    // date is 2013-01-01, and 18 comes in 2031.
    const year = new Date().getUTCFullYear() - 17;
    const answer = await call(server, 'PATCH', '/api/scout/profile', {
      token,
      json: { displayName: 'Kid', dob: `${year}-01-01` },
    });
    expect(answer).toMatchObject({ status: 400, body: { code: 'AGE_REQUIREMENT' } });
  });

  it('drops merged keys that would reach the prototype', async () => {
    const server = await start();
    const { token } = server.state.signIn();
    // Sent with fetch directly, so the hand-written JSON text arrives exactly as it stands here.
    const answer = await fetch(`${server.url}/api/scout/settings`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{"constructor":{"prototype":{"polluted":true}},"notify_bounties":false}',
    });
    // Any status below 500 will do; what matters is that the request does not crash the handler.
    expect(answer.status).toBeLessThan(500);
    // The server runs in this same process, so a polluted Object.prototype would show up on a
    // fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('fault controls', () => {
  let server: DevServer;

  // These tests share one server and one queue of faults, so a test has to use up or clear what it
  // queues; a leftover would hit the next request to that route.
  beforeAll(async () => {
    server = await start();
  });

  it('answers the next n requests of a route with the given status, then normally', async () => {
    server.faults.next('GET /api/v1/cities', 2, { status: 503, body: { code: 'DOWN' } });
    const statuses = [];
    // Sent in order, one at a time: two faults are queued and three requests made, so the third
    // shows the normal answer returning.
    for (let i = 0; i < 3; i += 1) statuses.push((await call(server, 'GET', '/api/v1/cities')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('drops the connection', async () => {
    server.faults.next('GET /api/v1/cities', 1, { drop: true });
    // With no response at all, fetch rejects instead of resolving with a status. The request after
    // it succeeds because the single fault is used up.
    await expect(fetch(`${server.url}/api/v1/cities`)).rejects.toThrow();
    expect((await call(server, 'GET', '/api/v1/cities')).status).toBe(200);
  });

  it('sends COOP and COEP headers on every answer', async () => {
    const answer = await call(server, 'GET', '/api/v1/cities');
    // Browsers need this pair of headers before they treat a page as cross-origin isolated, which
    // features such as SharedArrayBuffer depend on.
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it('clears queued faults', async () => {
    // Five are queued so that a clear which removed just one would still leave the next request
    // failing.
    server.faults.next('GET /api/v1/cities', 5, { status: 500 });
    server.faults.clear();
    expect((await call(server, 'GET', '/api/v1/cities')).status).toBe(200);
  });
});
