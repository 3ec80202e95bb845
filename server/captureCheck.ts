import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

import { ASSET_TYPES } from '../src/capture/assetTypes';
import type { CapturePayload } from '../src/capture/enqueueTypes';
import { MAX_CAPTURE_BRANDS } from '../src/capture/quality';
import { captureSigningText } from '../src/capture/signingText';

/**
 * The server's checks of an uploaded capture: the payload's shape, the photo's hash, the device
 * key's signature over the capture's signing text, and the integrity verdict.
 */

export const SIGNING_ALGORITHM = 'ecdsa-p256-sha256-v1';

export class CaptureRejection extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CaptureRejection';
  }
}

/** The app's own capture payload, as the server has checked it; further fields are carried. */
export type CheckedPayload = CapturePayload & Record<string, unknown>;

/** Generous bounds: the app never comes near them, and anything past them is not a capture. */
const MAX_TEXT_FIELD_CHARS = 1000;
const MAX_KEY_FIELD_CHARS = 512;

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
const HEX_64 = /^[0-9a-f]{64}$/;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function reject(message: string): never {
  throw new CaptureRejection(400, 'INVALID_PAYLOAD', message);
}

/** Parses the "payload" form field; anything malformed is a 400 with a code. */
export function parseCapturePayload(text: string | undefined): CheckedPayload {
  if (text === undefined) throw new CaptureRejection(400, 'MISSING_PAYLOAD', 'the payload field is missing');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    reject('the payload is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) reject('the payload is not an object');
  const p = value as Record<string, unknown>;
  if (typeof p.image_hash !== 'string' || !HEX_64.test(p.image_hash))
    reject('image_hash must be 64 lower-case hex digits');
  const gps = p.gps as Record<string, unknown> | null;
  if (!gps || typeof gps !== 'object') reject('gps is missing');
  if (!finite(gps.lat) || gps.lat < -90 || gps.lat > 90) reject('gps.lat is out of range');
  if (!finite(gps.lng) || gps.lng < -180 || gps.lng > 180) reject('gps.lng is out of range');
  if (gps.accuracy !== null && gps.accuracy !== undefined && !finite(gps.accuracy))
    reject('gps.accuracy is not a number');
  if (p.heading !== null && !finite(p.heading)) reject('heading must be a number or null');
  if (
    typeof p.captured_at !== 'string' ||
    !ISO_UTC.test(p.captured_at) ||
    Number.isNaN(Date.parse(p.captured_at))
  ) {
    reject('captured_at must be an ISO 8601 UTC time');
  }
  if (
    typeof p.device_key_sig !== 'string' ||
    p.device_key_sig.length === 0 ||
    p.device_key_sig.length > MAX_KEY_FIELD_CHARS
  )
    reject('device_key_sig is missing or too long');
  if (typeof p.device_key_id !== 'string' || p.device_key_id.length === 0 || p.device_key_id.length > 256)
    reject('device_key_id is missing or too long');
  if (typeof p.asset_type !== 'string' || !(ASSET_TYPES as readonly string[]).includes(p.asset_type)) {
    reject('asset_type is not a known asset type');
  }
  if (p.collection_mode !== 'manual' && p.collection_mode !== 'drive_mode')
    reject('collection_mode is not known');
  if (
    p.business_name_hint !== undefined &&
    (typeof p.business_name_hint !== 'string' || p.business_name_hint.length > MAX_TEXT_FIELD_CHARS)
  )
    reject('business_name_hint is not a text of a usable length');
  if (
    p.business_name_hints !== undefined &&
    (!Array.isArray(p.business_name_hints) ||
      p.business_name_hints.length > MAX_CAPTURE_BRANDS ||
      p.business_name_hints.some((hint) => typeof hint !== 'string' || hint.length > MAX_TEXT_FIELD_CHARS))
  ) {
    reject(`business_name_hints is not a list of at most ${MAX_CAPTURE_BRANDS} texts`);
  }
  return p as unknown as CheckedPayload;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Reads a registration's public key: SPKI DER in base64, on the P-256 curve. */
export function parseRegisteredPublicKey(registration: Record<string, unknown>): KeyObject {
  const encoded = registration.public_key;
  if (typeof encoded !== 'string' || encoded.length === 0) {
    throw new CaptureRejection(400, 'INVALID_DEVICE_KEY', 'public_key is missing');
  }
  if (registration.algorithm !== undefined && registration.algorithm !== SIGNING_ALGORITHM) {
    throw new CaptureRejection(400, 'UNSUPPORTED_KEY_ALGORITHM', 'the key algorithm is not supported');
  }
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(encoded, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new CaptureRejection(400, 'INVALID_DEVICE_KEY', 'public_key is not an SPKI public key');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new CaptureRejection(400, 'INVALID_DEVICE_KEY', 'public_key is not a P-256 key');
  }
  return key;
}

/** ECDSA P-256 / SHA-256 over the UTF-8 signing text; the signature is DER (or raw r‖s) in base64. */
export function verifyCaptureSignature(payload: CheckedPayload, key: KeyObject): boolean {
  const message = Buffer.from(captureSigningText(payload), 'utf8');
  const signature = Buffer.from(payload.device_key_sig, 'base64');
  try {
    if (verify('sha256', message, { key, dsaEncoding: 'der' }, signature)) return true;
  } catch {
    // Not DER; try the raw form below.
  }
  if (signature.length !== 64) return false;
  try {
    return verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

/** The integrity verdict must say it passed; a missing or failed verdict does not. */
export function attestationPassed(attestation: unknown): boolean {
  return (
    !!attestation && typeof attestation === 'object' && (attestation as { passed?: unknown }).passed === true
  );
}
