import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from './context';
import { CaptureRejection, parseRegisteredPublicKey } from './captureCheck';
import type { ServerDatabase } from './database';
import { authenticate } from './accounts';
import { verifyAttestation, type AttestationVerdict, type SecurityLevel } from './evidence/attestation';
import {
  ATTESTATION_PURPOSE,
  judgeAttestationChallenge,
  spendAttestationChallenge,
} from './evidence/attestationChallenge';
import { deviceCertificateFor } from './evidence/deviceCertificates';
import { bodyOf, fail, paramsOf, ReplyError } from './http';

/**
 * Capture keys: each phone registers the public half of its capture key, and every capture it
 * sends is verified with it. Both kinds of key (the phone keystore's and the software one) sign
 * the same way, ECDSA P-256 over SHA-256 in DER, so one check serves both; what differs is how
 * far the server trusts the key, recorded as its security level from the key's attestation.
 *
 * A key id keeps the public key it was first registered with, so nobody holding a session can
 * put another key under a phone's id and orphan that phone's queued captures. A new key takes a
 * new id; it takes an old key's place only with that key's own signature, or once it is revoked.
 *
 * A phone whose key has signed nothing yet and was never registered says so (`replaceable_key`):
 * if that key's attestation challenge is no longer fresh, the server refuses it instead of rating
 * it software for good, and the phone makes a new key over a new challenge.
 */

export type { SecurityLevel } from './evidence/attestation';

export interface DeviceKeyRecord {
  keyId: string;
  publicKey: KeyObject;
  securityLevel: SecurityLevel;
  hardwareBacked: boolean;
  /** Why the key counts as software (null for a hardware key). */
  securityReason: string | null;
  firstRegisteredAt: number;
  /** The latest registration: what keeps the key in use. */
  registeredAt: number;
  revokedAt: number | null;
  replacedBy: string | null;
  /** Registered before the server issued attestation challenges (its phone chose its own). */
  attestedBeforeChallenges: boolean;
}

const CHALLENGE_TTL_MS = 5 * 60 * 1000;
/** Unexpired challenges one account may hold: a phone needs one at a time. */
export const MAX_OPEN_CHALLENGES = 5;
/** How long an expired or spent challenge is still known, to tell a late or reused one by name. */
const CHALLENGE_RECORD_MS = 7 * 24 * 60 * 60 * 1000;
/** What a challenge serves: a proof by an old key (replacement), or a new key's attestation. */
const KEY_PROOF_PURPOSE = 'key_proof';
const CHALLENGE_PURPOSES = [KEY_PROOF_PURPOSE, ATTESTATION_PURPOSE];

/**
 * An account holds at most this many capture keys in use: one per phone or reinstall, with room
 * to spare. A key is in use while its phone has registered it lately; the app registers at every
 * start and sign-in, so a phone still in use keeps its key in use. A key out of use still
 * verifies its captures (a phone back after months uploads what it queued), and its next
 * registration puts it back in use. Revoked and replaced keys are out of use.
 */
export const MAX_DEVICE_KEYS_IN_USE = 10;
export const DEVICE_KEY_IN_USE_MS = 90 * 24 * 60 * 60 * 1000;

/** What the old key signs to hand its place to a new one. */
export function replacementText(challenge: string, keyId: string, publicKey: string): string {
  return `pavora-key-replacement-v1|${challenge}|${keyId}|${publicKey}`;
}

function publicKeyText(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

interface DeviceKeyRow {
  key_id: string;
  public_key: string;
  security_level: string;
  hardware_backed: number;
  security_reason: string | null;
  registered_at: number;
  first_registered_at: number | null;
  revoked_at: number | null;
  replaced_by: string | null;
  attestation_challenge: string | null;
  attested_before_challenges: number;
}

function recordOf(row: DeviceKeyRow): DeviceKeyRecord {
  return {
    keyId: row.key_id,
    publicKey: createPublicKey({ key: Buffer.from(row.public_key, 'base64'), format: 'der', type: 'spki' }),
    securityLevel: row.security_level as SecurityLevel,
    hardwareBacked: row.hardware_backed === 1,
    securityReason: row.security_reason,
    firstRegisteredAt: row.first_registered_at ?? row.registered_at,
    registeredAt: row.registered_at,
    revokedAt: row.revoked_at,
    replacedBy: row.replaced_by,
    attestedBeforeChallenges: row.attested_before_challenges === 1,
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
    .prepare(
      `SELECT COUNT(*) AS n FROM device_keys WHERE user_id = ? AND registered_at >= ?
         AND revoked_at IS NULL AND replaced_by IS NULL`,
    )
    .get(userId, nowMs - DEVICE_KEY_IN_USE_MS) as { n: number };
  return row.n;
}

function verifiesWith(key: KeyObject, message: string, signature: string): boolean {
  const bytes = Buffer.from(signature, 'base64');
  const data = Buffer.from(message, 'utf8');
  for (const dsaEncoding of ['der', 'ieee-p1363'] as const) {
    try {
      if (verify('sha256', data, { key, dsaEncoding }, bytes)) return true;
    } catch {
      // Not this encoding.
    }
  }
  return false;
}

/** Takes a challenge this server issued to the account; it serves one attempt, whatever its outcome. */
function takeChallenge(db: ServerDatabase, userId: string, challenge: unknown): boolean {
  if (typeof challenge !== 'string') return false;
  const issued = db
    .prepare('SELECT expires_at FROM device_challenges WHERE challenge = ? AND user_id = ? AND purpose = ?')
    .get(challenge, userId, KEY_PROOF_PURPOSE) as { expires_at: number } | undefined;
  if (!issued) return false;
  db.prepare('DELETE FROM device_challenges WHERE challenge = ?').run(challenge);
  return issued.expires_at >= Date.now();
}

/**
 * The key a registration replaces, once its place may be handed over: the old key revoked, or
 * its signature over a fresh challenge, the new key id and the new public key.
 */
function replacedKey(
  db: ServerDatabase,
  userId: string,
  registration: Record<string, unknown>,
  keyId: string,
): DeviceKeyRecord | null {
  const replaces = registration.replaces_key_id;
  if (replaces === undefined) return null;
  const old = typeof replaces === 'string' && replaces !== keyId ? deviceKeyOf(db, userId, replaces) : null;
  if (!old) fail(400, 'INVALID_KEY_PROOF', 'replaces_key_id does not name another key of this account.');
  // Handed over already (the phone sends its registration again at every start).
  if (old.replacedBy === keyId) return null;
  if (old.revokedAt !== null) return old;
  const { challenge, replacement_signature: signature } = registration;
  const fresh = takeChallenge(db, userId, challenge);
  if (
    !fresh ||
    typeof signature !== 'string' ||
    !verifiesWith(
      old.publicKey,
      replacementText(challenge as string, keyId, String(registration.public_key)),
      signature,
    )
  ) {
    throw new CaptureRejection(
      400,
      'INVALID_KEY_PROOF',
      'The replacement is not signed by the key it replaces.',
    );
  }
  return old;
}

/**
 * The attestation's verdict once its challenge is judged: a chain over a challenge this server
 * did not issue to the account just now (or issued and saw used) cannot show a fresh key, so a
 * key that would count as hardware counts as software with the challenge's reason. A fresh
 * challenge is spent even when the chain fails otherwise, so the key keeps it when it registers
 * again (a status list that could not be read, say, is read at the next start).
 */
function withChallenge(
  db: ServerDatabase,
  userId: string,
  key: KeyObject,
  known: DeviceKeyRecord | null,
  verdict: AttestationVerdict,
  nowMs: number,
): { level: SecurityLevel; reason: string | null; spend: string | null; challengeReason: string | null } {
  if (!verdict.challenge) {
    return { level: verdict.level, reason: verdict.reason, spend: null, challengeReason: null };
  }
  const judged = judgeAttestationChallenge(db, userId, publicKeyText(key), known, verdict.challenge, nowMs);
  const challengeReason = judged.reason;
  if (verdict.level === 'software' || judged.reason === null) {
    return { level: verdict.level, reason: verdict.reason, spend: judged.spend, challengeReason };
  }
  return { level: 'software', reason: judged.reason, spend: judged.spend, challengeReason };
}

/** Whether any account holds this public key: such a key stays as it is, its captures verify with it. */
function publicKeyRecorded(db: ServerDatabase, key: KeyObject): boolean {
  return db.prepare('SELECT 1 FROM device_keys WHERE public_key = ? LIMIT 1').get(publicKeyText(key)) !== undefined;
}

/** Fields of a registration that prove or ask something once and are not kept with the key. */
const PROOF_FIELDS = ['challenge', 'challenge_signature', 'replacement_signature', 'replaceable_key'];

export function registerDeviceKeyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/api/scout/devices/challenge', async (request) => {
    const { user } = authenticate(ctx, request);
    const purpose = bodyOf(request).purpose ?? KEY_PROOF_PURPOSE;
    if (typeof purpose !== 'string' || !CHALLENGE_PURPOSES.includes(purpose)) {
      fail(400, 'INVALID_CHALLENGE_PURPOSE', `purpose is one of ${CHALLENGE_PURPOSES.join(', ')}.`);
    }
    const now = Date.now();
    db.prepare('DELETE FROM device_challenges WHERE expires_at < ?').run(now - CHALLENGE_RECORD_MS);
    // One limit for both purposes: a phone needs one challenge at a time of either.
    const open = db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM device_challenges
           WHERE user_id = ? AND expires_at >= ? AND used_at IS NULL`,
      )
      .get(user.userId, now) as { n: number; first: number | null };
    if (open.n >= MAX_OPEN_CHALLENGES) {
      const wait = Math.max(1, Math.ceil(((open.first ?? now) - now) / 1000));
      throw new ReplyError(
        429,
        {
          code: 'TOO_MANY_CHALLENGES',
          message: `This account already holds ${MAX_OPEN_CHALLENGES} unused challenges; use one or wait for one to expire.`,
        },
        { 'retry-after': String(wait) },
      );
    }
    const challenge = randomBytes(32).toString('base64url');
    const expiresAt = now + CHALLENGE_TTL_MS;
    db.prepare(
      'INSERT INTO device_challenges (challenge, user_id, expires_at, purpose) VALUES (?, ?, ?, ?)',
    ).run(challenge, user.userId, expiresAt, purpose);
    return { challenge, expiresAt: new Date(expiresAt).toISOString(), purpose };
  });

  app.post('/api/scout/devices/register', async (request) => {
    const { user } = authenticate(ctx, request);
    const registration = bodyOf(request);
    const keyId = registration.key_id;
    if (typeof keyId !== 'string' || keyId.length === 0 || keyId.length > 256) {
      fail(400, 'INVALID_DEVICE_KEY', 'key_id is missing.');
    }
    const key = parseRegisteredPublicKey(registration);
    const before = deviceKeyOf(db, user.userId, keyId);
    if (before && publicKeyText(before.publicKey) !== publicKeyText(key)) {
      // A challenge sent along is spent all the same: it serves one attempt.
      takeChallenge(db, user.userId, registration.challenge);
      fail(
        409,
        'DEVICE_KEY_CONFLICT',
        'Another key is registered under this key id; a new key needs a new id.',
      );
    }
    if (before?.revokedAt != null) fail(409, 'DEVICE_KEY_REVOKED', 'This capture key was revoked.');
    const firstSeen = before?.firstRegisteredAt ?? Date.now();
    const verdict = await verifyAttestation(
      registration.attestation_chain ?? registration.certificate_chain,
      key,
      ctx.evidence.attestationPolicy(ctx.settings, new Date(firstSeen)),
    );

    // Everything from here to the write is synchronous: two registrations cannot interleave.
    const known = deviceKeyOf(db, user.userId, keyId);
    if (known && publicKeyText(known.publicKey) !== publicKeyText(key)) {
      fail(
        409,
        'DEVICE_KEY_CONFLICT',
        'Another key is registered under this key id; a new key needs a new id.',
      );
    }
    if (known?.revokedAt != null) fail(409, 'DEVICE_KEY_REVOKED', 'This capture key was revoked.');
    const now = Date.now();
    const judged = withChallenge(db, user.userId, key, known, verdict, now);
    // A key that signed nothing yet is better made again than kept as software for good; one
    // this server holds already (for any account) keeps its place and its captures.
    if (registration.replaceable_key === true && judged.challengeReason !== null && !publicKeyRecorded(db, key)) {
      fail(
        409,
        'ATTESTATION_CHALLENGE_STALE',
        `This key was not recorded: ${judged.challengeReason}. Make a new key over a new challenge.`,
        { reason: judged.challengeReason },
      );
    }
    const replaced = replacedKey(db, user.userId, registration, keyId);
    // A known key keeps its place (a restart registers it again, a phone back after months puts
    // its key back in use); a new or replaced key needs a free place, or the place of the key it
    // replaces.
    const needsPlace = known === null || known.replacedBy !== null;
    const freed =
      replaced &&
      replaced.revokedAt === null &&
      replaced.replacedBy === null &&
      now - replaced.registeredAt <= DEVICE_KEY_IN_USE_MS
        ? 1
        : 0;
    if (needsPlace && keysInUse(db, user.userId, now) - freed >= MAX_DEVICE_KEYS_IN_USE) {
      fail(
        409,
        'DEVICE_KEY_LIMIT',
        `This account already has ${MAX_DEVICE_KEYS_IN_USE} capture keys in use; a key counts until its phone has not registered it for 90 days.`,
        { limit: MAX_DEVICE_KEYS_IN_USE },
      );
    }
    const stored: Record<string, unknown> = { ...registration };
    for (const field of PROOF_FIELDS) delete stored[field];
    db.transaction(() => {
      if (judged.spend) spendAttestationChallenge(db, judged.spend, now);
      if (replaced) {
        db.prepare('UPDATE device_keys SET replaced_by = ? WHERE user_id = ? AND key_id = ?').run(
          keyId,
          user.userId,
          replaced.keyId,
        );
      }
      // `registered_at` holds the key's latest registration: what keeps it in use.
      db.prepare(
        `INSERT INTO device_keys (user_id, key_id, public_key, registration, registered_at, first_registered_at,
           security_level, hardware_backed, security_reason, attestation_challenge)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, key_id) DO UPDATE SET registration = excluded.registration,
           security_level = excluded.security_level, hardware_backed = excluded.hardware_backed,
           security_reason = excluded.security_reason, registered_at = excluded.registered_at,
           replaced_by = NULL,
           attestation_challenge = COALESCE(device_keys.attestation_challenge, excluded.attestation_challenge)`,
      ).run(
        user.userId,
        keyId,
        publicKeyText(key),
        JSON.stringify(stored),
        now,
        firstSeen,
        judged.level,
        judged.level === 'software' ? 0 : 1,
        judged.reason,
        judged.spend,
      );
    })();
    const certificate = await deviceCertificateFor(ctx, {
      userId: user.userId,
      keyId,
      publicKey: key,
      securityLevel: judged.level,
    });
    return { ok: true, keyId, securityLevel: judged.level, device_certificate: certificate };
  });

  app.get('/api/scout/devices/:keyId/certificate', async (request) => {
    const { user } = authenticate(ctx, request);
    const key = deviceKeyOf(db, user.userId, paramsOf(request).keyId);
    if (!key) fail(404, 'DEVICE_KEY_NOT_FOUND', 'No capture key of this account has this id.');
    if (key.revokedAt !== null) fail(410, 'DEVICE_KEY_REVOKED', 'This capture key was revoked.');
    return deviceCertificateFor(ctx, { userId: user.userId, ...key });
  });

  app.post('/api/scout/devices/:keyId/revoke', async (request) => {
    const { user } = authenticate(ctx, request);
    const key = deviceKeyOf(db, user.userId, paramsOf(request).keyId);
    if (!key) fail(404, 'DEVICE_KEY_NOT_FOUND', 'No capture key of this account has this id.');
    const revokedAt = key.revokedAt ?? Date.now();
    db.transaction(() => {
      db.prepare('UPDATE device_keys SET revoked_at = ? WHERE user_id = ? AND key_id = ?').run(
        revokedAt,
        user.userId,
        key.keyId,
      );
      db.prepare('DELETE FROM device_certificates WHERE user_id = ? AND key_id = ?').run(
        user.userId,
        key.keyId,
      );
    })();
    return { ok: true, keyId: key.keyId, revokedAt: new Date(revokedAt).toISOString() };
  });
}
