/*
 * Renders Root with probe screens in place of the real tabs and checks what it decides: which gate
 * or tab shows, what the tabs receive, which orientation is locked and when background work runs.
 * Tests set the auth store and the simulated platform first, then render, and change either one
 * afterwards to see Root react. TAB_SCREENS, the auth store and the platform are shared by the
 * whole file, so hooks put them into a known state and anything a test changes beyond that is
 * restored in the test itself. The queue timer tests also start the sync engine, under fake
 * timers.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { api } from '../api';
import type { City } from '../api/types';
import { resetAuthStoreForTests, useAuthStore } from '../identity/authStore';
import { getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { bootstrapSync } from '../sync';
import { resetSyncForTests } from '../sync/bootstrap';
import { resetReconciliationForTests } from '../sync/reconcile';
import { bus } from './bus';
import { createQueryClient } from './queryClient';
import { allowsCaptureRotation, Root } from './Root';
import { useHideTabBar } from './tabBarVisibility';
import { TAB_SCREENS, TABS, type TabKey, type TabScreenProps } from './tabScreens';

const node = () => getPlatform() as NodePlatform;
/**
 * Its slug differs from 'calgary', the one expected without a home city, so the two cases cannot
 * be confused.
 */
const EDMONTON: City = { id: 7, slug: 'edmonton', name: 'Edmonton', launched: true };

/** Tab screens that show what the root handed them. */
const original = { ...TAB_SCREENS };
/**
 * Builds a screen that turns its props into things a test can see or press: the city slug becomes
 * text and each callback becomes a pressable line. The key is part of each text, so a test can
 * tell which tab's screen is mounted.
 */
function propsProbe(key: TabKey) {
  return function Probe({ citySlug, onOpenEarningsGuide, onUiChange }: TabScreenProps) {
    return (
      <>
        <Text testID={`probe-${key}`}>{`${key} in ${citySlug}`}</Text>
        <Text onPress={onOpenEarningsGuide}>{`open guide from ${key}`}</Text>
        <Text onPress={onUiChange}>{`controls moved on ${key}`}</Text>
      </>
    );
  };
}

/**
 * Each render gets its own query client, so cached answers do not pass from one test to the next.
 */
async function renderRoot() {
  const client = createQueryClient();
  await render(
    <QueryClientProvider client={client}>
      <Root />
    </QueryClientProvider>,
  );
}

/**
 * Puts the store into the state that passes every gate, then lets `fields` override it because
 * they are spread last. For example, signedIn({ step: 'auth' }) keeps the home city but falls back
 * to onboarding.
 */
function signedIn(fields: Partial<ReturnType<typeof useAuthStore.getState>> = {}) {
  useAuthStore.setState({
    step: 'done',
    homeCity: EDMONTON,
    suspended: false,
    termsUpdateVersion: null,
    ...fields,
  });
}

beforeAll(() => {
  // The table is changed in place, so Root finds the probes when it looks up a tab. `original` was
  // copied when the module loaded, before this ran, which is what makes the restore in afterAll
  // possible.
  for (const tab of TABS) TAB_SCREENS[tab.key] = propsProbe(tab.key);
});

afterAll(() => {
  Object.assign(TAB_SCREENS, original);
});

beforeEach(() => {
  resetAuthStoreForTests();
  // Emptied in place, since the orientation tests compare the complete list of locks.
  node().control.orientationLocks.length = 0;
  node().control.setNetwork({ isConnected: true, isInternetReachable: true, type: 'wifi' });
  node().control.setAppState('active');
});

describe('gating, first match wins', () => {
  // Rows that set two conditions prove the order: onboarding comes before suspension, and
  // suspension before the terms update. A row with one condition could not show which check runs
  // first.
  test.each<[string, Partial<ReturnType<typeof useAuthStore.getState>>, string]>([
    ['not onboarded, even when suspended', { step: 'auth', suspended: true }, 'onboarding-sign-in'],
    ['blocked device', { step: 'blocked' }, 'onboarding-blocked'],
    [
      'suspended wins over a pending terms update',
      { suspended: true, termsUpdateVersion: '2026-11' },
      'suspended-screen',
    ],
    ['terms update', { termsUpdateVersion: '2026-11' }, 'terms-update-screen'],
    ['onboarded and unblocked', {}, 'tab-bar'],
  ])('%s', async (_name, fields, testID) => {
    signedIn(fields);
    await renderRoot();
    expect(screen.getByTestId(testID)).toBeTruthy();
    // A gate must replace the tabs, not merely cover them.
    if (testID !== 'tab-bar') expect(screen.queryByTestId('tab-bar')).toBeNull();
  });

  test('the tabs return once the suspension ends; the current tab survives', async () => {
    signedIn();
    await renderRoot();
    await fireEvent.press(screen.getByLabelText('Feed tab'));
    await act(async () => useAuthStore.setState({ suspended: true }));
    expect(screen.getByTestId('suspended-screen')).toBeTruthy();
    await act(async () => useAuthStore.setState({ suspended: false }));
    // The chosen tab has to be kept outside the part that the suspended screen replaces; otherwise
    // Capture, the starting tab, would be back here.
    expect(screen.getByTestId('probe-feed')).toBeTruthy();
  });
});

describe('tabs', () => {
  test('six buttons in order, with roles, labels and the selected state', async () => {
    signedIn();
    await renderRoot();
    const tabs = screen.getAllByRole('tab');
    // Array equality checks the order and the number of buttons as well as their labels.
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Capture tab',
      'Map tab',
      'Feed tab',
      'Points tab',
      'Tasks tab',
      'Profile tab',
    ]);
    expect(screen.getByLabelText('Capture tab').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByLabelText('Points tab'));
    expect(screen.getByLabelText('Points tab').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Capture tab').props.accessibilityState).toMatchObject({ selected: false });
    // The button says Points, but the tab's key is 'rewards', and the probe is named after the
    // key.
    expect(screen.getByTestId('probe-rewards')).toBeTruthy();
    expect(screen.queryByTestId('probe-capture')).toBeNull();
  });

  test.each<[City | null, string]>([
    [EDMONTON, 'edmonton'],
    [null, 'calgary'],
  ])('home city %p: Map, Feed and Points screens are given %p', async (homeCity, slug) => {
    signedIn({ homeCity });
    await renderRoot();
    for (const [label, key] of [
      ['Map tab', 'map'],
      ['Feed tab', 'feed'],
      ['Points tab', 'rewards'],
    ] as const) {
      await fireEvent.press(screen.getByLabelText(label));
      expect(screen.getByTestId(`probe-${key}`)).toHaveTextContent(`${key} in ${slug}`);
    }
  });

  test('the earnings guide replaces the Points screen and stays open across tab changes until Back', async () => {
    signedIn();
    await renderRoot();
    await fireEvent.press(screen.getByLabelText('Points tab'));
    await fireEvent.press(screen.getByText('open guide from rewards'));
    // The guide's open state belongs to Root, not to the Points screen: it is hidden while Map is
    // selected and comes back with the tab until Back is pressed.
    expect(screen.getByTestId('earnings-guide')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Map tab'));
    expect(screen.queryByTestId('earnings-guide')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Points tab'));
    expect(screen.getByTestId('earnings-guide')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByTestId('probe-rewards')).toBeTruthy();
  });

  test('the first mission lands on the Map tab', async () => {
    signedIn({ step: 'first_mission' });
    await renderRoot();
    await fireEvent.press(screen.getByLabelText('Open the coverage map'));
    expect(useAuthStore.getState().step).toBe('done');
    // A normal start selects Capture, so Map being selected shows that finishing the mission chose
    // it.
    expect(screen.getByLabelText('Map tab').props.accessibilityState).toMatchObject({ selected: true });
  });

  test('the capture screen’s UI change rebuilds the tab bar at once', async () => {
    signedIn();
    await renderRoot();
    const before = screen.getByTestId('tab-bar');
    await fireEvent.press(screen.getByText('controls moved on capture'));
    // `toBe` compares identity: a mere update would leave the same element, so a different one
    // means the bar was built anew.
    expect(screen.getByTestId('tab-bar')).not.toBe(before);
  });

  test('the tab bar is rebuilt 500 ms after a tab change, once per settled change', async () => {
    jest.useFakeTimers();
    try {
      signedIn();
      await renderRoot();
      const bar = () => screen.getByTestId('tab-bar');
      await fireEvent.press(screen.getByLabelText('Map tab'));
      const afterPress = bar();
      // Map is pressed at 0 ms and Feed at 300 ms, so the second press must restart the wait. The
      // first press alone would rebuild the bar at 500 ms; instead it is unchanged at 799 ms and
      // replaced at 800 ms.
      await act(async () => jest.advanceTimersByTime(300));
      await fireEvent.press(screen.getByLabelText('Feed tab'));
      const afterSecond = bar();
      await act(async () => jest.advanceTimersByTime(499));
      expect(bar()).toBe(afterSecond);
      await act(async () => jest.advanceTimersByTime(1));
      expect(bar()).not.toBe(afterSecond);
      expect(afterPress).not.toBe(afterSecond);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('orientation', () => {
  // The first row is the one case that allows rotation, and each later row changes exactly one of
  // its inputs, so each condition is shown to be necessary.
  test.each<[boolean, TabKey, boolean, boolean]>([
    [true, 'capture', false, true],
    [true, 'map', false, false],
    [false, 'capture', false, false],
    [true, 'capture', true, false],
  ])(
    'onboarded %p, tab %p, blocked %p → rotation %p',
    (onboardingComplete, tab, accountBlocked, expected) => {
      expect(allowsCaptureRotation({ onboardingComplete, tab, accountBlocked })).toBe(expected);
    },
  );

  test('free on the Capture tab, portrait-up on any other tab and while blocked', async () => {
    signedIn();
    await renderRoot();
    expect(node().control.orientationLocks).toEqual(['default']);
    await fireEvent.press(screen.getByLabelText('Tasks tab'));
    await fireEvent.press(screen.getByLabelText('Capture tab'));
    await act(async () => useAuthStore.setState({ termsUpdateVersion: '2026-11' }));
    // One entry for each step: Capture at start, Tasks, Capture again, then the terms update,
    // which counts as blocked even though Capture is still selected.
    expect(node().control.orientationLocks).toEqual(['default', 'portrait_up', 'default', 'portrait_up']);
  });

  test('a failing lock is a warning only', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Armed before rendering, because Root applies its first lock as it mounts.
    node().faults.failOn('orientation.lock', 1);
    try {
      signedIn({ step: 'auth' });
      await renderRoot();
      // The lock fails asynchronously, so its handler needs a turn before the warning can be
      // checked.
      await act(async () => {});
      expect(warn).toHaveBeenCalledWith('[orientation] could not apply screen lock', expect.any(Error));
      expect(screen.getByTestId('onboarding-sign-in')).toBeTruthy();
    } finally {
      node().faults.reset();
      warn.mockRestore();
    }
  });
});

describe('foreground queue timers', () => {
  // Reconciliations are not observed directly; each one is counted by its call to
  // getSubmissionFeed.
  let feedCalls: jest.SpyInstance;
  /** Reconciliations the root asked for since the test began (the engine's own sign-in pass excluded). */
  let baseline = 0;
  const reconciliations = () => feedCalls.mock.calls.length - baseline;

  beforeEach(async () => {
    // Fake timers go in before the engine starts, so the timers it creates follow the test's
    // clock.
    jest.useFakeTimers();
    resetSyncForTests();
    resetReconciliationForTests();
    // An empty feed keeps the requests off the network and gives a reconciliation nothing to
    // change.
    feedCalls = jest.spyOn(api, 'getSubmissionFeed').mockResolvedValue({ count: 0, submissions: [] });
    bootstrapSync();
    bus.emit('auth.signed_in', { userId: 'virav-1', email: 'virav@example.com' });
    // Gives the engine's own pass after sign-in time to happen, so that it falls into the baseline
    // and the tests count from zero.
    await act(async () => jest.advanceTimersByTime(1000));
    baseline = feedCalls.mock.calls.length;
  });
  afterEach(() => {
    feedCalls.mockRestore();
    resetSyncForTests();
    jest.useRealTimers();
  });

  test('onboarded in the foreground: one reconciliation at once, then every 20 s, and on notifications', async () => {
    signedIn();
    await renderRoot();
    await act(async () => {});
    expect(reconciliations()).toBe(1);
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(reconciliations()).toBe(2);
    await act(async () => node().control.receiveNotification());
    expect(reconciliations()).toBe(3);
    await act(async () => node().control.respondToNotification());
    expect(reconciliations()).toBe(4);
  });

  test('in the background nothing runs; returning to the foreground starts one reconciliation', async () => {
    signedIn();
    // Set before rendering, so the reconciliation that otherwise runs at once on mounting must be
    // held back too.
    node().control.setAppState('background');
    await renderRoot();
    await act(async () => jest.advanceTimersByTime(20_000));
    await act(async () => node().control.receiveNotification());
    expect(reconciliations()).toBe(0);
    await act(async () => node().control.setAppState('active'));
    // Exactly one: the interval and the notification missed in the background are not made up for.
    expect(reconciliations()).toBe(1);
  });

  test('not onboarded: no reconciliation; leaving "done" stops the timer', async () => {
    signedIn({ step: 'auth' });
    await renderRoot();
    await act(async () => jest.advanceTimersByTime(40_000));
    expect(reconciliations()).toBe(0);
    await act(async () => useAuthStore.setState({ step: 'done' }));
    expect(reconciliations()).toBe(1);
    await act(async () => useAuthStore.setState({ step: 'auth' }));
    // Two intervals of 20 s pass here, so a timer still running would have raised the count to
    // three.
    await act(async () => jest.advanceTimersByTime(40_000));
    expect(reconciliations()).toBe(1);
  });
});

describe('offline banner', () => {
  const BANNER = 'Offline — captures queue locally and upload when you reconnect.';

  // A null reachability means undetermined and does not count as offline, so the first row shows
  // no banner. In the last row isConnected is false, which is enough by itself.
  test.each<[string, { isConnected: boolean | null; isInternetReachable: boolean | null }, boolean]>([
    ['connected, reachability undetermined', { isConnected: true, isInternetReachable: null }, false],
    ['connected and reachable', { isConnected: true, isInternetReachable: true }, false],
    ['connected, not reachable', { isConnected: true, isInternetReachable: false }, true],
    ['not connected', { isConnected: false, isInternetReachable: null }, true],
  ])('%s → banner %p', async (_name, status, shown) => {
    // The banner asks for the network state as it mounts, so the state has to be set first; a
    // later change would wait for the next poll.
    node().control.setNetwork(status);
    signedIn();
    await renderRoot();
    // The network answer arrives through a promise; until it does, the banner counts as online and
    // draws nothing.
    await act(async () => {});
    expect(screen.queryByText(BANNER) !== null).toBe(shown);
  });

  test('polls every 10 s and stops when the tabs go away', async () => {
    jest.useFakeTimers();
    try {
      signedIn();
      await renderRoot();
      await act(async () => {});
      expect(screen.queryByText(BANNER)).toBeNull();
      node().control.setNetwork({ isConnected: false });
      // Nothing announces the change to the banner: it still holds the answer from mounting at
      // 9,999 ms and learns of the loss from the poll at 10,000 ms.
      await act(async () => jest.advanceTimersByTime(9_999));
      expect(screen.queryByText(BANNER)).toBeNull();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.getByText(BANNER)).toBeTruthy();
      const queries = jest.spyOn(getPlatform().network, 'fetch');
      await act(async () => useAuthStore.setState({ suspended: true }));
      // Three polls would fall into this span. Suspension unmounts the banner with the tabs, and
      // its cleanup clears the interval.
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(queries).not.toHaveBeenCalled();
      queries.mockRestore();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the back key and the tab bar', () => {
  test('the guide on the Points tab closes on Back; on a tab root the system takes Back', async () => {
    signedIn();
    await renderRoot();
    await fireEvent.press(screen.getByLabelText('Points tab'));
    await fireEvent.press(screen.getByText('open guide from rewards'));
    expect(screen.getByTestId('earnings-guide')).toBeTruthy();
    let taken = false;
    await act(async () => {
      // press() returns whether a handler in the app took the key. The first press closes the
      // guide and gives true; the second finds nothing to close and gives false, which leaves Back
      // to the system.
      taken = node().back.press();
    });
    expect(taken).toBe(true);
    expect(screen.getByTestId('probe-rewards')).toBeTruthy();
    await act(async () => {
      taken = node().back.press();
    });
    expect(taken).toBe(false);
  });

  test('a screen may hide the tab bar while it must not be left by a tap (Drive Mode scanning)', async () => {
    function Scanning() {
      const [armed, setArmed] = useState(true);
      // The flag follows the screen's own state, so the bar has to return as soon as `armed` turns
      // false, while the screen is still mounted.
      useHideTabBar(armed);
      return <Text onPress={() => setArmed(false)}>{armed ? 'stop scanning' : 'not scanning'}</Text>;
    }
    TAB_SCREENS.capture = Scanning;
    try {
      signedIn();
      await renderRoot();
      expect(screen.queryByTestId('tab-bar')).toBeNull();
      await fireEvent.press(screen.getByText('stop scanning'));
      expect(screen.getByTestId('tab-bar')).toBeTruthy();
    } finally {
      // beforeAll installs the probes just once, so the replaced entry is put back here even if an
      // expectation fails.
      TAB_SCREENS.capture = propsProbe('capture');
    }
  });
});
