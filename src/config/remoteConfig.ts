/*
 * Holds the one current configuration document in memory and answers reads from it synchronously.
 * The first read loads the stored copy, or the built-in document if there is none, and later reads
 * reuse it. A refresh checks the server's answer, stamps it, makes it current, stores it and then
 * announces it on the bus, so listeners already see the new document.
 */
import { api } from '../api';
import { clock } from '../platform';
import { bus, type KillableModule } from '../shell/bus';
import { kvGet, kvSet } from '../store/db';
import { checkConfigDocument } from './configChecks';
import type { ConfigDocument } from './configTypes';
import { DEFAULT_CONFIG } from './defaultConfig';

export { DEFAULT_CONFIG } from './defaultConfig';

const STORAGE_KEY = 'server_config';
/**
 * The order here is the order in which newly killed modules are announced.
 */
const WATCHED_MODULES: readonly KillableModule[] = ['capture', 'sync', 'economy', 'map', 'identity'];

let current: ConfigDocument | null = null;
let refreshInFlight: Promise<ConfigDocument> | null = null;

function loadPersisted(): ConfigDocument | null {
  try {
    const text = kvGet(STORAGE_KEY);
    if (text === null) return null;
    // A copy stored by an earlier build gets the same field checks as a fetched document.
    const checked = checkConfigDocument(JSON.parse(text));
    if (!checked) return null;
    const { document } = checked;
    const fetchedAt = document.fetched_at;
    // A fetched_at that is not a whole number of at least 0 becomes 0, so the copy is usable at
    // once but counts as stale.
    return { ...document, fetched_at: Number.isSafeInteger(fetchedAt) && fetchedAt >= 0 ? fetchedAt : 0 };
  } catch {
    return null;
  }
}

/** The current document, answered synchronously: the stored copy, or the built-in one. */
export function getConfig(): ConfigDocument {
  if (!current) current = loadPersisted() ?? DEFAULT_CONFIG;
  return current;
}

export function isModuleKilled(module: string): boolean {
  return getConfig().kill_switches?.[module] === true;
}

export function flag(name: string): boolean {
  return getConfig().flags?.[name] === true;
}

function isFresh(doc: ConfigDocument): boolean {
  // With a ttl of 300, a document is fresh up to 299999 ms after its receipt and stale at 300000.
  return clock().now() - doc.fetched_at < doc.ttl_seconds * 1000;
}

/** Refetches when the document is stale (or when forced); one request at a time; never rejects. */
export function ensureFreshConfig(force = false): Promise<ConfigDocument> {
  const starting = getConfig();
  if (!force && isFresh(starting)) return Promise.resolve(starting);
  if (refreshInFlight) return refreshInFlight;
  const refresh = fetchAndApply(starting).finally(() => {
    // Clears only its own entry: after a reset, an older request may finish while a newer one is
    // in flight, and must not remove it.
    if (refreshInFlight === refresh) refreshInFlight = null;
  });
  refreshInFlight = refresh;
  return refresh;
}

async function fetchAndApply(starting: ConfigDocument): Promise<ConfigDocument> {
  try {
    const checked = checkConfigDocument(await api.getConfig());
    if (!checked) throw new Error('config document is not an object');
    if (checked.replaced.length > 0) {
      console.warn(`[config] built-in values used for ${checked.replaced.join(', ')}`);
    }
    const next: ConfigDocument = { ...checked.document, fetched_at: clock().now() };
    // Has to be read before `current` is replaced, or the new switches would be compared with
    // themselves and no module would be announced.
    const previousSwitches = current?.kill_switches ?? {};
    current = next;
    kvSet(STORAGE_KEY, JSON.stringify(next));
    bus.emit('config.updated', { revision: next.revision });
    const nextSwitches = next.kill_switches ?? {};
    for (const module of WATCHED_MODULES) {
      if (nextSwitches[module] && !previousSwitches[module]) bus.emit('config.module_killed', { module });
    }
    return next;
  } catch {
    return starting;
  }
}

/**
 * Leaves the stored copy alone, so the next read behaves like a restart.
 */
export function resetRemoteConfigForTests(): void {
  current = null;
  refreshInFlight = null;
}
