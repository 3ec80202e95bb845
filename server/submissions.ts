import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { verdictAt, verdictFields } from '../src/api/sampleData';
import type { FeedItem, ServerSubmissionState, SubmissionStatusAnswer, SubmitAnswer } from '../src/api/types';
import { authenticate, writeFileAtomically, type User } from './accounts';
import { attestationPassed, parseCapturePayload, sha256Hex, verifyCaptureSignature } from './captureCheck';
import type { ServerContext } from './context';
import { nextCounter, type ServerDatabase } from './database';
import { deviceKeyOf } from './deviceKeys';
import { creditAcceptedSubmission } from './economy';
import { receiptOf, updateReceipt, type Receipt } from './evidence/receipts';
import { canonicalJson, fail, paramsOf } from './http';
import { receiveMultipart, type ReceivedFile } from './multipart';
import { PreviewUnavailableError, previewOfPhoto } from './previewImage';

/**
 * Submissions: the multipart upload of a capture with its idempotency key, its verdict over
 * time, the Virav's list, and the privacy-safe preview made from the uploaded photo.
 */

export interface VerdictChange {
  state: string;
  reason?: string;
  pointsAwarded?: number;
  presenceKind?: string;
}

export interface SubmissionRecord {
  id: number;
  ownerUserId: string;
  idempotencyKey: string;
  imageSha256: string;
  payloadDigest: string;
  payload: Record<string, unknown>;
  photoFile: string;
  state: string;
  reason: string | null;
  pointsAwarded: number | null;
  presenceKind: string | null;
  extra: Partial<SubmissionStatusAnswer>;
  /** The verdict shown once the processing polls are used up. */
  pending: VerdictChange | null;
  pollsLeft: number;
  createdAt: number;
}

interface SubmissionRow {
  id: number;
  owner_user_id: string;
  idempotency_key: string;
  image_sha256: string;
  payload_digest: string;
  payload: string;
  photo_file: string;
  state: string;
  reason: string | null;
  points_awarded: number | null;
  presence_kind: string | null;
  extra: string;
  pending: string | null;
  polls_left: number;
  created_at: number;
}

function recordOf(row: SubmissionRow): SubmissionRecord {
  return {
    id: row.id,
    ownerUserId: row.owner_user_id,
    idempotencyKey: row.idempotency_key,
    imageSha256: row.image_sha256,
    payloadDigest: row.payload_digest,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    photoFile: row.photo_file,
    state: row.state,
    reason: row.reason,
    pointsAwarded: row.points_awarded,
    presenceKind: row.presence_kind,
    extra: JSON.parse(row.extra) as Partial<SubmissionStatusAnswer>,
    pending: row.pending === null ? null : (JSON.parse(row.pending) as VerdictChange),
    pollsLeft: row.polls_left,
    createdAt: row.created_at,
  };
}

export function allSubmissions(db: ServerDatabase): SubmissionRecord[] {
  return (db.prepare('SELECT * FROM submissions ORDER BY id').all() as SubmissionRow[]).map(recordOf);
}

export function submissionById(db: ServerDatabase, id: number): SubmissionRecord | null {
  const row = db.prepare('SELECT * FROM submissions WHERE id = ?').get(id) as SubmissionRow | undefined;
  return row ? recordOf(row) : null;
}

function submissionByKey(db: ServerDatabase, ownerUserId: string, key: string): SubmissionRecord | null {
  const row = db
    .prepare('SELECT * FROM submissions WHERE owner_user_id = ? AND idempotency_key = ?')
    .get(ownerUserId, key) as SubmissionRow | undefined;
  return row ? recordOf(row) : null;
}

function saveVerdict(db: ServerDatabase, record: SubmissionRecord): void {
  db.prepare(
    `UPDATE submissions SET state = ?, reason = ?, points_awarded = ?, presence_kind = ?, extra = ?,
       pending = ?, polls_left = ? WHERE id = ?`,
  ).run(
    record.state,
    record.reason,
    record.pointsAwarded,
    record.presenceKind,
    JSON.stringify(record.extra),
    record.pending === null ? null : JSON.stringify(record.pending),
    record.pollsLeft,
    record.id,
  );
}

/**
 * Sets a verdict. A submission that becomes accepted is credited once, with the points the
 * economy gives it (or the points the caller names); it keeps them if judged accepted again.
 */
export function applyVerdict(ctx: ServerContext, record: SubmissionRecord, change: VerdictChange): void {
  ctx.db.transaction(() => {
    const wasAccepted = record.state === 'accepted';
    record.state = change.state;
    record.reason = change.reason ?? null;
    record.presenceKind = change.presenceKind ?? null;
    if (change.state === 'accepted' && !wasAccepted) {
      record.pointsAwarded = creditAcceptedSubmission(ctx, record, change.pointsAwarded);
    } else if (change.state !== 'accepted' || change.pointsAwarded !== undefined) {
      record.pointsAwarded = change.pointsAwarded ?? null;
    }
    saveVerdict(ctx.db, record);
    updateReceipt(ctx.db, ctx.evidence.receipts, record);
  })();
}

/** An answer with the submission's signed receipt, once it is accepted. */
function withReceipt<T extends object>(
  db: ServerDatabase,
  record: SubmissionRecord,
  answer: T,
): T & { receipt?: Receipt } {
  const receipt = record.state === 'accepted' ? receiptOf(db, record.id) : null;
  return receipt ? { ...answer, receipt } : answer;
}

function statusAnswer(record: SubmissionRecord): SubmissionStatusAnswer {
  const payload = record.payload;
  const collectionMode = typeof payload.collection_mode === 'string' ? payload.collection_mode : 'manual';
  const answer: SubmissionStatusAnswer = { state: record.state, visibleInFeed: true, collectionMode };
  // A Drive Mode frame's asset type is the phone's placeholder, not a classification: only a
  // type the review decided (kept in `extra`) is sent for it. A manual capture keeps the
  // Virav's own choice.
  if (collectionMode !== 'drive_mode' && typeof payload.asset_type === 'string') {
    answer.assetType = payload.asset_type;
  }
  if (record.reason !== null) answer.reason = record.reason;
  if (record.pointsAwarded !== null) answer.pointsAwarded = record.pointsAwarded;
  if (record.presenceKind !== null) answer.presenceKind = record.presenceKind;
  return { ...answer, ...record.extra };
}

function submitAnswer(record: SubmissionRecord): SubmitAnswer {
  const answer: SubmitAnswer = {
    submissionId: String(record.id),
    idempotencyKey: record.idempotencyKey,
    state: record.state as ServerSubmissionState,
  };
  if (record.reason !== null) answer.reason = record.reason;
  if (record.pointsAwarded !== null) answer.pointsAwarded = record.pointsAwarded;
  if (record.presenceKind !== null) answer.presenceKind = record.presenceKind;
  if (typeof record.extra.resolvedBusinessName === 'string')
    answer.resolvedBusinessName = record.extra.resolvedBusinessName;
  return answer;
}

/** A repeated upload is answered with the first one only when it sends the same capture. */
function replayAnswer(known: SubmissionRecord, imageSha256: string, payloadDigest: string): SubmitAnswer {
  if (known.imageSha256 !== imageSha256 || known.payloadDigest !== payloadDigest) {
    fail(409, 'IDEMPOTENCY_KEY_CONFLICT', 'This idempotency key was already used for another capture.', {
      submissionId: String(known.id),
    });
  }
  return submitAnswer(known);
}

/**
 * The answer to a resumable upload created again for a capture the server already holds: the
 * first submission when the captured facts match (the photo's bytes were checked when it
 * arrived), else the same 409 as a repeated multipart upload. Null for a key not yet used.
 */
/** Whether this account already holds the capture with this idempotency key, by any route. */
export function isCaptureStored(ctx: ServerContext, ownerUserId: string, key: string): boolean {
  return submissionByKey(ctx.db, ownerUserId, key) !== null;
}

export function knownCaptureAnswer(
  ctx: ServerContext,
  user: User,
  key: string,
  payloadText: string | undefined,
): SubmitAnswer | null {
  const known = submissionByKey(ctx.db, user.userId, key);
  if (!known) return null;
  const payload = parseCapturePayload(payloadText);
  const hash = typeof payload.image_hash === 'string' ? payload.image_hash : known.imageSha256;
  return replayAnswer(
    known,
    ctx.settings.requireDeviceSignature ? hash : known.imageSha256,
    captureDigest(payload),
  );
}

/**
 * What makes two uploads the same capture: the photo (compared separately) and the facts the
 * Virav captured. The signature and the integrity verdict may be made afresh for the same facts
 * (an ECDSA signature differs each time), and the phone adds the server's classification to its
 * copy later, so none of those count.
 */
const CAPTURE_FACTS = [
  'image_hash',
  'gps',
  'heading',
  'captured_at',
  'device_key_id',
  'asset_type',
  'collection_mode',
  'business_name_hint',
  'business_name_hints',
] as const;

function captureDigest(payload: Record<string, unknown>): string {
  const facts = Object.fromEntries(CAPTURE_FACTS.map((field) => [field, payload[field] ?? null]));
  return sha256Hex(Buffer.from(canonicalJson(facts), 'utf8'));
}

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const NUMERIC_ID = /^[0-9]{1,15}$/;

function ownSubmission(ctx: ServerContext, user: User, id: string): SubmissionRecord {
  const record = NUMERIC_ID.test(id) ? submissionById(ctx.db, Number(id)) : null;
  if (!record || record.ownerUserId !== user.userId) fail(404, 'NOT_FOUND', 'No such submission.');
  return record;
}

function photoPath(ctx: ServerContext, name: string): string {
  return path.join(ctx.dataDir, 'photos', name);
}

/** Moves a received photo into the store under its content's name; a photo already held stays. */
function storePhoto(ctx: ServerContext, received: ReceivedFile, name: string): void {
  const target = photoPath(ctx, name);
  if (existsSync(target)) received.discard();
  else received.moveTo(target);
}

function previewPath(ctx: ServerContext, record: SubmissionRecord): string {
  return path.join(ctx.dataDir, 'previews', `${record.imageSha256}.jpg`);
}

/**
 * Checks a received upload and stores it. Synchronous from start to end: two uploads of one
 * capture cannot interleave here, so the second finds the first's row and is answered with it.
 */
export function acceptUpload(
  ctx: ServerContext,
  user: User,
  key: string,
  fields: Record<string, string>,
  file: ReceivedFile | null,
): SubmitAnswer {
  const { db, settings } = ctx;
  const payload = parseCapturePayload(fields.payload);
  if (!file) fail(400, 'MISSING_IMAGE', 'The image file is missing.');
  if (file.size === 0) fail(400, 'EMPTY_IMAGE', 'The image file is empty.');
  // Hashed as it was written to the file, so this is the hash of the stored bytes.
  const imageSha256 = file.sha256;
  const payloadDigest = captureDigest(payload);

  const known = submissionByKey(db, user.userId, key);
  if (known) return withReceipt(db, known, replayAnswer(known, imageSha256, payloadDigest));

  if (settings.requireDeviceSignature) {
    if (imageSha256 !== payload.image_hash)
      fail(400, 'IMAGE_HASH_MISMATCH', 'The image does not match image_hash.');
    if (key !== payload.image_hash)
      fail(400, 'IDEMPOTENCY_KEY_MISMATCH', 'The idempotency key must be the image hash.');
    const deviceKey = deviceKeyOf(db, user.userId, payload.device_key_id);
    if (!deviceKey) fail(400, 'UNKNOWN_DEVICE_KEY', 'The capture key is not registered for this account.');
    if (deviceKey.revokedAt !== null) fail(400, 'DEVICE_KEY_REVOKED', 'The capture key was revoked.');
    if (!verifyCaptureSignature(payload, deviceKey.publicKey))
      fail(400, 'INVALID_DEVICE_SIGNATURE', 'The capture signature does not verify.');
  }
  if (settings.attestationMustPass && !attestationPassed(payload.attestation)) {
    fail(400, 'ATTESTATION_FAILED', 'The device integrity check did not pass.');
  }

  // The photo is named by its content, so two captures of one photo share the file.
  const photoFile = `${imageSha256}.jpg`;
  storePhoto(ctx, file, photoFile);
  const record = db.transaction(() => {
    const inserted = db
      .prepare(
        `INSERT INTO submissions (owner_user_id, idempotency_key, image_sha256, payload_digest, payload,
           photo_file, state, polls_left, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'server_processing', ?, ?)`,
      )
      .run(
        user.userId,
        key,
        imageSha256,
        payloadDigest,
        JSON.stringify(payload),
        photoFile,
        settings.processingPolls,
        Date.now(),
      );
    const created = submissionById(db, Number(inserted.lastInsertRowid)) as SubmissionRecord;
    const counter = nextCounter(db, 'verdict') - 1;
    const verdict = verdictFields(verdictAt(counter, settings.verdictCycle), payload);
    // Points come from the economy when the verdict is applied, not from the sample figures.
    const change: VerdictChange = {
      state: verdict.state,
      reason: verdict.reason,
      presenceKind: verdict.presenceKind,
    };
    if (settings.processingPolls > 0) {
      created.pending = change;
      saveVerdict(db, created);
    } else {
      applyVerdict(ctx, created, change);
    }
    return created;
  })();
  return withReceipt(db, record, submitAnswer(record));
}

export function registerSubmissionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/api/scout/submissions', async (request) => {
    authenticate(ctx, request);
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      fail(400, 'MISSING_IDEMPOTENCY_KEY', 'The idempotency-key header is missing or malformed.');
    }
    const { fields, file } = await receiveMultipart(request, ctx.dataDir);
    try {
      // The account may have changed while the body arrived.
      const { user } = authenticate(ctx, request);
      return acceptUpload(ctx, user, key, fields, file);
    } finally {
      // Stored, answered from an earlier upload, or refused: the temporary file goes either way.
      file?.discard();
    }
  });

  app.get('/api/scout/submissions', async (request, reply) => {
    const { user } = authenticate(ctx, request);
    const own = (
      db
        .prepare('SELECT * FROM submissions WHERE owner_user_id = ? ORDER BY id')
        .all(user.userId) as SubmissionRow[]
    ).map(recordOf);
    const items: FeedItem[] = own.map((record) => {
      const hint =
        typeof record.payload.business_name_hint === 'string' ? record.payload.business_name_hint : null;
      const hints = Array.isArray(record.payload.business_name_hints)
        ? (record.payload.business_name_hints as string[])
        : [];
      return {
        submissionId: String(record.id),
        ...statusAnswer(record),
        created_at: new Date(record.createdAt).toISOString(),
        businessNameHint: hint,
        businessNameHints: hints,
      };
    });
    const answer = { count: items.length, submissions: items };
    // The list is long and mostly unchanged between two asks: the app sends back the tag of the
    // list it holds, and an unchanged list is answered with 304 and no body.
    const body = JSON.stringify(answer);
    const tag = `"${sha256Hex(Buffer.from(body, 'utf8')).slice(0, 32)}"`;
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (listTagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/api/scout/submissions/:id', async (request) => {
    const { user } = authenticate(ctx, request);
    const record = ownSubmission(ctx, user, paramsOf(request).id);
    if (record.pending) {
      if (record.pollsLeft > 0) {
        record.pollsLeft -= 1;
        saveVerdict(db, record);
      } else {
        const pending = record.pending;
        record.pending = null;
        applyVerdict(ctx, record, pending);
      }
    }
    return withReceipt(db, record, statusAnswer(record));
  });

  app.get('/api/scout/submissions/:id/image', async (request, reply) => {
    const { user } = authenticate(ctx, request);
    const record = ownSubmission(ctx, user, paramsOf(request).id);
    const cached = previewPath(ctx, record);
    if (existsSync(cached)) return reply.type('image/jpeg').send(readFileSync(cached));
    let photo: Buffer;
    try {
      photo = readFileSync(photoPath(ctx, record.photoFile));
    } catch {
      fail(404, 'PREVIEW_UNAVAILABLE', 'The photo of this submission is no longer held.');
    }
    let preview: Buffer;
    try {
      preview = previewOfPhoto(photo);
    } catch (error) {
      if (error instanceof PreviewUnavailableError)
        fail(422, 'PREVIEW_UNAVAILABLE', 'No preview can be made of this photo.');
      throw error;
    }
    writeFileAtomically(cached, preview);
    return reply.type('image/jpeg').send(preview);
  });

  // The photo exactly as it was uploaded, Content Credentials and all, for the Virav's own
  // evidence export (the preview above is a re-encoded copy without them).
  app.get('/api/scout/submissions/:id/photo', async (request, reply) => {
    const { user } = authenticate(ctx, request);
    const record = ownSubmission(ctx, user, paramsOf(request).id);
    let photo: Buffer;
    try {
      photo = readFileSync(photoPath(ctx, record.photoFile));
    } catch {
      fail(404, 'PHOTO_UNAVAILABLE', 'The photo of this submission is no longer held.');
    }
    return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(photo);
  });
}

/** Whether an If-None-Match header names `tag` (a list of tags, weak ones or "*" included). */
export function listTagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const given = (Array.isArray(header) ? header.join(',') : header).split(',').map((part) => part.trim());
  return given.some((candidate) => candidate === '*' || candidate.replace(/^W\//, '') === tag);
}
