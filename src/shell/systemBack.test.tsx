/**
 * @jest-environment ./test/shellScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import { clearFeedRows, insertFeedRow } from '../../test/feedRows';
import type { DevServer } from '../../server/devServer';
import type { Profile } from '../api';
import { setSessionToken } from '../api/http';
import { DriveModeScreen } from '../drive/DriveModeScreen';
import { FeedScreen } from '../feed/FeedScreen';
import { LeaderboardScreen } from '../feed/LeaderboardScreen';
import { resetAuthStoreForTests, useAuthStore } from '../identity/authStore';
import { getPlatform, showDialog } from '../platform';
import { resetInAppDialogsForTests } from '../platform/inAppDialogs';
import type { NodePlatform } from '../platform/node';
import { ProfileScreen } from '../profile/ProfileScreen/ProfileScreen';
import { SettingsScreen } from '../profile/SettingsScreen/SettingsScreen';
import { resetSettingsStoreForTests } from '../store/settingsStore';
import { setQueueOwner } from '../sync/model';
import { handleSystemBack, openBackDepth } from './backStack';
import { DialogHost } from './controls';
import { createQueryClient } from './queryClient';

/** A row of the Settings list, found by the label it starts with. */
const settingsRow = (label: string) => new RegExp(`^${label}, `);

/**
 * The back key over every sub-screen: it closes the innermost thing open, one at a time, and
 * the browser's history depth follows what is open.
 */

const node = () => getPlatform() as NodePlatform;
let server: DevServer;
const phoneFetch = globalThis.fetch;
/**
 * Every client made by `show`, so that `afterEach` can clear them all.
 */
const clients: ReturnType<typeof createQueryClient>[] = [];
let unsubscribe: (() => void) | null = null;
let userId = '';
/**
 * Counts of the callbacks that Back may reach; they tell which one ran, and that no other did.
 */
const calls = { settingsBack: 0, cancelled: 0, confirmed: 0 };

/**
 * Each call gets a fresh cache, so no test sees another's reads. The dialog host stands beside the
 * element because `showDialog` is called from outside the tree.
 */
async function show(element: ReactElement) {
  const client = createQueryClient();
  clients.push(client);
  await render(
    <QueryClientProvider client={client}>
      {element}
      <DialogHost />
    </QueryClientProvider>,
  );
}

/** The back key, as the phone sends it, after the screens have settled. */
async function pressBack(): Promise<boolean> {
  // Whether a handler took the key. It is handed out through a variable so that it is returned
  // after `act` has applied the updates the key caused.
  let taken = false;
  await act(async () => {
    taken = node().back.press();
  });
  return taken;
}

/** The parent that a sub-screen replaces: it shows itself again once the sub-screen goes back. */
function Parent({ child }: { child: (onBack: () => void) => ReactElement }) {
  // Starts open, so the sub-screen is there from the first render; its back action unmounts it and
  // uncovers the parent.
  const [open, setOpen] = useState(true);
  return open ? child(() => setOpen(false)) : <Text testID="parent-screen">parent</Text>;
}

/**
 * Here the back action counts and leaves Settings mounted, which suits tests of what lies inside
 * it. A test that must see Settings go away uses `Parent` instead.
 */
const settings = () => show(<SettingsScreen onBack={() => (calls.settingsBack += 1)} />);
const press = (label: string | RegExp) => fireEvent.press(screen.getByLabelText(label));
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * Each button counts for itself, so a test can tell a cancelled dialog from a confirmed one.
 */
function askToDiscard() {
  showDialog({
    title: 'Discard this photo?',
    buttons: [
      { text: 'Cancel', style: 'cancel', onPress: () => (calls.cancelled += 1) },
      { text: 'Discard', style: 'destructive', onPress: () => (calls.confirmed += 1) },
    ],
  });
}

/**
 * One case of the table below. The shared test calls `open`, expects `isOpen` to be true, presses
 * Back once, expects `isOpen` to be false and then runs `after`. What `open` shows must register
 * at least one Back step, or the depth check fails.
 */
interface Row {
  /** Shows the parent and opens the thing Back should close. */
  open(): Promise<void>;
  /** True while the thing is open. */
  isOpen(): boolean;
  /** What Back leads to. */
  after(): void;
}

async function feedWithOneCard() {
  // The row belongs to the user whom `beforeEach` made the queue owner, and it is stored before
  // the Feed is rendered.
  await insertFeedRow({
    owner: userId,
    state: 'queued',
    resolvedBusinessName: 'Harbour Books',
    withPhoto: true,
  });
  await show(<FeedScreen citySlug="calgary" />);
  // The card arrives after the first render; the cases press it or cover it, so they wait for it
  // here.
  await waitFor(() => expect(screen.getByRole('button', { name: /^Harbour Books/i })).toBeTruthy());
}

/** Whether screen readers skip the Feed's own content. */
const feedHidden = () =>
  screen.getByTestId('feed-content', { includeHiddenElements: true }).props.importantForAccessibility ===
  'no-hide-descendants';

/**
 * Each name reads "what is open: where Back leads".
 */
const ROWS: [string, Row][] = [
  [
    "the Feed's image preview: the Feed",
    {
      open: async () => {
        await feedWithOneCard();
        await fireEvent.press(screen.getByRole('button', { name: /^Harbour Books/i }));
      },
      isOpen: () => shown('feed-preview'),
      after: () => expect(shown('feed-screen')).toBe(true),
    },
  ],
  [
    'the leaderboard over the Feed: the Feed, which screen readers read again',
    {
      open: async () => {
        await feedWithOneCard();
        // Checked before opening too, so that the change to hidden is known to come from the
        // leaderboard.
        expect(feedHidden()).toBe(false);
        await press('Open the city leaderboard');
        expect(feedHidden()).toBe(true);
      },
      isOpen: () => shown('leaderboard-screen'),
      after: () => expect(feedHidden()).toBe(false),
    },
  ],
  [
    'a dialog: its cancel button',
    {
      open: async () => {
        // Nothing but the dialog host is rendered, so the dialog is the one thing Back can close.
        await show(<></>);
        await act(async () => askToDiscard());
      },
      isOpen: () => shown('app-dialog'),
      // Back must answer like Cancel, exactly once, and must not run the destructive button.
      after: () => expect(calls).toMatchObject({ cancelled: 1, confirmed: 0 }),
    },
  ],
  [
    'a Settings section: the list',
    {
      open: async () => {
        await settings();
        await press(settingsRow('Privacy'));
      },
      isOpen: () => shown('settings-section-privacy'),
      after: () => {
        expect(screen.getByLabelText(settingsRow('Account'))).toBeTruthy();
        // The key stops at the section: one press must not run the back action of Settings as
        // well.
        expect(calls.settingsBack).toBe(0);
      },
    },
  ],
  [
    'Settings: its own back action (to the profile)',
    {
      // Settings leaves the screen when its owner drops it, so the case needs a parent that acts
      // on `onBack`.
      open: () => show(<Parent child={(onBack) => <SettingsScreen onBack={onBack} />} />),
      isOpen: () => shown('settings-screen'),
      after: () => expect(shown('parent-screen')).toBe(true),
    },
  ],
  [
    'the walkthrough replayed from Settings: the list',
    {
      open: async () => {
        await settings();
        await press(settingsRow('How earning works'));
      },
      isOpen: () => shown('onboarding-walkthrough'),
      after: () => expect(shown('settings-screen')).toBe(true),
    },
  ],
  [
    'the earnings guide from Settings: the list',
    {
      open: async () => {
        await settings();
        await press(settingsRow('Points & Pioneer guide'));
      },
      isOpen: () => shown('earnings-guide'),
      after: () => expect(shown('settings-screen')).toBe(true),
    },
  ],
  [
    'Settings from the profile: the profile',
    {
      open: async () => {
        await show(<ProfileScreen />);
        await press('Open settings');
      },
      isOpen: () => shown('settings-screen'),
      after: () => expect(shown('profile-screen')).toBe(true),
    },
  ],
  [
    'the earnings guide from the profile: the profile',
    {
      open: async () => {
        await show(<ProfileScreen />);
        await press('How earning works — open the points and earnings guide');
      },
      isOpen: () => shown('earnings-guide'),
      after: () => expect(shown('profile-screen')).toBe(true),
    },
  ],
  [
    'the leaderboard: its back action (to the Feed)',
    {
      open: () =>
        show(<Parent child={(onBack) => <LeaderboardScreen citySlug="calgary" onBack={onBack} />} />),
      isOpen: () => shown('leaderboard-screen'),
      after: () => expect(shown('parent-screen')).toBe(true),
    },
  ],
  [
    'Drive Mode, not scanning: back to Capture',
    {
      open: () => show(<Parent child={(onBack) => <DriveModeScreen onExit={onBack} />} />),
      isOpen: () => shown('drive-mode-screen'),
      after: () => expect(shown('parent-screen')).toBe(true),
    },
  ],
];

beforeAll(async () => {
  // Requests to the test server go through the fetch that the environment keeps as `__nodeFetch`;
  // the one replaced here is put back in `afterAll`.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = await startApiTestServer({ settings: { requireDeviceSignature: false } });
});

afterAll(async () => {
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

beforeEach(() => {
  resetAuthStoreForTests();
  resetSettingsStoreForTests();
  clearFeedRows();
  // The session is made directly in the server's state, without the sign-in screens. The queue
  // owner, the HTTP token and the auth store are set separately below and must all stand for this
  // same user.
  const session = server.state.signIn();
  userId = session.userId;
  setQueueOwner(userId);
  setSessionToken(session.token);
  const profile = server.state.profile(session.userId) as Profile;
  useAuthStore.setState({ step: 'done', profile, email: profile.email, homeCity: profile.homeCity });
  // Reset in place, because the callbacks above all write to this one object.
  Object.assign(calls, { settingsBack: 0, cancelled: 0, confirmed: 0 });
  // What the root view does once it is shown.
  unsubscribe = node().back.subscribe(handleSystemBack);
});

afterEach(() => {
  // Without this the subscription would outlive its test, as the next `beforeEach` overwrites the
  // reference to it.
  unsubscribe?.();
  setQueueOwner(null);
  // `splice(0)` empties the list while handing over its clients, so none is cleared again after
  // the next test.
  for (const client of clients.splice(0)) client.clear();
  resetInAppDialogsForTests();
});

describe('Back closes the innermost open thing', () => {
  test.each(ROWS)('%s', async (_name, row) => {
    await row.open();
    expect(row.isOpen()).toBe(true);
    // An empty `act` lets pending effects and updates finish, so both depths are read once the
    // screens have settled.
    await act(async () => {});
    // The depth differs by case, so it is measured rather than fixed: a dialog alone goes from 1
    // to 0, a section over Settings from 2 to 1.
    const depth = openBackDepth();
    expect(depth).toBeGreaterThan(0);
    // The platform's history must hold as many steps as the app's own stack, before the press and
    // after it.
    expect(node().back.depth()).toBe(depth);

    expect(await pressBack()).toBe(true);
    expect(row.isOpen()).toBe(false);
    row.after();
    // One step only: whatever stood below is still open, and the history shrank by one.
    expect(openBackDepth()).toBe(depth - 1);
    expect(node().back.depth()).toBe(depth - 1);
  });

  test('one at a time from the innermost: a dialog over a section over Settings', async () => {
    await settings();
    await press(settingsRow('Privacy'));
    await act(async () => askToDiscard());
    await act(async () => {});
    // One step each for Settings, its section and the dialog.
    expect(node().back.depth()).toBe(3);

    await pressBack();
    expect(shown('app-dialog')).toBe(false);
    expect(shown('settings-section-privacy')).toBe(true);
    await pressBack();
    expect(shown('settings-section-privacy')).toBe(false);
    // Two presses have gone to the dialog and the section; the third is the first to reach
    // Settings.
    expect(calls.settingsBack).toBe(0);
    await pressBack();
    expect(calls.settingsBack).toBe(1);
    expect(calls).toMatchObject({ cancelled: 1, confirmed: 0 });
  });

  test('a dialog without a cancel button stays: Back is taken and does nothing', async () => {
    await show(<></>);
    await act(async () => showDialog({ title: 'Pick one', buttons: [{ text: 'A' }, { text: 'B' }] }));
    // True although nothing closes: the key counts as handled, so the system does not leave the
    // app behind an open question. Neither button has the cancel style, so Back has no answer to
    // give.
    expect(await pressBack()).toBe(true);
    expect(shown('app-dialog')).toBe(true);
  });

  test('on a tab root nothing is open: the system takes Back and leaves the app', async () => {
    await show(<></>);
    expect(openBackDepth()).toBe(0);
    // False hands the key back to the system.
    expect(await pressBack()).toBe(false);
  });

  test('a sub-screen closed by its own button leaves nothing behind for Back', async () => {
    await settings();
    await press(settingsRow('Privacy'));
    await press('Back to settings list');
    await act(async () => {});
    // The section must give up its step when its own button closes it. Were the step left behind,
    // the depth would be 2 and the next press would be spent on a section already gone, leaving
    // `settingsBack` at 0.
    expect(node().back.depth()).toBe(1);
    await pressBack();
    expect(calls.settingsBack).toBe(1);
  });
});
