/**
 * @jest-environment ./test/shellScreenEnvironment.js
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  latestLinkToken,
  REVIEW_EMAIL,
  REVIEW_PASSWORD,
  requestCount,
  startIdentityServer,
} from '../../test/identityServer';
import { ApiError, setApiBaseUrlForTests, setSessionToken } from '../api/http';
import { api } from '../api';
import type { DevServer } from '../../server/devServer';
import {
  AUTH_STATE_KEY,
  bootstrapIdentity,
  resetAuthStoreForTests,
  useAuthStore,
  type AuthState,
} from '../identity/authStore';
import { setIntegrityCheckFailure } from '../native/integrity';
import { getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { handleSystemBack } from '../shell/backStack';
import { kvGet } from '../store/db';
import { TERMS_AGREEMENT_KEY } from './termsAgreement';
import {
  BROWSER_PERMISSIONS_HINT,
  DETAILS_INCOMPLETE,
  formatDateOfBirthInput,
  isCompleteDateOfBirth,
  impossibleDateText,
  isValidEmail,
  linkRequestWaitMs,
  linkWaitText,
  notLaunchedText,
  OnboardingScreen,
  SIGN_IN_NEEDS_TERMS,
} from './OnboardingScreen';
import { PRIVACY_URL, TERMS_URL } from './onboardingCopy';

/**
 * The cast reaches the Node platform's test handles: control sets permissions and position and
 * records opened pages, and back sends back presses. It is a function so that the platform is
 * looked up at each use, not while the module loads.
 */
const node = () => getPlatform() as NodePlatform;
/**
 * The position each test starts with; the server is expected to find a city here. The far-away
 * cases spread this object and replace just latitude and longitude.
 */
const CALGARY_FIX = {
  latitude: 51.0447,
  longitude: -114.0719,
  accuracy: 8,
  altitude: null,
  speed: null,
  heading: null,
  mocked: false,
  timestamp: 0,
};

/**
 * One server serves the whole file. Between tests only its faults are cleared here, so accounts,
 * request counts and link limits may carry over. That is why tests use fresh addresses or compare
 * a count with one taken earlier.
 */
let server: DevServer;
/**
 * Replaced at each call of show, so a test's call count starts at zero.
 */
let onFirstMission: jest.Mock;

async function show(state: Partial<AuthState> = {}) {
  // The state is set before rendering, so the screen opens directly at the wanted step without
  // walking through the earlier ones. The query client is new for each render, so no city list
  // cached by one test reaches the next. Retries are off because a fault is queued for a single
  // request: with the default retries the second attempt would succeed and the error text would
  // not appear.
  useAuthStore.setState(state);
  onFirstMission = jest.fn();
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  await render(
    <QueryClientProvider client={client}>
      <OnboardingScreen onFirstMission={onFirstMission} />
    </QueryClientProvider>,
  );
}

/** A Virav the server knows, signed in on this phone, at `step`. */
function signedInAt(
  step: AuthState['step'],
  email = `virav-${Math.random().toString(36).slice(2)}@example.com`,
) {
  // Signing in on the server's state skips the whole link exchange, and the token is then given to
  // the HTTP layer for later requests. The store is not touched here: the returned step and email
  // take effect when passed to show. The random address gives each call an account of its own.
  const { token } = server.state.signIn(email);
  setSessionToken(token);
  return { step, email };
}

/**
 * Saved while the module loads, before beforeAll replaces it, so that afterAll can put it back.
 */
const phoneFetch = globalThis.fetch;

beforeAll(async () => {
  // Node's own fetch is put in first, so that the requests which follow can reach the server
  // started on the next line.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = await startIdentityServer();
  bootstrapIdentity();
});

afterAll(async () => {
  // These are settings of the whole process, so they are undone along with the server. The token
  // and base address are dropped before the server closes.
  setSessionToken(null);
  setApiBaseUrlForTests(null);
  await server.close();
  globalThis.fetch = phoneFetch;
});

beforeEach(() => {
  // The session token is cleared after bootstrapping, so a test starts signed out whatever
  // bootstrapping did. A test that needs an account must therefore call signedInAt in its own
  // body. Permissions and position are set again here because tests below change them and do not
  // change them back.
  resetAuthStoreForTests();
  bootstrapIdentity();
  setSessionToken(null);
  server.faults.clear();
  node().control.setLocationPermission('granted');
  node().control.setPosition(CALGARY_FIX);
  // Two answers: undetermined before anyone asks, and granted once the screen asks. The
  // permissions tests depend on this change when they press the allow button.
  node().control.setCameraPermission(
    { status: 'undetermined', canAskAgain: true },
    { status: 'granted', canAskAgain: true },
  );
});

describe('form rules', () => {
  test.each<[string, boolean]>([
    ['virav@example.com', true],
    ['a@b.c', true],
    ['first.last@sub.example.org', true],
    [' virav@example.com', false],
    ['virav@example.com ', false],
    ['vi rav@example.com', false],
    ['virav@example', false],
    ['@example.com', false],
    ['virav@@example.com', false],
    // Only "@" and white space are excluded around the dot.
    ['virav@.x.com', true],
  ])('address %p valid: %p', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });

  // Non-digits are dropped, eight digits are kept, and a dash goes in once a fifth and a seventh
  // digit exist. So "1990" gets no trailing dash, "19900" becomes "1990-0", and the ninth digit of
  // "199001159" is lost. "19a9o00115" leaves 19900115, shown as "1990-01-15". Text that is already
  // formatted must come back unchanged, because the field passes its own shown value through the
  // same function as the user types on.
  test.each<[string, string]>([
    ['1990', '1990'],
    ['19900', '1990-0'],
    ['199001', '1990-01'],
    ['1990011', '1990-01-1'],
    ['19900115', '1990-01-15'],
    ['199001159', '1990-01-15'],
    ['1990-01-15', '1990-01-15'],
    ['19a9o00115', '1990-01-15'],
  ])('typed %p shows %p', (typed, shown) => {
    expect(formatDateOfBirthInput(typed)).toBe(shown);
  });

  // Complete means both the dashed shape and a day that exists. 2000 is a leap year because it
  // divides by 400, so 29 February passes, while 30 February and month 13 fail. Eight digits
  // without dashes are not accepted; the formatter has to run first.
  test.each<[string, boolean]>([
    ['1990-01-15', true],
    ['2000-02-29', true],
    ['1990-02-30', false],
    ['1990-13-01', false],
    ['1990-01-1', false],
    ['19900115', false],
  ])('date %p complete: %p', (text, complete) => {
    expect(isCompleteDateOfBirth(text)).toBe(complete);
  });
});

describe('walkthrough', () => {
  test('finishing it moves to the sign-in form, kept for a restart', async () => {
    await show({ step: 'slides' });
    await fireEvent.press(screen.getByLabelText('Skip introduction'));
    expect(useAuthStore.getState().step).toBe('auth');
    expect(screen.getByText('Sign in with email')).toBeTruthy();
    // Read from the key-value store and not from the live state, since a restart has just the
    // stored copy to go by.
    expect(JSON.parse(kvGet(AUTH_STATE_KEY) as string).step).toBe('auth');
  });
});

describe('sign-in', () => {
  test('the kicker, and the button disabled until the terms box is ticked', async () => {
    await show({ step: 'auth' });
    expect(screen.getByText('YOUR FIRST 100 POINTS ARE WAITING.')).toBeTruthy();
    expect(screen.getByLabelText('Send magic link')).toBeDisabled();
    expect(screen.getByText(SIGN_IN_NEEDS_TERMS)).toBeTruthy();
    await fireEvent.press(
      screen.getByRole('checkbox', { name: 'I agree to the Terms of Service and Privacy Policy' }),
    );
    expect(useAuthStore.getState().agreedToTerms).toBe(true);
    // The agreement is stored under its own key, apart from the step checked in the walkthrough
    // test.
    expect(kvGet(TERMS_AGREEMENT_KEY)).toBe('1');
    expect(screen.getByText('✓')).toBeTruthy();
    expect(screen.getByLabelText('Send magic link')).toBeEnabled();
    expect(screen.queryByText(SIGN_IN_NEEDS_TERMS)).toBeNull();
  });

  test('an address with a leading space is refused and nothing is sent', async () => {
    await show({ step: 'auth', agreedToTerms: true });
    await fireEvent.changeText(screen.getByLabelText('Email address'), ' virav@example.com');
    await fireEvent.press(screen.getByLabelText('Send magic link'));
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    // An absolute zero works because no test above this one asks for a link. A test that does so
    // should go below, or this should become a comparison of counts.
    expect(requestCount(server, 'POST /api/scout/auth/magic-link')).toBe(0);
  });

  test('a valid address requests the link and shows "Check your email"; "Use a different email" returns', async () => {
    const email = 'newcomer@example.com';
    await show({ step: 'auth', agreedToTerms: true });
    await fireEvent.changeText(screen.getByLabelText('Email address'), email);
    await fireEvent.press(screen.getByLabelText('Send magic link'));
    await screen.findByText('Check your email');
    expect(
      screen.getByText(
        `We sent a sign-in link to ${email}. Tap it on this device — it opens straight back into the app.`,
      ),
    ).toBeTruthy();
    // The changed screen alone would not prove that a link exists; a token held by the server for
    // this address does.
    expect(latestLinkToken(server, email)).toBeTruthy();
    // The development mock's shortcut exists only with the mock API.
    expect(screen.queryByLabelText('Simulate tapping the magic link (dev only)')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Use a different email'));
    expect(useAuthStore.getState()).toMatchObject({ step: 'auth', authError: null });
    // The typed address survives the trip to the sent screen and back, so a small typing mistake
    // can be corrected without starting again.
    expect(screen.getByLabelText('Email address').props.value).toBe(email);
  });

  test('a failed request says the server could not be reached', async () => {
    // The fault applies to the next matching request alone. A 503 is an answer, yet it gets the
    // connection message; the countdown in the next test belongs to status 429.
    server.faults.next('POST /api/scout/auth/magic-link', 1, { status: 503 });
    await show({ step: 'auth', agreedToTerms: true });
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'virav@example.com');
    await fireEvent.press(screen.getByLabelText('Send magic link'));
    expect(await screen.findByText('Could not reach the server. Try again.')).toBeTruthy();
    expect(useAuthStore.getState().step).toBe('auth');
  });

  test('too many links asked for: the wait the server gave, counted down, gone when it is over', async () => {
    // The time in the address makes it new to the server, so its allowance is untouched. The five
    // direct calls use it up, which makes the press on the screen the sixth request and the one
    // refused.
    const email = `eager-${Date.now()}@example.com`;
    // The server's own limit for one address from one sender: five a minute.
    for (let i = 0; i < 5; i += 1) await api.requestMagicLink(email);
    await show({ step: 'auth', agreedToTerms: true });
    await fireEvent.changeText(screen.getByLabelText('Email address'), email);
    await fireEvent.press(screen.getByLabelText('Send magic link'));
    const first = await screen.findByText(
      /^Too many sign-in links were asked for\. Try again in \d+ seconds?\.$/,
    );
    // The wait depends on how much of the minute has already passed, so the test reads the number
    // off the screen and checks that it lies between 1 and 60.
    const shown = Number(/in (\d+)/.exec(String(first.props.children))?.[1]);
    expect(shown).toBeGreaterThanOrEqual(1);
    expect(shown).toBeLessThanOrEqual(60);
    expect(screen.queryByText('Could not reach the server. Try again.')).toBeNull();
    expect(useAuthStore.getState().step).toBe('auth');
    expect(latestLinkToken(server, email)).toBeTruthy();

    // The clock is moved forward so the test need not sit through the wait. With 42 on the screen,
    // Date.now jumps 42,000 ms ahead and the deadline is past when the screen next looks. The real
    // function must be kept first, or the replacement would call itself without end. The 3000 ms
    // limit leaves the countdown time to tick, and the finally block gives later tests the real
    // clock back even when the expectation fails.
    const realNow = Date.now;
    const moved = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + shown * 1000);
    try {
      await waitFor(() => expect(screen.queryByText(/^Too many sign-in links/)).toBeNull(), {
        timeout: 3000,
      });
    } finally {
      moved.mockRestore();
    }
  });

  test('"Send a new link" refused for too many links: the wait, not a connection failure', async () => {
    const email = `resender-${Date.now()}@example.com`;
    for (let i = 0; i < 5; i += 1) await api.requestMagicLink(email);
    // Opens the sent screen as it looks after a dead link, where a new one is offered. The
    // allowance is already used up, so this press is refused as well.
    await show({
      step: 'auth_sent',
      email,
      authError: 'That sign-in link is invalid or expired. Request a new one.',
    });
    await fireEvent.press(screen.getByLabelText(`Send a new sign-in link to ${email}`));
    expect(
      await screen.findByText(/^Too many sign-in links were asked for\. Try again in \d+ seconds?\.$/),
    ).toBeTruthy();
    expect(screen.queryByText('Could not reach the server. Try again.')).toBeNull();
  });

  // The wait comes from the Retry-After header, as seconds or as a date, or else from the answer's
  // retryAfterSeconds, or else it is 60,000 ms. Long waits are not cut down: 3600 seconds stays
  // 3,600,000 ms. Zero is raised to 1000 ms. Anything other than a 429, including an error that is
  // no ApiError, gives null, meaning there is no wait to show.
  test.each<[string, ApiError | Error, number | null]>([
    ['Retry-After in seconds', new ApiError(429, '', 'RATE_LIMITED', {}, '40'), 40_000],
    [
      'Retry-After as an HTTP date',
      new ApiError(429, '', 'RATE_LIMITED', {}, 'Sun, 03 Jan 2027 20:12:00 GMT'),
      90_000,
    ],
    ['a wait longer than an upload would take', new ApiError(429, '', 'RATE_LIMITED', {}, '3600'), 3_600_000],
    [
      "no header: the answer's seconds",
      new ApiError(429, '', 'RATE_LIMITED', { retryAfterSeconds: 12 }),
      12_000,
    ],
    ['neither: a minute', new ApiError(429, '', undefined, {}), 60_000],
    ['a zero wait still waits a second', new ApiError(429, '', undefined, {}, '0'), 1000],
    ['another status', new ApiError(503, '', undefined, {}, '40'), null],
    ['no answer at all', new Error('Network request failed'), null],
  ])('the wait after a refused link request, %s', (_case, error, waitMs) => {
    // Months count from zero in Date.UTC, so this is 3 January 2027, 20:10:30. The dated header
    // says 20:12:00, which is 90 seconds later and gives the 90,000 in the table.
    expect(linkRequestWaitMs(error, Date.UTC(2027, 0, 3, 20, 10, 30))).toBe(waitMs);
  });

  // Seconds are shown up to 119 and minutes from 120 on. Minutes are rounded up: 121 seconds is a
  // little over 2 minutes and reads as 3, so the text does not invite a try before the wait is
  // over. The singular is used for exactly 1.
  test.each<[number, string]>([
    [1, 'Try again in 1 second.'],
    [2, 'Try again in 2 seconds.'],
    [60, 'Try again in 60 seconds.'],
    [119, 'Try again in 119 seconds.'],
    [120, 'Try again in 2 minutes.'],
    [121, 'Try again in 3 minutes.'],
  ])('%p seconds to wait reads "%s"', (seconds, end) => {
    expect(linkWaitText(seconds)).toBe(`Too many sign-in links were asked for. ${end}`);
  });

  test('review access: password length, then a failed and a successful sign-in', async () => {
    await show({ step: 'auth', agreedToTerms: true });
    await fireEvent.press(screen.getByLabelText('Open app review access'));
    expect(screen.getByText('App review access')).toBeTruthy();
    expect(screen.getByText('Use the dedicated credentials supplied in Google Play Console.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Email address'), REVIEW_EMAIL);
    // Fifteen characters is below the accepted length, so the screen refuses it by itself; the
    // count of zero shows that nothing was sent. The next password is wrong but long enough, so
    // that one does reach the server.
    await fireEvent.changeText(screen.getByLabelText('Review password'), '123456789012345');
    await fireEvent.press(screen.getByLabelText('Sign in for app review'));
    expect(screen.getByText('Enter the review password provided in Play Console.')).toBeTruthy();
    expect(requestCount(server, 'POST /api/scout/auth/review-access')).toBe(0);

    await fireEvent.changeText(screen.getByLabelText('Review password'), 'wrong-but-long-enough-0000');
    await fireEvent.press(screen.getByLabelText('Sign in for app review'));
    expect(await screen.findByText('Review sign-in failed. Check both fields and try again.')).toBeTruthy();
    // A refused sign-in shows two messages at once. The next attempt below must clear both, even
    // though it stops at the length check and no new answer arrives.
    expect(
      screen.getByText('Those review credentials are invalid. Check both fields and try again.'),
    ).toBeTruthy();

    // The next attempt starts clean: only its own message shows.
    await fireEvent.changeText(screen.getByLabelText('Review password'), 'short');
    await fireEvent.press(screen.getByLabelText('Sign in for app review'));
    expect(screen.getByText('Enter the review password provided in Play Console.')).toBeTruthy();
    expect(screen.queryByText('Review sign-in failed. Check both fields and try again.')).toBeNull();
    expect(
      screen.queryByText('Those review credentials are invalid. Check both fields and try again.'),
    ).toBeNull();

    await fireEvent.changeText(screen.getByLabelText('Review password'), REVIEW_PASSWORD);
    await fireEvent.press(screen.getByLabelText('Sign in for app review'));
    // Asserts just that the sign-in form is left behind, so the test does not depend on which step
    // this account continues from.
    await waitFor(() => expect(useAuthStore.getState().step).not.toBe('auth'));
  });

  test('an expired-session message goes once the Virav tries again', async () => {
    await show({ step: 'auth', agreedToTerms: true, authError: 'Your session expired. Sign in again.' });
    expect(screen.getByText('Your session expired. Sign in again.')).toBeTruthy();
    // An invalid address is used on purpose: no request goes out, so the old message must be
    // cleared by the press itself and not by an answer from the server.
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'nope');
    await fireEvent.press(screen.getByLabelText('Send magic link'));
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    expect(screen.queryByText('Your session expired. Sign in again.')).toBeNull();
  });

  test('leaving review mode empties the password and clears the local error', async () => {
    await show({ step: 'auth', agreedToTerms: true });
    await fireEvent.press(screen.getByLabelText('Open app review access'));
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'nope');
    await fireEvent.press(screen.getByLabelText('Sign in for app review'));
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    // The same control opens and closes this mode under one label, so the second press leads back
    // to the email form.
    await fireEvent.press(screen.getByLabelText('Open app review access'));
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    expect(screen.queryByLabelText('Review password')).toBeNull();
    expect(screen.getByText('Sign in with email')).toBeTruthy();
  });
});

describe('city picker', () => {
  test('lists the server’s cities; choosing one saves it and moves on', async () => {
    await show(signedInAt('city'));
    const rows = await screen.findAllByLabelText(/^Choose /);
    expect(rows.length).toBeGreaterThan(0);
    // Read before the press, because choosing a city moves to the next step and takes the row off
    // the screen.
    const label: string = rows[0].props.accessibilityLabel;
    await fireEvent.press(rows[0]);
    await waitFor(() => expect(useAuthStore.getState().step).toBe('profile'));
    // The label is cut down to the bare name, so "Choose X, collection city" is compared as "X".
    // This ties the stored city to the row that was pressed.
    expect(label.replace(/^Choose /, '').replace(/, collection city$/, '')).toBe(
      useAuthStore.getState().homeCity?.name,
    );
  });

  test('a city that is not launched is labelled as a collection city', async () => {
    await show(signedInAt('city'));
    await screen.findAllByLabelText(/^Choose /);
    // The two loops split the rows by label: this one takes those ending in the suffix, the next
    // those without a comma. getAllByLabelText throws when nothing matches, so the server's list
    // must hold at least one city of each kind.
    for (const row of screen.getAllByLabelText(/, collection city$/)) {
      expect(row).toHaveTextContent(/Collection open · public index builds after corroboration/);
    }
    for (const row of screen.getAllByLabelText(/^Choose [^,]*$/)) {
      expect(row).toHaveTextContent(/Public index live/);
    }
  });

  test('saving fails: the message, and the step stays', async () => {
    server.faults.next('POST /api/scout/profile/city', 1, { status: 500 });
    await show(signedInAt('city'));
    const [first] = await screen.findAllByLabelText(/^Choose /);
    await fireEvent.press(first);
    expect(
      await screen.findByText('Could not save that city. Check your connection and try again.'),
    ).toBeTruthy();
    expect(useAuthStore.getState().step).toBe('city');
  });

  test('location refused: the message names the permission and nothing is sent', async () => {
    node().control.setLocationPermission('denied');
    await show(signedInAt('city'));
    // Earlier tests have saved cities on the same server, so the count is compared with its value
    // before the press.
    const before = requestCount(server, 'POST /api/scout/profile/city');
    await fireEvent.press(screen.getByLabelText('Use my current location'));
    expect(await screen.findByText('Location permission is needed to identify your home city.')).toBeTruthy();
    expect(requestCount(server, 'POST /api/scout/profile/city')).toBe(before);
  });

  test('current location: the city the server finds there becomes home', async () => {
    await show(signedInAt('city'));
    await fireEvent.press(screen.getByLabelText('Use my current location'));
    await waitFor(() => expect(useAuthStore.getState().step).toBe('profile'));
    expect(useAuthStore.getState().homeCity).not.toBeNull();
  });

  test('no fix: the location message', async () => {
    // Permission is still granted here; just the position is missing. That is why the text
    // expected differs from the one for a refusal.
    node().control.setPosition(null);
    await show(signedInAt('city'));
    await fireEvent.press(screen.getByLabelText('Use my current location'));
    expect(
      await screen.findByText('Could not identify this location. Check your connection and try again.'),
    ).toBeTruthy();
  });

  test('the list cannot be loaded', async () => {
    // Queued before rendering, because the list is requested as the screen appears. A fault added
    // later would miss that request.
    server.faults.next('GET /api/v1/cities', 1, { status: 500 });
    await show(signedInAt('city'));
    expect(
      await screen.findByText('Could not load cities. Check your connection and reopen this screen.'),
    ).toBeTruthy();
  });
});

describe('profile details', () => {
  test('eight digits in a row appear as a date; seven keep Continue disabled', async () => {
    await show(signedInAt('profile'));
    await fireEvent.changeText(screen.getByLabelText('Your name'), 'Nia');
    await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), '1990011');
    // The field shows the formatted text, not what was typed: seven digits give "1990-01-1", which
    // is not yet a full date, so the button stays disabled.
    expect(screen.getByLabelText('Date of birth, format year month day').props.value).toBe('1990-01-1');
    expect(screen.getByLabelText('Continue')).toBeDisabled();
    expect(screen.getByText(DETAILS_INCOMPLETE)).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), '19900115');
    expect(screen.getByLabelText('Date of birth, format year month day').props.value).toBe('1990-01-15');
    expect(screen.getByLabelText('Continue')).toBeEnabled();
    expect(screen.queryByText(DETAILS_INCOMPLETE)).toBeNull();
  });

  test('a blank name keeps Continue disabled', async () => {
    await show(signedInAt('profile'));
    // Three spaces are not empty text, so this shows that the name is judged without its
    // surrounding white space. The date is valid, leaving the name as the sole reason for the
    // disabled button.
    await fireEvent.changeText(screen.getByLabelText('Your name'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), '19900115');
    expect(screen.getByLabelText('Continue')).toBeDisabled();
  });

  test('under 18: the server refuses and the screen says why', async () => {
    // Counted back from today, so the person is about ten whenever the test runs: in 2030 the
    // typed date would be 20200101. A fixed year would pass 18 one day. The date is a real one, so
    // the form lets it through and the server does the refusing.
    const year = new Date().getUTCFullYear() - 10;
    await show(signedInAt('profile'));
    await fireEvent.changeText(screen.getByLabelText('Your name'), 'Young');
    await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), `${year}0101`);
    await fireEvent.press(screen.getByLabelText('Continue'));
    expect(await screen.findByText('Pavora scouts must be 18 or older.')).toBeTruthy();
    expect(useAuthStore.getState().step).toBe('profile');
  });

  test('other failures: the connection message; success moves to permissions', async () => {
    server.faults.next('PATCH /api/scout/profile', 1, { status: 500 });
    await show(signedInAt('profile'));
    await fireEvent.changeText(screen.getByLabelText('Your name'), ' Nia Newcomer ');
    await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), '19900115');
    await fireEvent.press(screen.getByLabelText('Continue'));
    expect(
      await screen.findByText('Could not save your details. Check your connection and try again.'),
    ).toBeTruthy();
    // Pressed again without retyping: the form keeps its values after a failure, and the single
    // queued fault is spent, so this request succeeds. The name was typed with a space at each end
    // and is expected back trimmed.
    await fireEvent.press(screen.getByLabelText('Continue'));
    await waitFor(() => expect(useAuthStore.getState().step).toBe('permissions'));
    expect(useAuthStore.getState().profile?.displayName).toBe('Nia Newcomer');
  });
});

describe('permissions', () => {
  test('both granted: Continue goes to the tutorial', async () => {
    await show({ step: 'permissions' });
    await fireEvent.press(screen.getByLabelText('Allow camera and location'));
    expect(await screen.findByText('Camera: granted · Location: granted')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Continue'));
    expect(useAuthStore.getState().step).toBe('tutorial');
  });

  test('camera granted, location denied: onboarding ends at once, no tutorial', async () => {
    node().control.setLocationPermission('denied');
    await show({ step: 'permissions' });
    await fireEvent.press(screen.getByLabelText('Allow camera and location'));
    expect(
      await screen.findByText(
        'Camera: granted · Location: denied\nYou can browse without them, but capturing needs both. Enable them any time in system settings.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Continue'));
    // A missing permission does not hold the user up. The tutorial is skipped and onboarding
    // counts as done, whereas the test above, with both granted, goes on to the tutorial.
    expect(useAuthStore.getState().step).toBe('done');
  });

  test.each([
    ['web', true],
    ['android', false],
  ] as const)('on %s a refusal points to the browser site settings: %p', async (os, shown) => {
    // Replaced before rendering, so the screen sees the chosen platform from the start. It is
    // restored in the finally block, or the tests that follow would run as the wrong platform.
    const platformOs = jest.replaceProperty(Platform, 'OS', os);
    try {
      node().control.setLocationPermission('denied');
      await show({ step: 'permissions' });
      await fireEvent.press(screen.getByLabelText('Allow camera and location'));
      // Waiting for Continue makes sure the answers have arrived. Without it the check for a
      // missing hint could pass on android merely because it looked too early.
      await screen.findByLabelText('Continue');
      expect(screen.queryByText(BROWSER_PERMISSIONS_HINT) !== null).toBe(shown);
    } finally {
      platformOs.restore();
    }
  });

  test('a waitlisted city shows the collection hint', async () => {
    await show({ step: 'permissions', waitlisted: true });
    expect(
      screen.getByText(
        'Collection is open here now. Public rankings unlock after enough independent evidence is accepted.',
      ),
    ).toBeTruthy();
  });
});

describe('tutorial, first mission and blocked', () => {
  test('"Got it" opens the first mission; "Show me the map" finishes and switches to the map', async () => {
    await show({ step: 'tutorial' });
    expect(screen.getByText('Your first shot')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Got it, show my first mission'));
    expect(useAuthStore.getState().step).toBe('first_mission');
    expect(screen.getByText('Your first brand citation is worth 100 points')).toBeTruthy();
    // Leaving the first mission does two things: the stored step becomes done, and the owner is
    // told through onFirstMission, exactly once, so that it can switch to the map.
    await fireEvent.press(screen.getByLabelText('Open the coverage map'));
    expect(useAuthStore.getState().step).toBe('done');
    expect(onFirstMission).toHaveBeenCalledTimes(1);
  });

  test('blocked: a check that still fails says so; one that passes returns to the sent link', async () => {
    // Forces the device check to fail; false further down forces it to pass. The finally block
    // sets null, so neither forced result reaches a later test. The email is part of the state
    // because the step returned to is the sent-link screen, which names the address.
    setIntegrityCheckFailure(true);
    try {
      await show({ step: 'blocked', email: 'virav@example.com' });
      await fireEvent.press(screen.getByLabelText('Contact support'));
      expect(node().control.openedUrls.at(-1)).toMatch(/\/support$/);
      await fireEvent.press(screen.getByLabelText('Retry device verification'));
      expect(
        await screen.findByText(
          'Device verification is still unavailable. Install the newest Virav build, then try again.',
        ),
      ).toBeTruthy();
      expect(useAuthStore.getState().step).toBe('blocked');
      setIntegrityCheckFailure(false);
      await fireEvent.press(screen.getByLabelText('Retry device verification'));
      await waitFor(() => expect(useAuthStore.getState().step).toBe('auth_sent'));
    } finally {
      setIntegrityCheckFailure(null);
    }
  });
});

describe('the back key', () => {
  let offBack: (() => void) | null = null;
  beforeEach(() => {
    // Connects the back key to the app's handler for this group. Each subscription is ended after
    // its test; handlers left behind could act on the same press and step back more than once.
    offBack = node().back.subscribe(handleSystemBack);
  });
  afterEach(() => {
    offBack?.();
    offBack = null;
  });

  async function pressBack(): Promise<boolean> {
    let taken = false;
    // A press changes the store and so renders the screen again; act lets that finish before the
    // caller looks. The result tells whether the app took the press: false means that it is left
    // to the system, which closes the app.
    await act(async () => {
      taken = node().back.press();
    });
    return taken;
  }

  // Each row gives the starting step, the step expected after one press, and the test ID then on
  // screen. Null means that the press is not taken. For city and blocked the step and the screen
  // therefore stay as they were, and the ID is that of the starting step.
  test.each<[AuthState['step'], AuthState['step'] | null, string]>([
    ['auth', 'slides', 'onboarding-walkthrough'],
    ['auth_sent', 'auth', 'onboarding-sign-in'],
    ['profile', 'city', 'onboarding-city'],
    ['permissions', 'profile', 'onboarding-profile'],
    ['tutorial', 'permissions', 'onboarding-permissions'],
    ['first_mission', 'tutorial', 'onboarding-tutorial'],
    ['city', null, 'onboarding-city'],
    ['blocked', null, 'onboarding-blocked'],
  ])('on %s it steps back to %s (kept for a restart), or leaves the app', async (step, previous, shown) => {
    await show({ step, email: 'virav@example.com' });
    const taken = await pressBack();
    expect(taken).toBe(previous !== null);
    expect(useAuthStore.getState().step).toBe(previous ?? step);
    if (previous) expect(JSON.parse(kvGet(AUTH_STATE_KEY) as string).step).toBe(previous);
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  test('from the first mission back to the walkthrough, one step a press, then out of the app', async () => {
    const me = signedInAt('first_mission');
    await show({ ...me, profile: null });
    // Four presses go through tutorial, permissions, profile and city, one step each. The fifth,
    // at city, is not taken, so a signed-in user does not fall back to the sign-in form.
    for (const step of ['tutorial', 'permissions', 'profile', 'city'] as const) {
      expect(await pressBack()).toBe(true);
      expect(useAuthStore.getState().step).toBe(step);
    }
    expect(await pressBack()).toBe(false);
  });
});

describe('form faults found on the way', () => {
  test('the under-18 refusal goes once the date is corrected, and the corrected details are saved', async () => {
    const year = new Date().getUTCFullYear() - 10;
    await show(signedInAt('profile'));
    await fireEvent.changeText(screen.getByLabelText('Your name'), 'Nia');
    await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), `${year}0101`);
    await fireEvent.press(screen.getByLabelText('Continue'));
    await screen.findByText('Pavora scouts must be 18 or older.');
    // Changing the date alone must remove the refusal, before anything is sent again. Otherwise
    // the old message would stand beside a date it no longer applies to.
    await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), '19900101');
    expect(screen.queryByText('Pavora scouts must be 18 or older.')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Continue'));
    await waitFor(() => expect(useAuthStore.getState().step).toBe('permissions'));
  });

  // All four have the right shape but name no real day: February 2000 has 29 days, February 2001
  // has 28, there is no month 13, and April has 30 days. The message should tell the user that the
  // date is wrong, not that it is incomplete.
  test.each(['2000-02-30', '2001-02-29', '1990-13-01', '1990-04-31'])(
    'an impossible date such as %s says so and keeps Continue disabled',
    async (date) => {
      await show(signedInAt('profile'));
      await fireEvent.changeText(screen.getByLabelText('Your name'), 'Nia');
      await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), date);
      expect(screen.getByText(impossibleDateText(date))).toBeTruthy();
      expect(screen.getByLabelText('Continue')).toBeDisabled();
      // The nearest valid case: 29 February exists in 2000, so the message goes and the button
      // works.
      await fireEvent.changeText(screen.getByLabelText('Date of birth, format year month day'), '2000-02-29');
      expect(screen.queryByText(impossibleDateText(date))).toBeNull();
      expect(screen.getByLabelText('Continue')).toBeEnabled();
    },
  );

  test('the consent links are touch targets of their own: they open the pages and leave the box as it was', async () => {
    await show({ step: 'auth' });
    await fireEvent.press(screen.getByRole('link', { name: 'Terms of Service' }));
    expect(node().control.openedUrls.at(-1)).toBe(TERMS_URL);
    await fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(node().control.openedUrls.at(-1)).toBe(PRIVACY_URL);
    // Both links have been pressed by now, and neither press may count as agreeing.
    expect(useAuthStore.getState().agreedToTerms).toBe(false);
    // The sentence is part of the checkbox: pressing its words ticks the box.
    await fireEvent.press(screen.getByText('I agree to the Terms of Service and Privacy Policy'));
    expect(useAuthStore.getState().agreedToTerms).toBe(true);
  });

  test('a used link: the screen offers to send a new one, which arrives', async () => {
    const email = `used-${Date.now()}@example.com`;
    await show({ step: 'auth', agreedToTerms: true });
    await fireEvent.changeText(screen.getByLabelText('Email address'), email);
    await fireEvent.press(screen.getByLabelText('Send magic link'));
    await screen.findByText('Check your email');
    // Kept so that the same token can be used twice: once to sign in, then again to get the
    // refusal.
    const first = latestLinkToken(server, email) as string;
    await useAuthStore.getState().completeMagicLink(first);
    // Not awaited: the test waits for the step to return to auth instead, and the catch keeps a
    // failed sign-out from ending the run as an unhandled rejection.
    useAuthStore
      .getState()
      .signOut()
      .catch(() => undefined);
    await waitFor(() => expect(useAuthStore.getState().step).toBe('auth'));
    // Puts the screen back to waiting for a link without asking for one, so the first token is
    // still the latest when it is tried again.
    useAuthStore.setState({ step: 'auth_sent', email });
    // The failure has to appear in two places: the promise rejects for the caller, and the message
    // shows on the screen.
    await expect(useAuthStore.getState().completeMagicLink(first)).rejects.toThrow();
    await screen.findByText('That sign-in link is invalid or expired. Request a new one.');

    await fireEvent.press(screen.getByLabelText(`Send a new sign-in link to ${email}`));
    // A token different from the first proves that a new link was made. Completing the sign-in
    // with it at the end shows that it works as well.
    await waitFor(() => expect(latestLinkToken(server, email)).not.toBe(first));
    await waitFor(() =>
      expect(screen.queryByText('That sign-in link is invalid or expired. Request a new one.')).toBeNull(),
    );
    await useAuthStore.getState().completeMagicLink(latestLinkToken(server, email) as string);
    expect(useAuthStore.getState().profile?.email).toBe(email);
  });

  test.each([
    ['Toronto', 43.6532, -79.3832, 'Pavora has not launched at 43.6532° N, 79.3832° W yet.'],
    ['Sydney', -33.8688, 151.2093, 'Pavora has not launched at 33.8688° S, 151.2093° E yet.'],
  ])(
    'current location in %s, far from every city: told plainly, and no city is stored',
    async (_p, lat, lng, start) => {
      node().control.setPosition({ ...CALGARY_FIX, latitude: lat, longitude: lng });
      await show(signedInAt('city'));
      await fireEvent.press(screen.getByLabelText('Use my current location'));
      expect(await screen.findByText(notLaunchedText(lat, lng))).toBeTruthy();
      // The text found on screen is built by the same function, so that check alone would accept
      // wrong wording. The start written out in the table pins it: -33.8688 must read as 33.8688°
      // S, without the minus sign, and a positive longitude as E.
      expect(notLaunchedText(lat, lng).startsWith(start)).toBe(true);
      // The user stays on the picker with no home city, so a place outside the served area cannot
      // slip into the profile.
      expect(useAuthStore.getState()).toMatchObject({ step: 'city', homeCity: null });
      expect(screen.queryByText(/Current location/)).toBeNull();
    },
  );
});
