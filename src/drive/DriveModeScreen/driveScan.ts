import type { CaptureEnqueueResult } from '../../capture/enqueueTypes';
import { buildSignedPayload, hasUsableGpsCoordinates, requestCaptureEnqueue } from '../../capture/payload';
import { protectPrivacy } from '../../capture/privacyFilter';
import { clock, cryptoService, files, getPlatform } from '../../platform';
import { dropThumbnail, keepThumbnail } from '../../sync';
import type { Position } from '../../platform/location';
import { analyzeDriveFrame, getDriveBatteryTemperatureC } from '../analyzerBridge';
import { evaluateDriveModeJpeg } from '../frameEvaluation';
import {
  DRIVE_GPS_FIX_MAX_AGE_MS,
  MOVING_SPEED_METRES_PER_SECOND,
  canRetainDriveCandidate,
  driveModeScanInterval,
  driveThermalAction,
  hasMeaningfulSceneChange,
  isDriveFrameRetentionCandidate,
  isDriveTextOnCooldown,
  pruneDriveTextCooldown,
  recordDriveText,
  type DriveTextCooldown,
} from '../scheduler';
import { DRIVE_STATUS, backlogStatus, coolingStatus, driveRefusalStatus } from './driveModeCopy';

/** The camera's JPEG quality for Drive Mode frames; a kept frame is rewritten at the same. */
export const DRIVE_JPEG_QUALITY = 0.82;

/** Width of the small copy that the cheap filter looks at. */
export const DRIVE_FILTER_WIDTH_PX = 320;
export const DRIVE_FILTER_JPEG_QUALITY = 0.52;

export type DriveCounter = 'analyzed' | 'candidates' | 'discarded' | 'queued';

/** The last location update, with the time it arrived. */
export interface DriveFix {
  position: Position;
  receivedAt: number;
}

/** What the scan reads and writes between waits; held by the screen, one per screen. */
export interface DriveSession {
  mounted: boolean;
  armed: boolean;
  cameraReady: boolean;
  cooling: boolean;
  generation: number;
  scanInFlight: boolean;
  latestFix: DriveFix | null;
  lastScanStart: number;
  previousSignature: number[] | null;
  textCooldown: DriveTextCooldown;
  queuePressure: { queued: number; cap: number };
}

/** How a scan shows what it did; the screen turns these into its display state. */
export interface DriveScanView {
  setStatus(text: string): void;
  setCooling(cooling: boolean): void;
  setGpsLive(live: boolean): void;
  count(counter: DriveCounter): void;
}

export interface DriveCameraShot {
  uri: string;
}

export interface DriveScanDevices {
  takePicture(): Promise<DriveCameraShot | null>;
}

/**
 * A fix is current while its update arrived less than 15 s ago. Measured on the app's clock at
 * arrival: a GPS fix's own time stamp and the phone's clock need not agree.
 */
export function isFixCurrent(fix: DriveFix | null, now: number): fix is DriveFix {
  return fix !== null && now - fix.receivedAt <= DRIVE_GPS_FIX_MAX_AGE_MS;
}

/** The scan begun under `generation` may still act. */
export function isScanLive(session: DriveSession, generation: number): boolean {
  return (
    session.mounted &&
    session.armed &&
    session.generation === generation &&
    getPlatform().appState.current() === 'active'
  );
}

function deleteQuietly(uri: string | null): Promise<void> {
  if (!uri) return Promise.resolve();
  return files()
    .delete(uri)
    .catch(() => {});
}

/**
 * One tick of the scheduler: at most one scan at a time, and only once the scan interval has
 * passed since the previous scan start. A tick that arrives while a scan is still running is
 * skipped, so a slow frame delays the next scan rather than stacking scans. Resolves when the
 * scan is over and its files are gone; never rejects.
 */
export async function runDriveScanStep(
  session: DriveSession,
  view: DriveScanView,
  devices: DriveScanDevices,
): Promise<void> {
  if (!session.armed || !session.cameraReady || !session.mounted || session.scanInFlight) return;
  const now = clock().now();
  const speed = session.latestFix?.position.speed ?? 0;
  const moving = (Number.isFinite(speed) ? speed : 0) >= MOVING_SPEED_METRES_PER_SECOND;
  const { queued, cap } = session.queuePressure;
  if (now - session.lastScanStart < driveModeScanInterval(moving, queued / Math.max(1, cap))) return;
  if (!isFixCurrent(session.latestFix, now)) view.setGpsLive(false);

  session.scanInFlight = true;
  const generation = session.generation;
  const live = () => isScanLive(session, generation);
  let photoUri: string | null = null;
  let smallUri: string | null = null;
  // The Feed card's copy of a frame that has not (yet) become a row.
  let thumbnailOf: string | null = null;
  try {
    let temperature: number | null = null;
    try {
      temperature = await getDriveBatteryTemperatureC();
    } catch {
      temperature = null;
    }
    if (!live()) return;
    if (temperature !== null) {
      const action = driveThermalAction(temperature, session.cooling);
      if (action === 'pause') {
        // The last scan start stays, so the next tick reads the temperature again.
        view.setCooling(true);
        view.setStatus(coolingStatus(temperature));
        return;
      }
      if (action === 'resume') {
        view.setCooling(false);
        view.setStatus(DRIVE_STATUS.cooled);
      }
    }

    session.lastScanStart = now;
    const capturedAt = clock().now();
    try {
      const shot = await devices.takePicture();
      if (!shot) return;
      photoUri = shot.uri;
      if (!live()) return;

      const small = await getPlatform().images.resizeJpeg(shot.uri, {
        width: DRIVE_FILTER_WIDTH_PX,
        quality: DRIVE_FILTER_JPEG_QUALITY,
      });
      smallUri = small.uri;
      if (!live()) return;

      const evaluation = small.base64 ? evaluateDriveModeJpeg(small.base64) : null;
      const changed = evaluation
        ? hasMeaningfulSceneChange(session.previousSignature, evaluation.sceneSignature)
        : false;
      if (evaluation) session.previousSignature = evaluation.sceneSignature;
      view.count('analyzed');
      if (!(evaluation?.promising && changed)) {
        view.count('discarded');
        return;
      }

      const analysis = await analyzeDriveFrame(shot.uri);
      if (!live()) return;
      const fingerprint = analysis.textFingerprint.trim();
      if (
        !isDriveFrameRetentionCandidate(analysis) ||
        isDriveTextOnCooldown(session.textCooldown, fingerprint, now)
      ) {
        view.count('discarded');
        return;
      }
      view.count('candidates');

      const fix = session.latestFix;
      if (
        !isFixCurrent(fix, clock().now()) ||
        !hasUsableGpsCoordinates(fix.position.latitude, fix.position.longitude)
      ) {
        view.setGpsLive(false);
        view.count('discarded');
        view.setStatus(DRIVE_STATUS.noCurrentFix);
        return;
      }

      const pressure = session.queuePressure;
      if (!canRetainDriveCandidate(pressure.queued, pressure.cap)) {
        recordDriveText(session.textCooldown, fingerprint, now);
        view.count('discarded');
        view.setStatus(backlogStatus(pressure.queued, pressure.cap));
        return;
      }

      // Faces and plates are made unrecognisable before the frame is hashed, signed and queued.
      const safe = await protectPrivacy(shot.uri, DRIVE_JPEG_QUALITY);
      photoUri = safe.uri;
      if (!live()) return;

      const position = fix.position;
      const { payload, idempotencyKey } = await buildSignedPayload({
        imageUri: safe.uri,
        assetType: 'vehicle_wrap',
        gps: {
          lat: position.latitude,
          lng: position.longitude,
          accuracy: position.accuracy,
          mocked: position.mocked === true,
        },
        heading: position.heading,
        capturedAt,
        collectionMode: 'drive_mode',
        privacy: { faces: safe.faces, plates: safe.plates },
      });
      if (!live()) return;

      const localId = cryptoService().randomUUID();
      // The Feed card's small copy, from the filtered frame while it is still ours.
      await keepThumbnail(localId, safe.uri);
      thumbnailOf = localId;
      const result: CaptureEnqueueResult = await requestCaptureEnqueue({
        localId,
        imageUri: safe.uri,
        imageHash: idempotencyKey,
        assetType: 'vehicle_wrap',
        gps: payload.gps,
        heading: payload.heading,
        capturedAt: payload.captured_at,
        signedPayload: payload,
        shouldCommit: live,
      });
      if (result.status !== 'queued') {
        photoUri = result.imageUri || photoUri;
        const status = driveRefusalStatus(result.status);
        if (live() && status) view.setStatus(status);
        return;
      }
      // From here the queue owns the photo, and its row the thumbnail.
      photoUri = null;
      thumbnailOf = null;
      if (!live()) return;
      recordDriveText(session.textCooldown, fingerprint, now);
      pruneDriveTextCooldown(session.textCooldown, now);
      view.count('queued');
      view.setStatus(DRIVE_STATUS.queued);
    } catch {
      // A frame the privacy filter could not check is dropped like any failed frame (below).
      if (live()) view.setStatus(DRIVE_STATUS.frameFailed);
    }
  } finally {
    await Promise.all([
      deleteQuietly(smallUri),
      deleteQuietly(photoUri),
      thumbnailOf === null ? undefined : dropThumbnail(thumbnailOf),
    ]);
    session.scanInFlight = false;
  }
}
