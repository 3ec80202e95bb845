/*
 * Runs single Drive Mode scan steps with a fake camera, signer and analyzer, and checks what
 * becomes of the captured picture. The camera writes a synthetic road frame to the cache, the step
 * under test publishes a capture request on the bus, and a handler here plays the queue: it
 * records the request and its bytes, then acknowledges. Those records live in module variables
 * that are reset before each test, so a test must choose its answer or its anonymiser before it
 * starts the step. The assertions cover the anonymised image, its signed hash, the clean-up of
 * files and the thumbnail.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';

import { createTestAttestation, createTestSigner } from '../../../test/captureFixtures';
import { roadFramePixels } from '../../../test/driveFrames';
import { haarFaces, haarReferenceAvailable } from '../../../test/haarReference';
import { failingAnonymiser } from '../../../test/privacyStandIn';
import type { CaptureEnqueueRequest } from '../../capture/enqueueTypes';
import { PRIVACY_CHECK_FAILED_TEXT, PRIVACY_CHECK_HELD_TEXT } from '../../capture/privacyFilter';
import { registerAttestation, registerDeviceSigner } from '../../identity/registry';
import { registerPhotoAnonymiser, resetPhotoAnonymiserForTests } from '../../native/anonymiser';
import { closeNodeAnonymiser } from '../../native/anonymiser/nodeAnonymiser';
import { registerDriveFrameAnalyzer } from '../../native/frameAnalyzer';
import { createDriveFrameAnalyzerStandIn } from '../../native/frameAnalyzer/driveFrameAnalyzerStandIn';
import { clock, files, getPlatform } from '../../platform';
import { bus } from '../../shell/bus';
import { THUMBNAIL_WIDTH, thumbnailUri } from '../../sync/thumbnails';
import { runDriveScanStep, type DriveScanView, type DriveSession } from './driveScan';

/** A road frame with a sign, and a passer-by's head (from the face fixture) at the kerb. */
function frameWithPasserBy(): Uint8Array {
  // The pasted block fills rows 360 to 719 and columns 20 to 439 of this 960 by 720 frame, ending
  // exactly at the bottom edge. A smaller road frame would need new offsets below.
  const road = roadFramePixels({ width: 960, height: 720, sign: ['HARBOUR BOOKS'], dot: 6 });
  const person = jpeg.decode(
    readFileSync(path.join(__dirname, '../../../test/fixtures/privacy/face-under-sign.jpg')),
    {
      useTArray: true,
    },
  );
  // The head and shoulders: rows 300–720, columns 270–690 of the fixture, pasted bottom left.
  for (let y = 0; y < 360; y += 1)
    for (let x = 0; x < 420; x += 1) {
      // Four bytes per pixel, so a pixel's index is (row * width + column) * 4. The paste moves a
      // fixture point 250 columns left and 60 rows down: fixture (270, 300) lands at (20, 360),
      // which is byte 1382480 of the road data.
      const from = ((300 + y) * person.width + 270 + x) * 4;
      const to = ((360 + y) * road.width + 20 + x) * 4;
      for (let c = 0; c < 4; c += 1) road.data[to + c] = person.data[from + c];
    }
  return new Uint8Array(jpeg.encode(road, 90).data);
}

/**
 * Each call builds a new cooldown map and an empty signature. The analyzer reports the same text
 * fingerprint for every frame, so a shared session could carry one test's result into the next.
 * The fix is stamped with the current clock, and the last scan lies far in the past.
 */
function freshSession(): DriveSession {
  return {
    mounted: true,
    armed: true,
    cameraReady: true,
    cooling: false,
    generation: 1,
    scanInFlight: false,
    latestFix: {
      position: {
        latitude: 51.0447,
        longitude: -114.0719,
        accuracy: 5,
        altitude: null,
        speed: 12,
        heading: 90,
        mocked: false,
        timestamp: 0,
      },
      receivedAt: clock().now(),
    },
    lastScanStart: -1e12,
    previousSignature: null,
    textCooldown: new Map(),
    queuePressure: { queued: 0, cap: 200 },
  };
}

/**
 * The returned array is the same one setStatus pushes to, so a test can read the lines after the
 * step has run.
 */
const view = (): DriveScanView & { statuses: string[] } => {
  const statuses: string[] = [];
  return { statuses, setStatus: (text) => statuses.push(text), setCooling() {}, setGpsLive() {}, count() {} };
};

/**
 * Never reset, so each picture gets its own path and a file left by one test cannot be mistaken
 * for another's.
 */
let shot = 0;
const camera = {
  uris: [] as string[],
  async takePicture() {
    shot += 1;
    const uri = `${files().cacheDirectory}drive-${shot}.jpg`;
    await files().makeDirectory(files().cacheDirectory);
    await files().write(uri, frameWithPasserBy());
    camera.uris.push(uri);
    return { uri };
  },
};

let requests: CaptureEnqueueRequest[] = [];
/**
 * Read only when the handler acknowledges, so a test has to set it before running the step.
 */
let answer: 'queued' | 'duplicate' = 'queued';
let queuedBytes: Uint8Array[] = [];
let off: () => void = () => {};

beforeAll(() => {
  registerDeviceSigner(createTestSigner());
  registerAttestation(createTestAttestation());
  // Every frame gets this same promising result, whatever its pixels hold; the tests are about
  // what happens after a frame is chosen.
  registerDriveFrameAnalyzer(
    createDriveFrameAnalyzerStandIn({
      analysis: {
        promising: true,
        alphabeticCharacters: 12,
        tokenCount: 2,
        textAreaRatio: 0.05,
        objectCount: 1,
        maxObjectAreaRatio: 0.2,
        textFingerprint: 'HARBOUR BOOKS',
      },
    }),
  );
});

beforeEach(() => {
  answer = 'queued';
  requests = [];
  queuedBytes = [];
  // Drops the failing anonymiser one test registers, which would otherwise stay in place for the
  // tests after it.
  resetPhotoAnonymiserForTests();
  off = bus.on('capture.completed', (request) => {
    requests.push(request);
    // The queue reads the bytes it takes over before answering, as the intake moves the file.
    void files()
      .readBytes(request.imageUri)
      .then((bytes) => {
        // Stored before the acknowledgement, so whoever has received the answer can rely on the
        // bytes being here.
        queuedBytes.push(bytes);
        request.acknowledge({ status: answer, imageUri: request.imageUri });
      });
  });
});

// A handler left subscribed would write to the same arrays, and one capture would then be recorded
// twice.
afterEach(() => off());

afterAll(async () => {
  registerDriveFrameAnalyzer(null);
  resetPhotoAnonymiserForTests();
  await closeNodeAnonymiser();
});

describe('a Drive Mode frame that is kept', () => {
  test('is anonymised before it is signed and queued; the camera original is gone', async () => {
    await runDriveScanStep(freshSession(), view(), camera);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    const original = camera.uris[camera.uris.length - 1];
    expect(request.imageUri).not.toBe(original);
    expect((await files().getInfo(original)).exists).toBe(false);
    // Hashes the bytes the handler read from the request's file, which ties the signed hash to the
    // filtered picture and not to the camera's.
    expect(request.imageHash).toBe(createHash('sha256').update(queuedBytes[0]).digest('hex'));
    expect(request.signedPayload.image_hash).toBe(request.imageHash);
    expect(request.signedPayload.collection_mode).toBe('drive_mode');
    // The pixel check needs the reference face detector; where it is unavailable, the test rests
    // on the path, deletion and hash checks above.
    if (haarReferenceAvailable()) {
      const before = path.join(os.tmpdir(), `drive-frame-${process.pid}.jpg`);
      const after = path.join(os.tmpdir(), `drive-queued-${process.pid}.jpg`);
      // The camera's file is already deleted, so the picture before filtering is built again from
      // the same inputs.
      writeFileSync(before, frameWithPasserBy());
      writeFileSync(after, queuedBytes[0]);
      // The passer-by's face is where the fixture's face was pasted; the cascade's weak hits in
      // the blurred crowd behind him, which no person reads as a face, are left as they were.
      const [seen, left] = haarFaces(before, after);
      // Bounds for the box's top left corner in the road frame. Taking the paste shift back, they
      // match fixture columns 370 to 470 and rows 360 to 460.
      const face = seen.find(([x, y]) => x > 120 && x < 220 && y > 420 && y < 520);
      expect(face).toBeDefined();
      // Two boxes overlap when each starts before the other ends on both axes. Edges that only
      // touch do not count: a face at x 150 with width 80 and a box starting at x 230 are apart.
      const overlapping = left.filter(([x, y, w, h]) => {
        const [fx, fy, fw, fh] = face!;
        return x < fx + fw && fx < x + w && y < fy + fh && fy < y + h;
      });
      expect(overlapping).toEqual([]);
      // Each box still found must start less than 8 pixels, across and down, from one found
      // before, so the filter may not create new face-like spots. Box sizes are not compared.
      expect(
        left.every((box) =>
          seen.some((was) => Math.abs(was[0] - box[0]) < 8 && Math.abs(was[1] - box[1]) < 8),
        ),
      ).toBe(true);
    }
  });

  test("a filter that cannot run queues nothing, deletes the frame and says so in Drive Mode's words", async () => {
    registerPhotoAnonymiser(failingAnonymiser);
    const shown = view();
    await runDriveScanStep(freshSession(), shown, camera);
    expect(requests).toHaveLength(0);
    expect((await files().getInfo(camera.uris[camera.uris.length - 1])).exists).toBe(false);
    // Spelled out instead of taken from DRIVE_STATUS.frameFailed, so a change to that text has to
    // be made here as well.
    expect(shown.statuses).toContain('Frame failed safely. Drive Mode will keep scanning.');
    // The capture screen's texts speak of a photo kept for the Virav: no frame is.
    expect(shown.statuses).not.toContain(PRIVACY_CHECK_FAILED_TEXT);
    expect(shown.statuses).not.toContain(PRIVACY_CHECK_HELD_TEXT);
  });

  test.each([
    ['queued', true],
    ['duplicate', false],
  ] as const)(
    'answered %s: the Feed thumbnail of the filtered frame stays only for a queued frame (kept: %s)',
    async (status, kept) => {
      answer = status;
      await runDriveScanStep(freshSession(), view(), camera);
      expect(requests).toHaveLength(1);
      const uri = thumbnailUri(requests[0].localId);
      expect((await files().getInfo(uri)).exists).toBe(kept);
      // For a duplicate there is no thumbnail file left to read, so the test ends here.
      if (!kept) return;
      const bytes = await files().readBytes(uri);
      expect(jpeg.decode(bytes).width).toBe(THUMBNAIL_WIDTH);
      expect(bytes.length).toBeLessThan(16 * 1024);
      // Made from the photo that is sent, not from the camera's original.
      const sent = `${files().cacheDirectory}sent-copy.jpg`;
      await files().write(sent, queuedBytes[0]);
      // The byte comparison below holds only while width and quality equal those used for the real
      // thumbnail; a change there must be repeated here.
      const fromSent = await getPlatform().images.resizeJpeg(sent, { width: THUMBNAIL_WIDTH, quality: 0.5 });
      expect(Buffer.from(await files().readBytes(fromSent.uri)).equals(Buffer.from(bytes))).toBe(true);
      await files().delete(uri);
    },
  );
});
