/*
 * Opens the Drive Mode screen, presses its buttons and checks what each scan leaves behind: the
 * texts on screen, the rows in the submissions table and the files on disk. A test usually calls
 * openScreen, then arm, then scanWith, which hands the camera stub one answer, moves the clock and
 * waits until the scan has removed its files. Platform, clock and signer are shared by the whole
 * run, while faults, permissions, analyzer script and rows are put back before each test. The
 * later groups overtake a scan halfway, make single steps fail and press the system back key.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { decode, encode } from 'jpeg-js';

import { cameraStub } from '../../../test/captureScreenCamera';
import { createTestAttestation, createTestSigner } from '../../../test/captureFixtures';
import { roadFrameJpeg } from '../../../test/driveFrames';
import { freshNodePlatform } from '../../../test/nodePlatform';
import { ManualClock } from '../../../test/syncHarness';
import type { CapturePayload } from '../../capture/enqueueTypes';
import { registerAttestation, registerDeviceSigner } from '../../identity/registry';
import type { DeviceSigner } from '../../identity/registry';
import { registerDriveFrameAnalyzer, type DriveFrameAnalysis } from '../../native/frameAnalyzer';
import {
  createDriveFrameAnalyzerStandIn,
  type DriveFrameAnalyzerStandIn,
} from '../../native/frameAnalyzer/driveFrameAnalyzerStandIn';
import { files } from '../../platform';
import { resetInAppDialogsForTests } from '../../platform/inAppDialogs';
import type { Position } from '../../platform/location';
import type { NodePlatform } from '../../platform/node';
import { bus } from '../../shell/bus';
import { DialogHost } from '../../shell/controls';
import { getDb } from '../../store/db';
import { handleCaptureCompleted } from '../../sync/intake';
import { capturesDirectory, emitUploadPressure, setQueueOwner } from '../../sync/model';
import { handleSystemBack } from '../../shell/backStack';
import { DriveModeScreen } from './DriveModeScreen';

/**
 * The Drive Mode screen on the Node platform: the real intake writes real rows and moves real
 * files, the camera answers real JPEG frames drawn here, the analyzer is scripted, and time moves
 * only when a test says so.
 */

const clock = new ManualClock();
/**
 * Created once for the run, so the clock and the files on disk carry over from test to test. Times
 * are therefore computed from clock.now(), not from a fixed start.
 */
let node: NodePlatform;
let analyzer: DriveFrameAnalyzerStandIn;
const signer = createTestSigner();
/**
 * While set, it answers signing requests in place of the test signer. A test uses it to hold a
 * scan in the middle of signing or to make the signature fail.
 */
let signerGate: { sign: DeviceSigner['sign'] } | null = null;
const offs: (() => void)[] = [];

/**
 * The speed is in metres per second: 12 × 3.6 = 43.2, which the screen shows as "43 km/h".
 */
const CALGARY: Position = {
  latitude: 51.0447,
  longitude: -114.0719,
  accuracy: 6,
  altitude: null,
  speed: 12,
  heading: 271,
  mocked: false,
  timestamp: 0,
};

/**
 * The default answer for every analyzed frame. A text once queued is refused for a while, so tests
 * that need another candidate soon after spread this object with a different textFingerprint.
 */
const SIGN_ANALYSIS: DriveFrameAnalysis = {
  promising: true,
  alphabeticCharacters: 12,
  tokenCount: 2,
  textAreaRatio: 0.02,
  objectCount: 0,
  maxObjectAreaRatio: 0,
  textFingerprint: 'HARBOUR BOOKS',
};

/**
 * Never reset, so file names and noise seeds stay unique across tests and the alternation of
 * upright and flipped frames runs on from one test to the next.
 */
let frameCount = 0;
/** A new frame file that passes the cheap filter; every other one is upside down, a new scene. */
async function frame(): Promise<{ uri: string; width: number; height: number }> {
  frameCount += 1;
  const uri = `${files().cacheDirectory}drive-frame-${frameCount}.jpg`;
  // The seed changes the noise and so the bytes of each picture; the queue refuses a photo that is
  // byte-identical to a saved one.
  const jpeg = roadFrameJpeg({
    width: 640,
    height: 360,
    sign: ['HARBOUR BOOKS'],
    noiseSeed: frameCount,
    dot: 4,
  });
  await files().write(uri, frameCount % 2 === 0 ? flipped(jpeg) : jpeg);
  return { uri, width: 640, height: 360 };
}

/**
 * Turns the picture upside down row by row and encodes it again. With 640 × 360 pixels a row is
 * 640 × 4 = 2560 bytes, so row 0 lands at offset 359 × 2560 = 919040 and row 359 at offset 0.
 */
function flipped(jpeg: Uint8Array): Uint8Array {
  const image = decode(jpeg, { useTArray: true, formatAsRGBA: true });
  const rowBytes = image.width * 4;
  // A separate buffer is needed: writing into the decoded one would overwrite the lower rows
  // before they are read.
  const out = new Uint8Array(image.data.length);
  for (let y = 0; y < image.height; y += 1)
    out.set(image.data.subarray(y * rowBytes, (y + 1) * rowBytes), (image.height - 1 - y) * rowBytes);
  return new Uint8Array(encode({ width: image.width, height: image.height, data: out }, 90).data);
}

/**
 * The query sets no order, so callers use the count, or the first row only when a single one was
 * queued.
 */
const rows = () =>
  getDb().getAll<{ local_id: string; payload_json: string; image_uri: string; state: string }>(
    'SELECT local_id, payload_json, image_uri, state FROM submissions',
  );

async function listed(dir: string): Promise<string[]> {
  return files().listDirectory(dir);
}

/** Small copies the scans made that are still there. */
async function leftoverCopies(): Promise<string[]> {
  return (await listed(files().cacheDirectory)).filter((name) => name.startsWith('resized-'));
}

/**
 * These readers take the children of a Text as a plain string, which holds only while the
 * component passes one expression. Text and values mixed in the JSX would come back as an array
 * and break the comparisons.
 */
const status = () => screen.getByTestId('drive-mode-status').props.children as string;
const summary = () => screen.getByTestId('drive-mode-summary').props.children as string;
const badge = () => within(screen.getByTestId('drive-mode-badge')).getByText(/./).props.children as string;

/**
 * Renders the DialogHost beside the screen because the questions asked before arming and stopping
 * appear there. It returns once the button reads ACTIVATE, that is when the camera is ready, so
 * tests in which the camera never becomes ready render the screen themselves.
 */
async function openScreen(onExit = jest.fn()) {
  await render(
    <>
      <DriveModeScreen onExit={onExit} />
      <DialogHost />
    </>,
  );
  await screen.findByText('ACTIVATE', {}, { timeout: 10_000 });
  return onExit;
}

/**
 * Needs an open screen, an analyzer and working location. It waits for STOP, so tests that expect
 * arming to fail press the two buttons themselves.
 */
async function arm() {
  await fireEvent.press(screen.getByLabelText('Activate Drive Mode'));
  const dialog = within(screen.getByTestId('app-dialog'));
  expect(dialog.getByText('Activate Drive Mode?')).toBeTruthy();
  await fireEvent.press(dialog.getByLabelText('Activate'));
  await screen.findByText('STOP');
}

/** Moves the clock on and lets the scan that a tick started run to its end. */
async function advance(ms: number) {
  await act(async () => clock.advance(ms));
}

/** Waits until the scan of `shot` has ended: its frame and small copy are gone from the cache. */
async function settleScan(shot?: string) {
  // The scan waits on real files, decoding and hashing.
  await waitFor(
    async () => {
      // The directory listing gives bare names while `shot` is a full URI, hence the comparison
      // with its last segment. Without a shot only the small copies are waited for.
      const left = (await listed(files().cacheDirectory)).filter(
        (name) => name.startsWith('resized-') || (shot !== undefined && shot.endsWith(`/${name}`)),
      );
      expect(left).toEqual([]);
    },
    { timeout: 8000 },
  );
  // The scan clears its in-flight mark right after its last deletion.
  await act(async () => {
    // Waits in actual time; the manual clock does not move during it.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Runs exactly one scan. The answer has to be queued before the clock moves, since the tick asks
 * the camera at once. `ms` must make one tick due but not two: the counter is compared with before
 * + 1, so a second picture would fail the wait. An Error or null stands for a camera that throws
 * or returns nothing, and then there is no frame file to wait for.
 */
async function scanWith(picture: { uri: string } | null | Error, ms = 1500) {
  if (picture instanceof Error || picture === null) cameraStub.queue(picture);
  else cameraStub.queue({ uri: picture.uri, width: 640, height: 360 });
  const before = cameraStub.taken;
  await advance(ms);
  await waitFor(() => expect(cameraStub.taken).toBe(before + 1), { timeout: 8000 });
  await settleScan(picture instanceof Error || picture === null ? undefined : picture.uri);
}

// Wires up what the running app would have in place: signer, attestation, a queue owner and the
// bus listeners. The intake listens to 'capture.completed', so without that subscription no scan
// would ever produce a row.
beforeAll(() => {
  node = freshNodePlatform({ clock });
  registerDeviceSigner({
    ensureDeviceKey: () => signer.ensureDeviceKey(),
    // The gate is looked up at each call, so a test can set or clear it after the signer is
    // registered, even between two scans.
    sign: (message) => (signerGate ? signerGate.sign(message) : signer.sign(message)),
  });
  registerAttestation(createTestAttestation());
  setQueueOwner('scout-1');
  offs.push(bus.on('capture.completed', handleCaptureCompleted));
  offs.push(bus.on('sync.queue_pressure_requested', () => emitUploadPressure()));
});

afterAll(() => {
  for (const off of offs) off();
  setQueueOwner(null);
  registerDriveFrameAnalyzer(null);
});

// Puts back what a test may have changed. The attestation is not among it, so a test that replaces
// it must register the normal one again. Rows are deleted but saved photos stay in the captures
// directory, which is why later checks compare that directory with its earlier listing instead of
// expecting it empty.
beforeEach(() => {
  cameraStub.reset();
  analyzer = createDriveFrameAnalyzerStandIn({ analysis: SIGN_ANALYSIS });
  registerDriveFrameAnalyzer(analyzer);
  resetInAppDialogsForTests();
  node.faults.reset();
  node.control.setLocationPermission('granted');
  node.control.setLocationServices(true);
  node.control.setBatteryTemperature(null);
  node.control.setPosition(null);
  node.control.setAppState('active');
  signerGate = null;
  getDb().run('DELETE FROM submissions');
});

describe('before arming', () => {
  test('the screen reads ready once the camera runs, keeps the screen on while shown, and BACK leaves', async () => {
    const onExit = await openScreen();
    expect(badge()).toBe('READY');
    expect(status()).toBe('Ready · camera preview is live');
    expect(cameraStub.zooms.at(-1)).toBe(0.5);
    expect(node.control.keepAwakeTags()).toEqual(['pavora-drive-mode']);
    expect(screen.queryByTestId('drive-mode-stats')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Back to capture'));
    expect(onExit).toHaveBeenCalledTimes(1);
    // Leaving by BACK only calls onExit; the keep-awake tag is given up when the screen unmounts.
    screen.unmount();
    await waitFor(() => expect(node.control.keepAwakeTags()).toEqual([]));
  });

  // The stub has to be told before rendering, because the camera view reports ready on its own
  // once mounted.
  test('while the camera is starting the arm button reads LOADING… and does nothing', async () => {
    cameraStub.reportsReady = false;
    await render(<DriveModeScreen onExit={jest.fn()} />);
    expect(screen.getByText('LOADING…')).toBeTruthy();
    expect(badge()).toBe('LOADING');
    expect(status()).toBe('Starting the proven camera path…');
    await fireEvent.press(screen.getByLabelText('Activate Drive Mode'));
    expect(screen.queryByText('STOP')).toBeNull();
  });

  test('a camera that cannot start says so, and the arm button stays disabled', async () => {
    cameraStub.mountError = 'Camera is in use by another app';
    await render(<DriveModeScreen onExit={jest.fn()} />);
    await waitFor(() => expect(status()).toBe('Camera could not start: Camera is in use by another app'));
    expect(screen.getByText('LOADING…')).toBeTruthy();
    expect(badge()).toBe('LOADING');
  });

  // The analyzer is checked at the press, before the question is asked, so no dialog opens.
  test('without a frame analyzer Drive Mode cannot be armed', async () => {
    registerDriveFrameAnalyzer(null);
    await openScreen();
    await fireEvent.press(screen.getByLabelText('Activate Drive Mode'));
    expect(status()).toBe(
      'Drive Mode is paused: the local recognizer is unavailable. Update the app before using it.',
    );
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    expect(screen.queryByText('STOP')).toBeNull();
  });

  test('Cancel in the dialog leaves Drive Mode off', async () => {
    await openScreen();
    await fireEvent.press(screen.getByLabelText('Activate Drive Mode'));
    await fireEvent.press(within(screen.getByTestId('app-dialog')).getByLabelText('Cancel'));
    expect(screen.queryByText('STOP')).toBeNull();
    expect(badge()).toBe('READY');
  });

  // The arrangements are functions because the table is built while the tests are being collected,
  // before beforeAll has assigned `node`. In each row the status names the cause and the button
  // returns to ACTIVATE, so the user can try again.
  test.each([
    [
      'location permission refused',
      () => node.control.setLocationPermission('denied', false),
      'Foreground location permission is required. Enable it in Settings, then try again.',
    ],
    [
      'location services off',
      () => node.control.setLocationServices(false),
      'Location Services are off. Turn them on, then activate Drive Mode again.',
    ],
    [
      'the permission request failing',
      () => node.faults.add({ operation: 'location.requestPermission' }),
      'Could not start Drive Mode. Check Location Services and try again.',
    ],
  ])('%s: not armed, with its status', async (_name, arrange, text) => {
    arrange();
    await openScreen();
    await fireEvent.press(screen.getByLabelText('Activate Drive Mode'));
    await fireEvent.press(within(screen.getByTestId('app-dialog')).getByLabelText('Activate'));
    await waitFor(() => expect(status()).toBe(text));
    expect(screen.queryByText('STOP')).toBeNull();
    expect(screen.getByText('ACTIVATE')).toBeTruthy();
  });
});

describe('armed', () => {
  // Follows one frame from the camera to the database.
  test('a kept frame is queued as a signed drive-mode vehicle wrap with the fix of the moment', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    expect(badge()).toBe('SCANNING');
    expect(status()).toBe('Active · camera and GPS are live');
    expect(screen.getByText('43 km/h')).toBeTruthy();
    expect(screen.getByText('Park before using controls')).toBeTruthy();
    const shot = await frame();
    await scanWith(shot, 1000);
    expect(summary()).toBe('1 analyzed · 1 event · 1 queued');
    expect(status()).toBe('Potential entity captured · queued privately for classification');
    const [row] = rows();
    const payload = JSON.parse(row.payload_json) as CapturePayload;
    expect(payload).toMatchObject({
      collection_mode: 'drive_mode',
      asset_type: 'vehicle_wrap',
      gps: { lat: 51.0447, lng: -114.0719, accuracy: 6, mocked: false },
      heading: 271,
    });
    // The kept photo now lies in the captures directory and the camera's file is gone. The
    // analyzer was given the full-size frame and not the small copy, and the signed message
    // contains the collection mode, so the mode is covered by the signature.
    expect(row.image_uri.startsWith(capturesDirectory())).toBe(true);
    expect((await files().getInfo(row.image_uri)).exists).toBe(true);
    expect((await files().getInfo(shot.uri)).exists).toBe(false);
    expect(analyzer.analyzedUris).toEqual([shot.uri]);
    expect(signer.messages.at(-1)).toContain('drive_mode');
  });

  test('the position watch asks for navigation accuracy, one update a second, no minimum distance', async () => {
    const watch = jest.spyOn(node.location, 'watchPosition');
    await openScreen();
    await arm();
    // Index 0 is the first call and 1 its second argument, the watch options.
    expect(watch.mock.calls[0][1]).toEqual({
      forNavigation: true,
      timeIntervalMs: 1000,
      distanceIntervalM: 0,
    });
    // The platform is shared, so a spy left in place would reach into the following tests.
    watch.mockRestore();
  });

  // Both frames carry the same text and both count as events: a candidate that was not queued for
  // want of a fix does not put its text on cooldown.
  test('with no fix at all it scans and counts but never queues', async () => {
    await openScreen();
    await arm();
    expect(screen.getByText('GPS WAIT')).toBeTruthy();
    await scanWith(await frame());
    expect(summary()).toBe('1 analyzed · 1 event · 0 queued');
    expect(status()).toBe('Camera live · waiting for a current GPS fix before anything can be saved');
    await scanWith(await frame());
    expect(summary()).toBe('2 analyzed · 2 events · 0 queued');
    expect(rows()).toEqual([]);
  });

  test('without any fix the GPS-wait notice shows after 10 seconds', async () => {
    await openScreen();
    await arm();
    // Scans go on while the clock moves, so empty answers are queued for them. The two advances
    // then pin the limit: nothing at 9,999 ms, the notice at 10,000 ms.
    for (let i = 0; i < 12; i += 1) cameraStub.queue(null);
    await advance(9_999);
    expect(status()).toBe('Active · camera live, acquiring GPS');
    await advance(1);
    expect(status()).toBe('Camera live · still waiting for GPS. Move outdoors and enable Precise Location.');
  });

  // At exactly 15 s the fix still counts as live and the speed stays; within the next second it is
  // dropped.
  test('a fix that stops updating turns stale after 15 s: GPS WAIT, and nothing is kept', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    await scanWith(await frame(), 1000);
    expect(summary()).toBe('1 analyzed · 1 event · 1 queued');
    for (let i = 0; i < 40; i += 1) cameraStub.queue(null);
    // Tick by tick, so every due scan runs: the fix arrived when Drive Mode was armed.
    const armedAt = clock.now() - 1000;
    while (clock.now() < armedAt + 15_000) await advance(500);
    expect(screen.getByText('43 km/h')).toBeTruthy();
    await advance(500);
    await advance(500);
    expect(screen.getByText('GPS WAIT')).toBeTruthy();
    // Throws away the empty answers left over, so that the next scan gets the new frame. The text
    // changes too, because the first one is still on cooldown; what keeps this frame from being
    // queued is then the missing fix alone.
    cameraStub.reset();
    analyzer.setAnalysis({ ...SIGN_ANALYSIS, textFingerprint: 'CEDAR GARAGE' });
    await scanWith(await frame(), 1000);
    expect(summary()).toBe('2 analyzed · 2 events · 1 queued');
    expect(status()).toBe('Camera live · waiting for a current GPS fix before anything can be saved');
    node.control.movePosition({ ...CALGARY, speed: 2.5 });
    await waitFor(() => expect(screen.getByText('9 km/h')).toBeTruthy());
  });

  // 17 s lies beyond both the 10 s of the waiting notice and the 15 s after which a fix is stale.
  // A new fix has to change both places back: 2.5 × 3.6 = 9 km/h on the tile and the live wording
  // in the status line.
  test('the status line and the speed tile agree about GPS as a fix goes stale and comes back', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    await waitFor(() => expect(status()).toBe('Active · camera and GPS are live'));
    expect(screen.getByText('43 km/h')).toBeTruthy();
    for (let i = 0; i < 40; i += 1) cameraStub.queue(null);
    const armedAt = clock.now();
    while (clock.now() < armedAt + 17_000) await advance(500);
    expect(screen.getByText('GPS WAIT')).toBeTruthy();
    expect(status()).toBe('Camera live · still waiting for GPS. Move outdoors and enable Precise Location.');
    node.control.movePosition({ ...CALGARY, speed: 2.5 });
    await waitFor(() => expect(screen.getByText('9 km/h')).toBeTruthy());
    expect(status()).toBe('Active · camera and GPS are live');
  });

  test('the same text is refused 19 minutes after it was queued and kept again after 20', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    // The scan runs on the tick 500 ms from now, and the cooldown is measured from that moment.
    const firstScan = clock.now() + 500;
    await scanWith(await frame(), 500);
    expect(summary()).toBe('1 analyzed · 1 event · 1 queued');

    // Jumping the clock leaves the tick overdue, so it fires at once at the new time.
    clock.set(firstScan + 19 * 60_000);
    // Sent after the jump, so that the fix belongs to the new time. The old one would be 19
    // minutes old and stale, and the frame would be turned away for that reason instead.
    node.control.movePosition(CALGARY);
    const refused = await frame();
    await scanWith(refused, 0);
    expect(summary()).toBe('2 analyzed · 1 event · 1 queued');
    expect((await files().getInfo(refused.uri)).exists).toBe(false);

    // Exactly 20 minutes after the first frame the text is accepted again, so the refusal at 19
    // minutes did not restart the period.
    clock.set(firstScan + 20 * 60_000);
    node.control.movePosition(CALGARY);
    await scanWith(await frame(), 0);
    expect(summary()).toBe('3 analyzed · 2 events · 2 queued');
    expect(rows()).toHaveLength(2);
  });

  // A fingerprint of blanks counts as empty. Since it identifies no text, two such frames in a row
  // are both queued.
  test('a frame with an empty fingerprint is never refused for repetition', async () => {
    analyzer.setAnalysis({ ...SIGN_ANALYSIS, textFingerprint: '   ' });
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    await scanWith(await frame(), 1000);
    await scanWith(await frame(), 1000);
    expect(summary()).toBe('2 analyzed · 2 events · 2 queued');
  });

  test('with 150 of 200 waiting a candidate is turned away and its text put on cooldown', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    // The screen learns the state of the queue from this event; 150 of 200 is three quarters full
    // and enough to stop keeping frames.
    await act(async () => bus.emit('sync.queue_pressure', { queued: 150, cap: 200 }));
    await scanWith(await frame(), 500);
    expect(summary()).toBe('1 analyzed · 1 event · 0 queued');
    expect(status()).toBe('Scanning locally · upload backlog 150/200; retention resumes automatically');
    expect(rows()).toEqual([]);

    // A congested queue scans every 2.5 s.
    const next = await frame();
    cameraStub.queue({ uri: next.uri, width: 640, height: 360 });
    await advance(2_000);
    expect(cameraStub.taken).toBe(1);
    // The backlog is gone before the second scan, yet the frame still adds no event: 2 analyzed, 1
    // event. Only the cooldown set during the congestion explains that, and the next frame with
    // another text is queued.
    await act(async () => bus.emit('sync.queue_pressure', { queued: 3, cap: 200 }));
    await advance(500);
    await waitFor(() => expect(cameraStub.taken).toBe(2));
    await settleScan(next.uri);
    expect(summary()).toBe('2 analyzed · 1 event · 0 queued');
    analyzer.setAnalysis({ ...SIGN_ANALYSIS, textFingerprint: 'CEDAR GARAGE' });
    await scanWith(await frame());
    expect(summary()).toBe('3 analyzed · 2 events · 1 queued');
  });

  // Stopping and resuming use different limits. At 44 °C a phone that is already cooling keeps
  // waiting, and 42 °C itself is enough to resume.
  test('at 47.3 °C no picture is taken until the battery is down to 42 °C', async () => {
    analyzer.setTemperature(47.3);
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    await advance(500);
    await waitFor(() => expect(status()).toBe('Cooling automatically · 47.3°C; scanning resumes at 42°C'));
    expect(badge()).toBe('COOLING');
    analyzer.setTemperature(44);
    await advance(500);
    await waitFor(() => expect(status()).toBe('Cooling automatically · 44.0°C; scanning resumes at 42°C'));
    expect(cameraStub.taken).toBe(0);
    analyzer.setTemperature(42);
    // An empty answer leaves the status alone, so the message about resuming can still be read
    // after the scan.
    await scanWith(null, 500);
    expect(status()).toBe('Cooled · camera and GPS scanning resumed automatically');
    expect(badge()).toBe('SCANNING');
  });

  test('a failing temperature read counts as none and scanning goes on', async () => {
    analyzer.setTemperature(new Error('thermal service gone'));
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    await scanWith(await frame(), 1000);
    expect(summary()).toBe('1 analyzed · 1 event · 1 queued');
  });

  test('a frame that shows no change is discarded before analysis', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    await scanWith(await frame(), 1000);
    // The first frame's own file has been moved by now, so its bytes are read back from the saved
    // photo. The repeat raises the analyzed count to 2 although the analyzer is called once:
    // frames dropped by the change filter count as analyzed.
    const same = `${files().cacheDirectory}drive-frame-same.jpg`;
    // The same picture again: no scene change.
    await files().write(same, await files().readBytes(rows()[0].image_uri));
    await scanWith({ uri: same }, 1000);
    expect(summary()).toBe('2 analyzed · 1 event · 1 queued');
    expect(analyzer.analyzedUris).toHaveLength(1);
  });
});

describe('stopping and failures', () => {
  // Each row is a way to end the current run while its frame waits for the signature. The last
  // column is the status expected afterwards, null when the screen is gone.
  test.each([
    ['STOP', async () => fireEvent.press(screen.getByLabelText('Stop Drive Mode')), 'Drive Mode stopped.'],
    [
      'the app leaving the foreground',
      async () => act(async () => node.control.setAppState('background')),
      'App left the foreground. Drive Mode stopped safely.',
    ],
    [
      'STOP and a new arming',
      async () => {
        await fireEvent.press(screen.getByLabelText('Stop Drive Mode'));
        await arm();
      },
      'Active · camera and GPS are live',
    ],
    ['the screen closing', async () => screen.unmount(), null],
  ])(
    '%s while a frame is being signed: nothing is queued and no file is left',
    async (_name, overtake, text) => {
      node.control.setPosition(CALGARY);
      let release: () => void = () => {};
      let signing: () => void = () => {};
      // Two promises fix the order: `reached` settles when signing has begun, and `release` lets
      // it finish. `release` is assigned inside `sign`, so calling it before `reached` would run
      // the empty function and leave the scan hanging.
      const reached = new Promise<void>((resolve) => (signing = resolve));
      signerGate = {
        sign: async (message) => {
          signing();
          await new Promise<void>((resolve) => (release = resolve));
          return signer.sign(message);
        },
      };
      await openScreen();
      await arm();
      // Earlier tests leave their photos here, so the listing is compared before and after.
      const queuedBefore = await listed(capturesDirectory());
      const shot = await frame();
      cameraStub.queue({ uri: shot.uri, width: 640, height: 360 });
      await advance(1000);
      await act(async () => reached);
      await overtake();
      await act(async () => release());
      await settleScan(shot.uri);
      expect(rows()).toEqual([]);
      expect((await files().getInfo(shot.uri)).exists).toBe(false);
      expect(await listed(capturesDirectory())).toEqual(queuedBefore);
      if (text !== null) {
        // The overtaken scan changes nothing on screen.
        expect(status()).toBe(text);
        // STOP is visible only in the row that arms again. Its counters must still be zero: the
        // result of the earlier run may not be added to the new one.
        if (screen.queryByText('STOP')) expect(summary()).toBe('0 analyzed · 0 events · 0 queued');
        else expect(screen.getByText('ACTIVATE')).toBeTruthy();
      }
    },
  );

  test('leaving the foreground stops Drive Mode with its message', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    await act(async () => node.control.setAppState('background'));
    expect(status()).toBe('App left the foreground. Drive Mode stopped safely.');
    expect(screen.queryByText('STOP')).toBeNull();
  });

  // Permission and location services are fine here; the failure comes only when the watch begins.
  // The buttons are pressed directly because arm() would wait for a STOP that does not last.
  test('a position watch that cannot start stops Drive Mode', async () => {
    node.faults.add({ operation: 'location.watchPosition' });
    await openScreen();
    await fireEvent.press(screen.getByLabelText('Activate Drive Mode'));
    await fireEvent.press(within(screen.getByTestId('app-dialog')).getByLabelText('Activate'));
    await waitFor(() =>
      expect(status()).toBe('Location tracking could not start. Check Location Services and try again.'),
    );
    expect(screen.queryByText('STOP')).toBeNull();
  });

  // The last column tells whether the test supplies a frame. The camera row does not, because its
  // arrangement has already queued the error as the camera's answer.
  test.each([
    ['the camera', () => cameraStub.queue(new Error('camera busy')), false],
    ['the image manipulator', () => node.faults.add({ operation: 'images.resizeJpeg', nth: 1 }), true],
    ['the analyzer', () => analyzer.setAnalysis(() => Promise.reject(new Error('recognizer crashed'))), true],
    ['the signing key', () => (signerGate = { sign: () => Promise.reject(new Error('key gone')) }), true],
    [
      'the integrity check',
      () =>
        registerAttestation({
          attest: () => Promise.reject(new Error('integrity service unavailable')),
        }),
      true,
    ],
  ])(
    'a failure of %s is contained in its frame; the next frame is kept',
    async (_name, arrange, withPicture) => {
      node.control.setPosition(CALGARY);
      await openScreen();
      await arm();
      // Comes after arming, so that the fault hits the scan and not the activation.
      arrange();
      if (withPicture) await scanWith(await frame(), 1000);
      else {
        await advance(1000);
        await waitFor(() => expect(cameraStub.taken).toBe(1));
        await settleScan();
      }
      await waitFor(() => expect(status()).toBe('Frame failed safely. Drive Mode will keep scanning.'));
      expect(rows()).toEqual([]);
      expect(await leftoverCopies()).toEqual([]);
      // Removes whatever the row broke. The next frame has the same text as the failed one and is
      // still queued, so a failure after the analysis leaves no cooldown behind.
      analyzer.setAnalysis(SIGN_ANALYSIS);
      signerGate = null;
      registerAttestation(createTestAttestation());
      node.control.movePosition(CALGARY);
      await scanWith(await frame(), 1000);
      expect(rows()).toHaveLength(1);
      expect(screen.getByText('STOP')).toBeTruthy();
    },
  );

  test('a frame whose small copy is beyond the decoder limits fails safely', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    // 40 × 1000 becomes 320 × 8000 (2.6 megapixels), over the filter decoder's 0.25.
    const tall = `${files().cacheDirectory}drive-frame-tall.jpg`;
    // The failure comes before the frame is counted or analyzed, hence the zero counters and the
    // empty list of analyzed files.
    await files().write(tall, roadFrameJpeg({ width: 40, height: 1000, dot: 1 }));
    await scanWith({ uri: tall }, 1000);
    expect(status()).toBe('Frame failed safely. Drive Mode will keep scanning.');
    expect(summary()).toBe('0 analyzed · 0 events · 0 queued');
    expect(analyzer.analyzedUris).toEqual([]);
    await scanWith(await frame(), 1000);
    expect(summary()).toBe('1 analyzed · 1 event · 1 queued');
  });

  test('an intake answer other than queued is shown in driving words and the photo deleted', async () => {
    node.control.setPosition(CALGARY);
    await openScreen();
    await arm();
    const first = await frame();
    // Copied before the first scan, which moves the original away.
    const copy = `${files().cacheDirectory}drive-frame-copy.jpg`;
    await files().write(copy, await files().readBytes(first.uri));
    await scanWith(first, 1000);
    // Each of the three scans gets its own text to keep the cooldown out of play. With the scene
    // change assured as well, only the intake is left to refuse the third photo.
    analyzer.setAnalysis({ ...SIGN_ANALYSIS, textFingerprint: 'OTHER TEXT' });
    // A scene between the two, so the byte-identical copy counts as changed.
    await scanWith(await frame(), 1000);
    analyzer.setAnalysis({ ...SIGN_ANALYSIS, textFingerprint: 'THIRD TEXT' });
    await scanWith({ uri: copy }, 1000);
    // The queue's own words ask for a retake; a driver has nothing to do.
    expect(status()).toBe('Same frame as one already saved · Drive Mode keeps scanning');
    expect((await files().getInfo(copy)).exists).toBe(false);
    expect(rows()).toHaveLength(2);
  });
});

describe('the back key', () => {
  // Sends the system back key through the same handler stack the screen and the dialogs register
  // with; act lets the resulting updates settle before the test looks.
  const pressBack = () => act(async () => void handleSystemBack());

  test('not scanning it returns to Capture', async () => {
    const onExit = await openScreen();
    await pressBack();
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  // "Stop" ends the scanning but keeps the screen open, so leaving takes one more Back, which then
  // exits without a question.
  test('while scanning it asks first: Back again keeps scanning, "Stop" stops', async () => {
    const onExit = await openScreen();
    await arm();
    await pressBack();
    const dialog = within(screen.getByTestId('app-dialog'));
    expect(dialog.getByText('Stop Drive Mode?')).toBeTruthy();
    // Back on the question is its "Keep scanning".
    await pressBack();
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    expect(badge()).toBe('SCANNING');

    await pressBack();
    await fireEvent.press(within(screen.getByTestId('app-dialog')).getByLabelText('Stop'));
    expect(badge()).toBe('READY');
    expect(status()).toBe('Drive Mode stopped.');
    expect(onExit).not.toHaveBeenCalled();
    await pressBack();
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});
