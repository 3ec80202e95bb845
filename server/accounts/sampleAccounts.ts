import {
  SAMPLE_EMAIL,
  SAMPLE_HOME_CITY,
  SAMPLE_RIVALS,
  createSampleProfile,
  type SampleRival,
} from '../../src/api/sampleData';
import type { Profile } from '../../src/api/types';
import type { ServerContext } from '../context';
import type { ServerDatabase } from '../database';
import { weekStartMs } from '../leaderboard';
import { createUser, findUser, newProfile, saveUser, type User } from './users';

/**
 * The demonstration world: the sample Virav and the rivals on its city's board, each with a point
 * history and the rich sample badges. They are set apart from real accounts (`sample`), so no
 * new sign-up ever sees their numbers as its own or meets them on a leaderboard. Reachable by
 * address: sign in as `scout@example.test` (or a rival's address) through the outbox.
 */

const DAY_MS = 86_400_000;

interface HistoryEntry {
  delta: number;
  reason: string;
  description: string;
  /** Earned this week, or a month before. */
  thisWeek: boolean;
}

const FIRST = { reason: 'submission_first_business', description: 'First accepted Virav documentation' };
const REPEAT = { reason: 'submission_repeat_business', description: 'Repeat accepted Virav documentation' };

/** The sample Virav's 175 points, 75 of them this week. */
const SAMPLE_HISTORY: readonly HistoryEntry[] = [
  { delta: 100, ...FIRST, thisWeek: false },
  { delta: 75, ...REPEAT, thisWeek: true },
];

function rivalHistory(rival: SampleRival): HistoryEntry[] {
  const earlier = rival.allTimePoints - rival.weeklyPoints;
  return [
    ...(earlier > 0 ? [{ delta: earlier, ...FIRST, thisWeek: false }] : []),
    ...(rival.weeklyPoints > 0 ? [{ delta: rival.weeklyPoints, ...REPEAT, thisWeek: true }] : []),
  ];
}

/** A moment inside the current week, never in the future: the hours since Monday, spread out. */
function momentOf(entry: HistoryEntry, index: number, nowMs: number): string {
  if (!entry.thisWeek) return new Date(nowMs - 30 * DAY_MS - index * 60_000).toISOString();
  const start = weekStartMs(nowMs);
  const spread = Math.max(0, nowMs - start - 60_000);
  return new Date(start + Math.floor((spread * (index + 1)) / 4)).toISOString();
}

function writeHistory(db: ServerDatabase, user: User, history: readonly HistoryEntry[], nowMs: number) {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO ledger (user_id, entry_id, created_at, delta, reason, description)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  history.forEach((entry, index) => {
    insert.run(
      user.userId,
      `sample-${user.userId}-${index + 1}`,
      momentOf(entry, index, nowMs),
      entry.delta,
      entry.reason,
      entry.description,
    );
  });
}

function rivalProfile(rival: SampleRival, nowMs: number): Profile {
  const userId = `scout-sample-${rival.handle}`;
  const profile = newProfile(userId, rival.email, nowMs);
  return {
    ...profile,
    displayName: rival.displayName,
    handle: rival.handle,
    dob: '1988-06-15',
    homeCity: { ...SAMPLE_HOME_CITY },
    scoutLevel: rival.level,
    trustBand: 'building',
    pointsBalance: rival.allTimePoints,
    stats: { ...profile.stats, cities_active: [SAMPLE_HOME_CITY.name] },
  };
}

function ensureAccount(
  ctx: ServerContext,
  email: string,
  profile: Profile,
  history: readonly HistoryEntry[],
  hidden: boolean,
): User {
  const known = findUser(ctx.db, email);
  if (known) return known;
  const nowMs = Date.now();
  const user = createUser(ctx.db, email, { profile, sample: true });
  user.acceptedTermsVersion = ctx.settings.termsVersion;
  user.lastActiveDay = new Date(nowMs).toISOString().slice(0, 10);
  if (hidden) user.settings = { ...user.settings, leaderboard_visibility: 'hidden' };
  saveUser(ctx.db, user);
  writeHistory(ctx.db, user, history, nowMs);
  return user;
}

/** The sample world, in every database (again after it was deleted); answers the sample Virav. */
export function ensureSampleUser(ctx: ServerContext): User {
  return ctx.db.transaction(() => {
    const sample = ensureAccount(ctx, SAMPLE_EMAIL, createSampleProfile(), SAMPLE_HISTORY, false);
    const nowMs = Date.now();
    for (const rival of SAMPLE_RIVALS) {
      ensureAccount(ctx, rival.email, rivalProfile(rival, nowMs), rivalHistory(rival), rival.hidden);
    }
    return sample;
  })();
}

/** The demonstration accounts' addresses and handles, for the seed command to print. */
export function sampleAccountList(): { email: string; handle: string }[] {
  return [
    { email: SAMPLE_EMAIL, handle: createSampleProfile().handle as string },
    ...SAMPLE_RIVALS.map((rival) => ({ email: rival.email, handle: rival.handle })),
  ];
}
