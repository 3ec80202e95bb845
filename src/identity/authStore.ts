import { create } from 'zustand';

import { api } from '../api';
import { ApiError, getSessionToken, setSessionToken } from '../api/http';
import type { AuthAnswer, City, Profile } from '../api/types';
import { bus } from '../shell/bus';
import { kvGet, kvSet } from '../store/db';
import { deviceIntegrityPasses, deviceIntegrityService } from './deviceIntegrity';
import {
  deviceKeyAwaitsAttestation,
  deviceKeyRegistered,
  deviceKeyRegistrationPayload,
  ensureDeviceKey,
  replaceUnusedDeviceKey,
  signWithDeviceKey,
} from './deviceKey';
import { deviceEvidence, keepDeviceCertificate } from './deviceCertificate';
import { registerAttestation, registerDeviceSigner, registerEvidenceSource } from './registry';
import {
  clearStoredSession,
  invalidateStoredSession,
  readStoredSession,
  storeSession,
} from './sessionStorage';

/**
 * Who is signed in and how far the Virav has come through sign-up. The root view follows `step`;
 * the actions sign in (magic link or review access), register the capture key, keep the session
 * token, walk through onboarding, restore all of it after a restart, and sign out.
 */

export type AuthStep =
  | 'slides'
  | 'auth'
  | 'auth_sent'
  | 'city'
  | 'profile'
  | 'permissions'
  | 'tutorial'
  | 'first_mission'
  | 'done'
  | 'blocked';

const STEPS: readonly AuthStep[] = [
  'slides',
  'auth',
  'auth_sent',
  'city',
  'profile',
  'permissions',
  'tutorial',
  'first_mission',
  'done',
  'blocked',
];

export interface AccountState {
  isNew?: boolean;
  onboardingComplete?: boolean;
}

export interface AuthState {
  step: AuthStep;
  email: string | null;
  profile: Profile | null;
  homeCity: City | null;
  waitlisted: boolean;
  authError: string | null;
  agreedToTerms: boolean;
  suspended: boolean;
  appealUrl: string | null;
  termsUpdateVersion: string | null;
}

export interface AuthActions {
  hydrate(): Promise<void>;
  requestMagicLink(email: string): Promise<void>;
  completeMagicLink(token: string): Promise<void>;
  completeReviewAccess(email: string, password: string): Promise<void>;
  retryAttestation(): Promise<boolean>;
  setAgreedToTerms(agreed: boolean): void;
  setHomeCity(city: City): void;
  submitProfileDetails(displayName: string, dob: string): Promise<void>;
  completeTutorial(): void;
  finishOnboarding(): void;
  refreshProfile(): Promise<void>;
  acceptUpdatedTerms(): Promise<void>;
  signOut(serverRevoked?: boolean): Promise<{ serverRevoked: boolean }>;
  /**
   * The moves screens make themselves: the walkthrough's end ("auth"), "Use a different email"
   * ("auth", with `clearError`), permissions granted ("tutorial") and onboarding's Back (one step
   * back). Each is persisted, so a restart resumes where the Virav was.
   */
  setStep(step: AuthStep, options?: { clearError?: boolean }): void;
}

export type AuthStore = AuthState & AuthActions;

export const AUTH_STATE_KEY = 'auth_state_v1';

export const AUTH_TEXTS = {
  storageFailed: 'Secure session storage is unavailable on this device. Restart the phone and try again.',
  registrationFailed:
    'This device could not be registered for secure capture. Check your connection and try again.',
  termsRequired: 'Please agree to the Terms of Service and Privacy Policy to continue.',
  magicLinkInvalid: 'That sign-in link is invalid or expired. Request a new one.',
  reviewInvalid: 'Those review credentials are invalid. Check both fields and try again.',
  cleanupFailed: 'Secure session cleanup failed. Restart the app before signing in again.',
  expired: 'Your sign-in expired. Request a new secure link to reconnect.',
} as const;

const DEVICE_REGISTRATION_FAILED = 'device registration failed';
const SESSION_STORAGE_FAILED = 'secure session storage failed';

const INITIAL_STATE: AuthState = {
  step: 'slides',
  email: null,
  profile: null,
  homeCity: null,
  waitlisted: false,
  authError: null,
  agreedToTerms: false,
  suspended: false,
  appealUrl: null,
  termsUpdateVersion: null,
};

// ---------------------------------------------------------------------------------------------
// Step policy

/** Where the profile says the Virav stands: city, then name and date of birth, then done. */
export function profileStep(profile: Profile | null | undefined): AuthStep {
  if (!profile?.homeCity) return 'city';
  const name = typeof profile.displayName === 'string' ? profile.displayName.trim() : '';
  if (name === '' || !profile.dob) return 'profile';
  return 'done';
}

/** The steps of a signed-in Virav, in the order onboarding walks them. */
const SIGNED_IN_STEPS: readonly AuthStep[] = ['city', 'profile', 'permissions', 'tutorial', 'first_mission', 'done'];

/**
 * For a Virav the server has just confirmed: onboarding once finished stays finished, and a step
 * reached is never skipped (a restart during permissions, the tutorial or the first mission, or
 * after stepping back, resumes there); the profile only sends the Virav back to what it lacks.
 */
export function authenticatedScoutStep(current: AuthStep, profile: Profile | null | undefined): AuthStep {
  if (current === 'done') return 'done';
  const byProfile = profileStep(profile);
  const reached = SIGNED_IN_STEPS.indexOf(current);
  return reached >= 0 && reached < SIGNED_IN_STEPS.indexOf(byProfile) ? current : byProfile;
}

/** After a sign-in link: a returning Virav skips onboarding, also after a reinstall. */
export function magicLinkScoutStep(
  accountState: AccountState | null | undefined,
  profile: Profile | null | undefined,
): AuthStep {
  if (accountState?.isNew === false || accountState?.onboardingComplete === true) return 'done';
  return profileStep(profile);
}

function isWaitlisted(city: City | null | undefined): boolean {
  return !!city && !city.launched;
}

// ---------------------------------------------------------------------------------------------
// Persistence: exactly these five fields, as they stand when an action persists.

interface SavedAuthState {
  step?: unknown;
  email?: unknown;
  profile?: unknown;
  homeCity?: unknown;
  waitlisted?: unknown;
}

function persist(): void {
  const { step, email, profile, homeCity, waitlisted } = useAuthStore.getState();
  try {
    kvSet(AUTH_STATE_KEY, JSON.stringify({ step, email, profile, homeCity, waitlisted }));
  } catch (error) {
    // The state in memory is right; only a restart would fall back to the last saved one.
    console.warn('[identity] could not save the sign-in state', error);
  }
}

function readSaved(): SavedAuthState | null {
  const text = kvGet(AUTH_STATE_KEY);
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('saved sign-in state is not an object');
  return parsed as SavedAuthState;
}

function asObject<T>(value: unknown): T | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

function asStep(value: unknown): AuthStep | null {
  return typeof value === 'string' && (STEPS as readonly string[]).includes(value)
    ? (value as AuthStep)
    : null;
}

// ---------------------------------------------------------------------------------------------
// Sign-in

/** Answers of a server that issues no attestation challenges (one older than the app). */
const NO_CHALLENGE_ROUTE = [404, 405, 501];

/**
 * The server's challenge for a capture key the phone's key store is about to make. Without any
 * answer (offline, a timeout, a server error) the registration fails as it would have a moment
 * later, before the key is made: the Virav's retry starts afresh with a new challenge. A server
 * that does not issue them gets a key made without one, which it rates as software; the
 * sign-in does not depend on it.
 */
async function attestationChallengeForNewKey(): Promise<string | null> {
  try {
    const { challenge } = await api.requestAttestationChallenge();
    return typeof challenge === 'string' && challenge !== '' ? challenge : null;
  } catch (error) {
    if (error instanceof ApiError && NO_CHALLENGE_ROUTE.includes(error.status)) return null;
    throw error;
  }
}

/** The server's refusal of a key, never used, whose attestation challenge is no longer fresh. */
function isStaleChallengeRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && error.code === 'ATTESTATION_CHALLENGE_STALE';
}

/**
 * Sends the capture key's registration for the session the HTTP client holds now. A key made
 * over a challenge that expired before its registration arrived (the link dropped, the app
 * killed) is refused by the server while it has signed nothing; it is then made again over a
 * fresh challenge, once, so a passing fault does not cost the phone its hardware rating.
 */
export async function registerCurrentDevice(): Promise<void> {
  let registration = await deviceKeyRegistrationPayload(attestationChallengeForNewKey);
  let answer;
  try {
    answer = await api.registerDeviceKey(registration);
  } catch (error) {
    if (!isStaleChallengeRefusal(error)) throw error;
    registration = await replaceUnusedDeviceKey(registration.key_id, attestationChallengeForNewKey);
    answer = await api.registerDeviceKey(registration);
  }
  deviceKeyRegistered();
  // The certificate for the key comes with the answer; it is kept beside the key.
  keepDeviceCertificate(registration, answer?.device_certificate);
}

/** The common end of both sign-in ways: register the phone, keep the token, move on. */
export async function finishAuthentication(result: AuthAnswer): Promise<void> {
  if (
    !result ||
    typeof result.sessionToken !== 'string' ||
    result.sessionToken === '' ||
    !asObject(result.profile)
  ) {
    throw new Error('sign-in answer without a session');
  }
  const { sessionToken, profile, accountState } = result;
  // A link opened while signed in must not cost the Virav the session they have when it fails.
  const previousToken = getSessionToken();
  const dropNewToken = () => {
    if (getSessionToken() === sessionToken) setSessionToken(previousToken);
  };
  setSessionToken(sessionToken);
  try {
    await registerCurrentDevice();
  } catch {
    dropNewToken();
    throw new Error(DEVICE_REGISTRATION_FAILED);
  }
  try {
    await storeSession(sessionToken);
  } catch {
    dropNewToken();
    throw new Error(SESSION_STORAGE_FAILED);
  }
  bus.emit('auth.signed_in', { userId: profile.userId, email: profile.email });
  const homeCity = profile.homeCity ?? null;
  const current = useAuthStore.getState().step;
  useAuthStore.setState({
    profile,
    email: profile.email,
    homeCity,
    waitlisted: isWaitlisted(homeCity),
    authError: null,
    step: current === 'done' ? 'done' : magicLinkScoutStep(accountState, profile),
  });
  persist();
}

/** The terms version to retry with, when the server asks for one the Virav has agreed to. */
function termsRetryVersion(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.status !== 428) return null;
  const version = error.body.currentTermsVersion;
  if (typeof version !== 'string') return null;
  return useAuthStore.getState().agreedToTerms === true ? version : null;
}

async function signIn(
  exchange: (termsVersion?: string) => Promise<AuthAnswer>,
  invalidText: string,
  failureMessage: string,
): Promise<void> {
  try {
    let result: AuthAnswer;
    try {
      result = await exchange();
    } catch (error) {
      const version = termsRetryVersion(error);
      if (version === null) throw error;
      result = await exchange(version);
    }
    await finishAuthentication(result);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    let authError: string;
    let raised: string;
    if (!(error instanceof ApiError) && message === SESSION_STORAGE_FAILED) {
      [authError, raised] = [AUTH_TEXTS.storageFailed, SESSION_STORAGE_FAILED];
    } else if (!(error instanceof ApiError) && message === DEVICE_REGISTRATION_FAILED) {
      [authError, raised] = [AUTH_TEXTS.registrationFailed, DEVICE_REGISTRATION_FAILED];
    } else if (error instanceof ApiError && error.status === 428) {
      [authError, raised] = [AUTH_TEXTS.termsRequired, failureMessage];
    } else {
      [authError, raised] = [invalidText, failureMessage];
    }
    useAuthStore.setState({ authError });
    const failure = new Error(raised);
    (failure as Error & { cause?: unknown }).cause = error;
    throw failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Refreshes the restored Virav from the server, unless the session changed meanwhile. */
export async function restoreAuthenticatedSession(token: string): Promise<void> {
  try {
    const profile = await api.getProfile();
    // A sign-out or another sign-in during the request must not be undone by its answer.
    if ((await readStoredSession()) !== token) return;
    const homeCity = profile.homeCity ?? null;
    useAuthStore.setState({
      profile,
      homeCity,
      waitlisted: isWaitlisted(homeCity),
      step: authenticatedScoutStep(useAuthStore.getState().step, profile),
    });
    persist();
  } catch {
    // A 401 here ends in the session-expired flow through the HTTP client's event.
  }
}

async function hydrate(): Promise<void> {
  try {
    const saved = readSaved();
    if (!saved) {
      await clearStoredSession().catch(() => undefined);
      return;
    }
    const savedStep = asStep(saved.step);
    let token: string | null = null;
    if (savedStep === 'slides' || savedStep === 'auth' || savedStep === 'auth_sent') {
      await clearStoredSession();
    } else {
      token = await readStoredSession();
    }
    const profile = asObject<Profile>(saved.profile);
    const homeCity = asObject<City>(saved.homeCity) ?? profile?.homeCity ?? null;
    if (token) setSessionToken(token);

    let step: AuthStep;
    if (savedStep === 'blocked') step = 'blocked';
    else if (token && profile) step = authenticatedScoutStep(savedStep ?? 'slides', profile);
    else step = savedStep ?? 'slides';
    useAuthStore.setState({
      step,
      email: typeof saved.email === 'string' ? saved.email : null,
      profile,
      homeCity,
      waitlisted: homeCity ? isWaitlisted(homeCity) : saved.waitlisted === true,
    });

    if (token) {
      if (profile)
        bus.emit('auth.signed_in', {
          userId: profile.userId,
          email: profile.email,
          restoreLegacyQueue: true,
        });
      void restoreAuthenticatedSession(token);
      registerCurrentDevice().catch(() => undefined);
    }
  } catch {
    // An unreadable saved state or a failing keystore: start from what was set so far.
  } finally {
    prepareDeviceKey().catch(() => undefined);
  }
}

/**
 * The start-up's key: made now, except one the phone's key store attests, which is made at the
 * registration after a sign-in, over the server's challenge (no session, no challenge here).
 */
async function prepareDeviceKey(): Promise<void> {
  if (await deviceKeyAwaitsAttestation()) return;
  await ensureDeviceKey();
}

// ---------------------------------------------------------------------------------------------
// Events from the HTTP client

function onSessionExpired(): void {
  try {
    invalidateStoredSession();
  } catch {
    // The clear below sets the marker again.
  }
  setSessionToken(null);
  clearStoredSession().catch(() => undefined);
  useAuthStore.setState({
    step: 'auth',
    profile: null,
    homeCity: null,
    waitlisted: false,
    suspended: false,
    appealUrl: null,
    termsUpdateVersion: null,
    authError: AUTH_TEXTS.expired,
  });
  persist();
}

let detachListeners: (() => void) | null = null;

function attachListeners(): void {
  if (detachListeners) return;
  const offs = [
    bus.on('auth.signed_out', ({ reason }) => {
      if (reason === 'expired') onSessionExpired();
    }),
    bus.on('account.suspended', ({ appealUrl }) => {
      useAuthStore.setState({ suspended: true, appealUrl: typeof appealUrl === 'string' ? appealUrl : null });
    }),
    bus.on('account.terms_update', ({ version }) => {
      if (typeof version === 'string' && version !== '')
        useAuthStore.setState({ termsUpdateVersion: version });
    }),
  ];
  detachListeners = () => offs.forEach((off) => off());
}

/** Called first at start-up: fills the identity registry and listens for the session events. */
export function bootstrapIdentity(): void {
  registerDeviceSigner({ ensureDeviceKey, sign: signWithDeviceKey });
  registerAttestation(deviceIntegrityService);
  registerEvidenceSource(deviceEvidence);
  attachListeners();
}

// ---------------------------------------------------------------------------------------------
// The store

export const useAuthStore = create<AuthStore>()((set, get) => ({
  ...INITIAL_STATE,

  hydrate,

  async requestMagicLink(email) {
    await api.requestMagicLink(email);
    set({ email, step: 'auth_sent', authError: null });
    persist();
    void deviceIntegrityPasses().then((passed) => {
      if (passed) return;
      set({ step: 'blocked' });
      persist();
    });
  },

  completeMagicLink(token) {
    return signIn(
      (termsVersion) => api.exchangeMagicToken(token, termsVersion),
      AUTH_TEXTS.magicLinkInvalid,
      'magic-link exchange failed',
    );
  },

  completeReviewAccess(email, password) {
    return signIn(
      (termsVersion) => api.reviewAccess(email, password, termsVersion),
      AUTH_TEXTS.reviewInvalid,
      'review access failed',
    );
  },

  async retryAttestation() {
    if (!(await deviceIntegrityPasses())) return false;
    set({ step: get().email ? 'auth_sent' : 'auth', authError: null });
    persist();
    return true;
  },

  setAgreedToTerms(agreed) {
    set({ agreedToTerms: agreed });
  },

  setHomeCity(city) {
    set({ homeCity: city, waitlisted: !city.launched, step: 'profile' });
    persist();
    if (!city.launched) api.joinWaitlist(city.slug).catch(() => undefined);
  },

  async submitProfileDetails(displayName, dob) {
    const profile = await api.updateProfile({ displayName, dob });
    set({ profile, step: 'permissions', authError: null });
    persist();
  },

  completeTutorial() {
    set({ step: 'first_mission' });
    persist();
  },

  finishOnboarding() {
    set({ step: 'done' });
    persist();
  },

  async refreshProfile() {
    const token = getSessionToken();
    try {
      const profile = await api.getProfile();
      // A sign-out or another sign-in during the request must not get this Virav's profile.
      if (getSessionToken() !== token) return;
      set({ profile });
      persist();
    } catch {
      // The profile on screen stays; the next refresh tries again.
    }
  },

  async acceptUpdatedTerms() {
    const version = get().termsUpdateVersion;
    if (!version) return;
    await api.acceptTerms(version);
    set({ termsUpdateVersion: null });
  },

  async signOut(serverRevoked) {
    try {
      invalidateStoredSession();
    } catch {
      // clearStoredSession below sets the marker again and reports a failure.
    }
    let revoked = serverRevoked === true;
    if (!revoked) {
      try {
        await api.signOutCurrentSession();
        revoked = true;
      } catch {
        revoked = false;
      }
    }
    let clearFailed = false;
    try {
      await clearStoredSession();
    } catch {
      clearFailed = true;
    }
    setSessionToken(null);
    bus.emit('auth.signed_out', { reason: 'user' });
    // Back to the sign-in step: the walkthrough is for a first start, not for every sign-out.
    set({
      step: 'auth',
      email: null,
      profile: null,
      homeCity: null,
      waitlisted: false,
      authError: clearFailed ? AUTH_TEXTS.cleanupFailed : null,
    });
    persist();
    if (clearFailed) throw new Error('secure session cleanup failed');
    return { serverRevoked: revoked };
  },

  setStep(step, options) {
    set(options?.clearError ? { step, authError: null } : { step });
    // Onboarding's own moves are kept, so a restart resumes at the step reached.
    persist();
  },
}));

export function resetAuthStoreForTests(): void {
  detachListeners?.();
  detachListeners = null;
  useAuthStore.setState({ ...INITIAL_STATE });
}
