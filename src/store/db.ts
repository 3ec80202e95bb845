import { clock, getPlatform } from '../platform';
import type { SqliteDatabase } from '../platform/sqlite';
import { DATABASE_NAME } from './dbName';

export { DATABASE_NAME };

// Full sync: every commit reaches storage before it returns, so a capture that was answered
// "queued" survives a power loss, not only a killed app (in WAL mode, NORMAL may roll back the
// last commits). The cost is one flush per commit, measured in the durability benchmark.
//
// Busy timeout: a second JavaScript runtime (the upload task Android starts while the app is open)
// holds a connection of its own to this file. Without a wait, a write that meets the other one's
// write fails at once with "database is locked": a capture being committed would fail with it.
const SETUP_SQL = `
PRAGMA busy_timeout = 5000;
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS submissions (
  local_id TEXT PRIMARY KEY,
  idempotency_key TEXT UNIQUE NOT NULL,
  state TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  image_uri TEXT NOT NULL,
  server_id TEXT,
  server_reason TEXT,
  resolved_business_name TEXT,
  presence_kind TEXT,
  points_awarded INTEGER,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  automatic_retry INTEGER NOT NULL DEFAULT 1,
  last_error TEXT,
  owner_user_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_submissions_state ON submissions(state);
CREATE TABLE IF NOT EXISTS capture_intakes (
  local_id TEXT PRIMARY KEY,
  idempotency_key TEXT UNIQUE NOT NULL,
  payload_json TEXT NOT NULL,
  source_uri TEXT NOT NULL,
  durable_uri TEXT NOT NULL,
  owner_user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kv (
  k TEXT PRIMARY KEY,
  v TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/** Columns later versions added to `submissions`, in the order they are added to old files. */
const LATER_COLUMNS: readonly (readonly [string, string])[] = [
  ['server_id', 'TEXT'],
  ['resolved_business_name', 'TEXT'],
  ['presence_kind', 'TEXT'],
  ['automatic_retry', 'INTEGER NOT NULL DEFAULT 1'],
  ['last_error', 'TEXT'],
  ['owner_user_id', 'TEXT'],
  // Where a resumable upload stands: its URL on the server and the last byte it acknowledged.
  ['upload_url', 'TEXT'],
  ['upload_offset', 'INTEGER NOT NULL DEFAULT 0'],
  // The token of the upload claim under which the row's current upload started (see
  // `src/sync/uploadClaim.ts`): only that upload may settle the row.
  ['upload_claim', 'TEXT'],
];

// A server-built copy of a submission gives way to the phone's own signed row, so that the
// unique index on server_id can be created over files written before it existed.
const ONE_ROW_PER_SERVER_ID_SQL = `
DELETE FROM submissions
 WHERE local_id LIKE 'server:%'
   AND server_id IS NOT NULL
   AND EXISTS (
     SELECT 1 FROM submissions AS own
      WHERE own.server_id = submissions.server_id
        AND own.local_id <> submissions.local_id
        AND own.local_id NOT LIKE 'server:%'
   );
CREATE UNIQUE INDEX IF NOT EXISTS idx_submissions_server_id_unique
  ON submissions(server_id) WHERE server_id IS NOT NULL;
`;

// Earlier builds stored numeric server ids as SQLite rendered the number, "5.0"; the server and
// every lookup spell them "5". A spelling that is already taken stays as it is.
const CANONICAL_SERVER_IDS_SQL = `
UPDATE OR IGNORE submissions
   SET server_id = CAST(CAST(server_id AS INTEGER) AS TEXT)
 WHERE server_id IS NOT NULL
   AND server_id = CAST(CAST(server_id AS INTEGER) AS TEXT) || '.0';
`;

// The Feed reads the Virav's rows a page at a time, newest first; made after the owner column,
// which older files gain above.
const FEED_ORDER_INDEX_SQL = `
CREATE INDEX IF NOT EXISTS idx_submissions_owner_created
  ON submissions(owner_user_id, created_at DESC, local_id DESC);
`;

let handle: SqliteDatabase | null = null;

/** The app's one database connection, opened and prepared on first use. */
export function getDb(): SqliteDatabase {
  if (handle) return handle;
  const db = getPlatform().sqlite.open(DATABASE_NAME);
  prepareDatabase(db);
  handle = db;
  return db;
}

/** Schema set-up and in-place migration; every step is idempotent and runs at each start. */
export function prepareDatabase(db: SqliteDatabase): void {
  db.execBatch(SETUP_SQL);
  const present = new Set(db.getAll<{ name: string }>('PRAGMA table_info(submissions)').map((c) => c.name));
  for (const [name, type] of LATER_COLUMNS) {
    if (!present.has(name)) db.execBatch(`ALTER TABLE submissions ADD COLUMN ${name} ${type}`);
  }
  db.execBatch(ONE_ROW_PER_SERVER_ID_SQL);
  db.execBatch(CANONICAL_SERVER_IDS_SQL);
  db.execBatch(FEED_ORDER_INDEX_SQL);
}

export function kvGet(key: string): string | null {
  const row = getDb().getFirst<{ v: string }>('SELECT v FROM kv WHERE k = ?', [key]);
  return row ? row.v : null;
}

export function kvSet(key: string, value: string): void {
  getDb().run(
    'INSERT INTO kv (k, v, updated_at) VALUES (?, ?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v, updated_at = excluded.updated_at',
    [key, value, clock().now()],
  );
}

export function kvDelete(key: string): void {
  getDb().run('DELETE FROM kv WHERE k = ?', [key]);
}

/** Closes the connection so a test can reopen the same file as a restarted app would. */
export function resetDbForTests(): void {
  try {
    handle?.close();
  } catch {
    // Already closed, or a fault plan that crashed the process: nothing to release.
  }
  handle = null;
}
