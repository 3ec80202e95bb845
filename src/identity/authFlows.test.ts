/*
 * Drives sign-in, device registration, restart, account blocks, sign-out and signed captures
 * through the auth store against a development server started for each test. A test queues faults
 * on the server or the platform just before the step they should hit, runs the store's own
 * actions, then compares four places: the store, its saved state, secure storage and the server's
 * records. `server` and `platform` are shared by the suites and set anew before a test; a restart
 * replaces `platform` over the same files while the server runs on. Steps the store does not hand
 * back as a promise are polled with `waitUntil`, and `settle` leaves time for late work to show
 * itself.
 */
import { createPublicKey, verify } from 'node:crypto';

import {
  authState,
  freshIdentityApp,
  recordEvents,
  restartIdentityApp,
  settle,
  waitUntil,
} from '../../test/identityKit';
import {
  latestLinkToken,
  REVIEW_EMAIL,
  REVIEW_PASSWORD,
  requestCount,
  startIdentityServer,
} from '../../test/identityServer';
import type { DevServer } from '../../server/devServer';
import type { FaultAction } from '../../server/devTools';
import { attestingKeystore, type AttestingKeystore } from '../../test/attestingKeystore';
import { makeTestRoot, TEST_SIGNING_DIGEST, type TestRoot } from '../../test/attestationChain';
import { jpegBytes } from '../../test/captureFixtures';
import { api } from '../api';
import { ApiError, getSessionToken, setApiBaseUrlForTests } from '../api/http';
import { SAMPLE_EMAIL } from '../api/sampleData';
import type { City } from '../api/types';
import { buildSignedPayload } from '../capture/payload';
import { defaultDeviceKeyModule, registerDeviceKeyModule, type DeviceKeyModule } from '../native/deviceKey';
import { setIntegrityCheckFailure } from '../native/integrity';
import { files } from '../platform';
import type { NodePlatform } from '../platform/node';
import { kvGet } from '../store/db';
import { AUTH_STATE_KEY, AUTH_TEXTS, bootstrapIdentity, useAuthStore } from './authStore';
import { deviceKeyRegistrationPayload } from './deviceKey';
import { getDeviceSigner } from './registry';
import { readStoredSession, SECURE_SESSION_KEY } from './sessionStorage';
import { bootstrapDeepLinks } from './signInLinks';

/**
 * Has no account until a test signs in with it, so its first sign-in meets the terms refusal and
 * stops at `city`, where `SAMPLE_EMAIL` goes on to `done`.
 */
const NEW_EMAIL = 'new.virav@example.test';

/**
 * Outlives an app restart, so request counts and sessions carry over it. Tests that restart or
 * sign in twice therefore take a count first and expect that count plus one or two.
 */
let server: DevServer;
/**
 * Replaced by `restartApp` and `startOnPhone`; read it through this variable at the time of use,
 * since a copy taken earlier would belong to the app that was stopped.
 */
let platform: NodePlatform;

// Follows the order of `restartApp`: platform, server, bootstrap, then `hydrate`, which is awaited
// so that a test begins after the stored state has been read.
beforeEach(async () => {
  platform = freshIdentityApp();
  server = await startIdentityServer();
  bootstrapIdentity();
  await authState().hydrate();
});

afterEach(async () => {
  // One sign-out test fakes the timers. They are put back before the server closes, so the close
  // does not run on a stopped clock.
  jest.useRealTimers();
  await server.close();
});

/**
 * Looks at the stored token directly, while `getSessionToken` gives the one the app is using. The
 * tests compare the two because a failed sign-in must leave neither behind.
 */
const secureToken = () => platform.secureStore.getItem(SECURE_SESSION_KEY);
/**
 * The text 'null' stands in when nothing has been saved, so the result is null and `JSON.parse`
 * does not throw.
 */
const saved = () => JSON.parse(kvGet(AUTH_STATE_KEY) ?? 'null');

/** Requests a link for `email`, ticks the terms box and opens the link. */
async function signInByLink(email: string): Promise<void> {
  // Without the tick a new account's exchange is refused and not retried, and this helper would
  // reject.
  authState().setAgreedToTerms(true);
  await authState().requestMagicLink(email);
  // The token is looked up after the request, when the server has issued the link. The rejection
  // is passed on, so callers can expect a failed registration through this helper.
  await authState().completeMagicLink(latestLinkToken(server, email));
}

/** The app killed and started again over the same files, as the boot sequence runs it. */
async function restartApp(): Promise<void> {
  // Passing the old root keeps the files, and with them the saved state and the stored session.
  platform = restartIdentityApp(platform.root);
  // Has to come before the boot steps: with a stored session they send a profile request and a
  // device registration.
  setApiBaseUrlForTests(server.url);
  bootstrapIdentity();
  await authState().hydrate();
}

// The steps run from `auth` over `auth_sent`, `city`, `profile`, `permissions`, `tutorial` and
// `first_mission` to `done`. A complete account skips from `auth_sent` to `done`, and a failed
// device check puts `blocked` in between.
describe('sign-in by magic link', () => {
  it('takes a new Virav through the terms retry, the key registration and onboarding', async () => {
    authState().setStep('auth');
    authState().setAgreedToTerms(true);
    await authState().requestMagicLink(NEW_EMAIL);
    expect(authState()).toMatchObject({ step: 'auth_sent', email: NEW_EMAIL, authError: null });
    expect(saved()).toMatchObject({ step: 'auth_sent', email: NEW_EMAIL });

    // Recording starts before the exchange, since the event is sent while `completeMagicLink` runs
    // and would otherwise be missed.
    const events = recordEvents('auth.signed_in');
    await authState().completeMagicLink(latestLinkToken(server, NEW_EMAIL));
    events.stop();

    // The new account needed the current terms version: one refusal, one retry.
    expect(requestCount(server, 'POST /api/scout/auth/exchange')).toBe(2);
    const token = getSessionToken();
    expect(token).toBeTruthy();
    // Requests use the token in memory and a restart reads the stored one, so the two must agree.
    expect(await secureToken()).toBe(token);
    const { key_id } = await deviceKeyRegistrationPayload();
    expect(server.state.deviceKeys(NEW_EMAIL)).toEqual([key_id]);
    const { userId } = server.state.profile(NEW_EMAIL)!;
    // One event for two exchanges: the refused first try must not announce a sign-in.
    expect(events.seen).toEqual([['auth.signed_in', { userId, email: NEW_EMAIL }]]);
    expect(authState()).toMatchObject({ step: 'city', email: NEW_EMAIL, homeCity: null, authError: null });
    expect(saved()).toMatchObject({ step: 'city', email: NEW_EMAIL, profile: { userId } });

    const cities = await api.getCities();
    // The cast hides the `undefined` that `find` may give. The server's list must hold a city that
    // has not launched, or the next line throws.
    const collecting = cities.find((city) => !city.launched) as City;
    const { city } = await api.setHomeCity(collecting.id);
    authState().setHomeCity(city);
    expect(authState()).toMatchObject({ step: 'profile', homeCity: city, waitlisted: true });
    // The waitlist request goes out behind `setHomeCity`, which is not awaited, so the test polls
    // for its arrival.
    await waitUntil(() => requestCount(server, 'POST /api/scout/waitlist') === 1, 'the waitlist request');

    await authState().submitProfileDetails('Ada Virav', '1990-04-01');
    expect(authState()).toMatchObject({ step: 'permissions', profile: { displayName: 'Ada Virav' } });
    authState().setStep('tutorial');
    authState().completeTutorial();
    expect(saved().step).toBe('first_mission');
    authState().finishOnboarding();
    // An exact match: these five keys are all that is saved. `authError` and the terms tick live
    // in memory, and adding a field to the saved state means changing this list.
    expect(saved()).toEqual({
      step: 'done',
      email: NEW_EMAIL,
      profile: expect.objectContaining({ displayName: 'Ada Virav', dob: '1990-04-01' }),
      homeCity: city,
      waitlisted: true,
    });
  });

  it('sends a Virav whose account is complete straight to the tabs', async () => {
    await signInByLink(SAMPLE_EMAIL);
    expect(authState()).toMatchObject({ step: 'done', email: SAMPLE_EMAIL });
    expect(authState().homeCity).not.toBeNull();
  });

  it('passes a refused profile update on with its code', async () => {
    await signInByLink(NEW_EMAIL);
    // A home city moves the step on to `profile`, the step that the refusal below must leave
    // unchanged.
    const { city } = await api.setHomeCity((await api.getCities())[0].id);
    authState().setHomeCity(city);
    // The birth date is 1 January ten years back, 2016-01-01 for a run in 2026, so the age is 10
    // on whatever day the test runs. The `catch` turns the rejection into a value whose class and
    // code can both be checked; a success would fail the class check.
    const failure = await authState()
      .submitProfileDetails('Young', `${new Date().getFullYear() - 10}-01-01`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).code).toBe('AGE_REQUIREMENT');
    expect(authState().step).toBe('profile');
  });

  it('does not retry for the terms when the box is not ticked', async () => {
    // The box keeps the unticked state of a fresh app; a `setAgreedToTerms(true)` here would bring
    // on the retry.
    await authState().requestMagicLink(NEW_EMAIL);
    await expect(authState().completeMagicLink(latestLinkToken(server, NEW_EMAIL))).rejects.toThrow(
      'magic-link exchange failed',
    );
    // One request means the refusal ended the attempt. The step stays `auth_sent`, so the Virav
    // can tick the box and open the link again.
    expect(requestCount(server, 'POST /api/scout/auth/exchange')).toBe(1);
    expect(authState()).toMatchObject({ step: 'auth_sent', authError: AUTH_TEXTS.termsRequired });
    expect(getSessionToken()).toBeNull();
  });

  it('shows the terms text when the retry is refused as well', async () => {
    authState().setAgreedToTerms(true);
    await authState().requestMagicLink(NEW_EMAIL);
    // Two faults, one for the first exchange and one for the retry. With a single fault the retry
    // would reach the server's real answer. The count of 2 below also shows that a second refusal
    // does not start a third try.
    server.faults.next('POST /api/scout/auth/exchange', 2, {
      status: 428,
      body: { code: 'TERMS_ACCEPTANCE_REQUIRED', currentTermsVersion: '2026-09-01' },
    });
    await expect(authState().completeMagicLink(latestLinkToken(server, NEW_EMAIL))).rejects.toThrow(
      'magic-link exchange failed',
    );
    expect(requestCount(server, 'POST /api/scout/auth/exchange')).toBe(2);
    expect(authState().authError).toBe(AUTH_TEXTS.termsRequired);
  });

  it('calls an unknown link invalid or expired', async () => {
    // Ticked so that a missing agreement cannot be the reason for the failure.
    authState().setAgreedToTerms(true);
    await expect(authState().completeMagicLink('not-a-real-token')).rejects.toThrow(
      'magic-link exchange failed',
    );
    expect(authState().authError).toBe(AUTH_TEXTS.magicLinkInvalid);
  });

  it('keeps no token when the device cannot be registered', async () => {
    authState().setAgreedToTerms(true);
    await authState().requestMagicLink(NEW_EMAIL);
    // The exchange has already given a token when this fault strikes. Registration comes before
    // the token is kept, so a failure here must leave both memory and secure storage empty.
    server.faults.next('POST /api/scout/devices/register', 1, { status: 503, body: { code: 'UNAVAILABLE' } });
    await expect(authState().completeMagicLink(latestLinkToken(server, NEW_EMAIL))).rejects.toThrow(
      'device registration failed',
    );
    expect(authState()).toMatchObject({ step: 'auth_sent', authError: AUTH_TEXTS.registrationFailed });
    expect(getSessionToken()).toBeNull();
    expect(await secureToken()).toBeNull();
    // The session the exchange opened stays open on the server.
    expect(server.state.sessions()).toBe(1);
  });

  it('keeps no token when secure storage refuses it, though the device is registered', async () => {
    authState().setAgreedToTerms(true);
    await authState().requestMagicLink(NEW_EMAIL);
    // The filter confines the fault to the session entry; other writes to secure storage go
    // through, which lets the sign-in get as far as storing the token.
    platform.faults.add({ operation: 'secureStore.setItem', when: ([key]) => key === SECURE_SESSION_KEY });
    await expect(authState().completeMagicLink(latestLinkToken(server, NEW_EMAIL))).rejects.toThrow(
      'secure session storage failed',
    );
    expect(authState()).toMatchObject({ step: 'auth_sent', authError: AUTH_TEXTS.storageFailed });
    expect(getSessionToken()).toBeNull();
    expect(await secureToken()).toBeNull();
    // Registration comes before storage and is not undone, so the server still lists the key after
    // the failed sign-in.
    expect(server.state.deviceKeys(NEW_EMAIL)).toHaveLength(1);
  });

  // Each row gives the end of the test's name, the expected error message and the fault to set up.
  // The rows fail at the two points after the exchange where a new token exists but has not yet
  // replaced the old one.
  it.each([
    [
      'the device cannot be registered',
      'device registration failed',
      () => server.faults.next('POST /api/scout/devices/register', 1, { status: 503 }),
    ],
    [
      'secure storage refuses the new token',
      'secure session storage failed',
      () =>
        platform.faults.add({
          operation: 'secureStore.setItem',
          nth: 1,
          when: ([key]) => key === SECURE_SESSION_KEY,
        }),
    ],
  ])('keeps the session it has when a later link fails because %s', async (_label, message, arrange) => {
    await signInByLink(SAMPLE_EMAIL);
    const token = getSessionToken();
    // Asked through `api` and not through the store, whose own action would move the step from
    // `done` to `auth_sent`.
    await api.requestMagicLink(SAMPLE_EMAIL);
    // Set up only now, as the first sign-in also registers a device and writes a token and would
    // have used up the fault.
    arrange();
    await expect(authState().completeMagicLink(latestLinkToken(server, SAMPLE_EMAIL))).rejects.toThrow(
      message,
    );
    expect(authState().step).toBe('done');
    expect(getSessionToken()).toBe(token);
    expect(await secureToken()).toBe(token);
    // The Virav's own session still works.
    await expect(api.getProfile()).resolves.toMatchObject({ email: SAMPLE_EMAIL });
  });

  it('takes a returning Virav through the terms retry when the terms changed since', async () => {
    await signInByLink(SAMPLE_EMAIL);
    await authState().signOut();
    server.state.requireTerms('2027-03-01');

    // A sign-out leaves the agreement as it was, and `signInByLink` had ticked it. Without this
    // line the first exchange would be retried and succeed.
    authState().setAgreedToTerms(false);
    await authState().requestMagicLink(SAMPLE_EMAIL);
    await expect(authState().completeMagicLink(latestLinkToken(server, SAMPLE_EMAIL))).rejects.toThrow(
      'magic-link exchange failed',
    );
    expect(authState().authError).toBe(AUTH_TEXTS.termsRequired);

    // Counted after the refused try, so that only the exchanges of the second try are in the
    // difference.
    const exchanges = requestCount(server, 'POST /api/scout/auth/exchange');
    authState().setAgreedToTerms(true);
    // Opens the same link again: the refusal for the terms did not use it up. The two further
    // exchanges are one refusal and one retry that accepts the terms.
    await authState().completeMagicLink(latestLinkToken(server, SAMPLE_EMAIL));
    expect(requestCount(server, 'POST /api/scout/auth/exchange')).toBe(exchanges + 2);
    expect(authState()).toMatchObject({ step: 'done', authError: null, termsUpdateVersion: null });
    await expect(api.getProfile()).resolves.toMatchObject({ email: SAMPLE_EMAIL });
  });

  it('leaves the store alone when the link cannot be requested', async () => {
    authState().setStep('auth');
    // Hides the `saved` helper within this test. It holds the raw text, so any difference in what
    // was written would show, down to the order of the keys.
    const saved = kvGet(AUTH_STATE_KEY);
    const failure = await authState()
      .requestMagicLink('not an address')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(authState()).toMatchObject({ step: 'auth', email: null });
    expect(kvGet(AUTH_STATE_KEY)).toBe(saved);
  });

  it('blocks onboarding when the device check fails, until a retry passes', async () => {
    setIntegrityCheckFailure(true);
    await authState().requestMagicLink(NEW_EMAIL);
    // The device check is not part of what `requestMagicLink` promises to have finished, so the
    // blocked step is polled for.
    await waitUntil(() => authState().step === 'blocked', 'the blocked step');
    expect(saved().step).toBe('blocked');
    await expect(authState().retryAttestation()).resolves.toBe(false);
    expect(authState().step).toBe('blocked');
    setIntegrityCheckFailure(false);
    await expect(authState().retryAttestation()).resolves.toBe(true);
    // The retry returns to `auth_sent`, the step the request had reached, so the link already sent
    // can still be opened.
    expect(authState()).toMatchObject({ step: 'auth_sent', authError: null });
    expect(saved().step).toBe('auth_sent');
  });
});

describe('a capture key the phone’s key store attests', () => {
  let root: TestRoot;
  let keystore: AttestingKeystore;
  const CHALLENGE_ROUTE = 'POST /api/scout/devices/challenge';

  // Made once for the suite, while the key store is new for each test, so no key is carried from
  // one test to the next.
  beforeAll(async () => {
    root = await makeTestRoot();
  });

  /** The app started (again) on a phone whose keystore module is `keystore`. */
  async function startOnPhone(): Promise<void> {
    // `keystore` is not replaced here, so a key made earlier is still on the phone after the
    // restart, as are the files.
    platform = restartIdentityApp(platform.root);
    setApiBaseUrlForTests(server.url);
    // Must be in place before `hydrate`, which with a stored session registers the key again.
    registerDeviceKeyModule(defaultDeviceKeyModule(keystore.module, true));
    bootstrapIdentity();
    await authState().hydrate();
  }

  // Reads the first key registered for `NEW_EMAIL` and gives null when there is none. It would not
  // notice a second key, which is why tests that may replace a key also compare the whole list.
  const status = () => {
    const [keyId] = server.state.deviceKeys(NEW_EMAIL);
    return keyId ? server.state.deviceKeyStatus(NEW_EMAIL, keyId) : null;
  };

  beforeEach(async () => {
    // Makes the server accept the test root and signing digest as genuine, on which the
    // `strongbox` ratings below rest.
    server.state.updateSettings({ attestationRoots: [root.pem], attestationSigningDigests: [TEST_SIGNING_DIGEST] });
    keystore = attestingKeystore(root);
    // Replaces the app that the outer `beforeEach` started, which did not yet have this key store.
    await startOnPhone();
  });

  it('is not made at start-up before a sign-in, but at the sign-in, over the server’s challenge', async () => {
    // Gives start-up work time to run; checked at once, the missing key would prove nothing.
    await settle();
    // `madeWith` tells three cases apart: undefined when no key has been made, null when one was
    // made without a challenge, and a string when it was made over that challenge.
    expect(keystore.madeWith()).toBeUndefined();
    await signInByLink(NEW_EMAIL);
    expect(requestCount(server, CHALLENGE_ROUTE)).toBe(1);
    expect(keystore.madeWith()).toEqual(expect.any(String));
    expect(status()).toMatchObject({ securityLevel: 'strongbox', reason: null });
    // Every later start registers the same key again, with no new challenge, at the same level.
    const registrations = requestCount(server, 'POST /api/scout/devices/register');
    await startOnPhone();
    await waitUntil(
      () => requestCount(server, 'POST /api/scout/devices/register') === registrations + 1,
      'the registration at start-up',
    );
    // Still 1 after the restart: the challenge belongs to the making of the key, not to its
    // registration, so registering the same key again needs no new one.
    expect(requestCount(server, CHALLENGE_ROUTE)).toBe(1);
    expect(status()).toMatchObject({ securityLevel: 'strongbox', reason: null });
  });

  it.each<[string, FaultAction]>([
    ['no answer at all', { drop: true }],
    ['a server error', { status: 503, body: { code: 'UNAVAILABLE' } }],
  ])('after %s to the challenge request, fails the sign-in before the key is made; the retry attests it', async (_what, fault) => {
    server.faults.next(CHALLENGE_ROUTE, 1, fault);
    await expect(signInByLink(NEW_EMAIL)).rejects.toThrow('device registration failed');
    expect(authState().authError).toBe(AUTH_TEXTS.registrationFailed);
    expect(getSessionToken()).toBeNull();
    // A challenge goes into a key's attestation when the key is made and cannot be added later. A
    // passing fault must therefore stop the sign-in before that point, or the phone would be left
    // with an unattested key.
    expect(keystore.madeWith()).toBeUndefined();
    await signInByLink(NEW_EMAIL);
    expect(authState().step).not.toBe('auth_sent');
    expect(status()).toMatchObject({ securityLevel: 'strongbox', reason: null });
  });

  it('from a server that issues no challenges, is made without one: the sign-in goes through, rated software', async () => {
    // A 404 is taken to mean that the server has no challenges at all, unlike the 503 and the lost
    // answer above, which may pass. Waiting would not help here, so the key is made without one.
    server.faults.next(CHALLENGE_ROUTE, 1, { status: 404, body: { code: 'NOT_FOUND' } });
    await signInByLink(NEW_EMAIL);
    expect(await secureToken()).toBe(getSessionToken());
    expect(keystore.madeWith()).toBeNull();
    expect(status()).toMatchObject({
      securityLevel: 'software',
      reason: 'the attestation challenge was not issued by this server',
    });
  });

  const REGISTER_ROUTE = 'POST /api/scout/devices/register';
  // Five minutes, or 300,000 ms. The expiry tests go one minute further, to 360,000 ms, and the
  // row that must stay within the lifetime goes only 60,000 ms. The figure has to agree with the
  // server's own, or those tests no longer cross the limit.
  const CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;

  /** Runs `steps` with the clock (the app's and the server's) `laterMs` ahead. */
  async function later(laterMs: number, steps: () => Promise<void>): Promise<void> {
    // Read before the spy is set, so the mock gives one fixed time that does not run on, while
    // timers still fire as usual. Work that needs the later time has to be awaited inside `steps`.
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now + laterMs);
    try {
      await steps();
    } finally {
      // In a `finally`, so that a failed expectation does not leave the shifted clock to the tests
      // that follow.
      clock.mockRestore();
    }
  }

  /** A sign-in whose key was made but whose registration answer never came back. */
  async function signInWithoutAnswer(fault: FaultAction = { drop: true }): Promise<string> {
    // Strikes after the challenge was answered and the key made, so the phone holds a key whose
    // registration it cannot be sure of.
    server.faults.next(REGISTER_ROUTE, 1, fault);
    await expect(signInByLink(NEW_EMAIL)).rejects.toThrow('device registration failed');
    const keyId = await keystore.keyId();
    expect(keyId).toEqual(expect.any(String));
    return keyId as string;
  }

  // Each row gives the fault, the wait and the expected outcome. Rows two and three both wait
  // 360,000 ms and differ only in what the server knows. After `drop` it has no such key, so a
  // second challenge and a new key are needed; after `commitThenDrop` it has the key, so one
  // challenge and the same key do.
  it.each<[string, FaultAction, number, { challenges: number; sameKey: boolean }]>([
    ['lost on the way, soon after', { drop: true }, 60 * 1000, { challenges: 1, sameKey: true }],
    [
      'lost on the way, once the challenge has expired',
      { drop: true },
      CHALLENGE_LIFETIME_MS + 60 * 1000,
      { challenges: 2, sameKey: false },
    ],
    [
      'taken by the server, its answer lost, once the challenge has expired',
      { commitThenDrop: true },
      CHALLENGE_LIFETIME_MS + 60 * 1000,
      { challenges: 1, sameKey: true },
    ],
  ])(
    'made, its registration %s: the next sign-in ends with a hardware key',
    async (_when, fault, laterMs, { challenges, sameKey }) => {
      const first = await signInWithoutAnswer(fault);
      const firstChallenge = keystore.madeWith();
      await later(laterMs, async () => {
        // Restarted inside the shifted clock, so the start-up and the sign-in both see the later
        // time, and what the app knows of the first try comes from what the phone kept.
        await startOnPhone();
        await signInByLink(NEW_EMAIL);
      });
      // A key no server took is made again over a fresh challenge; one a server took stays.
      expect(requestCount(server, CHALLENGE_ROUTE)).toBe(challenges);
      expect((await keystore.keyId()) === first).toBe(sameKey);
      // The challenge changes exactly when the key does: a new key over the old, expired challenge
      // would gain nothing.
      expect(keystore.madeWith() === firstChallenge).toBe(sameKey);
      // The whole list is compared, so a replaced key left behind on the server would fail the
      // test.
      expect(server.state.deviceKeys(NEW_EMAIL)).toEqual([await keystore.keyId()]);
      expect(await secureToken()).toBe(getSessionToken());
      expect(status()).toMatchObject({ securityLevel: 'strongbox', reason: null });
      // Taken now: it stays whatever comes.
      expect((await deviceKeyRegistrationPayload()).replaceable_key).toBeUndefined();
    },
  );

  it.each<[string, () => void]>([
    ['the app killed after the delete, before the new key is made', () => keystore.failNextMake()],
    ['no answer to the fresh challenge', () => server.faults.next(CHALLENGE_ROUTE, 1, { drop: true })],
    [
      'no answer to the new key’s registration',
      () => {
        // The old key's registration goes through (and is refused); the new key's is lost.
        server.faults.next(REGISTER_ROUTE, 1, { delayMs: 0 });
        // The delay of 0 above only uses up the first turn, so this drop falls on the second
        // registration, that of the new key.
        server.faults.next(REGISTER_ROUTE, 1, { drop: true });
      },
    ],
  ])('being replaced after its challenge expired, with %s: the retry still ends with a hardware key', async (_what, fault) => {
    const first = await signInWithoutAnswer();
    await later(CHALLENGE_LIFETIME_MS + 60 * 1000, async () => {
      await startOnPhone();
      // Set up after the restart, right before the sign-in it is meant for.
      fault();
      await expect(signInByLink(NEW_EMAIL)).rejects.toThrow('device registration failed');
      expect(authState().authError).toBe(AUTH_TEXTS.registrationFailed);
      // A second restart, so the retry has to work out from the phone's stored state how far the
      // replacement got.
      await startOnPhone();
      await signInByLink(NEW_EMAIL);
    });
    // One delete over both tries. If the new key was not made, the retry has nothing to delete; if
    // only its registration was lost, its challenge is still fresh under the fixed clock and the
    // key is kept.
    expect(keystore.calls.filter((call) => call === 'deleteKey')).toHaveLength(1);
    expect(await keystore.keyId()).not.toBe(first);
    expect(server.state.deviceKeys(NEW_EMAIL)).toEqual([await keystore.keyId()]);
    expect(status()).toMatchObject({ securityLevel: 'strongbox', reason: null });
  });

  it('being replaced, makes a signature asked for meanwhile wait for the new key', async () => {
    const first = await signInWithoutAnswer();
    let signature: { keyId: string } | undefined;
    await later(CHALLENGE_LIFETIME_MS + 60 * 1000, async () => {
      await startOnPhone();
      // Holds the fresh challenge back for 300 ms, which keeps open the gap between the delete of
      // the old key and the making of the new one.
      server.faults.next(CHALLENGE_ROUTE, 1, { delayMs: 300 });
      // Not awaited yet: the signature has to be asked for while this sign-in is under way.
      const signingIn = signInByLink(NEW_EMAIL);
      await waitUntil(() => keystore.calls.includes('deleteKey'), 'the delete of the unused key');
      // At this moment the phone has no key. Signing must neither use the deleted one nor make one
      // of its own without the challenge, so it waits for the replacement.
      signature = await getDeviceSigner().sign('a1b2|43.653226|-79.383184|271.5|1766400000000|manual');
      await signingIn;
    });
    const now = await keystore.keyId();
    expect(now).not.toBe(first);
    expect(signature?.keyId).toBe(now);
    expect(server.state.deviceKeys(NEW_EMAIL)).toEqual([now]);
    expect(status()).toMatchObject({ securityLevel: 'strongbox', reason: null });
  });

  it('that signed anything is never replaced: registered late, it counts as software and its signature verifies', async () => {
    const first = await signInWithoutAnswer();
    const text = 'a1b2|43.653226|-79.383184|271.5|1766400000000|manual';
    // This signature is what protects the key. Once the key is replaced, the server could no
    // longer match the signature to a registered key, so the lower rating is accepted instead.
    const { sig, keyId } = await getDeviceSigner().sign(text);
    expect(keyId).toBe(first);
    await later(CHALLENGE_LIFETIME_MS + 60 * 1000, async () => {
      await startOnPhone();
      await signInByLink(NEW_EMAIL);
    });
    expect(keystore.calls).not.toContain('deleteKey');
    expect(requestCount(server, CHALLENGE_ROUTE)).toBe(1);
    expect(server.state.deviceKeys(NEW_EMAIL)).toEqual([first]);
    expect(status()).toMatchObject({ securityLevel: 'software', reason: 'the attestation challenge had expired' });
    const registration = await deviceKeyRegistrationPayload();
    // The key is rebuilt from the base64 DER bytes sent at registration and the signature checked
    // with Node's own crypto, so a mistake shared by the app's signing and checking code would
    // still show.
    const key = createPublicKey({
      key: Buffer.from(registration.public_key as string, 'base64'),
      format: 'der',
      type: 'spki',
    });
    expect(verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(sig, 'base64'))).toBe(true);
  });

  it('registered for one Virav is never replaced when another’s registration of it comes late', async () => {
    // This first registration is answered, so the key counts as taken before the second Virav
    // comes along.
    await signInByLink(SAMPLE_EMAIL);
    const first = await keystore.keyId();
    expect(server.state.deviceKeyStatus(SAMPLE_EMAIL, first as string)).toMatchObject({ securityLevel: 'strongbox' });
    await authState().signOut();
    // The same id comes back because the key belongs to the phone and not to the account: a
    // sign-out leaves it in place.
    expect(await signInWithoutAnswer()).toBe(first);
    await later(CHALLENGE_LIFETIME_MS + 60 * 1000, async () => {
      await startOnPhone();
      await signInByLink(NEW_EMAIL);
    });
    expect(keystore.calls).not.toContain('deleteKey');
    expect(requestCount(server, CHALLENGE_ROUTE)).toBe(1);
    expect(server.state.deviceKeys(NEW_EMAIL)).toEqual([first]);
    // Still `strongbox`, although the challenge had expired when this account's registration
    // arrived: the server had already taken the key for the first Virav.
    expect(status()).toMatchObject({ securityLevel: 'strongbox', reason: null });
  });

  it('that the key store cannot delete is kept: the sign-in goes through, rated software', async () => {
    const first = await signInWithoutAnswer();
    // The same key store in everything but the delete, so the failure comes only when the app
    // tries to replace the key.
    const stubborn: DeviceKeyModule = {
      ...keystore.module,
      async deleteKey() {
        throw new Error('KeyStoreException: the entry could not be deleted');
      },
    };
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await later(CHALLENGE_LIFETIME_MS + 60 * 1000, async () => {
      await startOnPhone();
      // Comes after `startOnPhone`, which registers the plain key store module and would otherwise
      // undo this.
      registerDeviceKeyModule(defaultDeviceKeyModule(stubborn, true));
      await signInByLink(NEW_EMAIL);
    });
    // A failed delete must not end the sign-in: the old key is registered as it is, with its
    // expired challenge, and gets the lower rating.
    expect(await keystore.keyId()).toBe(first);
    expect(server.state.deviceKeys(NEW_EMAIL)).toEqual([first]);
    expect(status()).toMatchObject({ securityLevel: 'software', reason: 'the attestation challenge had expired' });
  });

  it('is not asked for by the software key, which has no attestation', async () => {
    // Takes the place of the attesting module from `beforeEach` before any key has been made, so
    // the sign-in makes a software key.
    registerDeviceKeyModule(defaultDeviceKeyModule(null, false));
    await signInByLink(NEW_EMAIL);
    expect(requestCount(server, CHALLENGE_ROUTE)).toBe(0);
    expect(status()).toMatchObject({ securityLevel: 'software', reason: 'no attestation chain' });
  });
});

describe('review access', () => {
  it('signs the reviewer in with the configured credentials', async () => {
    authState().setAgreedToTerms(true);
    // No link and no `auth_sent` step here, but the outcome is held to the same rule as a link
    // sign-in: the token in use is the stored one.
    await authState().completeReviewAccess(REVIEW_EMAIL, REVIEW_PASSWORD);
    expect(authState()).toMatchObject({ email: REVIEW_EMAIL, authError: null, step: 'city' });
    expect(await secureToken()).toBe(getSessionToken());
  });

  it('names wrong credentials as such', async () => {
    authState().setAgreedToTerms(true);
    await expect(authState().completeReviewAccess(REVIEW_EMAIL, 'wrong-password-wrong')).rejects.toThrow(
      'review access failed',
    );
    expect(authState().authError).toBe(AUTH_TEXTS.reviewInvalid);
  });
});

describe('restart', () => {
  it('restores the session, refreshes the profile and registers the device again', async () => {
    await signInByLink(SAMPLE_EMAIL);
    const token = getSessionToken();
    // Changed through `api`, which leaves the store with the old name, so the new one can only get
    // there by the refresh after the restart.
    await api.updateProfile({ displayName: 'Renamed on the web' });
    const registrations = requestCount(server, 'POST /api/scout/devices/register');

    // Recording has to begin before the restart, because the event is sent while the app boots.
    const events = recordEvents('auth.signed_in');
    await restartApp();
    events.stop();
    expect(getSessionToken()).toBe(token);
    expect(authState().step).toBe('done');
    // `restoreLegacyQueue` marks a restored session; the event of a fresh sign-in, checked in the
    // first test, does not carry it.
    expect(events.seen).toEqual([
      ['auth.signed_in', { userId: expect.any(String), email: SAMPLE_EMAIL, restoreLegacyQueue: true }],
    ]);
    // `hydrate` resolves with the session in use and the step restored; the profile and the
    // registration follow in the background, hence the polling.
    await waitUntil(() => authState().profile?.displayName === 'Renamed on the web', 'the profile refresh');
    await waitUntil(
      () => requestCount(server, 'POST /api/scout/devices/register') === registrations + 1,
      'the registration at start-up',
    );
    expect(saved().profile.displayName).toBe('Renamed on the web');
  });

  it('ends in the sign-in form when the server no longer knows the session', async () => {
    await signInByLink(SAMPLE_EMAIL);
    server.state.revokeSessions(SAMPLE_EMAIL);
    await restartApp();
    await waitUntil(() => authState().step === 'auth', 'the expired session');
    // The address is kept while the profile goes, unlike after a sign-out, which clears both.
    expect(authState()).toMatchObject({ email: SAMPLE_EMAIL, profile: null, authError: AUTH_TEXTS.expired });
    expect(getSessionToken()).toBeNull();
    await expect(readStoredSession()).resolves.toBeNull();
    expect(saved()).toMatchObject({ step: 'auth', email: SAMPLE_EMAIL, profile: null });
  });

  it('drops a restore answer that arrives after a sign-out', async () => {
    await signInByLink(SAMPLE_EMAIL);
    // Keeps the profile answer back for 100 ms, long enough for the sign-out to come first.
    server.faults.next('GET /api/scout/profile', 1, { delayMs: 100 });
    await restartApp();
    // The profile request is on its way; the Virav signs out before it answers.
    await authState().signOut(true);
    // This is the sign-out's own delete. The second one, awaited below, shows that the restore has
    // gone on past the delayed answer; without that wait the checks could pass before the answer
    // had a chance to do harm.
    expect(platform.faults.calls('secureStore.deleteItem')).toBe(1);
    // The restore's second token read finds the session void (and deletes what is left).
    await waitUntil(() => platform.faults.calls('secureStore.deleteItem') === 2, 'the second token read');
    await settle();
    expect(authState()).toMatchObject({ step: 'auth', profile: null, homeCity: null });
    expect(saved()).toMatchObject({ step: 'auth', profile: null });
  });
});

describe('profile refresh', () => {
  // After a sign-out there is no session to match the answer to, and after the second row's
  // sign-in there is a different one. A check for a missing session alone would pass the first row
  // and fail the second.
  it.each([
    ['a sign-out', () => authState().signOut(true)],
    [
      'a sign-in as another Virav',
      async () => {
        await authState().signOut(true);
        await signInByLink(NEW_EMAIL);
      },
    ],
  ])('drops an answer that arrives after %s', async (_label, meanwhile) => {
    await signInByLink(SAMPLE_EMAIL);
    const asked = requestCount(server, 'GET /api/scout/profile');
    // Delays one request only, so a profile request made during the second sign-in is answered at
    // the usual speed.
    server.faults.next('GET /api/scout/profile', 1, { delayMs: 200 });
    const refreshing = authState().refreshProfile();
    // The request must have reached the server under the old session before that session ends, or
    // there would be no late answer to drop.
    await waitUntil(() => requestCount(server, 'GET /api/scout/profile') === asked + 1, 'the request');
    await meanwhile();
    const before = { profile: authState().profile, saved: saved() };
    await refreshing;
    expect(authState().profile).toEqual(before.profile);
    // Covers an answer that slipped in before the snapshot was taken, which the comparison with
    // `before` would not catch.
    expect(authState().profile?.email).not.toBe(SAMPLE_EMAIL);
    expect(saved()).toEqual(before.saved);
  });
});

describe('account blocks', () => {
  it('shows a suspension until the session expires', async () => {
    await signInByLink(SAMPLE_EMAIL);
    server.state.suspendUser(SAMPLE_EMAIL, true, 'https://pavora.example/scouts/appeal/42');
    await authState().refreshProfile();
    expect(authState()).toMatchObject({
      suspended: true,
      appealUrl: 'https://pavora.example/scouts/appeal/42',
    });
    // The suspension is held in memory only, so a restart learns of it from the server and does
    // not start from an old one.
    expect(saved()).not.toHaveProperty('suspended');

    // An expired session ends the suspension notice as well, since the notice belongs to the
    // account that was signed in.
    server.state.revokeSessions(SAMPLE_EMAIL);
    await authState().refreshProfile();
    expect(authState()).toMatchObject({
      step: 'auth',
      suspended: false,
      appealUrl: null,
      authError: AUTH_TEXTS.expired,
    });
  });

  it('asks for new terms and clears the request once they are accepted', async () => {
    await signInByLink(SAMPLE_EMAIL);
    server.state.requireTerms('2027-01-15');
    await authState().refreshProfile();
    expect(authState().termsUpdateVersion).toBe('2027-01-15');

    // The request for new terms may be cleared only after the server has taken the acceptance; on
    // this failure the version stays, so the Virav is asked again.
    server.faults.next('POST /api/scout/account/accept-terms', 1, { status: 500 });
    await expect(authState().acceptUpdatedTerms()).rejects.toBeInstanceOf(ApiError);
    expect(authState().termsUpdateVersion).toBe('2027-01-15');

    await authState().acceptUpdatedTerms();
    expect(authState().termsUpdateVersion).toBeNull();
    // The server answers the profile request again, so the acceptance was recorded there and not
    // just cleared in the store.
    await expect(api.getProfile()).resolves.toMatchObject({ email: SAMPLE_EMAIL });
  });
});

describe('sign-out', () => {
  beforeEach(async () => {
    await signInByLink(SAMPLE_EMAIL);
    // Written straight into the store, so that `expectSignedOut` can show a sign-out leaving these
    // two fields alone.
    useAuthStore.setState({ suspended: true, appealUrl: 'https://pavora.example/appeal' });
  });

  function expectSignedOut(): void {
    expect(authState()).toMatchObject({
      step: 'auth',
      email: null,
      profile: null,
      homeCity: null,
      waitlisted: false,
      authError: null,
      // The account-block fields and the agreement are not the sign-out's to reset.
      suspended: true,
      appealUrl: 'https://pavora.example/appeal',
      agreedToTerms: true,
    });
    expect(getSessionToken()).toBeNull();
    // Exact, so that nothing of the old account stays on disk under another key.
    expect(saved()).toEqual({
      step: 'auth',
      email: null,
      profile: null,
      homeCity: null,
      waitlisted: false,
    });
  }

  it('ends the session on the server and on the phone', async () => {
    const events = recordEvents('auth.signed_out');
    await expect(authState().signOut()).resolves.toEqual({ serverRevoked: true });
    events.stop();
    expect(events.seen).toEqual([['auth.signed_out', { reason: 'user' }]]);
    expect(server.state.sessions()).toBe(0);
    expect(await secureToken()).toBeNull();
    expectSignedOut();
  });

  it.each([
    ['drops the connection', () => server.faults.next('POST /api/scout/account/sign-out', 1, { drop: true })],
    [
      'answers with an error',
      () => server.faults.next('POST /api/scout/account/sign-out', 1, { status: 502 }),
    ],
    ['cannot be reached', () => setApiBaseUrlForTests('http://127.0.0.1:9')],
  ])('signs out on the phone when the server %s', async (_label, arrange) => {
    arrange();
    // The promise resolves even though the server was not reached. `serverRevoked: false` is how a
    // caller learns that the session may still be open there.
    await expect(authState().signOut()).resolves.toEqual({ serverRevoked: false });
    expect(await secureToken()).toBeNull();
    expectSignedOut();
  });

  it('gives up on a server that does not answer within 5 seconds', async () => {
    // Faked before the sign-out starts, so its time limit runs on the fake clock. The three left
    // real keep network traffic and promises moving while that clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    server.faults.next('POST /api/scout/account/sign-out', 1, { delayMs: 60_000 });
    let answer: { serverRevoked: boolean } | null = null;
    const signingOut = authState()
      .signOut()
      .then((result) => (answer = result));
    // The clock may move only once the request has arrived, so that the limit is measured against
    // a server that has the request and is silent.
    await waitUntil(
      () => requestCount(server, 'POST /api/scout/account/sign-out') === 1,
      'the sign-out request',
    );
    // 4,999 ms must not end the wait and one more, making 5,000, must. `settle` in between lets an
    // answer that came too early show up.
    jest.advanceTimersByTime(4999);
    await settle();
    expect(answer).toBeNull();
    jest.advanceTimersByTime(1);
    await signingOut;
    expect(answer).toEqual({ serverRevoked: false });
    expectSignedOut();
  });

  it('skips the server when it has already revoked the session', async () => {
    // `true` says the session is already void on the server, so no request is sent and
    // `serverRevoked` is reported as true.
    await expect(authState().signOut(true)).resolves.toEqual({ serverRevoked: true });
    expect(requestCount(server, 'POST /api/scout/account/sign-out')).toBe(0);
    expectSignedOut();
  });

  it('reports a keystore that cannot delete the token, which is void all the same', async () => {
    platform.faults.failOn('secureStore.deleteItem', 1);
    await expect(authState().signOut()).rejects.toThrow('secure session cleanup failed');
    expect(authState()).toMatchObject({ step: 'auth', authError: AUTH_TEXTS.cleanupFailed });
    expect(getSessionToken()).toBeNull();
    // The token counts as void although its delete failed. This read also removes the leftover, as
    // the delete fails only once, so it has to come before the check of the entry itself.
    await expect(readStoredSession()).resolves.toBeNull();
    expect(await secureToken()).toBeNull();
  });
});

describe('sign-in links', () => {
  it('signs in from the link that opened the app, and keeps the tabs for a later one', async () => {
    authState().setAgreedToTerms(true);
    await authState().requestMagicLink(SAMPLE_EMAIL);
    // Set before `bootstrapDeepLinks`, which looks for the link that opened the app.
    platform.control.setInitialLink(
      `pavora://auth?token=${encodeURIComponent(latestLinkToken(server, SAMPLE_EMAIL))}`,
    );
    const stop = bootstrapDeepLinks();
    await waitUntil(() => authState().step === 'done', 'the sign-in from the opening link');

    // Asked through `api`, so the store stays at `done` and the test can see that a later link
    // does not move it.
    await api.requestMagicLink(SAMPLE_EMAIL);
    const exchanges = requestCount(server, 'POST /api/scout/auth/exchange');
    // The right path is not enough: the link has the development server's host, so its token must
    // not be exchanged. The count of one more exchange below is for the second link alone.
    platform.control.openLink(`${server.url}/auth/callback?token=ignored-other-host`);
    platform.control.openLink(
      `pavora://auth?token=${encodeURIComponent(latestLinkToken(server, SAMPLE_EMAIL))}`,
    );
    await waitUntil(
      () => requestCount(server, 'POST /api/scout/auth/exchange') === exchanges + 1,
      'the exchange',
    );
    await waitUntil(() => server.state.sessions() === 2, 'the second session');
    // The server counts the session at the exchange, before the app has registered the device and
    // stored the token; this leaves time for the rest before the tokens are compared.
    await settle(20);
    stop();
    expect(authState()).toMatchObject({ step: 'done', authError: null });
    expect(await secureToken()).toBe(getSessionToken());
  });
});

describe('capture signatures', () => {
  it('verify with the key the server registered, by an independent verifier', async () => {
    await signInByLink(SAMPLE_EMAIL);
    const registration = await deviceKeyRegistrationPayload();
    expect(server.state.deviceKeys(SAMPLE_EMAIL)).toContain(registration.key_id);
    const text = 'a1b2|43.653226|-79.383184|271.5|1766400000000|manual';
    const { sig, keyId } = await getDeviceSigner().sign(text);
    // The signature has to name the registered key, since the server looks up the key to check it
    // with by that id.
    expect(keyId).toBe(registration.key_id);
    const key = createPublicKey({
      key: Buffer.from(registration.public_key as string, 'base64'),
      format: 'der',
      type: 'spki',
    });
    expect(verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(sig, 'base64'))).toBe(true);
  });
});

describe('a signed capture on the server', () => {
  let shots = 0;
  async function signedCapture() {
    // Counts over the whole suite, giving each shot its own file name and its own pixels: the
    // third colour value is 40 for shot 1 and 80 for shot 2. It reaches 240 at shot 6, the last
    // that fits in a byte.
    shots += 1;
    const imageUri = `${files().cacheDirectory}shot-${shots}.jpg`;
    // A different photo each time: the server answers a known image hash with its first upload.
    await files().write(
      imageUri,
      jpegBytes(64, 48, (x, y) => [x * 4, y * 5, shots * 40]),
    );
    // `Date.UTC` counts months from 0, so the 11 is December and the capture is dated 22 December
    // 2026, 14:30 UTC.
    const signed = await buildSignedPayload({
      imageUri,
      assetType: 'storefront',
      gps: { lat: 43.653226, lng: -79.383184, accuracy: 5, mocked: false },
      heading: 271.5,
      capturedAt: Date.UTC(2026, 11, 22, 14, 30),
    });
    return { ...signed, imageUri };
  }

  it('is accepted with the registered software key and refused once altered', async () => {
    await signInByLink(SAMPLE_EMAIL);
    const { payload, idempotencyKey, imageUri } = await signedCapture();
    expect(payload.device_key_id).toBe((await deviceKeyRegistrationPayload()).key_id);
    // The nonce is the capture's own idempotency key, which ties the device check to this one
    // submission.
    expect(payload.attestation).toMatchObject({ passed: true, nonce: idempotencyKey, provider: 'software' });
    await expect(api.submit(payload, imageUri, idempotencyKey)).resolves.toMatchObject({ idempotencyKey });

    // A second capture with its own key and image: sent again under the first one's, the altered
    // payload could be answered with the accepted upload and never reach the signature check.
    const { payload: second, idempotencyKey: key2, imageUri: uri2 } = await signedCapture();
    // The heading goes from 271.5 to 90 after signing while the signature stays, so the signed
    // text no longer matches what is sent.
    const altered = { ...second, heading: 90 };
    const refusal = await api.submit(altered, uri2, key2).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(400);
    expect((refusal as ApiError).code).toBe('INVALID_DEVICE_SIGNATURE');
  });

  it('cannot be signed once the device check fails', async () => {
    await signInByLink(SAMPLE_EMAIL);
    // Set only after the sign-in, so that the check fails at the capture and not earlier in the
    // flow.
    setIntegrityCheckFailure(true);
    await expect(signedCapture()).rejects.toThrow('device integrity check failed');
  });
});
