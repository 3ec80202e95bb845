import { files, getPlatform } from '../platform';
import { authorizationHeaders, getApiBaseUrl, getSessionToken, http, withDeadline } from './http';

/**
 * The server's side of the evidence a capture carries: the device certificate it issues for the
 * phone's capture key, the receipt it signs when it accepts a capture, and the signed photo as
 * it was uploaded (the Feed's preview is a re-encoded copy without Content Credentials).
 */

export interface DeviceCertificateAnswer {
  /** PEM texts, the device certificate first, then the project's signing CA. */
  chain_pem: string[];
  /** ISO time after which the certificate is no longer valid. */
  expires_at: string;
}

export interface ServerReceipt {
  /** Canonical JSON text (sorted keys) that the signature covers. */
  payload: string;
  /** Base64 DER ECDSA P-256 SHA-256 over the payload's UTF-8 bytes. */
  signature: string;
  key_id: string;
}

/** A download of a photo is bigger than an API answer; a stalled one gives up and can be asked again. */
const PHOTO_TIMEOUT_MS = 60000;

function isNumericId(id: string): boolean {
  return typeof id === 'string' && /^[0-9]+$/.test(id);
}

export function fetchDeviceCertificate(keyId: string): Promise<DeviceCertificateAnswer> {
  return http(`/api/scout/devices/${encodeURIComponent(keyId)}/certificate`);
}

/** The receipt of an accepted submission; 404 RECEIPT_NOT_FOUND otherwise. */
export function fetchSubmissionReceipt(submissionId: string): Promise<ServerReceipt> {
  if (!isNumericId(submissionId)) return Promise.reject(new Error('invalid submission id'));
  return http(`/api/scout/submissions/${submissionId}/receipt`);
}

export function signedPhotoUri(submissionId: string): string {
  return `${files().cacheDirectory}pavora-evidence-${submissionId}.jpg`;
}

/** Downloads the photo exactly as uploaded into the cache; answers its URI. */
export async function downloadSignedPhoto(submissionId: string): Promise<string> {
  if (!isNumericId(submissionId)) throw new Error('invalid submission id');
  const target = signedPhotoUri(submissionId);
  await files()
    .delete(target)
    .catch(() => {});
  await files()
    .makeDirectory(files().cacheDirectory)
    .catch(() => {});
  let status: number;
  try {
    ({ status } = await withDeadline(PHOTO_TIMEOUT_MS, undefined, (signal) =>
      getPlatform().transfers.download(
        `${getApiBaseUrl()}/api/scout/submissions/${submissionId}/photo`,
        authorizationHeaders(getSessionToken()),
        target,
        signal,
      ),
    ));
  } catch (error) {
    await files()
      .delete(target)
      .catch(() => {});
    throw error;
  }
  if (status >= 200 && status <= 299) return target;
  await files()
    .delete(target)
    .catch(() => {});
  throw new Error('signed photo is unavailable');
}
