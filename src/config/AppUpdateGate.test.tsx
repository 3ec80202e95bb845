/**
 * @jest-environment ./test/shellScreenEnvironment.js
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScriptedServer } from '../../test/scriptedServer';
import { setApiBaseUrlForTests } from '../api/http';
import { getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { UPDATE_SERVICE_ORIGIN } from '../shell/buildConfig';
import { kvDelete, kvGet, kvSet } from '../store/db';
import { AppUpdateGate } from './AppUpdateGate';
import type { AppRelease } from './configTypes';
import { DEFAULT_CONFIG, ensureFreshConfig, resetRemoteConfigForTests } from './remoteConfig';
import { UPDATE_DISMISSAL_KEY } from './updateGate';

const node = () => getPlatform() as NodePlatform;
const ROUTE = 'GET /api/scout/config';
const server = new ScriptedServer();
/**
 * Kept so that `afterAll` can put it back once the suite no longer needs Node's own fetch.
 */
const phoneFetch = globalThis.fetch;

/**
 * With these defaults build 70 gets an optional offer and build 50 a mandatory one, as the minimum
 * is 60. The `build` in the package address has to match `latest_build`, so a test that overrides
 * one of them makes the offer inconsistent.
 */
function release(build: number, overrides: Partial<AppRelease> = {}): AppRelease {
  return {
    latest_version: `0.4.${build}`,
    latest_build: build,
    minimum_supported_build: 60,
    distribution: 'direct_apk',
    apk_url: `${UPDATE_SERVICE_ORIGIN}/downloads/pavora-scout-latest.apk?build=${build}`,
    play_store_url: DEFAULT_CONFIG.app_release.play_store_url,
    published_at: '2026-10-01T06:00:00Z',
    release_notes: ['Faster uploads.', 'Clearer verdicts.', 'Map fixes.', 'A fourth note.'],
    ...overrides,
  };
}

/** The server answers every configuration fetch with this release. */
function serve(appRelease: AppRelease) {
  server.always(ROUTE, {
    json: { ...JSON.parse(JSON.stringify(DEFAULT_CONFIG)), revision: 60, app_release: appRelease },
  });
}

/** The document the phone already holds when the gate opens. */
function cached(appRelease: AppRelease) {
  kvSet(
    'server_config',
    JSON.stringify({ ...DEFAULT_CONFIG, fetched_at: Date.now(), app_release: appRelease }),
  );
  // Comes after the write, so that the gate's first look at the configuration finds this document
  // and not one held in memory from before.
  resetRemoteConfigForTests();
}

async function openGate() {
  await render(
    <AppUpdateGate>
      <Text>The app beneath</Text>
    </AppUpdateGate>,
  );
  // Lets the mount effect and promises that are already resolved settle. It does not wait for the
  // server's answer, so tests that depend on the answer wait for it themselves.
  await act(async () => {});
}

async function foreground() {
  await act(async () => {
    // The gate ignores 'background' and starts a check on 'active', as when the user comes back to
    // the app.
    node().control.setAppState('background');
    node().control.setAppState('active');
  });
}

beforeAll(async () => {
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  await server.start();
  setApiBaseUrlForTests(server.url);
});

afterAll(async () => {
  setApiBaseUrlForTests(null);
  await server.stop();
  globalThis.fetch = phoneFetch;
});

// A check still waiting for its configuration would answer into the next test: let it land.
afterEach(async () => {
  await ensureFreshConfig(true);
});

// Each test starts without a dismissal or a stored configuration, on build 70: older than the
// offered 80, but above the minimum of 60. The request log and the opened addresses are emptied in
// place, because tests compare exact counts and lists.
beforeEach(() => {
  server.requests.length = 0;
  kvDelete(UPDATE_DISMISSAL_KEY);
  kvDelete('server_config');
  resetRemoteConfigForTests();
  node().control.setAppBuild('70', '0.3.70');
  node().control.openedUrls.length = 0;
});

describe('the dialog', () => {
  test('an optional update: texts, three of four notes, delivery note, both buttons; the app stays rendered', async () => {
    // Stored and served documents agree, so the dialog is there from the first render and the
    // answer to the check does not change it.
    cached(release(80));
    serve(release(80));
    await openGate();
    expect(screen.getByText('The app beneath')).toBeTruthy();
    expect(screen.getByText('UPDATE AVAILABLE')).toBeTruthy();
    expect(screen.getByText('A newer Virav is ready')).toBeTruthy();
    expect(
      screen.getByText('Version 0.4.80 (build 80) is available. You have 0.3.70 (build 70).'),
    ).toBeTruthy();
    expect(screen.getByText('Map fixes.')).toBeTruthy();
    expect(screen.queryByText('A fourth note.')).toBeNull();
    // One bullet is drawn for each note, so three bullets confirm the cut from four.
    expect(screen.getAllByText('•')).toHaveLength(3);
    expect(
      screen.getByText(
        'Pavora will open the signed update package. Android will ask you to confirm the installation.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Remind me about this update later')).toBeTruthy();
    expect(screen.queryByText(/no longer supported/)).toBeNull();
  });

  test('a mandatory update: required badge, no reminder, the unsupported note; the back action does nothing', async () => {
    // Build 50 is below the minimum of 60, which turns the same release into a mandatory one.
    node().control.setAppBuild('50', '0.2.50');
    cached(release(80));
    serve(release(80));
    await openGate();
    expect(screen.getByText('UPDATE REQUIRED')).toBeTruthy();
    expect(screen.getByText('Virav needs an update')).toBeTruthy();
    expect(screen.queryByLabelText('Remind me about this update later')).toBeNull();
    expect(
      screen.getByText('This build is no longer supported. Your queued captures remain safe on this device.'),
    ).toBeTruthy();
    // This is the event a Modal raises for Android's back action. The gate's handler returns early
    // for a mandatory update, so the dialog stays and no dismissal is written.
    await fireEvent(screen.getByTestId('update-modal'), 'requestClose');
    expect(screen.getByText('UPDATE REQUIRED')).toBeTruthy();
    expect(kvGet(UPDATE_DISMISSAL_KEY)).toBeNull();
  });

  test('"Remind me later" stores the dismissal and hides it; a foreground return within the period shows nothing', async () => {
    cached(release(80));
    serve(release(80));
    await openGate();
    await fireEvent.press(screen.getByLabelText('Remind me about this update later'));
    expect(screen.queryByText('UPDATE AVAILABLE')).toBeNull();
    // Only the build is compared, because the stored record also holds the time of the dismissal.
    expect(JSON.parse(kvGet(UPDATE_DISMISSAL_KEY) ?? '{}')).toMatchObject({ build: 80 });
    // The check at mount fetches too, so the wait below is for a count above this one and not for
    // a fixed number.
    const before = server.count(ROUTE);
    await foreground();
    await waitFor(() => expect(server.count(ROUTE)).toBeGreaterThan(before));
    // The foreground check's fetch has landed (a forced call joins it) and its answer is applied.
    await act(async () => ensureFreshConfig(true));
    expect(screen.queryByText('UPDATE AVAILABLE')).toBeNull();
  });

  test('the back action on an optional update counts as "Remind me later"', async () => {
    cached(release(80));
    serve(release(80));
    await openGate();
    await fireEvent(screen.getByTestId('update-modal'), 'requestClose');
    expect(screen.queryByText('UPDATE AVAILABLE')).toBeNull();
    expect(JSON.parse(kvGet(UPDATE_DISMISSAL_KEY) ?? '{}')).toMatchObject({ build: 80 });
  });

  test('a newer release than the dismissed one shows at once', async () => {
    // The dismissal covers build 80 only, so 81 is shown although the period has just begun.
    // Nothing is stored beforehand; the offer arrives with the fetch, which is why the text is
    // awaited.
    kvSet(UPDATE_DISMISSAL_KEY, JSON.stringify({ build: 80, at: Date.now() }));
    serve(release(81));
    await openGate();
    expect(
      await screen.findByText('Version 0.4.81 (build 81) is available. You have 0.3.70 (build 70).'),
    ).toBeTruthy();
  });

  test('a check that finds no update hides the dialog, mandatory or not', async () => {
    node().control.setAppBuild('50', '0.2.50');
    cached(release(80));
    serve(release(80));
    await openGate();
    expect(screen.getByText('UPDATE REQUIRED')).toBeTruthy();
    // The release is withdrawn: the server now announces this very build.
    node().control.setAppBuild('80', '0.4.80');
    await foreground();
    // Installed and offered build are now both 80, so there is nothing to offer. That result
    // closes even a mandatory dialog, which the back action cannot.
    await waitFor(() => expect(screen.queryByText('UPDATE REQUIRED')).toBeNull());
  });

  // Each row is a release that must not be offered to build 70, because of its build number, its
  // package address or its distribution.
  test.each<[string, AppRelease]>([
    ['same build', release(70)],
    [
      'package build differs from the release',
      release(80, { apk_url: `${UPDATE_SERVICE_ORIGIN}/downloads/pavora-scout-latest.apk?build=81` }),
    ],
    ['a store release in this build', release(80, { distribution: 'play_store' })],
    [
      'package from another site',
      release(80, { apk_url: 'https://mirror.example/downloads/pavora-scout-latest.apk?build=80' }),
    ],
  ])('%s: no dialog', async (_name, offered) => {
    serve(offered);
    await openGate();
    // A missing dialog means something only after the answer was applied. The count shows that the
    // request arrived, and the forced call then waits for the configuration before the dialog is
    // looked for.
    await waitFor(() => expect(server.count(ROUTE)).toBe(1));
    await act(async () => ensureFreshConfig(true));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  test('a failed fetch: the document the phone already had decides', async () => {
    cached(release(80));
    server.always(ROUTE, { status: 500, json: {} });
    await openGate();
    // Waits until the failing request was made. The dialog comes from the stored document, and the
    // failure must not take it away.
    await waitFor(() => expect(server.count(ROUTE)).toBe(1));
    expect(screen.getByText('UPDATE AVAILABLE')).toBeTruthy();
  });
});

describe('"Update now"', () => {
  test('opens the verified package address', async () => {
    cached(release(80));
    serve(release(80));
    await openGate();
    await fireEvent.press(screen.getByLabelText('Update Pavora Virav now'));
    // The whole list is compared, so one press has to open exactly one address, the one with
    // build=80.
    await waitFor(() => expect(node().control.openedUrls).toEqual([release(80).apk_url]));
  });

  test('the system cannot open it: the error shows and the dialog stays', async () => {
    cached(release(80));
    serve(release(80));
    await openGate();
    // Only one call is rejected, and the `finally` below removes the spy even when an expectation
    // fails, so later tests are not affected.
    const openURL = jest
      .spyOn(getPlatform().linking, 'openURL')
      .mockRejectedValueOnce(new Error('no handler'));
    try {
      await fireEvent.press(screen.getByLabelText('Update Pavora Virav now'));
      expect(
        await screen.findByText('The update page could not be opened. Check your connection and try again.'),
      ).toBeTruthy();
      expect(screen.getByText('UPDATE AVAILABLE')).toBeTruthy();
    } finally {
      openURL.mockRestore();
    }
  });
});
