import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { generateHandle } from './accounts/handles';

/**
 * The server's state: one SQLite file in the data directory, plus the uploaded photos and
 * avatars as files beside it. The schema is versioned with `PRAGMA user_version`; each step
 * below moves a database from the version before it to its own, in one transaction.
 */

export type ServerDatabase = Database.Database;

export const DATABASE_FILE = 'server.db';

/**
 * Versions must rise along the list, because the last entry is taken as the newest. A step changes
 * only tables and rows; the caller opens the transaction and records the version.
 */
export interface Migration {
  version: number;
  description: string;
  up(db: ServerDatabase, nowMs: number): void;
}

/**
 * A step is skipped on any database that has already passed its version, so editing an old one
 * reaches only databases that have not run it. A schema change needs a new entry at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'accounts, sessions, device keys, submissions, economy and the outbox',
    up(db, nowMs) {
      // The submissions id must stay AUTOINCREMENT: SQLite keeps sqlite_sequence for such tables,
      // and the insert after this block seeds it, so with a start value of 1000 the first
      // submission gets id 1001. Deleting a user removes its sessions and device keys through the
      // cascade, while submissions and ledger rows hold no reference and stay. An idempotency key
      // is unique per owner, so two accounts may use the same one.
      db.exec(`
        CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
        CREATE TABLE users (
          user_id TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE COLLATE NOCASE,
          profile TEXT NOT NULL,
          accepted_terms_version TEXT,
          suspended INTEGER NOT NULL DEFAULT 0,
          appeal_url TEXT,
          settings TEXT NOT NULL,
          tasks TEXT NOT NULL,
          boost TEXT,
          last_active_day TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_by_user ON sessions(user_id);
        CREATE TABLE magic_links (
          token_hash TEXT PRIMARY KEY,
          email TEXT NOT NULL COLLATE NOCASE,
          expires_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX magic_links_by_email ON magic_links(email, created_at);
        CREATE TABLE outbox (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          email TEXT NOT NULL,
          link TEXT NOT NULL,
          token TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE TABLE device_keys (
          user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
          key_id TEXT NOT NULL,
          public_key TEXT NOT NULL,
          registration TEXT NOT NULL,
          registered_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, key_id)
        );
        CREATE TABLE submissions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_user_id TEXT NOT NULL,
          idempotency_key TEXT NOT NULL,
          image_sha256 TEXT NOT NULL,
          payload_digest TEXT NOT NULL,
          payload TEXT NOT NULL,
          photo_file TEXT NOT NULL,
          state TEXT NOT NULL,
          reason TEXT,
          points_awarded INTEGER,
          presence_kind TEXT,
          extra TEXT NOT NULL DEFAULT '{}',
          pending TEXT,
          polls_left INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          UNIQUE (owner_user_id, idempotency_key)
        );
        CREATE TABLE ledger (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id TEXT NOT NULL,
          entry_id TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL,
          delta INTEGER NOT NULL,
          reason TEXT NOT NULL,
          description TEXT NOT NULL
        );
        CREATE INDEX ledger_by_user ON ledger(user_id, id);
        CREATE TABLE businesses (
          business_key TEXT PRIMARY KEY,
          first_submission_id INTEGER NOT NULL,
          first_user_id TEXT NOT NULL
        );
        CREATE TABLE redemptions (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE boost_references (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE push_tokens (
          user_id TEXT NOT NULL,
          token TEXT NOT NULL,
          platform TEXT NOT NULL,
          PRIMARY KEY (user_id, token)
        );
        CREATE TABLE avatars (
          name TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          mime_type TEXT NOT NULL
        );
      `);
      // Submission ids of a new database start at its creation time, so that a phone that
      // talked to an earlier database (one started afresh, or another machine's) never sees an
      // id it already holds for another capture.
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('submissions', ?)").run(nowMs);
    },
  },
  {
    version: 2,
    description: 'device keys record the security level they were registered with',
    up(db) {
      // SQLite accepts a new NOT NULL column only with a default that is not null, and that
      // default also fills the existing rows: keys known so far start as software keys.
      db.exec(`
        ALTER TABLE device_keys ADD COLUMN security_level TEXT NOT NULL DEFAULT 'software';
        ALTER TABLE device_keys ADD COLUMN hardware_backed INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE device_challenges (
          challenge TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 3,
    description: 'a public handle for every account, and the sample accounts set apart',
    up(db) {
      // The unique index can be made before the handles are filled in, because SQLite allows many
      // nulls in it. From then on it refuses two handles that differ only in ASCII case.
      db.exec(`
        ALTER TABLE users ADD COLUMN handle TEXT;
        ALTER TABLE users ADD COLUMN sample INTEGER NOT NULL DEFAULT 0;
        CREATE UNIQUE INDEX users_by_handle ON users(handle COLLATE NOCASE);
      `);
      // Accounts made before handles existed get one now; a handle already taken is replaced.
      const rows = db.prepare('SELECT user_id, profile FROM users ORDER BY created_at, rowid').all() as {
        user_id: string;
        profile: string;
      }[];
      const taken = db.prepare('SELECT 1 FROM users WHERE handle = ? COLLATE NOCASE');
      const update = db.prepare('UPDATE users SET handle = ?, profile = ? WHERE user_id = ?');
      // Each handle is written before the next row is checked, so the lookup also sees those given
      // out in this loop. Rows come oldest account first: if two profiles both say mika, the older
      // one keeps it and the newer one gets a generated handle.
      for (const row of rows) {
        const profile = JSON.parse(row.profile) as { handle?: unknown };
        let handle = typeof profile.handle === 'string' && profile.handle.length > 0 ? profile.handle : null;
        // A missing handle enters the loop as null; the loop ends only with one that no row holds.
        while (handle === null || taken.get(handle)) handle = generateHandle();
        // The handle is stored twice, in its column for lookups and in the profile JSON that is
        // read back as the account, so both must change together.
        update.run(handle, JSON.stringify({ ...profile, handle }), row.user_id);
      }
    },
  },
  {
    version: 4,
    description: 'capture keys keep their public key, device certificates and receipts',
    up(db) {
      // The updates rely on the columns added just above them. A certificate can exist only for a
      // registered key of the same user and goes when that key goes; a receipt is tied to its
      // submission in the same way, at most one for each.
      db.exec(`
        ALTER TABLE device_keys ADD COLUMN first_registered_at INTEGER;
        ALTER TABLE device_keys ADD COLUMN security_reason TEXT;
        ALTER TABLE device_keys ADD COLUMN revoked_at INTEGER;
        ALTER TABLE device_keys ADD COLUMN replaced_by TEXT;
        UPDATE device_keys SET first_registered_at = registered_at;
        -- Levels recorded before the server checked attestation chains were the phone's claim.
        UPDATE device_keys SET security_level = 'software', hardware_backed = 0,
          security_reason = 'recorded before attestation chains were checked; registered again, it is checked'
          WHERE security_level != 'software';
        CREATE INDEX device_challenges_by_user ON device_challenges(user_id, expires_at);
        CREATE TABLE device_certificates (
          user_id TEXT NOT NULL,
          key_id TEXT NOT NULL,
          serial TEXT NOT NULL,
          pem TEXT NOT NULL,
          security_level TEXT NOT NULL,
          issued_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, key_id),
          FOREIGN KEY (user_id, key_id) REFERENCES device_keys(user_id, key_id) ON DELETE CASCADE
        );
        CREATE TABLE receipts (
          submission_id INTEGER PRIMARY KEY REFERENCES submissions(id) ON DELETE CASCADE,
          payload TEXT NOT NULL,
          signature TEXT NOT NULL,
          key_id TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 5,
    description: 'sign-in links remember who asked for them; the devices each address signed in on',
    up(db) {
      // Devices are tied to an e-mail address and not to a user row, so no cascade removes them
      // with an account.
      db.exec(`
        ALTER TABLE magic_links ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
        CREATE TABLE sign_in_devices (
          token_hash TEXT PRIMARY KEY,
          email TEXT NOT NULL COLLATE NOCASE,
          created_at INTEGER NOT NULL,
          last_signed_in_at INTEGER NOT NULL
        );
        CREATE INDEX sign_in_devices_by_email ON sign_in_devices(email, last_signed_in_at);
      `);
    },
  },
  {
    version: 6,
    description: 'capture keys are attested over a challenge the server issued',
    up(db) {
      // Both updates run while the table holds only older keys, which is how those are told apart:
      // they get the mark 1, while keys added later start at the default 0. Challenges already
      // stored become key_proof challenges with no time of use.
      db.exec(`
        ALTER TABLE device_challenges ADD COLUMN purpose TEXT NOT NULL DEFAULT 'key_proof';
        ALTER TABLE device_challenges ADD COLUMN used_at INTEGER;
        ALTER TABLE device_keys ADD COLUMN attestation_challenge TEXT;
        ALTER TABLE device_keys ADD COLUMN attested_before_challenges INTEGER NOT NULL DEFAULT 0;
        -- Keys known now were attested over a challenge their phone chose itself.
        UPDATE device_keys SET attested_before_challenges = 1;
        UPDATE device_keys SET security_level = 'software', hardware_backed = 0,
          security_reason = 'attested before the server issued attestation challenges'
          WHERE security_level != 'software';
        CREATE INDEX device_keys_by_attestation_challenge ON device_keys(attestation_challenge);
      `);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export function schemaVersion(db: ServerDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the database up to the last of `migrations`; refuses one newer than this server. */
export function migrate(
  db: ServerDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
  nowMs = Date.now(),
): void {
  const current = schemaVersion(db);
  // An empty list counts as version 0, which only a database without any recorded step passes.
  const latest = migrations.length > 0 ? migrations[migrations.length - 1].version : 0;
  // Checked before the first step, so a newer database is left as it was.
  if (current > latest) {
    throw new Error(
      `the data directory's database has schema version ${current}, newer than this server's ${latest}`,
    );
  }
  // A database at version 4 skips steps 1 to 4 and runs 5 and 6. If 6 throws, 5 stays committed
  // and the next start tries 6 again.
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      migration.up(db, nowMs);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}

export function openServerDatabase(
  dataDir: string,
  migrations: readonly Migration[] = MIGRATIONS,
): ServerDatabase {
  // With the recursive option an existing directory is no error, and missing parents are created.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  // Write-ahead logging lets readers carry on while another connection writes.
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection and ignores a change inside a transaction, so it is
  // set on every open and before the migrations. The ON DELETE CASCADE rules depend on it.
  db.pragma('foreign_keys = ON');
  // A locked database is waited for up to two seconds before the statement fails.
  db.pragma('busy_timeout = 2000');
  migrate(db, migrations);
  return db;
}

/** The next value of a named counter; values are never handed out twice. */
export function nextCounter(db: ServerDatabase, name: string): number {
  // One statement both creates and raises the counter, so no other connection can slip in between
  // a read and a write. The first call for a name returns 1, the second 2.
  const row = db
    .prepare(
      `INSERT INTO counters (name, value) VALUES (?, 1)
       ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value`,
    )
    .get(name) as { value: number };
  return row.value;
}

/**
 * Reads without raising or creating anything. After three calls of nextCounter it gives 3, and a
 * name never used gives 0.
 */
export function readCounter(db: ServerDatabase, name: string): number {
  const row = db.prepare('SELECT value FROM counters WHERE name = ?').get(name) as
    { value: number } | undefined;
  return row?.value ?? 0;
}
