/*
 * Serves the Scout boost and review routes. A posted enrollment is checked, normalised and saved
 * as part of the user's own record, while an accepted reference upload becomes a JSON row in
 * boost_references. The review routes store nothing: they answer with sample data, a fresh id or
 * an echo of the vote. Every handler authenticates before it reads the body, and the checks rely
 * on fail not returning.
 */
import type { FastifyInstance } from 'fastify';

import { ASSET_TYPES } from '../src/capture/assetTypes';
import { sampleScoutReviews } from '../src/api/sampleData';
import type { BoostReference, ScoutBoostEnrollment } from '../src/api/types';
import { authenticate, saveUser } from './accounts';
import type { ServerContext } from './context';
import { nextCounter } from './database';
import { bodyOf, fail, newToken, paramsOf } from './http';
import { receiveMultipart } from './multipart';

/** Scout boost enrollment and reference images, and entity reviews (sample answers). */

const MAX_NOTE_CHARS = 500;

/** Keeps the enrollment's known fields; a known field of the wrong kind refuses the whole body. */
export function checkedBoostEnrollment(body: Record<string, unknown>, nowMs: number): ScoutBoostEnrollment {
  const { enabled, asset_kinds, weekly_hours, note } = body;
  if (enabled !== undefined && typeof enabled !== 'boolean')
    fail(400, 'INVALID_BOOST', 'enabled is true or false.');
  // The length is checked before duplicates are removed, so a list longer than ASSET_TYPES is
  // refused even when it only repeats valid kinds. Null is refused too, unlike for weekly_hours
  // and note.
  if (
    asset_kinds !== undefined &&
    (!Array.isArray(asset_kinds) ||
      asset_kinds.length > ASSET_TYPES.length ||
      asset_kinds.some((kind) => !(ASSET_TYPES as readonly unknown[]).includes(kind)))
  ) {
    fail(400, 'INVALID_BOOST', 'asset_kinds lists asset types.');
  }
  // 168 is 7 × 24, the hours in a week. Both 0 and 168 are accepted, and null means that no figure
  // was given.
  if (
    weekly_hours !== undefined &&
    weekly_hours !== null &&
    (typeof weekly_hours !== 'number' ||
      !Number.isFinite(weekly_hours) ||
      weekly_hours < 0 ||
      weekly_hours > 168)
  ) {
    fail(400, 'INVALID_BOOST', 'weekly_hours is a number of hours a week.');
  }
  if (note !== undefined && note !== null && (typeof note !== 'string' || note.length > MAX_NOTE_CHARS)) {
    fail(400, 'INVALID_BOOST', `note is a text of at most ${MAX_NOTE_CHARS} characters.`);
  }
  // Omitted fields take defaults, not their stored values: an empty body gives enabled true, no
  // kinds, and null for hours and note. A post therefore replaces the whole enrollment.
  return {
    enabled: enabled ?? true,
    asset_kinds: asset_kinds ? [...new Set(asset_kinds as string[])] : [],
    weekly_hours: (weekly_hours as number | null | undefined) ?? null,
    note: (note as string | null | undefined) ?? null,
    updated_at: new Date(nowMs).toISOString(),
  };
}

export function registerScoutBoostRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/api/scout/boost', async (request) => ({ enrollment: authenticate(ctx, request).user.boost }));

  app.post('/api/scout/boost', async (request) => {
    const { user } = authenticate(ctx, request);
    const enrollment = checkedBoostEnrollment(bodyOf(request), Date.now());
    user.boost = { ...enrollment };
    saveUser(db, user);
    return { enrollment };
  });

  app.get('/api/scout/boost/references', async (request) => {
    const { user } = authenticate(ctx, request);
    // Rows created in the same millisecond keep their insertion order through rowid.
    const rows = db
      .prepare('SELECT body FROM boost_references WHERE user_id = ? ORDER BY created_at, rowid')
      .all(user.userId) as { body: string }[];
    return { references: rows.map((row) => JSON.parse(row.body) as BoostReference) };
  });

  app.post('/api/scout/boost/references', async (request) => {
    const { user } = authenticate(ctx, request);
    const { fields, file } = await receiveMultipart(request, ctx.dataDir);
    // Only the record is kept here, not the image.
    file?.discard();
    if (!file) fail(400, 'MISSING_IMAGE', 'The image file is missing.');
    if (file.size === 0) fail(400, 'EMPTY_IMAGE', 'The image file is empty.');
    if (!fields.assetKind || fields.assetKind.length > 64)
      fail(400, 'INVALID_ASSET_KIND', 'assetKind is missing.');
    // The counter is drawn only after the checks, so a refused upload uses up no id.
    const reference: BoostReference = {
      id: `ref-${nextCounter(db, 'boost_reference')}`,
      asset_kind: fields.assetKind,
      review_status: 'pending_review',
      training_eligible: false,
      created_at: new Date().toISOString(),
    };
    // The list is sorted by this numeric column. The ISO time inside body is read from the clock
    // separately, so the two can differ slightly.
    db.prepare('INSERT INTO boost_references (id, user_id, body, created_at) VALUES (?, ?, ?, ?)').run(
      reference.id,
      user.userId,
      JSON.stringify(reference),
      Date.now(),
    );
    return { reference };
  });

  app.get('/api/scout/reviews/:publicId', async (request) => {
    authenticate(ctx, request);
    return sampleScoutReviews(paramsOf(request).publicId);
  });

  app.post('/api/scout/reviews/:publicId', async (request) => {
    authenticate(ctx, request);
    const review = bodyOf(request);
    // A null parentId counts as absent, the same as leaving it out.
    const isReply = review.parentId !== undefined && review.parentId !== null;
    return { id: `review-${newToken().slice(0, 8)}`, kind: isReply ? 'scout_reply' : 'review' };
  });

  app.post('/api/scout/reviews/:publicId/:reviewId/vote', async (request) => {
    authenticate(ctx, request);
    const { value } = bodyOf(request);
    // JSON has no NaN, but a number such as 1e999 parses to Infinity and is refused here.
    if (typeof value !== 'number' || !Number.isFinite(value))
      fail(400, 'INVALID_VOTE', 'value must be a number.');
    return { value };
  });

  app.post('/api/scout/reviews/:publicId/:reviewId/report', async (request) => {
    authenticate(ctx, request);
    const { reason } = bodyOf(request);
    if (typeof reason !== 'string' || reason.length === 0 || reason.length > 2000)
      fail(400, 'INVALID_REASON', 'reason is missing.');
    return { reported: true };
  });
}
