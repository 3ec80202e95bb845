import { createPublicKey, randomBytes, verify, X509Certificate, type KeyObject } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from './context';
import { CaptureRejection, parseRegisteredPublicKey } from './captureCheck';
import type { ServerDatabase } from './database';
import { authenticate } from './accounts';
import { bodyOf, fail } from './http';

/**
 * Capture keys: each phone registers the public half of its capture key, and every capture it
 * sends is verified with it. Both kinds of key (the phone keystore's and the software one) sign
 * the same way, ECDSA P-256 over SHA-256 in DER, so one check serves both; what differs is how
 * far the server trusts the key, recorded as its security level.
 */

export type SecurityLevel = 'software' | 'trusted_environment' | 'strongbox';

export interface DeviceKeyRecord {
  keyId: string;
  publicKey: KeyObject;
  securityLevel: SecurityLevel;
  hardwareBacked: boolean;
}

const CHALLENGE_TTL_MS = 5 * 60 * 1000;

/**
 * An account holds at most this many capture keys in use: one per phone or reinstall, with room
 * to spare. A key is in use while its phone has registered it lately; the app registers at every
 * start and sign-in, so a phone still in use keeps its key in use. A key out of use still
 * verifies its captures (a phone back after months uploads what it queued), and its next
 * registration puts it back in use.
 */
export const MAX_DEVICE_KEYS_IN_USE = 10;
export const DEVICE_KEY_IN_USE_MS = 90 * 24 * 60 * 60 * 1000;
const MAX_CHAIN_LENGTH = 10;
const MAX_CERTIFICATE_CHARS = 16 * 1024;

function publicKeyText(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

function chainOf(registration: Record<string, unknown>): X509Certificate[] | null {
  const chain = registration.attestation_chain ?? registration.certificate_chain;
  if (!Array.isArray(chain) || chain.length === 0 || chain.length > MAX_CHAIN_LENGTH) return null;
  try {
    return chain.map((entry) => {
      if (typeof entry !== 'string' || entry.length > MAX_CERTIFICATE_CHARS) throw new Error('bad entry');
      return new X509Certificate(Buffer.from(entry, 'base64'));
    });
  } catch {
    return null;
  }
}

/**
 * The level a registration earns. A claim of hardware backing counts only with a certificate
 * chain whose first certificate holds this very key and whose every certificate is signed by the
 * next; anything less is recorded as a software key. (Which root the chain ends in is not checked
 * here: this server holds no list of the phone makers' attestation roots.)
 */
export function securityLevelOf(registration: Record<string, unknown>, key: KeyObject): SecurityLevel {
  const claimsHardware =
    registration.hardware_backed === true ||
    registration.key_storage === 'hardware' ||
    registration.security_level === 'strongbox' ||
    registration.security_level === 'trusted_environment';
  if (!claimsHardware) return 'software';
  const chain = chainOf(registration);
  if (!chain) return 'software';
  try {
    const leafKey = publicKeyText(chain[0].publicKey);
    if (leafKey !== publicKeyText(key)) return 'software';
    for (let i = 0; i + 1 < chain.length; i += 1) {
      if (!chain[i].checkIssued(chain[i + 1]) || !chain[i].verify(chain[i + 1].publicKey)) return 'software';
    }
  } catch {
    return 'software';
  }
  return registration.security_level === 'strongbox' ? 'strongbox' : 'trusted_environment';
}

interface DeviceKeyRow {
  key_id: string;
  public_key: string;
  security_level: string;
  hardware_backed: number;
}

function recordOf(row: DeviceKeyRow): DeviceKeyRecord {
  return {
    keyId: row.key_id,
    publicKey: createPublicKey({ key: Buffer.from(row.public_key, 'base64'), format: 'der', type: 'spki' }),
    securityLevel: row.security_level as SecurityLevel,
    hardwareBacked: row.hardware_backed === 1,
  };
}

export function deviceKeyOf(db: ServerDatabase, userId: string, keyId: string): DeviceKeyRecord | null {
  const row = db.prepare('SELECT * FROM device_keys WHERE user_id = ? AND key_id = ?').get(userId, keyId) as
    DeviceKeyRow | undefined;
  return row ? recordOf(row) : null;
}

export function deviceKeysOf(db: ServerDatabase, userId: string): DeviceKeyRecord[] {
  const rows = db
    .prepare('SELECT * FROM device_keys WHERE user_id = ? ORDER BY rowid')
    .all(userId) as DeviceKeyRow[];
  return rows.map(recordOf);
}

function keysInUse(db: ServerDatabase, userId: string, nowMs: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM device_keys WHERE user_id = ? AND registered_at >= ?')
    .get(userId, nowMs - DEVICE_KEY_IN_USE_MS) as { n: number };
  return row.n;
}

/** A signature by the new key over a challenge this server issued to the account. */
function provesPossession(
  db: ServerDatabase,
  userId: string,
  registration: Record<string, unknown>,
  key: KeyObject,
): boolean {
  const { challenge, challenge_signature: signature } = registration;
  if (typeof challenge !== 'string' || typeof signature !== 'string') return false;
  const issued = db
    .prepare('SELECT expires_at FROM device_challenges WHERE challenge = ? AND user_id = ?')
    .get(challenge, userId) as { expires_at: number } | undefined;
  if (!issued || issued.expires_at < Date.now()) return false;
  const message = Buffer.from(challenge, 'utf8');
  const bytes = Buffer.from(signature, 'base64');
  let valid = false;
  try {
    valid = verify('sha256', message, { key, dsaEncoding: 'der' }, bytes);
  } catch {
    valid = false;
  }
  // A challenge serves one attempt, whatever its outcome.
  db.prepare('DELETE FROM device_challenges WHERE challenge = ?').run(challenge);
  return valid;
}

export function registerDeviceKeyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/api/scout/devices/challenge', async (request) => {
    const { user } = authenticate(ctx, request);
    const challenge = randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + CHALLENGE_TTL_MS;
    db.prepare('DELETE FROM device_challenges WHERE expires_at < ?').run(Date.now());
    db.prepare('INSERT INTO device_challenges (challenge, user_id, expires_at) VALUES (?, ?, ?)').run(
      challenge,
      user.userId,
      expiresAt,
    );
    return { challenge, expiresAt: new Date(expiresAt).toISOString() };
  });

  app.post('/api/scout/devices/register', async (request) => {
    const { user } = authenticate(ctx, request);
    const registration = bodyOf(request);
    const keyId = registration.key_id;
    if (typeof keyId !== 'string' || keyId.length === 0 || keyId.length > 256) {
      fail(400, 'INVALID_DEVICE_KEY', 'key_id is missing.');
    }
    const key = parseRegisteredPublicKey(registration);
    const level = securityLevelOf(registration, key);
    const known = deviceKeyOf(db, user.userId, keyId);
    if (known && publicKeyText(known.publicKey) !== publicKeyText(key)) {
      // Another key under a known id: only its holder may put it there.
      const hasProof = registration.challenge !== undefined || registration.challenge_signature !== undefined;
      if (!hasProof) {
        fail(409, 'DEVICE_KEY_CONFLICT', 'Another key is registered under this key id.');
      }
      if (!provesPossession(db, user.userId, registration, key)) {
        throw new CaptureRejection(400, 'INVALID_KEY_PROOF', 'The challenge signature does not verify.');
      }
    }
    // A new key id takes a place of its own; the same id again (a restart, or a proven
    // replacement of its key) keeps its place.
    const now = Date.now();
    if (!known && keysInUse(db, user.userId, now) >= MAX_DEVICE_KEYS_IN_USE) {
      fail(
        409,
        'DEVICE_KEY_LIMIT',
        `This account already has ${MAX_DEVICE_KEYS_IN_USE} capture keys in use; a key counts until its phone has not registered it for 90 days.`,
        { limit: MAX_DEVICE_KEYS_IN_USE },
      );
    }
    const stored: Record<string, unknown> = { ...registration };
    delete stored.challenge;
    delete stored.challenge_signature;
    // `registered_at` holds the key's latest registration: what keeps it in use.
    db.prepare(
      `INSERT INTO device_keys (user_id, key_id, public_key, registration, registered_at, security_level, hardware_backed)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, key_id) DO UPDATE SET public_key = excluded.public_key,
         registration = excluded.registration, security_level = excluded.security_level,
         hardware_backed = excluded.hardware_backed, registered_at = excluded.registered_at`,
    ).run(
      user.userId,
      keyId,
      publicKeyText(key),
      JSON.stringify(stored),
      now,
      level,
      level === 'software' ? 0 : 1,
    );
    return { ok: true, keyId };
  });
}
