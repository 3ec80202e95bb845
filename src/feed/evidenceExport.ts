import { downloadSignedPhoto, fetchSubmissionReceipt, type ServerReceipt } from '../api/evidence';
import type { CapturePayload } from '../capture/enqueueTypes';
import { bytesToHex } from '../capture/imageHash';
import type { SubmissionPayload } from '../sync/model';
import type { Submission } from '../sync';
import { cryptoService, files } from '../platform';

/**
 * "Share evidence": the signed photo of one submission and a small record beside it, which
 * together let anyone check the capture offline (`npm run verify -- PHOTO RECORD`): the capture
 * signature the phone made over the photo's hash and facts, and the server's receipt once the
 * capture was accepted. The photo comes from the phone while it still holds it, else from the
 * server exactly as it was uploaded.
 */

export const EVIDENCE_FORMAT = 'pavora-evidence-v1';

export interface EvidenceRecord {
  format: typeof EVIDENCE_FORMAT;
  photo_sha256: string;
  submission_id: string | null;
  capture: {
    image_hash: string;
    gps: { lat: number; lng: number; accuracy: number | null; mocked: boolean };
    heading: number | null;
    captured_at: string;
    device_key_sig: string;
    device_key_id: string;
    collection_mode: 'manual' | 'drive_mode';
  } | null;
  /** Whether the photo carries Content Credentials ("absent" for a capture made before the phone had a certificate). */
  content_credentials: 'present' | 'absent';
  receipt: ServerReceipt | null;
}

export interface EvidenceFiles {
  photoUri: string;
  recordUri: string;
  /** The photo file is a download for this export (deleted after sharing), not the queue's own. */
  photoIsCopy: boolean;
}

/** JPEG APP11 segments carrying JUMBF ("JP" common identifier): where C2PA keeps its manifest. */
export function hasContentCredentials(jpeg: Uint8Array): boolean {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xda || marker === 0xd9) return false;
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (marker === 0xeb && jpeg[at + 4] === 0x4a && jpeg[at + 5] === 0x50) return true;
    at += 2 + length;
  }
  return false;
}

function captureOf(payload: SubmissionPayload | CapturePayload): EvidenceRecord['capture'] {
  const { image_hash, gps, heading, captured_at, device_key_sig, device_key_id, collection_mode } = payload;
  if (
    typeof image_hash !== 'string' ||
    !gps ||
    typeof captured_at !== 'string' ||
    typeof device_key_sig !== 'string' ||
    typeof device_key_id !== 'string'
  ) {
    return null;
  }
  return {
    image_hash,
    gps: { lat: gps.lat, lng: gps.lng, accuracy: gps.accuracy ?? null, mocked: gps.mocked === true },
    heading: typeof heading === 'number' ? heading : null,
    captured_at,
    device_key_sig,
    device_key_id,
    collection_mode: collection_mode === 'drive_mode' ? 'drive_mode' : 'manual',
  };
}

export async function buildEvidenceRecord(
  photo: Uint8Array,
  submission: { serverId: string | null; payload: SubmissionPayload | CapturePayload },
  receipt: ServerReceipt | null,
): Promise<EvidenceRecord> {
  return {
    format: EVIDENCE_FORMAT,
    photo_sha256: bytesToHex(await cryptoService().sha256(photo)),
    submission_id: submission.serverId,
    capture: captureOf(submission.payload),
    content_credentials: hasContentCredentials(photo) ? 'present' : 'absent',
    receipt,
  };
}

/** The receipt of an accepted submission, or null (not accepted yet, or not reachable now). */
async function receiptOf(submission: Submission): Promise<ServerReceipt | null> {
  if (!submission.serverId || submission.state !== 'accepted') return null;
  try {
    const receipt = await fetchSubmissionReceipt(submission.serverId);
    return receipt && typeof receipt.payload === 'string' && typeof receipt.signature === 'string'
      ? receipt
      : null;
  } catch {
    return null;
  }
}

/**
 * Gathers the photo and writes the record into the cache. Fails with "no signed photo" when
 * neither the phone nor the server holds the photo.
 */
export async function prepareEvidence(submission: Submission): Promise<EvidenceFiles> {
  let photoUri = submission.imageUri;
  let photoIsCopy = false;
  if (!photoUri || !(await files().getInfo(photoUri)).exists) {
    if (!submission.serverId) throw new Error('no signed photo');
    photoUri = await downloadSignedPhoto(submission.serverId);
    photoIsCopy = true;
  }
  const photo = await files().readBytes(photoUri);
  const record = await buildEvidenceRecord(photo, submission, await receiptOf(submission));
  const name = submission.serverId ?? submission.localId.replace(/[^A-Za-z0-9-]/g, '');
  const recordUri = `${files().cacheDirectory}pavora-evidence-${name}.json`;
  await files().write(recordUri, new TextEncoder().encode(`${JSON.stringify(record, null, 2)}\n`));
  return { photoUri, recordUri, photoIsCopy };
}
