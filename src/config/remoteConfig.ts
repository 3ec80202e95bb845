import { api } from '../api';
import { clock } from '../platform';
import { bus, type KillableModule } from '../shell/bus';
import { kvGet, kvSet } from '../store/db';
import type { ConfigDocument } from './configTypes';
import { DEFAULT_CONFIG } from './defaultConfig';

export { DEFAULT_CONFIG } from './defaultConfig';

const STORAGE_KEY = 'server_config';
const WATCHED_MODULES: readonly KillableModule[] = ['capture', 'sync', 'economy', 'map', 'identity'];

let current: ConfigDocument | null = null;
let refreshInFlight: Promise<ConfigDocument> | null = null;

function loadPersisted(): ConfigDocument | null {
  try {
    const text = kvGet(STORAGE_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as ConfigDocument) : null;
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
  return clock().now() - doc.fetched_at < doc.ttl_seconds * 1000;
}

/** Refetches when the document is stale (or when forced); one request at a time; never rejects. */
export function ensureFreshConfig(force = false): Promise<ConfigDocument> {
  const starting = getConfig();
  if (!force && isFresh(starting)) return Promise.resolve(starting);
  if (refreshInFlight) return refreshInFlight;
  const refresh = fetchAndApply(starting).finally(() => {
    if (refreshInFlight === refresh) refreshInFlight = null;
  });
  refreshInFlight = refresh;
  return refresh;
}

async function fetchAndApply(starting: ConfigDocument): Promise<ConfigDocument> {
  try {
    const answer = await api.getConfig();
    if (!isCompleteDocument(answer)) throw new Error('config document is incomplete');
    const next: ConfigDocument = { ...answer, fetched_at: clock().now() };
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

const REQUIRED_OBJECTS = ['app_release', 'kill_switches', 'flags', 'economy', 'sync'] as const;

// Readers index straight into these objects, so a document lacking one is refused like an
// unparsable answer and the current document stays.
function isCompleteDocument(value: unknown): value is ConfigDocument {
  if (!isObject(value)) return false;
  return REQUIRED_OBJECTS.every((key) => isObject((value as Record<string, unknown>)[key]));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function resetRemoteConfigForTests(): void {
  current = null;
  refreshInFlight = null;
}
