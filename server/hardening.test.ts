import { execFileSync } from 'node:child_process';
import { sign, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { makeCaptureKey, signedTestPayload, testJpeg, type TestCaptureKey } from '../test/apiServer';
import { call, hashOf, registerKey, submissionForm, submitCapture } from '../test/devServerClient';
import { startDevServer, type DevServer } from './devServer';

/** Bad input of every kind answers a clear 4xx and leaves nothing behind. */

let server: DevServer;
let token: string;
let key: TestCaptureKey;

beforeAll(async () => {
  server = await startDevServer({
    port: 0,
    timeouts: { idleMs: 400 },
    // The link tests below ask for more links at once than a Virav may in a minute.
    settings: {
      signInLinkRequestsPerAddressAndClientPerMinute: 20,
      signInLinkRequestsPerClientPerMinute: 100,
    },
  });
  token = server.state.signIn('hard@example.test').token;
  key = makeCaptureKey();
  await registerKey(server, token, key);
});

afterAll(async () => {
  await server.close();
});

const storedCount = () => server.state.submissions().length;

describe('uploads', () => {
  const boundary = 'pavora-boundary';
  const multipart = (body: string) =>
    call(server, 'POST', '/api/scout/submissions', {
      token,
      raw: body,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'idempotency-key': 'a'.repeat(64),
      },
    });

  it.each([
    [
      'a body that ends inside a part',
      `--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\n\r\n{"a":`,
    ],
    ['a part without headers', `--${boundary}\r\n\r\n\r\nnothing\r\n--${boundary}--\r\n`],
    ['a body that is not multipart at all', 'plain words, no boundary anywhere'],
    ['a header line without a colon', `--${boundary}\r\nbroken header line\r\n\r\nx\r\n--${boundary}--\r\n`],
  ])('answers 400 to %s, never 500', async (_name, body) => {
    const before = storedCount();
    const answer = await multipart(body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.code).toBe('string');
    expect(storedCount()).toBe(before);
  });

  it('answers 409 to a known idempotency key with another photo, and the first capture again to its own', async () => {
    const image = testJpeg();
    const first = await submitCapture(server, token, key, image);
    const other = testJpeg();
    const payload = signedTestPayload(key, hashOf(other));
    const replay = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(payload, other),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(replay.status).toBe(409);
    expect(replay.body).toMatchObject({
      code: 'IDEMPOTENCY_KEY_CONFLICT',
      submissionId: first.body.submissionId,
    });
    // The same photo with other facts under its own key is another capture too.
    const moved = await submitCapture(server, token, key, image, { heading: 12 });
    expect(moved.status).toBe(409);
    expect((await submitCapture(server, token, key, image)).body).toEqual(first.body);
    // The phone's copy with the server's classification added later is still the same capture.
    const classified = await submitCapture(server, token, key, image, {
      server_classified_asset_type: true,
      entity_public_id: 'e-1',
    });
    expect(classified.body).toEqual(first.body);
    expect(
      server.state.submissions().filter((record) => record.idempotencyKey === hashOf(image)),
    ).toHaveLength(1);
  });

  it('stores a burst of concurrent uploads of one capture once, answering each with it', async () => {
    const image = testJpeg(320, 240);
    const payload = signedTestPayload(key, hashOf(image));
    const before = storedCount();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(server, 'POST', '/api/scout/submissions', {
          token,
          form: submissionForm(payload, image),
          headers: { 'idempotency-key': hashOf(image) },
        }),
      ),
    );
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((answer) => answer.body.submissionId)).size).toBe(1);
    expect(storedCount()).toBe(before + 1);
  });

  it('refuses an oversized payload field without storing it', async () => {
    const image = testJpeg();
    const payload = signedTestPayload(key, hashOf(image), { business_name_hint: 'x'.repeat(300 * 1024) });
    const before = storedCount();
    const answer = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(payload, image),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(answer.status).toBe(413);
    expect(storedCount()).toBe(before);
  });

  it.each([
    ['more brand names than a capture holds', { business_name_hints: ['a1', 'b2', 'c3', 'd4', 'e5', 'f6'] }],
    ['a brand name of a book’s length', { business_name_hints: ['x'.repeat(5000)] }],
    ['a signature of a book’s length', { device_key_sig: 'A'.repeat(10_000) }],
  ])('refuses a payload with %s without storing it', async (_name, overrides) => {
    const image = testJpeg();
    const payload = { ...signedTestPayload(key, hashOf(image)), ...overrides };
    const before = storedCount();
    const answer = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(payload, image),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_PAYLOAD' } });
    expect(storedCount()).toBe(before);
  });

  it('closes a connection whose body stops short of its length', async () => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    const closed = new Promise<number>((resolve) => {
      const started = Date.now();
      socket.on('close', () => resolve(Date.now() - started));
    });
    socket.on('error', () => {});
    socket.write(
      `POST /api/scout/settings HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"public_pro',
    );
    // The idle limit is 400 ms here; the default for a running server is 60 s.
    expect(await closed).toBeLessThan(5000);
    expect((await call(server, 'GET', '/api/scout/settings', { token })).body.public_profile).toBe(true);
  });
});

describe('bodies with fields', () => {
  it('stores only known settings, each of its own kind', async () => {
    const bad = await call(server, 'PATCH', '/api/scout/settings', {
      token,
      json: { notify_daily_cap: 'lots', public_profile: false },
    });
    expect(bad).toMatchObject({ status: 400, body: { code: 'INVALID_SETTINGS' } });
    const good = await call(server, 'PATCH', '/api/scout/settings', {
      token,
      json: {
        public_profile: false,
        leaderboard_visibility: 'hidden',
        injected: '<script>',
        nested: { a: 1 },
      },
    });
    expect(good.status).toBe(200);
    expect(good.body).toMatchObject({ public_profile: false, leaderboard_visibility: 'hidden' });
    expect(good.body).not.toHaveProperty('injected');
    expect(good.body).not.toHaveProperty('nested');
    for (const value of ['everyone', 3, null]) {
      const answer = await call(server, 'PATCH', '/api/scout/settings', {
        token,
        json: { leaderboard_visibility: value },
      });
      expect(answer.status).toBe(400);
    }
    expect((await call(server, 'GET', '/api/scout/settings', { token })).body.leaderboard_visibility).toBe(
      'hidden',
    );
  });

  it('stores only known boost fields, each of its own kind', async () => {
    const saved = await call(server, 'POST', '/api/scout/boost', {
      token,
      json: { enabled: true, asset_kinds: ['storefront', 'billboard'], weekly_hours: 6, payout_iban: 'XX00' },
    });
    expect(saved.status).toBe(200);
    const enrollment = (await call(server, 'GET', '/api/scout/boost', { token })).body.enrollment;
    expect(enrollment).toMatchObject({
      enabled: true,
      asset_kinds: ['storefront', 'billboard'],
      weekly_hours: 6,
    });
    expect(enrollment).not.toHaveProperty('payout_iban');
    for (const body of [
      { enabled: 'yes' },
      { asset_kinds: ['poster'] },
      { weekly_hours: 500 },
      { note: 7 },
    ]) {
      expect((await call(server, 'POST', '/api/scout/boost', { token, json: body })).status).toBe(400);
    }
  });

  it.each([
    ['malformed JSON', 'POST', '/api/scout/auth/magic-link', '{"email": '],
    ['an unknown API route', 'GET', '/api/scout/nothing', undefined],
    ['an unknown development route', 'GET', '/dev/anything', undefined],
  ])('answers %s with a clear 4xx', async (_name, method, route, raw) => {
    const answer = await call(server, method, route, {
      token,
      raw,
      headers: raw === undefined ? {} : { 'content-type': 'application/json' },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(typeof answer.body.code).toBe('string');
  });
});

describe('JSON bodies that are not objects', () => {
  /** Every route that reads a JSON body; the multipart uploads are tested with the uploads. */
  const JSON_ROUTES: [string, string][] = [
    ['POST', '/api/scout/auth/magic-link'],
    ['POST', '/api/scout/auth/exchange'],
    ['POST', '/api/scout/auth/review-access'],
    ['POST', '/api/scout/account/accept-terms'],
    ['POST', '/api/scout/account/sign-out'],
    ['POST', '/api/scout/account/sign-out-everywhere'],
    ['POST', '/api/scout/account/delete'],
    ['PATCH', '/api/scout/profile'],
    ['POST', '/api/scout/profile/city'],
    ['POST', '/api/scout/waitlist'],
    ['PATCH', '/api/scout/settings'],
    ['POST', '/api/scout/notifications/token'],
    ['POST', '/api/scout/devices/challenge'],
    ['POST', '/api/scout/devices/register'],
    ['POST', '/api/scout/economy/redemptions'],
    ['POST', '/api/scout/tasks/t1/accept'],
    ['POST', '/api/scout/tasks/t1/decline'],
    ['POST', '/api/scout/boost'],
    ['POST', '/api/scout/reviews/e-1'],
    ['POST', '/api/scout/reviews/e-1/r-1/vote'],
    ['POST', '/api/scout/reviews/e-1/r-1/report'],
  ];
  const NOT_OBJECTS = ['[]', '[{"email":"a@example.test"}]', '"text"', '42', 'null', 'true'];

  it.each(JSON_ROUTES)(
    '%s %s answers 400 to a list, a text, a number, null or a boolean',
    async (method, route) => {
      for (const raw of NOT_OBJECTS) {
        const answer = await call(server, method, route, {
          token,
          raw,
          headers: { 'content-type': 'application/json' },
        });
        expect({ raw, status: answer.status, code: answer.body.code }).toEqual({
          raw,
          status: 400,
          code: 'BODY_NOT_OBJECT',
        });
      }
      // The session the bodies were sent with is still open: nothing of them was acted on.
      expect((await call(server, 'GET', '/api/scout/profile', { token })).status).toBe(200);
    },
  );

  it('still takes an empty body as an empty object', async () => {
    const answer = await call(server, 'POST', '/api/scout/devices/challenge', {
      token,
      raw: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
  });
});

describe('sign-in links', () => {
  it('keeps only the latest three links of an address valid', async () => {
    const email = 'many-links@example.test';
    for (let i = 0; i < 6; i += 1) {
      await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email } });
    }
    expect(server.state.magicLinks(email)).toBe(3);
    const tokens = server.outbox
      .messages()
      .filter((message) => message.email === email)
      .map((message) => message.token);
    const terms_version = server.state.settings().termsVersion;
    const exchange = async (linkToken: string) =>
      (await call(server, 'POST', '/api/scout/auth/exchange', { json: { token: linkToken, terms_version } }))
        .status;
    expect(await exchange(tokens[0])).toBe(401);
    expect(await exchange(tokens[2])).toBe(401);
    expect(await exchange(tokens[5])).toBe(200);
  });
});

describe('capture keys', () => {
  const register = (json: unknown) => call(server, 'POST', '/api/scout/devices/register', { token, json });

  async function challenge(): Promise<string> {
    const answer = await call(server, 'POST', '/api/scout/devices/challenge', { token });
    expect(answer.status).toBe(200);
    return answer.body.challenge as string;
  }

  const proof = (holder: TestCaptureKey, text: string) =>
    sign('sha256', Buffer.from(text, 'utf8'), { key: holder.privateKey, dsaEncoding: 'der' }).toString(
      'base64',
    );

  it('replaces the key under a known id only for the holder of the new key, against a fresh challenge', async () => {
    const original = makeCaptureKey();
    await registerKey(server, token, original);
    // The same registration again, as every start sends it, is fine.
    expect((await register(original.registration)).status).toBe(200);

    const intruder = makeCaptureKey();
    const swapped = { ...intruder.registration, key_id: original.keyId };
    expect(await register(swapped)).toMatchObject({ status: 409, body: { code: 'DEVICE_KEY_CONFLICT' } });

    const issued = await challenge();
    // Signed by the old key, not the new one: no proof that the sender holds the new key.
    const wrongHolder = await register({
      ...swapped,
      challenge: issued,
      challenge_signature: proof(original, issued),
    });
    expect(wrongHolder).toMatchObject({ status: 400, body: { code: 'INVALID_KEY_PROOF' } });
    // A challenge serves one attempt.
    const reused = await register({
      ...swapped,
      challenge: issued,
      challenge_signature: proof(intruder, issued),
    });
    expect(reused.status).toBe(400);
    const made = await register({
      ...swapped,
      challenge: 'made-up',
      challenge_signature: proof(intruder, 'made-up'),
    });
    expect(made.status).toBe(400);

    // Until a proven replacement, captures still verify only with the original key.
    const image = testJpeg();
    const byIntruder = signedTestPayload({ ...intruder, keyId: original.keyId }, hashOf(image));
    const refused = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(byIntruder, image),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(refused.body.code).toBe('INVALID_DEVICE_SIGNATURE');

    const fresh = await challenge();
    const proven = await register({
      ...swapped,
      challenge: fresh,
      challenge_signature: proof(intruder, fresh),
    });
    expect(proven.status).toBe(200);
    const accepted = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(byIntruder, image),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(accepted.status).toBe(200);
  });

  describe('how many an account holds', () => {
    const MAX = 10;

    it('takes ten keys in use, refuses an eleventh with DEVICE_KEY_LIMIT, and still takes the known ones again', async () => {
      const own = server.state.signIn('many-keys@example.test').token;
      const registerOwn = (json: unknown) =>
        call(server, 'POST', '/api/scout/devices/register', { token: own, json });
      const keys = Array.from({ length: MAX }, () => makeCaptureKey());
      for (const held of keys) expect((await registerOwn(held.registration)).status).toBe(200);

      const eleventh = makeCaptureKey();
      const refused = await registerOwn(eleventh.registration);
      expect(refused).toMatchObject({ status: 409, body: { code: 'DEVICE_KEY_LIMIT', limit: MAX } });
      expect(server.state.deviceKeys('many-keys@example.test')).not.toContain(eleventh.keyId);

      // A phone's restart registers its key again: no new place is taken.
      expect((await registerOwn(keys[3].registration)).status).toBe(200);
      // Nor by a proven replacement of the key under a known id.
      const replacement = makeCaptureKey();
      const issued = (await call(server, 'POST', '/api/scout/devices/challenge', { token: own })).body
        .challenge as string;
      const replaced = await registerOwn({
        ...replacement.registration,
        key_id: keys[0].keyId,
        challenge: issued,
        challenge_signature: proof(replacement, issued),
      });
      expect(replaced.status).toBe(200);
      expect(server.state.deviceKeys('many-keys@example.test')).toHaveLength(MAX);
    });

    it('counts only keys registered in the last 90 days, and a key out of use still verifies its captures', async () => {
      const own = server.state.signIn('old-phones@example.test').token;
      const registerOwn = (json: unknown) =>
        call(server, 'POST', '/api/scout/devices/register', { token: own, json });
      const oldPhones = Array.from({ length: MAX }, () => makeCaptureKey());
      const now = Date.now();
      const clock = jest.spyOn(Date, 'now').mockReturnValue(now - 91 * 24 * 60 * 60 * 1000);
      try {
        for (const held of oldPhones) expect((await registerOwn(held.registration)).status).toBe(200);
      } finally {
        clock.mockRestore();
      }
      const newPhone = makeCaptureKey();
      expect((await registerOwn(newPhone.registration)).status).toBe(200);
      expect((await submitCapture(server, own, oldPhones[0], testJpeg())).status).toBe(200);
    });
  });

  describe('security level', () => {
    let dir: string;

    beforeAll(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'pavora-chain-'));
    });

    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });

    /** A two-certificate chain, as a keystore's attestation gives one: the key's own, then its issuer's. */
    function chainFor(holder: TestCaptureKey): string[] {
      writeFileSync(path.join(dir, 'leaf.key'), holder.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'root.key');
      openssl(
        'req',
        '-x509',
        '-new',
        '-key',
        'root.key',
        '-subj',
        '/CN=Test attestation root',
        '-days',
        '2',
        '-out',
        'root.pem',
      );
      openssl('req', '-new', '-key', 'leaf.key', '-subj', '/CN=Capture key', '-out', 'leaf.csr');
      openssl(
        'x509',
        '-req',
        '-in',
        'leaf.csr',
        '-CA',
        'root.pem',
        '-CAkey',
        'root.key',
        '-days',
        '2',
        '-out',
        'leaf.pem',
      );
      return ['leaf.pem', 'root.pem'].map((file) =>
        new X509Certificate(readFileSync(path.join(dir, file))).raw.toString('base64'),
      );
    }

    const levelOf = (keyId: string) =>
      server.state.deviceKeyDetails('hard@example.test').find((entry) => entry.keyId === keyId);

    it.each([
      ['a software key', () => ({}), 'software'],
      [
        'a hardware claim without a chain',
        () => ({ hardware_backed: true, security_level: 'strongbox' }),
        'software',
      ],
      [
        'a hardware claim with a chain of another key',
        () => ({ hardware_backed: true, attestation_chain: chainFor(makeCaptureKey()) }),
        'software',
      ],
      [
        'a hardware claim with a chain that is not certificates',
        () => ({ hardware_backed: true, attestation_chain: ['AAAA'] }),
        'software',
      ],
    ])('records %s as %s', async (_name, extra, level) => {
      const holder = makeCaptureKey();
      expect((await register({ ...holder.registration, ...extra() })).status).toBe(200);
      expect(levelOf(holder.keyId)).toEqual({
        keyId: holder.keyId,
        securityLevel: level,
        hardwareBacked: false,
      });
    });

    it('records a hardware key with its chain at its level, and verifies its captures like any other', async () => {
      const holder = makeCaptureKey();
      const registration = {
        ...holder.registration,
        hardware_backed: true,
        key_storage: 'hardware',
        security_level: 'strongbox',
        attestation_chain: chainFor(holder),
      };
      expect((await register(registration)).status).toBe(200);
      expect(levelOf(holder.keyId)).toEqual({
        keyId: holder.keyId,
        securityLevel: 'strongbox',
        hardwareBacked: true,
      });
      expect((await submitCapture(server, token, holder, testJpeg())).status).toBe(200);
    });
  });
});

describe('pages', () => {
  it.each([
    ['/terms', 'Pavora Scout Terms'],
    ['/privacy', 'Pavora Scout Privacy'],
    ['/support', 'Pavora Scout Support'],
    ['/scouts/appeal', 'Appeal a Suspension'],
    ['/scouts/earnings', 'Points and Earnings'],
  ])('%s is a short plain page of its own', async (route, title) => {
    const answer = await call(server, 'GET', route);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.text).toContain(`<h1>${title}</h1>`);
    expect(answer.text).not.toContain('<script');
  });
});
