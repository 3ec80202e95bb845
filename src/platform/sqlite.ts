/** A bound value for a statement parameter. */
export type SqlValue = string | number | null | Uint8Array;

export interface RunResult {
  changes: number;
}

/**
 * The app's synchronous SQLite connection. Every call blocks the one logic thread for its
 * duration and returns its result directly; values always travel as bound parameters.
 */
export interface SqliteDatabase {
  /** Runs a script of one or more statements without parameters. */
  execBatch(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  getFirst<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): T | null;
  getAll<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): T[];
  /**
   * Resolves once every change committed so far would survive a power loss or a closed page.
   * The phone and Node commit at full sync, so nothing is left to do there; the web build
   * writes its database image.
   */
  persist(): Promise<void>;
  close(): void;
}

export interface SqliteOpener {
  /** Opens (creating when missing) the named database in the app's private storage. */
  open(name: string): SqliteDatabase;
}
