import { Asset } from 'expo-asset';
import initSqlJs, { type Database, type SqlValue as SqlJsValue } from 'sql.js';

import { idbGet, idbPut, STATE_STORE } from './idb.web';
import type { SqliteDatabase, SqliteOpener, SqlValue } from './sqlite';
import { createStatementCache } from './statementCache';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const SQL_WASM = require('sql.js/dist/sql-wasm.wasm');

/**
 * The browser has no synchronous durable SQLite, so the web build runs sql.js in memory and
 * writes the whole database image to IndexedDB after every change (coalesced into one write per
 * tick, and flushed when the page is hidden). The image is loaded before the app starts, so
 * opening stays synchronous like on the phone.
 */
let SQL: Awaited<ReturnType<typeof initSqlJs>> | null = null;
const loadedImages = new Map<string, Uint8Array | undefined>();

const imageKey = (name: string) => `sqlite:${name}`;

/** Loads sql.js and the stored image of each named database; awaited by the web entry. */
export async function prepareWebSqlite(names: readonly string[]): Promise<void> {
  const asset = Asset.fromModule(SQL_WASM);
  await asset.downloadAsync();
  const wasmUrl = asset.localUri ?? asset.uri;
  SQL = await initSqlJs({ locateFile: () => wasmUrl });
  for (const name of names) loadedImages.set(name, await idbGet<Uint8Array>(STATE_STORE, imageKey(name)));
}

function wrap(name: string, db: Database): SqliteDatabase {
  let saveScheduled = false;
  let closed = false;
  // Image writes run one after another, so an older image never lands after a newer one.
  let writing: Promise<void> = Promise.resolve();
  let lastWrite: Promise<void> = Promise.resolve();
  const save = (): Promise<void> => {
    saveScheduled = false;
    if (closed) return lastWrite;
    const image = db.export();
    lastWrite = writing.then(() => idbPut(STATE_STORE, imageKey(name), image));
    writing = lastWrite.catch((error) => {
      console.warn('[storage] could not save the local database', error);
    });
    return lastWrite;
  };
  const changed = () => {
    if (saveScheduled) return;
    saveScheduled = true;
    setTimeout(() => void save().catch(() => undefined), 0);
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && saveScheduled) void save().catch(() => undefined);
    });
  }
  const bind = (params?: readonly SqlValue[]) => [...(params ?? [])] as SqlJsValue[];
  const statements = createStatementCache(
    (sql) => db.prepare(sql),
    (statement) => statement.free(),
  );

  const select = <T>(sql: string, params?: readonly SqlValue[], limit = Infinity): T[] => {
    const statement = statements.get(sql);
    try {
      statement.bind(bind(params));
      const rows: T[] = [];
      while (rows.length < limit && statement.step()) rows.push(statement.getAsObject() as T);
      return rows;
    } finally {
      // A statement left mid-result would hold its read open and block the next save's export.
      statement.reset();
    }
  };

  return {
    execBatch(sql) {
      db.exec(sql);
      changed();
    },
    run(sql, params) {
      const statement = statements.get(sql);
      try {
        statement.run(bind(params));
      } finally {
        // A failed step leaves the statement mid-way until reset.
        statement.reset();
      }
      const changes = db.getRowsModified();
      if (changes > 0) changed();
      return { changes };
    },
    getFirst: <T>(sql: string, params?: readonly SqlValue[]) => select<T>(sql, params, 1)[0] ?? null,
    getAll: <T>(sql: string, params?: readonly SqlValue[]) => select<T>(sql, params),
    // The image with every change so far is in IndexedDB when this resolves; a failed write rejects.
    persist: () => save(),
    close() {
      if (saveScheduled) void save().catch(() => undefined);
      closed = true;
      statements.clear();
      db.close();
    },
  };
}

export const webSqlite: SqliteOpener = {
  open(name) {
    if (!SQL) throw new Error('web SQLite is not prepared');
    const image = loadedImages.get(name);
    return wrap(name, image ? new SQL.Database(image) : new SQL.Database());
  },
};
