/**
 * @jest-environment ./test/shellScreenEnvironment.js
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startIdentityServer } from '../../test/identityServer';
import type { DevServer } from '../../server/devServer';
import { setApiBaseUrlForTests, setSessionToken } from '../api/http';
import { DEFAULT_CONFIG, getConfig, resetRemoteConfigForTests } from '../config/remoteConfig';
import { kvDelete, kvSet } from '../store/db';
import { TasksScreen } from '../feed/TasksScreen';
import { resetAuthStoreForTests, useAuthStore } from '../identity/authStore';
import { getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { EarningsGuideScreen } from './EarningsGuideScreen';
import { APPEAL_URL, onboardingCopy, PRIVACY_URL, TERMS_URL } from './onboardingCopy';
import { SuspendedScreen } from './SuspendedScreen';
import { TermsUpdateScreen } from './TermsUpdateScreen';

/**
 * The cast gives access to `control`, through which tests set the network and read the opened
 * links.
 */
const node = () => getPlatform() as NodePlatform;
/**
 * Takes the newest entry, so links opened earlier do not matter.
 */
const opened = () => node().control.openedUrls.at(-1);

let server: DevServer;
/**
 * Read while the module loads, before `beforeAll` replaces the global, so `afterAll` can put the
 * original back.
 */
const phoneFetch = globalThis.fetch;

beforeAll(async () => {
  // Swapped before the server starts, so every request of this suite goes through Node's own fetch
  // to the local server.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = await startIdentityServer();
});

afterAll(async () => {
  // The session and base address are cleared first, so nothing still points at the server when it
  // closes.
  setSessionToken(null);
  setApiBaseUrlForTests(null);
  await server.close();
  globalThis.fetch = phoneFetch;
});

beforeEach(() => {
  resetAuthStoreForTests();
  // A planned fault that no request used up would otherwise hit a request of the next test.
  server.faults.clear();
});

describe('suspended screen', () => {
  test.each<[string | null, string]>([
    ['https://appeals.example/case/7', 'https://appeals.example/case/7'],
    [null, APPEAL_URL],
    ['', APPEAL_URL],
    // Only web pages are handed to the system: an intent or script link from the answer is not.
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', APPEAL_URL],
    ['javascript:alert(1)', APPEAL_URL],
    ['not a link', APPEAL_URL],
  ])('appeal page %p opens %p', async (appealUrl, expected) => {
    // The suspension is written straight into the store, so these rows need neither a session nor
    // an answer from the server.
    useAuthStore.setState({ step: 'done', suspended: true, appealUrl });
    await render(<SuspendedScreen />);
    expect(screen.getByText('Your account is suspended')).toBeTruthy();
    expect(
      screen.getByText('If you think this is a mistake, appeal — a human reviews every appeal.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Open the appeal page'));
    expect(opened()).toBe(expected);
    // The rows above compare with the constant itself and would pass whatever it held; this pins
    // the path it must end in.
    expect(APPEAL_URL).toMatch(/\/scouts\/appeal$/);
  });
});

describe('terms-update screen', () => {
  function signedInWithPendingTerms(version: string | null) {
    // The token comes from the server's own state, so an acceptance sent from the screen carries a
    // session the server knows. The version is set only in the app's store.
    const { token } = server.state.signIn('terms@example.com');
    setSessionToken(token);
    useAuthStore.setState({ step: 'done', termsUpdateVersion: version });
  }

  test('shows the version and opens the terms and privacy pages', async () => {
    signedInWithPendingTerms('2026-11-01');
    await render(<TermsUpdateScreen />);
    expect(
      screen.getByText(
        'To keep scouting, review and accept the updated Terms of Service and Privacy Policy (version 2026-11-01).',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Read the Terms of Service'));
    expect(opened()).toBe(TERMS_URL);
    await fireEvent.press(screen.getByLabelText('Read the Privacy Policy'));
    expect(opened()).toBe(PRIVACY_URL);
  });

  test('no version known: "current"', async () => {
    // Nothing is accepted in this test, so it needs no session.
    useAuthStore.setState({ step: 'done', termsUpdateVersion: null });
    await render(<TermsUpdateScreen />);
    expect(screen.getByText(/\(version current\)\.$/)).toBeTruthy();
  });

  test('accepting fails: the screen stays with the error and the version unchanged; a retry accepts', async () => {
    // Takes the version the server itself holds rather than a made-up one, because this test
    // really sends an acceptance.
    const current = server.state.settings().termsVersion;
    signedInWithPendingTerms(current);
    // Only one request is set to fail, so the second press reaches the normal handler without the
    // fault being cleared by hand.
    server.faults.next('POST /api/scout/account/accept-terms', 1, { status: 503 });
    await render(<TermsUpdateScreen />);
    await fireEvent.press(screen.getByLabelText('I agree to the updated terms'));
    expect(await screen.findByText('Could not reach the server. Try again.')).toBeTruthy();
    // The pending version must survive the failure: clearing it early would count the terms as
    // accepted when the server never recorded it.
    expect(useAuthStore.getState().termsUpdateVersion).toBe(current);
    await fireEvent.press(screen.getByLabelText('I agree to the updated terms'));
    // The store is updated only after the server answers, so the test has to wait; the null
    // version is the sign that acceptance went through.
    await waitFor(() => expect(useAuthStore.getState().termsUpdateVersion).toBeNull());
    expect(screen.queryByText('Could not reach the server. Try again.')).toBeNull();
  });
});

describe('earnings guide', () => {
  test('fixed copy: the point rows, the rungs with their details, the caveat; Back calls onBack', async () => {
    const onBack = jest.fn();
    await render(<EarningsGuideScreen onBack={onBack} />);
    const guide = onboardingCopy.earningsGuide;
    for (const text of [
      guide.title,
      guide.intro,
      guide.pointsHeading,
      guide.rewardsBody,
      guide.moneyIntro,
      guide.fairnessBody,
    ]) {
      // `getByText` throws on no match and also on several, so each of these texts must appear
      // exactly once.
      expect(screen.getByText(text)).toBeTruthy();
    }
    for (const row of onboardingCopy.steps.points.rows) expect(screen.getByText(row.label)).toBeTruthy();
    for (const rung of onboardingCopy.steps.money.rungs) {
      // The query uses the title as stored; the capitals come from the style alone, so they are
      // checked separately.
      expect(screen.getByText(rung.title)).toHaveStyle({ textTransform: 'capitalize' });
      expect(screen.getByText(rung.detail)).toBeTruthy();
    }
    expect(screen.getByText(onboardingCopy.steps.money.caveat)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('links open the earnings page and the terms', async () => {
    await render(<EarningsGuideScreen onBack={() => undefined} />);
    await fireEvent.press(screen.getByLabelText('Open the scout earnings page'));
    expect(opened()).toBe(onboardingCopy.earningsGuide.earningsUrl);
    // Pins the path, since the line above only compares the opened link with the same constant.
    expect(onboardingCopy.earningsGuide.earningsUrl).toMatch(/\/scouts\/earnings$/);
    // A development site's address is never shown: the link reads as words.
    expect(screen.getByLabelText('Open the scout earnings page')).toHaveTextContent(
      onboardingCopy.earningsGuide.earningsLinkLabel,
    );
    await fireEvent.press(screen.getByLabelText('Open the Terms of Service'));
    expect(opened()).toBe(TERMS_URL);
  });

  test('a changed point schedule in the configuration does not change the guide', async () => {
    const economy = DEFAULT_CONFIG.economy;
    const changed = {
      ...DEFAULT_CONFIG,
      economy: { ...economy, points_first_business: 250, points_repeat_business: 40 },
    };
    // Storing the configuration is not enough: the copy in memory must be reset before `getConfig`
    // reads the stored one.
    kvSet('server_config', JSON.stringify(changed));
    resetRemoteConfigForTests();
    // Proves the changed schedule is in force; without this the checks below would pass even if
    // the override had been ignored.
    expect(getConfig().economy.points_first_business).toBe(250);
    await render(<EarningsGuideScreen onBack={() => undefined} />);
    expect(screen.getByText('100 pts')).toBeTruthy();
    expect(screen.getByText('25 pts')).toBeTruthy();
    expect(screen.queryByText('250 pts')).toBeNull();
    // Deleted before the reset, or the next read would load the changed schedule again.
    kvDelete('server_config');
    resetRemoteConfigForTests();
  });
});

describe('tasks screen', () => {
  // The arrangements are functions, so each runs inside its own test, after `beforeEach` has reset
  // the auth store.
  test.each<[string, () => void]>([
    ['offline', () => node().control.setNetwork({ isConnected: false, isInternetReachable: false })],
    ['signed in', () => useAuthStore.setState({ step: 'done' })],
  ])('%s: the same fixed texts, and no request', async (_name, arrange) => {
    arrange();
    // Counted as a difference because the server is shared by the whole suite and earlier tests
    // have already sent requests.
    const before = server.state.requests().length;
    await render(<TasksScreen />);
    // Lets effects and settled promises run, so a request started on mount would be included in
    // the count below.
    await act(async () => {});
    expect(screen.getByText('Pioneer missions')).toBeTruthy();
    expect(screen.getByText('Build your city edition')).toBeTruthy();
    expect(
      screen.getByText(
        'Complete 25 accepted observations across five businesses and three days. The first 100 qualifying Scouts receive serialized Pioneer spots.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Badges unlock at 1,000 accepted city observations and five qualified Scouts. This stage earns points and badge progress, not money.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Future sponsored missions')).toBeTruthy();
    expect(
      screen.getByText(
        'Pioneer holders are intended to receive priority and a higher multiplier on eligible future sponsored missions. Stage Two has not been announced, and no work, rate, or income is guaranteed.',
      ),
    ).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(server.state.requests().length).toBe(before);
    // `beforeEach` does not reset the network, so the offline row has to restore it for later
    // tests; for the signed-in row this changes nothing.
    node().control.setNetwork({ isConnected: true, isInternetReachable: true });
  });
});
