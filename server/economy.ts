/*
 * Prices an accepted submission, books it on its owner's profile and in the ledger, and answers
 * the signed-in routes around that profile. creditAcceptedSubmission gathers the facts from the
 * database, hands them to pointsForAcceptedCapture, then moves the balance before levelFor reads
 * it and the streak before the last active day is overwritten. The pricing, level and streak rules
 * are pure functions, so they can be checked without a database. Each route authenticates before
 * it looks at its input, and a changed user is written back with saveUser.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { SAMPLE_OFFERS, UNKNOWN_OFFER_TITLE, cityAt, redemptionCode } from '../src/api/sampleData';
import type { LedgerEntry, Redemption } from '../src/api/types';
import type { EconomyPolicy } from '../src/config/configTypes';
import { authenticate, getUser, saveUser } from './accounts';
import { badgesOf } from './badges';
import { businessKeyOf } from './businesses';
import { serverConfigDocument } from './configuration';
import type { ServerContext } from './context';
import { nextCounter, type ServerDatabase } from './database';
import { bodyOf, fail, paramsOf, queryOf } from './http';
import { leaderboardOf } from './leaderboard';

/**
 * The point economy, as the configuration document announces it: the first accepted manual
 * documentation of a business, later ones, Drive Mode recognitions under a daily cap; and the
 * balance, level and streak that accepted captures move. Also the ledger, leaderboard, offers,
 * redemptions, tasks and badges.
 */

export { businessKeyOf } from './businesses';

export type PointsReason =
  'submission_first_business' | 'submission_repeat_business' | 'submission_drive_mode';

/**
 * Typed over PointsReason, so a new reason without a text fails to compile. The text is copied
 * into each ledger row, so a rewording reaches new entries only.
 */
export const POINTS_DESCRIPTIONS: Readonly<Record<PointsReason, string>> = {
  submission_first_business: 'First accepted Virav documentation',
  submission_repeat_business: 'Repeat accepted Virav documentation',
  submission_drive_mode: 'Accepted Drive Mode recognition',
};

/**
 * A drive_mode capture ignores firstForBusiness, and a manual one ignores driveModeEarnedThatDay.
 */
export interface AcceptedCapture {
  collectionMode: 'manual' | 'drive_mode';
  /** Whether no earlier accepted manual capture documented the same business. */
  firstForBusiness: boolean;
  /** Drive Mode points this Virav already earned on the capture's UTC day. */
  driveModeEarnedThatDay: number;
}

/** What one accepted capture earns under the policy. */
export function pointsForAcceptedCapture(
  economy: Pick<
    EconomyPolicy,
    'points_first_business' | 'points_repeat_business' | 'points_drive_mode' | 'drive_mode_daily_cap'
  >,
  capture: AcceptedCapture,
): { points: number; reason: PointsReason } {
  if (capture.collectionMode === 'drive_mode') {
    // The last award before the cap is cut to fit: with a cap of 50, 45 earned and 10 per
    // recognition, it is 5. The floor of 0 keeps a cap lowered below the day's earnings from
    // giving negative points.
    const room = Math.max(0, economy.drive_mode_daily_cap - capture.driveModeEarnedThatDay);
    return { points: Math.min(economy.points_drive_mode, room), reason: 'submission_drive_mode' };
  }
  return capture.firstForBusiness
    ? { points: economy.points_first_business, reason: 'submission_first_business' }
    : { points: economy.points_repeat_business, reason: 'submission_repeat_business' };
}

/**
 * Each level asks for 100 points more than the one before: level 2 at 100 points, 3 at 300,
 * 4 at 600, 10 at 4,500. A level once reached is kept.
 */
export function levelFor(balance: number, current: number): number {
  let level = 1;
  // 50 * (level + 1) * level is the balance the next level needs. A balance of 300 passes 100 and
  // 300, stops at 600 and gives level 3.
  while (50 * (level + 1) * level <= balance) level += 1;
  return Math.max(current, level);
}

const DAY_MS = 86_400_000;

/** The streak after an accepted capture on `day` (YYYY-MM-DD, UTC). */
export function streakAfter(lastActiveDay: string | null, streak: number, day: string): number {
  // A second capture on the same day leaves the streak alone, but lifts a stored 0 to 1.
  if (lastActiveDay === day) return Math.max(1, streak);
  // Both days are read as UTC midnight, so neighbouring days differ by exactly DAY_MS, across
  // month ends and clock changes too.
  if (lastActiveDay && Date.parse(`${day}T00:00:00Z`) - Date.parse(`${lastActiveDay}T00:00:00Z`) === DAY_MS)
    return streak + 1;
  return 1;
}

function cityOfPayload(payload: Record<string, unknown>) {
  const gps = payload.gps as { lat?: unknown; lng?: unknown } | undefined;
  return gps && typeof gps.lat === 'number' && typeof gps.lng === 'number'
    ? cityAt({ lat: gps.lat, lng: gps.lng })
    : null;
}

/**
 * Checks only the shape of the first ten characters and cuts them without converting an offset, so
 * captured_at must be in UTC for the day to be UTC. Other input falls back to the server's current
 * UTC day.
 */
function captureDayOf(payload: Record<string, unknown>): string {
  const at = typeof payload.captured_at === 'string' ? payload.captured_at : '';
  return /^\d{4}-\d{2}-\d{2}/.test(at) ? at.slice(0, 10) : new Date().toISOString().slice(0, 10);
}

export function economyPolicy(ctx: ServerContext): EconomyPolicy {
  return serverConfigDocument(ctx, Date.now()).economy;
}

/**
 * Credits an accepted submission once: the points it earns, the ledger entry, the profile's
 * balance, counts, level and streak. Runs inside the caller's transaction; answers the points.
 */
export function creditAcceptedSubmission(
  ctx: ServerContext,
  submission: { id: number; ownerUserId: string; payload: Record<string, unknown> },
  fixedPoints?: number,
): number {
  const { db } = ctx;
  const { payload } = submission;
  // Anything but the exact text drive_mode, a missing mode included, is priced as manual.
  const collectionMode = payload.collection_mode === 'drive_mode' ? 'drive_mode' : 'manual';
  const businessKey = collectionMode === 'manual' ? businessKeyOf(payload) : null;
  // One statement both asks and claims: changes is 1 only when this call inserted the business. A
  // null key skips the insert, so a Drive Mode capture never uses up the first documentation of a
  // business.
  const firstForBusiness =
    businessKey !== null &&
    db
      .prepare(
        'INSERT OR IGNORE INTO businesses (business_key, first_submission_id, first_user_id) VALUES (?, ?, ?)',
      )
      .run(businessKey, submission.id, submission.ownerUserId).changes === 1;
  const day = captureDayOf(payload);
  // Leaves out this submission by id, so its own row cannot count against its cap. COALESCE turns
  // the null sum of a day without rows into 0.
  const driveModeEarnedThatDay =
    collectionMode === 'drive_mode'
      ? (
          db
            .prepare(
              `SELECT COALESCE(SUM(points_awarded), 0) AS earned FROM submissions
               WHERE owner_user_id = ? AND state = 'accepted' AND id <> ?
                 AND json_extract(payload, '$.collection_mode') = 'drive_mode'
                 AND substr(json_extract(payload, '$.captured_at'), 1, 10) = ?`,
            )
            .get(submission.ownerUserId, submission.id, day) as { earned: number }
        ).earned
      : 0;
  const decision = pointsForAcceptedCapture(economyPolicy(ctx), {
    collectionMode,
    firstForBusiness,
    driveModeEarnedThatDay,
  });
  // A fixedPoints of 0 counts as given, because ?? replaces only null and undefined. It bypasses
  // the cap, while the reason still comes from the policy.
  const points = fixedPoints ?? decision.points;

  const owner = getUser(db, submission.ownerUserId);
  if (!owner) return points;
  // The streak follows the day of crediting, while the Drive Mode cap follows the day of capture.
  const today = new Date().toISOString().slice(0, 10);
  const profile = owner.profile;
  profile.pointsBalance += points;
  profile.stats.accepted_count += 1;
  if (firstForBusiness) profile.stats.first_documented_count += 1;
  const city = cityOfPayload(payload);
  if (city && !profile.stats.cities_active.includes(city.name)) profile.stats.cities_active.push(city.name);
  profile.scoutLevel = levelFor(profile.pointsBalance, profile.scoutLevel);
  // Must run before lastActiveDay is set to today, or every capture would look like a second one
  // on the same day.
  profile.streakDays = streakAfter(owner.lastActiveDay, profile.streakDays, today);
  owner.lastActiveDay = today;
  saveUser(db, owner);
  // A capture at the cap earns 0 and gets no ledger row, though its count and streak have moved.
  if (points > 0) {
    db.prepare(
      `INSERT OR IGNORE INTO ledger (user_id, entry_id, created_at, delta, reason, description)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      owner.userId,
      `l-sub-${submission.id}`,
      new Date().toISOString(),
      points,
      decision.reason,
      POINTS_DESCRIPTIONS[decision.reason],
    );
  }
  return points;
}

export function ledgerOf(db: ServerDatabase, userId: string): LedgerEntry[] {
  return db
    .prepare(
      `SELECT entry_id AS id, created_at, delta, reason, description FROM ledger
       WHERE user_id = ? ORDER BY id DESC`,
    )
    .all(userId) as LedgerEntry[];
}

export function citySlugOf(request: FastifyRequest): string {
  const { city } = queryOf(request);
  if (!city) fail(400, 'INVALID_CITY', 'The city query is missing.');
  if (city.length > 100) fail(400, 'INVALID_CITY', 'The city query is too long.');
  return city;
}

export function registerEconomyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/api/scout/economy/ledger', async (request) =>
    ledgerOf(db, authenticate(ctx, request).user.userId),
  );

  app.get('/api/scout/economy/leaderboard', async (request) => {
    const { user } = authenticate(ctx, request);
    const citySlug = citySlugOf(request);
    const { period } = queryOf(request);
    if (period !== 'weekly' && period !== 'all') fail(400, 'INVALID_PERIOD', 'period is weekly or all.');
    return leaderboardOf(db, { citySlug, period, sample: user.sample, nowMs: Date.now() });
  });

  app.get('/api/scout/profile/badges', async (request) => {
    const { user } = authenticate(ctx, request);
    return badgesOf(db, user, economyPolicy(ctx).pioneer_program, Date.now());
  });

  app.get('/api/scout/economy/offers', async (request) => {
    // Called for their checks alone: the list is the same for every user and city.
    authenticate(ctx, request);
    citySlugOf(request);
    return SAMPLE_OFFERS;
  });

  app.post('/api/scout/economy/redemptions', async (request) => {
    const { user } = authenticate(ctx, request);
    const { offerId } = bodyOf(request);
    if (typeof offerId !== 'string' || offerId.length === 0 || offerId.length > 64)
      fail(400, 'INVALID_OFFER', 'offerId is missing.');
    const offer = SAMPLE_OFFERS.find((candidate) => candidate.id === offerId);
    // An unmatched offerId still gets a redemption, under the fallback title. The four random
    // bytes divided by 2 ** 32 give a number from 0 up to but not including 1, for example 0.5 for
    // 0x80000000.
    const redemption: Redemption = {
      id: `r${nextCounter(db, 'redemption')}`,
      offer_id: offerId,
      offer_title: offer ? offer.title : UNKNOWN_OFFER_TITLE,
      code: redemptionCode(() => randomBytes(4).readUInt32BE() / 2 ** 32),
      created_at: new Date().toISOString(),
      redeemed_at: null,
    };
    db.prepare('INSERT INTO redemptions (id, user_id, body, created_at) VALUES (?, ?, ?, ?)').run(
      redemption.id,
      user.userId,
      JSON.stringify(redemption),
      Date.now(),
    );
    return redemption;
  });

  app.get('/api/scout/economy/redemptions', async (request) => {
    const { user } = authenticate(ctx, request);
    // The rowid settles the order of redemptions made in the same millisecond.
    const rows = db
      .prepare('SELECT body FROM redemptions WHERE user_id = ? ORDER BY created_at, rowid')
      .all(user.userId) as { body: string }[];
    return rows.map((row) => JSON.parse(row.body) as Redemption);
  });

  app.get('/api/scout/tasks', async (request) => authenticate(ctx, request).user.tasks);

  for (const [action, status] of [
    ['accept', 'accepted'],
    ['decline', 'declined'],
  ] as const) {
    app.post(`/api/scout/tasks/:taskId/${action}`, async (request) => {
      const { user } = authenticate(ctx, request);
      // Searches only the caller's own tasks, so another user's task id answers 404. The found
      // task is part of user, so changing it in place is enough for saveUser to store it.
      const task = user.tasks.find((candidate) => candidate.id === paramsOf(request).taskId);
      if (!task) fail(404, 'TASK_NOT_FOUND', 'task not found');
      task.status = status;
      saveUser(db, user);
      return task;
    });
  }
}
