/*
 * Keeps accounts, sessions and magic links in the database and serves the routes that work on
 * them. The sign-in routes turn a link token or the review credentials into an e-mail address;
 * finishSignIn applies the terms and suspension rules to it and then opens a session. Routes
 * acting for a signed-in account start with authenticate, which builds a new User from its row.
 * Handlers change that object in memory and must call saveUser to keep the change. Because
 * saveUser rewrites nearly the whole row, a User held across an await can overwrite newer values.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  CURRENT_LOCATION_CITY,
  CURRENT_LOCATION_NOTE,
  SAMPLE_CITIES,
  SAMPLE_EMAIL,
  SAMPLE_SCOUT_SETTINGS,
  createSampleProfile,
  sampleLedger,
  sampleTasks,
} from '../src/api/sampleData';
import type { AuthAnswer, City, Profile, Task } from '../src/api/types';
import type { ScoutSettings } from '../src/store/settingsTypes';
import type { ServerContext } from './context';
import type { ServerDatabase } from './database';
import { fail, newToken, paramsOf, sameSecret, tokenHash, bodyOf } from './http';
import { readMultipart } from './multipart';

/**
 * Accounts and sessions: magic-link and review sign-in, the terms, sessions, the profile, the
 * home city, the account's settings and push tokens, avatars and account deletion.
 */

export interface User {
  userId: string;
  email: string;
  profile: Profile;
  /**
   * Compared for equality with the server's current version, so any change of that version asks
   * for acceptance again.
   */
  acceptedTermsVersion: string | null;
  suspended: boolean;
  /**
   * Null means the account has no address of its own; appealUrlOf then supplies the general one.
   */
  appealUrl: string | null;
  settings: ScoutSettings;
  tasks: Task[];
  boost: Record<string, unknown> | null;
  /** The last UTC day (YYYY-MM-DD) with an accepted capture; the streak counts from it. */
  lastActiveDay: string | null;
}

/**
 * The row as SQLite returns it: profile, settings, tasks and boost are JSON text, and suspended is
 * 0 or 1.
 */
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

/**
 * The inverse of saveUser: a column added to one must be added to the other. The casts check
 * nothing at run time, and text that is not valid JSON throws here.
 */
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

/**
 * Parses a new object on each call, so two callers never share a User and neither sees the other's
 * unsaved changes.
 */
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

/**
 * Writes the fields as they stand in memory, changed or not. The e-mail address is not among them,
 * so changing user.email has no lasting effect. If the row is gone, the UPDATE matches nothing and
 * raises no error.
 */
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

/**
 * Display name, date of birth and home city start as null, which is what makes profileComplete
 * report a new account until the app has filled them in.
 */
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
  // The insert and the save that completes it commit together, so no account is left with only its
  // first columns filled.
  return db.transaction(() => {
    // Random, not counted: the phone keeps each Virav's rows under this id, so a database started
    // afresh must never give it to someone else.
    const userId = profile?.userId ?? `scout-${randomBytes(8).toString('hex')}`;
    // The default settings are copied, so changing this user's settings object leaves the shared
    // sample constant alone.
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
    // Sets the e-mail address and creation time, which saveUser does not write. The '[]' is only a
    // placeholder: the saveUser below stores the real tasks and the remaining columns.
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
  // An existing sample account is returned as it is, keeping whatever was changed in it since it
  // was made.
  const known = findUser(ctx.db, SAMPLE_EMAIL);
  if (known) return known;
  const now = Date.now();
  // One transaction for the account, its terms and its ledger: a half-made account would be found
  // as known on the next call and never be completed.
  return ctx.db.transaction(() => {
    const user = createUser(ctx.db, SAMPLE_EMAIL, createSampleProfile());
    // Lets the sample account sign in without sending a terms version, for as long as the current
    // version stays the same.
    user.acceptedTermsVersion = ctx.settings.termsVersion;
    // Its three-day streak runs up to today.
    user.lastActiveDay = new Date(now).toISOString().slice(0, 10);
    saveUser(ctx.db, user);
    const insert = ctx.db.prepare(
      `INSERT OR IGNORE INTO ledger (user_id, entry_id, created_at, delta, reason, description)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Copied first because reverse works in place. The list's first entry is inserted last.
    for (const entry of [...sampleLedger(now)].reverse()) {
      insert.run(user.userId, entry.id, entry.created_at, entry.delta, entry.reason, entry.description);
    }
    return user;
  })();
}

// Sessions

export function openSession(db: ServerDatabase, user: User): string {
  // The plain token exists only in the return value; the row keeps its hash, so a lost token
  // cannot be read back. Sessions the user already has are left open, so several devices can be
  // signed in at once.
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    user.userId,
    Date.now(),
  );
  return token;
}

/**
 * Ends every session of the user, including the one that made the request.
 */
export function endSessionsOf(db: ServerDatabase, userId: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function sessionCount(db: ServerDatabase): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
}

/**
 * Null for a missing header, another scheme or a blank token. The scheme is matched exactly, so
 * "bearer abc" yields null while "Bearer  abc " yields "abc".
 */
function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token.length > 0 ? token : null;
}

/**
 * Hashes the token the same way openSession did to find its row. A session whose user no longer
 * exists gives null, the same as an unknown token.
 */
function sessionUser(db: ServerDatabase, token: string | null): User | null {
  if (!token) return null;
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
    { user_id: string } | undefined;
  return row ? getUser(db, row.user_id) : null;
}

export interface AuthOptions {
  /** Routes a suspended or terms-pending Virav can still use (sign-out, accepting terms). */
  allowBlocked?: boolean;
}

export function appealUrlOf(ctx: ServerContext, user: User): string {
  return user.appealUrl ?? `${ctx.url()}/scouts/appeal`;
}

/**
 * Checks identity first (401), then suspension (403), then terms (428), so a suspended account
 * with outdated terms hears about the suspension. With allowBlocked only the identity check
 * remains, and a handler that must still refuse suspended accounts has to do so itself.
 */
export function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
  options: AuthOptions = {},
): { user: User; token: string } {
  const token = tokenOf(request);
  const user = sessionUser(ctx.db, token);
  // fail does not return, which is why token and user count as present from here on.
  if (!token || !user) fail(401, 'UNAUTHORIZED', 'Sign in again.');
  if (!options.allowBlocked) {
    if (user.suspended) {
      fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(ctx, user) });
    }
    if (user.acceptedTermsVersion !== ctx.settings.termsVersion) {
      fail(428, 'TERMS_ACCEPTANCE_REQUIRED', 'Accept the updated terms to continue.', {
        currentTermsVersion: ctx.settings.termsVersion,
      });
    }
  }
  return { user, token };
}

// Sign-in

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Full years of age on the UTC date of now, or null when dob is malformed or names a day that does
 * not exist.
 */
function ageOn(dob: string, now: Date): number | null {
  const match = ISO_DATE.exec(dob);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible dates over instead of refusing them: 2023-02-30 becomes 2 March,
  // whose month no longer matches, so the comparison below turns it into null. It also reads years
  // 0 to 99 as 1900 to 1999, which the year comparison catches.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  let age = now.getUTCFullYear() - year;
  // Takes a year off while this year's birthday is still ahead. For 2006-05-20, on 2024-05-19 the
  // difference of 18 becomes 17; a day later it stays 18. Someone born on 29 February turns a year
  // older on 1 March in a common year.
  if (now.getUTCMonth() + 1 < month || (now.getUTCMonth() + 1 === month && now.getUTCDate() < day)) age -= 1;
  return age;
}

/**
 * A display name of blanks counts as missing.
 */
function profileComplete(profile: Profile): boolean {
  return !!profile.homeCity && !!profile.displayName?.trim() && !!profile.dob;
}

/**
 * Opens a session as a side effect, so call it only once sign-in has been granted. isNew describes
 * the profile, not the account's age: it stays true at each sign-in until the profile is complete.
 */
function authAnswer(db: ServerDatabase, user: User): AuthAnswer {
  return {
    sessionToken: openSession(db, user),
    profile: user.profile,
    accountState: {
      isNew: !profileComplete(user.profile),
      onboardingComplete: profileComplete(user.profile),
    },
  };
}

/**
 * The common end of both sign-in ways. A new account, or one that has not accepted the current
 * terms, must bring the current terms version; a known one records it when it does. (Refusing
 * here, not after sign-in, is what lets the app retry with the version the Virav agreed to.)
 */
function finishSignIn(ctx: ServerContext, email: string, termsVersion: unknown): AuthAnswer {
  const { db, settings } = ctx;
  const known = findUser(db, email);
  // Strict equality with the current version, so a missing or differently typed value is no
  // agreement.
  const agreesNow = termsVersion === settings.termsVersion;
  // With "v2" current, an account on "v1" that sends nothing is refused, and one that sends "v2"
  // passes and has it recorded below. An account already on "v2" needs to send nothing.
  if ((!known || known.acceptedTermsVersion !== settings.termsVersion) && !agreesNow) {
    fail(428, 'TERMS_ACCEPTANCE_REQUIRED', 'Agree to the terms to create an account.', {
      currentTermsVersion: settings.termsVersion,
    });
  }
  // Stands before the writes below, so a suspended account neither records new terms nor gets a
  // session.
  if (known?.suspended) {
    fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(ctx, known) });
  }
  // Creating the account only after both refusals means a rejected attempt leaves no row behind.
  const user = known ?? createUser(db, email);
  if (agreesNow && user.acceptedTermsVersion !== settings.termsVersion) {
    user.acceptedTermsVersion = settings.termsVersion;
    saveUser(db, user);
  }
  return authAnswer(db, user);
}

/**
 * How many of the newest outbox rows are kept, over all addresses together.
 */
const OUTBOX_LIMIT = 100;

/**
 * Stores a new link for the address, whether or not an account exists for it; the account is made
 * when the link is exchanged. The clean-up and the insert share one transaction.
 */
function issueMagicLink(ctx: ServerContext, email: string): void {
  const { db, settings } = ctx;
  const token = newToken();
  const now = Date.now();
  db.transaction(() => {
    // Clears expired links of all addresses, so the table is tidied whenever anyone asks for a
    // link.
    db.prepare('DELETE FROM magic_links WHERE expires_at < ?').run(now);
    db.prepare('INSERT INTO magic_links (token_hash, email, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      email,
      now + settings.magicLinkTtlMs,
      now,
    );
    // Asking again and again leaves only the latest few links of an address valid.
    db.prepare(
      `DELETE FROM magic_links WHERE email = ? AND token_hash NOT IN (
         SELECT token_hash FROM magic_links WHERE email = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(email, email, Math.max(1, settings.magicLinksPerAddress));
    // No e-mail leaves this machine: in development the link waits in the outbox.
    if (ctx.outboxEnabled()) {
      // The row needs the plain token, since the hash in magic_links cannot be turned back into a
      // working link.
      db.prepare('INSERT INTO outbox (email, link, token, at) VALUES (?, ?, ?, ?)').run(
        email,
        `${ctx.url()}/auth/callback?token=${encodeURIComponent(token)}`,
        token,
        now,
      );
      db.prepare('DELETE FROM outbox WHERE id NOT IN (SELECT id FROM outbox ORDER BY id DESC LIMIT ?)').run(
        OUTBOX_LIMIT,
      );
    }
  })();
}

/**
 * Counts stored rows, so an expired link is included until something deletes it.
 */
export function magicLinkCount(db: ServerDatabase, email: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM magic_links WHERE email = ?').get(email) as { n: number }).n;
}

// Settings of the account: only the fields the app knows, each of its own type.

type FieldCheck = (value: unknown) => boolean;

const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
/**
 * Both ends are included. Number.isInteger turns down fractions, NaN and infinities.
 */
const wholeBetween =
  (min: number, max: number): FieldCheck =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The named fields of a type with an index signature, without the signature. */
type NamedFields<T> = keyof {
  /**
   * Drops an index signature by mapping its key to never: `string extends K` holds for the general
   * key type string but not for a literal such as 'public_profile', which is kept.
   */
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/** One check per field the app's settings type names: a new field there fails to compile here. */
export const SCOUT_SETTING_FIELDS: Readonly<Record<NamedFields<ScoutSettings>, FieldCheck>> = {
  public_profile: isBoolean,
  leaderboard_visibility: (value) => value === 'visible' || value === 'handle_only' || value === 'hidden',
  show_on_globe: isBoolean,
  notify_bounties: isBoolean,
  // Unlike the whole-number fields, this one accepts fractions such as 2.5.
  notify_bounty_radius_km: (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 500,
  notify_bounty_min_points: wholeBetween(0, 1_000_000),
  notify_paid_tasks: isBoolean,
  notify_streak_reminders: isBoolean,
  notify_level_events: isBoolean,
  notify_monthly_statement: isBoolean,
  notify_smart_opportunities: isBoolean,
  notify_daily_cap: wholeBetween(0, 100),
};

/** The known fields of a settings change; a known field of the wrong type refuses the change. */
export function checkedSettingsChange(body: Record<string, unknown>): Partial<ScoutSettings> {
  // Built from the table's fields rather than the body's, so unknown keys are dropped silently: {
  // show_on_globe: true, colour: 1 } yields only show_on_globe.
  const change: Record<string, unknown> = {};
  for (const [field, check] of Object.entries(SCOUT_SETTING_FIELDS)) {
    // An absent field is left unchanged, but one sent as null is present, fails its check and
    // refuses the whole change.
    if (!(field in body)) continue;
    if (!check(body[field])) fail(400, 'INVALID_SETTINGS', `${field} has a value of the wrong kind.`);
    change[field] = body[field];
  }
  return change as Partial<ScoutSettings>;
}

// Routes

const AVATAR_NAME = /^[A-Za-z0-9_-]{16}\.(jpg|png|webp)$/;

/**
 * Writes a temporary file and renames it into place, so a reader finds the old content or the
 * complete new one, never a part. The temporary file sits in the same directory because a rename
 * cannot cross file systems; its random suffix keeps two writers of one file apart.
 */
function writeFileAtomically(file: string, bytes: Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(4).toString('hex')}.part`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, file);
}

export { writeFileAtomically };

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;

  app.post('/api/scout/auth/magic-link', async (request) => {
    const { email } = bodyOf(request);
    // The length limit counts surrounding blanks, while the pattern is tried on the trimmed
    // address, which is also the one used.
    if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email.trim()))
      fail(400, 'INVALID_EMAIL', 'Enter a valid e-mail address.');
    issueMagicLink(ctx, email.trim());
    return { ok: true };
  });

  app.post('/api/scout/auth/exchange', async (request) => {
    const { token, terms_version } = bodyOf(request);
    if (typeof token !== 'string' || token.length === 0 || token.length > 512)
      fail(400, 'INVALID_TOKEN', 'The sign-in link is invalid.');
    // Outside development mode this token is treated like any other. The sample account is ensured
    // first because it may have been deleted, and finishSignIn would otherwise create an ordinary
    // one for its address.
    if (settings.developmentMode && sameSecret(token, settings.devMagicToken)) {
      ensureSampleUser(ctx);
      return finishSignIn(ctx, SAMPLE_EMAIL, terms_version);
    }
    const hash = tokenHash(token);
    const link = db.prepare('SELECT email, expires_at FROM magic_links WHERE token_hash = ?').get(hash) as
      { email: string; expires_at: number } | undefined;
    // A link still works in the exact millisecond of expires_at, matching the strict comparison in
    // issueMagicLink's clean-up.
    if (!link || link.expires_at < Date.now()) {
      db.prepare('DELETE FROM magic_links WHERE token_hash = ?').run(hash);
      fail(401, 'INVALID_TOKEN', 'The sign-in link is invalid or expired.');
    }
    const answer = finishSignIn(ctx, link.email, terms_version);
    // Used up only once it has signed in, so the terms retry can send it again.
    db.prepare('DELETE FROM magic_links WHERE token_hash = ?').run(hash);
    return answer;
  });

  app.post('/api/scout/auth/review-access', async (request) => {
    const { email, password, terms_version } = bodyOf(request);
    // A null reviewEmail switches this way of signing in off. The address is compared without
    // regard to case or surrounding blanks.
    const valid =
      settings.reviewEmail !== null &&
      typeof email === 'string' &&
      email.trim().toLowerCase() === settings.reviewEmail.toLowerCase() &&
      sameSecret(password, settings.reviewPassword);
    if (!valid) fail(401, 'INVALID_CREDENTIALS', 'Those review credentials are invalid.');
    return finishSignIn(ctx, settings.reviewEmail as string, terms_version);
  });

  app.post('/api/scout/account/accept-terms', async (request) => {
    // Without allowBlocked, authenticate would answer 428 to the very accounts that come here to
    // accept. It also lets suspended ones through, hence the separate check below.
    const { user } = authenticate(ctx, request, { allowBlocked: true });
    if (user.suspended)
      fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(ctx, user) });
    const { terms_version } = bodyOf(request);
    if (terms_version !== settings.termsVersion) {
      fail(400, 'TERMS_VERSION_MISMATCH', 'That is not the current terms version.', {
        currentTermsVersion: settings.termsVersion,
      });
    }
    user.acceptedTermsVersion = settings.termsVersion;
    saveUser(db, user);
    return { ok: true };
  });

  app.post('/api/scout/account/sign-out', async (request) => {
    const { token } = authenticate(ctx, request, { allowBlocked: true });
    // Ends only the session that sent the request; other devices stay signed in.
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
    return { ok: true };
  });

  app.post('/api/scout/account/sign-out-everywhere', async (request) => {
    const { user } = authenticate(ctx, request, { allowBlocked: true });
    endSessionsOf(db, user.userId);
    return { ok: true };
  });

  // A request only: the Virav confirms it by e-mail, so the account and its sessions stay.
  app.post('/api/scout/account/delete', async (request) => {
    const { user } = authenticate(ctx, request, { allowBlocked: true });
    return { ok: true, export_url: `${ctx.url()}/export/${encodeURIComponent(user.userId)}` };
  });

  // Profile, city and settings

  app.get('/api/scout/profile', async (request) => authenticate(ctx, request).user.profile);

  app.patch('/api/scout/profile', async (request) => {
    const { user } = authenticate(ctx, request);
    const { displayName, dob } = bodyOf(request);
    // Both fields are checked before either is assigned. An undefined field stays unchanged; null
    // is refused, so neither can be cleared here.
    if (displayName !== undefined) {
      if (typeof displayName !== 'string' || displayName.trim().length === 0 || displayName.length > 80) {
        fail(400, 'INVALID_DISPLAY_NAME', 'Enter a display name.');
      }
    }
    if (dob !== undefined) {
      const age = typeof dob === 'string' ? ageOn(dob, new Date()) : null;
      if (age === null) fail(400, 'INVALID_DOB', 'Enter the date of birth as YYYY-MM-DD.');
      if (age < 18) fail(400, 'AGE_REQUIREMENT', 'Pavora scouts must be 18 or older.');
    }
    if (typeof displayName === 'string') user.profile.displayName = displayName.trim();
    if (typeof dob === 'string') user.profile.dob = dob;
    saveUser(db, user);
    return user.profile;
  });

  app.post('/api/scout/profile/avatar', async (request) => {
    const { user } = authenticate(ctx, request);
    // Other requests can change or remove the account while the upload is read, so user may be out
    // of date afterwards; only its id is used from here on.
    const { file } = await readMultipart(request);
    if (!file) fail(400, 'MISSING_IMAGE', 'The image file is missing.');
    if (file.bytes.length === 0) fail(400, 'EMPTY_IMAGE', 'The image file is empty.');
    if (!/^image\/(jpeg|png|webp)$/.test(file.mimeType))
      fail(415, 'UNSUPPORTED_IMAGE_TYPE', 'Use a JPEG, PNG or WebP image.');
    const kind = file.mimeType.split('/')[1];
    // The name has to fit AVATAR_NAME, or the route below would never serve it; that is why jpeg
    // becomes jpg while png and webp stay.
    const name = `${newToken().slice(0, 16)}.${kind === 'jpeg' ? 'jpg' : kind}`;
    // Written before the row is inserted, so no row names a file that was never stored.
    writeFileAtomically(path.join(ctx.dataDir, 'avatars', name), file.bytes);
    // Read again after the wait so that saveUser does not put back old values over a change made
    // meanwhile. No further await comes between this read and the save.
    const fresh = getUser(db, user.userId);
    if (!fresh) fail(401, 'UNAUTHORIZED', 'Sign in again.');
    db.prepare('INSERT INTO avatars (name, user_id, mime_type) VALUES (?, ?, ?)').run(
      name,
      fresh.userId,
      file.mimeType,
    );
    fresh.profile.avatarUrl = `/avatars/${name}`;
    saveUser(db, fresh);
    return { avatarUrl: fresh.profile.avatarUrl };
  });

  app.get('/avatars/:name', async (request, reply) => {
    const { name } = paramsOf(request);
    // The pattern allows no slash and no dot besides the extension's, so the name cannot lead out
    // of the avatars directory when it is joined to a path.
    const avatar = AVATAR_NAME.test(name)
      ? (db.prepare('SELECT mime_type FROM avatars WHERE name = ?').get(name) as
          { mime_type: string } | undefined)
      : undefined;
    if (!avatar) fail(404, 'NOT_FOUND', 'No such avatar.');
    let bytes: Buffer;
    try {
      // A row whose file cannot be read answers 404, like an unknown name, instead of a server
      // error.
      bytes = readFileSync(path.join(ctx.dataDir, 'avatars', name));
    } catch {
      fail(404, 'NOT_FOUND', 'No such avatar.');
    }
    return reply.type(avatar.mime_type).send(bytes);
  });

  app.get('/api/v1/cities', async () => SAMPLE_CITIES as City[]);

  app.post('/api/scout/profile/city', async (request) => {
    const { user } = authenticate(ctx, request);
    const { cityId, lat, lng } = bodyOf(request);
    let answer: { city: City; waitlist: boolean; note?: string };
    // cityId wins when coordinates are sent as well.
    if (cityId !== undefined) {
      const city = SAMPLE_CITIES.find((candidate) => candidate.id === cityId);
      if (!city) fail(404, 'CITY_NOT_FOUND', 'city not found');
      answer = { city: { ...city }, waitlist: !city.launched };
    } else if (
      typeof lat === 'number' &&
      typeof lng === 'number' &&
      Number.isFinite(lat) &&
      Number.isFinite(lng)
    ) {
      // Coordinates are not matched to a city: any finite pair gives the same placeholder city,
      // always on the waitlist.
      answer = { city: { ...CURRENT_LOCATION_CITY }, waitlist: true, note: CURRENT_LOCATION_NOTE };
    } else {
      fail(400, 'INVALID_CITY', 'Send cityId, or lat and lng.');
    }
    // Copies keep the stored profile, the answer and the shared sample cities from being one
    // object.
    user.profile.homeCity = { ...answer.city };
    saveUser(db, user);
    return answer;
  });

  app.post('/api/scout/waitlist', async (request) => {
    // Called only for its refusals; the user it returns is not needed.
    authenticate(ctx, request);
    const { citySlug } = bodyOf(request);
    if (typeof citySlug !== 'string' || citySlug.length === 0 || citySlug.length > 100)
      fail(400, 'INVALID_CITY', 'citySlug is missing.');
    return { ok: true, position: 42 };
  });

  app.get('/api/scout/settings', async (request) => authenticate(ctx, request).user.settings);

  app.patch('/api/scout/settings', async (request) => {
    const { user } = authenticate(ctx, request);
    // The check throws before the assignment, so a refused change alters nothing; fields not sent
    // keep their values.
    user.settings = { ...user.settings, ...checkedSettingsChange(bodyOf(request)) };
    saveUser(db, user);
    return user.settings;
  });

  app.post('/api/scout/notifications/token', async (request) => {
    const { user } = authenticate(ctx, request);
    const { token, platform } = bodyOf(request);
    if (
      typeof token !== 'string' ||
      token.length === 0 ||
      token.length > 4096 ||
      typeof platform !== 'string' ||
      platform.length > 32
    ) {
      fail(400, 'INVALID_PUSH_TOKEN', 'token and platform are required.');
    }
    // REPLACE overwrites a row that clashes on a unique key instead of failing.
    db.prepare('INSERT OR REPLACE INTO push_tokens (user_id, token, platform) VALUES (?, ?, ?)').run(
      user.userId,
      token,
      platform,
    );
    return { ok: true };
  });
}
