import { randomBytes } from 'node:crypto';

import { SAMPLE_SCOUT_SETTINGS, sampleTasks } from '../../src/api/sampleData';
import type { Profile, Task } from '../../src/api/types';
import type { ScoutSettings } from '../../src/store/settingsTypes';
import type { ServerDatabase } from '../database';
import { generateHandle } from './handles';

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
  /** One of the demonstration accounts: a world of its own, never mixed with real accounts. */
  sample: boolean;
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
  sample: number;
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
    sample: row.sample === 1,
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
       settings = ?, tasks = ?, boost = ?, last_active_day = ?, handle = ? WHERE user_id = ?`,
  ).run(
    JSON.stringify(user.profile),
    user.acceptedTermsVersion,
    user.suspended ? 1 : 0,
    user.appealUrl,
    JSON.stringify(user.settings),
    JSON.stringify(user.tasks),
    user.boost === null ? null : JSON.stringify(user.boost),
    user.lastActiveDay,
    user.profile.handle,
    user.userId,
  );
}

export function newProfile(userId: string, email: string, nowMs: number): Profile {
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

function handleTaken(db: ServerDatabase, handle: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE handle = ? COLLATE NOCASE').get(handle) !== undefined;
}

/** A handle nobody holds yet. */
export function freshHandle(db: ServerDatabase): string {
  let handle = generateHandle();
  while (handleTaken(db, handle)) handle = generateHandle();
  return handle;
}

export interface NewUserOptions {
  /** A profile to start from (sample accounts); otherwise an empty one. */
  profile?: Profile;
  sample?: boolean;
}

/**
 * A new account starts empty: no points, no ledger, no tasks, and a generated public handle (a
 * wanted handle that is already taken is replaced by a generated one).
 */
export function createUser(db: ServerDatabase, email: string, options: NewUserOptions = {}): User {
  const now = Date.now();
  return db.transaction(() => {
    // Random, not counted: the phone keeps each Virav's rows under this id, so a database started
    // afresh must never give it to someone else.
    const userId = options.profile?.userId ?? `scout-${randomBytes(8).toString('hex')}`;
    const profile = options.profile ?? newProfile(userId, email, now);
    if (!profile.handle || handleTaken(db, profile.handle)) profile.handle = freshHandle(db);
    const user: User = {
      userId,
      email,
      profile,
      acceptedTermsVersion: null,
      suspended: false,
      appealUrl: null,
      settings: { ...SAMPLE_SCOUT_SETTINGS },
      tasks: options.sample ? sampleTasks(now) : [],
      boost: null,
      lastActiveDay: null,
      sample: options.sample === true,
    };
    db.prepare(
      `INSERT INTO users (user_id, email, profile, settings, tasks, sample, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      email,
      JSON.stringify(user.profile),
      JSON.stringify(user.settings),
      '[]',
      user.sample ? 1 : 0,
      now,
    );
    saveUser(db, user);
    return user;
  })();
}
