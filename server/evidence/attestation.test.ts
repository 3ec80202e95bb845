/*
 * Registers capture keys with a dev server running in the test process and compares the level it
 * records with what each attestation chain says. The usual path looks up an account for the key,
 * fetches a challenge for that account, builds a chain over it and sends it with a claim of
 * strongbox; the answer is then checked beside the server's stored state. The server, the status
 * file and the account map are shared between tests, so a test that moves the clock or changes a
 * setting puts it back in a finally block. Challenge and registration have to use the same account
 * unless a test is about that difference.
 */
import { createPublicKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeCaptureKey, testJpeg, type TestCaptureKey } from '../../test/apiServer';
import {
  attestationChainFor,
  KeystoreSecurityLevel,
  makeTestRoot,
  TEST_SIGNING_DIGEST,
  VerifiedBootState,
  type ChainOptions,
  type TestRoot,
} from '../../test/attestationChain';
import { attestationChallenge, call, submitCapture } from '../../test/devServerClient';
import { DEFAULT_DEV_SERVER_SETTINGS } from '../context';
import { startDevServer, type DevServer } from '../devServer';
import { GOOGLE_HARDWARE_ATTESTATION_ROOTS } from './googleAttestationRoots';

/** A capture key counts as hardware only by its attestation chain, checked by the server itself. */

const DAY = 24 * 60 * 60 * 1000;

/**
 * These are set in beforeAll, which runs after the describe bodies have built their case tables.
 * That is why the tables hold functions that read root and server when a case runs, not finished
 * chains.
 */
let server: DevServer;
let root: TestRoot;
let dir: string;
let statusFile: string;

/**
 * Replaces the whole file, so a serial left out of entries is no longer listed. A caller that
 * wants dead0001 to stay revoked has to name it again.
 */
function writeStatusList(entries: Record<string, { status: string; reason?: string }>): void {
  writeFileSync(statusFile, JSON.stringify({ entries }));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pavora-attestation-'));
  statusFile = path.join(dir, 'status.json');
  // The file has to exist before the first registration, since an unreadable list turns keys to
  // software. The serial is listed without leading zeros: the revoked case below gives its
  // certificate 00dead0001 and is still found as dead0001.
  writeStatusList({ dead0001: { status: 'REVOKED', reason: 'KEY_COMPROMISE' } });
  // The root comes before the server because its PEM goes into the settings the server starts
  // with.
  root = await makeTestRoot();
  server = await startDevServer({
    port: 0,
    settings: {
      attestationRoots: [root.pem],
      attestationSigningDigests: [TEST_SIGNING_DIGEST],
      attestationStatusList: statusFile,
    },
  });
});

afterAll(async () => {
  // The server is closed first because its status list lives in the directory removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the phone's keystore module sends: its own claim of strongbox, whatever the chain says. */
function hardwareClaim(holder: TestCaptureKey, chain: unknown): Record<string, unknown> {
  // The claim is the same whatever the chain, so a difference in the recorded level can't come
  // from these fields.
  return {
    ...holder.registration,
    attestation_chain: chain,
    security_level: 'strongbox',
    hardware_backed: true,
    key_storage: 'hardware',
  };
}

/** Each key registers under an account of its own: an account holds ten keys in use at most. */
const accounts = new Map<string, { email: string; token: string }>();

/**
 * Gives a key the same account on each call, so the challenge and the later registration belong
 * together. A test that needs two keys in one account enters the second key in the map itself,
 * before this function first sees it.
 */
function accountFor(keyId: string): { email: string; token: string } {
  let account = accounts.get(keyId);
  if (!account) {
    // The number is the map's size before the new entry, and the map only grows, so no address
    // repeats. With one account made and a second key entered under it, the size is 2 and the next
    // address is attested-2.
    const email = `attested-${accounts.size}@example.test`;
    account = { email, token: server.state.signIn(email).token };
    accounts.set(keyId, account);
  }
  return account;
}

/**
 * For registrations that must be accepted: it fails on any status but 200. Tests that expect a
 * refusal use send further down.
 */
async function registered(registration: Record<string, unknown>, keyId: string) {
  const { email, token } = accountFor(keyId);
  const answer = await call(server, 'POST', '/api/scout/devices/register', { token, json: registration });
  // Whatever the attestation says, the registration itself goes through.
  expect(answer.status).toBe(200);
  // Read from the server's state after the answer has arrived, so a caller can check that what was
  // stored and what was answered agree.
  return { answer, status: server.state.deviceKeyStatus(email, keyId) };
}

/**
 * The chain has to certify this same public key; one made for a different key is turned down as
 * holding another key.
 */
const publicOf = (holder: TestCaptureKey) => createPublicKey(holder.privateKey);

/** A chain as the app makes it: over a challenge the server issued to the holder's account. */
async function attested(holder: TestCaptureKey, under: TestRoot, options: ChainOptions = {}): Promise<string[]> {
  // The challenge comes from the account that registered will use for this key. Options are spread
  // after it, so a challenge given there would take its place.
  const challenge = await attestationChallenge(server, accountFor(holder.keyId).token);
  return attestationChainFor(publicOf(holder), under, { challenge, ...options });
}

describe('a chain under the pinned root', () => {
  // The last column is the level expected although the claim says strongbox in each row. In the
  // third row the key's level is StrongBox and the attestation's is the trusted environment, and
  // the lower one is recorded.
  it.each<[string, ChainOptions, string]>([
    ['says StrongBox', {}, 'strongbox'],
    [
      'says the trusted environment (the phone claims StrongBox)',
      { attestationLevel: KeystoreSecurityLevel.trustedEnvironment },
      'trusted_environment',
    ],
    [
      'says StrongBox for the key but the trusted environment for the attestation',
      {
        attestationLevel: KeystoreSecurityLevel.trustedEnvironment,
        keymasterLevel: KeystoreSecurityLevel.strongBox,
      },
      'trusted_environment',
    ],
    ['is written in the KeyMint 3 form', { keyMint3: true }, 'strongbox'],
  ])('%s: recorded at the level its extension gives', async (_name, options, level) => {
    const holder = makeCaptureKey();
    const chain = await attested(holder, root, options);
    const { answer, status } = await registered(hardwareClaim(holder, chain), holder.keyId);
    // The whole record is compared, so a hardware key must also have a null reason and be neither
    // revoked nor replaced.
    expect(status).toEqual({ securityLevel: level, reason: null, revoked: false, replacedBy: null });
    expect(answer.body.securityLevel).toBe(level);
    // The account was made for this key alone, so the list has exactly one entry.
    expect(server.state.deviceKeyDetails(accountFor(holder.keyId).email)).toEqual([
      {
        keyId: holder.keyId,
        securityLevel: level,
        hardwareBacked: true,
      },
    ]);
    // A hardware key's captures verify like any other's.
    expect((await submitCapture(server, accountFor(holder.keyId).token, holder, testJpeg())).status).toBe(
      200,
    );
  });
});

describe('everything else counts as software, with its reason', () => {
  // The chain is typed unknown because some rows send no list at all. The row with another key's
  // chain carries no challenge from the server, yet its expected reason names the key: that
  // mismatch is reported ahead of the challenge. The patterns match part of the reason, except
  // that the unlocked boot also has to name its state.
  const cases: [string, (holder: TestCaptureKey) => Promise<unknown>, RegExp][] = [
    ['no chain, only the claim', async () => undefined, /no attestation chain/],
    ['an empty chain', async () => [], /no attestation chain/],
    ['a chain that is not certificates', async () => ['AAAA', 'AAAA'], /not a certificate/],
    ['a chain that is not a list', async () => 'MIIB', /not a list/],
    [
      'a chain of another key',
      async () => attestationChainFor(publicOf(makeCaptureKey()), root),
      /first certificate holds another key/,
    ],
    [
      'a chain under a self-made root that is not pinned',
      async (holder) => attested(holder, await makeTestRoot('Test attestation root')),
      /does not end in a pinned attestation root/,
    ],
    [
      'an attestation key that is not a CA',
      async (holder) => attested(holder, root, { intermediateNotCa: true }),
      /is not a CA/,
    ],
    [
      'a leaf not signed by the attestation key',
      async (holder) => attested(holder, root, { leafSignedByStranger: true }),
      /not signed by the next/,
    ],
    [
      'a second key description under a genuine one (the first from the root belongs to the attestation key)',
      async (holder) =>
        attested(holder, root, {
          extensionAboveLeaf: true,
          attestationLevel: KeystoreSecurityLevel.trustedEnvironment,
        }),
      /belongs to another key/,
    ],
    [
      'an extension that says software',
      async (holder) =>
        attested(holder, root, { attestationLevel: KeystoreSecurityLevel.software }),
      /kept in software/,
    ],
    [
      'a StrongBox attestation of a key the Keystore keeps in software',
      async (holder) =>
        attested(holder, root, { keymasterLevel: KeystoreSecurityLevel.software }),
      /kept in software/,
    ],
    [
      'another app',
      async (holder) => attested(holder, root, { packageName: 'com.example.other' }),
      /another app/,
    ],
    [
      'another signing certificate',
      async (holder) => attested(holder, root, { signingDigest: 'ab'.repeat(32) }),
      /another signing certificate/,
    ],
    [
      'an unlocked boot',
      async (holder) =>
        attested(holder, root, { bootState: VerifiedBootState.unverified }),
      /did not boot verified \(unverified\)/,
    ],
    [
      'a self-signed boot image',
      async (holder) =>
        attested(holder, root, { bootState: VerifiedBootState.selfSigned }),
      /did not boot verified/,
    ],
    [
      'an attestation key that had expired',
      async (holder) =>
        attested(holder, root, {
          intermediateValidity: {
            notBefore: new Date(Date.now() - 30 * DAY),
            notAfter: new Date(Date.now() - DAY),
          },
        }),
      /was not valid/,
    ],
    [
      'a revoked attestation key',
      async (holder) => attested(holder, root, { intermediateSerial: '00dead0001' }),
      /dead0001 of the chain is revoked/,
    ],
  ];

  it.each(cases)('%s', async (_name, chainOf, reason) => {
    const holder = makeCaptureKey();
    // The chain is built before registered is called, so any challenge it needs has been issued by
    // then. The level is then checked in three places: the stored status, the answer and the
    // account's key list.
    const { answer, status } = await registered(hardwareClaim(holder, await chainOf(holder)), holder.keyId);
    expect(status?.securityLevel).toBe('software');
    expect(status?.reason).toMatch(reason);
    expect(answer.body.securityLevel).toBe('software');
    expect(server.state.deviceKeyDetails(accountFor(holder.keyId).email)[0].hardwareBacked).toBe(false);
  });
});

describe('the challenge the key was attested over', () => {
  // A function, because server has no value yet while the describe body runs.
  const otherAccount = () => server.state.signIn('challenge-stranger@example.test').token;

  it('issued to the account just now: hardware, spent, and the same key registering again keeps its level', async () => {
    const holder = makeCaptureKey();
    const chain = await attested(holder, root);
    // The first round spends the challenge. Rounds two and three send the same chain over the
    // spent challenge and still get strongbox, because it is the same key that comes back.
    for (let start = 0; start < 3; start += 1) {
      const { answer, status } = await registered(hardwareClaim(holder, chain), holder.keyId);
      // The round number is part of the compared value so that a failure shows which round broke.
      expect([start, status?.securityLevel, status?.reason]).toEqual([start, 'strongbox', null]);
      expect(answer.body.securityLevel).toBe('strongbox');
    }
  });

  // Reasons here are full strings and must match exactly, since several cases differ by wording
  // alone. The overlong challenge is 129 bytes, one more than the 128 the Keystore accepts. A
  // chain built without a challenge option carries one the server does not know.
  const cases: [string, (holder: TestCaptureKey) => Promise<string[]>, string][] = [
    [
      'issued to another account',
      async (holder) =>
        attestationChainFor(publicOf(holder), root, {
          challenge: await attestationChallenge(server, otherAccount()),
        }),
      'the attestation challenge was issued to another account',
    ],
    [
      'chosen by the phone itself',
      async (holder) => attestationChainFor(publicOf(holder), root),
      'the attestation challenge was not issued by this server',
    ],
    [
      'issued for a replacement proof, not for an attestation',
      async (holder) => {
        // Asking without a purpose gives a challenge for a key proof. The server did issue it, yet
        // as an attestation challenge it counts as not issued: the two purposes are kept apart.
        const proof = await call(server, 'POST', '/api/scout/devices/challenge', {
          token: accountFor(holder.keyId).token,
        });
        return attestationChainFor(publicOf(holder), root, { challenge: proof.body.challenge as string });
      },
      'the attestation challenge was not issued by this server',
    ],
    [
      'missing (an empty challenge)',
      async (holder) => attestationChainFor(publicOf(holder), root, { challenge: Buffer.alloc(0) }),
      'the attestation carries no challenge',
    ],
    [
      'longer than a Keystore challenge can be',
      async (holder) => attestationChainFor(publicOf(holder), root, { challenge: Buffer.alloc(129, 0x41) }),
      'the attestation challenge was not issued by this server',
    ],
  ];

  it.each(cases)('%s: software, with its reason; the sign-in goes through', async (_name, chainOf, reason) => {
    const holder = makeCaptureKey();
    const { answer, status } = await registered(hardwareClaim(holder, await chainOf(holder)), holder.keyId);
    expect(status).toMatchObject({ securityLevel: 'software', reason });
    expect(answer.body.securityLevel).toBe('software');
    // The key still signs captures that go through.
    expect((await submitCapture(server, accountFor(holder.keyId).token, holder, testJpeg())).status).toBe(200);
  });

  it('used already by another key: software for the second key, the first keeps its level', async () => {
    const first = makeCaptureKey();
    const second = makeCaptureKey();
    // Both keys of one account, the second's chain over the first's challenge.
    accounts.set(second.keyId, accountFor(first.keyId));
    const challenge = await attestationChallenge(server, accountFor(first.keyId).token);
    const firstChain = await attestationChainFor(publicOf(first), root, { challenge });
    const secondChain = await attestationChainFor(publicOf(second), root, { challenge });
    expect((await registered(hardwareClaim(first, firstChain), first.keyId)).status?.securityLevel).toBe(
      'strongbox',
    );
    expect((await registered(hardwareClaim(second, secondChain), second.keyId)).status).toMatchObject({
      securityLevel: 'software',
      reason: 'the attestation challenge was used already',
    });
    // The first key comes back after the second one's attempt, which shows that the attempt did
    // not take over the challenge.
    expect((await registered(hardwareClaim(first, firstChain), first.keyId)).status?.securityLevel).toBe(
      'strongbox',
    );
  });

  it('bound to the key it attested: another Virav signing in on the same phone registers it at its level', async () => {
    const holder = makeCaptureKey();
    const chain = await attested(holder, root);
    expect((await registered(hardwareClaim(holder, chain), holder.keyId)).status?.securityLevel).toBe('strongbox');
    // The challenge was issued to the holder's account, not to this one. An unbound challenge from
    // another account means software, as in the table above; here it is already bound to this very
    // key, and that settles it. The request is made directly because registered would use the
    // holder's own account.
    const second = server.state.signIn('same-phone-second@example.test').token;
    const answer = await call(server, 'POST', '/api/scout/devices/register', {
      token: second,
      json: hardwareClaim(holder, chain),
    });
    expect(answer.body).toMatchObject({ ok: true, securityLevel: 'strongbox' });
    expect(server.state.deviceKeyStatus('same-phone-second@example.test', holder.keyId)).toMatchObject({
      securityLevel: 'strongbox',
      reason: null,
    });
  });

  it('spent once, also by two registrations at the same moment', async () => {
    const keys = [makeCaptureKey(), makeCaptureKey()];
    // Entered before the next line so that both keys register under one account and compete for
    // its challenge.
    accounts.set(keys[1].keyId, accountFor(keys[0].keyId));
    const { token, email } = accountFor(keys[0].keyId);
    const challenge = await attestationChallenge(server, token);
    const chains = await Promise.all(keys.map((key) => attestationChainFor(publicOf(key), root, { challenge })));
    // Both requests are started before either answer is awaited, so they can overlap in the
    // server.
    const answers = await Promise.all(
      keys.map((key, i) =>
        call(server, 'POST', '/api/scout/devices/register', { token, json: hardwareClaim(key, chains[i]) }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // Either key may win, so the levels are sorted before comparing: software comes before
    // strongbox, whichever request was first.
    const levels = keys.map((key) => server.state.deviceKeyStatus(email, key.keyId)?.securityLevel).sort();
    expect(levels).toEqual(['software', 'strongbox']);
  });

  it('expired before the registration: software, with its reason', async () => {
    const holder = makeCaptureKey();
    const chain = await attested(holder, root);
    // The inner Date.now() runs when the spy is already in place, but a fresh spy still calls the
    // real clock, so the result is real time plus 301,000 ms. The server shares this process and
    // sees the moved clock too. The chain is made before this line, so its challenge is that much
    // older at registration.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 5 * 60 * 1000 + 1000);
    try {
      expect((await registered(hardwareClaim(holder, chain), holder.keyId)).status).toMatchObject({
        securityLevel: 'software',
        reason: 'the attestation challenge had expired',
      });
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run with a
      // clock that stands still in the future.
      clock.mockRestore();
    }
  });

  it('is known as used after the record of challenges is swept, by the key it is bound to', async () => {
    const first = makeCaptureKey();
    const late = makeCaptureKey();
    accounts.set(late.keyId, accountFor(first.keyId));
    const challenge = await attestationChallenge(server, accountFor(first.keyId).token);
    const firstChain = await attestationChainFor(publicOf(first), root, { challenge });
    const lateChain = await attestationChainFor(publicOf(late), root, { challenge });
    expect((await registered(hardwareClaim(first, firstChain), first.keyId)).status?.securityLevel).toBe(
      'strongbox',
    );
    // Both chains are built before the jump, over a challenge that is eight days old from here on.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 8 * DAY);
    try {
      // A new challenge sweeps the records of old ones.
      await attestationChallenge(server, accountFor(first.keyId).token);
      // The late key has never registered, so nothing of its own speaks for it. The reason has to
      // come from the first key's binding, as the challenge's own record is gone.
      expect((await registered(hardwareClaim(late, lateChain), late.keyId)).status).toMatchObject({
        securityLevel: 'software',
        reason: 'the attestation challenge was used already',
      });
      // The same binding works in favour of the first key: its old challenge does not cost it the
      // level.
      expect((await registered(hardwareClaim(first, firstChain), first.keyId)).status?.securityLevel).toBe(
        'strongbox',
      );
    } finally {
      clock.mockRestore();
    }
  });

  it('is spent even when the chain fails otherwise, so the key earns its level once the fault is gone', async () => {
    const holder = makeCaptureKey();
    const chain = await attested(holder, root);
    // Points the shared server at a file that does not exist, so the chain is sound and the list
    // alone is at fault.
    server.state.updateSettings({ attestationStatusList: path.join(dir, 'missing.json') });
    try {
      expect((await registered(hardwareClaim(holder, chain), holder.keyId)).status).toMatchObject({
        securityLevel: 'software',
        reason: expect.stringMatching(/status list could not be read/),
      });
    } finally {
      server.state.updateSettings({ attestationStatusList: statusFile });
    }
    // The same chain is sent again with no new challenge. The level is worked out anew at this
    // registration, so the earlier software result does not stick.
    expect((await registered(hardwareClaim(holder, chain), holder.keyId)).status?.securityLevel).toBe(
      'strongbox',
    );
  });

  it('is asked for with its purpose, answered with it, and counts toward the same limit as proofs', async () => {
    // An account used by no other test, because the limit is counted per account and challenges
    // fetched elsewhere would shift the numbers.
    const token = server.state.signIn('challenge-limit@example.test').token;
    const ask = (json?: unknown) => call(server, 'POST', '/api/scout/devices/challenge', { token, json });
    const first = await ask({ purpose: 'key_attestation' });
    expect(first).toMatchObject({ status: 200, body: { purpose: 'key_attestation' } });
    expect((await ask()).body.purpose).toBe('key_proof');
    // An unknown purpose is refused outright and does not fall back to a key proof, as a missing
    // one does.
    expect(await ask({ purpose: 'anything' })).toMatchObject({
      status: 400,
      body: { code: 'INVALID_CHALLENGE_PURPOSE' },
    });
    // These three bring the challenges handed out to five: one for attestation, one for a proof,
    // then three more. The next request is the one refused with 429.
    for (let i = 0; i < 3; i += 1) expect((await ask({ purpose: 'key_attestation' })).status).toBe(200);
    expect(await ask({ purpose: 'key_attestation' })).toMatchObject({
      status: 429,
      body: { code: 'TOO_MANY_CHALLENGES' },
    });
  });
});

describe('a key the phone says signed nothing yet (replaceable)', () => {
  const replaceable = (holder: TestCaptureKey, chain: unknown) => ({
    ...hardwareClaim(holder, chain),
    replaceable_key: true,
  });
  // This is 360,000 ms, six minutes, and so beyond the 301,000 ms at which the earlier test finds
  // a challenge expired.
  const LATER = 5 * 60 * 1000 + 60 * 1000;

  // Unlike registered, it leaves the answer's status to the caller, since a 409 is a result wanted
  // here. The clock is pinned at laterMs past real time for this request alone; with 0 it stands
  // still at the present. The account can be passed in because the map knows just one per key.
  async function send(holder: TestCaptureKey, json: Record<string, unknown>, laterMs = 0, account = accountFor(holder.keyId)) {
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + laterMs);
    try {
      const answer = await call(server, 'POST', '/api/scout/devices/register', { token: account.token, json });
      return { answer, status: server.state.deviceKeyStatus(account.email, holder.keyId) };
    } finally {
      clock.mockRestore();
    }
  }

  // The number is how far the clock is moved for the registration. The expired row needs it; the
  // other two fail with the clock at the present because of where their challenge comes from.
  const stale: [string, (holder: TestCaptureKey) => Promise<string[]>, number, string][] = [
    ['expired', (holder) => attested(holder, root), LATER, 'the attestation challenge had expired'],
    [
      'issued to another account',
      async (holder) =>
        attestationChainFor(publicOf(holder), root, {
          challenge: await attestationChallenge(server, server.state.signIn('replaceable-other@example.test').token),
        }),
      0,
      'the attestation challenge was issued to another account',
    ],
    [
      'chosen by the phone itself',
      async (holder) => attestationChainFor(publicOf(holder), root),
      0,
      'the attestation challenge was not issued by this server',
    ],
  ];

  it.each(stale)(
    'over a challenge %s: refused and not recorded; a new key over a fresh challenge counts as hardware',
    async (_name, chainOf, laterMs, reason) => {
      const holder = makeCaptureKey();
      // The chain is awaited as an argument, before send moves the clock. Its challenge is
      // therefore issued at real time and, in the expired row, is six minutes old when it arrives.
      const { answer, status } = await send(holder, replaceable(holder, await chainOf(holder)), laterMs);
      expect(answer).toMatchObject({ status: 409, body: { code: 'ATTESTATION_CHALLENGE_STALE', reason } });
      // Null means the server keeps no record of the key for this account, not a record at
      // software level.
      expect(status).toBeNull();
      const next = makeCaptureKey();
      // The new key joins the refused key's account, so the test shows that the refusal does not
      // block that account.
      accounts.set(next.keyId, accountFor(holder.keyId));
      const taken = await send(next, replaceable(next, await attested(next, root)));
      expect(taken.answer.body).toMatchObject({ ok: true, securityLevel: 'strongbox' });
      expect(taken.status).toMatchObject({ securityLevel: 'strongbox', reason: null });
    },
  );

  it('over a fresh challenge: taken at its level, and again later, its challenge bound to it', async () => {
    const holder = makeCaptureKey();
    const chain = await attested(holder, root);
    expect((await send(holder, replaceable(holder, chain))).status).toMatchObject({ securityLevel: 'strongbox' });
    // The challenge is six minutes old now, which would mean 409 for a key the server does not
    // hold. This key was taken with it the first time, so it passes and keeps its level.
    const again = await send(holder, replaceable(holder, chain), LATER);
    expect(again.answer.status).toBe(200);
    expect(again.status).toMatchObject({ securityLevel: 'strongbox', reason: null });
  });

  it('that this server holds already, for any account, is never refused: its captures keep verifying', async () => {
    const holder = makeCaptureKey();
    const chain = await attested(holder, root);
    // Recorded as software by a registration that did not say it was replaceable.
    expect((await send(holder, hardwareClaim(holder, chain), LATER)).status).toMatchObject({
      securityLevel: 'software',
      reason: 'the attestation challenge had expired',
    });
    // This account has not registered the key before. It is passed to send explicitly, as the map
    // already ties the key to its first account.
    const elsewhere = { email: 'replaceable-second@example.test', token: '' };
    elsewhere.token = server.state.signIn(elsewhere.email).token;
    for (const account of [accountFor(holder.keyId), elsewhere]) {
      // The same flag and the same stale challenge brought a 409 for an unknown key. Here both
      // accounts get 200, the second one too, because the server holds the key under the first.
      // The level stays at software.
      const { answer, status } = await send(holder, replaceable(holder, chain), LATER, account);
      expect(answer.status).toBe(200);
      expect(status).toMatchObject({ securityLevel: 'software' });
      expect((await submitCapture(server, account.token, holder, testJpeg())).status).toBe(200);
    }
  });
});

describe('the revocation status list', () => {
  it('is read again when its file changes: a suspended leaf turns its key to software at the next registration', async () => {
    const holder = makeCaptureKey();
    // The leaf gets a serial of its own so that the list can name this one certificate and leave
    // the other tests' chains alone.
    const chain = await attested(holder, root, { leafSerial: '5e55' });
    expect((await registered(hardwareClaim(holder, chain), holder.keyId)).status?.securityLevel).toBe(
      'strongbox',
    );
    // The chain and the key stay as they were; the file alone changes between the two
    // registrations, and no setting is touched.
    writeStatusList({ dead0001: { status: 'REVOKED' }, '5e55': { status: 'SUSPENDED' } });
    const again = await registered(hardwareClaim(holder, chain), holder.keyId);
    expect(again.status).toMatchObject({
      securityLevel: 'software',
      reason: expect.stringMatching(/5e55 .* suspended/),
    });
    // Taking the entry out gives the level back at the next registration, so a suspension is not
    // remembered on the key. It also returns the list to what the other tests expect.
    writeStatusList({ dead0001: { status: 'REVOKED' } });
    expect((await registered(hardwareClaim(holder, chain), holder.keyId)).status?.securityLevel).toBe(
      'strongbox',
    );
  });

  it('that cannot be read makes the key software, and the sign-in still goes through', async () => {
    const holder = makeCaptureKey();
    const chain = await attested(holder, root);
    server.state.updateSettings({ attestationStatusList: path.join(dir, 'missing.json') });
    try {
      // The helper itself checks for status 200, which covers the part about the sign-in going
      // through.
      const { status } = await registered(hardwareClaim(holder, chain), holder.keyId);
      expect(status).toMatchObject({
        securityLevel: 'software',
        reason: expect.stringMatching(/status list could not be read/),
      });
    } finally {
      server.state.updateSettings({ attestationStatusList: statusFile });
    }
  });
});

it('without a signing certificate of the app configured, no key counts as hardware', async () => {
  const holder = makeCaptureKey();
  const chain = await attested(holder, root);
  // An empty list does not mean that any app will do: with nothing to compare the chain's signer
  // against, the key counts as software.
  server.state.updateSettings({ attestationSigningDigests: [] });
  try {
    const { status } = await registered(hardwareClaim(holder, chain), holder.keyId);
    expect(status).toMatchObject({
      securityLevel: 'software',
      reason: 'no signing certificate of the app is configured',
    });
  } finally {
    server.state.updateSettings({ attestationSigningDigests: [TEST_SIGNING_DIGEST] });
  }
});

it('judges the certificates above the key by the time the key was first registered', async () => {
  // Valid from a day ago until a day from now, so both chains are good when made. After the jump
  // of two days the certificate is one day past its end.
  const shortLived = { notBefore: new Date(Date.now() - DAY), notAfter: new Date(Date.now() + DAY) };
  const holder = makeCaptureKey();
  const chain = await attested(holder, root, { intermediateValidity: shortLived });
  // This key gets its chain now but is not registered until the clock has moved, so its first
  // registration falls after the certificate's end.
  const late = makeCaptureKey();
  const lateChain = await attested(late, root, { intermediateValidity: shortLived });
  expect((await registered(hardwareClaim(holder, chain), holder.keyId)).status?.securityLevel).toBe(
    'strongbox',
  );
  // Two days on the attestation key's certificate has expired: the key attested while it was
  // valid keeps its level, a key first registered now does not get it.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * DAY);
  try {
    expect((await registered(hardwareClaim(holder, chain), holder.keyId)).status?.securityLevel).toBe(
      'strongbox',
    );
    // The late key's challenge is two days old as well, yet the expected reason is the
    // certificate: its validity is reported ahead of the challenge.
    expect((await registered(hardwareClaim(late, lateChain), late.keyId)).status).toMatchObject({
      securityLevel: 'software',
      reason: expect.stringMatching(/was not valid/),
    });
  } finally {
    clock.mockRestore();
  }
});

describe('the roots a production server pins', () => {
  it('are Google’s four hardware attestation roots and nothing else, all with one key', () => {
    // Compares by identity, so the default has to be this very array and not a copy that may have
    // gained an entry.
    expect(DEFAULT_DEV_SERVER_SETTINGS.attestationRoots).toBe(GOOGLE_HARDWARE_ATTESTATION_ROOTS);
    const roots = GOOGLE_HARDWARE_ATTESTATION_ROOTS.map((pem) => new X509Certificate(pem));
    expect(roots).toHaveLength(4);
    for (const cert of roots) {
      expect(cert.subject).toBe('serialNumber=f92009e853b6b045');
      expect(cert.ca).toBe(true);
      // A certificate that verifies with its own public key is self-signed, as a root has to be.
      expect(cert.verify(cert.publicKey)).toBe(true);
    }
    // Keys are compared by their encoded bytes, because a Set would count four key objects as
    // different even when they hold the same key.
    const keys = new Set(
      roots.map((cert) => cert.publicKey.export({ type: 'spki', format: 'der' }).toString('hex')),
    );
    expect(keys.size).toBe(1);
  });

  it('do not take a chain under a self-made root as hardware', async () => {
    // No roots are given, so this second server runs with the default ones, while the signing
    // digest is set to keep that check from being the reason.
    const plain = await startDevServer({
      port: 0,
      settings: { attestationSigningDigests: [TEST_SIGNING_DIGEST] },
    });
    try {
      const own = plain.state.signIn('plain@example.test').token;
      const holder = makeCaptureKey();
      // The root is pinned by the shared server alone, which also issues the challenge. The
      // expected reason still names the root, so the end of the chain is judged before the
      // challenge is.
      const chain = await attested(holder, root);
      const answer = await call(plain, 'POST', '/api/scout/devices/register', {
        token: own,
        json: hardwareClaim(holder, chain),
      });
      expect(answer.status).toBe(200);
      expect(plain.state.deviceKeyStatus('plain@example.test', holder.keyId)).toMatchObject({
        securityLevel: 'software',
        reason: 'the chain does not end in a pinned attestation root',
      });
    } finally {
      // Closed here because afterAll knows just the shared server.
      await plain.close();
    }
  });
});
