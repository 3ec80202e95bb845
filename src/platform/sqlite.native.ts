import { openDatabaseSync, type SQLiteStatement } from 'expo-sqlite';

import type { SqliteDatabase, SqliteOpener, SqlValue } from './sqlite';
import { createStatementCache } from './statementCache';

/**
 * expo-sqlite's synchronous API. Its one-shot helpers (`runSync`, `getAllSync`, …) prepare and
 * finalize the statement on every call, two extra native round trips plus SQLite's compile; the
 * app runs the same few dozen statements over and over, so it keeps them prepared instead. Each
 * execution re-binds (the module resets and clears the bindings first), and every result is reset
 * after use so no statement keeps a read open.
 */
export const nativeSqlite: SqliteOpener = {
  open(name) {
    const db = openDatabaseSync(name);
    const statements = createStatementCache<SQLiteStatement>(
      (sql) => db.prepareSync(sql),
      (statement) => statement.finalizeSync(),
    );
    const bind = (params?: readonly SqlValue[]) => [...(params ?? [])];
    return {
      execBatch: (sql) => db.execSync(sql),
      run(sql, params) {
        const result = statements.get(sql).executeSync(bind(params));
        try {
          return { changes: result.changes };
        } finally {
          result.resetSync();
        }
      },
      getFirst<T>(sql: string, params?: readonly SqlValue[]) {
        const result = statements.get(sql).executeSync<T>(bind(params));
        try {
          return result.getFirstSync() ?? null;
        } finally {
          result.resetSync();
        }
      },
      getAll<T>(sql: string, params?: readonly SqlValue[]) {
        const result = statements.get(sql).executeSync<T>(bind(params));
        try {
          return result.getAllSync();
        } finally {
          result.resetSync();
        }
      },
      // Commits run at full sync (see the database set-up): each one is on disk when it returns.
      persist: () => Promise.resolve(),
      close() {
        statements.clear();
        db.closeSync();
      },
    } satisfies SqliteDatabase;
  },
};
