import path from 'node:path';

import Database from 'better-sqlite3';

import type { SqliteDatabase, SqliteOpener, SqlValue } from './sqlite';
import { createStatementCache } from './statementCache';

/** better-sqlite3 on real files in `directory`. */
export function createNodeSqlite(directory: string): SqliteOpener {
  return {
    open(name) {
      return wrapDatabase(new Database(path.join(directory, name)));
    },
  };
}

export function wrapDatabase(db: Database.Database): SqliteDatabase {
  const bind = (params?: readonly SqlValue[]) => (params ?? []).map(toBindable);
  // better-sqlite3 resets a statement after each run and frees it with the garbage collector.
  const statements = createStatementCache((sql) => db.prepare(sql));
  return {
    execBatch(sql) {
      db.exec(sql);
    },
    run(sql, params) {
      return { changes: statements.get(sql).run(...bind(params)).changes };
    },
    getFirst<T>(sql: string, params?: readonly SqlValue[]) {
      return (statements.get(sql).get(...bind(params)) as T | undefined) ?? null;
    },
    getAll<T>(sql: string, params?: readonly SqlValue[]) {
      return statements.get(sql).all(...bind(params)) as T[];
    },
    close() {
      statements.clear();
      db.close();
    },
  } satisfies SqliteDatabase;
}

function toBindable(value: SqlValue): string | number | null | Buffer {
  return value instanceof Uint8Array ? Buffer.from(value) : value;
}
