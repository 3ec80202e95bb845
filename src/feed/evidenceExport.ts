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

/** Both are this export's own files in the cache, never the queue's file. */
export interface EvidenceFiles {
  photoUri: string;
  recordUri: string;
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
export const EVIDENCE_FILE_PREFIX = 'pavora-evidence-';

/**
 * Deletes the files of earlier shares. A share sheet hands the receiving app a link to the file,
 * which it may read after the sheet has closed, so they stay until the next share.
 */
export async function purgeSharedEvidence(): Promise<void> {
  try {
    const directory = files().cacheDirectory;
    const names = await files().listDirectory(directory);
    await Promise.all(
      names.filter((entry) => entry.startsWith(EVIDENCE_FILE_PREFIX)).map((entry) => files().delete(`${directory}${entry}`)),
    );
  } catch {
    // Leftovers are only cache.
  }
}

export async function prepareEvidence(submission: Submission): Promise<EvidenceFiles> {
  await purgeSharedEvidence();
  const name = submission.serverId ?? submission.localId.replace(/[^A-Za-z0-9-]/g, '');
  let photoUri: string;
  let photo: Uint8Array;
  const local = submission.imageUri;
  if (local && (await files().getInfo(local)).exists) {
    // A copy of its own: the queue deletes its file once the server has it, maybe mid-share.
    photo = await files().readBytes(local);
    photoUri = `${files().cacheDirectory}${EVIDENCE_FILE_PREFIX}${name}.jpg`;
    await files().makeDirectory(files().cacheDirectory);
    await files().write(photoUri, photo);
  } else {
    if (!submission.serverId) throw new Error('no signed photo');
    photoUri = await downloadSignedPhoto(submission.serverId);
    photo = await files().readBytes(photoUri);
  }
  const record = await buildEvidenceRecord(photo, submission, await receiptOf(submission));
  const recordUri = `${files().cacheDirectory}${EVIDENCE_FILE_PREFIX}${name}.json`;
  await files().write(recordUri, new TextEncoder().encode(`${JSON.stringify(record, null, 2)}\n`));
  return { photoUri, recordUri };
}
