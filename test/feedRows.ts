import { randomBytes, randomUUID } from 'node:crypto';

import { files } from '../src/platform';
import { getDb } from '../src/store/db';

/** What a submission row in the phone's table holds, as a test sets it up. */
export interface FeedRowFixture {
  localId?: string;
  state: string;
  owner: string;
  payload?: Record<string, unknown>;
  serverId?: string | null;
  serverReason?: string | null;
  resolvedBusinessName?: string | null;
  presenceKind?: string | null;
  pointsAwarded?: number | null;
  automaticRetry?: boolean;
  lastError?: string | null;
  /** Writes a real photo file for the row (queued rows still own their photo). */
  withPhoto?: boolean;
  imageUri?: string;
  createdAt?: number;
  nextAttemptAt?: number;
}

let rowCount = 0;

/** Inserts a row straight into the submissions table, as the engine would have left it. */
export async function insertFeedRow(fixture: FeedRowFixture): Promise<string> {
  rowCount += 1;
  const localId = fixture.localId ?? randomUUID();
  let imageUri = fixture.imageUri ?? '';
  if (fixture.withPhoto) {
    imageUri = `${files().documentDirectory}captures/${localId}.jpg`;
    await files().write(imageUri, new Uint8Array([0xff, 0xd8, rowCount, 0xff, 0xd9]));
  }
  const now = Date.now();
  // Phone-made rows carry the photo's hash, which is also their idempotency key.
  const payload = {
    image_hash: randomBytes(32).toString('hex'),
    asset_type: 'storefront',
    collection_mode: 'manual',
    ...fixture.payload,
  };
  getDb().run(
    `INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, server_reason,
       resolved_business_name, presence_kind, points_awarded, attempt_count, next_attempt_at, automatic_retry,
       last_error, owner_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    [
      localId,
      payload.image_hash,
      fixture.state,
      JSON.stringify(payload),
      imageUri,
      fixture.serverId ?? null,
      fixture.serverReason ?? null,
      fixture.resolvedBusinessName ?? null,
      fixture.presenceKind ?? null,
      fixture.pointsAwarded ?? null,
      // Far in the future by default, so no upload pass picks the row up by itself.
      fixture.nextAttemptAt ?? now + 3_600_000,
      fixture.automaticRetry === false ? 0 : 1,
      fixture.lastError ?? null,
      fixture.owner,
      fixture.createdAt ?? now - rowCount * 1000,
      now,
    ],
  );
  return localId;
}

export function clearFeedRows(): void {
  getDb().run('DELETE FROM submissions');
}
