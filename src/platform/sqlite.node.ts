import path from 'node:path';

import Database from 'better-sqlite3';

import type { SqliteDatabase, SqliteOpener, SqlValue } from './sqlite';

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
  return {
    execBatch(sql) {
      db.exec(sql);
    },
    run(sql, params) {
      return { changes: db.prepare(sql).run(...bind(params)).changes };
    },
    getFirst<T>(sql: string, params?: readonly SqlValue[]) {
      return (db.prepare(sql).get(...bind(params)) as T | undefined) ?? null;
    },
    getAll<T>(sql: string, params?: readonly SqlValue[]) {
      return db.prepare(sql).all(...bind(params)) as T[];
    },
    // Commits run at full sync (see the database set-up): each one is on disk when it returns.
    persist: () => Promise.resolve(),
    close() {
      db.close();
    },
  } satisfies SqliteDatabase;
}

function toBindable(value: SqlValue): string | number | null | Buffer {
  return value instanceof Uint8Array ? Buffer.from(value) : value;
}
