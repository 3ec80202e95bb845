/*
 * Exercises the prepared-statement cache twice: alone, with plain objects standing in for
 * statements, and underneath a real better-sqlite3 connection. The first group reads the order of
 * prepare and finalize calls from recorded SQL texts. The second spies on or provokes the driver,
 * using a database file in a temporary directory made anew for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { wrapDatabase } from './sqlite.node';
import { createStatementCache } from './statementCache';

/**
 * Each prepare returns a new object, so an identity check can tell a cache hit from a second
 * compile. The returned arrays are live and keep filling as the cache is used.
 */
function countingCache(limit: number) {
  const prepared: string[] = [];
  const finalized: string[] = [];
  const cache = createStatementCache(
    (sql) => {
      prepared.push(sql);
      return { sql };
    },
    (statement) => finalized.push(statement.sql),
    limit,
  );
  return { cache, prepared, finalized };
}

describe('statement cache', () => {
  test('a statement is prepared once and answered from the cache after that', () => {
    const { cache, prepared } = countingCache(4);
    const first = cache.get('SELECT 1');
    expect(cache.get('SELECT 1')).toBe(first);
    expect(prepared).toEqual(['SELECT 1']);
  });

  test('past its limit the least recently used statement is finalized', () => {
    const { cache, prepared, finalized } = countingCache(2);
    cache.get('a');
    cache.get('b');
    cache.get('a'); // b is now the oldest use
    cache.get('c');
    expect(finalized).toEqual(['b']);
    expect(cache.size).toBe(2);
    cache.get('a');
    // A miss, since b was evicted: it is prepared a second time and pushes out c, because the line
    // above made a the newer of the two.
    cache.get('b');
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
  });

  test('clearing finalizes every kept statement, even when one refuses', () => {
    const finalized: string[] = [];
    const cache = createStatementCache(
      (sql) => ({ sql }),
      (statement) => {
        finalized.push(statement.sql);
        // Thrown after the push, so the refusal is still recorded; the cache swallows it and goes
        // on to b.
        if (statement.sql === 'a') throw new Error('busy');
      },
    );
    cache.get('a');
    cache.get('b');
    cache.clear();
    expect(finalized).toEqual(['a', 'b']);
    expect(cache.size).toBe(0);
  });
});

describe('Node SQLite connection with kept statements', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pavora-statements-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('repeated statements compile once and still see later schema changes', () => {
    const raw = new Database(path.join(dir, 'kept.db'));
    const prepare = jest.spyOn(raw, 'prepare');
    const db = wrapDatabase(raw);
    db.execBatch('CREATE TABLE t (a INTEGER)');
    for (let i = 0; i < 5; i += 1) db.run('INSERT INTO t (a) VALUES (?)', [i]);
    expect(db.getFirst('SELECT * FROM t WHERE a = ?', [3])).toEqual({ a: 3 });
    db.execBatch('ALTER TABLE t ADD COLUMN b TEXT');
    // The kept statement had cached one column name; the row now has two values, so the length
    // mismatch makes toObject read the names again.
    expect(db.getFirst('SELECT * FROM t WHERE a = ?', [3])).toEqual({ a: 3, b: null });
    expect(db.getAll('SELECT a FROM t ORDER BY a')).toHaveLength(5);
    // The spy calls through to the real prepare. The CREATE and ALTER scripts are absent because
    // execBatch goes through exec.
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual([
      'INSERT INTO t (a) VALUES (?)',
      'SELECT * FROM t WHERE a = ?',
      'SELECT a FROM t ORDER BY a',
    ]);
    db.close();
  });

  test('a failed statement can run again, and a closed connection refuses every call', () => {
    const db = wrapDatabase(new Database(path.join(dir, 'closed.db')));
    db.execBatch('CREATE TABLE u (k TEXT PRIMARY KEY)');
    db.run('INSERT INTO u (k) VALUES (?)', ['x']);
    expect(() => db.run('INSERT INTO u (k) VALUES (?)', ['x'])).toThrow(/UNIQUE/);
    // Same SQL text, so this reuses the very statement that just failed.
    expect(db.run('INSERT INTO u (k) VALUES (?)', ['y']).changes).toBe(1);
    db.close();
    // Closing emptied the cache, so this must prepare on a closed handle, which throws.
    expect(() => db.getAll('SELECT k FROM u')).toThrow();
  });
});
