import type { ServerDatabase } from '../database';

/**
 * Whether a key's attestation is fresh: the phone asks this server for a challenge before its
 * key store makes the key, and the Keystore writes that challenge into the key's attestation.
 * A challenge the server issued to the account, unexpired and unused, shows that the chain was
 * made for this registration and not copied from an earlier one. It is spent on the key it
 * first attests and stays bound to it, so the same key registering again (at every start, or
 * for another Virav signing in on the same phone) keeps its level.
 */

/** The challenge route's purpose for a challenge the Keystore attests a new key over. */
export const ATTESTATION_PURPOSE = 'key_attestation';

/** Challenges of the Keystore can hold at most this many bytes. */
const MAX_CHALLENGE_BYTES = 128;

export const CHALLENGE_REASONS = {
  missing: 'the attestation carries no challenge',
  notIssued: 'the attestation challenge was not issued by this server',
  otherAccount: 'the attestation challenge was issued to another account',
  used: 'the attestation challenge was used already',
  expired: 'the attestation challenge had expired',
  beforeChallenges: 'attested before the server issued attestation challenges',
} as const;

export interface ChallengeJudgement {
  /** Why the key cannot count as hardware for its challenge; null when the challenge is fresh. */
  reason: string | null;
  /** The issued challenge this registration spends and binds to the key; null when none. */
  spend: string | null;
}

/** What the server already holds for the key being registered under this account. */
export interface KnownAttestation {
  /** The key was registered before this server issued attestation challenges. */
  attestedBeforeChallenges: boolean;
}

interface IssuedRow {
  user_id: string;
  expires_at: number;
  used_at: number | null;
}

/**
 * Judges the challenge in a key's attestation (its bytes, as the Keystore wrote them; the app
 * hands the Keystore the UTF-8 bytes of the challenge text). Reads only: the caller spends
 * `spend` in the same transaction that records the key.
 */
export function judgeAttestationChallenge(
  db: ServerDatabase,
  userId: string,
  publicKey: string,
  known: KnownAttestation | null,
  challenge: Buffer,
  nowMs: number,
): ChallengeJudgement {
  if (challenge.length === 0) return { reason: CHALLENGE_REASONS.missing, spend: null };
  const text = challenge.length <= MAX_CHALLENGE_BYTES ? challenge.toString('utf8') : '';
  // The same key registering again (for this account or another on the same phone): its
  // challenge was fresh when it was first recorded.
  const boundTo = text
    ? (db.prepare('SELECT public_key FROM device_keys WHERE attestation_challenge = ?').all(text) as {
        public_key: string;
      }[])
    : [];
  if (boundTo.some((row) => row.public_key === publicKey)) return { reason: null, spend: null };
  const issued = text
    ? (db
        .prepare('SELECT user_id, expires_at, used_at FROM device_challenges WHERE challenge = ? AND purpose = ?')
        .get(text, ATTESTATION_PURPOSE) as IssuedRow | undefined)
    : undefined;
  if (issued) {
    if (issued.user_id !== userId) return { reason: CHALLENGE_REASONS.otherAccount, spend: null };
    if (issued.used_at !== null) return { reason: CHALLENGE_REASONS.used, spend: null };
    if (issued.expires_at < nowMs) return { reason: CHALLENGE_REASONS.expired, spend: null };
    return { reason: null, spend: text };
  }
  // Spent challenges stay bound to their key after the issued record is swept.
  if (boundTo.length > 0) return { reason: CHALLENGE_REASONS.used, spend: null };
  if (known?.attestedBeforeChallenges) return { reason: CHALLENGE_REASONS.beforeChallenges, spend: null };
  return { reason: CHALLENGE_REASONS.notIssued, spend: null };
}

/** Marks an issued attestation challenge as spent; inside the transaction that records the key. */
export function spendAttestationChallenge(db: ServerDatabase, challenge: string, nowMs: number): void {
  db.prepare('UPDATE device_challenges SET used_at = ? WHERE challenge = ? AND purpose = ?').run(
    nowMs,
    challenge,
    ATTESTATION_PURPOSE,
  );
}
