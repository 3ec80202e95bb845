/**
 * Prepared statements kept by their SQL text, so the app's few dozen statements are compiled once
 * per connection instead of on every call. Bounded: past `limit` the least recently used one is
 * finalized. `clear` finalizes every kept statement (the connection closes right after).
 */
export interface StatementCache<S> {
  get(sql: string): S;
  /** Forgets (and finalizes) one statement, e.g. after it failed in a way that may have spoiled it. */
  drop(sql: string): void;
  clear(): void;
  readonly size: number;
}

export const STATEMENT_CACHE_LIMIT = 64;

export function createStatementCache<S>(
  prepare: (sql: string) => S,
  finalize: (statement: S) => void = () => undefined,
  limit: number = STATEMENT_CACHE_LIMIT,
): StatementCache<S> {
  // A Map iterates in insertion order: re-inserting on every use keeps the oldest first.
  const kept = new Map<string, S>();
  const release = (statement: S) => {
    try {
      finalize(statement);
    } catch {
      // A statement that cannot be finalized is dropped all the same.
    }
  };
  return {
    get(sql) {
      const hit = kept.get(sql);
      if (hit !== undefined) {
        kept.delete(sql);
        kept.set(sql, hit);
        return hit;
      }
      const statement = prepare(sql);
      kept.set(sql, statement);
      if (kept.size > limit) {
        const [oldestSql, oldest] = kept.entries().next().value as [string, S];
        kept.delete(oldestSql);
        release(oldest);
      }
      return statement;
    },
    drop(sql) {
      const statement = kept.get(sql);
      if (statement === undefined) return;
      kept.delete(sql);
      release(statement);
    },
    clear() {
      for (const statement of kept.values()) release(statement);
      kept.clear();
    },
    get size() {
      return kept.size;
    },
  };
}
