/*
 * Runs account onboarding as a series of sub-screens, picking one from the step held in the shared
 * auth store. The sub-screens keep drafts, busy flags and error text in local state and push
 * results into the store, whose step then decides what renders next. Asynchronous work follows a
 * common shape: mark the screen busy, await the store, the API or a platform permission, turn a
 * failure into a message or a denied result, and touch local state afterwards only if the screen
 * is still mounted. Sign-in, city, profile and permissions collect what the store needs, while the
 * last mission step also tells the parent to move on.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { api, ApiError } from '../api';
import type { City } from '../api/types';
import { useAuthStore } from '../identity/authStore';
import { getPlatform } from '../platform';
import { IS_DEV, USE_MOCK_API } from '../shell/buildConfig';
import { GlowCard } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import {
  ActionButton,
  Body,
  ErrorText,
  Kicker,
  onboardingStyles,
  openPage,
  StepScreen,
  TextLink,
  Title,
} from './OnboardingControls';
import { onboardingCopy, PRIVACY_URL, SUPPORT_URL, TERMS_URL } from './onboardingCopy';
import { OnboardingWalkthrough } from './OnboardingWalkthrough';
import { rememberTermsAgreement } from './termsAgreement';

/**
 * The callback is used by the first-mission step alone. Leaving from the permissions step finishes
 * onboarding without calling it, so a parent must not rely on it as the signal that onboarding has
 * ended.
 */
export interface OnboardingScreenProps {
  /** Called as the Virav leaves the first mission: the tabs open on the map. */
  onFirstMission(): void;
}

/** Any token signs in against the development mock; this one makes the simulated tap recognisable. */
export const DEV_MOCK_MAGIC_TOKEN = 'dev-mock-magic-link';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Compared with the raw password length before a request is made, so 15 characters stop at the
 * form and 16 go through to the store.
 */
const REVIEW_PASSWORD_MIN_LENGTH = 16;

/**
 * Whitespace anywhere fails the test, including a leading or trailing space, because the pattern
 * is anchored at both ends and excludes whitespace from all its parts.
 */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Digits only, at most eight, shown as YYYY-MM-DD as they are typed. */
export function formatDateOfBirthInput(text: string): string {
  // Stripping non-digits first lets the function run again on its own output: the dashes it added
  // last time are removed and put back. Letters vanish, and a ninth digit is cut off.
  const digits = text.replace(/\D/g, '').slice(0, 8);
  // Dashes appear only once a digit follows them: "200001" gives "2000-01" and "2000012" gives
  // "2000-01-2". With no trailing dash in the result, backspacing "2000-0" leaves "2000-", which
  // becomes "2000", so deletion cannot get stuck on a dash.
  if (digits.length > 6) return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6)}`;
  if (digits.length > 4) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
  return digits;
}

/** A complete YYYY-MM-DD naming a real calendar day (the server decides the age rule). */
export function isCompleteDateOfBirth(text: string): boolean {
  // The partial text that the formatter produces while typing, such as "2000-01-2", fails here
  // because the day needs two digits.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC takes a zero-based month and rolls impossible days forward instead of failing. Using
  // UTC here and in the getters below keeps the device's time zone from shifting the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  // Comparing the parts with what was typed exposes any rollover: 2023-02-30 becomes 2 March, so
  // the month no longer matches and the result is false. Years 0000 to 0099 fail too, since
  // Date.UTC reads them as 1900 to 1999.
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Takes a new Virav from the walkthrough to the first mission; one sub-screen per account step. */
export function OnboardingScreen({ onFirstMission }: OnboardingScreenProps) {
  // Subscribing to the step alone is what drives navigation: when the store changes it, this
  // component renders again and swaps the sub-screen. The old sub-screen unmounts, so its local
  // drafts are lost and anything worth keeping must already be in the store.
  const step = useAuthStore((state) => state.step);
  switch (step) {
    case 'slides':
      return <OnboardingWalkthrough mode="intro" onDone={() => useAuthStore.getState().setStep('auth')} />;
    case 'auth':
      return <SignInStep />;
    case 'auth_sent':
      return <LinkSentStep />;
    case 'city':
      return <CityStep />;
    case 'profile':
      return <ProfileStep />;
    case 'permissions':
      return <PermissionsStep />;
    case 'tutorial':
      return <TutorialStep />;
    case 'first_mission':
      return <FirstMissionStep onFirstMission={onFirstMission} />;
    case 'blocked':
      return <BlockedStep />;
    default:
      // A step without a case here renders nothing, so a new onboarding step in the store needs
      // its own case or the user sees a blank screen.
      return null;
  }
}

/** Guards state updates after a wait: the step may have moved on and unmounted the screen. */
function useMounted() {
  // A ref rather than state, so a function still waiting on a promise reads the current value
  // instead of the one captured when it started, and changing it causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again inside the effect because React's development Strict Mode runs setup, cleanup and
    // setup once more. Without this line the ref would stay false after that cycle and the guarded
    // updates would be skipped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A browser keeps these permissions in its own site settings, not in the system's. */
export const BROWSER_PERMISSIONS_HINT =
  'In this browser, allow the camera and location in the site settings (the icon beside the address bar).';

/** Why "Continue" on the details step is dimmed. */
export const DETAILS_INCOMPLETE = 'Enter your name and your date of birth as YYYY-MM-DD to continue.';

/** Why the sign-in button is dimmed, under it while the terms box is not ticked. */
export const SIGN_IN_NEEDS_TERMS = 'Tick the box above to agree to the terms before signing in.';

/**
 * Serves two sign-in modes with one form: the emailed link, and an email with a password for app
 * review. Agreement to the terms is enforced through the button's disabled state and not inside
 * submit, so another way of triggering submit would need the same check.
 */
function SignInStep() {
  const storedEmail = useAuthStore((state) => state.email);
  const authError = useAuthStore((state) => state.authError);
  const agreed = useAuthStore((state) => state.agreedToTerms);
  // The stored address seeds the field at mount, so someone returning from the link-sent screen
  // need not retype an address the store still holds. Later changes to the store's email do not
  // overwrite what is being typed.
  const [email, setEmail] = useState(storedEmail ?? '');
  const [password, setPassword] = useState('');
  const [review, setReview] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  // Validation failures return before busy is set, so the button stays usable. After that, success
  // shows nothing here, since the store is expected to carry the flow on, and a throw becomes a
  // general message.
  const submit = async () => {
    // A new attempt starts clean: the last attempt's messages would read as this one's.
    if (useAuthStore.getState().authError !== null)
      useAuthStore.getState().setStep('auth', { clearError: true });
    if (!isValidEmail(email)) {
      setError('Enter a valid email address.');
      return;
    }
    // The password is measured and sent exactly as typed, without trimming. Link mode skips this
    // check.
    if (review && password.length < REVIEW_PASSWORD_MIN_LENGTH) {
      setError('Enter the review password provided in Play Console.');
      return;
    }
    setError(null);
    setBusy(true);
    const auth = useAuthStore.getState();
    try {
      if (review) await auth.completeReviewAccess(email.trim(), password);
      else await auth.requestMagicLink(email.trim());
    } catch {
      if (mounted.current) {
        // The mode read here is the one captured when the attempt began, so the message fits that
        // attempt even if the user has switched modes while waiting.
        setError(
          review
            ? 'Review sign-in failed. Check both fields and try again.'
            : 'Could not reach the server. Try again.',
        );
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Switching mode keeps the email but drops the password and the local error, so neither carries
  // over into the other mode.
  const toggleReview = () => {
    setReview((value) => !value);
    setPassword('');
    setError(null);
  };

  return (
    <StepScreen testID="onboarding-sign-in">
      <Kicker>{onboardingCopy.authRecap.toUpperCase()}</Kicker>
      <Title>{review ? 'App review access' : 'Sign in with email'}</Title>
      <Body>
        {review
          ? 'Use the dedicated credentials supplied in Google Play Console.'
          : 'No passwords. We email you a one-tap sign-in link.'}
      </Body>
      <TextInput
        value={email}
        onChangeText={setEmail}
        placeholder="you@example.com"
        placeholderTextColor={colors.textDim}
        accessibilityLabel="Email address"
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
        style={onboardingStyles.input}
      />
      {review ? (
        <TextInput
          value={password}
          onChangeText={setPassword}
          placeholder="Review password"
          placeholderTextColor={colors.textDim}
          accessibilityLabel="Review password"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          style={onboardingStyles.input}
        />
      ) : null}
      <Pressable
        onPress={() => {
          // The store value drives the checkbox and the button, and the same negated value goes to
          // both calls so the two cannot disagree. Both use the value from this render, so
          // unticking passes false to each.
          useAuthStore.getState().setAgreedToTerms(!agreed);
          rememberTermsAgreement(!agreed);
        }}
        accessibilityRole="checkbox"
        accessibilityLabel="I agree to the Terms of Service and Privacy Policy"
        accessibilityState={{ checked: agreed }}
        aria-checked={agreed}
        style={styles.agreeRow}
      >
        <View style={[styles.checkbox, agreed && styles.checkboxOn]}>
          {agreed ? <Text style={styles.checkmark}>✓</Text> : null}
        </View>
        <Text style={[onboardingStyles.hint, styles.agreeText]}>
          I agree to the{' '}
          <Text style={onboardingStyles.inlineLink} onPress={() => openPage(TERMS_URL)}>
            Terms of Service
          </Text>{' '}
          and{' '}
          <Text style={onboardingStyles.inlineLink} onPress={() => openPage(PRIVACY_URL)}>
            Privacy Policy
          </Text>
        </Text>
      </Pressable>
      <ErrorText>{authError}</ErrorText>
      <ErrorText>{error}</ErrorText>
      <ActionButton
        label={review ? 'Sign in for review' : 'Send magic link'}
        accessibilityLabel={review ? 'Sign in for app review' : 'Send magic link'}
        onPress={() => void submit()}
        disabled={!agreed || busy}
        dimmed={!agreed}
        busy={busy}
      />
      {!agreed ? (
        <Text style={onboardingStyles.hint} testID="onboarding-sign-in-needs-terms">
          {SIGN_IN_NEEDS_TERMS}
        </Text>
      ) : null}
      <TextLink
        label={review ? 'Return to email sign-in' : 'App review access'}
        accessibilityLabel="Open app review access"
        onPress={toggleReview}
      />
    </StepScreen>
  );
}

/**
 * Waits for the emailed link, which is handled outside this component. A failure reaches this
 * screen through the store's authError, so there is no local error state.
 */
function LinkSentStep() {
  const email = useAuthStore((state) => state.email);
  const authError = useAuthStore((state) => state.authError);
  const [simulating, setSimulating] = useState(false);
  const mounted = useMounted();

  // Drives the store's own completeMagicLink with the mock token in place of a real tap. The
  // button for it is rendered only when both the development flag and the mock API flag are on.
  const simulate = async () => {
    setSimulating(true);
    try {
      await useAuthStore.getState().completeMagicLink(DEV_MOCK_MAGIC_TOKEN);
    } catch {
      // The store has set the message shown above.
    } finally {
      // Completing the link may change the step and unmount this screen before the wait ends, so
      // the flag is cleared only if the screen is still there.
      if (mounted.current) setSimulating(false);
    }
  };

  return (
    <StepScreen testID="onboarding-link-sent">
      <Title>Check your email</Title>
      <Body>{`We sent a sign-in link to ${email ?? ''}. Tap it on this device — it opens straight back into the app.`}</Body>
      <ErrorText>{authError}</ErrorText>
      <TextLink
        label="Use a different email"
        accessibilityLabel="Use a different email"
        onPress={() => useAuthStore.getState().setStep('auth', { clearError: true })}
      />
      {IS_DEV && USE_MOCK_API ? (
        <ActionButton
          variant="secondary"
          label="Simulate link tap (dev mock)"
          accessibilityLabel="Simulate tapping the magic link (dev only)"
          onPress={() => void simulate()}
          busy={simulating}
        />
      ) : null}
    </StepScreen>
  );
}

/**
 * Turns an empty answer, or one without a city, into a throw. Both callers run it inside their
 * try, so such an answer shows the same message as a failed request and no missing city reaches
 * the store.
 */
function cityResult(answer: { city?: City } | null | undefined): City {
  if (!answer?.city) throw new Error('no city in the answer');
  return answer.city;
}

/**
 * Offers two routes to one result, a tapped row or the device's location. Both take the city from
 * the server's answer, not from the local list, and hand it to the store. While one route is
 * running, the location button and the rows are disabled.
 */
function CityStep() {
  // The list's loading, error and empty states are rendered before any rows, in that order,
  // because data is undefined until the first load succeeds. A failed list does not block the
  // location button.
  const cities = useQuery({ queryKey: ['cities'], queryFn: () => api.getCities() });
  const [locating, setLocating] = useState(false);
  const [savingId, setSavingId] = useState<City['id'] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref beside savingId because state changes show up only at the next render. Two quick taps
  // could both see savingId as null, whereas the ref is already true for the second.
  const saving = useRef(false);
  const mounted = useMounted();
  // The null comparison is deliberate: a falsy id such as 0 would still count as a save in
  // progress.
  const rowsDisabled = locating || savingId !== null;

  const choose = async (city: City) => {
    if (saving.current || locating) return;
    saving.current = true;
    setSavingId(city.id);
    setError(null);
    try {
      const chosen = cityResult(await api.setHomeCity(city.id));
      // Written without the mounted check because the store outlives this screen; a city the
      // server has accepted should be recorded even if the screen has gone.
      useAuthStore.getState().setHomeCity(chosen);
    } catch {
      if (mounted.current) setError('Could not save that city. Check your connection and try again.');
    } finally {
      // Released whether the save worked or failed, otherwise one failure would make later taps
      // return at the guard. The ref needs no mounted check since changing it does not touch the
      // screen.
      saving.current = false;
      if (mounted.current) setSavingId(null);
    }
  };

  // Runs strictly in order: permission, position, then the server call that names the city from
  // the coordinates. A problem at any stage leaves the stored city alone, and the user can still
  // pick a row.
  const locateHome = async () => {
    if (saving.current || locating) return;
    setLocating(true);
    setError(null);
    try {
      const location = getPlatform().location;
      const permission = await location.requestPermission();
      // A refusal is not an exception, so it gets its own message here. Returning from inside the
      // try still runs the finally block, which makes the button usable again.
      if (permission.status !== 'granted') {
        if (mounted.current) setError('Location permission is needed to identify your home city.');
        return;
      }
      const position = await location.getCurrentPosition({ highAccuracy: false });
      const chosen = cityResult(await api.setHomeCityFromLocation(position.latitude, position.longitude));
      useAuthStore.getState().setHomeCity(chosen);
    } catch {
      if (mounted.current) setError('Could not identify this location. Check your connection and try again.');
    } finally {
      if (mounted.current) setLocating(false);
    }
  };

  return (
    <StepScreen testID="onboarding-city">
      <Title>Pick your home city</Title>
      <Body>
        Collection is open across Canada. Your home city keeps local maps, leaderboards, and Pioneer progress
        relevant.
      </Body>
      <ActionButton
        variant="secondary"
        label="Use my current location"
        accessibilityLabel="Use my current location"
        onPress={() => void locateHome()}
        disabled={rowsDisabled}
        busy={locating}
      />
      <ErrorText>{error}</ErrorText>
      <Text style={onboardingStyles.hint}>Or choose a city already in the network:</Text>
      {cities.isPending ? (
        <ActivityIndicator color={colors.accent} accessibilityLabel="Loading cities" />
      ) : cities.isError ? (
        <Text style={onboardingStyles.hint}>
          Could not load cities. Check your connection and reopen this screen.
        </Text>
      ) : cities.data.length === 0 ? (
        <Text style={onboardingStyles.hint}>No cities available yet.</Text>
      ) : (
        cities.data.map((city) => (
          <Pressable
            key={String(city.id)}
            onPress={() => void choose(city)}
            disabled={rowsDisabled}
            accessibilityRole="button"
            accessibilityLabel={`Choose ${city.name}${city.launched ? '' : ', collection city'}`}
            accessibilityState={{ disabled: rowsDisabled, busy: savingId === city.id }}
            style={[styles.cityRow, !city.launched && styles.notLaunched]}
          >
            <Text style={styles.cityName}>{city.name}</Text>
            <Text style={onboardingStyles.hint}>
              {savingId === city.id
                ? 'Saving your home city…'
                : city.launched
                  ? 'Public index live'
                  : 'Collection open · public index builds after corroboration'}
            </Text>
          </Pressable>
        ))
      )}
    </StepScreen>
  );
}

function ProfileStep() {
  const [name, setName] = useState('');
  const [dob, setDob] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // Trimming means a name of spaces does not count. Because busy is part of this value, it also
  // blocks a second submit, and the form tells the two reasons apart: incomplete details dim the
  // button and show the hint, while a running save shows only the busy state.
  const canContinue = name.trim().length >= 1 && isCompleteDateOfBirth(dob) && !busy;

  // Repeats the button's condition so that incomplete details cannot be sent by another route. The
  // date goes out in the YYYY-MM-DD form that the check has just accepted.
  const submit = async () => {
    if (!canContinue) return;
    setBusy(true);
    setError(null);
    try {
      await useAuthStore.getState().submitProfileDetails(name.trim(), dob);
    } catch (caught) {
      if (mounted.current) {
        // The age rule is the server's answer, recognised by its error code. Other failures,
        // including ones that are not an ApiError, get the connection message, so a change to that
        // code would hide the real reason from the user.
        setError(
          caught instanceof ApiError && caught.code === 'AGE_REQUIREMENT'
            ? 'Pavora scouts must be 18 or older.'
            : 'Could not save your details. Check your connection and try again.',
        );
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <StepScreen testID="onboarding-profile">
      <Title>Tell us about you</Title>
      <Body>
        Your name shows on leaderboards. Your date of birth stays private — scouts must be 18+ to contribute
        and earn points.
      </Body>
      <TextInput
        value={name}
        onChangeText={setName}
        placeholder="Your name"
        placeholderTextColor={colors.textDim}
        accessibilityLabel="Your name"
        autoCapitalize="words"
        style={onboardingStyles.input}
      />
      <TextInput
        value={dob}
        onChangeText={(text) => setDob(formatDateOfBirthInput(text))}
        placeholder="Date of birth (YYYY-MM-DD)"
        placeholderTextColor={colors.textDim}
        accessibilityLabel="Date of birth, format year month day"
        keyboardType="number-pad"
        maxLength={10}
        style={onboardingStyles.input}
      />
      <ErrorText>{error}</ErrorText>
      <ActionButton
        label="Continue"
        accessibilityLabel="Continue"
        onPress={() => void submit()}
        disabled={!canContinue}
        dimmed={!canContinue && !busy}
        busy={busy}
      />
      {!canContinue && !busy ? (
        <Text style={onboardingStyles.hint} testID="onboarding-details-incomplete">
          {DETAILS_INCOMPLETE}
        </Text>
      ) : null}
    </StepScreen>
  );
}

/**
 * Any camera status other than granted is folded into denied. The words are shown to the user as
 * they stand, so renaming a value changes the screen's text.
 */
type Granted = 'granted' | 'denied';

/**
 * Asks once, then shows the outcome with a Continue button in place of the request button. Refusal
 * does not trap anyone here: it changes where Continue leads.
 */
function PermissionsStep() {
  const waitlisted = useAuthStore((state) => state.waitlisted);
  const [camera, setCamera] = useState<Granted>('denied');
  const [location, setLocation] = useState(false);
  const [asked, setAsked] = useState(false);
  const [asking, setAsking] = useState(false);
  const mounted = useMounted();

  // Looks up the camera status on mount without waiting for the user. If the lookup rejects, the
  // second handler swallows it and the state keeps its starting value of denied.
  useEffect(() => {
    getPlatform()
      .camera.getPermission()
      .then(
        (permission) => mounted.current && setCamera(permission.status === 'granted' ? 'granted' : 'denied'),
        () => undefined,
      );
  }, [mounted]);

  const ask = async () => {
    setAsking(true);
    const platform = getPlatform();
    let cameraGranted = false;
    let locationGranted = false;
    // The two requests run one after the other, each with its own try, so a camera failure still
    // lets the location request happen. If the camera call throws and location is granted, the
    // result is camera denied and location granted.
    try {
      cameraGranted = (await platform.camera.requestPermission()).status === 'granted';
    } catch {
      cameraGranted = false;
    }
    try {
      locationGranted = (await platform.location.requestPermission()).status === 'granted';
    } catch {
      locationGranted = false;
    }
    // One check covers the updates below, since nothing is awaited after it.
    if (!mounted.current) return;
    setCamera(cameraGranted ? 'granted' : 'denied');
    setLocation(locationGranted);
    setAsked(true);
    setAsking(false);
  };

  // Capturing needs both permissions, so one alone is treated like none when choosing the next
  // step.
  const bothGranted = camera === 'granted' && location;
  // With both granted the flow goes on to the tutorial. Otherwise onboarding finishes at once,
  // skipping the tutorial and the first mission, so the user can browse without seeing
  // instructions for a camera they cannot use yet.
  const proceed = () => {
    if (bothGranted) useAuthStore.getState().setStep('tutorial');
    else useAuthStore.getState().finishOnboarding();
  };

  return (
    <StepScreen testID="onboarding-permissions">
      <Title>Two permissions, plainly</Title>
      <Body>
        {
          'Camera — photos are taken only inside the app, at the moment you press the shutter.\n\nLocation — recorded at shutter time so the observation lands on the map.\n\nOur privacy promise: faces and license plates are auto-blurred before anything is stored. We index physical brand evidence, not people.'
        }
      </Body>
      {waitlisted ? (
        <Text style={onboardingStyles.hint}>
          Collection is open here now. Public rankings unlock after enough independent evidence is accepted.
        </Text>
      ) : null}
      {asked ? (
        <>
          <Text style={onboardingStyles.hint}>
            {`Camera: ${camera} · Location: ${location ? 'granted' : 'denied'}`}
            {bothGranted
              ? ''
              : '\nYou can browse without them, but capturing needs both. Enable them any time in system settings.'}
          </Text>
          {!bothGranted && Platform.OS === 'web' ? (
            <Text style={onboardingStyles.hint} testID="onboarding-permissions-browser-help">
              {BROWSER_PERMISSIONS_HINT}
            </Text>
          ) : null}
          <ActionButton label="Continue" accessibilityLabel="Continue" onPress={proceed} />
        </>
      ) : (
        <ActionButton
          label="Allow camera & location"
          accessibilityLabel="Allow camera and location"
          onPress={() => void ask()}
          busy={asking}
        />
      )}
    </StepScreen>
  );
}

/**
 * Static guidance with no local state. The button calls completeTutorial instead of naming the
 * next step, so the choice of what follows belongs to the store.
 */
function TutorialStep() {
  return (
    <StepScreen testID="onboarding-tutorial">
      <Kicker>TUTORIAL</Kicker>
      <Title>Your first shot</Title>
      <Body>
        Find physical brand evidence — a wrapped truck, storefront, billboard, sponsorship, venue sign, or
        product display — and get the whole thing in frame. Closer is better. The app confirms the camera
        saved a full-resolution photo; final image quality is checked during verification.
      </Body>
      <GlowCard style={styles.tutorialCard}>
        <Text style={styles.tutorialLine}>
          <Text style={{ color: colors.success }}>Accepted</Text>
          {' — the Feed shows location presence, mobile presence, or brand mention.'}
        </Text>
        <Text style={styles.tutorialLine}>
          <Text style={{ color: colors.quarantine }}>Citation review</Text>
          {
            ' — the brand, type, or location evidence needs a closer look. You do not need to recreate the same photo.'
          }
        </Text>
        <Text style={styles.tutorialLine}>
          <Text style={{ color: colors.danger }}>Not accepted</Text>
          {' — usually image quality. Retake and resubmit.'}
        </Text>
      </GlowCard>
      <ActionButton
        label="Got it"
        accessibilityLabel="Got it, show my first mission"
        onPress={() => useAuthStore.getState().completeTutorial()}
      />
    </StepScreen>
  );
}

function FirstMissionStep({ onFirstMission }: OnboardingScreenProps) {
  return (
    <StepScreen testID="onboarding-first-mission">
      <Kicker>FIRST MISSION</Kicker>
      <Title>Your first brand citation is worth 100 points</Title>
      <Body>
        Open the coverage map, photograph brand evidence that has not been documented by a Virav, and watch
        the accepted physical citation appear in the record.
      </Body>
      <ActionButton
        label="Show me the map"
        accessibilityLabel="Open the coverage map"
        onPress={() => {
          // The store is told that onboarding is finished before the parent callback runs. Keep
          // this order, so that the parent moves to the map with the store's finish call already
          // made.
          useAuthStore.getState().finishOnboarding();
          onFirstMission();
        }}
      />
    </StepScreen>
  );
}

/**
 * Reached when the store's step is blocked. The way forward is a repeated device check or the
 * support page; nothing here lets the user skip the check.
 */
function BlockedStep() {
  const [running, setRunning] = useState(false);
  const [failedAgain, setFailedAgain] = useState(false);
  const mounted = useMounted();

  const retry = async () => {
    setRunning(true);
    // Clears the earlier failure message while the new check runs, so the text on screen belongs
    // to the latest attempt.
    setFailedAgain(false);
    let passed = false;
    try {
      passed = await useAuthStore.getState().retryAttestation();
    } catch {
      // A throw counts the same as a check that returns false, so the user sees one message for
      // both.
      passed = false;
    }
    if (!mounted.current) return;
    // After a pass the message stays hidden and this component does not change the step itself.
    // Leaving the blocked screen depends on the store.
    setFailedAgain(!passed);
    setRunning(false);
  };

  return (
    <StepScreen testID="onboarding-blocked">
      <Title>{"We can't set up your account on this device"}</Title>
      <Body>
        {
          "Something about this device's configuration prevents Pavora from verifying captures. This is usually easy to sort out with our support team."
        }
      </Body>
      <ErrorText>
        {failedAgain
          ? 'Device verification is still unavailable. Install the newest Virav build, then try again.'
          : null}
      </ErrorText>
      <ActionButton
        label="Retry device check"
        accessibilityLabel="Retry device verification"
        onPress={() => void retry()}
        disabled={running}
        dimmed={false}
        busy={running}
      />
      <ActionButton
        variant="secondary"
        label="Contact support"
        accessibilityLabel="Contact support"
        onPress={() => openPage(SUPPORT_URL)}
      />
    </StepScreen>
  );
}

/**
 * Entries such as checkboxOn and notLaunched are layered after a base style, and later entries
 * win, so a ticked box takes the accent border over the plain one. notLaunched only fades a row:
 * such a city can still be chosen.
 */
const styles = StyleSheet.create({
  agreeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing(3) },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  checkmark: { color: colors.bg, fontSize: 15, fontWeight: '700' },
  agreeText: { flex: 1 },
  cityRow: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: spacing(4),
    gap: spacing(1),
  },
  notLaunched: { opacity: 0.6 },
  cityName: { color: colors.text, fontFamily: fonts.display, fontSize: 16 },
  tutorialCard: { gap: spacing(3) },
  tutorialLine: { color: colors.text, fontSize: 14, lineHeight: 20 },
});
