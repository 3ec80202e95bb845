/**
 * @jest-environment ./test/shellScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { startApiTestServer, stopApiTestServer } from '../../../test/apiServer';
import type { DevServer } from '../../../server/devServer';
import { api, type LedgerEntry, type Profile } from '../../api';
import { getSessionToken, setSessionToken } from '../../api/http';
import { resetAuthStoreForTests, useAuthStore } from '../../identity/authStore';
import { readStoredSession, storeSession } from '../../identity/sessionStorage';
import { getPlatform } from '../../platform';
import { currentInAppDialog, resetInAppDialogsForTests } from '../../platform/inAppDialogs';
import type { NodePlatform } from '../../platform/node';
import { DialogHost } from '../../shell/controls';
import { createQueryClient } from '../../shell/queryClient';
import { kvGet } from '../../store/db';
import { resetSettingsStoreForTests, useSettingsStore } from '../../store/settingsStore';
import { LEDGER_QUERY_KEY, PROFILE_QUERY_KEY } from '../profileQueries';
import { resetNotificationsForTests } from '../notifications';
import {
  ACCOUNT_TEXTS,
  EARNINGS_LINK_TEXT,
  EARNINGS_PAGE_URL,
  EARNINGS_TEXTS,
  NOTIFICATION_TEXTS,
  TRUST_BAND_TEXTS,
  TRUST_TEXTS,
} from './settingsCopy';
import { SettingsScreen } from './SettingsScreen';

/** A row of the Settings list, found by the label it starts with. */
const settingsRow = (label: string) => new RegExp(`^${label}, `);

/**
 * Asks for the platform at each use. The cast opens up its control and faults parts, with which
 * tests set the notification permission, read opened links and make storage calls fail.
 */
const node = () => getPlatform() as NodePlatform;
/**
 * The server lives for the whole file, while userId is set again by the sign-in before each test.
 */
let server: DevServer;
let userId: string;
const phoneFetch = globalThis.fetch;
const clients: ReturnType<typeof createQueryClient>[] = [];
/**
 * Counts the calls of onBack, which leads out of Settings.
 */
let backs = 0;

/** A fresh server session, stored as a real sign-in leaves it. */
async function signIn(): Promise<string> {
  // Runs before each test, because several of them end the session. The token goes both to the
  // HTTP layer and into storage, so the sign-out tests can check that both are emptied.
  const session = server.state.signIn();
  userId = session.userId;
  setSessionToken(session.token);
  await storeSession(session.token);
  const profile = server.state.profile(userId) as Profile;
  useAuthStore.setState({ step: 'done', profile, email: profile.email, homeCity: profile.homeCity });
  return session.token;
}

/**
 * A query that is not seeded gets its data from the server. Each call has a client of its own, so
 * a second opening within one test starts without the first one's cache.
 */
async function openSettings(seed: { profile?: Profile | null; ledger?: LedgerEntry[] } = {}) {
  const client = createQueryClient();
  clients.push(client);
  if (seed.profile) client.setQueryData(PROFILE_QUERY_KEY, seed.profile);
  if (seed.ledger) client.setQueryData(LEDGER_QUERY_KEY, seed.ledger);
  // DialogHost stands beside the screen so that the texts and buttons of in-app dialogs can be
  // found and pressed.
  await render(
    <QueryClientProvider client={client}>
      <SettingsScreen onBack={() => (backs += 1)} />
      <DialogHost />
    </QueryClientProvider>,
  );
  return client;
}

async function openSection(label: string, seed?: Parameters<typeof openSettings>[0]) {
  await openSettings(seed);
  // The pattern wants a comma right after the label, so "Points & Pioneer" does not also match the
  // row "Points & Pioneer guide".
  await fireEvent.press(screen.getByLabelText(settingsRow(label)));
}

// A switch row toggles from anywhere on it: a press flips it when it is not yet `value`.
const toggle = async (label: string, value: boolean) => {
  if (switchOn(label) !== value) await fireEvent.press(screen.getByLabelText(label));
};
/**
 * Asks the server over HTTP, so a match proves that a change has arrived there and not just in the
 * store.
 */
const serverSettings = () => api.getSettings();
/**
 * Reads the state given to assistive technology; a label that is not on screen makes it throw.
 */
const switchOn = (label: string) => screen.getByLabelText(label).props.accessibilityState.checked as boolean;
const dialogTitle = () => currentInAppDialog()?.title ?? null;
/**
 * Compares the whole route, so calls to sign-out-everywhere are not counted as calls to sign-out.
 */
const sent = (route: string) => server.state.requests().filter((seen) => seen === route).length;

beforeAll(async () => {
  // Node's fetch replaces the phone environment's for the calls to the test server; afterAll puts
  // the saved one back.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = await startApiTestServer({ settings: { requireDeviceSignature: false } });
});

afterAll(async () => {
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

// The resets come before signIn, which writes the session into the auth store; in the opposite
// order they would wipe out the finished sign-in that the tests start from.
beforeEach(async () => {
  resetAuthStoreForTests();
  resetSettingsStoreForTests();
  resetNotificationsForTests();
  // Granted is the starting point; the test of a refused permission changes it for itself.
  node().control.setNotificationPermission('granted');
  backs = 0;
  await signIn();
});

// A fault that a test queued but did not use up would otherwise hit a later one, so both the
// server's and the platform's are cleared.
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
  server.faults.clear();
  node().faults.reset();
  resetInAppDialogsForTests();
});

describe('navigation', () => {
  test('the list, a section and back; back on the list returns to the profile', async () => {
    await openSettings();
    for (const label of [
      'Account',
      'Privacy',
      'Notifications',
      'Capture preferences',
      'Points & Pioneer',
      'Trust & standing',
    ]) {
      expect(screen.getByLabelText(settingsRow(label))).toBeTruthy();
    }
    expect(screen.getByText('Settings')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText(settingsRow('Privacy')));
    expect(screen.getByText('Privacy')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back to settings list'));
    expect(screen.getByLabelText(settingsRow('Privacy'))).toBeTruthy();
    // The first back action went from the section to the list; just this second one leaves
    // Settings, so the count is 1.
    await fireEvent.press(screen.getByLabelText('Back to profile'));
    expect(backs).toBe(1);
  });

  test('the walkthrough replay and the guide show in place of Settings and come back to the list', async () => {
    await openSettings();
    // This row opens the guide, while the row "Points & Pioneer" opens a section; the comma in the
    // pattern keeps them apart.
    await fireEvent.press(screen.getByLabelText(settingsRow('Points & Pioneer guide')));
    expect(screen.getByTestId('earnings-guide')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(screen.getByLabelText(settingsRow('How earning works')));
    // The walkthrough takes the place of the whole Settings screen instead of lying over it.
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Close walkthrough'));
    expect(screen.getByLabelText(settingsRow('Account'))).toBeTruthy();
    // A replay changes nothing of the Virav's progress.
    expect(useAuthStore.getState().step).toBe('done');
  });
});

describe('privacy', () => {
  test('the leaderboard radio marks the stored value and sends only the changed field', async () => {
    await openSection('Privacy');
    // Looks the option up anew at each call, so it sees the state after the latest press.
    const checked = (value: string) =>
      screen.getByLabelText(`Leaderboard ${value}`).props.accessibilityState.checked;
    expect([checked('visible'), checked('handle only'), checked('hidden')]).toEqual([true, false, false]);
    await fireEvent.press(screen.getByLabelText('Leaderboard hidden'));
    // The radio and the store change right after the press, without waiting for the server; the
    // server's copy is awaited further down.
    expect([checked('visible'), checked('handle only'), checked('hidden')]).toEqual([false, false, true]);
    expect(useSettingsStore.getState().server.leaderboard_visibility).toBe('hidden');
    await waitFor(async () => expect((await serverSettings()).leaderboard_visibility).toBe('hidden'));
    await fireEvent.press(screen.getByLabelText('Leaderboard handle only'));
    expect(checked('handle only')).toBe(true);
    // The option labelled "handle only" is stored with an underscore, as handle_only.
    await waitFor(async () => expect((await serverSettings()).leaderboard_visibility).toBe('handle_only'));
  });

  test('public profile and globe toggles write the server settings', async () => {
    await openSection('Privacy');
    // Both switches are flipped before anything is awaited, so the second write must not undo the
    // first on the server.
    await toggle('Public profile', false);
    await toggle('Show my accepted blinks on the Lumigrid', false);
    expect(useSettingsStore.getState().server).toMatchObject({ public_profile: false, show_on_globe: false });
    await waitFor(async () =>
      expect(await serverSettings()).toMatchObject({ public_profile: false, show_on_globe: false }),
    );
  });
});

describe('notifications', () => {
  test('turning an alert on asks for permission and registers the push token; then the cap slider writes 1–3', async () => {
    await openSection('Notifications');
    // The limit belongs to the smart area prompts, so its card is absent until they are turned on.
    expect(screen.queryByTestId('daily-cap-card')).toBeNull();
    await toggle('Smart area prompts', true);
    // Turning an alert on first goes through the permission and the push token, so the setting
    // follows a little later and has to be awaited.
    await waitFor(() => expect(useSettingsStore.getState().server.notify_smart_opportunities).toBe(true));
    expect(kvGet('push_token_registered_v1')).toBe('node-push-token');

    const slider = screen.getByLabelText('Daily smart area prompt limit');
    expect([slider.props.minimumValue, slider.props.maximumValue, slider.props.step]).toEqual([1, 3, 1]);
    // The limit stands at 2 before the slider is touched, so the 3 below can come only from the
    // release.
    expect(
      within(screen.getByTestId('daily-cap-card')).getByText('DAILY SMART-PROMPT LIMIT: 2'),
    ).toBeTruthy();
    // A release between two steps is rounded before it is stored: 2.6 becomes 3, still within the
    // range of 1 to 3.
    await fireEvent(slider, 'slidingComplete', 2.6);
    expect(useSettingsStore.getState().server.notify_daily_cap).toBe(3);
    expect(
      within(screen.getByTestId('daily-cap-card')).getByText('DAILY SMART-PROMPT LIMIT: 3'),
    ).toBeTruthy();
    await waitFor(async () => expect((await serverSettings()).notify_daily_cap).toBe(3));
  });

  test('the radius label follows the stored value on release, not while dragging', async () => {
    await openSection('Notifications');
    // A function, so that each check searches the card as it is after the latest change.
    const card = () => within(screen.getByTestId('bounty-radius-card'));
    const slider = screen.getByLabelText('Priority-area alert radius in kilometres');
    // Dragging to 20 leaves the label at the stored 5; the release at 25 changes both the label
    // and the store.
    await fireEvent(slider, 'valueChange', 20);
    expect(card().getByText('ALERT RADIUS: 5 KM')).toBeTruthy();
    await fireEvent(slider, 'slidingComplete', 25);
    expect(card().getByText('ALERT RADIUS: 25 KM')).toBeTruthy();
    expect(useSettingsStore.getState().server.notify_bounty_radius_km).toBe(25);
  });

  test('a refused permission shows the alert and keeps the toggle off; turning one off never asks', async () => {
    // Set before the switch is pressed, since the permission is asked for at that moment.
    node().control.setNotificationPermission('denied');
    // Starts with the alert off, because toggle presses nothing when the switch already has the
    // wanted value.
    useSettingsStore.setState((state) => ({ server: { ...state.server, notify_bounties: false } }));
    await openSection('Notifications');
    await toggle('Priority-area alerts', true);
    await waitFor(() => expect(dialogTitle()).toBe(NOTIFICATION_TEXTS.unavailableTitle));
    expect(screen.getByText(NOTIFICATION_TEXTS.unavailableMessage)).toBeTruthy();
    // The refusal must leave the store unchanged too; otherwise the switch would claim alerts that
    // cannot be delivered.
    expect(useSettingsStore.getState().server.notify_bounties).toBe(false);
    expect(switchOn('Priority-area alerts')).toBe(false);
    expect(screen.queryByTestId('bounty-radius-card')).toBeNull();
    // Closes the first dialog, so that the check for no dialog below is about the second switch
    // alone.
    await fireEvent.press(screen.getByLabelText('OK'));

    // The permission is still refused here: if turning an alert off asked for it, the dialog would
    // come back.
    await toggle('Level & badge events', false);
    expect(useSettingsStore.getState().server.notify_level_events).toBe(false);
    expect(currentInAppDialog()).toBeNull();
  });
});

describe('capture preferences', () => {
  test('chips, grid, shutter and WiFi-only are kept on the phone only', async () => {
    await openSection('Capture preferences');
    // Counted before the changes and compared at the end, so requests from earlier tests do not
    // matter.
    const patches = sent('PATCH /api/scout/settings');
    await fireEvent.press(screen.getByLabelText('Default type Billboard'));
    expect(screen.getByLabelText('Default type Billboard').props.accessibilityState.selected).toBe(true);
    await toggle('Grid overlay', true);
    await toggle('Volume-button shutter', true);
    await toggle('Upload on WiFi only', true);
    // On the phone the note says what the upload engine does with a hotspot.
    expect(screen.getByText(/hotspot .* counts as mobile data/)).toBeTruthy();
    expect(useSettingsStore.getState().local).toMatchObject({
      defaultAssetType: 'billboard',
      gridOverlay: true,
      volumeShutter: true,
      wifiOnlyUpload: true,
    });
    // The stored JSON is checked as well as the store, since the stored copy is what outlives the
    // running app. A missing entry becomes an empty object, which then fails the match.
    expect(JSON.parse(kvGet('settings_local_v1') ?? '{}')).toMatchObject({
      wifiOnlyUpload: true,
      defaultAssetType: 'billboard',
    });
    expect(sent('PATCH /api/scout/settings')).toBe(patches);

    // A change made elsewhere (the Feed's switch) shows here at once.
    await act(async () => useSettingsStore.getState().updateLocal({ wifiOnlyUpload: false }));
    // The screen follows the store and keeps no copy of its own, so a change from outside flips
    // the switch.
    expect(switchOn('Upload on WiFi only')).toBe(false);
  });
});

describe('points and standing', () => {
  test('balance, ledger signs and colours, and the earnings link', async () => {
    // Balance and ledger are seeded, so the figures and signs below do not depend on what the
    // server holds.
    await openSection('Points & Pioneer', {
      profile: { ...(server.state.profile(userId) as Profile), pointsBalance: 12500 },
      ledger: [
        {
          id: 'a',
          created_at: '2026-12-01T10:00:00.000Z',
          delta: -25,
          reason: 'fraud_reversal',
          description: 'Reversed',
        },
        {
          id: 'b',
          created_at: '2026-12-02T10:00:00.000Z',
          delta: 0,
          reason: 'submission_repeat_business',
          description: 'Nothing',
        },
      ],
    });
    // Formatted at run time, because the thousands separator depends on the locale.
    expect(screen.getByText(`${(12500).toLocaleString()} pts`)).toBeTruthy();
    const negative = within(screen.getByTestId('ledger-a'));
    // A negative delta brings its own minus sign and is shown in red.
    expect(negative.getByText('-25')).toHaveStyle({ color: '#FF5D5D' });
    // The reason code is made readable by turning its underscore into a space: fraud_reversal
    // reads "fraud reversal".
    expect(
      negative.getByText(`${new Date('2026-12-01T10:00:00.000Z').toLocaleDateString()} · fraud reversal`),
    ).toBeTruthy();
    // Zero counts as not negative, so it gets a plus sign and the green colour.
    expect(within(screen.getByTestId('ledger-b')).getByText('+0')).toHaveStyle({ color: '#3DFF88' });
    await fireEvent.press(screen.getByText(EARNINGS_LINK_TEXT));
    // The platform records opened links instead of opening a browser; the latest one is compared.
    expect(node().control.openedUrls.at(-1)).toBe(EARNINGS_PAGE_URL);
  });

  test('ledger from the server, its failure and its empty list', async () => {
    await openSection('Points & Pioneer');
    await waitFor(() => expect(screen.getByText('Repeat accepted Virav documentation')).toBeTruthy());

    // The section draws on two queries, the ledger and the profile with its balance, so both are
    // made to fail, each twice in case of a retry.
    server.faults.next('GET /api/scout/economy/ledger', 2, { status: 500 });
    server.faults.next('GET /api/scout/profile', 2, { status: 500 });
    await openSection('Points & Pioneer');
    await waitFor(() => expect(screen.getByText(EARNINGS_TEXTS.ledgerUnavailable)).toBeTruthy(), {
      timeout: 5000,
    });
    // The auth store still holds a profile from signIn, yet the balance is expected to be
    // unavailable: this section does not fall back on the stored copy.
    expect(screen.getByText(EARNINGS_TEXTS.balanceUnavailable)).toBeTruthy();

    // One answer is enough here: an empty list is a success and is not retried.
    server.faults.next('GET /api/scout/economy/ledger', 1, { status: 200, body: [] });
    await openSection('Points & Pioneer');
    await waitFor(() => expect(screen.getByText(EARNINGS_TEXTS.ledgerEmpty)).toBeTruthy());
  }, 15000);

  // An empty band is shown as Building with its text. An unknown one is shown by its own name with
  // a capital letter and has no explanation, which the null stands for.
  test.each<[string, string | undefined, string, string | null]>([
    ['a trusted band', 'trusted', 'Trusted', TRUST_BAND_TEXTS.trusted],
    ['no band', '', 'Building', TRUST_BAND_TEXTS.building],
    ['an unexpected band', 'legendary', 'Legendary', null],
  ])('standing with %s', async (_case, trustBand, shown, text) => {
    await openSection('Trust & standing', {
      profile: {
        ...(server.state.profile(userId) as Profile),
        trustBand: trustBand as string,
        scoutLevel: 7,
      },
    });
    expect(screen.getByText(shown)).toBeTruthy();
    // Goes through all the band texts, so the expected one must be there and the others must not;
    // with null, none may appear.
    for (const bandText of Object.values(TRUST_BAND_TEXTS)) {
      expect(screen.queryByText(bandText) !== null).toBe(bandText === text);
    }
    expect(screen.getByText('Level 7. We show standing as a band, never a raw score.')).toBeTruthy();
    expect(screen.getByText(TRUST_TEXTS.appealsNote)).toBeTruthy();
  });
});

describe('account', () => {
  test('sign out: Cancel keeps the session; confirming revokes it and returns to the start', async () => {
    // Kept to show that Cancel leaves the very same token in place.
    const token = getSessionToken();
    await openSection('Account');
    expect(screen.getByText(useAuthStore.getState().profile?.email as string)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Sign out on this device'));
    expect(dialogTitle()).toBe(ACCOUNT_TEXTS.signOutTitle);
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(useAuthStore.getState().step).toBe('done');
    expect(getSessionToken()).toBe(token);

    // Counted right before the confirmed sign-out, so the difference below is the one session that
    // it revokes.
    const sessions = server.state.sessions();
    await fireEvent.press(screen.getByLabelText('Sign out on this device'));
    await fireEvent.press(screen.getByLabelText('Sign out'));
    await waitFor(() => expect(useAuthStore.getState().step).toBe('auth'));
    // The token must be gone from memory and from storage; a stored one left behind could bring
    // the session back at the next start.
    expect(getSessionToken()).toBeNull();
    await expect(readStoredSession()).resolves.toBeNull();
    expect(server.state.sessions()).toBe(sessions - 1);
    expect(currentInAppDialog()).toBeNull();
  });

  // The faults are functions because the table is built before the server has started. In both
  // rows the sign-out is completed on the phone, and the dialog tells what did not work: reaching
  // the server, or clearing the secure storage.
  test.each<[string, () => void, string, string]>([
    [
      'offline',
      () => server.faults.next('POST /api/scout/account/sign-out', 1, { drop: true }),
      ACCOUNT_TEXTS.localOnlyTitle,
      ACCOUNT_TEXTS.localOnlyMessage,
    ],
    [
      'with the secure cleanup failing',
      () => node().faults.failOn('secureStore.deleteItem', 1),
      ACCOUNT_TEXTS.attentionTitle,
      ACCOUNT_TEXTS.attentionMessage,
    ],
  ])('sign out %s still signs out here and says so', async (_case, arrange, title, message) => {
    // Can be set before the screen opens, because each fault is tied to one route or storage call
    // that opening the section does not use.
    arrange();
    await openSection('Account');
    await fireEvent.press(screen.getByLabelText('Sign out on this device'));
    await fireEvent.press(screen.getByLabelText('Sign out'));
    await waitFor(() => expect(dialogTitle()).toBe(title));
    expect(screen.getByText(message)).toBeTruthy();
    expect(useAuthStore.getState().step).toBe('auth');
    expect(getSessionToken()).toBeNull();
  });

  test('sign out everywhere: a press while busy does nothing; then every session is gone', async () => {
    // A second session that the screen knows nothing about; its token must stop working as well.
    const other = server.state.signIn();
    // Half a second keeps the call open long enough to press the buttons while it runs.
    server.faults.next('POST /api/scout/account/sign-out-everywhere', 1, { delayMs: 500 });
    await openSection('Account');
    const before = sent('POST /api/scout/account/sign-out-everywhere');
    const signOuts = sent('POST /api/scout/account/sign-out');
    await fireEvent.press(screen.getByLabelText('Sign out everywhere'));
    // Waits until the controls are disabled; an earlier second press would not test the busy
    // state.
    await waitFor(() =>
      expect(screen.getByLabelText('Sign out on this device').props.accessibilityState.disabled).toBe(true),
    );
    await fireEvent.press(screen.getByLabelText('Sign out everywhere'));
    await fireEvent.press(screen.getByLabelText('Sign out on this device'));
    await waitFor(() => expect(dialogTitle()).toBe(ACCOUNT_TEXTS.doneTitle), { timeout: 3000 });
    expect(screen.getByText(ACCOUNT_TEXTS.doneMessage)).toBeTruthy();
    // Three presses, one request: the two made while busy must not send anything.
    expect(sent('POST /api/scout/account/sign-out-everywhere')).toBe(before + 1);
    // The server revoked every session itself: no further sign-out call.
    expect(sent('POST /api/scout/account/sign-out')).toBe(signOuts);
    expect(useAuthStore.getState().step).toBe('auth');
    // Sent with plain fetch and the other session's token, because the api client's own token has
    // been dropped by now.
    const stillValid = await fetch(`${server.url}/api/scout/profile`, {
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect(stillValid.status).toBe(401);
  });

  test('sign out everywhere offline: "Could not reach the server" and still signed in, controls enabled again', async () => {
    server.faults.next('POST /api/scout/account/sign-out-everywhere', 1, { drop: true });
    await openSection('Account');
    await fireEvent.press(screen.getByLabelText('Sign out everywhere'));
    await waitFor(() => expect(dialogTitle()).toBe(ACCOUNT_TEXTS.unreachableTitle));
    expect(screen.getByText(ACCOUNT_TEXTS.unreachableMessage)).toBeTruthy();
    // Unlike the sign-out on this device, this one is not completed without the server: the other
    // sessions would live on, so the Virav stays signed in and can try again.
    expect(useAuthStore.getState().step).toBe('done');
    expect(getSessionToken()).not.toBeNull();
    // The busy state has to end after a failure too, or the button would stay blocked.
    await waitFor(() =>
      expect(screen.getByLabelText('Sign out everywhere').props.accessibilityState.disabled).toBe(false),
    );
  });

  test('delete account: the dialog, the server call, the export link; it does not sign out', async () => {
    await openSection('Account');
    await fireEvent.press(screen.getByLabelText('Delete account'));
    expect(dialogTitle()).toBe(ACCOUNT_TEXTS.deleteTitle);
    expect(screen.getByText(ACCOUNT_TEXTS.deleteMessage)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Cancel'));
    // Opening the dialog and cancelling it must not reach the server; the request goes out on
    // confirmation.
    expect(sent('POST /api/scout/account/delete')).toBe(0);

    await fireEvent.press(screen.getByLabelText('Delete account'));
    await fireEvent.press(screen.getByLabelText('Request deletion'));
    await waitFor(() => expect(dialogTitle()).toBe(ACCOUNT_TEXTS.deletionRequestedTitle));
    // The link is expected under the server's own address, with the user id encoded for use in a
    // path.
    expect(
      screen.getByText(`${ACCOUNT_TEXTS.exportPrefix}${server.url}/export/${encodeURIComponent(userId)}`),
    ).toBeTruthy();
    expect(sent('POST /api/scout/account/delete')).toBe(1);
    expect(useAuthStore.getState().step).toBe('done');
    // Only a request: the session still works until the Virav confirms by e-mail.
    await expect(api.getProfile()).resolves.toMatchObject({ userId });
  });

  // An answer without a link still counts as a successful request, and the message points to the
  // e-mail instead. With the connection dropped, the dialog says that the server could not be
  // reached.
  test.each<[string, () => void, string, string]>([
    [
      'without an export link',
      () => server.faults.next('POST /api/scout/account/delete', 1, { status: 200, body: { ok: true } }),
      ACCOUNT_TEXTS.deletionRequestedTitle,
      ACCOUNT_TEXTS.checkEmail,
    ],
    [
      'offline',
      () => server.faults.next('POST /api/scout/account/delete', 1, { drop: true }),
      ACCOUNT_TEXTS.unreachableTitle,
      ACCOUNT_TEXTS.unreachableMessage,
    ],
  ])('delete account %s', async (_case, arrange, title, message) => {
    arrange();
    await openSection('Account');
    await fireEvent.press(screen.getByLabelText('Delete account'));
    await fireEvent.press(screen.getByLabelText('Request deletion'));
    // The dialog appears after the server has answered or the call has failed, so its title is
    // awaited before the message is read.
    await waitFor(() => expect(dialogTitle()).toBe(title));
    expect(screen.getByText(message)).toBeTruthy();
  });
});
