import { openDatabaseSync } from 'expo-sqlite';

import type { SqliteDatabase, SqliteOpener, SqlValue } from './sqlite';

/** expo-sqlite's synchronous API. */
export const nativeSqlite: SqliteOpener = {
  open(name) {
    const db = openDatabaseSync(name);
    const bind = (params?: readonly SqlValue[]) => [...(params ?? [])];
    return {
      execBatch: (sql) => db.execSync(sql),
      run: (sql, params) => ({ changes: db.runSync(sql, bind(params)).changes }),
      getFirst: <T>(sql: string, params?: readonly SqlValue[]) => db.getFirstSync<T>(sql, bind(params)) ?? null,
      getAll: <T>(sql: string, params?: readonly SqlValue[]) => db.getAllSync<T>(sql, bind(params)),
      // Commits run at full sync (see the database set-up): each one is on disk when it returns.
      persist: () => Promise.resolve(),
      close: () => db.closeSync(),
    } satisfies SqliteDatabase;
  },
};
