/*
 * Checks that a photo leaves the capture screen only after the privacy filter has looked at it,
 * and that the filter starts and rests at the right moments. Each test registers the filter it
 * needs before rendering, then follows the photo from the camera's cache file to the pending copy
 * and on to the queued request. Tests about the picture itself use the real Node detector and
 * compare bytes on disk. Tests about timing use small fakes that count calls. The registered
 * filter is shared by the whole module, so a test must not rely on the one before it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { cameraStub } from '../../../test/captureScreenCamera';
import { createTestAttestation, createTestSigner } from '../../../test/captureFixtures';
import { failingAnonymiser } from '../../../test/privacyStandIn';
import { registerAttestation, registerDeviceSigner } from '../../identity/registry';
import { registerPhotoAnonymiser } from '../../native/anonymiser';
import { WARM_UP_RUNS } from '../../native/anonymiser/lazyAnonymiser';
import { closeNodeAnonymiser, createNodeAnonymiser } from '../../native/anonymiser/nodeAnonymiser';
import { files, getPlatform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { bus } from '../../shell/bus';
import { useSettingsStore } from '../../store/settingsStore';
import type { CaptureEnqueueRequest } from '../enqueueTypes';
import { PRIVACY_CHECK_HELD_TEXT } from '../privacyFilter';
import { currentPendingDraft, pendingCaptureDirectory, resetPendingCaptureForTests } from '../pendingCapture';
import { CaptureScreen } from './CaptureScreen';

// The capture screen with the filter that runs on Node (the same detector as the web build's)
// on a real photo: a shop sign above a person.
const node = () => getPlatform() as NodePlatform;

/** A filter that finds nothing and notes every photo it is given, the warm-up's included. */
function registerSeeingAnonymiser(): string[] {
  // The array is returned while still empty and fills up as the filter is called, so tests wait
  // for its length.
  const seen: string[] = [];
  registerPhotoAnonymiser({
    name: 'test-seen',
    async anonymise(uri) {
      seen.push(uri);
      return { uri, faces: 0, plates: 0, changed: false };
    },
  });
  return seen;
}
const FIXTURE = path.join(__dirname, '../../../test/fixtures/privacy/face-under-sign.jpg');

/**
 * Gives each photo its own path, so a check that one camera file is gone is not upset by another
 * test's file.
 */
let taken = 0;
async function cameraPhoto() {
  taken += 1;
  const uri = `${files().cacheDirectory}camera-privacy-${taken}.jpg`;
  // The folder is created before the write, and the fixture is copied from the real disk into the
  // platform's own file store.
  await files().makeDirectory(files().cacheDirectory);
  await files().write(uri, new Uint8Array(readFileSync(FIXTURE)));
  // Reported as the phone's camera would report a full-size photo of the same scene.
  return { uri, width: 960, height: 720 };
}

/**
 * Returns right after the shutter press without waiting for the panel, because what appears next
 * depends on the registered filter: a summary of the blurring or the notice that the photo is
 * held.
 */
async function openAndShoot() {
  await render(<CaptureScreen />);
  await screen.findByLabelText('Shutter — take photo', {}, { timeout: 10_000 });
  const picture = await cameraPhoto();
  // Queued before the press, since the stub needs a picture to hand over when the shutter asks for
  // one.
  cameraStub.queue(picture);
  await fireEvent.press(screen.getByLabelText('Shutter — take photo'));
  return picture;
}

beforeAll(() => {
  registerDeviceSigner(createTestSigner());
  registerAttestation(createTestAttestation());
});

beforeEach(() => {
  cameraStub.reset();
  resetPendingCaptureForTests();
  node().control.setCameraPermission({ status: 'granted', canAskAgain: true });
  node().control.setLocationPermission('granted');
  node().control.setPosition({
    latitude: 51.0447,
    longitude: -114.0719,
    accuracy: 5,
    altitude: null,
    speed: null,
    heading: null,
    mocked: false,
    timestamp: 0,
  });
  node().control.setHeading(87.5);
  useSettingsStore.setState((state) => ({
    local: { ...state.local, defaultAssetType: 'storefront', gridOverlay: false },
  }));
});

// Two tests create a Node filter, so it is closed once after the last test and not inside either
// of them.
afterAll(() => closeNodeAnonymiser());

describe('the capture screen and the privacy filter', () => {
  test('the panel shows the photo as it will be sent, says what was blurred, and that photo is queued', async () => {
    // Real detection is slow next to the fakes, hence the 20-second wait for the summary and the
    // 60-second limit on the test.
    registerPhotoAnonymiser(createNodeAnonymiser());
    const requests: CaptureEnqueueRequest[] = [];
    const off = bus.on('capture.completed', (request) => {
      requests.push(request);
      request.acknowledge({ status: 'queued', imageUri: request.imageUri });
    });
    try {
      const original = await openAndShoot();
      await screen.findByText('1 face blurred', {}, { timeout: 20_000 });
      // Once the check is done the camera's own unblurred file has been removed, not just left
      // unused.
      expect((await files().getInfo(original.uri)).exists).toBe(false);
      const still = screen.getByLabelText('Photo awaiting category confirmation');
      expect(JSON.stringify(still.props)).not.toContain(original.uri);
      // Turned into text now, because Submit closes the panel; the queued URI to compare it with
      // is known only afterwards.
      const shownInPanel = JSON.stringify(screen.getByTestId('capture-privacy-photo').props.source);

      await fireEvent.press(screen.getByLabelText('Submit photo'));
      await screen.findByLabelText('Shutter — take photo');
      expect(requests).toHaveLength(1);
      const sent = await files().readBytes(requests[0].imageUri);
      // The hash is worked out again from the queued file, which shows that the request's hash
      // covers the filtered bytes and not the camera's.
      expect(requests[0].imageHash).toBe(createHash('sha256').update(sent).digest('hex'));
      expect(JSON.stringify(still.props)).toContain(requests[0].imageUri);
      // The panel's small copy was the same photo.
      expect(shownInPanel).toContain(requests[0].imageUri);
    } finally {
      off();
    }
  }, 60_000);

  test('a filter that cannot run: the photo stays on the phone unsent, with "Try again", until the check passes', async () => {
    registerPhotoAnonymiser(failingAnonymiser);
    const requests: CaptureEnqueueRequest[] = [];
    const off = bus.on('capture.completed', (request) => {
      requests.push(request);
      request.acknowledge({ status: 'queued', imageUri: request.imageUri });
    });
    try {
      const original = await openAndShoot();
      await screen.findByText(PRIVACY_CHECK_HELD_TEXT);
      expect(screen.getByText('Confirm Category')).toBeTruthy();
      // There is no Submit button at all in this state, so an unchecked photo cannot be sent from
      // the panel.
      expect(screen.queryByLabelText('Submit photo')).toBeNull();
      const held = currentPendingDraft()?.photo;
      expect(held?.privacy).toBe('unchecked');
      expect(held?.uri.startsWith(pendingCaptureDirectory())).toBe(true);
      // The held copy matches the fixture byte for byte: a failed check moves the photo into the
      // pending folder without altering it.
      expect(Buffer.from(await files().readBytes(held!.uri)).equals(readFileSync(FIXTURE))).toBe(true);
      expect((await files().getInfo(original.uri)).exists).toBe(false);

      // Still failing: still kept, nothing sent.
      await fireEvent.press(screen.getByLabelText('Try the privacy check again'));
      await screen.findByText(PRIVACY_CHECK_HELD_TEXT);
      expect(requests).toHaveLength(0);

      // Swapped while the photo is waiting. The retry has to pick up the filter registered now,
      // not the one that failed at first.
      registerPhotoAnonymiser(createNodeAnonymiser());
      await fireEvent.press(screen.getByLabelText('Try the privacy check again'));
      await screen.findByText('1 face blurred', {}, { timeout: 20_000 });
      expect(screen.queryByText(PRIVACY_CHECK_HELD_TEXT)).toBeNull();
      // The unchecked original is gone; only the blurred copy is left to send.
      expect((await files().getInfo(held!.uri)).exists).toBe(false);
      await fireEvent.press(screen.getByLabelText('Submit photo'));
      await screen.findByLabelText('Shutter — take photo');
      expect(requests).toHaveLength(1);
      const sent = await files().readBytes(requests[0].imageUri);
      // The sent bytes differ from the fixture, so it was not the original that went out.
      expect(Buffer.from(sent).equals(readFileSync(FIXTURE))).toBe(false);
      expect(currentPendingDraft()).toBeNull();
    } finally {
      off();
    }
  }, 60_000);

  test('the filter is started once the camera shows, before any shutter', async () => {
    // Registered before rendering, because the screen starts the filter as it opens.
    const seen = registerSeeingAnonymiser();
    await render(<CaptureScreen />);
    await screen.findByLabelText('Shutter — take photo', {}, { timeout: 10_000 });
    await waitFor(() => expect(seen).toHaveLength(WARM_UP_RUNS));
    // Each call came from the warm-up's own picture; together with a taken count of 0, this shows
    // no camera photo was involved.
    expect(seen.every((uri) => uri.includes('privacy-warm-up'))).toBe(true);
    expect(cameraStub.taken).toBe(0);
  });

  test('the filter is started as the screen opens, even before the camera may be used', async () => {
    // With permission still undecided the screen shows the request instead of the shutter, so the
    // warm-up cannot depend on a running camera.
    node().control.setCameraPermission({ status: 'undetermined', canAskAgain: true });
    const seen = registerSeeingAnonymiser();
    await render(<CaptureScreen />);
    await screen.findByText('Allow camera & location', {}, { timeout: 10_000 });
    await waitFor(() => expect(seen).toHaveLength(WARM_UP_RUNS));
    expect(cameraStub.taken).toBe(0);
  });

  test('the filter rests when the app goes to the background and when Capture closes', async () => {
    // The count goes from 0 on opening to 1 in the background, stays 1 when the app is active
    // again, and reaches 2 when the screen unmounts.
    let rests = 0;
    registerPhotoAnonymiser({
      name: 'test-rests',
      async anonymise(uri) {
        return { uri, faces: 0, plates: 0, changed: false };
      },
      rest: () => void (rests += 1),
    });
    const view = await render(<CaptureScreen />);
    await screen.findByLabelText('Shutter — take photo', {}, { timeout: 10_000 });
    expect(rests).toBe(0);
    await act(async () => node().control.setAppState('background'));
    expect(rests).toBe(1);
    await act(async () => node().control.setAppState('active'));
    expect(rests).toBe(1);
    await view.unmount();
    expect(rests).toBe(2);
  });

  test('Discard is the only way an unchecked photo is deleted', async () => {
    registerPhotoAnonymiser(failingAnonymiser);
    await openAndShoot();
    await screen.findByText(PRIVACY_CHECK_HELD_TEXT);
    // Taken while the draft exists; after Discard both the draft and this file must be gone, the
    // file possibly a little later.
    const held = currentPendingDraft()!.photo.uri;
    await fireEvent.press(screen.getByLabelText('Discard photo'));
    await screen.findByLabelText('Shutter — take photo');
    await waitFor(async () => expect((await files().getInfo(held)).exists).toBe(false));
    expect(currentPendingDraft()).toBeNull();
  });
});
