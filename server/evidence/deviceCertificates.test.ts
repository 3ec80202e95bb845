/*
 * Runs a dev server on a temporary data directory and checks, over its HTTP routes, the
 * certificates that capture keys receive, then how the CA and receipt keys last on disk. Tests
 * register a generated key, take the chain from the answer and examine it with Node's certificate
 * class, the x509 library and a separate C2PA script. The data directory, server and session token
 * are shared by the whole suite. The restart tests close the server and assign a new one, so they
 * must leave a running server and a valid token behind.
 */
import 'reflect-metadata';

import { execFileSync } from 'node:child_process';
import { createPublicKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as x509 from '@peculiar/x509';

import { makeCaptureKey, type TestCaptureKey } from '../../test/apiServer';
import { attestationChainFor, makeTestRoot, TEST_SIGNING_DIGEST } from '../../test/attestationChain';
import { attestationChallenge, call, type Answer } from '../../test/devServerClient';
import { DEFAULT_DEV_SERVER_SETTINGS, startDevServer, type DevServer } from '../devServer';
import { DOCUMENT_SIGNING_EKU } from './projectCa';

/** Every registered capture key gets a certificate of the project CA that C2PA validators take. */

const DAY = 24 * 60 * 60 * 1000;
/**
 * Written out rather than taken from the x509 library's constant, which the CA uses, so the
 * expectation does not move with it.
 */
const EMAIL_PROTECTION_EKU = '1.3.6.1.5.5.7.3.4';

let dataDir: string;
let server: DevServer;
let token: string;

beforeAll(async () => {
  // A new empty directory makes the first start create its own CA key and certificate; port 0 lets
  // the system pick a free port.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pavora-device-certs-'));
  server = await startDevServer({ port: 0, dataDir });
  token = server.state.signIn('certified@example.test').token;
});

afterAll(async () => {
  // When startup failed there is no server to close, but the directory must still go.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface CertificateAnswer {
  chain_pem: string[];
  expires_at: string;
}

/**
 * Fields in `more` override those of the holder's registration. The default for `as` is evaluated
 * at each call, so it picks up the token assigned after a restart.
 */
async function register(
  holder: TestCaptureKey,
  more: Record<string, unknown> = {},
  as = token,
): Promise<Answer> {
  const answer = await call(server, 'POST', '/api/scout/devices/register', {
    token: as,
    json: { ...holder.registration, ...more },
  });
  expect(answer.status).toBe(200);
  return answer;
}

const certificateOf = (answer: Answer) => answer.body.device_certificate as CertificateAnswer;

describe('the registration answer', () => {
  it('keeps its fields and adds the key’s certificate, signed by the project CA the server publishes', async () => {
    const holder = makeCaptureKey();
    const answer = await register(holder);
    expect(answer.body).toMatchObject({ ok: true, keyId: holder.keyId, securityLevel: 'software' });
    const { chain_pem: chain, expires_at: expiresAt } = certificateOf(answer);
    expect(chain).toHaveLength(2);
    const [leaf, ca] = chain.map((pem) => new X509Certificate(pem));
    const published = await call(server, 'GET', '/api/evidence/ca');
    expect(published.status).toBe(200);
    // Compares the whole PEM text: a CA certificate remade from the same key would differ here,
    // since each one gets a random serial.
    expect(chain[1]).toBe(published.body.ca_pem);

    // The leaf certifies exactly the registered key, for signing, and is no CA.
    expect(leaf.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')).toBe(
      holder.registration.public_key,
    );
    // checkIssued only compares names and other metadata; the signature itself is proved by
    // verify, so both are needed.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(ca.ca).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(leaf.subject.split('\n')).toEqual([`CN=${holder.keyId}`, 'OU=software', 'O=Pavora Scout']);
    // Certificate times hold whole seconds while expires_at carries milliseconds, so an expiry
    // ending in 12:00:00.750 appears in the leaf as 12:00:00.
    expect(new Date(leaf.validTo).getTime()).toBe(Math.floor(Date.parse(expiresAt) / 1000) * 1000);
    // Some time has passed since issue, so slightly less than 365 days remain; the upper bound is
    // reached only within the same millisecond.
    expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(364 * DAY);
    expect(Date.parse(expiresAt) - Date.now()).toBeLessThanOrEqual(365 * DAY);

    const parsed = new x509.X509Certificate(chain[0]);
    const usage = parsed.getExtension(x509.KeyUsagesExtension);
    expect(usage?.critical).toBe(true);
    // Equality on the bit mask means that one extra usage bit, such as certificate signing, would
    // fail the test.
    expect(usage?.usages).toBe(x509.KeyUsageFlags.digitalSignature);
    expect(parsed.getExtension(x509.ExtendedKeyUsageExtension)?.usages).toEqual([
      EMAIL_PROTECTION_EKU,
      DOCUMENT_SIGNING_EKU,
    ]);
    expect(parsed.getExtension(x509.AuthorityKeyIdentifierExtension)?.keyId).toBe(
      new x509.X509Certificate(chain[1]).getExtension(x509.SubjectKeyIdentifierExtension)?.keyId,
    );
  });

  it('is taken by an independent C2PA implementation: the leaf as a manifest signer, the CA as its issuer', async () => {
    const answer = await register(makeCaptureKey());
    const [leafPem, caPem] = certificateOf(answer).chain_pem;
    const leafFile = path.join(dataDir, 'leaf-check.pem');
    const caFile = path.join(dataDir, 'ca-check.pem');
    writeFileSync(leafFile, leafPem);
    writeFileSync(caFile, caPem);
    const script = path.resolve(__dirname, '../../test/c2paCertificateProfile.mts');
    // Runs in its own Node process. A non-zero exit throws here, and standard output must hold
    // nothing but the JSON parsed below.
    const output = execFileSync(process.execPath, ['--import', 'tsx', script, leafFile, caFile], {
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toEqual({
      leaf: 'signingCredential.trusted',
      ca: 'signingCredential.trusted',
    });
  });

  it('answers the same certificate again until it nears expiry', async () => {
    const holder = makeCaptureKey();
    const first = certificateOf(await register(holder));
    expect(certificateOf(await register(holder))).toEqual(first);
    const fetched = await call(server, 'GET', `/api/scout/devices/${holder.keyId}/certificate`, { token });
    expect(fetched).toMatchObject({ status: 200, body: first });

    // 31 days before expiry it still serves; 29 days before, a new one is made, by either road.
    const expiry = Date.parse(first.expires_at);
    // Issue was 365 days before expiry, so this sets the clock to day 334. With 31 days left, more
    // than the 30-day renewal margin, the stored row is served; at 29 days it is replaced.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(expiry - 31 * DAY);
    try {
      expect(certificateOf(await register(holder))).toEqual(first);
      clock.mockReturnValue(expiry - 29 * DAY);
      const renewed = await call(server, 'GET', `/api/scout/devices/${holder.keyId}/certificate`, { token });
      expect(renewed.status).toBe(200);
      const next = renewed.body as unknown as CertificateAnswer;
      expect(next.chain_pem[0]).not.toBe(first.chain_pem[0]);
      expect(Date.parse(next.expires_at)).toBeGreaterThan(expiry);
      // Renewal overwrote the single row held for this account and key, so registering now returns
      // the renewed certificate instead of making a third.
      expect(certificateOf(await register(holder))).toEqual(next);
    } finally {
      // Without this, later tests would run with the clock almost a year ahead.
      clock.mockRestore();
    }
  });

  it('makes a new certificate when the key’s security level changes, naming the new level', async () => {
    const root = await makeTestRoot();
    server.state.updateSettings({
      attestationRoots: [root.pem],
      attestationSigningDigests: [TEST_SIGNING_DIGEST],
    });
    try {
      const holder = makeCaptureKey();
      const plain = certificateOf(await register(holder));
      // The challenge must come from the same account that registers the key, and be unused and
      // unexpired, or the key would count as software.
      const chain = await attestationChainFor(createPublicKey(holder.privateKey), root, {
        challenge: await attestationChallenge(server, token),
      });
      // The stored certificate still has about a year left; only the differing security level
      // makes the server issue another.
      const attested = certificateOf(await register(holder, { attestation_chain: chain }));
      expect(attested.chain_pem[0]).not.toBe(plain.chain_pem[0]);
      expect(new X509Certificate(attested.chain_pem[0]).subject).toContain('OU=strongbox');
    } finally {
      server.state.updateSettings({
        attestationRoots: DEFAULT_DEV_SERVER_SETTINGS.attestationRoots,
        attestationSigningDigests: DEFAULT_DEV_SERVER_SETTINGS.attestationSigningDigests,
      });
    }
  });
});

describe('GET /api/scout/devices/:keyId/certificate', () => {
  it('answers DEVICE_KEY_NOT_FOUND for a key id the account does not hold, and needs a session', async () => {
    const stranger = makeCaptureKey();
    const other = server.state.signIn('someone-else@example.test').token;
    // The key exists, but under another account, so the lookup must answer exactly as for an id
    // that was never registered.
    await register(stranger, {}, other);
    for (const keyId of [stranger.keyId, 'never-registered']) {
      expect(await call(server, 'GET', `/api/scout/devices/${keyId}/certificate`, { token })).toMatchObject({
        status: 404,
        body: { code: 'DEVICE_KEY_NOT_FOUND' },
      });
    }
    expect((await call(server, 'GET', `/api/scout/devices/${stranger.keyId}/certificate`)).status).toBe(401);
  });
});

describe('the project CA and the receipt key', () => {
  it('are made once, kept readable by the owner only, and survive a restart and --fresh', async () => {
    const ca = (await call(server, 'GET', '/api/evidence/ca')).body.ca_pem;
    const keys = (await call(server, 'GET', '/api/evidence/receipt-keys')).body.keys;
    for (const file of ['ca-key.pem', 'receipt-key.pem']) {
      // The mask drops the file type bits from the mode, leaving only the permissions.
      expect(statSync(path.join(dataDir, 'evidence', file)).mode & 0o777).toBe(0o600);
    }
    await server.close();
    for (const fresh of [false, true]) {
      server = await startDevServer({ port: 0, dataDir, fresh });
      expect((await call(server, 'GET', '/api/evidence/ca')).body.ca_pem).toBe(ca);
      expect((await call(server, 'GET', '/api/evidence/receipt-keys')).body.keys).toEqual(keys);
      await server.close();
    }
    // The loop ends with the server closed, so the shared server and token are set up again for
    // the tests that follow.
    server = await startDevServer({ port: 0, dataDir });
    token = server.state.signIn('certified@example.test').token;
  });

  it('remakes a lost CA certificate from the kept key', async () => {
    const before = new X509Certificate((await call(server, 'GET', '/api/evidence/ca')).body.ca_pem as string);
    await server.close();
    // Only the certificate is removed; with ca-key.pem still there, the next start signs a new
    // certificate with the old key.
    rmSync(path.join(dataDir, 'evidence', 'ca-cert.pem'));
    server = await startDevServer({ port: 0, dataDir });
    token = server.state.signIn('certified@example.test').token;
    const after = new X509Certificate((await call(server, 'GET', '/api/evidence/ca')).body.ca_pem as string);
    // Compares keys, not PEM texts: the remade certificate has a new serial and new dates.
    expect(after.publicKey.export({ type: 'spki', format: 'der' })).toEqual(
      before.publicKey.export({ type: 'spki', format: 'der' }),
    );
    // Certificates issued before still verify under the remade one.
    const holder = makeCaptureKey();
    const [leaf] = certificateOf(await register(holder)).chain_pem;
    // This leaf is issued after the remake and checked with the earlier certificate's key; it
    // verifies because both certificates carry the same key.
    expect(new X509Certificate(leaf).verify(before.publicKey)).toBe(true);
  });
});
