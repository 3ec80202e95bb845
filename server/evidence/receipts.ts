import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import path from 'node:path';

import type { ServerDatabase } from '../database';
import { canonicalJson } from '../http';
import { evidenceDir, readOrCreate } from './keyFiles';

/**
 * Receipts: when the server accepts a capture it signs what it decided, so that the Virav can show
 * anyone, without this server, that the photo with this hash was accepted at that time.
 */

export interface Receipt {
  /** Canonical JSON: sorted keys, no white space. */
  payload: string;
  /** Base64 of an ECDSA P-256 / SHA-256 signature in DER over the payload's UTF-8 bytes. */
  signature: string;
  key_id: string;
}

export interface ReceiptSigner {
  keyId: string;
  publicKeyPem: string;
  sign(fields: { submissionId: string; verdict: string; imageSha256: string; decidedAt: number }): Receipt;
}

function newKeyPem(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}

/** A key's id: a digest of its public half, so the id names that key and no other. */
export function receiptKeyIdOf(publicKey: KeyObject): string {
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return `rk-${createHash('sha256').update(spki).digest('hex').slice(0, 16)}`;
}

export function openReceiptSigner(dataDir: string): ReceiptSigner {
  const privateKey = createPrivateKey(
    readOrCreate(path.join(evidenceDir(dataDir), 'receipt-key.pem'), newKeyPem),
  );
  const publicKey = createPublicKey(privateKey);
  const keyId = receiptKeyIdOf(publicKey);
  return {
    keyId,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    sign({ submissionId, verdict, imageSha256, decidedAt }) {
      const payload = canonicalJson({
        decided_at: new Date(decidedAt).toISOString(),
        image_sha256: imageSha256,
        key_id: keyId,
        submission_id: submissionId,
        verdict,
      });
      const signature = sign('sha256', Buffer.from(payload, 'utf8'), { key: privateKey, dsaEncoding: 'der' });
      return { payload, signature: signature.toString('base64'), key_id: keyId };
    },
  };
}

export function receiptOf(db: ServerDatabase, submissionId: number): Receipt | null {
  const row = db
    .prepare('SELECT payload, signature, key_id FROM receipts WHERE submission_id = ?')
    .get(submissionId) as Receipt | undefined;
  return row ?? null;
}

/**
 * Keeps a submission's receipt in step with its verdict: an accepted submission has one, signed
 * when it was first accepted; a submission judged again away from accepted loses it.
 */
export function updateReceipt(
  db: ServerDatabase,
  signer: ReceiptSigner,
  submission: { id: number; state: string; imageSha256: string },
  now = Date.now(),
): void {
  if (submission.state !== 'accepted') {
    db.prepare('DELETE FROM receipts WHERE submission_id = ?').run(submission.id);
    return;
  }
  if (receiptOf(db, submission.id)) return;
  const receipt = signer.sign({
    submissionId: String(submission.id),
    verdict: submission.state,
    imageSha256: submission.imageSha256,
    decidedAt: now,
  });
  db.prepare(
    'INSERT INTO receipts (submission_id, payload, signature, key_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(submission.id, receipt.payload, receipt.signature, receipt.key_id, now);
}
