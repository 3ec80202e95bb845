/*
 * Checks what the dev server keeps on disk, by stopping it and starting another on the same data
 * directory. `start` and `stop` share `dataDir` and the `running` list, so a test can restart a
 * server and the cleanup still closes whatever is left open. The schema tests write rows into a
 * database at an earlier version, close it, and let a server start migrate it. Some tests also
 * open the database file directly, to see what is stored and not just what the API answers.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createSampleProfile } from '../src/api/sampleData';
import { createPublicKey } from 'node:crypto';

import { makeCaptureKey, testJpeg } from '../test/apiServer';
import { attestationChainFor, makeTestRoot, TEST_SIGNING_DIGEST } from '../test/attestationChain';
import { call, registerKey, submitCapture } from '../test/devServerClient';
import { MIGRATIONS, SCHEMA_VERSION, openServerDatabase, schemaVersion } from './database';
import type { DevServerSettings } from './context';
import { startDevServer, type DevServer } from './devServer';

/**
 * One new directory per test, shared by each `start` in it; that is what makes a second start a
 * restart.
 */
let dataDir: string;
/**
 * Servers that are still open. `start` adds to it, `stop` removes, and `afterEach` closes the
 * rest, for instance after a failed expectation.
 */
const running: DevServer[] = [];

async function start(options: { fresh?: boolean; settings?: Partial<DevServerSettings> } = {}): Promise<DevServer> {
  const server = await startDevServer({ port: 0, dataDir, ...options });
  running.push(server);
  return server;
}

/**
 * Pass only a server that came from `start` and is still listed: for an unknown one `indexOf`
 * gives -1, and `splice` would then drop the last entry instead.
 */
async function stop(server: DevServer): Promise<void> {
  await server.close();
  running.splice(running.indexOf(server), 1);
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pavora-server-data-'));
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over its servers in one step. They are closed before
  // the directory under them is deleted.
  await Promise.all(running.splice(0).map((server) => server.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

/** Signs in the way a Virav does: a link from the outbox, exchanged with the terms version. */
async function signInByLink(server: DevServer, email: string): Promise<string> {
  await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email } });
  // Takes the last message sent to this address, since the outbox may hold mail for other
  // accounts.
  const link = server.outbox
    .messages()
    .filter((message) => message.email === email)
    .pop();
  const answer = await call(server, 'POST', '/api/scout/auth/exchange', {
    json: { token: link?.token, terms_version: server.state.settings().termsVersion },
  });
  expect(answer.status).toBe(200);
  return answer.body.sessionToken as string;
}

describe('a restart', () => {
  it('keeps the session, the device key, the submission, photo, settings and points; new ids never repeat', async () => {
    let server = await start();
    const token = await signInByLink(server, 'restart@example.test');
    const key = makeCaptureKey();
    await registerKey(server, token, key);
    // Kept in a variable because the same bytes are sent again after the restart.
    const firstImage = testJpeg(64, 48);
    const first = await submitCapture(server, token, key, firstImage, { business_name_hints: ['Kiln Cafe'] });
    expect(first.body).toMatchObject({ state: 'accepted', pointsAwarded: 100 });
    await call(server, 'PATCH', '/api/scout/settings', { token, json: { notify_daily_cap: 5 } });
    const avatarForm = new FormData();
    const avatarBytes = testJpeg(32, 32);
    avatarForm.append('image', new Blob([new Uint8Array(avatarBytes)], { type: 'image/jpeg' }), 'me.jpg');
    const { avatarUrl } = (
      await call(server, 'POST', '/api/scout/profile/avatar', { token, form: avatarForm })
    ).body;
    // A snapshot of the whole profile, taken after the points, the setting and the avatar are in
    // place, so a field lost in the restart shows up in the comparison.
    const before = (await call(server, 'GET', '/api/scout/profile', { token })).body;
    await stop(server);

    server = await start();
    // The token from before the restart is used without signing in again, so this also proves that
    // the session survived.
    expect((await call(server, 'GET', '/api/scout/profile', { token })).body).toEqual(before);
    expect((await call(server, 'GET', '/api/scout/settings', { token })).body).toMatchObject({
      notify_daily_cap: 5,
    });
    // Fetched without an authorization header, and compared byte for byte with the upload.
    const avatar = await fetch(`${server.url}${String(avatarUrl)}`);
    expect(new Uint8Array(await avatar.arrayBuffer())).toEqual(avatarBytes);
    const feed = await call(server, 'GET', '/api/scout/submissions', { token });
    expect(feed.body).toMatchObject({
      count: 1,
      submissions: [{ submissionId: first.body.submissionId, state: 'accepted', pointsAwarded: 100 }],
    });
    // The same capture sent again (an answer lost before the restart) is the same submission.
    expect(
      (await submitCapture(server, token, key, firstImage, { business_name_hints: ['Kiln Cafe'] })).body,
    ).toEqual(first.body);
    // Unlike the avatar, the submission image is requested with the session token.
    const preview = await fetch(`${server.url}/api/scout/submissions/${first.body.submissionId}/image`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(preview.status).toBe(200);

    // The key registered before the restart still verifies the next capture, under a new id.
    const second = await submitCapture(server, token, key, testJpeg(64, 48));
    expect(second.status).toBe(200);
    expect(Number(second.body.submissionId)).toBeGreaterThan(Number(first.body.submissionId));
    // Exactly two records: the repeated send above did not add a third.
    expect(server.state.submissions().map((record) => record.submissionId)).toEqual([
      first.body.submissionId,
      second.body.submissionId,
    ]);
    // The newest entry comes first. The second capture earned 25 as a repeat, so the business
    // documented before the restart is still known.
    expect((await call(server, 'GET', '/api/scout/economy/ledger', { token })).body).toMatchObject({
      0: { delta: 25, reason: 'submission_repeat_business' },
      1: { delta: 100, reason: 'submission_first_business' },
    });
  });

  it('keeps the outbox and a sign-in link that was not used yet', async () => {
    let server = await start();
    await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email: 'later@example.test' } });
    // Kept whole from the first server, so the stored outbox can be compared with it and its token
    // can be used on the second.
    const [message] = server.outbox.messages();
    await stop(server);
    server = await start();
    expect(server.outbox.messages()).toEqual([message]);
    // The link was issued by the first server and is exchanged on the second, so the pending
    // sign-in itself must be stored, not just the message.
    const answer = await call(server, 'POST', '/api/scout/auth/exchange', {
      json: { token: message.token, terms_version: server.state.settings().termsVersion },
    });
    expect(answer.status).toBe(200);
  });

  it('with --fresh starts empty, and still hands out ids the earlier database never used', async () => {
    let server = await start();
    // Signs in through the server state, without a link, because the test needs the `userId` to
    // compare later.
    const { token, userId } = server.state.signIn('fresh@example.test');
    const key = makeCaptureKey();
    await registerKey(server, token, key);
    const old = await submitCapture(server, token, key, testJpeg());
    await stop(server);

    server = await start({ fresh: true });
    expect(server.state.submissions()).toEqual([]);
    // The old token must be refused, since its session went with the old data.
    expect((await call(server, 'GET', '/api/scout/profile', { token })).status).toBe(401);
    const again = server.state.signIn('fresh@example.test');
    // The phone keeps rows under the account's id: a new database never hands it out again.
    expect(again.userId).not.toBe(userId);
    // The same key is registered again, because the new account starts with no keys.
    await registerKey(server, again.token, key);
    const next = await submitCapture(server, again.token, key, testJpeg());
    // Ids are compared as numbers; as text, "10" would sort before "9".
    expect(Number(next.body.submissionId)).toBeGreaterThan(Number(old.body.submissionId));
  });

  it('keeps no session token in the clear', async () => {
    const server = await start();
    const { token } = server.state.signIn();
    await stop(server);
    // Reads the file directly after the server has stopped, because the API would not show how a
    // token is stored.
    const db = new Database(path.join(dataDir, 'server.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      // Without this check an empty table would pass the next expectation without proving
      // anything.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.map((row) => row.token_hash)).not.toContain(token);
    } finally {
      db.close();
    }
  });
});

describe('the schema', () => {
  it('migrates a database made by the previous version, keeping its accounts and capture keys', async () => {
    // Follows `SCHEMA_VERSION`, so after a new migration this test covers the step from the
    // version just before it. The inserts below must then fit that version's columns.
    const previous = MIGRATIONS.filter((migration) => migration.version < SCHEMA_VERSION);
    const db = openServerDatabase(dataDir, previous);
    const now = Date.now();
    db.prepare(
      `INSERT INTO users (user_id, email, profile, settings, tasks, accepted_terms_version, created_at, handle)
       VALUES ('scout-old', 'old@example.test', ?, '{}', '[]', '2026-09-01', ?, 'old-scout')`,
    ).run(
      JSON.stringify({
        ...createSampleProfile(),
        userId: 'scout-old',
        email: 'old@example.test',
        handle: 'old-scout',
      }),
      now,
    );
    const key = makeCaptureKey();
    // No security level is given, so the row relies on the column defaults; the server is expected
    // to report the key as software.
    db.prepare(
      `INSERT INTO device_keys (user_id, key_id, public_key, registration, registered_at)
       VALUES ('scout-old', ?, ?, '{}', ?)`,
    ).run(key.keyId, key.registration.public_key, now);
    db.close();

    // This start runs the missing migration on the rows written above.
    const server = await start();
    expect(server.state.deviceKeyDetails('old@example.test')).toEqual([
      { keyId: key.keyId, securityLevel: 'software', hardwareBacked: false },
    ]);
    // The key kept from the previous version verifies a capture of the migrated account.
    const { token } = server.state.signIn('old@example.test');
    expect((await submitCapture(server, token, key, testJpeg())).status).toBe(200);
    // A second, read-only connection while the server is still running, to read the version
    // recorded in the file itself.
    const reopened = new Database(path.join(dataDir, 'server.db'), { readonly: true });
    expect(schemaVersion(reopened)).toBe(SCHEMA_VERSION);
    reopened.close();
  });

  it('takes back the hardware levels recorded before attestation chains were checked', async () => {
    // Pinned to version 3, unlike the test above, because it is about rows written before one
    // particular later migration.
    const beforeChecks = MIGRATIONS.filter((migration) => migration.version <= 3);
    const db = openServerDatabase(dataDir, beforeChecks);
    db.prepare(
      `INSERT INTO users (user_id, email, profile, settings, tasks, accepted_terms_version, created_at, handle)
       VALUES ('scout-claims', 'claims@example.test', ?, '{}', '[]', '2026-09-01', ?, 'claims-scout')`,
    ).run(
      JSON.stringify({ ...createSampleProfile(), userId: 'scout-claims', handle: 'claims-scout' }),
      Date.now(),
    );
    const claimed = makeCaptureKey();
    // Records the strongest claim, strongbox and hardware backed, so that the downgrade to
    // software is visible.
    db.prepare(
      `INSERT INTO device_keys (user_id, key_id, public_key, registration, registered_at, security_level, hardware_backed)
       VALUES ('scout-claims', ?, ?, '{}', ?, 'strongbox', 1)`,
    ).run(claimed.keyId, claimed.registration.public_key, Date.now());
    db.close();

    const server = await start();
    expect(server.state.deviceKeyDetails('claims@example.test')).toEqual([
      { keyId: claimed.keyId, securityLevel: 'software', hardwareBacked: false },
    ]);
    // The reason is stored with the key, so it can be told apart from a key that registered as
    // software in the first place.
    expect(server.state.deviceKeyStatus('claims@example.test', claimed.keyId)?.reason).toMatch(
      /recorded before attestation chains were checked/,
    );
  });

  it('rates keys recorded before attestation challenges as software, and keeps them so when they register again', async () => {
    // Pinned to version 5, where `device_keys` already has `first_registered_at` and the security
    // columns filled in below.
    const beforeChallenges = MIGRATIONS.filter((migration) => migration.version <= 5);
    const db = openServerDatabase(dataDir, beforeChallenges);
    db.prepare(
      `INSERT INTO users (user_id, email, profile, settings, tasks, accepted_terms_version, created_at, handle)
       VALUES ('scout-attested', 'attested@example.test', ?, '{}', '[]', '2026-09-01', ?, 'attested-scout')`,
    ).run(
      JSON.stringify({ ...createSampleProfile(), userId: 'scout-attested', handle: 'attested-scout' }),
      Date.now(),
    );
    const earlier = makeCaptureKey();
    db.prepare(
      `INSERT INTO device_keys (user_id, key_id, public_key, registration, registered_at, first_registered_at,
         security_level, hardware_backed)
       VALUES ('scout-attested', ?, ?, '{}', ?, ?, 'strongbox', 1)`,
    ).run(earlier.keyId, earlier.registration.public_key, Date.now(), Date.now());
    db.close();

    const root = await makeTestRoot();
    // The test root and signing digest are accepted by this server, so the software rating below
    // comes from the key's earlier record and not from an unknown root.
    const server = await start({
      settings: { attestationRoots: [root.pem], attestationSigningDigests: [TEST_SIGNING_DIGEST] },
    });
    const reason = 'attested before the server issued attestation challenges';
    expect(server.state.deviceKeyStatus('attested@example.test', earlier.keyId)).toMatchObject({
      securityLevel: 'software',
      reason,
    });
    // Its phone registers it again at the next start, with the chain it made over its own challenge.
    const { token } = server.state.signIn('attested@example.test');
    // The chain is made for the public half of the same key, so the second registration concerns
    // the key already on record and not a new one.
    const chain = await attestationChainFor(createPublicKey(earlier.privateKey), root);
    const again = await call(server, 'POST', '/api/scout/devices/register', {
      token,
      json: { ...earlier.registration, attestation_chain: chain },
    });
    // Registering again succeeds, but even a chain under an accepted root does not raise the
    // level.
    expect(again.body).toMatchObject({ ok: true, securityLevel: 'software' });
    // Same level and same reason as before the second registration: it did not overwrite the
    // earlier finding.
    expect(server.state.deviceKeyStatus('attested@example.test', earlier.keyId)).toMatchObject({
      securityLevel: 'software',
      reason,
    });
    // The software rating does not stop the key from submitting captures.
    expect((await submitCapture(server, token, earlier, testJpeg())).status).toBe(200);
  });

  it('refuses a database newer than this server instead of guessing', async () => {
    const db = openServerDatabase(dataDir);
    // `user_version` is the integer SQLite keeps in the file header. One above `SCHEMA_VERSION`
    // stands for a database written by a later server.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // Calls `startDevServer` directly, as no server comes out of a refused start and `running` has
    // nothing to track.
    await expect(startDevServer({ port: 0, dataDir })).rejects.toThrow(/newer than this server/);
  });
});

it('a server without a data directory keeps a private one and removes it when it closes', async () => {
  // Goes past `start`, which would pass `dataDir`. The server is therefore not in `running`, and
  // the test has to close it.
  const server = await startDevServer({ port: 0 });
  // Checked while the server is open, so that the missing directory afterwards proves a removal
  // and not that it never existed.
  expect(existsSync(path.join(server.dataDir, 'server.db'))).toBe(true);
  await server.close();
  expect(existsSync(server.dataDir)).toBe(false);
});
