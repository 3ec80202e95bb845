/*
 * Exercises the sign-in store from the step rules through restore at start-up, account events,
 * onboarding moves and a restart. Cases either call the step functions directly, or put data in
 * key-value and secure storage, drive the shared store or the bus, and then compare the state in
 * memory with what was saved. Setup builds a new app state, points the HTTP client at a dead
 * address and runs bootstrapIdentity, in that order, before a case acts. With no server answering,
 * the background profile refresh that hydrate starts cannot change the restored state, so the
 * results come from local data alone.
 */
import {
  authState,
  freshIdentityApp,
  recordEvents,
  restartIdentityApp,
  settle,
} from '../../test/identityKit';
import { getSessionToken, setApiBaseUrlForTests } from '../api/http';
import type { City, Profile } from '../api/types';
import type { NodePlatform } from '../platform/node';
import { bus } from '../shell/bus';
import { kvGet, kvSet } from '../store/db';
import {
  AUTH_STATE_KEY,
  AUTH_TEXTS,
  authenticatedScoutStep,
  bootstrapIdentity,
  magicLinkScoutStep,
  useAuthStore,
  type AuthStep,
} from './authStore';
import { getAttestationService, getDeviceSigner } from './registry';
import { LEGACY_SESSION_KEY, readStoredSession, SECURE_SESSION_KEY, storeSession } from './sessionStorage';

// Nothing listens here: calls that reach for the server fail at once.
const NO_SERVER = 'http://127.0.0.1:9';

const toronto: City = { id: 1, slug: 'toronto', name: 'Toronto', launched: true };
/**
 * Not launched, so a store holding this city must report waitlisted as true; Toronto gives false.
 */
const halifax: City = { id: 2, slug: 'halifax', name: 'Halifax', launched: false };

/**
 * The defaults satisfy profileStep completely (city, name and date of birth), so profile() means
 * 'done' and a case overrides just the field whose absence it tests. Removing a default here would
 * move many expected steps.
 */
function profile(fields: Partial<Profile> = {}): Profile {
  return {
    userId: 'u-1',
    email: 'virav@example.com',
    displayName: 'Ada',
    handle: null,
    avatarUrl: null,
    dob: '1990-04-01',
    homeCity: toronto,
    scoutLevel: 1,
    trustBand: 'new',
    pointsBalance: 0,
    streakDays: 0,
    stats: {
      accepted_count: 0,
      first_documented_count: 0,
      cities_active: [],
      joined_at: '2026-01-01',
      kyc_verified: false,
    },
    ...fields,
  };
}

/**
 * Kept so that cases can look into the raw secure store, inject storage faults and pass the root
 * on to a restart.
 */
let platform: NodePlatform;

beforeEach(() => {
  platform = freshIdentityApp();
  setApiBaseUrlForTests(NO_SERVER);
  // Attaches the bus listeners and fills the registry. Without it the account events below would
  // leave the store unchanged.
  bootstrapIdentity();
});

describe('step policy', () => {
  // A blank name counts as missing because profileStep trims it first. The city is checked before
  // the name and date of birth, so a profile lacking both city and name would give 'city'.
  it.each<[string, Partial<Profile>, AuthStep]>([
    ['no home city', { homeCity: null }, 'city'],
    ['no name', { displayName: null }, 'profile'],
    ['a blank name', { displayName: '   ' }, 'profile'],
    ['no date of birth', { dob: null }, 'profile'],
    ['a complete profile', {}, 'done'],
  ])('sends a new Virav with %s to the right step', (_label, fields, step) => {
    expect(magicLinkScoutStep({ isNew: true, onboardingComplete: false }, profile(fields))).toBe(step);
    // 'auth_sent' is not a signed-in step, so its index is -1 and the profile alone decides,
    // giving the same answer as a new account's link.
    expect(authenticatedScoutStep('auth_sent', profile(fields))).toBe(step);
  });

  // The result is the earlier of the current step and the profile's step. With a complete profile,
  // 'tutorial' (index 3) lies before 'done' (5) and stays; without a date of birth the profile
  // says 'profile' (1), so the Virav goes back there.
  it.each<[AuthStep, Partial<Profile>, AuthStep]>([
    ['permissions', {}, 'permissions'],
    ['tutorial', {}, 'tutorial'],
    ['first_mission', {}, 'first_mission'],
    ['city', {}, 'city'],
    ['profile', {}, 'profile'],
    ['tutorial', { dob: null }, 'profile'],
    ['first_mission', { homeCity: null }, 'city'],
    ['profile', { homeCity: null }, 'city'],
  ])('a confirmed Virav saved at %s with %o resumes at %s, never past a step', (current, fields, step) => {
    expect(authenticatedScoutStep(current, profile(fields))).toBe(step);
  });

  it.each([
    ['isNew false', { isNew: false, onboardingComplete: false }],
    ['onboardingComplete true', { isNew: true, onboardingComplete: true }],
  ])('lets a returning Virav (%s) skip onboarding', (_label, accountState) => {
    // The profile has no city and would give 'city' by itself, so 'done' shows that either account
    // flag alone outranks it.
    expect(magicLinkScoutStep(accountState, profile({ homeCity: null }))).toBe('done');
  });

  it('uses only exact values of the account state', () => {
    // The checks are strict: 0 is not false and 'yes' is not true, so neither value skips
    // onboarding and the profile decides.
    const loose = { isNew: 0, onboardingComplete: 'yes' } as unknown as { isNew: boolean };
    expect(magicLinkScoutStep(loose, profile({ homeCity: null }))).toBe('city');
    expect(magicLinkScoutStep(undefined, profile({ dob: null }))).toBe('profile');
  });

  it('keeps a finished onboarding finished', () => {
    // 'done' is returned before the profile is looked at; otherwise a finished Virav whose city is
    // missing would be sent back to 'city'.
    expect(authenticatedScoutStep('done', profile({ homeCity: null }))).toBe('done');
  });
});

describe('start-up restore', () => {
  // Writes the saved state directly, without the store's persist, so cases can set up combinations
  // such as a null home city beside a profile that has one.
  const save = (state: object) => kvSet(AUTH_STATE_KEY, JSON.stringify(state));

  it('shows the walkthrough and clears any token when nothing was saved', async () => {
    await storeSession('stale');
    await authState().hydrate();
    expect(authState().step).toBe('slides');
    await expect(readStoredSession()).resolves.toBeNull();
    expect(await platform.secureStore.getItem(SECURE_SESSION_KEY)).toBeNull();
  });

  it.each<AuthStep>(['slides', 'auth', 'auth_sent'])(
    'clears the token before sign-in (saved step %s)',
    async (step) => {
      await storeSession('stale');
      // These three steps come before a session exists, so hydrate clears the stored token instead
      // of reading it, yet still restores the step and email.
      save({ step, email: 'virav@example.com', profile: null, homeCity: null, waitlisted: false });
      await authState().hydrate();
      expect(authState()).toMatchObject({ step, email: 'virav@example.com' });
      expect(getSessionToken()).toBeNull();
      expect(await platform.secureStore.getItem(SECURE_SESSION_KEY)).toBeNull();
    },
  );

  it('keeps "done" without a token and gives the HTTP client none', async () => {
    save({
      step: 'done',
      email: 'virav@example.com',
      profile: profile(),
      homeCity: toronto,
      waitlisted: false,
    });
    const events = recordEvents('auth.signed_in');
    await authState().hydrate();
    events.stop();
    expect(authState()).toMatchObject({ step: 'done', profile: profile(), homeCity: toronto });
    expect(getSessionToken()).toBeNull();
    // The signed-in event needs both a token and a profile; here the profile is present but the
    // token is not.
    expect(events.seen).toEqual([]);
  });

  it('restores a session: the token, the step from the profile and the queue owner', async () => {
    await storeSession('t-1');
    save({
      step: 'tutorial',
      email: 'virav@example.com',
      profile: profile(),
      homeCity: null,
      waitlisted: true,
    });
    const events = recordEvents('auth.signed_in');
    await authState().hydrate();
    events.stop();
    // hydrate hands the token to the HTTP client before it emits auth.signed_in, so a listener
    // that calls the server already has the session.
    expect(getSessionToken()).toBe('t-1');
    // A restart during the tutorial resumes the tutorial: no step is skipped.
    expect(authState()).toMatchObject({ step: 'tutorial', homeCity: toronto, waitlisted: false });
    expect(events.seen).toEqual([
      ['auth.signed_in', { userId: 'u-1', email: 'virav@example.com', restoreLegacyQueue: true }],
    ]);
  });

  it('moves a token left by an earlier version and signs the Virav in with it', async () => {
    kvSet(LEGACY_SESSION_KEY, 'legacy-token');
    save({
      step: 'done',
      email: 'virav@example.com',
      profile: profile(),
      homeCity: toronto,
      waitlisted: false,
    });
    await authState().hydrate();
    expect(getSessionToken()).toBe('legacy-token');
    expect(kvGet(LEGACY_SESSION_KEY)).toBeNull();
    expect(await platform.secureStore.getItem(SECURE_SESSION_KEY)).toBe('legacy-token');
  });

  it('keeps the saved waitlist flag when there is no home city', async () => {
    save({ step: 'city', email: null, profile: null, homeCity: null, waitlisted: true });
    await authState().hydrate();
    expect(authState()).toMatchObject({ step: 'city', waitlisted: true });
  });

  it('takes the home city from the saved profile when none was saved beside it', async () => {
    // homeCity is left out altogether. Halifax comes from the profile, and as it is not launched
    // the saved false becomes true.
    save({ step: 'done', email: null, profile: profile({ homeCity: halifax }), waitlisted: false });
    await authState().hydrate();
    expect(authState()).toMatchObject({ homeCity: halifax, waitlisted: true });
  });

  it('stays blocked after a failed device check', async () => {
    await storeSession('t-1');
    save({
      step: 'blocked',
      email: 'virav@example.com',
      profile: profile(),
      homeCity: toronto,
      waitlisted: false,
    });
    // hydrate tests for 'blocked' before it consults token and profile. By the ordinary rule this
    // complete profile would come out as 'done'.
    await authState().hydrate();
    expect(authState().step).toBe('blocked');
  });

  it.each([
    ['an unparsable saved state', () => kvSet(AUTH_STATE_KEY, '{not json')],
    ['a saved state that is not an object', () => kvSet(AUTH_STATE_KEY, '42')],
    [
      'a keystore that cannot be read',
      () => {
        // The saved step is 'done', so hydrate reads the keystore, and it does so before setting
        // any state. The failure therefore leaves the initial values, not a half-restored Virav.
        kvSet(AUTH_STATE_KEY, JSON.stringify({ step: 'done', email: 'a@b.c', profile: profile() }));
        platform.faults.failOn('secureStore.getItem', 1);
      },
    ],
  ])('starts from the initial state quietly with %s', async (_label, arrange) => {
    arrange();
    await expect(authState().hydrate()).resolves.toBeUndefined();
    expect(authState()).toMatchObject({ step: 'slides', email: null, profile: null });
    expect(getSessionToken()).toBeNull();
  });

  it('makes the capture key at every start without waiting for it', async () => {
    const events = recordEvents('identity.device_key_ready');
    await authState().hydrate();
    // hydrate starts the key work in its finally block and does not await it, so the recorder has
    // to stay on until that work has settled. The early return for an empty saved state passes
    // through the same block.
    await settle();
    events.stop();
    expect(events.seen).toHaveLength(1);
  });

  it('persists nothing by itself', async () => {
    const saved = {
      step: 'tutorial',
      email: 'virav@example.com',
      profile: profile(),
      homeCity: null,
      waitlisted: true,
    };
    save(saved);
    await storeSession('t-1');
    await authState().hydrate();
    // The restored state differs from the saved one (Toronto instead of null, waitlisted false
    // instead of true), so a write during hydrate would show up here.
    expect(JSON.parse(kvGet(AUTH_STATE_KEY) as string)).toEqual(saved);
  });
});

describe('account events', () => {
  beforeEach(() => {
    // Set directly, so nothing is saved yet; the saved state read in a later case comes from the
    // event handler's own persist.
    useAuthStore.setState({
      step: 'done',
      email: 'virav@example.com',
      profile: profile(),
      homeCity: toronto,
    });
  });

  it('records a suspension with its appeal page, or none', () => {
    bus.emit('account.suspended', { appealUrl: 'https://pavora.app/appeal/7' });
    expect(authState()).toMatchObject({ suspended: true, appealUrl: 'https://pavora.app/appeal/7' });
    // A second event replaces the first address, so an old appeal page does not linger when the
    // new suspension has none.
    bus.emit('account.suspended', { appealUrl: null });
    expect(authState()).toMatchObject({ suspended: true, appealUrl: null });
  });

  it.each([
    ['a version', '2026-02', '2026-02'],
    ['no version', null, null],
    ['an empty version', '', null],
  ])('asks for new terms only with a version (%s)', (_label, version, expected) => {
    bus.emit('account.terms_update', { version });
    expect(authState().termsUpdateVersion).toBe(expected);
  });

  it('returns an expired session to the sign-in form, clearing a suspension', async () => {
    await storeSession('t-1');
    bus.emit('account.suspended', { appealUrl: 'https://pavora.app/appeal' });
    bus.emit('account.terms_update', { version: '2026-02' });
    bus.emit('auth.signed_out', { reason: 'expired' });
    // Checked straight after the emit, so the reset must happen synchronously. The email survives
    // because the handler leaves it out of the fields it resets.
    expect(authState()).toMatchObject({
      step: 'auth',
      email: 'virav@example.com',
      profile: null,
      homeCity: null,
      waitlisted: false,
      suspended: false,
      appealUrl: null,
      termsUpdateVersion: null,
      authError: AUTH_TEXTS.expired,
    });
    await expect(readStoredSession()).resolves.toBeNull();
    expect(JSON.parse(kvGet(AUTH_STATE_KEY) as string)).toEqual({
      step: 'auth',
      email: 'virav@example.com',
      profile: null,
      homeCity: null,
      waitlisted: false,
    });
  });

  it('ignores a sign-out by the Virav (the store raised it itself)', () => {
    // The listener acts on 'expired' alone. signOut emits 'user' and then sets its own state,
    // without the expiry text.
    bus.emit('auth.signed_out', { reason: 'user' });
    expect(authState().step).toBe('done');
  });

  it('expires the session even when the keystore fails', async () => {
    await storeSession('t-1');
    // The handler invalidates the session first and swallows a failed clear, so a keystore fault
    // neither stops the reset nor lets the token be read again.
    platform.faults.failOn('secureStore.deleteItem', 1);
    bus.emit('auth.signed_out', { reason: 'expired' });
    await settle();
    expect(authState().step).toBe('auth');
    await expect(readStoredSession()).resolves.toBeNull();
  });
});

describe('local onboarding steps', () => {
  it.each<[string, () => void, AuthStep]>([
    ['the tutorial', () => authState().completeTutorial(), 'first_mission'],
    ['the first mission', () => authState().finishOnboarding(), 'done'],
    ['choosing a launched city', () => authState().setHomeCity(toronto), 'profile'],
  ])('persists the step after %s', (_label, act, step) => {
    useAuthStore.setState({ step: 'permissions', profile: profile(), email: 'virav@example.com' });
    act();
    expect(authState().step).toBe(step);
    // Sorted because only the set of saved fields matters. Null values keep their keys in JSON, so
    // the five names appear even when no city is chosen.
    expect(Object.keys(JSON.parse(kvGet(AUTH_STATE_KEY) as string)).sort()).toEqual([
      'email',
      'homeCity',
      'profile',
      'step',
      'waitlisted',
    ]);
    expect(JSON.parse(kvGet(AUTH_STATE_KEY) as string).step).toBe(step);
  });

  it('persists the moves screens make themselves', () => {
    authState().setStep('auth');
    expect(JSON.parse(kvGet(AUTH_STATE_KEY) as string).step).toBe('auth');
    useAuthStore.setState({ authError: 'x' });
    // Only clearError removes the message; a plain setStep leaves authError as it was.
    authState().setStep('auth', { clearError: true });
    expect(authState().authError).toBeNull();
  });

  it('never persists the agreement, errors, suspension or terms version', () => {
    useAuthStore.setState({
      agreedToTerms: true,
      authError: 'x',
      suspended: true,
      appealUrl: 'a',
      termsUpdateVersion: 'v',
    });
    authState().finishOnboarding();
    expect(JSON.parse(kvGet(AUTH_STATE_KEY) as string)).toEqual({
      step: 'done',
      email: null,
      profile: null,
      homeCity: null,
      waitlisted: false,
    });
  });

  it('survives a restart with exactly what was persisted', async () => {
    useAuthStore.setState({ email: 'virav@example.com', agreedToTerms: true });
    // setState alone saves nothing. This action persists the whole five-field snapshot, which is
    // how the email set just before reaches storage while the agreement does not.
    authState().setHomeCity(toronto);
    platform = restartIdentityApp(platform.root);
    setApiBaseUrlForTests(NO_SERVER);
    bootstrapIdentity();
    await authState().hydrate();
    // No token was stored, so the saved step 'profile' is taken as it stands, and agreedToTerms
    // returns to its initial false.
    expect(authState()).toMatchObject({
      step: 'profile',
      email: 'virav@example.com',
      homeCity: toronto,
      agreedToTerms: false,
    });
  });
});

describe('start-up registration', () => {
  it('gives the capture code a signer and the integrity service', async () => {
    // The getters return what bootstrapIdentity registered in setup. The matching keyId shows that
    // signing uses the same key that ensureDeviceKey reported.
    const { keyId } = await getDeviceSigner().ensureDeviceKey();
    await expect(getDeviceSigner().sign('m')).resolves.toMatchObject({ keyId });
    await expect(getAttestationService().attest('n')).resolves.toMatchObject({ passed: true, nonce: 'n' });
  });
});
