/** The capture screen's decisions that need no view: permissions and the submission banner. */
import type { PresenceKind } from './assetTypes';
import { PRESENCE_KIND_COPY } from './citationTypes';
import type { EventCatalogue } from '../shell/bus';

/** Test identifier of the permission check view, which a clean-install check looks for. */
export const CLEAN_INSTALL_RECOVERY_MARKER = 'pv-clean-install-recovery-v1';

export const CAPTURE_PAUSED_TEXT = 'Capture is temporarily paused. Check back soon.';
export const CAPTURE_FAILED_TEXT = 'Capture failed \u2014 try again.';
export const QUEUE_FAILED_TEXT = 'Could not queue submission.';
export const BANNER_FOOTNOTE = 'Track its verified citation type in Feed.';
/** Under a refusal the message is the reason; what is left to do is on the card in Feed. */
export const REFUSAL_FOOTNOTE = 'See what you can do next in Feed.';
export const CAMERA_UNAVAILABLE_TEXT =
  'The camera could not start. Close any other app or tab that is using it, then try again.';

export type CaptureState = 'ready' | 'capturing' | 'confirming' | 'submitting' | 'qc_failed';

export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}

export type CapturePermissionAction = 'loading' | 'ready' | 'settings' | 'request';

export function capturePermissionAction(
  camera: PermissionAnswer | null | undefined,
  location: PermissionAnswer | null | undefined,
): CapturePermissionAction {
  if (!camera || !location) return 'loading';
  if (camera.status === 'granted' && location.status === 'granted') return 'ready';
  const settled = (answer: PermissionAnswer) => answer.status === 'granted' || answer.canAskAgain === false;
  if (settled(camera) && settled(location)) return 'settings';
  return 'request';
}

export type BannerTone = 'progress' | 'success' | 'warning';

export interface SubmissionBanner {
  localId: string;
  /** The capture's idempotency key: the banner shows its upload's progress while it travels. */
  idempotencyKey?: string;
  message: string;
  tone: BannerTone;
  expectedKind: PresenceKind;
}

type StateChange = EventCatalogue['submission.state_changed'];

function acceptedMessage(event: StateChange, expectedKind: string): string {
  const kind = event.presenceKind ?? expectedKind;
  const copy = Object.prototype.hasOwnProperty.call(PRESENCE_KIND_COPY, kind)
    ? PRESENCE_KIND_COPY[kind as PresenceKind]
    : undefined;
  // A kind the app has no words for is simply left out.
  const label = copy ? ` ${copy.label.toLowerCase()}` : '';
  const points =
    typeof event.pointsAwarded === 'number' && event.pointsAwarded !== 0
      ? ` \u2014 +${event.pointsAwarded} points`
      : '';
  return `Accepted${label}${points}.`;
}

/**
 * The banner after a state change of its submission; any other event leaves it as it is.
 * `waitingNote` is what the row waiting to go again says on its Feed card (a cut-off upload's
 * "The connection dropped after …"), so the banner never says less than the card.
 */
export function bannerAfterStateChange(
  banner: SubmissionBanner | null,
  event: StateChange,
  waitingNote: string | null = null,
): SubmissionBanner | null {
  if (!banner || event.localId !== banner.localId) return banner;
  const next = (message: string, tone: BannerTone): SubmissionBanner => ({ ...banner, message, tone });
  switch (event.state) {
    case 'queued':
      // A queued row that carries a reason was stopped: the server refused it for good, and it
      // waits on the phone for the Virav, not for an upload.
      if (event.serverReason) return next(event.serverReason, 'warning');
      return next(waitingNote ?? 'Photo saved safely \u2014 upload queued.', 'progress');
    case 'uploading':
      return next('Uploading photo\u2026', 'progress');
    case 'server_processing':
      return next('Submitted successfully \u2014 Pavora received it.', 'success');
    case 'accepted':
      return next(acceptedMessage(event, banner.expectedKind), 'success');
    case 'quarantined':
      return next('Submitted \u2014 checking the brand, citation type, and location evidence.', 'success');
    case 'rejected':
      return next(event.serverReason || 'Submission was not accepted.', 'warning');
    default:
      return banner;
  }
}
