import { getAttestationService, getDeviceSigner, getEvidenceSource } from '../identity/registry';
import { bus } from '../shell/bus';
import type { AssetType } from './assetTypes';
import type { CaptureEnqueueRequest, CaptureEnqueueResult, CaptureGps, CapturePayload } from './enqueueTypes';
import type { CredentialFacts, CredentialsOutcome } from './contentCredentials';
import { hashImage } from './imageHash';
import { MAX_CAPTURE_BRANDS } from './quality';
import { captureSigningText } from './signingText';

export { base64ToBytes } from './base64';
export { bytesToHex, hashImage } from './imageHash';
export {
  MAX_CAPTURE_BRANDS,
  hasUsableGpsCoordinates,
  normalizeBrandHints,
  runQualityCheck,
  type QualityCheckInput,
  type QualityCheckReason,
  type QualityCheckResult,
} from './quality';
export { captureSigningText, formatFixedPoint, type SignedCaptureFacts } from './signingText';

/** What the shutter (manual or Drive Mode) hands to `buildSignedPayload`. */
export interface CaptureInput {
  /** The JPEG as the camera saved it. */
  imageUri: string;
  assetType: AssetType;
  /** Full-precision fix; `accuracy` in metres or null; `mocked` true only when the service said so. */
  gps: { lat: number; lng: number; accuracy?: number | null; mocked?: boolean };
  /** Degrees clockwise from north, or null when unknown. */
  heading: number | null | undefined;
  /** Taken just before the shutter fired (epoch ms or a Date). */
  capturedAt: number | Date;
  businessNameHint?: string;
  businessNameHints?: readonly string[];
  collectionMode?: 'drive_mode';
  /** What the privacy filter made unrecognisable; the photo's Content Credentials say so. */
  privacy?: { faces: number; plates: number };
}

/**
 * The Content Credentials code (the C2PA and X.509 libraries) loads with the first capture: the
 * app's start does not pay for it.
 */
const contentCredentialsModule = () => import('./contentCredentials');

/** Never fails: a capture whose credentials cannot be written goes on without them. */
async function writeContentCredentialsInto(uri: string, facts: CredentialFacts): Promise<CredentialsOutcome> {
  if (!getEvidenceSource()) return { status: 'absent', reason: 'not_set_up' };
  try {
    const { addContentCredentials } = await contentCredentialsModule();
    return await addContentCredentials(uri, facts);
  } catch (error) {
    console.warn('[capture] Content Credentials are unavailable; the photo goes without them', error);
    return { status: 'absent', reason: 'failed' };
  }
}

export interface SignedCapture {
  payload: CapturePayload;
  idempotencyKey: string;
  /** Whether the photo carries Content Credentials (a capture never waits for them). */
  contentCredentials: CredentialsOutcome;
}

/**
 * Writes the photo's Content Credentials (in place, so the file the caller hands to the queue is
 * the finished one), then hashes the photo, has the device key sign the capture's facts and the integrity service attest
 * the capture, and assembles the payload in the server's key order. Any failure (unreadable file,
 * no signer, refused attestation) reaches the caller unchanged; nothing is stored and the photo is
 * left alone.
 */
export async function buildSignedPayload(input: CaptureInput): Promise<SignedCapture> {
  const gps = payloadGps(input.gps);
  const heading = payloadHeading(input.heading);
  const capturedAt = new Date(input.capturedAt).toISOString();
  const collectionMode: CapturePayload['collection_mode'] =
    input.collectionMode === 'drive_mode' ? 'drive_mode' : 'manual';
  // Before the hash: the hash and the capture signature cover the photo with its manifest.
  const contentCredentials = await writeContentCredentialsInto(input.imageUri, {
    capturedAt,
    lat: gps.lat,
    lng: gps.lng,
    accuracy: gps.accuracy,
    heading,
    collectionMode,
    faces: input.privacy?.faces ?? 0,
    plates: input.privacy?.plates ?? 0,
  });
  const imageHash = await hashImage(input.imageUri);

  const message = captureSigningText({
    image_hash: imageHash,
    gps,
    heading,
    captured_at: capturedAt,
    collection_mode: collectionMode,
  });
  const signature = await getDeviceSigner().sign(message);
  // The photo's hash is the nonce, so an attestation cannot be carried over to another capture.
  const attestation = await getAttestationService().attest(imageHash);

  const hint = typeof input.businessNameHint === 'string' ? input.businessNameHint : '';
  const hints = input.businessNameHints ?? [];
  // Spread in place, so absent brand keys are left out without disturbing the key order.
  const payload: CapturePayload = {
    image_hash: imageHash,
    gps,
    heading,
    captured_at: capturedAt,
    device_key_sig: signature.sig,
    device_key_id: signature.keyId,
    asset_type: input.assetType,
    ...(hint.length > 0 ? { business_name_hint: hint } : {}),
    ...(hints.length > 0 ? { business_name_hints: hints.slice(0, MAX_CAPTURE_BRANDS) } : {}),
    collection_mode: collectionMode,
    attestation,
  };
  return { payload, idempotencyKey: imageHash, contentCredentials };
}

/**
 * The fix exactly as the payload stores it, keys in order. Coordinates that are not finite numbers
 * cannot be written to JSON (they would turn into null), so such a capture is refused before
 * anything is signed.
 */
function payloadGps(gps: CaptureInput['gps']): CaptureGps {
  if (!gps || !Number.isFinite(gps.lat) || !Number.isFinite(gps.lng)) {
    throw new Error('capture has no usable GPS coordinates');
  }
  const accuracy = typeof gps.accuracy === 'number' && Number.isFinite(gps.accuracy) ? gps.accuracy : null;
  return { lat: gps.lat, lng: gps.lng, accuracy, mocked: gps.mocked === true };
}

/** An unknown or unreadable heading is null in both the payload and the signed text. */
function payloadHeading(heading: number | null | undefined): number | null {
  return typeof heading === 'number' && Number.isFinite(heading) ? heading : null;
}

export const CAPTURE_QUEUE_UNAVAILABLE_MESSAGE =
  'The secure upload queue is unavailable. The photo remains on this phone.';

/**
 * Hands a finished capture to the durable intake over "capture.completed" and waits for its one
 * answer. Never fails: with nobody listening the answer is "failed" at once and the photo stays
 * with the caller. Later acknowledgements are ignored.
 */
export function requestCaptureEnqueue(
  request: Omit<CaptureEnqueueRequest, 'acknowledge'>,
): Promise<CaptureEnqueueResult> {
  return new Promise<CaptureEnqueueResult>((resolve) => {
    let settled = false;
    const acknowledge = (result: CaptureEnqueueResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let delivered = false;
    try {
      delivered = bus.emit('capture.completed', { ...request, acknowledge });
    } catch (error) {
      console.warn('[capture] hand-off to the upload queue failed', error);
    }
    if (!delivered) {
      acknowledge({
        status: 'failed',
        message: CAPTURE_QUEUE_UNAVAILABLE_MESSAGE,
        imageUri: request.imageUri,
      });
    }
  });
}
