/*
 * Drives the Play Integrity check with a scripted SDK module, sometimes directly and sometimes
 * registered beneath `attest` and `deviceIntegrityPasses`, the calls the rest of the app makes.
 * `playApi` writes both SDK operations into one list, so a test can assert their order as well as
 * their number. The registered module is shared state, so it is put back to the default after each
 * test.
 */
import { attest, deviceIntegrityPasses } from '../../identity/deviceIntegrity';
import {
  defaultDeviceIntegrityModule,
  registerDeviceIntegrityModule,
  resetDeviceIntegrityForTests,
  softwareIntegrityCheck,
} from '.';
import { createPlayIntegrityCheck } from './playIntegrity';
import type { PlayIntegrityApi } from './types';

/** The SDK module replaced at its boundary: scripted answers, every call recorded. */
function playApi(script: { prepare?: () => Promise<void>; request?: (hash: string) => Promise<string> } = {}) {
  const calls: string[] = [];
  const api: PlayIntegrityApi = {
    prepareIntegrityTokenProviderAsync: jest.fn(async (project: string) => {
      // Logged before the script runs, so a preparation that fails is still counted.
      calls.push(`prepare ${project}`);
      await script.prepare?.();
    }),
    requestIntegrityCheckAsync: jest.fn(async (hash: string) => {
      calls.push(`request ${hash}`);
      return script.request ? script.request(hash) : `token-for-${hash}`;
    }),
  };
  return { api, calls };
}

/**
 * The message is the code in lower case, so an expected upper-case `error` proves the verdict took
 * `code` and not the message.
 */
const coded = (code: string) => Object.assign(new Error(code.toLowerCase()), { code });

afterEach(() => resetDeviceIntegrityForTests());

describe('the Play Integrity check', () => {
  test("Google's token goes into the verdict unchanged, bound to the capture's image hash", async () => {
    const { api, calls } = playApi({ request: async () => 'eyJhbGciOiJBMjU2S1ci...opaque' });
    registerDeviceIntegrityModule(createPlayIntegrityCheck(api, '123456789012'));
    const hash = 'ab'.repeat(32);
    const verdict = await attest(hash);
    expect(verdict).toMatchObject({
      passed: true,
      nonce: hash,
      provider: 'play_integrity',
      hardware_attested: false,
      token: 'eyJhbGciOiJBMjU2S1ci...opaque',
    });
    expect(calls).toEqual(['prepare 123456789012', `request ${hash}`]);
  });

  test('the token provider is prepared once for many checks, and again after it failed', async () => {
    let failPrepare = true;
    const { api, calls } = playApi({
      prepare: async () => {
        if (failPrepare) throw coded('PLAY_SERVICES_NOT_FOUND');
      },
    });
    const check = createPlayIntegrityCheck(api, '42');
    // Preparation fails before any token is requested, so there is no retry within this check: one
    // `prepare` is logged.
    await expect(check.check('n1')).resolves.toMatchObject({ passed: false, error: 'PLAY_SERVICES_NOT_FOUND' });
    failPrepare = false;
    // Both checks start before either finishes: n2 stores the pending preparation and n3 awaits
    // the same one. With the failed attempt for n1 that makes two in all, not three.
    await Promise.all([check.check('n2'), check.check('n3')]);
    expect(calls.filter((call) => call.startsWith('prepare'))).toHaveLength(2);
  });

  test('an expired token provider is prepared afresh once, then the request is repeated', async () => {
    let requests = 0;
    const { api, calls } = playApi({
      request: async (hash) => {
        // Only the first request fails, so the second shows whether the check recovers within a
        // single call.
        requests += 1;
        if (requests === 1) throw coded('INTEGRITY_TOKEN_PROVIDER_INVALID');
        return `t-${hash}`;
      },
    });
    const verdict = await createPlayIntegrityCheck(api, '42').check('n');
    expect(verdict).toMatchObject({ passed: true, token: 't-n' });
    expect(calls).toEqual(['prepare 42', 'request n', 'prepare 42', 'request n']);
  });

  test.each([
    ['Play refuses to issue a token', async () => Promise.reject(coded('APP_NOT_INSTALLED'))],
    ['Play answers an empty token', async () => ''],
  ])('%s: captures are refused and the onboarding gate stays closed', async (_label, request) => {
    // A rejection is met again on the repeated request and becomes a failed verdict; an empty
    // token throws nothing, so it fails without a retry.
    const { api } = playApi({ request });
    registerDeviceIntegrityModule(createPlayIntegrityCheck(api, '42'));
    await expect(attest('n')).rejects.toThrow('device integrity check failed');
    await expect(deviceIntegrityPasses()).resolves.toBe(false);
  });

  test('which check a build gets: Play with a configured project, else the software stand-in', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { api } = playApi();
    expect(defaultDeviceIntegrityModule(null, '42')).toBe(softwareIntegrityCheck);
    expect(defaultDeviceIntegrityModule(api, null)).toBe(softwareIntegrityCheck);
    // Only the module without a project warns; having no module at all is an ordinary build and
    // stays quiet.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(defaultDeviceIntegrityModule(api, '42')).not.toBe(softwareIntegrityCheck);
  });
});
