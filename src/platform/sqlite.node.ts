import path from 'node:path';

import Database from 'better-sqlite3';

import type { SqliteDatabase, SqliteOpener, SqlValue } from './sqlite';
import { createStatementCache } from './statementCache';

/**
 * better-sqlite3 on real files in `directory`. Opened without its own 5 s busy wait, as SQLite and
 * the phone's driver open a file: how long a locked write waits is the database setup's choice.
 */
export function createNodeSqlite(directory: string): SqliteOpener {
  return {
    open(name) {
      return wrapDatabase(new Database(path.join(directory, name), { timeout: 0 }));
    },
  };
}

/**
 * A kept statement. Rows come back as arrays and are made into objects here: better-sqlite3's own
 * row objects cost about twice as much to build (a 10,000-row list read takes ~60 ms that way
 * against ~35 ms), which is what the phone's driver does too.
 */
interface Kept {
  statement: Database.Statement;
  columns: string[] | null;
}

export function wrapDatabase(db: Database.Database): SqliteDatabase {
  const bind = (params?: readonly SqlValue[]) => (params ?? []).map(toBindable);
  // better-sqlite3 resets a statement after each run and frees it with the garbage collector.
  const statements = createStatementCache<Kept>((sql) => {
    const statement = db.prepare(sql);
    if (statement.reader) statement.raw(true);
    return { statement, columns: null };
  });
  const toObject = (kept: Kept, values: unknown[]): Record<string, unknown> => {
    // Column names are read again when the shape changed (a `SELECT *` after a new column).
    if (!kept.columns || kept.columns.length !== values.length)
      kept.columns = kept.statement.columns().map((column) => column.name);
    const names = kept.columns;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) row[names[i]] = values[i];
    return row;
  };
  return {
    execBatch(sql) {
      db.exec(sql);
    },
    run(sql, params) {
      return { changes: statements.get(sql).statement.run(...bind(params)).changes };
    },
    getFirst<T>(sql: string, params?: readonly SqlValue[]) {
      const kept = statements.get(sql);
      const values = kept.statement.get(...bind(params)) as unknown[] | undefined;
      return values === undefined ? null : (toObject(kept, values) as T);
    },
    getAll<T>(sql: string, params?: readonly SqlValue[]) {
      const kept = statements.get(sql);
      return (kept.statement.all(...bind(params)) as unknown[][]).map(
        (values) => toObject(kept, values) as T,
      );
    },
    // Commits run at full sync (see the database set-up): each one is on disk when it returns.
    persist: () => Promise.resolve(),
    close() {
      statements.clear();
      db.close();
    },
  } satisfies SqliteDatabase;
}

function toBindable(value: SqlValue): string | number | null | Buffer {
  return value instanceof Uint8Array ? Buffer.from(value) : value;
}
