/**
 * Fault injection for the Node adapters: any operation ("files.move", "sqlite.run", …) can be
 * made to fail on its n-th call, or when its arguments match. A "crash" fault also kills every
 * later call of every operation, as if the process had died there, until the plan is reset.
 */
export class InjectedFault extends Error {
  constructor(readonly operation: string) {
    super(`injected fault in ${operation}`);
    this.name = 'InjectedFault';
  }
}

export interface FaultRule {
  operation: string;
  /** 1-based call number (counted per operation since the rule was added); absent = every call. */
  nth?: number;
  when?: (args: readonly unknown[]) => boolean;
  /** "fail" throws once per match; "crash" throws and takes everything down after it. */
  mode?: 'fail' | 'crash';
  /** "before": the operation does not happen; "after": it happens, then its caller sees the fault. */
  timing?: 'before' | 'after';
  error?: () => Error;
}

export class FaultPlan {
  private rules: { rule: FaultRule; seen: number }[] = [];
  private counts = new Map<string, number>();
  private crashedAt: string | null = null;

  add(rule: FaultRule): this {
    this.rules.push({ rule, seen: 0 });
    return this;
  }

  failOn(operation: string, nth: number, error?: () => Error): this {
    return this.add({ operation, nth, error });
  }

  /** The process "dies" at the n-th call: before it takes effect, or right after. */
  crashOn(operation: string, nth: number, timing: 'before' | 'after' = 'before'): this {
    return this.add({ operation, nth, mode: 'crash', timing });
  }

  /** How many times an operation was called (whether or not it failed). */
  calls(operation: string): number {
    return this.counts.get(operation) ?? 0;
  }

  get crashed(): boolean {
    return this.crashedAt !== null;
  }

  reset(): void {
    this.rules = [];
    this.counts.clear();
    this.crashedAt = null;
  }

  /**
   * Called by wrapped adapters before each operation (counting it, and throwing for "before"
   * rules); answers the rule to apply once the operation has taken effect, if any.
   */
  before(operation: string, args: readonly unknown[]): FaultRule | null {
    if (this.crashedAt !== null) throw new InjectedFault(`${operation} after crash in ${this.crashedAt}`);
    this.counts.set(operation, this.calls(operation) + 1);
    for (const entry of this.rules) {
      const { rule } = entry;
      if (rule.operation !== operation) continue;
      if (rule.when && !rule.when(args)) continue;
      entry.seen += 1;
      if (rule.nth !== undefined && entry.seen !== rule.nth) continue;
      if (rule.timing === 'after') return rule;
      this.trip(rule);
    }
    return null;
  }

  trip(rule: FaultRule): never {
    if (rule.mode === 'crash') this.crashedAt = rule.operation;
    throw rule.error ? rule.error() : new InjectedFault(rule.operation);
  }
}

/**
 * Wraps every method of `target` so that `plan` sees it as "<area>.<method>". `calls` says
 * whether the adapter's methods answer promises ("async") or values ("sync"), so that a fault
 * arrives the way a real failure of that adapter would.
 */
export function withFaults<T extends object>(
  target: T,
  area: string,
  plan: FaultPlan,
  calls: 'sync' | 'async',
): T {
  const wrapped: Record<string, unknown> = {};
  for (const key of allKeys(target)) {
    const value = (target as Record<string, unknown>)[key];
    if (typeof value !== 'function') {
      Object.defineProperty(wrapped, key, { get: () => (target as Record<string, unknown>)[key] });
      continue;
    }
    const fn = value as (...args: unknown[]) => unknown;
    wrapped[key] = (...args: unknown[]) => {
      const operation = `${area}.${key}`;
      let after: FaultRule | null;
      try {
        after = plan.before(operation, args);
      } catch (error) {
        // Asynchronous operations fail asynchronously, as the real adapters do.
        if (calls === 'async') return Promise.reject(error);
        throw error;
      }
      const result = fn.apply(target, args);
      if (!after) return result;
      const rule = after;
      if (result instanceof Promise) return result.then(() => plan.trip(rule));
      return plan.trip(rule);
    };
  }
  return wrapped as T;
}

function allKeys(target: object): string[] {
  const keys = new Set<string>();
  let proto: object | null = target;
  while (proto && proto !== Object.prototype) {
    for (const key of Object.getOwnPropertyNames(proto)) if (key !== 'constructor') keys.add(key);
    proto = Object.getPrototypeOf(proto);
  }
  return [...keys];
}
