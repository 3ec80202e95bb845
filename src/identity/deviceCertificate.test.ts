/*
 * Runs the device certificate's life through the identity app against a development server started
 * for each test. Signing in registers the capture key and leaves a certificate in the key-value
 * table, which later steps read, delete or overwrite to set up a restart, a missing certificate
 * and one near its end. Captures are represented by `deviceEvidence.credentials()`, which answers
 * from what is held and starts any fetch without awaiting it. The last cases check the renewal
 * rule alone, with a fixed time.
 */
import 'reflect-metadata';

import { X509Certificate } from 'node:crypto';

import { authState, freshIdentityApp, restartIdentityApp } from '../../test/identityKit';
import { latestLinkToken, startIdentityServer } from '../../test/identityServer';
import type { DevServer } from '../../server/devServer';
import { getSessionToken, setApiBaseUrlForTests } from '../api/http';
import type { NodePlatform } from '../platform/node';
import { getDeviceKeyModule } from '../native/deviceKey';
import { kvSet } from '../store/db';
import { bootstrapIdentity } from './authStore';
import {
  CERTIFICATE_RENEWAL_MS,
  DEVICE_CERTIFICATE_KEY,
  certificateNeedsFetch,
  deviceEvidence,
  forgetDeviceCertificate,
  readDeviceCertificate,
  refreshDeviceCertificate,
  resetDeviceCertificateForTests,
  type StoredDeviceCertificate,
} from './deviceCertificate';

let server: DevServer;
let platform: NodePlatform;

async function signIn(): Promise<void> {
  authState().setAgreedToTerms(true);
  await authState().requestMagicLink('cert.virav@example.test');
  // The token is read from the server, so the link must have been requested first.
  await authState().completeMagicLink(latestLinkToken(server, 'cert.virav@example.test'));
}

beforeEach(async () => {
  platform = freshIdentityApp();
  // The fetch in flight and the time of the last failure are module variables; left over from an
  // earlier test, a failure could hold back a background fetch for 60 seconds.
  resetDeviceCertificateForTests();
  server = await startIdentityServer();
  bootstrapIdentity();
  await authState().hydrate();
});

afterEach(async () => {
  await server.close();
});

describe('the device certificate', () => {
  it('comes with the registration at sign-in, names the capture key and is kept beside it', async () => {
    expect(readDeviceCertificate()).toBeNull();
    await signIn();
    const held = readDeviceCertificate()!;
    const registration = (await getDeviceKeyModule()!.getRegistration())!;
    expect(held.key_id).toBe(registration.key_id);
    const leaf = new X509Certificate(held.chain_pem[0]);
    // The registration's public key is base64 of the DER SubjectPublicKeyInfo, so the leaf's key
    // is exported in that form to compare as text.
    const spki = leaf.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(spki).toBe(registration.public_key);
    expect(new X509Certificate(held.chain_pem[1]).ca).toBe(true);
    expect(Date.parse(held.expires_at)).toBeGreaterThan(Date.now());
    // And it serves Content Credentials from then on.
    expect((await deviceEvidence.credentials())?.chainPem).toEqual(held.chain_pem);
  });

  it('is kept across a restart, and a missing one is fetched again by the first capture without waiting for it', async () => {
    await signIn();
    const first = readDeviceCertificate()!;
    // Reusing the same root is what lets the stored certificate outlive the restart.
    platform = restartIdentityApp(platform.root);
    setApiBaseUrlForTests(server.url);
    bootstrapIdentity();
    await authState().hydrate();
    expect(readDeviceCertificate()).toEqual(first);

    forgetDeviceCertificate();
    // The capture goes on without one (null now); the fetch runs behind it.
    expect(await deviceEvidence.credentials()).toBeNull();
    // Joins the fetch that `credentials()` began if it is still running, since both share one
    // promise; otherwise it starts another.
    await refreshDeviceCertificate();
    expect(readDeviceCertificate()?.key_id).toBe(first.key_id);
    expect(await deviceEvidence.credentials()).not.toBeNull();
  });

  it('is fetched again when near its end, and the one held serves meanwhile', async () => {
    await signIn();
    const held = readDeviceCertificate()!;
    // Half the seven-day window leaves 3.5 days: near enough to need a fetch, yet not expired, so
    // it can still be served.
    const nearEnd: StoredDeviceCertificate = {
      ...held,
      expires_at: new Date(Date.now() + CERTIFICATE_RENEWAL_MS / 2).toISOString(),
    };
    kvSet(DEVICE_CERTIFICATE_KEY, JSON.stringify(nearEnd));
    expect(await deviceEvidence.credentials()).not.toBeNull();
    await refreshDeviceCertificate();
    expect(Date.parse(readDeviceCertificate()!.expires_at)).toBeGreaterThan(Date.parse(nearEnd.expires_at));
  });

  it('is not asked for without a session, and a refusal leaves the capture without one', async () => {
    expect(getSessionToken()).toBeNull();
    // Without a session token this returns before any request and records no failure, so it delays
    // no later fetch.
    await refreshDeviceCertificate();
    expect(readDeviceCertificate()).toBeNull();
    expect(await deviceEvidence.credentials()).toBeNull();
  });

  // With `now` at 0, the expiry in milliseconds is the time remaining: 604799999 is below the
  // window and needs a fetch, while 604800000 equals it and does not.
  it.each<[string, StoredDeviceCertificate | null, string, number, boolean]>([
    ['none held', null, 'k', 0, true],
    ['another key', { key_id: 'other', chain_pem: [], expires_at: '2030-01-01T00:00:00.000Z' }, 'k', 0, true],
    [
      'just inside the renewal window',
      { key_id: 'k', chain_pem: [], expires_at: new Date(CERTIFICATE_RENEWAL_MS - 1).toISOString() },
      'k',
      0,
      true,
    ],
    [
      'exactly at the renewal window',
      { key_id: 'k', chain_pem: [], expires_at: new Date(CERTIFICATE_RENEWAL_MS).toISOString() },
      'k',
      0,
      false,
    ],
    ['far from its end', { key_id: 'k', chain_pem: [], expires_at: '2030-01-01T00:00:00.000Z' }, 'k', 0, false],
  ])('needs a fetch: %s', (_label, held, keyId, now, expected) => {
    expect(certificateNeedsFetch(held, keyId, now)).toBe(expected);
  });
});
