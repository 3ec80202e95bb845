/*
 * Checks that a photo waiting for its category outlives the screen that took it: through Back, a
 * tab switch, a change of account and a restart of the app. The tests press real controls in a
 * small two-tab host, with a stubbed camera and the Node platform underneath. They then compare
 * what the screen shows with the pending draft and with the file on disk. The draft lives in
 * module state outside React, so it is reset before each test, and a test reads the photo's URI
 * before the step that may drop the draft.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { cameraStub } from '../../../test/captureScreenCamera';
import { createTestAttestation, createTestSigner, jpegBytes } from '../../../test/captureFixtures';
import { registerAttestation, registerDeviceSigner } from '../../identity/registry';
import { files, getPlatform } from '../../platform';
import { resetInAppDialogsForTests } from '../../platform/inAppDialogs';
import type { NodePlatform } from '../../platform/node';
import { handleSystemBack } from '../../shell/backStack';
import { bus } from '../../shell/bus';
import { DialogHost } from '../../shell/controls';
import { useSettingsStore } from '../../store/settingsStore';
import { setQueueOwner } from '../../sync/model';
import type { CaptureEnqueueRequest } from '../enqueueTypes';
import {
  currentPendingDraft,
  forgetPendingCaptureForTests,
  resetPendingCaptureForTests,
} from '../pendingCapture';
import { CaptureScreen } from './CaptureScreen';

// The capture screen as the root view holds it: only while its tab is selected. Another tab
// closes it (everything it held in React is gone), selecting it again opens it afresh.
const node = () => getPlatform() as NodePlatform;

/**
 * Rendering one tab or the other unmounts CaptureScreen on a switch, so whatever reappears
 * afterwards cannot have come from its React state. DialogHost sits outside the tabs because the
 * discard question is drawn there.
 */
function Tabs() {
  const [tab, setTab] = useState<'capture' | 'map'>('capture');
  return (
    <View style={{ flex: 1 }}>
      {tab === 'capture' ? <CaptureScreen /> : <Text testID="map-tab">map</Text>}
      <Pressable accessibilityLabel="Capture tab" onPress={() => setTab('capture')} />
      <Pressable accessibilityLabel="Map tab" onPress={() => setTab('map')} />
      <DialogHost />
    </View>
  );
}

/**
 * Not reset between tests, so each photo gets its own file name and colour: the first has 20 in
 * its first channel, the second 40.
 */
let shots = 0;
/**
 * Writes a small file, hands it to the camera stub and presses the shutter. It resolves only when
 * the confirm panel is up, which is why callers can read currentPendingDraft() straight
 * afterwards.
 */
async function takePhoto() {
  shots += 1;
  const uri = `${files().cacheDirectory}camera-pending-${shots}.jpg`;
  await files().write(
    uri,
    jpegBytes(8, 8, () => [shots * 20, 90, 200]),
  );
  // The picture has to be queued before the shutter is pressed. The size given here is what the
  // camera reports; the file itself is made with 8 by 8.
  cameraStub.queue({ uri, width: 1280, height: 960 });
  await fireEvent.press(screen.getByLabelText('Shutter — take photo'));
  await screen.findByText('Confirm Category');
  return uri;
}

async function openTabs() {
  await render(<Tabs />);
  await screen.findByLabelText('Shutter — take photo', {}, { timeout: 10_000 });
}

/** The back key, as the phone sends it: true when the app took it. */
async function pressBack(): Promise<boolean> {
  let taken = false;
  // act lets the state changes set off by the key, such as the dialog opening, settle before the
  // caller looks at the screen.
  await act(async () => {
    taken = node().back.press();
  });
  return taken;
}

let offBack: (() => void) | null = null;

beforeAll(() => {
  registerDeviceSigner(createTestSigner());
  registerAttestation(createTestAttestation());
});

// Camera and location are granted and a position and heading are set, so the screen opens on the
// shutter and not on a permission request.
beforeEach(() => {
  cameraStub.reset();
  resetPendingCaptureForTests();
  resetInAppDialogsForTests();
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
  // The default type differs from the ones picked in the tests (storefront, billboard); otherwise
  // a lost choice would look the same as a kept one.
  useSettingsStore.setState((state) => ({
    local: { ...state.local, defaultAssetType: 'vehicle_wrap', gridOverlay: false },
  }));
  // pressBack reaches the app's back stack through this subscription. It is removed after each
  // test so that handlers do not pile up.
  offBack = node().back.subscribe(handleSystemBack);
});

afterEach(() => {
  offBack?.();
  offBack = null;
});

describe('a pending photo is dropped only by Discard or Submit', () => {
  test('Back on the panel asks first: Keep keeps the photo, Discard deletes it', async () => {
    await openTabs();
    await takePhoto();
    // Read now, because after Discard there is no draft left to give the path.
    const held = currentPendingDraft()!.photo.uri;

    // The first press opens the question, which the Keep button closes. The second opens it again
    // and the third closes it. The fourth opens it for Discard.
    expect(await pressBack()).toBe(true);
    expect(screen.getByText('Discard this photo?')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Keep'));
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    expect(screen.getByText('Confirm Category')).toBeTruthy();
    expect((await files().getInfo(held)).exists).toBe(true);

    // Back on the dialog itself stands for Keep.
    expect(await pressBack()).toBe(true);
    expect(await pressBack()).toBe(true);
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    expect(screen.getByText('Confirm Category')).toBeTruthy();

    expect(await pressBack()).toBe(true);
    await fireEvent.press(screen.getByLabelText('Discard'));
    await screen.findByLabelText('Shutter — take photo');
    // The shutter may be back before the file is gone, so the deletion is polled for.
    await waitFor(async () => expect((await files().getInfo(held)).exists).toBe(false));
    // With nothing pending, Back on the tab root is the system's again.
    expect(await pressBack()).toBe(false);
  });

  test('another Virav signed in on the phone sees no pending photo; its owner finds it again', async () => {
    setQueueOwner('virav-a');
    try {
      await openTabs();
      await takePhoto();
      await fireEvent.changeText(screen.getByTestId('capture-business-name'), 'Corner Café');
      const kept = currentPendingDraft()!.photo.uri;
      // Capture is closed before the owner changes, so each owner's visit starts with a newly
      // mounted screen.
      await fireEvent.press(screen.getByLabelText('Map tab'));

      // A signs out, B signs in and opens Capture: a camera ready for B's own photo.
      setQueueOwner('virav-b');
      await fireEvent.press(screen.getByLabelText('Capture tab'));
      await screen.findByLabelText('Shutter — take photo');
      expect(screen.queryByText('Confirm Category')).toBeNull();
      // For the second owner the draft is hidden, not deleted: the lookup gives null while the
      // file is still on disk.
      expect(currentPendingDraft()).toBeNull();
      expect((await files().getInfo(kept)).exists).toBe(true);
      await fireEvent.press(screen.getByLabelText('Map tab'));

      setQueueOwner('virav-a');
      await fireEvent.press(screen.getByLabelText('Capture tab'));
      await screen.findByText('Confirm Category');
      expect(currentPendingDraft()?.photo.uri).toBe(kept);
      expect(screen.getByTestId('capture-business-name').props.value).toBe('Corner Café');
    } finally {
      // The queue owner is module state and would carry over into the following tests, even when
      // an expectation above fails.
      setQueueOwner(null);
    }
  });

  test('another tab and back: the photo, the chosen type and the typed brands are all there', async () => {
    await openTabs();
    await takePhoto();
    await fireEvent.press(screen.getByLabelText('Confirm category Storefront'));
    await fireEvent.changeText(screen.getByTestId('capture-business-name'), 'Corner Café');
    await fireEvent.press(screen.getByLabelText('Add another brand name'));
    await fireEvent.changeText(screen.getByTestId('capture-business-name-1'), 'Acme');

    await fireEvent.press(screen.getByLabelText('Map tab'));
    expect(screen.getByTestId('map-tab')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Capture tab'));

    // getByText does not wait, so the panel has to be back as soon as the press on the tab has
    // settled.
    expect(screen.getByText('Confirm Category')).toBeTruthy();
    expect(screen.getByLabelText('Photo awaiting category confirmation')).toBeTruthy();
    expect(screen.getByTestId('capture-confirm-type-storefront').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('capture-business-name').props.value).toBe('Corner Café');
    expect(screen.getByTestId('capture-business-name-1').props.value).toBe('Acme');
  });

  test('a killed app offers the photo again with its fields, and Submit queues it once', async () => {
    const requests: CaptureEnqueueRequest[] = [];
    // The listener notes the request and acknowledges it as queued under the same URI, so the test
    // needs no real upload queue.
    const off = bus.on('capture.completed', (request) => {
      requests.push(request);
      request.acknowledge({ status: 'queued', imageUri: request.imageUri });
    });
    try {
      await openTabs();
      await takePhoto();
      await fireEvent.press(screen.getByLabelText('Confirm category Billboard'));
      await fireEvent.changeText(screen.getByTestId('capture-business-name'), 'Harbour Books');
      // Kept across the simulated restart, to show below that the queued file is the very one held
      // before it.
      const held = currentPendingDraft()!.photo.uri;
      await screen.unmount();

      // A new run: nothing in memory, the record and the file as the last run left them.
      forgetPendingCaptureForTests();
      await render(<Tabs />);
      // Memory is empty here, so the panel can only come from what was stored; that takes time,
      // hence findByText with a long limit.
      await screen.findByText('Confirm Category', {}, { timeout: 10_000 });
      expect(screen.getByTestId('capture-confirm-type-billboard').props.accessibilityState).toMatchObject({
        selected: true,
      });
      expect(screen.getByTestId('capture-business-name').props.value).toBe('Harbour Books');

      await fireEvent.press(screen.getByLabelText('Submit photo'));
      await screen.findByLabelText('Shutter — take photo');
      expect(requests).toHaveLength(1);
      expect(requests[0].imageUri).toBe(held);
      expect(requests[0].signedPayload).toMatchObject({
        asset_type: 'billboard',
        business_name_hints: ['Harbour Books'],
      });
      expect(currentPendingDraft()).toBeNull();

      // A second restart after Submit. An empty draft in memory would not prove that the stored
      // record is gone too; if it were left behind, the same photo would be offered and could be
      // queued again.
      await screen.unmount();
      forgetPendingCaptureForTests();
      await render(<Tabs />);
      await screen.findByLabelText('Shutter — take photo', {}, { timeout: 10_000 });
      expect(screen.queryByText('Confirm Category')).toBeNull();
    } finally {
      off();
    }
  });

  test('a tab switch while the photo is being taken keeps it too', async () => {
    await openTabs();
    const uri = `${files().cacheDirectory}camera-pending-slow.jpg`;
    await files().write(
      uri,
      jpegBytes(8, 8, () => [1, 2, 3]),
    );
    // Replaced by the real resolver once the camera stub runs the queued function. This lets the
    // test decide when the picture arrives.
    let deliver: () => void = () => {};
    cameraStub.queue(
      () =>
        new Promise((resolve) => {
          deliver = () => resolve({ uri, width: 1280, height: 960 });
        }),
    );
    await fireEvent.press(screen.getByLabelText('Shutter — take photo'));
    await fireEvent.press(screen.getByLabelText('Map tab'));
    // The picture arrives while the map is showing, so no capture screen is mounted to receive it.
    await act(async () => deliver());
    // Waiting for 'checked' before going back shows that the privacy check also finished without
    // the screen.
    await waitFor(() => expect(currentPendingDraft()?.photo.privacy).toBe('checked'));
    await fireEvent.press(screen.getByLabelText('Capture tab'));
    await screen.findByText('Confirm Category');
  });
});
