/*
 * Holds the wording shown in Drive Mode: fixed status lines, two confirm dialogs and three small
 * functions for lines that depend on a value. The fixed texts sit in frozen objects, so a caller
 * can read them but not alter them for the rest of the app. The functions keep no state; they turn
 * a queue answer, a temperature or a backlog count into a line and leave showing it to the caller.
 */
import type { CaptureEnqueueStatus } from '../../capture/enqueueTypes';

/** The Drive Mode screen's own texts. */
export const DRIVE_STATUS = Object.freeze({
  starting: 'Starting the proven camera path\u2026',
  cameraReady: 'Ready \u00b7 camera preview is live',
  cameraFailed: 'Camera could not start: ',
  analyzerMissing:
    'Drive Mode is paused: the local recognizer is unavailable. Update the app before using it.',
  checkingPermission: 'Checking location permission\u2026',
  permissionRefused: 'Foreground location permission is required. Enable it in Settings, then try again.',
  servicesOff: 'Location Services are off. Turn them on, then activate Drive Mode again.',
  armed: 'Active \u00b7 camera live, acquiring GPS',
  armFailed: 'Could not start Drive Mode. Check Location Services and try again.',
  stopped: 'Drive Mode stopped.',
  gpsWait: 'Camera live \u00b7 still waiting for GPS. Move outdoors and enable Precise Location.',
  firstFix: 'Active \u00b7 camera and GPS are live',
  watchFailed: 'Location tracking could not start. Check Location Services and try again.',
  background: 'App left the foreground. Drive Mode stopped safely.',
  cooled: 'Cooled \u00b7 camera and GPS scanning resumed automatically',
  noCurrentFix: 'Camera live \u00b7 waiting for a current GPS fix before anything can be saved',
  queued: 'Potential entity captured \u00b7 queued privately for classification',
  frameFailed: 'Frame failed safely. Drive Mode will keep scanning.',
});

/**
 * What a frame the queue did not take means while driving. The queue's own answers speak to a
 * Virav holding the phone ("Retake it…"); in a mounted phone nothing is to be done by hand.
 */
export function driveRefusalStatus(status: CaptureEnqueueStatus): string | null {
  // The answers 'duplicate', 'full' and 'failed' have a driving text. Anything else, including a
  // status added to the type later, falls to null, so the caller must be ready to have no line to
  // show.
  switch (status) {
    case 'duplicate':
      return 'Same frame as one already saved \u00b7 Drive Mode keeps scanning';
    case 'full':
      return 'Upload backlog is full \u00b7 retention resumes automatically';
    case 'failed':
      return DRIVE_STATUS.frameFailed;
    default:
      return null;
  }
}

/**
 * Rounds to one decimal, so 43.27 reads as 43.3°C. The 42 is part of the text and does not follow
 * the argument; a change of the resume temperature must be made here too.
 */
export function coolingStatus(temperatureC: number): string {
  return `Cooling automatically \u00b7 ${temperatureC.toFixed(1)}\u00b0C; scanning resumes at 42\u00b0C`;
}

/**
 * Puts both numbers in as given, without clamping: 200 of 200 reads "200/200".
 */
export function backlogStatus(queued: number, cap: number): string {
  return `Scanning locally \u00b7 upload backlog ${queued}/${cap}; retention resumes automatically`;
}

export const ARM_DIALOG = Object.freeze({
  title: 'Activate Drive Mode?',
  message:
    'Pavora continuously scans the mounted camera view on-device and retains only changed, promising frames with a current GPS fix. Upload backpressure may temporarily pause retention while local scanning continues. Mount the phone before driving. Never hold, aim, or touch it while moving. Obey local laws.',
  cancel: 'Cancel',
  activate: 'Activate',
});

export const KEEP_AWAKE_TAG = 'pavora-drive-mode';

/** Asked when the back key is pressed while scanning: a scan never ends without the Virav knowing. */
export const STOP_DIALOG = Object.freeze({
  title: 'Stop Drive Mode?',
  message: 'Scanning stops and no more frames are kept. Frames already queued still upload.',
  keep: 'Keep scanning',
  stop: 'Stop',
});
