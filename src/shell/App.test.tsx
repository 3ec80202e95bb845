/**
 * @jest-environment ./test/shellScreenEnvironment.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ScriptedServer } from '../../test/scriptedServer';
import { setApiBaseUrlForTests } from '../api/http';
import { DEFAULT_CONFIG, resetRemoteConfigForTests } from '../config/remoteConfig';
import { resetAuthStoreForTests, useAuthStore } from '../identity/authStore';
import { getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { resetSettingsStoreForTests, useSettingsStore } from '../store/settingsStore';
import { kvDelete, kvGet, kvSet, resetDbForTests } from '../store/db';
import { TERMS_AGREEMENT_KEY } from '../onboarding/termsAgreement';
import { resetSyncForTests } from '../sync/bootstrap';
import { App } from './App';
import { bus } from './bus';
import { queryClient } from './queryClient';

// The display font is a package asset: its loading state is what these tests steer.
const font = { loaded: true, error: null as Error | null };
// The pair is built from the shared `font` object on every call, so a test sets the state by
// assigning its fields before launch. Assigning a field does not render again by itself; a mounted
// App sees it on its next render.
jest.mock('@expo-google-fonts/manrope/useFonts', () => ({
  useFonts: () => [font.loaded, font.error],
}));

const node = () => getPlatform() as NodePlatform;
const server = new ScriptedServer();
/**
 * Kept before beforeAll replaces the global, so afterAll can put the same function back.
 */
const phoneFetch = globalThis.fetch;
const CONFIG = 'GET /api/scout/config';

/**
 * The timers fire inside an async act, so the state updates they cause, and promise callbacks that
 * follow at once, are applied before the next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Mounts the app and drains promise callbacks without moving the fake clock. The splash is
 * therefore still up when this returns; tests that need what lies under it call advance(2501)
 * next.
 */
async function launch() {
  await render(<App />);
  // The stored state is read and the reduce-motion answer arrives.
  await act(async () => {});
  await act(async () => {});
}

beforeAll(async () => {
  // Requests must really reach the local server, so the fetch that the test environment exposes as
  // `__nodeFetch` takes the global's place while this file runs.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  await server.start();
  setApiBaseUrlForTests(server.url);
});

afterAll(async () => {
  setApiBaseUrlForTests(null);
  await server.stop();
  globalThis.fetch = phoneFetch;
});

beforeEach(() => {
  // Real I/O turns (setImmediate) let the local server's answers arrive while timers are fake.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // Emptied in place: the server lives for the whole file, and the tests read its request list as
  // their own.
  server.requests.length = 0;
  // The defaults are copied through JSON so the reply shares no objects with DEFAULT_CONFIG. A
  // life of 30 s is shorter than the 60 s check, which lets the configuration test find the
  // document expired at the first tick.
  server.always(CONFIG, { json: { ...JSON.parse(JSON.stringify(DEFAULT_CONFIG)), ttl_seconds: 30 } });
  font.loaded = true;
  font.error = null;
  // Stored rows go as well as the in-memory stores; otherwise a launch could read back what an
  // earlier test had saved.
  kvDelete('server_config');
  kvDelete('auth_state_v1');
  resetRemoteConfigForTests();
  resetAuthStoreForTests();
  resetSettingsStoreForTests();
  node().control.setReduceMotion(true);
  node().control.setInitialLink(null);
});

afterEach(() => {
  // Sync is reset while the fake timers are still installed, so a timer started under them is not
  // left to be cleared with the real clock's functions.
  resetSyncForTests();
  jest.useRealTimers();
});

describe('boot', () => {
  test('the root appears once booted and the splash is done; settings and sign-in links were started', async () => {
    await launch();
    expect(screen.getByTestId('app-root')).toBeTruthy();
    expect(screen.getByLabelText('Skip intro animation')).toBeTruthy();
    // Boot has finished here, but App also waits for `splashDone`, so Root is not mounted yet.
    expect(screen.queryByLabelText('Skip introduction')).toBeNull();
    expect(useSettingsStore.getState().hydrated).toBe(true);
    await advance(2501);
    expect(screen.queryByLabelText('Skip intro animation')).toBeNull();
    // A fresh phone: the walkthrough, under the update gate.
    expect(screen.getByLabelText('Skip introduction')).toBeTruthy();
    expect(useAuthStore.getState().step).toBe('slides');
  });

  test('a font that fails to load still lets the root appear', async () => {
    font.loaded = false;
    // App treats the font as settled when it is loaded or its error is not null, so this error
    // opens the same gate as a successful load.
    font.error = new Error('font file missing');
    await launch();
    await advance(2501);
    expect(screen.getByLabelText('Skip introduction')).toBeTruthy();
  });

  test('while the font is neither loaded nor failed, the splash stays', async () => {
    font.loaded = false;
    await launch();
    // This is about four times the 2.5 s the other tests wait. The splash has had time to report
    // that it is done, yet App keeps it mounted because `fontSettled` is still false.
    await advance(10_000);
    expect(screen.getByLabelText('Skip intro animation')).toBeTruthy();
    expect(screen.queryByLabelText('Skip introduction')).toBeNull();
  });

  test('a sign-in link that opened the app is exchanged once the app has booted', async () => {
    server.always('POST /api/scout/auth/exchange', { status: 400, json: { code: 'INVALID_TOKEN' } });
    // Set before launch, because the boot sequence starts link handling itself, after the stored
    // session is read.
    node().control.setInitialLink('pavora://auth?token=launch-token');
    await launch();
    await act(async () => {
      // setImmediate is left real, so each of these turns lets the event loop handle socket
      // traffic while the app's own timers stand still.
      await new Promise((resolve) => setImmediate(resolve));
    });
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(server.count('POST /api/scout/auth/exchange')).toBe(1);
  });

  test('a terms tick given before the app restarted still lets a new account sign in by link', async () => {
    // The first exchange gets the 428 that asks for terms and later ones get the 400. The 400 ends
    // the attempt without signing in, which is enough here because the test looks at the requests
    // sent.
    server
      .once('POST /api/scout/auth/exchange', {
        status: 428,
        json: { code: 'TERMS_ACCEPTANCE_REQUIRED', currentTermsVersion: '2026-09-01' },
      })
      .always('POST /api/scout/auth/exchange', { status: 400, json: { code: 'INVALID_TOKEN' } });
    // The tick is stored before launch as if by an earlier run. Boot calls restoreTermsAgreement
    // before bootstrapDeepLinks, so the agreement is back in the store by the time the link is
    // handled; in the opposite order the 428 could meet an unticked store.
    kvSet(TERMS_AGREEMENT_KEY, '1');
    node().control.setInitialLink('pavora://auth?token=after-restart');
    await launch();
    // Two round trips are needed, the refused exchange and its repeat, so the loop gives more
    // turns than the single-exchange test above.
    for (let turn = 0; turn < 4; turn += 1) {
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
    expect(useAuthStore.getState().agreedToTerms).toBe(true);
    const exchanges = server.requests.filter((request) => request.path === '/api/scout/auth/exchange');
    expect(exchanges).toHaveLength(2);
    // The repeat must carry the same token plus the version the server named in its 428 reply.
    expect(JSON.parse(exchanges[1].body)).toMatchObject({
      token: 'after-restart',
      terms_version: '2026-09-01',
    });
    // beforeEach does not delete this key, so the test removes what it stored.
    kvDelete(TERMS_AGREEMENT_KEY);
  });

  test('configuration: fetched at boot, then checked every 60 s', async () => {
    await launch();
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    // The number at boot is only a starting point; what matters is that it grows after one
    // interval.
    const atBoot = server.count(CONFIG);
    expect(atBoot).toBeGreaterThanOrEqual(1);
    // The document's 30 s time-to-live is past by the first tick.
    jest.setSystemTime(Date.now() + 31_000);
    // One full CONFIG_CHECK_MS, so the interval fires. Moving the system time alone changes what
    // Date reports but fires no timers.
    await advance(60_000);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(server.count(CONFIG)).toBeGreaterThan(atBoot);
  });
});

describe('a database that cannot be opened', () => {
  test('shows the error screen, not a blank app, and "Try again" boots once it opens', async () => {
    const captures = jest.fn();
    // The next start finds the database unusable once: its set-up statement fails.
    resetDbForTests();
    node().faults.failOn('sqlite.execBatch', 1);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await launch();
      await advance(2501);
      expect(screen.getByTestId('error-boundary')).toBeTruthy();
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      expect(warn).toHaveBeenCalledWith('[shell] the local database could not be opened', expect.any(Error));
      expect(screen.queryByLabelText('Skip introduction')).toBeNull();

      // Retry raises `attempt`, which runs the boot effect again. React first runs the failed
      // attempt's cleanup, so its bus listeners are gone before new ones are added.
      await fireEvent.press(screen.getByLabelText('Try again'));
      await act(async () => {});
      await act(async () => {});
      expect(screen.queryByTestId('error-boundary')).toBeNull();
      // No more time has to pass: `splashDone` is state of App, not of the boot sequence, so it
      // stays true across the retry.
      expect(screen.getByLabelText('Skip introduction')).toBeTruthy();
      // The engine started exactly once: a hand-over is answered once, not once per attempt.
      bus.emit('capture.completed', {
        localId: 'boot-retry',
        imageUri: 'file:///nowhere.jpg',
        imageHash: 'a'.repeat(64),
        assetType: 'storefront',
        gps: { lat: 51, lng: -114, accuracy: 5, mocked: false },
        heading: null,
        capturedAt: '2026-01-01T00:00:00.000Z',
        signedPayload: {} as never,
        acknowledge: captures,
      });
      for (let turn = 0; turn < 4; turn += 1) {
        await act(async () => {
          await new Promise((resolve) => setImmediate(resolve));
        });
      }
      // Two live subscriptions would acknowledge the same capture twice, so a count of one shows
      // that the failed attempt left none behind.
      expect(captures).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
      node().faults.reset();
    }
  });
});

describe('sign-out and teardown', () => {
  test('every sign-out clears the query cache', async () => {
    await launch();
    // Both reasons run in one launch, which also shows that the listener stays subscribed after
    // its first event.
    for (const reason of ['user', 'expired'] as const) {
      queryClient.setQueryData(['profile'], { userId: 'u1' });
      bus.emit('auth.signed_out', { reason });
      expect(queryClient.getQueryData(['profile'])).toBeUndefined();
    }
  });

  test.each(['user', 'expired'] as const)(
    'a sign-out (%s) clears the terms tick, so the next person on the phone gives their own',
    async (reason) => {
      await launch();
      useAuthStore.getState().setAgreedToTerms(true);
      kvSet(TERMS_AGREEMENT_KEY, '1');
      bus.emit('auth.signed_out', { reason });
      // Checked straight after the emit with no waiting: the store and the stored key must both be
      // cleared synchronously.
      expect(useAuthStore.getState().agreedToTerms).toBe(false);
      expect(kvGet(TERMS_AGREEMENT_KEY)).toBeNull();
    },
  );

  test('after teardown the cache subscription, the timer and link handling are gone', async () => {
    await launch();
    await screen.unmount();
    queryClient.setQueryData(['profile'], { userId: 'u1' });
    bus.emit('auth.signed_out', { reason: 'user' });
    // The data outlives the event because unmounting removed the listener that calls
    // queryClient.clear().
    expect(queryClient.getQueryData(['profile'])).toEqual({ userId: 'u1' });
    // The client is shared at module level, so the entry left on purpose is removed by hand.
    queryClient.clear();

    server.always('POST /api/scout/auth/exchange', { status: 400, json: {} });
    node().control.openLink('pavora://auth?token=late-token');
    const before = server.count(CONFIG);
    jest.setSystemTime(Date.now() + 120_000);
    // Long enough for two checks at 60 s each, had the interval survived the unmount.
    await advance(120_000);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(server.count('POST /api/scout/auth/exchange')).toBe(0);
    expect(server.count(CONFIG)).toBe(before);
  });
});
