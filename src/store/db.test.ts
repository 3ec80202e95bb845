/*
 * Runs the real database module against SQLite files kept under a Node platform's root folder. The
 * module opens its connection on the first getDb call and keeps it, so a test that needs an older
 * file writes and closes that file first, drops the kept connection, and lets the next getDb
 * migrate it. Tests of repeated start-up call prepareDatabase again on a database that is already
 * prepared. For lock contention, a worker thread holds a write on the same file through a
 * connection of its own.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { prepareDatabase, getDb, kvDelete, kvGet, kvSet, resetDbForTests, DATABASE_NAME } from './db';
import { freshNodePlatform, restartNodePlatform } from '../../test/nodePlatform';
import type { NodePlatform } from '../platform/node';

/**
 * Lacks all nine later columns, so they can only come from the ALTER TABLE steps: CREATE TABLE IF
 * NOT EXISTS leaves an existing table as it is. The INSERT has to stay last, because one test cuts
 * the text at that word to get the bare table.
 */
const OLD_SHAPE_SQL = `
CREATE TABLE submissions (
  local_id TEXT PRIMARY KEY,
  idempotency_key TEXT UNIQUE NOT NULL,
  state TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  image_uri TEXT NOT NULL,
  server_reason TEXT,
  points_awarded INTEGER,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, created_at, updated_at)
VALUES ('a', 'hash-a', 'queued', '{}', 'file:///a.jpg', 1, 1);
`;

function columns(): string[] {
  return getDb()
    .getAll<{ name: string }>('PRAGMA table_info(submissions)')
    .map((c) => c.name);
}

/**
 * The idempotency key is derived from the local id, so rows with different local ids can clash
 * only on server_id.
 */
function insertRow(localId: string, serverId: string | null) {
  getDb().run(
    `INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, created_at, updated_at)
     VALUES (?, ?, 'accepted', '{}', '', ?, 1, 1)`,
    [localId, `key-${localId}`, serverId],
  );
}

describe('database file', () => {
  let platform: NodePlatform;
  beforeEach(() => {
    platform = freshNodePlatform();
  });

  it('creates the schema in WAL mode', () => {
    const db = getDb();
    expect(db.getFirst<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toBe('wal');
    const tables = db.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(['capture_intakes', 'kv', 'submissions']);
    // The name filter leaves out the indexes SQLite itself makes for PRIMARY KEY and UNIQUE
    // columns.
    const indexes = db.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'",
    );
    expect(indexes.map((i) => i.name).sort()).toEqual([
      'idx_submissions_owner_created',
      'idx_submissions_server_id_unique',
      'idx_submissions_state',
    ]);
  });

  it('migrates a file of the old shape in place, adding the later columns in order and keeping rows', () => {
    // Written through the platform's driver, since getDb would create the current schema straight
    // away.
    const old = platform.sqlite.open('pavora.db');
    old.execBatch(OLD_SHAPE_SQL);
    old.close();
    resetDbForTests();

    const cols = columns();
    expect(cols.slice(-9)).toEqual([
      'server_id',
      'resolved_business_name',
      'presence_kind',
      'automatic_retry',
      'last_error',
      'owner_user_id',
      'upload_url',
      'upload_offset',
      'upload_claim',
    ]);
    const row = getDb().getFirst<Record<string, unknown>>('SELECT * FROM submissions WHERE local_id = ?', [
      'a',
    ]);
    // The old row gets 1 for automatic_retry from the column default; the added columns without a
    // default read as null.
    expect(row).toMatchObject({
      idempotency_key: 'hash-a',
      automatic_retry: 1,
      owner_user_id: null,
      server_id: null,
    });
  });

  it('opening twice on the same file changes nothing', () => {
    insertRow('own-1', '17');
    const before = getDb().getAll('SELECT * FROM submissions');
    const schema = getDb().getAll('SELECT sql FROM sqlite_master ORDER BY name');
    // Repeats every set-up step on a filled table. Row own-1 with server id 17 matches neither the
    // duplicate delete nor the id rewrite, so it must come through untouched.
    prepareDatabase(getDb());
    restartNodePlatform(platform.root);
    expect(getDb().getAll('SELECT * FROM submissions')).toEqual(before);
    expect(getDb().getAll('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(schema);
  });

  it("lets a server-built copy give way to the phone's signed row, then enforces one row per server id", () => {
    // An older file without the unique index, holding both copies of submission 17.
    const old = platform.sqlite.open('pavora.db');
    // Keeps only the CREATE TABLE, so row 'a' does not appear among the ids expected below.
    old.execBatch(OLD_SHAPE_SQL.split('INSERT')[0]);
    old.execBatch('ALTER TABLE submissions ADD COLUMN server_id TEXT');
    // Both rows for 17 would make the unique index fail, so the migration must delete server:17
    // first. server:18 stays because no phone row shares its id.
    for (const [localId, serverId] of [
      ['own-17', '17'],
      ['server:17', '17'],
      ['server:18', '18'],
    ]) {
      old.run(
        `INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, created_at, updated_at)
         VALUES (?, ?, 'accepted', '{}', '', ?, 1, 1)`,
        [localId, `key-${localId}`, serverId],
      );
    }
    old.close();
    resetDbForTests();

    const ids = getDb().getAll<{ local_id: string }>('SELECT local_id FROM submissions ORDER BY local_id');
    expect(ids.map((r) => r.local_id)).toEqual(['own-17', 'server:18']);
    expect(() => insertRow('server:17b', '18')).toThrow(/UNIQUE/);
    // The unique index covers only non-null server ids, so any number of rows may still wait for
    // one.
    insertRow('own-null-1', null);
    insertRow('own-null-2', null);
  });
});

describe('key-value table', () => {
  beforeEach(() => {
    freshNodePlatform();
  });

  it('answers null for a missing key, replaces an existing one and refreshes its time', () => {
    expect(kvGet('settings_local_v1')).toBeNull();
    kvSet('settings_local_v1', '');
    expect(kvGet('settings_local_v1')).toBe('');
    const first = getDb().getFirst<{ updated_at: number }>('SELECT updated_at FROM kv WHERE k = ?', [
      'settings_local_v1',
    ]);
    // Five seconds ahead, so the second time is greater even if both writes fall within the same
    // millisecond.
    const later = Date.now() + 5000;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    kvSet('settings_local_v1', '{"gridOverlay":true}');
    jest.restoreAllMocks();
    const row = getDb().getFirst<{ v: string; updated_at: number }>(
      'SELECT v, updated_at FROM kv WHERE k = ?',
      ['settings_local_v1'],
    );
    expect(row).toEqual({ v: '{"gridOverlay":true}', updated_at: later });
    expect(row!.updated_at).toBeGreaterThan(first!.updated_at);
    kvDelete('settings_local_v1');
    // Deleting a key that is already gone matches no row and must not throw.
    kvDelete('settings_local_v1');
    expect(kvGet('settings_local_v1')).toBeNull();
  });
});

/**
 * Another runtime's connection (Android's upload task has its own) holds a write on the file for
 * `holdMs`; resolves once the lock is taken, with the promise of its release.
 */
async function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  // The lock needs its own thread because kvSet blocks the main one while it waits. BEGIN
  // IMMEDIATE takes the write lock up front, and Atomics.wait, which nobody notifies, keeps the
  // transaction open for holdMs.
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file, { timeout: 0 });
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT OR REPLACE INTO kv (k, v, updated_at) VALUES ('other_runtime', '1', 1)").run();
    parentPort.postMessage('locked');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
    db.exec('COMMIT');
    db.close();
    `,
    { eval: true, workerData: { file, holdMs, driver: require.resolve('better-sqlite3') } },
  );
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  // Settles on the worker's exit, by which time the commit and close have run.
  const released = new Promise<void>((resolve, reject) => {
    worker.once('exit', () => resolve());
    worker.once('error', reject);
  });
  return { released };
}

describe('two runtimes on one file', () => {
  it('a write waits for the other connection to finish its write instead of failing', async () => {
    const platform = freshNodePlatform();
    // Creates the kv table the worker writes to, and keeps opening and set-up out of the measured
    // time.
    getDb();
    const { released } = await holdWriteLock(path.join(platform.root, 'databases', DATABASE_NAME), 300);
    const started = Date.now();
    kvSet('settings_local_v1', '{"gridOverlay":true}');
    // The bound is below the 300 ms hold because part of it passes before the timer starts. The
    // busy timeout of 5000 ms leaves ample room for the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    await released;
    expect(kvGet('settings_local_v1')).toBe('{"gridOverlay":true}');
    expect(getDb().getFirst<{ v: string }>("SELECT v FROM kv WHERE k = 'other_runtime'")?.v).toBe('1');
  });
});

describe('durability and stored spellings', () => {
  beforeEach(() => {
    freshNodePlatform();
  });

  it('commits at full sync on every connection', () => {
    // 2 = FULL: a commit is on storage when it returns, not only in the write-ahead log.
    expect(getDb().getFirst<{ synchronous: number }>('PRAGMA synchronous')?.synchronous).toBe(2);
    expect(getDb().getFirst<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toBe('wal');
  });

  it('rewrites numeric server ids stored as "5.0" to "5" at start, unless that spelling is taken', () => {
    insertRow('own-5', '5.0');
    insertRow('own-6', '6.0');
    insertRow('own-6b', '6');
    insertRow('own-7', '7.5');
    insertRow('own-8', 'abc.0');
    insertRow('own-9', '12');
    // insertRow had already opened and prepared the database while it was empty, so the rewrite
    // has to run again to see these rows.
    prepareDatabase(getDb());
    const ids = Object.fromEntries(
      getDb()
        .getAll<{ local_id: string; server_id: string }>('SELECT local_id, server_id FROM submissions')
        .map((row) => [row.local_id, row.server_id]),
    );
    // A value is rewritten only if its integer part plus ".0" gives it back: "5.0" casts to 5 and
    // matches, "7.5" gives "7.0" and "abc.0" gives "0.0", so both stay. "6.0" matches too, but "6"
    // is taken, and UPDATE OR IGNORE skips that row instead of failing.
    expect(ids).toEqual({
      'own-5': '5',
      'own-6': '6.0',
      'own-6b': '6',
      'own-7': '7.5',
      'own-8': 'abc.0',
      'own-9': '12',
    });
  });
});
