/*
 * Drives the capture screen through its labels and test IDs, from the permission check through the
 * shot and confirmation to the queue's answer. The camera is a stub that hands out queued
 * pictures, while permissions, position, heading and app state are set on the node platform. A
 * confirmed photo leaves the screen as a `capture.completed` event, answered by a fake queue, by
 * the real intake or by nobody, and the answer decides what the screen shows next. Stub, platform,
 * settings store, stored config and signer registry are shared by the tests, so `beforeEach` sets
 * a common start and a test that changes more puts it back itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet } from 'react-native';

import { cameraStub, type StubPicture } from '../../test/captureScreenCamera';
import { clearFeedRows, insertFeedRow } from '../../test/feedRows';
import { createTestAttestation, createTestSigner, jpegBytes } from '../../test/captureFixtures';
import { DEFAULT_CONFIG, resetRemoteConfigForTests } from '../config/remoteConfig';
import { files, getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { registerAttestation, registerDeviceSigner } from '../identity/registry';
import { bus } from '../shell/bus';
import { getDb, kvDelete, kvSet } from '../store/db';
import { handleCaptureCompleted, queueFullMessage } from '../sync/intake';
import { capturesDirectory, setQueueOwner } from '../sync/model';
import { listSubmissions } from '../sync/reconcile';
import { useSettingsStore } from '../store/settingsStore';
import { CAMERA_UNAVAILABLE_TEXT } from './captureScreenRules';
import type { CaptureEnqueueRequest, CaptureEnqueueResult } from './enqueueTypes';
import { currentPendingDraft, pendingCaptureDirectory, resetPendingCaptureForTests } from './pendingCapture';
import { CaptureScreen } from './CaptureScreen';

/**
 * Looked up on each call rather than held; the cast opens up the node platform's `control` and
 * `faults`.
 */
const node = () => getPlatform() as NodePlatform;
/**
 * A fix the screen accepts: inside the coordinate range and not mocked. The signing test expects
 * these same numbers in the payload.
 */
const CALGARY = {
  latitude: 51.0447,
  longitude: -114.0719,
  accuracy: 5,
  altitude: null,
  speed: null,
  heading: null,
  mocked: false,
  timestamp: 0,
};

let photoCount = 0;
/** A real JPEG file in the phone's cache, reported by the camera at the given size. */
async function photo(width: number, height: number): Promise<StubPicture> {
  photoCount += 1;
  // Gives successive photos different colours: the first has shade 37, the seventh 259 % 255 = 4.
  const shade = (photoCount * 37) % 255;
  const uri = `${files().cacheDirectory}camera-${photoCount}.jpg`;
  // The file holds just 8 by 8 pixels whatever size is reported. The tests choose `width` and
  // `height` freely, because the quality gate goes by the reported size.
  await files().write(
    uri,
    jpegBytes(8, 8, () => [shade, 255 - shade, 90]),
  );
  return { uri, width, height };
}

/** Answers the capture hand-off the way a queue would, recording every request. */
function fakeQueue(answer: (request: CaptureEnqueueRequest) => CaptureEnqueueResult) {
  const requests: CaptureEnqueueRequest[] = [];
  const off = bus.on('capture.completed', (request) => {
    requests.push(request);
    const result = answer(request);
    // The state change goes out before the acknowledgement, so the screen has to cope with news of
    // a photo whose hand-off it has not yet seen answered.
    if (result.status === 'queued')
      bus.emit('submission.state_changed', { localId: request.localId, state: 'queued' });
    request.acknowledge(result);
  });
  // The caller must run `off`, or this queue would go on answering the captures of later tests.
  // Tests do so by storing it in `offQueue`.
  return { requests, off };
}

/**
 * Opens the screen with everything allowed and resolves once the shutter is there. The returned
 * mock lets a test count the calls to `onUiChange`.
 */
async function openReady(onUiChange = jest.fn()) {
  await render(<CaptureScreen onUiChange={onUiChange} />);
  // The first screen of a run loads slowly under jest.
  await screen.findByLabelText('Shutter — take photo', {}, { timeout: 10_000 });
  return onUiChange;
}

async function shoot(picture: StubPicture | Error) {
  // Queued before the press, because the press is what makes the screen ask the camera for a
  // picture. An `Error` makes that shot fail.
  cameraStub.queue(picture);
  await fireEvent.press(screen.getByLabelText('Shutter — take photo'));
}

/**
 * Unsubscribes the running test's fake queue. It is kept out here so that `afterEach` can call it
 * even when the test fails halfway; null means that no queue was set up.
 */
let offQueue: (() => void) | null = null;

// Registered once for the whole run, so a test that swaps the signer has to put a working one
// back.
beforeAll(() => {
  registerDeviceSigner(createTestSigner());
  registerAttestation(createTestAttestation());
});

beforeEach(() => {
  cameraStub.reset();
  // A photo awaiting confirmation is held outside the component and would otherwise carry over
  // into the next test's screen.
  resetPendingCaptureForTests();
  node().control.setCameraPermission({ status: 'granted', canAskAgain: true });
  node().control.setLocationPermission('granted');
  node().control.setPosition(CALGARY);
  node().control.setHeading(87.5);
  // Merges into the existing local settings, so the others keep their values. The grid starts
  // switched off, which the overlay test relies on.
  useSettingsStore.setState((state) => ({
    local: { ...state.local, defaultAssetType: 'vehicle_wrap', gridOverlay: false },
  }));
});

afterEach(() => {
  offQueue?.();
  offQueue = null;
});

describe('permissions and availability', () => {
  test('while the camera permission cannot be read, the check view stays with its marker', async () => {
    // Makes reading the permission fail, which is different from a refusal: the screen has no
    // answer at all and must offer neither the shutter nor a verdict.
    node().faults.add({ operation: 'camera.getPermission' });
    try {
      await render(<CaptureScreen />);
      expect(screen.getByTestId('pv-clean-install-recovery-v1')).toBeTruthy();
      expect(screen.getByText('Checking camera and location access…')).toBeTruthy();
      expect(screen.queryByLabelText('Shutter — take photo')).toBeNull();
    } finally {
      // In `finally`, because a fault left behind would make the permission check of the following
      // tests fail too.
      node().faults.reset();
    }
  });

  test('camera allowed and location refused for good offers the system settings', async () => {
    // The `false` says that the system will not ask again, so the button has to lead to the
    // settings instead of a prompt.
    node().control.setLocationPermission('denied', false);
    await render(<CaptureScreen />);
    await screen.findByText('Open Android settings');
    expect(screen.getByText('Camera and location access')).toBeTruthy();
    expect(screen.getByText('Camera: allowed · Location: not allowed')).toBeTruthy();
    // The button keeps this accessibility label in both cases; its visible text tells asking from
    // opening the settings.
    await fireEvent.press(screen.getByLabelText('Allow camera and location'));
    await waitFor(() => expect(node().control.appSettingsOpened()).toBe(1));
  });

  test('in the browser a refusal is undone in the site settings: the screen says so and checks again', async () => {
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      node().control.setCameraPermission({ status: 'denied', canAskAgain: false });
      node().control.setLocationPermission('granted');
      // `beforeEach` does not reset this count, so it may already include earlier tests. It is
      // compared with itself at the end, not with a fixed number.
      const opened = node().control.appSettingsOpened();
      await render(<CaptureScreen />);
      await screen.findByText('Check again');
      expect(screen.queryByText('Open Android settings')).toBeNull();
      expect(screen.getByTestId('capture-permissions-browser-help')).toHaveTextContent(/site settings/);
      // Stands for the user changing the site settings. The screen learns of it through the press
      // below, which must read the permission again without trying to open any settings.
      node().control.setCameraPermission({ status: 'granted', canAskAgain: true });
      await fireEvent.press(screen.getByLabelText('Check camera and location access again'));
      await screen.findByLabelText('Shutter — take photo');
      expect(node().control.appSettingsOpened()).toBe(opened);
    } finally {
      os.restore();
    }
  });

  test('both undecided asks for both, then shows the camera', async () => {
    // The first value is the status now, the second the one that asking brings. The shutter can
    // therefore appear only if the screen really asks for the camera.
    node().control.setCameraPermission(
      { status: 'undetermined', canAskAgain: true },
      { status: 'granted', canAskAgain: true },
    );
    node().control.setLocationPermission('undetermined');
    await render(<CaptureScreen />);
    await screen.findByText('Allow camera & location');
    expect(screen.getByText('Camera: not allowed · Location: not allowed')).toBeTruthy();
    // Location has no separate answer to a prompt here, so it is switched to granted just before
    // the press.
    node().control.setLocationPermission('granted');
    await fireEvent.press(screen.getByLabelText('Allow camera and location'));
    await screen.findByLabelText('Shutter — take photo');
  });

  test('a change made in the system settings shows when the app returns to the foreground', async () => {
    node().control.setCameraPermission({ status: 'denied', canAskAgain: false });
    await render(<CaptureScreen />);
    await screen.findByText('Open Android settings');
    node().control.setCameraPermission({ status: 'granted', canAskAgain: true });
    // The app has to leave the foreground first, so that 'active' is a real return and makes the
    // screen read the permissions again. `act` lets the resulting state updates settle.
    await act(async () => node().control.setAppState('background'));
    await act(async () => node().control.setAppState('active'));
    await screen.findByLabelText('Shutter — take photo');
  });

  test('the capture kill switch shows only the paused text', async () => {
    kvSet(
      'server_config',
      JSON.stringify({
        revision: 9,
        ttl_seconds: 3600,
        fetched_at: Date.now(),
        kill_switches: { capture: true },
        flags: {},
        app_release: {},
        economy: {},
        sync: {},
      }),
    );
    // Drops the config already held in memory, so that the one just stored is read. The cleanup
    // keeps the same order: delete the stored value, then reset.
    resetRemoteConfigForTests();
    try {
      await render(<CaptureScreen />);
      expect(screen.getByText('Capture is temporarily paused. Check back soon.')).toBeTruthy();
      expect(screen.queryByLabelText('Shutter — take photo')).toBeNull();
    } finally {
      kvDelete('server_config');
      resetRemoteConfigForTests();
    }
  });
});

describe('shutter and quality gate', () => {
  test('a photo below 640 pixels never reaches the confirmation panel and its file is gone', async () => {
    const reasons: string[] = [];
    const off = bus.on('capture.qc_failed', ({ reason }) => reasons.push(reason));
    await openReady();
    // One pixel under the limit on the shorter side. The longer side, 1280, is well above it, so
    // the refusal shows that each side has to reach 640.
    const small = await photo(639, 1280);
    await shoot(small);
    await screen.findByText(
      'The camera didn’t save a full-resolution truck or van photo. Keep the truck or van in frame and retake.',
    );
    expect(screen.queryByText('Confirm Category')).toBeNull();
    // The whole list is compared, so a second report of the same failure would also fail the test.
    expect(reasons).toEqual(['invalid_photo']);
    // Polled, because the file may still be on its way out when the message is already on screen.
    await waitFor(async () => expect((await files().getInfo(small.uri)).exists).toBe(false));
    await fireEvent.press(screen.getByLabelText('Retake photo'));
    expect(screen.getByLabelText('Shutter — take photo')).toBeTruthy();
    off();
  });

  test('a fix outside the coordinate range is refused as no location', async () => {
    // Just past the pole, at 90. A fix did arrive, so this checks the range test itself; a
    // position that fails altogether gives the general failure text in the cases below.
    node().control.setPosition({ ...CALGARY, latitude: 90.0001 });
    await openReady();
    await shoot(await photo(1280, 960));
    await screen.findByText('Location is unavailable. Turn on Location Services, then retake.');
  });

  test.each([
    ['the camera fails', () => cameraStub.queue(new Error('camera busy')), true],
    ['the position fails', () => node().control.setPosition(null), false],
  ])('%s: "Capture failed — try again."', async (_name, arrange, cameraFails) => {
    await openReady();
    // The third column tells who fills the camera's queue. The failing camera queues its own
    // error; in the position case a good photo is queued, so nothing but the position can fail.
    if (cameraFails) arrange();
    else {
      arrange();
      cameraStub.queue(await photo(1280, 960));
    }
    await fireEvent.press(screen.getByLabelText('Shutter — take photo'));
    await screen.findByText('Capture failed — try again.');
    expect(screen.getByLabelText('Retake photo')).toBeTruthy();
  });
});

describe('confirmation and submit', () => {
  test('brand fields stop at five, the first has no remove button, and fields can be removed', async () => {
    await openReady();
    await shoot(await photo(1280, 960));
    await screen.findByText('Confirm Category');
    expect(screen.getByPlaceholderText('Brand or business name')).toBeTruthy();
    expect(screen.queryByTestId('capture-remove-business-name-0')).toBeNull();
    // One field is there from the start, so four presses reach the limit of five and the add
    // button must disappear.
    for (let i = 0; i < 4; i += 1) await fireEvent.press(screen.getByLabelText('Add another brand name'));
    expect(screen.getByPlaceholderText('Additional brand 5')).toBeTruthy();
    expect(screen.queryByLabelText('Add another brand name')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('capture-business-name-2'), 'Third');
    // Labels count from 1 and test IDs from 0: this removes the empty field with index 1, and
    // 'Third' moves from index 2 to index 1. Four fields remain, so adding is possible again.
    await fireEvent.press(screen.getByLabelText('Remove brand field 2'));
    expect(screen.getByTestId('capture-business-name-1').props.value).toBe('Third');
    expect(screen.getByLabelText('Add another brand name')).toBeTruthy();
  });

  test('a confirmed capture is signed, queued and followed in the banner', async () => {
    const queue = fakeQueue((request) => ({ status: 'queued', imageUri: request.imageUri }));
    offQueue = queue.off;
    const onUiChange = await openReady();
    // Opening the screen already reports its state, so the later check asks for more calls than
    // this instead of a fixed number.
    const callsAtOpen = onUiChange.mock.calls.length;
    expect(callsAtOpen).toBeGreaterThanOrEqual(1);
    await shoot(await photo(1280, 960));
    await screen.findByText('Confirm Category');
    expect(screen.getByLabelText('Photo awaiting category confirmation')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Confirm category Storefront'));
    expect(
      screen.getByText('Location presence: May support an operating-location record after verification.'),
    ).toBeTruthy();
    // The blanks around the name must be trimmed. 'ACME' in the second field is the same brand in
    // other letters, so just 'Acme', the first spelling, may reach the payload.
    await fireEvent.changeText(screen.getByTestId('capture-business-name'), '  Acme ');
    await fireEvent.press(screen.getByLabelText('Add another brand name'));
    await fireEvent.changeText(screen.getByTestId('capture-business-name-1'), 'ACME');
    await fireEvent.press(screen.getByLabelText('Submit photo'));

    await screen.findByText('Photo saved safely — upload queued.');
    expect(screen.getByText('Track its verified citation type in Feed.')).toBeTruthy();
    expect(queue.requests).toHaveLength(1);
    const [request] = queue.requests;
    // 36 characters, the length of a UUID written with its hyphens.
    expect(request.localId).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.assetType).toBe('storefront');
    expect(request.businessNameHint).toBe('Acme');
    // The hash is carried twice, beside the payload and inside the signed part, and both must name
    // the same image.
    expect(request.imageHash).toBe(request.signedPayload.image_hash);
    expect(request.signedPayload).toMatchObject({
      asset_type: 'storefront',
      business_name_hints: ['Acme'],
      collection_mode: 'manual',
      heading: 87.5,
      gps: { lat: 51.0447, lng: -114.0719, accuracy: 5, mocked: false },
    });
    expect(onUiChange.mock.calls.length).toBeGreaterThan(callsAtOpen);

    // The type stays; the brand fields are empty again for the next photo.
    expect(screen.getByLabelText('Asset type Storefront').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The brand fields are visible only in the confirmation panel, so a second photo is needed to
    // see that they were emptied. Discarding it leads back to the banner of the first.
    await shoot(await photo(1280, 960));
    await screen.findByText('Confirm Category');
    expect(screen.getByTestId('capture-business-name').props.value).toBe('');
    expect(screen.queryByTestId('capture-business-name-1')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Discard photo'));

    await act(async () => {
      // An event for another capture must leave the banner alone: it follows the `localId` handed
      // over with this photo.
      bus.emit('submission.state_changed', { localId: 'someone-else', state: 'rejected' });
    });
    expect(screen.getByText('Photo saved safely — upload queued.')).toBeTruthy();
    await act(async () => {
      // The same event with the right ID does change the banner. With no points awarded the text
      // names the location presence and no reward.
      bus.emit('submission.state_changed', { localId: request.localId, state: 'accepted', pointsAwarded: 0 });
    });
    expect(screen.getByText('Accepted location presence.')).toBeTruthy();
  });

  test('a full queue keeps the photo in the panel; once there is room the same photo queues', async () => {
    // The real intake, with room for one photo and uploads paused so nothing leaves the phone.
    kvSet(
      'server_config',
      JSON.stringify({
        ...DEFAULT_CONFIG,
        fetched_at: Date.now(),
        kill_switches: { sync: true },
        sync: { ...DEFAULT_CONFIG.sync, queue_cap: 1 },
      }),
    );
    resetRemoteConfigForTests();
    // The same owner as the waiting row below, so that this row counts towards the new photo's
    // queue.
    setQueueOwner('virav-1');
    const offIntake = bus.on('capture.completed', handleCaptureCompleted);
    // Takes the one place that a `queue_cap` of 1 allows.
    const waiting = await insertFeedRow({ owner: 'virav-1', state: 'queued', withPhoto: true });
    try {
      await openReady();
      const shot = await photo(1280, 960);
      await shoot(shot);
      await screen.findByText('Confirm Category');
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      await fireEvent.press(screen.getByLabelText('Submit photo'));
      // Checked before `mockRestore`, which also clears the recorded calls.
      await waitFor(() =>
        expect(warn).toHaveBeenCalledWith('[capture] submission was not queued', queueFullMessage(1)),
      );
      warn.mockRestore();
      expect(screen.getByText('Confirm Category')).toBeTruthy();
      // The reason is shown where the Virav decides, beside Submit and Discard, outside the part
      // of the panel that scrolls.
      const actions = screen.getByTestId('capture-confirm-actions');
      expect(within(actions).getByTestId('capture-confirm-error')).toHaveTextContent(queueFullMessage(1));
      expect(within(actions).getByLabelText('Submit photo')).toBeTruthy();
      expect(within(actions).getByLabelText('Discard photo')).toBeTruthy();
      expect(within(screen.getByTestId('capture-confirm-body')).queryByLabelText('Submit photo')).toBeNull();
      // Still the Virav's photo, in the app's own pending folder.
      const kept = currentPendingDraft()?.photo.uri ?? '';
      // The camera left its file in the cache folder. By now the draft must point to the pending
      // folder, so the refused photo no longer depends on the cache.
      expect(kept.startsWith(pendingCaptureDirectory())).toBe(true);
      expect((await files().getInfo(kept)).exists).toBe(true);
      // The refused photo must leave no row behind, or the second Submit would meet a queue that
      // is still full.
      expect(listSubmissions().map((row) => row.localId)).toEqual([waiting]);

      // Makes room directly in the table, as if the waiting photo had left the queue. The screen
      // is not told; it finds out by submitting again.
      getDb().run('DELETE FROM submissions WHERE local_id = ?', [waiting]);
      await fireEvent.press(screen.getByLabelText('Submit photo'));
      await screen.findByText('Photo saved safely — upload queued.');
      expect(screen.queryByTestId('capture-confirm-error')).toBeNull();
      const [queued] = listSubmissions();
      // Once queued, the photo lies in the captures folder under its local ID, and the camera's
      // own file is gone, so no second copy takes up space.
      expect(queued.imageUri).toBe(`${capturesDirectory()}${queued.localId}.jpg`);
      expect((await files().getInfo(queued.imageUri)).exists).toBe(true);
      expect((await files().getInfo(shot.uri)).exists).toBe(false);
    } finally {
      // All of this outlives the test: the real intake would answer later captures, and the stored
      // config would keep uploads paused and the queue at one place.
      offIntake();
      clearFeedRows();
      setQueueOwner(null);
      kvDelete('server_config');
      resetRemoteConfigForTests();
    }
  });

  test('a missing queue answers with its text in the warning banner, photo kept', async () => {
    // No queue is set up here, so nothing acknowledges the hand-off. The screen must then supply
    // the text itself instead of waiting forever.
    await openReady();
    await shoot(await photo(1280, 960));
    await screen.findByText('Confirm Category');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const unavailable = 'The secure upload queue is unavailable. The photo remains on this phone.';
    await fireEvent.press(screen.getByLabelText('Submit photo'));
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[capture] submission was not queued', unavailable),
    );
    warn.mockRestore();
    expect(screen.getByText('Confirm Category')).toBeTruthy();
    expect(screen.getByTestId('capture-confirm-error')).toHaveTextContent(unavailable);
    await fireEvent.press(screen.getByLabelText('Discard photo'));
    // The panel and its error line are gone after the discard, so the text found now is the one in
    // the banner.
    expect(screen.getByText(unavailable)).toBeTruthy();
  });

  test('a signing failure is shown in the panel, and the next Submit starts without it', async () => {
    // Both calls reject, so the test does not depend on which of them the screen makes first.
    registerDeviceSigner({
      ensureDeviceKey: async () => {
        throw new Error('device key unavailable');
      },
      sign: async () => {
        throw new Error('device key unavailable');
      },
    });
    try {
      await openReady();
      await shoot(await photo(1280, 960));
      await screen.findByText('Confirm Category');
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      await fireEvent.press(screen.getByLabelText('Submit photo'));
      await screen.findByTestId('capture-confirm-error');
      warn.mockRestore();
      expect(screen.getByText('Confirm Category')).toBeTruthy();
      // A working signer is registered while the panel is still open, so the second Submit uses
      // the same photo and must clear the old error.
      registerDeviceSigner(createTestSigner());
      const queue = fakeQueue((request) => ({ status: 'queued', imageUri: request.imageUri }));
      offQueue = queue.off;
      await fireEvent.press(screen.getByLabelText('Submit photo'));
      await screen.findByText('Photo saved safely — upload queued.');
      expect(screen.queryByTestId('capture-confirm-error')).toBeNull();
    } finally {
      // Needed even though the test registers a good signer on its way: a failure before that
      // point would leave the broken one for the tests that follow.
      registerDeviceSigner(createTestSigner());
    }
  });

  test('a camera that cannot start says so, and "Try again" starts a new preview', async () => {
    // Set before rendering, because the stub reports the error as the preview mounts.
    cameraStub.mountError = 'Camera is in use by another application.';
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await render(<CaptureScreen />);
    await screen.findByTestId('capture-camera-unavailable');
    expect(screen.getByText(CAMERA_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(
      '[capture] camera unavailable',
      'Camera is in use by another application.',
    );
    warn.mockRestore();
    // The shutter is still on screen, but without a running camera its press must not ask for a
    // picture.
    await fireEvent.press(screen.getByLabelText('Shutter — take photo'));
    expect(cameraStub.taken).toBe(0);

    // Cleared before the restart, since the new preview would otherwise report the same error as
    // it mounts.
    cameraStub.mountError = null;
    await fireEvent.press(screen.getByLabelText('Start the camera again'));
    expect(screen.queryByTestId('capture-camera-unavailable')).toBeNull();
    await shoot(await photo(1280, 960));
    await screen.findByText('Confirm Category');
  });

  test('after the still view the shutter waits until the new preview reports ready', async () => {
    await openReady();
    await shoot(await photo(1280, 960));
    await screen.findByText('Confirm Category');
    // Switched off while the still is showing, so the preview that comes back after the discard
    // mounts but does not report ready.
    cameraStub.reportsReady = false;
    await fireEvent.press(screen.getByLabelText('Discard photo'));
    await screen.findByLabelText('Shutter — take photo');
    const taken = cameraStub.taken;
    await fireEvent.press(screen.getByLabelText('Shutter — take photo'));
    // The press must be ignored, not turned into a failed capture: the count stays the same and no
    // error text appears.
    expect(cameraStub.taken).toBe(taken);
    expect(screen.queryByText('Capture failed — try again.')).toBeNull();
    expect(screen.getByLabelText('Shutter — take photo')).toBeTruthy();
  });

  test('discard deletes the photo and keeps the typed brands', async () => {
    await openReady();
    const shot = await photo(1280, 960);
    await shoot(shot);
    await screen.findByText('Confirm Category');
    await fireEvent.changeText(screen.getByTestId('capture-business-name'), 'Corner Café');
    await fireEvent.press(screen.getByLabelText('Discard photo'));
    await waitFor(async () => expect((await files().getInfo(shot.uri)).exists).toBe(false));
    // The typed brands can be seen again only with another photo in the panel. Unlike a successful
    // submit, a discard leaves them filled in.
    await shoot(await photo(1280, 960));
    await screen.findByText('Confirm Category');
    expect(screen.getByTestId('capture-business-name').props.value).toBe('Corner Café');
  });
});

describe('camera controls', () => {
  test('zoom buttons step by a tenth and stop at the ends; the track resets', async () => {
    await openReady();
    // A function, so that each check reads the props of the latest render.
    const track = () => screen.getByTestId('camera-zoom-slider');
    expect(screen.getByText('1\u00d7')).toBeTruthy();
    expect(track().props.accessibilityValue).toEqual({ min: 0, max: 100, now: 0, text: '1 times' });
    expect(screen.getByLabelText('Zoom out').props.accessibilityState).toMatchObject({ disabled: true });
    // Adding 0.1 ten times in floating point ends at 0.9999999999999999, yet the end must be
    // reached exactly: 100% shown and the button disabled.
    for (let i = 0; i < 10; i += 1) await fireEvent.press(screen.getByLabelText('Zoom in'));
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByLabelText('Zoom in').props.accessibilityState).toMatchObject({ disabled: true });
    expect(track().props.accessibilityValue).toEqual({ min: 0, max: 100, now: 100, text: '100 percent' });
    await fireEvent(track(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(screen.getByText('90%')).toBeTruthy();
    // Activating the track goes back to no zoom, where the text changes from percent to '1 times'
    // and the camera receives exactly 0.
    await fireEvent(track(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(screen.getByText('1\u00d7')).toBeTruthy();
    expect(track().props.accessibilityValue.text).toBe('1 times');
    expect(cameraStub.zooms.at(-1)).toBe(0);
  });

  test('a two-finger pinch on the screen zooms while ready to shoot, and not in the confirmation panel', async () => {
    await openReady();
    const surface = () => screen.getByTestId('capture-screen');
    // The responder system's record of the touches: each event is a newer moment.
    let moment = 0;
    const history = () => ({
      numberActiveTouches: 2,
      indexOfSingleActiveTouch: -1,
      mostRecentTimeStamp: (moment += 1),
      touchBank: [],
    });
    // Both fingers lie at the same height, so their distance is exactly `apart`.
    const fingers = (apart: number) => ({
      nativeEvent: {
        touches: [
          { pageX: 100, pageY: 400 },
          { pageX: 100 + apart, pageY: 400 },
        ],
        changedTouches: [],
      },
      touchHistory: history(),
    });
    // Follows the responder order: the screen is asked first, and only if it claims the touches do
    // grant, move and release follow. The result tells whether it claimed them.
    const pinch = async (from: number, to: number): Promise<boolean> => {
      let taken = false;
      await act(async () => {
        taken = surface().props.onMoveShouldSetResponderCapture(fingers(from)) === true;
        if (!taken) return;
        surface().props.onResponderGrant(fingers(from));
        surface().props.onResponderMove(fingers(to));
        surface().props.onResponderRelease(fingers(to));
      });
      return taken;
    };

    // Spreading the fingers from 100 to 200 takes the zoom from 0 to 0.25. The camera's value is
    // compared loosely, as it comes out of a calculation.
    expect(await pinch(100, 200)).toBe(true);
    expect(screen.getByText('25%')).toBeTruthy();
    expect(cameraStub.zooms.at(-1)).toBeCloseTo(0.25, 12);
    // One finger is no pinch.
    let oneFinger = true;
    await act(async () => {
      // The history still speaks of two active touches, so the refusal has to come from the list
      // of touches, which holds one.
      oneFinger = surface().props.onMoveShouldSetResponderCapture({
        nativeEvent: { touches: [{ pageX: 1, pageY: 1 }], changedTouches: [] },
        touchHistory: history(),
      });
    });
    expect(oneFinger).toBe(false);

    await shoot(await photo(1280, 960));
    await screen.findByText('Confirm Category');
    // A spread from 100 to 400 would zoom further if it were claimed; the camera must stay at the
    // 0.25 of the first pinch.
    expect(await pinch(100, 400)).toBe(false);
    expect(cameraStub.zooms.at(-1)).toBeCloseTo(0.25, 12);
  });

  test('the grid overlay follows the setting', async () => {
    await openReady();
    expect(screen.queryByTestId('capture-grid')).toBeNull();
    // Changed while the screen is open, so the overlay has to follow the store and not a value
    // read at mount.
    await act(async () =>
      useSettingsStore.setState((state) => ({ local: { ...state.local, gridOverlay: true } })),
    );
    expect(screen.getByTestId('capture-grid')).toBeTruthy();
  });

  test('DRIVE pauses the preview and opens Drive Mode, whose exit brings the camera back', async () => {
    await openReady();
    await fireEvent.press(screen.getByLabelText('Open Drive Mode'));
    // Drive Mode's code is loaded on first use: the first require of it in a cold run takes a while.
    await screen.findByText('DRIVE MODE', {}, { timeout: 10000 });
    // Exactly one pause: the preview is stopped on the way into Drive Mode, and not a second time.
    expect(cameraStub.pauses).toBe(1);
    await fireEvent.press(screen.getByLabelText('Back to capture'));
    await screen.findByLabelText('Shutter — take photo');
  });

  // The last two columns are the expected offsets of shutter and rail. The shutter sits 32 short
  // of half the side it is centred along: 400 / 2 - 32 = 168 from the left in portrait, 360 / 2 -
  // 32 = 148 from the top in landscape.
  test.each([
    ['portrait', 400, 800, { left: 168, top: 24 }, { left: 278, top: 0 }],
    ['landscape', 800, 360, { right: 24, top: 148 }, { right: 104, top: 124 }],
  ])('%s placement of the shutter and the zoom rail', async (_name, width, height, shutter, rail) => {
    const before = Dimensions.get('window');
    const size = { width, height, scale: 1, fontScale: 1 };
    // Set before the screen opens, so that its first layout already uses this size. The dimensions
    // are global, so the old ones are put back in `finally`.
    Dimensions.set({ window: size, screen: size });
    try {
      await openReady();
      const wrapperOf = (label: string) => {
        let node = screen.getByLabelText(label).parent;
        // The labelled element is not the one that is placed, so this climbs to the nearest
        // ancestor with an absolute position. If there is none the result is undefined and the
        // comparison fails.
        while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
        return StyleSheet.flatten(node?.props.style);
      };
      expect(wrapperOf('Shutter — take photo')).toMatchObject(shutter);
      expect(wrapperOf('Zoom in')).toMatchObject(rail);
    } finally {
      Dimensions.set({ window: before, screen: before });
    }
  });

  test('the chip of the default type is selected when the screen opens', async () => {
    // Changed before the screen opens, because the default type is what the screen starts with.
    // Both the framing hint and the selected chip must follow it.
    useSettingsStore.setState((state) => ({ local: { ...state.local, defaultAssetType: 'billboard' } }));
    await openReady();
    expect(screen.getByText('Frame the brand name and full billboard clearly.')).toBeTruthy();
    expect(screen.getByTestId('capture-type-billboard').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});
