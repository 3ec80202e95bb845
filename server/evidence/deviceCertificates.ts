import type { KeyObject } from 'node:crypto';

import type { ServerContext } from '../context';

/**
 * Device certificates: the project CA's certificate of a registered capture key, which the phone
 * puts in every photo's Content Credentials. One per key, made again when it nears expiry or when
 * the key's security level (written into the certificate) changes.
 */

export const RENEW_BEFORE_EXPIRY_MS = 30 * 24 * 60 * 60 * 1000;

export interface DeviceCertificateAnswer {
  /** Leaf first, then the project CA. */
  chain_pem: string[];
  /** ISO 8601. */
  expires_at: string;
}

interface CertificateRow {
  pem: string;
  security_level: string;
  expires_at: number;
}

export async function deviceCertificateFor(
  ctx: ServerContext,
  key: { userId: string; keyId: string; publicKey: KeyObject; securityLevel: string },
  now = Date.now(),
): Promise<DeviceCertificateAnswer> {
  const { db, evidence } = ctx;
  const held = db
    .prepare(
      'SELECT pem, security_level, expires_at FROM device_certificates WHERE user_id = ? AND key_id = ?',
    )
    .get(key.userId, key.keyId) as CertificateRow | undefined;
  let pem: string;
  let expiresAt: number;
  if (held && held.expires_at - now > RENEW_BEFORE_EXPIRY_MS && held.security_level === key.securityLevel) {
    pem = held.pem;
    expiresAt = held.expires_at;
  } else {
    const issued = await evidence.ca.issueDeviceCertificate({
      publicKeySpki: key.publicKey.export({ type: 'spki', format: 'der' }),
      keyId: key.keyId,
      securityLevel: key.securityLevel,
      now,
    });
    pem = issued.pem;
    expiresAt = issued.expiresAt;
    db.prepare(
      `INSERT INTO device_certificates (user_id, key_id, serial, pem, security_level, issued_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, key_id) DO UPDATE SET serial = excluded.serial, pem = excluded.pem,
         security_level = excluded.security_level, issued_at = excluded.issued_at,
         expires_at = excluded.expires_at`,
    ).run(key.userId, key.keyId, issued.serial, pem, key.securityLevel, now, expiresAt);
  }
  return { chain_pem: [pem, evidence.ca.pem], expires_at: new Date(expiresAt).toISOString() };
}
