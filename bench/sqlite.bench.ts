/**
 * What a kept prepared statement saves: each of the queue's frequent statements compiled for every
 * call (what the drivers' one-shot helpers do: prepare, run, finalize) beside the same statement
 * kept prepared and only re-bound, on
 *   - better-sqlite3 on a real file (the Node adapter; native SQLite like the phone's);
 *   - sql.js in memory (the web adapter's SQLite, compiled to WebAssembly).
 * On the phone, expo-sqlite's one-shot helpers add two native round trips (prepare and finalize)
 * to the compile; the kept statement skips both and adds one reset. That driver cannot run here.
 * Run: npx tsx bench/sqlite.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';

/**
 * Made when the module loads and removed in the last step of the file. Only the better-sqlite3 run
 * writes here; the sql.js database stays in memory.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-sqlite-bench-'));

const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE submissions (local_id TEXT PRIMARY KEY, idempotency_key TEXT UNIQUE NOT NULL, state TEXT NOT NULL,
  payload_json TEXT NOT NULL, image_uri TEXT NOT NULL, server_id TEXT, server_reason TEXT, resolved_business_name TEXT,
  presence_kind TEXT, points_awarded INTEGER, attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0, automatic_retry INTEGER NOT NULL DEFAULT 1, last_error TEXT,
  owner_user_id TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX idx_submissions_state ON submissions(state);
CREATE UNIQUE INDEX idx_submissions_server_id_unique ON submissions(server_id) WHERE server_id IS NOT NULL;
`;

/**
 * Each case holds a label, its SQL and a function from the call number to the bound values. The
 * modulus matches the 500 seeded rows, so call 1234 asks for row-234 and every lookup hits. The
 * update stays last: it turns every row to accepted, and a queue count after it would find no
 * queued rows.
 */
const CASES: [string, string, (i: number) => unknown[]][] = [
  [
    'duplicate check (SELECT … OR … LIMIT 1)',
    'SELECT local_id FROM submissions WHERE local_id = ? OR idempotency_key = ? LIMIT 1',
    (i) => [`row-${i % 500}`, `key-${i % 500}`],
  ],
  [
    'queue count (SELECT COUNT(*) … state IN …)',
    "SELECT COUNT(*) AS n FROM submissions WHERE server_id IS NULL AND state IN ('queued','uploading')",
    () => [],
  ],
  [
    'row read (SELECT * … WHERE local_id = ?)',
    'SELECT * FROM submissions WHERE local_id = ?',
    (i) => [`row-${i % 500}`],
  ],
  [
    'status update (UPDATE … 7 columns)',
    'UPDATE submissions SET state = ?, server_reason = ?, resolved_business_name = ?, presence_kind = ?, points_awarded = ?, payload_json = ?, updated_at = ? WHERE local_id = ?',
    (i) => ['accepted', null, null, null, 25, '{}', i, `row-${i % 500}`],
  ],
];

/**
 * Mean microseconds per call. The first 200 calls warm up the code and caches untimed, then
 * counting restarts at 0. For example, 10 ms over 5000 calls gives 2 µs.
 */
function perCall(work: (i: number) => void, calls: number): number {
  for (let i = 0; i < 200; i += 1) work(i);
  const start = performance.now();
  for (let i = 0; i < calls; i += 1) work(i);
  return ((performance.now() - start) / calls) * 1000;
}

function header(title: string): void {
  console.log(`\n${title}`);
  console.log('statement                                      fresh µs  kept µs  saved');
}

/**
 * The saving is a share of the fresh time: 8 µs fresh and 2 µs kept prints 75 %. It turns negative
 * when the kept statement is slower.
 */
function line(name: string, fresh: number, kept: number): void {
  console.log(
    `${name.padEnd(45)}  ${fresh.toFixed(2).padStart(8)}  ${kept.toFixed(2).padStart(7)}  ${(((fresh - kept) / fresh) * 100).toFixed(0)} %`,
  );
}

/**
 * better-sqlite3 throws when all() is called on a statement that returns no rows, so writes must
 * go through run(). The test expects the upper-case verb as the very first characters.
 */
const isRead = (sql: string) => !/^(UPDATE|INSERT|DELETE)/.test(sql);

function nodeDriver(): void {
  const db = new Database(path.join(root, 'bench.db'));
  db.exec(SCHEMA);
  const insert = db.prepare(
    "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, 'queued', '{}', '', 0, 0, 1, 'u', ?, ?)",
  );
  for (let i = 0; i < 500; i += 1) insert.run(`row-${i}`, `key-${i}`, i, i);
  header('better-sqlite3 (Node adapter), real file, WAL');
  for (const [name, sql, params] of CASES) {
    // Compiling happens inside the timed callback, so its cost is part of every fresh call.
    const fresh = perCall((i) => {
      const statement = db.prepare(sql);
      if (isRead(sql)) statement.all(...params(i));
      else statement.run(...params(i));
    }, 5000);
    const kept = db.prepare(sql);
    const warm = perCall((i) => {
      if (isRead(sql)) kept.all(...params(i));
      else kept.run(...params(i));
    }, 5000);
    line(name, fresh, warm);
  }
  // Closed before the folder is removed, since some systems refuse to delete open files.
  db.close();
}

async function webDriver(): Promise<void> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(SCHEMA.replace('PRAGMA journal_mode = WAL;', ''));
  for (let i = 0; i < 500; i += 1)
    db.run(
      "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, 'queued', '{}', '', 0, 0, 1, 'u', ?, ?)",
      [`row-${i}`, `key-${i}`, i, i],
    );
  header('sql.js (web adapter), WebAssembly, in memory');
  // An UPDATE does its work in the first step, which returns false, so this one loop serves reads
  // and writes.
  const drain = (statement: ReturnType<typeof db.prepare>) => {
    while (statement.step()) statement.getAsObject();
  };
  for (const [name, sql, params] of CASES) {
    const fresh = perCall((i) => {
      const statement = db.prepare(sql);
      try {
        statement.bind(params(i) as never);
        drain(statement);
      } finally {
        // The statement lives in WebAssembly memory, which garbage collection does not reclaim.
        statement.free();
      }
    }, 5000);
    const kept = db.prepare(sql);
    const warm = perCall((i) => {
      try {
        kept.bind(params(i) as never);
        drain(kept);
      } finally {
        // The reset is timed too, as part of what reuse costs.
        kept.reset();
      }
    }, 5000);
    line(name, fresh, warm);
  }
  db.close();
}

async function main(): Promise<void> {
  nodeDriver();
  await webDriver();
}

// Setting exitCode instead of calling process.exit lets the cleanup below still run, while the
// process ends with a failure status that bench/run.ts counts.
main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
