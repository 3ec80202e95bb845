import { randomBytes } from 'node:crypto';

import {
  SAMPLE_EMAIL,
  SAMPLE_SCOUT_SETTINGS,
  createSampleProfile,
  sampleLedger,
  sampleTasks,
} from '../../src/api/sampleData';
import type { Profile, Task } from '../../src/api/types';
import type { ScoutSettings } from '../../src/store/settingsTypes';
import type { ServerContext } from '../context';
import type { ServerDatabase } from '../database';

/** The account records: one row per Virav, read and written whole. */

export interface User {
  userId: string;
  email: string;
  profile: Profile;
  acceptedTermsVersion: string | null;
  suspended: boolean;
  appealUrl: string | null;
  settings: ScoutSettings;
  tasks: Task[];
  boost: Record<string, unknown> | null;
  /** The last UTC day (YYYY-MM-DD) with an accepted capture; the streak counts from it. */
  lastActiveDay: string | null;
}

interface UserRow {
  user_id: string;
  email: string;
  profile: string;
  accepted_terms_version: string | null;
  suspended: number;
  appeal_url: string | null;
  settings: string;
  tasks: string;
  boost: string | null;
  last_active_day: string | null;
}

function userOfRow(row: UserRow): User {
  return {
    userId: row.user_id,
    email: row.email,
    profile: JSON.parse(row.profile) as Profile,
    acceptedTermsVersion: row.accepted_terms_version,
    suspended: row.suspended === 1,
    appealUrl: row.appeal_url,
    settings: JSON.parse(row.settings) as ScoutSettings,
    tasks: JSON.parse(row.tasks) as Task[],
    boost: row.boost === null ? null : (JSON.parse(row.boost) as Record<string, unknown>),
    lastActiveDay: row.last_active_day,
  };
}

export function getUser(db: ServerDatabase, userId: string): User | null {
  const row = db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
  return row ? userOfRow(row) : null;
}

/** By user id or e-mail address. */
export function findUser(db: ServerDatabase, ref: string): User | null {
  const row = db.prepare('SELECT * FROM users WHERE user_id = ? OR email = ?').get(ref, ref) as
    UserRow | undefined;
  return row ? userOfRow(row) : null;
}

export function saveUser(db: ServerDatabase, user: User): void {
  db.prepare(
    `UPDATE users SET profile = ?, accepted_terms_version = ?, suspended = ?, appeal_url = ?,
       settings = ?, tasks = ?, boost = ?, last_active_day = ? WHERE user_id = ?`,
  ).run(
    JSON.stringify(user.profile),
    user.acceptedTermsVersion,
    user.suspended ? 1 : 0,
    user.appealUrl,
    JSON.stringify(user.settings),
    JSON.stringify(user.tasks),
    user.boost === null ? null : JSON.stringify(user.boost),
    user.lastActiveDay,
    user.userId,
  );
}

function newProfile(userId: string, email: string, nowMs: number): Profile {
  return {
    userId,
    email,
    displayName: null,
    handle: null,
    avatarUrl: null,
    dob: null,
    homeCity: null,
    scoutLevel: 1,
    trustBand: 'new',
    pointsBalance: 0,
    streakDays: 0,
    stats: {
      accepted_count: 0,
      first_documented_count: 0,
      cities_active: [],
      joined_at: new Date(nowMs).toISOString(),
      kyc_verified: false,
    },
  };
}

export function createUser(db: ServerDatabase, email: string, profile?: Profile): User {
  const now = Date.now();
  return db.transaction(() => {
    // Random, not counted: the phone keeps each Virav's rows under this id, so a database started
    // afresh must never give it to someone else.
    const userId = profile?.userId ?? `scout-${randomBytes(8).toString('hex')}`;
    const user: User = {
      userId,
      email,
      profile: profile ?? newProfile(userId, email, now),
      acceptedTermsVersion: null,
      suspended: false,
      appealUrl: null,
      settings: { ...SAMPLE_SCOUT_SETTINGS },
      tasks: sampleTasks(now),
      boost: null,
      lastActiveDay: null,
    };
    db.prepare(
      `INSERT INTO users (user_id, email, profile, settings, tasks, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(userId, email, JSON.stringify(user.profile), JSON.stringify(user.settings), '[]', now);
    saveUser(db, user);
    return user;
  })();
}

/** The sample Virav, with its history, in every database (again after it was deleted). */
export function ensureSampleUser(ctx: ServerContext): User {
  const known = findUser(ctx.db, SAMPLE_EMAIL);
  if (known) return known;
  const now = Date.now();
  return ctx.db.transaction(() => {
    const user = createUser(ctx.db, SAMPLE_EMAIL, createSampleProfile());
    user.acceptedTermsVersion = ctx.settings.termsVersion;
    // Its three-day streak runs up to today.
    user.lastActiveDay = new Date(now).toISOString().slice(0, 10);
    saveUser(ctx.db, user);
    const insert = ctx.db.prepare(
      `INSERT OR IGNORE INTO ledger (user_id, entry_id, created_at, delta, reason, description)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const entry of [...sampleLedger(now)].reverse()) {
      insert.run(user.userId, entry.id, entry.created_at, entry.delta, entry.reason, entry.description);
    }
    return user;
  })();
}
