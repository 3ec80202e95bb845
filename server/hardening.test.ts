/*
 * Sends malformed, oversized, repeated and misplaced input to a development server over HTTP and
 * checks both the answer and what the server kept. The server runs in this process, so tests read
 * its state directly and move its clock by mocking Date.now. One server, one signed-in account and
 * one capture key serve the whole file. Tests that fill an account to its limits sign in one of
 * their own, so their counts start at zero. Settings and keys saved for the shared account stay
 * for the tests after it, so order matters there.
 */
import { execFileSync } from 'node:child_process';
import { sign, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { makeCaptureKey, signedTestPayload, testJpeg, type TestCaptureKey } from '../test/apiServer';
import { call, hashOf, registerKey, submissionForm, submitCapture } from '../test/devServerClient';
import { replacementText } from './deviceKeys';
import { startDevServer, type DevServer } from './devServer';

/** Bad input of every kind answers a clear 4xx and leaves nothing behind. */

let server: DevServer;
let token: string;
let key: TestCaptureKey;

beforeAll(async () => {
  // The short idle limit lets the test of a cut-off body end in well under a second of waiting.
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

/**
 * Counts the submissions of the whole server, so a test compares the number before and after its
 * own requests and not with a fixed one.
 */
const storedCount = () => server.state.submissions().length;

describe('uploads', () => {
  const boundary = 'pavora-boundary';
  // Sends the body as raw text, because a form builder would not produce these broken shapes. The
  // idempotency key has 64 hex characters, the same form as the photo hashes that other uploads
  // use.
  const multipart = (body: string) =>
    call(server, 'POST', '/api/scout/submissions', {
      token,
      raw: body,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'idempotency-key': 'a'.repeat(64),
      },
    });

  // Each body breaks the multipart format at a different place: no closing boundary, no headers
  // for a part, no boundary at all, and a header without its colon.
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
    // A code in the body shows that the server answered with its own error format.
    expect(typeof answer.body.code).toBe('string');
    expect(storedCount()).toBe(before);
  });

  it('answers 409 to a known idempotency key with another photo, and the first capture again to its own', async () => {
    const image = testJpeg();
    const first = await submitCapture(server, token, key, image);
    const other = testJpeg();
    // The second photo comes with a payload correctly signed for it, so the only thing out of
    // place is the idempotency key, which belongs to the first photo.
    const payload = signedTestPayload(key, hashOf(other));
    const replay = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(payload, other),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(replay.status).toBe(409);
    // The conflict names the submission that already holds the key, so the sender can tell which
    // capture it collided with.
    expect(replay.body).toMatchObject({
      code: 'IDEMPOTENCY_KEY_CONFLICT',
      submissionId: first.body.submissionId,
    });
    // The same photo with other facts under its own key is another capture too.
    const moved = await submitCapture(server, token, key, image, { heading: 12 });
    // The photo hash alone does not make two uploads the same capture: a different heading is
    // enough for a conflict.
    expect(moved.status).toBe(409);
    expect((await submitCapture(server, token, key, image)).body).toEqual(first.body);
    // The phone's copy with the server's classification added later is still the same capture.
    const classified = await submitCapture(server, token, key, image, {
      server_classified_asset_type: true,
      entity_public_id: 'e-1',
    });
    expect(classified.body).toEqual(first.body);
    // Five uploads carried this key by now, and only the first left a record.
    expect(
      server.state.submissions().filter((record) => record.idempotencyKey === hashOf(image)),
    ).toHaveLength(1);
  });

  it('stores a burst of concurrent uploads of one capture once, answering each with it', async () => {
    const image = testJpeg(320, 240);
    // Signed once and shared by all twelve requests, so they are the same capture down to the
    // signature.
    const payload = signedTestPayload(key, hashOf(image));
    const before = storedCount();
    // The requests are started together, without waiting for one another, so that several can find
    // no record yet when they arrive.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(server, 'POST', '/api/scout/submissions', {
          token,
          form: submissionForm(payload, image),
          headers: { 'idempotency-key': hashOf(image) },
        }),
      ),
    );
    // A Set folds equal values: twelve answers must come down to the one status 200 and the one
    // submission id.
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((answer) => answer.body.submissionId)).size).toBe(1);
    expect(storedCount()).toBe(before + 1);
  });

  it('refuses an oversized payload field without storing it', async () => {
    const image = testJpeg();
    // The hint alone is 300 × 1024 = 307,200 characters. It goes in before signing, so the
    // signature is not what is refused.
    const payload = signedTestPayload(key, hashOf(image), { business_name_hint: 'x'.repeat(300 * 1024) });
    const before = storedCount();
    const answer = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(payload, image),
      headers: { 'idempotency-key': hashOf(image) },
    });
    // 413 tells the sender that the size is the problem; the smaller but malformed payloads below
    // get 400 instead.
    expect(answer.status).toBe(413);
    expect(storedCount()).toBe(before);
  });

  it.each([
    ['more brand names than a capture holds', { business_name_hints: ['a1', 'b2', 'c3', 'd4', 'e5', 'f6'] }],
    ['a brand name of a book’s length', { business_name_hints: ['x'.repeat(5000)] }],
    ['a signature of a book’s length', { device_key_sig: 'A'.repeat(10_000) }],
  ])('refuses a payload with %s without storing it', async (_name, overrides) => {
    const image = testJpeg();
    // The overrides go in after signing. The expected code is INVALID_PAYLOAD and not
    // INVALID_DEVICE_SIGNATURE, so the limits on the fields have to be applied before the
    // signature is checked.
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
    // A plain socket is used because an HTTP client would send a length that fits its body. Here
    // 12 of the 100 announced bytes arrive and then nothing more.
    const socket = net.connect(Number(port), '127.0.0.1');
    // Resolves with the milliseconds from here to the close. The listener is attached before
    // anything is written, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => {
      const started = Date.now();
      socket.on('close', () => resolve(Date.now() - started));
    });
    // A Node socket that emits 'error' with no listener throws, which would end the test run if
    // the server resets the connection. The close event still follows.
    socket.on('error', () => {});
    socket.write(
      `POST /api/scout/settings HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"public_pro',
    );
    // The idle limit is 400 ms here; the default for a running server is 60 s.
    expect(await closed).toBeLessThan(5000);
    // Nothing of the half-sent body was applied. The settings test below sets public_profile to
    // false for this same account, so this check has to run before it.
    expect((await call(server, 'GET', '/api/scout/settings', { token })).body.public_profile).toBe(true);
  });
});

describe('bodies with fields', () => {
  it('stores only known settings, each of its own kind', async () => {
    // One value of the wrong kind is enough for a 400, even next to a valid one.
    const bad = await call(server, 'PATCH', '/api/scout/settings', {
      token,
      json: { notify_daily_cap: 'lots', public_profile: false },
    });
    expect(bad).toMatchObject({ status: 400, body: { code: 'INVALID_SETTINGS' } });
    // Unknown names do not make the request fail: they are dropped, and the known fields beside
    // them are saved.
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
    // An unknown word, a number and null: each is refused, and the final read shows that 'hidden',
    // saved above, is still there.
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
    // Read back through the GET route, so the check is on what was stored and not on the answer to
    // the POST.
    const enrollment = (await call(server, 'GET', '/api/scout/boost', { token })).body.enrollment;
    expect(enrollment).toMatchObject({
      enabled: true,
      asset_kinds: ['storefront', 'billboard'],
      weekly_hours: 6,
    });
    expect(enrollment).not.toHaveProperty('payout_iban');
    // Each body holds a single bad value, so each 400 belongs to one field. A week has 168 hours,
    // so 500 cannot be meant.
    for (const body of [
      { enabled: 'yes' },
      { asset_kinds: ['poster'] },
      { weekly_hours: 500 },
      { note: 7 },
    ]) {
      expect((await call(server, 'POST', '/api/scout/boost', { token, json: body })).status).toBe(400);
    }
  });

  // Cases without a raw body also go without a content type, so the two unknown routes are refused
  // for their path alone.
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
    ['POST', '/api/scout/devices/some-key/revoke'],
    ['POST', '/api/scout/economy/redemptions'],
    ['POST', '/api/scout/tasks/t1/accept'],
    ['POST', '/api/scout/tasks/t1/decline'],
    ['POST', '/api/scout/boost'],
    ['POST', '/api/scout/reviews/e-1'],
    ['POST', '/api/scout/reviews/e-1/r-1/vote'],
    ['POST', '/api/scout/reviews/e-1/r-1/report'],
  ];
  // Every one of these is valid JSON, so a parser takes them all and the refusal must come from
  // the check for an object. The second is a list around an object that would pass on its own.
  const NOT_OBJECTS = ['[]', '[{"email":"a@example.test"}]', '"text"', '42', 'null', 'true'];

  // Paths with made-up ids such as some-key expect the same code as the rest, so the body has to
  // be checked before the id is looked up. Sign-out and account deletion are among the routes,
  // which is why the session is tried again at the end.
  it.each(JSON_ROUTES)(
    '%s %s answers 400 to a list, a text, a number, null or a boolean',
    async (method, route) => {
      for (const raw of NOT_OBJECTS) {
        const answer = await call(server, method, route, {
          token,
          raw,
          headers: { 'content-type': 'application/json' },
        });
        // The body sent is part of both sides, so a failed comparison shows which of the six
        // caused it.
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
    // Same JSON content type as above but no bytes at all. This route needs no fields, so an empty
    // object is enough for it to succeed.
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
    // Six links within a minute for one address; the raised limits in beforeAll let all of them
    // through.
    for (let i = 0; i < 6; i += 1) {
      await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email } });
    }
    expect(server.state.magicLinks(email)).toBe(3);
    // The outbox keeps messages for every address, so they are filtered first. The tokens then
    // stand in the order in which the links were sent.
    const tokens = server.outbox
      .messages()
      .filter((message) => message.email === email)
      .map((message) => message.token);
    const terms_version = server.state.settings().termsVersion;
    const exchange = async (linkToken: string) =>
      (await call(server, 'POST', '/api/scout/auth/exchange', { json: { token: linkToken, terms_version } }))
        .status;
    // Of the links 0 to 5, the last three stay valid. Link 2 is the newest of those dropped, so it
    // checks the edge of the limit, and link 5 shows that the latest still works.
    expect(await exchange(tokens[0])).toBe(401);
    expect(await exchange(tokens[2])).toBe(401);
    expect(await exchange(tokens[5])).toBe(200);
  });
});

describe('capture keys', () => {
  const register = (json: unknown) => call(server, 'POST', '/api/scout/devices/register', { token, json });

  // The check of the status matters: when the account holds too many unused challenges, the test
  // stops here and not later at a signature over undefined.
  async function challenge(): Promise<string> {
    const answer = await call(server, 'POST', '/api/scout/devices/challenge', { token });
    expect(answer.status).toBe(200);
    return answer.body.challenge as string;
  }

  // Signs the UTF-8 bytes of the text with the holder's private key and gives the DER signature as
  // base64.
  const proof = (holder: TestCaptureKey, text: string) =>
    sign('sha256', Buffer.from(text, 'utf8'), { key: holder.privateKey, dsaEncoding: 'der' }).toString(
      'base64',
    );

  // The old key signs a text built from the challenge, the successor's id and the successor's
  // public key, so a proof made for one successor does not fit another. The text comes from the
  // server's own replacementText, which keeps both sides in step.
  const replacementProof = (old: TestCaptureKey, text: string, successor: TestCaptureKey) =>
    proof(old, replacementText(text, successor.keyId, successor.registration.public_key));

  it('keeps the public key of a known id: another key under it is refused, whatever proof it brings', async () => {
    const original = makeCaptureKey();
    await registerKey(server, token, original);
    // The same registration again, as every start sends it, is fine.
    expect((await register(original.registration)).status).toBe(200);

    const intruder = makeCaptureKey();
    // The public key of the second pair under the id of the first: accepting it would replace the
    // key that the id stands for.
    const swapped = { ...intruder.registration, key_id: original.keyId };
    // Functions and not values, so that each round gets a fresh challenge. The three attempts
    // bring no proof, a proof by the new key, and a proof by the original key; not even the last
    // may change the key behind a known id.
    const attempts = [
      async () => swapped,
      async () => {
        const issued = await challenge();
        return { ...swapped, challenge: issued, challenge_signature: proof(intruder, issued) };
      },
      async () => {
        const issued = await challenge();
        return { ...swapped, challenge: issued, challenge_signature: proof(original, issued) };
      },
    ];
    // The 25 rounds ask for 16 challenges, more than the five an account may hold unused, so the
    // loop only gets through if a refused registration uses up its challenge.
    for (let round = 0; round < 25; round += 1) {
      const answer = await register(await attempts[round % attempts.length]());
      expect(answer).toMatchObject({ status: 409, body: { code: 'DEVICE_KEY_CONFLICT' } });
    }

    // Captures still verify only with the original key.
    const image = testJpeg();
    // Signed with the second key's private half while naming the original's id. It would verify if
    // any of the 25 rounds had changed the stored public key.
    const byIntruder = signedTestPayload({ ...intruder, keyId: original.keyId }, hashOf(image));
    const refused = await call(server, 'POST', '/api/scout/submissions', {
      token,
      form: submissionForm(byIntruder, image),
      headers: { 'idempotency-key': hashOf(image) },
    });
    expect(refused.body.code).toBe('INVALID_DEVICE_SIGNATURE');
    expect((await submitCapture(server, token, original, testJpeg())).status).toBe(200);
  });

  describe('challenges', () => {
    it('an account holds at most five unused ones; the sixth waits, with Retry-After', async () => {
      // An account of its own, because the shared one may still hold unused challenges from
      // earlier tests.
      const own = server.state.signIn('challenges@example.test').token;
      const ask = () => call(server, 'POST', '/api/scout/devices/challenge', { token: own });
      for (let i = 0; i < 5; i += 1) expect((await ask()).status).toBe(200);
      const refused = await ask();
      expect(refused).toMatchObject({ status: 429, body: { code: 'TOO_MANY_CHALLENGES' } });
      const wait = Number(refused.headers.get('retry-after'));
      // A challenge lives five minutes, 300 seconds. The wait runs until the oldest expires, so it
      // is 300 less the short time the six requests took.
      expect(wait).toBeGreaterThan(290);
      expect(wait).toBeLessThanOrEqual(300);
      // Another account is not held back by this one.
      expect((await call(server, 'POST', '/api/scout/devices/challenge', { token })).status).toBe(200);
      // Once they expire, new ones are given again.
      const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 5 * 60 * 1000 + 1000);
      // The clock now stands 301 seconds ahead, past the life of all five challenges. It is put
      // back in finally, because the server and the other tests read the same Date.now.
      try {
        expect((await ask()).status).toBe(200);
      } finally {
        clock.mockRestore();
      }
    });
  });

  describe('replacing a key', () => {
    // Has to equal the server's own limit: with a smaller number the account would not be full,
    // and with a larger one registerKey would run into the limit.
    const MAX = 10;

    /** An account with ten keys in use, the most it may hold. */
    async function fullAccount(email: string) {
      const own = server.state.signIn(email).token;
      const keys = Array.from({ length: MAX }, () => makeCaptureKey());
      for (const held of keys) await registerKey(server, own, held);
      const registerOwn = (json: unknown) =>
        call(server, 'POST', '/api/scout/devices/register', { token: own, json });
      const challengeOwn = async () =>
        (await call(server, 'POST', '/api/scout/devices/challenge', { token: own })).body.challenge as string;
      return { own, keys, registerOwn, challengeOwn };
    }

    it('hands the old key’s place to a new key with the old key’s signature, and the old key still verifies its captures', async () => {
      const email = 'replacing@example.test';
      const { own, keys, registerOwn, challengeOwn } = await fullAccount(email);
      const successor = makeCaptureKey();
      // The starting point: without a proof, a full account takes no new key. The same
      // registration succeeds further down once it brings a valid hand-over.
      expect(await registerOwn(successor.registration)).toMatchObject({
        status: 409,
        body: { code: 'DEVICE_KEY_LIMIT' },
      });
      const old = keys[0];
      // Each entry gets one thing wrong: the signer, the successor named in the signed text, the
      // origin of the challenge, or the missing signature. They are functions so that a challenge
      // is asked for only when its turn comes.
      const badProofs: [string, () => Promise<Record<string, unknown>>][] = [
        [
          'signed by the new key',
          async () => {
            const issued = await challengeOwn();
            return {
              challenge: issued,
              replacement_signature: replacementProof(successor, issued, successor),
            };
          },
        ],
        [
          'signed by the old key for another successor',
          async () => {
            const issued = await challengeOwn();
            return {
              challenge: issued,
              replacement_signature: replacementProof(old, issued, makeCaptureKey()),
            };
          },
        ],
        [
          'over a challenge the server never gave',
          async () => ({
            challenge: 'made-up',
            replacement_signature: replacementProof(old, 'made-up', successor),
          }),
        ],
        ['without a signature', async () => ({ challenge: await challengeOwn() })],
      ];
      // All four must give the same code. The name is compared along with it, so a failure shows
      // which proof was let through.
      for (const [name, proofOf] of badProofs) {
        const answer = await registerOwn({
          ...successor.registration,
          replaces_key_id: old.keyId,
          ...(await proofOf()),
        });
        expect({ name, status: answer.status, code: answer.body.code }).toEqual({
          name,
          status: 400,
          code: 'INVALID_KEY_PROOF',
        });
      }
      // A challenge serves one attempt, and expires.
      const used = await challengeOwn();
      // This attempt lacks the signature and is there only to use up the challenge.
      await registerOwn({ ...successor.registration, replaces_key_id: old.keyId, challenge: used });
      // Now the signature is right, so the refusal can only come from the challenge having been
      // used before.
      const reused = await registerOwn({
        ...successor.registration,
        replaces_key_id: old.keyId,
        challenge: used,
        replacement_signature: replacementProof(old, used, successor),
      });
      expect(reused.status).toBe(400);
      // Asked for while the clock is still right, then used six minutes later, one minute past its
      // life. Signature and successor are correct, so its age is the only reason to refuse it.
      const stale = await challengeOwn();
      const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 6 * 60 * 1000);
      try {
        const late = await registerOwn({
          ...successor.registration,
          replaces_key_id: old.keyId,
          challenge: stale,
          replacement_signature: replacementProof(old, stale, successor),
        });
        expect(late).toMatchObject({ status: 400, body: { code: 'INVALID_KEY_PROOF' } });
      } finally {
        clock.mockRestore();
      }

      // The refused attempts must have left no trace: the old key can still hand over its place,
      // and the successor is still unknown.
      const issued = await challengeOwn();
      const handOver = {
        ...successor.registration,
        replaces_key_id: old.keyId,
        challenge: issued,
        replacement_signature: replacementProof(old, issued, successor),
      };
      expect((await registerOwn(handOver)).status).toBe(200);
      // The old key is kept and marked with its successor, which is how its captures can still be
      // verified.
      expect(server.state.deviceKeyStatus(email, old.keyId)?.replacedBy).toBe(successor.keyId);
      // The phone sends the same registration at its next start: nothing more is asked of it.
      expect((await registerOwn(handOver)).status).toBe(200);
      // The account still holds ten keys in use; the old key's queued captures still go through.
      expect(await registerOwn(makeCaptureKey().registration)).toMatchObject({ status: 409 });
      // Both keys work side by side: a capture signed before the hand-over may reach the server
      // after it.
      expect((await submitCapture(server, own, old, testJpeg())).status).toBe(200);
      expect((await submitCapture(server, own, successor, testJpeg())).status).toBe(200);
      // The replaced key takes no place: one revocation makes room for exactly one more key.
      await call(server, 'POST', `/api/scout/devices/${keys[1].keyId}/revoke`, { token: own });
      // In use before the revocation were nine of the first ten keys and the successor, ten in
      // all. The revocation leaves nine, so one more key fits and the next is refused. Had the
      // replaced key still counted, this first one would be refused already.
      expect((await registerOwn(makeCaptureKey().registration)).status).toBe(200);
      expect((await registerOwn(makeCaptureKey().registration)).status).toBe(409);
    });

    it('hands a revoked key’s place to a new key without a signature; the revoked key is done', async () => {
      const email = 'revoking@example.test';
      const { own, keys, registerOwn } = await fullAccount(email);
      const lost = keys[4];
      const image = testJpeg();
      // Accepted while the key is still good, and sent again at the end to see that the answer has
      // not changed.
      const beforeRevocation = await submitCapture(server, own, lost, image);
      expect(beforeRevocation.status).toBe(200);

      const revoked = await call(server, 'POST', `/api/scout/devices/${lost.keyId}/revoke`, { token: own });
      expect(revoked).toMatchObject({ status: 200, body: { ok: true, keyId: lost.keyId } });
      expect(server.state.deviceKeyStatus(email, lost.keyId)?.revoked).toBe(true);
      // A revoked key takes no place: a new key fits, with or without naming it.
      const successor = makeCaptureKey();
      // No challenge and no signature here: a lost phone cannot sign, and a revoked key has
      // already given up its place.
      expect((await registerOwn({ ...successor.registration, replaces_key_id: lost.keyId })).status).toBe(
        200,
      );

      // Registering again does not bring a revoked key back, even though the account now has known
      // this id and public key before.
      expect(await registerOwn(lost.registration)).toMatchObject({
        status: 409,
        body: { code: 'DEVICE_KEY_REVOKED' },
      });
      expect(
        await call(server, 'GET', `/api/scout/devices/${lost.keyId}/certificate`, { token: own }),
      ).toMatchObject({
        status: 410,
        body: { code: 'DEVICE_KEY_REVOKED' },
      });
      // A new capture is refused with the same code but status 400, where registration answers 409
      // and the certificate route 410.
      expect(await submitCapture(server, own, lost, testJpeg())).toMatchObject({
        status: 400,
        body: { code: 'DEVICE_KEY_REVOKED' },
      });
      // What the server accepted before stays answered as it was.
      expect((await submitCapture(server, own, lost, image)).body).toEqual(beforeRevocation.body);
    });

    it('revokes only a key of the signed-in account', async () => {
      const stranger = makeCaptureKey();
      const other = server.state.signIn('other-owner@example.test').token;
      await registerKey(server, other, stranger);
      // The shared account asks for a key that another account registered. The answer is 404, as
      // if there were no such key.
      const answer = await call(server, 'POST', `/api/scout/devices/${stranger.keyId}/revoke`, { token });
      expect(answer).toMatchObject({ status: 404, body: { code: 'DEVICE_KEY_NOT_FOUND' } });
      // The owner's key is looked at directly, since a 404 alone would not prove that it was left
      // alone.
      expect(server.state.deviceKeyStatus('other-owner@example.test', stranger.keyId)?.revoked).toBe(false);
    });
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
      // The answer carries the limit itself, so a client can show the number without having it
      // built in.
      expect(refused).toMatchObject({ status: 409, body: { code: 'DEVICE_KEY_LIMIT', limit: MAX } });
      // The refused key must not have been written before the count was checked.
      expect(server.state.deviceKeys('many-keys@example.test')).not.toContain(eleventh.keyId);

      // A phone's restart registers its key again: no new place is taken.
      expect((await registerOwn(keys[3].registration)).status).toBe(200);
      // Nor by a new key that takes an old key's place with that key's signature.
      const replacement = makeCaptureKey();
      const issued = (await call(server, 'POST', '/api/scout/devices/challenge', { token: own })).body
        .challenge as string;
      // A replacement is taken although the account is full, because the old key leaves its place
      // as the new one comes in.
      const replaced = await registerOwn({
        ...replacement.registration,
        replaces_key_id: keys[0].keyId,
        challenge: issued,
        replacement_signature: replacementProof(keys[0], issued, replacement),
      });
      expect(replaced.status).toBe(200);
      // Still ten in use: neither the repeated registration nor the replacement opened or took a
      // place.
      expect((await registerOwn(makeCaptureKey().registration)).status).toBe(409);
    });

    it('counts only keys registered in the last 90 days, and a key out of use still verifies its captures', async () => {
      const own = server.state.signIn('old-phones@example.test').token;
      const registerOwn = (json: unknown) =>
        call(server, 'POST', '/api/scout/devices/register', { token: own, json });
      const oldPhones = Array.from({ length: MAX }, () => makeCaptureKey());
      // The real time is read before the clock is mocked, so that 91 days are counted back from
      // today.
      const now = Date.now();
      // The ten keys get a registration time one day outside the 90-day window. Only their
      // registration runs under the old clock; everything after it uses the real one.
      const clock = jest.spyOn(Date, 'now').mockReturnValue(now - 91 * 24 * 60 * 60 * 1000);
      try {
        for (const held of oldPhones) expect((await registerOwn(held.registration)).status).toBe(200);
      } finally {
        clock.mockRestore();
      }
      const newPhone = makeCaptureKey();
      // The ten old keys no longer count, so this one is the first in use and not the eleventh.
      expect((await registerOwn(newPhone.registration)).status).toBe(200);
      // Falling out of the count does not remove a key: a capture signed with it is still
      // accepted.
      expect((await submitCapture(server, own, oldPhones[0], testJpeg())).status).toBe(200);
    });
  });

  describe('security level', () => {
    let dir: string;

    beforeAll(() => {
      // A fresh directory for the keys and certificates that openssl writes; it is removed with
      // all its contents after these tests.
      dir = mkdtempSync(path.join(os.tmpdir(), 'pavora-chain-'));
    });

    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    // Runs openssl in that directory, so file names can be relative. The tests need the program on
    // the PATH; execFileSync throws when it is missing or exits with an error.
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });

    /** A two-certificate chain under a root made here, shaped as a keystore's: the key's own, then its issuer's. */
    function chainFor(holder: TestCaptureKey): string[] {
      writeFileSync(path.join(dir, 'leaf.key'), holder.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      // Each call makes a new root and overwrites the files of the call before, so chains have to
      // be made one after another.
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
      // The request is signed with the holder's own private key, so the certificate made from it
      // holds that key's public half. The root then signs it in the next step.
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

    // Looks only at the shared account's keys, the account that `register` uses; a key registered
    // elsewhere gives undefined.
    const levelOf = (keyId: string) =>
      server.state.deviceKeyDetails('hard@example.test').find((entry) => entry.keyId === keyId);

    // The extra fields are functions because the table is built while the tests are being
    // collected, before beforeAll has made the directory that chainFor writes to.
    it.each([
      ['a software key', () => ({}), /no attestation chain/],
      [
        'a hardware claim without a chain',
        () => ({ hardware_backed: true, security_level: 'strongbox' }),
        /no attestation chain/,
      ],
      [
        'a hardware claim with a chain of another key',
        () => ({ hardware_backed: true, attestation_chain: chainFor(makeCaptureKey()) }),
        /holds another key/,
      ],
      [
        'a hardware claim with a chain that is not certificates',
        () => ({ hardware_backed: true, attestation_chain: ['AAAA'] }),
        /not a certificate/,
      ],
    ])('records %s as software, with the reason', async (_name, extra, reason) => {
      // Each case leaves one more key in the shared account. With the file's first key, the
      // original from the conflict test and the one in the next test, it ends at seven, below the
      // limit of ten.
      const holder = makeCaptureKey();
      // A claim that cannot be proved is no error: the key is registered and simply recorded at
      // the lower level.
      expect((await register({ ...holder.registration, ...extra() })).status).toBe(200);
      expect(levelOf(holder.keyId)).toEqual({
        keyId: holder.keyId,
        securityLevel: 'software',
        hardwareBacked: false,
      });
      // The reason tells apart cases that end at the same level, so it shows that the intended
      // check was the one that failed.
      expect(server.state.deviceKeyStatus('hard@example.test', holder.keyId)?.reason).toMatch(reason);
    });

    it('records a StrongBox claim with its own chain under a self-made root as software, and verifies its captures like any other', async () => {
      const holder = makeCaptureKey();
      // Everything about this claim is consistent: the first certificate holds the registered key,
      // and the root really signed it. Only the root is unknown to the server, so the check has to
      // get as far as comparing roots.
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
        securityLevel: 'software',
        hardwareBacked: false,
      });
      expect(server.state.deviceKeyStatus('hard@example.test', holder.keyId)?.reason).toBe(
        'the chain does not end in a pinned attestation root',
      );
      // The security level is recorded but does not decide whether a capture is taken.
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
    // Sent without a token: the pages have to open for someone who is not signed in.
    const answer = await call(server, 'GET', route);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    // The heading is different for each route, so one common page for all five would not pass.
    expect(answer.text).toContain(`<h1>${title}</h1>`);
    expect(answer.text).not.toContain('<script');
  });
});
